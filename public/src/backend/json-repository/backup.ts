// Backups of a data root: whole-file copies with a manifest of checksums, and their verification.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { RepositoryError } from "../repository-contract.js";
import type { Engine } from "./engine.js";
import {
  CREATE_EXCLUSIVE,
  type FileIo,
  flushDirectory,
  listRegularFiles,
  PRIVATE_FILE_MODE,
  readFileNoFollow,
  serializeDocument,
} from "./files.js";
import { BACKUPS_DIRECTORY, isMissing, NEVER_BACKED_UP, SCHEMA_VERSION } from "./paths.js";
import { JOURNAL_DIRECTORY } from "./unit-journal.js";

export const MANIFEST_FILE = "manifest.json";

export interface BackupFileEntry {
  path: string;
  sha256: string;
  bytes: number;
}

export interface BackupManifest {
  createdAt: string;
  schemaVersion: number;
  fileCount: number;
  files: BackupFileEntry[];
}

export interface BackupResult {
  dir: string;
  manifest: BackupManifest;
}

export type BackupMismatch =
  | { path: string; reason: "missing" }
  | { path: string; reason: "checksum"; expected: string; actual: string }
  | { path: string; reason: "bytes"; expected: number; actual: number }
  | { path: string; reason: "unlisted" }
  | { path: string; reason: "outside backup" };

export interface BackupVerification {
  ok: boolean;
  reason?: string;
  mismatches: BackupMismatch[];
  fileCount?: number;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

function isSymbolicLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function writeNewFile(io: FileIo, file: string, bytes: Buffer, mode: number): void {
  const fd = io.openSync(file, CREATE_EXCLUSIVE, mode);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += io.writeSync(fd, bytes, offset, bytes.length - offset);
    io.fsyncSync(fd);
  } finally {
    io.closeSync(fd);
  }
}

/** Room kept free beside a backup's own size, so that a backup never takes the space pushes need. */
export const BACKUP_MARGIN_BYTES = 64 * 1024 * 1024;
const BACKUP_MARGIN_SHARE = 0.1;

