// Sessions ended before their expiry (signed out). Tokens are signed, not stored, so an ended one
// is remembered by its hash until it would have expired anyway; the list survives restarts in the
// data folder.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { hashToken } from "../../public/src/backend/security/index.js";

export interface RevokedSessions {
  isRevoked(token: string): boolean;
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

  return {
    isRevoked(token) {
      const expiry = ended.get(hashToken(token));
      return expiry !== undefined && expiry > now();
    },
    revoke(token, expiresAtMs) {
      prune();
      ended.set(hashToken(token), expiresAtMs);
      if (file !== null) writeList(file, ended);
    },
  };
}

function readList(file: string): [string, number][] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error(`${file} is not a list of ended sessions.`);
  return parsed.filter(
    (entry): entry is [string, number] =>
      Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1] === "number",
  );
}

function writeList(file: string, ended: Map<string, number>): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify([...ended]), { mode: 0o600, flush: true });
  renameSync(temporary, file);
}
