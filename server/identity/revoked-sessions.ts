// Sessions ended before their expiry (signed out). Tokens are signed, not stored, so an ended one
// is remembered by its hash until it would have expired anyway: in the data folder for one process,
// in the database for a store that several instances share.
import { join } from "node:path";
import type { EndedSessions } from "../../public/src/backend/repository-contract.js";
import { hashToken } from "../../public/src/backend/security/index.js";
import { readListFile, writeListFile } from "../list-file.js";

export interface RevokedSessions {
  isRevoked(token: string): Promise<boolean>;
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
  return {
    async isRevoked(token) {
      const key = hashToken(token);
      const expiry = known.get(key);
      if (expiry !== undefined) {
        if (expiry > now()) return true;
        known.delete(key);
      }
      return store.isSessionEnded(key);
    },
    async revoke(token, expiresAtMs) {
      const key = hashToken(token);
      await store.endSession(key, new Date(expiresAtMs).toISOString());
      known.set(key, expiresAtMs);
    },
  };
}

const FILE_NAME = ".revoked-sessions.json";

export function createRevokedSessions(dataDir: string | null, now: () => number = Date.now): RevokedSessions {
  const file = dataDir === null ? null : join(dataDir, FILE_NAME);
  const ended = new Map<string, number>(file === null ? [] : readList(file));

  function prune(): void {
    const at = now();
    for (const [key, expiry] of ended) if (expiry <= at) ended.delete(key);
  }

  return {
    async isRevoked(token) {
      const expiry = ended.get(hashToken(token));
      return expiry !== undefined && expiry > now();
    },
    async revoke(token, expiresAtMs) {
      prune();
      ended.set(hashToken(token), expiresAtMs);
      if (file !== null) writeList(file, ended);
    },
  };
}

function readList(file: string): [string, number][] {
  return readListFile(file, "ended sessions").filter(
    (entry): entry is [string, number] =>
      Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1] === "number",
  );
}

function writeList(file: string, ended: Map<string, number>): void {
  writeListFile(file, [...ended]);
}
