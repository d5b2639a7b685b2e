// Sessions ended before their expiry (signed out). Tokens are signed, not stored, so an ended one
// is remembered by its hash until it would have expired anyway; the list survives restarts in the
// data folder.
import { join } from "node:path";
import { hashToken } from "../../public/src/backend/security/index.js";
import { readListFile, writeListFile } from "../list-file.js";

export interface RevokedSessions {
  isRevoked(token: string): boolean;
  /** The same, by the session's key (`hashToken` of its token), for records that never hold the token. */
  isRevokedKey(sessionKey: string): boolean;
  /** Remembers an ended session until `expiresAtMs`; durable when it returns. */
  revoke(token: string, expiresAtMs: number): void;
}

const FILE_NAME = ".revoked-sessions.json";

export function createRevokedSessions(dataDir: string | null, now: () => number = Date.now): RevokedSessions {
  const file = dataDir === null ? null : join(dataDir, FILE_NAME);
  const ended = new Map<string, number>(file === null ? [] : readList(file));

  function prune(): void {
    const at = now();
    for (const [key, expiry] of ended) if (expiry <= at) ended.delete(key);
  }

  function isRevokedKey(sessionKey: string): boolean {
    const expiry = ended.get(sessionKey);
    return expiry !== undefined && expiry > now();
  }

  return {
    isRevoked: (token) => isRevokedKey(hashToken(token)),
    isRevokedKey,
    revoke(token, expiresAtMs) {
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
