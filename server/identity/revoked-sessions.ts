// Sessions ended before their expiry (signed out). Tokens are signed, not stored, so an ended one
// is remembered by its hash until it would have expired anyway; the list survives restarts in the
// data folder. Each sign-out appends one line, so its cost does not grow with the list; the file is
// written again with the live entries only once most of its lines have expired.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { hashToken } from "../../public/src/backend/security/index.js";
import { readListFile } from "../list-file.js";

export interface RevokedSessions {
  isRevoked(token: string): boolean;
  /** Remembers an ended session until `expiresAtMs`; durable when it returns. */
  revoke(token: string, expiresAtMs: number): void;
}

const FILE_NAME = ".revoked-sessions.jsonl";
/** The whole list the servers before this one wrote; read once, then replaced by the lines file. */
const OLD_FILE_NAME = ".revoked-sessions.json";
/** Below this many lines the file is never compacted. */
const MIN_LINES_TO_COMPACT = 1024;

type Entry = [string, number];

export function createRevokedSessions(dataDir: string | null, now: () => number = Date.now): RevokedSessions {
  const file = dataDir === null ? null : join(dataDir, FILE_NAME);
  const ended = new Map<string, number>();
  let lines = 0;
  if (dataDir !== null && file !== null) {
    const old = join(dataDir, OLD_FILE_NAME);
    const earlier = readOldList(old);
    const appended = readLines(file);
    for (const [key, expiry] of [...earlier, ...appended.entries]) ended.set(key, expiry);
    lines = appended.entries.length;
    // A line cut short by a crash is written away before the next one is appended after it.
    if (earlier.length > 0 || appended.torn) {
      compact();
      rmSync(old, { force: true });
    }
  }

  function prune(): void {
    const at = now();
    for (const [key, expiry] of ended) if (expiry <= at) ended.delete(key);
  }

  function compact(): void {
    if (file === null) return;
    prune();
    const entries = [...ended];
    replaceFile(file, entries.map((entry) => `${JSON.stringify(entry)}\n`).join(""));
    lines = entries.length;
  }

  return {
    isRevoked(token) {
      const expiry = ended.get(hashToken(token));
      return expiry !== undefined && expiry > now();
    },
    revoke(token, expiresAtMs) {
      const entry: Entry = [hashToken(token), expiresAtMs];
      ended.set(entry[0], entry[1]);
      if (file === null) return;
      appendLine(file, `${JSON.stringify(entry)}\n`);
      lines += 1;
      // Now and then expired entries leave memory; the file follows once they are most of it.
      if (lines >= MIN_LINES_TO_COMPACT && lines % MIN_LINES_TO_COMPACT === 0) {
        prune();
        if (lines > 2 * ended.size) compact();
      }
    },
  };
}

function isEntry(value: unknown): value is Entry {
  return Array.isArray(value) && typeof value[0] === "string" && typeof value[1] === "number";
}

function readOldList(file: string): Entry[] {
  return readListFile(file, "ended sessions").filter(isEntry);
}

/** The file's entries; a line cut short by a crash during its append is passed over. */
function readLines(file: string): { entries: Entry[]; torn: boolean } {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { entries: [], torn: false };
    throw error;
  }
  const entries: Entry[] = [];
  let torn = text !== "" && !text.endsWith("\n");
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isEntry(value)) entries.push(value);
    } catch {
      torn = true;
    }
  }
  return { entries, torn };
}

function appendLine(file: string, line: string): void {
  const fd = openSync(file, "a", 0o600);
  try {
    writeSync(fd, line);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Written beside and renamed over, so a crash leaves the old file or the new one. */
function replaceFile(file: string, text: string): void {
  const temporary = join(dirname(file), `.tmp-${basename(file)}.${process.pid}`);
  const fd = openSync(temporary, "w", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}
