// Crash-safe file primitives: atomic whole-file writes, reads that never take damage for empty,
// and append-only JSON-lines streams. Every path goes through the root guard first.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { RepositoryError } from "../repository-contract.js";
import { BACKUPS_DIRECTORY, isMissing, type RootGuard, TEMP_PREFIX } from "./paths.js";

const { O_APPEND, O_CREAT, O_EXCL, O_NOFOLLOW, O_RDONLY, O_RDWR, O_WRONLY } = fs.constants;
export const CREATE_EXCLUSIVE = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
export const PRIVATE_FILE_MODE = 0o600;

/** Whole-file format: two-space indentation and one closing line feed. */
export function serializeDocument(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function isSymlinkRefusal(error: unknown): boolean {
  // O_NOFOLLOW on a link at the last component fails with ELOOP on Linux.
  return (error as NodeJS.ErrnoException | null)?.code === "ELOOP";
}

function writeAll(fd: number, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // the write's own failure is what the caller needs to see
  }
}

function temporaryName(target: string): string {
  return `${TEMP_PREFIX}${process.pid}-${randomBytes(6).toString("hex")}-${path.basename(target)}`;
}

/**
 * Writes through a fresh temporary file that is flushed and renamed onto the target. A failed
 * flush is a failed write: the data may never reach the device, so nothing is retried and the
 * target is left as it was.
 */
export function writeFileAtomicSync(guard: RootGuard, file: string, data: string | Buffer): void {
  const dir = guard.safeParentDir(file, true) as string;
  const target = path.join(dir, path.basename(file));
  const temporary = path.join(dir, temporaryName(target));
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let fd: number | undefined;
  let created = false;
  try {
    fd = fs.openSync(temporary, CREATE_EXCLUSIVE, PRIVATE_FILE_MODE);
    created = true;
    writeAll(fd, bytes);
    fs.fsyncSync(fd);
    const open = fd;
    fd = undefined;
    fs.closeSync(open);
    fs.renameSync(temporary, target);
  } catch (error) {
    if (fd !== undefined) closeQuietly(fd);
    if (created) {
      try {
        fs.unlinkSync(temporary);
      } catch {
        // nothing more can be done; the ".tmp-" prefix keeps it out of listings
      }
    }
    throw error;
  }
  flushDirectory(dir);
}

function flushDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, O_RDONLY);
    fs.fsyncSync(fd);
  } catch {
    // not every platform can flush a directory
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

/** Reads a file inside the root with a no-follow open; null when it or its directory is missing. */
export function readFileNoFollow(guard: RootGuard, file: string): Buffer | null {
  const dir = guard.safeParentDir(file, false);
  if (dir === null) return null;
  let fd: number;
  try {
    fd = fs.openSync(path.join(dir, path.basename(file)), O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    if (isMissing(error)) return null;
    if (isSymlinkRefusal(error)) {
      throw new RepositoryError(`Refusing to read a symlinked file: ${guard.relative(file)}`, { file });
    }
    throw error;
  }
  try {
    return fs.readFileSync(fd);
  } finally {
    closeQuietly(fd);
  }
}

function parserMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Parses a whole-file collection; damage (an empty file included) is an error, never empty. */
export function readCollectionSync(guard: RootGuard, file: string, fallback: () => unknown): unknown {
  const bytes = readFileNoFollow(guard, file);
  if (bytes === null) return fallback();
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    throw new RepositoryError(`Corrupt JSON in ${guard.relative(file)}: ${parserMessage(error)}`, {
      file,
      corrupt: true,
    });
  }
}

/** True when the stream's last byte is not a line feed, as after a write cut short. */
function endsMidLine(fd: number): boolean {
  const { size } = fs.fstatSync(fd);
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  fs.readSync(fd, last, 0, 1, size - 1);
  return last[0] !== 0x0a;
}

/**
 * Appends one compact record as a single write; no lock is needed for that. After a write that
 * was cut short the record starts on a fresh line, so the damaged line (which every read still
 * reports) does not swallow it.
 */
export function appendJsonl(guard: RootGuard, file: string, record: unknown): void {
  const dir = guard.safeParentDir(file, true) as string;
  const fd = fs.openSync(
    path.join(dir, path.basename(file)),
    O_APPEND | O_CREAT | O_RDWR | O_NOFOLLOW,
    PRIVATE_FILE_MODE,
  );
  try {
    const prefix = endsMidLine(fd) ? "\n" : "";
    writeAll(fd, Buffer.from(`${prefix}${JSON.stringify(record)}\n`, "utf8"));
    fs.fsyncSync(fd);
  } finally {
    closeQuietly(fd);
  }
}

/** Reads a JSON-lines stream; the first damaged line fails the whole read with its line number. */
export function readJsonl(guard: RootGuard, file: string): Record<string, unknown>[] {
  const bytes = readFileNoFollow(guard, file);
  if (bytes === null) return [];
  const lines = bytes.toString("utf8").split("\n");
  const records: Record<string, unknown>[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as string;
    if (line === "") continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch (error) {
      throw corruptLine(guard, file, index, parserMessage(error));
    }
    if (record === null || typeof record !== "object" || Array.isArray(record)) {
      throw corruptLine(guard, file, index, "a record must be a JSON object");
    }
    records.push(record as Record<string, unknown>);
  }
  return records;
}

function corruptLine(guard: RootGuard, file: string, index: number, reason: string): RepositoryError {
  return new RepositoryError(`Corrupt JSONL in ${guard.relative(file)} at line ${index + 1}: ${reason}`, {
    file,
    corrupt: true,
  });
}

/**
 * Relative paths of the regular data files below `dir`, in code-unit order. Links and special
 * entries are neither followed nor listed; temporary files are left out, and so is the top-level
 * backups directory when `skipBackups` is set.
 */
export function listRegularFiles(dir: string, skipBackups: boolean): string[] {
  const found: string[] = [];
  const walk = (absolute: string, relative: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(absolute, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const entry of entries) {
      if (entry.name.startsWith(TEMP_PREFIX)) continue;
      const childRelative = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (skipBackups && relative === "" && entry.name === BACKUPS_DIRECTORY) continue;
        walk(path.join(absolute, entry.name), childRelative);
      } else if (entry.isFile()) {
        found.push(childRelative);
      }
    }
  };
  walk(dir, "");
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
