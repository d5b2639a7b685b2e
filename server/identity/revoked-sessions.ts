// Sessions ended before their expiry (signed out). Tokens are signed, not stored, so an ended one
// is remembered by its hash until it would have expired anyway; the list survives restarts in the
// data folder for one process, in the database for a store that several instances share.
import { join } from "node:path";
import type { FileIo } from "../../public/src/backend/json-repository/files.js";
import type { EndedSessions } from "../../public/src/backend/repository-contract.js";
import { hashToken, SESSION_TTL_MS } from "../../public/src/backend/security/index.js";
import { readListFile, setAsideListFile, writeListFile } from "../list-file.js";

export interface RevokedSessions {
  /** `expiresAtMs` is the token's verified expiry; without it only a listed ending counts. */
  isRevoked(token: string, expiresAtMs?: number): Promise<boolean>;
  /** The same, by the session's key (`hashToken` of its token), for records that never hold the token. */
  isRevokedKey(sessionKey: string): Promise<boolean>;
  /**
   * What this process knows without asking the store: for checks that must cost nothing, such as
   * before every announcement to a listening device. Endings stored through other instances are
   * seen by the next call that asks.
   */
  isKnownRevoked(token: string, expiresAtMs?: number): boolean;
  /** Remembers an ended session until `expiresAtMs`; durable when it resolves. */
  revoke(token: string, expiresAtMs: number): Promise<void>;
}

/**
 * Ended sessions kept by the shared store, asked on every check, so a sign-out through one instance
 * is refused by all of them at once. What is known to have ended is not asked again.
 */
export function createStoredRevokedSessions(
  store: EndedSessions,
  now: () => number = Date.now,
): RevokedSessions {
  const known = new Map<string, number>();
  function knownKey(key: string): boolean {
    const expiry = known.get(key);
    if (expiry === undefined) return false;
    if (expiry > now()) return true;
    known.delete(key);
    return false;
  }
  async function isRevokedKey(key: string): Promise<boolean> {
    return knownKey(key) || store.isSessionEnded(key);
  }
  return {
    isRevoked: (token) => isRevokedKey(hashToken(token)),
    isRevokedKey,
    isKnownRevoked: (token) => knownKey(hashToken(token)),
    async revoke(token, expiresAtMs) {
      const key = hashToken(token);
      await store.endSession(key, new Date(expiresAtMs).toISOString());
      known.set(key, expiresAtMs);
    },
  };
}

export interface RevokedSessionsOptions {
  now?: () => number;
  io?: FileIo;
  /** Receives the problem found in the stored list (default: the console's error stream). */
  warn?: (message: string) => void;
}

const FILE_NAME = ".revoked-sessions.json";
/**
 * Listed with the latest expiry of the sessions that count as ended whatever their hash: after the
 * list was found damaged, every session issued before then. Older servers read it as a hash that
 * matches no token.
 */
const ISSUED_BEFORE = "*issued-before";

export function createRevokedSessions(
  dataDir: string | null,
  options: RevokedSessionsOptions = {},
): RevokedSessions {
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string) => console.error(`[tallivex] [server] ${message}`));
  const file = dataDir === null ? null : join(dataDir, FILE_NAME);
  const ended = new Map<string, number>(file === null ? [] : load(file));

  function load(listFile: string): [string, number][] {
    try {
      return readList(listFile);
    } catch (error) {
      // A damaged list may have held any ended session: none of them may work again, so every
      // session issued until now counts as ended, and the damaged file is kept aside for a look.
      const aside = setAsideListFile(listFile, new Date(now()));
      const entries: [string, number][] = [[ISSUED_BEFORE, now() + SESSION_TTL_MS]];
      writeListFile(listFile, entries, options.io);
      warn(
        `The list of ended sessions ${listFile} was damaged (${(error as Error).message}); it was moved to ${aside} and every session issued before now counts as ended, so everyone signs in again. Nothing else needs repair; remove the moved file once it has been looked at.`,
      );
      return entries;
    }
  }

  function live(at: number): Map<string, number> {
    return new Map([...ended].filter(([, expiry]) => expiry > at));
  }

  function isRevokedKey(sessionKey: string): boolean {
    const expiry = ended.get(sessionKey);
    return expiry !== undefined && expiry > now();
  }

  function isKnownRevoked(token: string, expiresAtMs?: number): boolean {
    const at = now();
    const before = ended.get(ISSUED_BEFORE);
    if (expiresAtMs !== undefined && before !== undefined && before > at && expiresAtMs <= before) {
      return true;
    }
    const expiry = ended.get(hashToken(token));
    return expiry !== undefined && expiry > at;
  }

  return {
    isRevoked: async (token, expiresAtMs) => isKnownRevoked(token, expiresAtMs),
    isRevokedKey: async (sessionKey) => isRevokedKey(sessionKey),
    isKnownRevoked,
    async revoke(token, expiresAtMs) {
      // stored first: a sign-out that could not be stored is answered as failed and changes nothing
      const next = live(now());
      next.set(hashToken(token), expiresAtMs);
      if (file !== null) writeListFile(file, [...next], options.io);
      ended.clear();
      for (const [key, expiry] of next) ended.set(key, expiry);
    },
  };
}

function readList(file: string): [string, number][] {
  const entries = readListFile(file, "ended sessions");
  for (const entry of entries) {
    if (!(Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1] === "number")) {
      throw new Error("an entry is not a session hash with its expiry");
    }
  }
  return entries as [string, number][];
}
