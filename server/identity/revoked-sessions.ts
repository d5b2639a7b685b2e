// Sessions ended before their expiry (signed out). Tokens are signed, not stored, so an ended one
// is remembered by its hash until it would have expired anyway; the list survives restarts in the
// data folder.
import { renameSync } from "node:fs";
import { join } from "node:path";
import type { FileIo } from "../../public/src/backend/json-repository/files.js";
import { hashToken, SESSION_TTL_MS } from "../../public/src/backend/security/index.js";
import { readListFile, writeListFile } from "../list-file.js";

export interface RevokedSessions {
  /** `expiresAtMs` is the token's verified expiry; without it only a listed ending counts. */
  isRevoked(token: string, expiresAtMs?: number): boolean;
  /** The same, by the session's key (`hashToken` of its token), for records that never hold the token. */
  isRevokedKey(sessionKey: string): boolean;
  /** Remembers an ended session until `expiresAtMs`; durable when it returns. */
  revoke(token: string, expiresAtMs: number): void;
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
      const aside = `${listFile}.damaged-${new Date(now()).toISOString().replace(/[:.]/g, "-")}`;
      renameSync(listFile, aside);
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

  return {
    isRevoked(token, expiresAtMs) {
      const at = now();
      const before = ended.get(ISSUED_BEFORE);
      if (expiresAtMs !== undefined && before !== undefined && before > at && expiresAtMs <= before) {
        return true;
      }
      const expiry = ended.get(hashToken(token));
      return expiry !== undefined && expiry > at;
    },
    isRevokedKey,
    revoke(token, expiresAtMs) {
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