export function freeBytes(dir: string): number {
  const stats = fs.statfsSync(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

const megabytes = (bytes: number) => `${Math.ceil(bytes / (1024 * 1024))} MB`;

/** Refuses a backup the disk cannot hold with room to spare; the sizes are the data files'. */
function assertRoomFor(dir: string, expected: number, free: (dir: string) => number): void {
  const margin = BACKUP_MARGIN_BYTES + Math.ceil(expected * BACKUP_MARGIN_SHARE);
  const available = free(dir);
  if (available < expected + margin) {
    throw new RepositoryError(
      `Not starting a backup: it needs about ${megabytes(expected)} and ${megabytes(margin)} to spare, but the disk has ${megabytes(available)} free. Free some space, or remove old backups in ${dir}.`,
      { path: dir },
    );
  }
}

/**
 * Data files of the root: everything but backups, temporary files, the change journal (which
 * a backup empties into the data files before it copies them) and the session-signing key.
 */
export function listDataFiles(engine: Engine): string[] {
  const { guard } = engine;
  if (!fs.existsSync(guard.root)) return [];
  return listRegularFiles(guard.realRoot(), true).filter(
    (file) => !file.startsWith(`${JOURNAL_DIRECTORY}/`) && !NEVER_BACKED_UP.includes(file),
  );
}

export interface BackupOptions {
  /** The bytes free on the disk of a directory. */
  free?: (dir: string) => number;
  /**
   * The folder as it is, its change journal included, without landing the journal first: for a
   * folder whose journal is damaged, before an operator repairs it.
   */
  asFound?: boolean;
}

export function createBackup(engine: Engine, options: BackupOptions = {}): BackupResult {
  const { guard, io } = engine;
  const free = options.free ?? freeBytes;
  const asFound = options.asFound === true;
  // every change the journal decided is flushed into the data files first, and no change can
  // start while the copies are made (both run in one synchronous step): a backup holds whole
  // changes only
  if (!asFound) engine.checkpoint();
  const createdAt = engine.timestamp();
  const stamp = createdAt.replace(/[:.]/g, "-");
  const backupsDir = path.join(guard.root, BACKUPS_DIRECTORY);
  if (isSymbolicLink(backupsDir)) {
    throw new RepositoryError("Refusing to back up: backups/ is a symlink.", { path: backupsDir });
  }
  fs.mkdirSync(backupsDir, { recursive: true });
  guard.assertRealWithin(fs.realpathSync(backupsDir));
  removeUnfinishedBackups(backupsDir);
  const listed = asFound ? listRegularFiles(guard.realRoot(), true) : listDataFiles(engine);
  const expected = listed.reduce((sum, relative) => sum + sizeOf(path.join(guard.root, relative)), 0);
  assertRoomFor(backupsDir, expected, free);
  const dir = path.join(backupsDir, stamp);
  // exclusive: a second backup of the same millisecond fails here and removes nothing of the first
  fs.mkdirSync(dir);
  try {
    guard.assertRealWithin(fs.realpathSync(dir));
    const files: BackupFileEntry[] = [];
    for (const relative of listed) {
      const source = path.join(guard.root, relative);
      const bytes = readFileNoFollow(engine.guard, source);
      // a file removed since the listing is simply not part of this backup
      if (bytes === null) continue;
      const copy = path.join(dir, relative);
      const copyDir = guard.safeParentDir(copy, true) as string;
      writeNewFile(io, path.join(copyDir, path.basename(copy)), bytes, PRIVATE_FILE_MODE);
      files.push({ path: relative, sha256: sha256(bytes), bytes: bytes.length });
    }
    const manifest: BackupManifest = {
      createdAt,
      schemaVersion: SCHEMA_VERSION,
      fileCount: files.length,
      files,
    };
    writeNewFile(io, path.join(dir, MANIFEST_FILE), Buffer.from(serializeDocument(manifest), "utf8"), 0o666);
    flushDirectory(dir, io);
    return { dir: path.resolve(dir), manifest };
  } catch (error) {
    // a failed backup leaves nothing behind: on a nearly full disk its copies took the space pushes need
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * What a backup cut short by a kill or a power cut left (a folder without its manifest, which is
 * written last) goes before the next one starts, for the room it takes; returns the folders removed.
 */
export function removeUnfinishedBackups(backupsDir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(backupsDir, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const removed = entries
    .filter((entry) => entry.isDirectory() && BACKUP_FOLDER_NAME.test(entry.name))
    .map((entry) => path.join(backupsDir, entry.name))
    .filter((dir) => !fs.existsSync(path.join(dir, MANIFEST_FILE)))
    .sort();
  for (const dir of removed) fs.rmSync(dir, { recursive: true, force: true });
  return removed;
}

/** Backup folders are named after their creation time, so name order is age order. */
export const BACKUP_FOLDER_NAME = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;

function sizeOf(file: string): number {
  try {
    return fs.lstatSync(file).size;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

function readManifest(dir: string): BackupFileEntry[] {
  const manifest: unknown = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_FILE), "utf8"));
  const files = (manifest as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) throw new Error("manifest has no files list");
  return files as BackupFileEntry[];
}

/**
 * Checks every listed copy against its checksum and byte count, and reports copies that the
 * manifest does not list. Listed paths that would leave the backup directory are not read.
 */
export function verifyBackup(directory: string): BackupVerification {
  const dir = path.resolve(directory);
  let entries: BackupFileEntry[];
  try {
    entries = readManifest(dir);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, reason: `manifest unreadable: ${message}`, mismatches: [] };
  }
  const mismatches: BackupMismatch[] = [];
  const listed = new Set<string>();
  for (const entry of entries) {
    const relative = String(entry?.path ?? "");
    listed.add(relative);
    const file = path.resolve(dir, relative);
    if (relative === "" || !file.startsWith(dir + path.sep)) {
      mismatches.push({ path: relative, reason: "outside backup" });
      continue;
    }
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      mismatches.push({ path: relative, reason: "missing" });
      continue;
    }
    const actual = sha256(bytes);
    if (actual !== entry.sha256) {
      mismatches.push({ path: relative, reason: "checksum", expected: String(entry.sha256), actual });
    }
    if (bytes.length !== entry.bytes) {
      mismatches.push({
        path: relative,
        reason: "bytes",
        expected: Number(entry.bytes),
        actual: bytes.length,
      });
    }
  }
  for (const relative of listRegularFiles(dir, false)) {
    if (relative !== MANIFEST_FILE && !listed.has(relative))
      mismatches.push({ path: relative, reason: "unlisted" });
  }
  return { ok: mismatches.length === 0, mismatches, fileCount: entries.length };
}
