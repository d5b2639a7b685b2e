// Crash-safe file primitives: atomic whole-file writes, reads that never take damage for empty,
// and append-only JSON-lines streams. Every path goes through the root guard first; every write
// goes through a `FileIo`, so tests can make a write fail as a full or broken disk would.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { RepositoryError } from "../repository-contract.js";
import { BACKUPS_DIRECTORY, isMissing, type RootGuard, TEMP_PREFIX } from "./paths.js";

const { O_APPEND, O_CREAT, O_DIRECTORY, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_RDONLY, O_RDWR, O_WRONLY } =
  fs.constants;
export const CREATE_EXCLUSIVE = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
export const PRIVATE_FILE_MODE = 0o600;

/** The file-system calls every write goes through. */
export interface FileIo {
  openSync(file: string, flags: number, mode?: number): number;
  writeSync(fd: number, data: Buffer, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  ftruncateSync(fd: number, length: number): void;
  /** Creates one directory (its parent exists). */
  mkdirSync(dir: string): void;
  /** A flush on the thread pool, so the request loop keeps running; `fsyncSync` stands in when absent. */
  fsync?(fd: number): Promise<void>;
}

export const nodeFileIo: FileIo = {
  openSync: (file, flags, mode) => fs.openSync(file, flags, mode),
  writeSync: (fd, data, offset, length) => fs.writeSync(fd, data, offset, length),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (file) => fs.unlinkSync(file),
  ftruncateSync: (fd, length) => fs.ftruncateSync(fd, length),
  mkdirSync: (dir) => fs.mkdirSync(dir, { mode: 0o700 }),
  fsync: (fd) =>
    new Promise((resolve, reject) => fs.fsync(fd, (error) => (error === null ? resolve() : reject(error)))),
};

/** Flushes `fd` off the request loop where the calls allow it. */
export function fsyncOffLoop(io: FileIo, fd: number): Promise<void> {
  if (io.fsync !== undefined) return io.fsync(fd);
  return Promise.resolve().then(() => io.fsyncSync(fd));
}

/** Identity and change stamp of one file; a file changed behind the adapter's back differs in it. */
export interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export const MISSING_STAMP: FileStamp = Object.freeze({ ino: 0, size: -1, mtimeMs: 0, ctimeMs: 0 });

export function stampOf(stats: fs.Stats): FileStamp {
  return { ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs };
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/** Change times tick coarsely: a stamp this recent may not show a change made in the same tick. */
export const RACY_WINDOW_MS = 2000;

/** The stamp of the entry at `file` without following a link; the missing stamp when absent. */
export function statStamp(guard: RootGuard, file: string): FileStamp {
  const dir = guard.safeParentDir(file, false);
  if (dir === null) return MISSING_STAMP;
  try {
    return stampOf(fs.lstatSync(path.join(dir, path.basename(file))));
  } catch (error) {
    if (isMissing(error)) return MISSING_STAMP;
    throw error;
  }
}

/** Whole-file format: two-space indentation and one closing line feed. */
export function serializeDocument(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function isSymlinkRefusal(error: unknown): boolean {
  // O_NOFOLLOW on a link at the last component fails with ELOOP on Linux.
  return (error as NodeJS.ErrnoException | null)?.code === "ELOOP";
}

function writeAll(io: FileIo, fd: number, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) offset += io.writeSync(fd, data, offset, data.length - offset);
}

function closeQuietly(io: FileIo, fd: number): void {
  try {
    io.closeSync(fd);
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
 * target is left as it was. `flushed` runs between the flush and the rename. Returns the stamp
 * of the written file.
 */
export function writeFileAtomicSync(
  guard: RootGuard,
  file: string,
  data: string | Buffer,
  io: FileIo = nodeFileIo,
  flushed?: () => void,
  durable = true,
): FileStamp {
  const dir = guard.safeParentDir(file, true) as string;
  const target = path.join(dir, path.basename(file));
  const temporary = path.join(dir, temporaryName(target));
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let fd: number | undefined;
  let created = false;
  let stamp: FileStamp;
  try {
    fd = io.openSync(temporary, CREATE_EXCLUSIVE, PRIVATE_FILE_MODE);
    created = true;
    writeAll(io, fd, bytes);
    if (durable) io.fsyncSync(fd);
    stamp = stampOf(fs.fstatSync(fd));
    const open = fd;
    fd = undefined;
    io.closeSync(open);
    flushed?.();
    io.renameSync(temporary, target);
  } catch (error) {
    if (fd !== undefined) closeQuietly(io, fd);
    if (created) {
      try {
        io.unlinkSync(temporary);
      } catch {
        // nothing more can be done; init removes what is left
      }
    }
    throw error;
  }
  if (durable) flushDirectory(dir, io);
  // the rename changes the file's ctime, so the stamp is taken again
  const renamed = statStamp(guard, file);
  return renamed.ino === stamp.ino ? renamed : stamp;
}

/**
 * Flushes a directory, so that the entries created, renamed or removed in it survive a power cut.
 * Only a platform that cannot flush a directory at all is let through; a failed flush (EIO) is a
 * failed write.
 */
export function flushDirectory(dir: string, io: FileIo = nodeFileIo): void {
  let fd: number;
  try {
    fd = io.openSync(dir, O_RDONLY | O_DIRECTORY);
  } catch (error) {
    if (cannotFlushDirectories(error)) return;
    throw error;
  }
  try {
    io.fsyncSync(fd);
  } catch (error) {
    if (!cannotFlushDirectories(error)) throw error;
  } finally {
    closeQuietly(io, fd);
  }
}

/** Failures that say a directory cannot be flushed here at all (a platform, or a parent we may not read). */
function cannotFlushDirectories(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return ["EINVAL", "ENOTSUP", "EPERM", "EISDIR", "EACCES"].includes(code ?? "");
}

/**
 * Creates `dir` and its missing parents one at a time, flushing each parent after the entry was
 * made in it: a directory an answer relies on must survive a power cut as surely as its files.
 */
export function makeDirectoryDurably(dir: string, io: FileIo = nodeFileIo): void {
  const missing: string[] = [];
  for (let current = path.resolve(dir); ; current = path.dirname(current)) {
    if (fs.existsSync(current)) break;
    missing.unshift(current);
    if (path.dirname(current) === current) break;
  }
  for (const created of missing) {
    try {
      io.mkdirSync(created);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== "EEXIST") throw error;
    }
    flushDirectory(path.dirname(created), io);
  }
}

/**
 * Writes a whole file outside a guarded root (the server's own list files): temporary file,
 * flush, rename, and a flush of the directory, so the new contents are durable once it returns.
 */
export function replaceFileDurably(file: string, data: string | Buffer, io: FileIo = nodeFileIo): void {
  const dir = path.dirname(path.resolve(file));
  makeDirectoryDurably(dir, io);
  const temporary = path.join(dir, temporaryName(file));
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let fd: number | undefined;
  try {
    fd = io.openSync(temporary, CREATE_EXCLUSIVE, PRIVATE_FILE_MODE);
    writeAll(io, fd, bytes);
    io.fsyncSync(fd);
    const open = fd;
    fd = undefined;
    io.closeSync(open);
    io.renameSync(temporary, file);
  } catch (error) {
    if (fd !== undefined) closeQuietly(io, fd);
    try {
      io.unlinkSync(temporary);
    } catch {
      // the next start removes what is left
    }
    throw error;
  }
  flushDirectory(dir, io);
}

function notRegular(guard: RootGuard, file: string): RepositoryError {
  return new RepositoryError(`Not a regular file: ${guard.relative(file)}`, { file, corrupt: true });
}

export interface FileRead {
  bytes: Buffer;
  stamp: FileStamp;
}

/**
 * Reads a file inside the root with a no-follow, non-blocking open (a FIFO planted in the root is
 * refused, never waited on); null when it or its directory is missing.
 */
export function readFileWithStamp(guard: RootGuard, file: string): FileRead | null {
  const dir = guard.safeParentDir(file, false);
  if (dir === null) return null;
  let fd: number;
  try {
    fd = fs.openSync(path.join(dir, path.basename(file)), O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if (isMissing(error)) return null;
    if (isSymlinkRefusal(error)) {
      throw new RepositoryError(`Refusing to read a symlinked file: ${guard.relative(file)}`, { file });
    }
    throw error;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw notRegular(guard, file);
    return { bytes: fs.readFileSync(fd), stamp: stampOf(stats) };
  } finally {
    closeQuietly(nodeFileIo, fd);
  }
}

export function readFileNoFollow(guard: RootGuard, file: string): Buffer | null {
  return readFileWithStamp(guard, file)?.bytes ?? null;
}

/**
 * The parser's explanation without any of the input: some parsers quote the text around the
 * fault, and a damaged users file can hold e-mails and hashes.
 */
export function parserMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return /["'`]/.test(message) ? "Unexpected token in JSON" : message;
}

export function corruptJson(guard: RootGuard, file: string, error: unknown): RepositoryError {
  return new RepositoryError(`Corrupt JSON in ${guard.relative(file)}: ${parserMessage(error)}`, {
    file,
    corrupt: true,
  });
}

export function parseDocument(guard: RootGuard, file: string, bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    throw corruptJson(guard, file, error);
  }
}

/** Parses a whole-file collection; damage (an empty file included) is an error, never empty. */
export function readCollectionSync(guard: RootGuard, file: string, fallback: () => unknown): unknown {
  const read = readFileWithStamp(guard, file);
  if (read === null) return fallback();
  return parseDocument(guard, file, read.bytes);
}

/** True when the stream's last byte is not a line feed, as after a write cut short. */
function endsMidLine(fd: number, size: number): boolean {
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  fs.readSync(fd, last, 0, 1, size - 1);
  return last[0] !== 0x0a;
}

export interface AppendOptions {
  /** The size the stream must have; bytes beyond it (left by an interrupted write) are cut off. */
  at?: number;
  /** Start on a fresh line when the stream ends mid-line. */
  freshLine?: boolean;
  /** Cut off a line the stream ends in the middle of (the journal's: such a line was never decided). */
  cutPartialLine?: boolean;
  /** Flush to the device before returning (default); a journaled write is flushed later. */
  durable?: boolean;
}

/**
 * Appends lines as a single write and flushes them; returns the stamp after the write. A failed
 * write is undone as far as the disk allows (the stream is cut back to its earlier size), so a
 * later append never lands behind a half line.
 */
export function appendBytes(
  guard: RootGuard,
  file: string,
  data: Buffer,
  io: FileIo = nodeFileIo,
  options: AppendOptions = {},
): FileStamp {
  const dir = guard.safeParentDir(file, true) as string;
  const fd = io.openSync(
    path.join(dir, path.basename(file)),
    O_APPEND | O_CREAT | O_RDWR | O_NOFOLLOW | O_NONBLOCK,
    PRIVATE_FILE_MODE,
  );
  let before = -1;
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw notRegular(guard, file);
    before = stats.size;
    if (options.at !== undefined) {
      if (before < options.at) {
        throw new RepositoryError(`A stream is shorter than recorded: ${guard.relative(file)}`, {
          file,
          corrupt: true,
        });
      }
      if (before > options.at) io.ftruncateSync(fd, options.at);
      before = options.at;
    }
    if (options.cutPartialLine === true && endsMidLine(fd, before)) {
      const whole = fs.readFileSync(fd).subarray(0, before);
      before = whole.lastIndexOf(0x0a) + 1;
      io.ftruncateSync(fd, before);
    }
    const prefix = options.freshLine === true && endsMidLine(fd, before) ? "\n" : "";
    writeAll(io, fd, prefix === "" ? data : Buffer.concat([Buffer.from(prefix), data]));
    if (options.durable !== false) io.fsyncSync(fd);
    return stampOf(fs.fstatSync(fd));
  } catch (error) {
    if (before >= 0) {
      try {
        io.ftruncateSync(fd, before);
      } catch {
        // the journal or the next start-up cuts it back
      }
    }
    throw error;
  } finally {
    closeQuietly(io, fd);
  }
}

/**
 * Appends one compact record as a single write. After a write that was cut short the record
 * starts on a fresh line, so the damaged line (which every read still reports) does not swallow it.
 */
export function appendJsonl(guard: RootGuard, file: string, record: unknown, io: FileIo = nodeFileIo): void {
  appendBytes(guard, file, Buffer.from(`${JSON.stringify(record)}\n`, "utf8"), io, { freshLine: true });
}

/** Parses JSON-lines bytes; the first damaged line fails the whole read with its line number. */
export function parseJsonl(guard: RootGuard, file: string, bytes: Buffer): Record<string, unknown>[] {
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

/** Reads a JSON-lines stream; the first damaged line fails the whole read with its line number. */
export function readJsonl(guard: RootGuard, file: string): Record<string, unknown>[] {
  const bytes = readFileNoFollow(guard, file);
  return bytes === null ? [] : parseJsonl(guard, file, bytes);
}

export function corruptLine(guard: RootGuard, file: string, index: number, reason: string): RepositoryError {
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

/** Flushes a file written without a flush (a missing one is fine), and then its directory. */
export function flushFile(io: FileIo, file: string): void {
  let fd: number;
  try {
    fd = io.openSync(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  try {
    io.fsyncSync(fd);
  } finally {
    closeQuietly(io, fd);
  }
}

/** Removes the temporary files that writes interrupted by a crash left below `dir` (backups aside). */
export function removeTemporaryFiles(dir: string): string[] {
  const removed: string[] = [];
  const walk = (absolute: string, top: boolean): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(absolute, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const entry of entries) {
      const child = path.join(absolute, entry.name);
      if (entry.isDirectory()) {
        if (!(top && entry.name === BACKUPS_DIRECTORY)) walk(child, false);
      } else if (entry.isFile() && entry.name.startsWith(TEMP_PREFIX)) {
        fs.unlinkSync(child);
        removed.push(child);
      }
    }
  };
  walk(dir, true);
  return removed;
}
