// Backups of a data root: whole-file copies with a manifest of checksums, and their verification.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { RepositoryError } from "../repository-contract.js";
import type { Engine } from "./engine.js";
import {
  CREATE_EXCLUSIVE,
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

function writeNewFile(file: string, bytes: Buffer, mode: number): void {
  const fd = fs.openSync(file, CREATE_EXCLUSIVE, mode);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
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

export function createBackup(engine: Engine): BackupResult {
  const { guard } = engine;
  // every change the journal decided is flushed into the data files first, and no change can
  // start while the copies are made (both run in one synchronous step): a backup holds whole
  // changes only
  engine.checkpoint();
  const createdAt = engine.timestamp();
  const stamp = createdAt.replace(/[:.]/g, "-");
  const backupsDir = path.join(guard.root, BACKUPS_DIRECTORY);
  if (isSymbolicLink(backupsDir)) {
    throw new RepositoryError("Refusing to back up: backups/ is a symlink.", { path: backupsDir });
  }
  fs.mkdirSync(backupsDir, { recursive: true });
  guard.assertRealWithin(fs.realpathSync(backupsDir));
  const dir = path.join(backupsDir, stamp);
  fs.mkdirSync(dir, { recursive: true });
  guard.assertRealWithin(fs.realpathSync(dir));

  const files: BackupFileEntry[] = [];
  for (const relative of listDataFiles(engine)) {
    const source = path.join(guard.root, relative);
    const bytes = readFileNoFollow(engine.guard, source);
    // a file removed since the listing is simply not part of this backup
    if (bytes === null) continue;
    const copy = path.join(dir, relative);
    const copyDir = guard.safeParentDir(copy, true) as string;
    writeNewFile(path.join(copyDir, path.basename(copy)), bytes, PRIVATE_FILE_MODE);
    files.push({ path: relative, sha256: sha256(bytes), bytes: bytes.length });
  }
  const manifest: BackupManifest = {
    createdAt,
    schemaVersion: SCHEMA_VERSION,
    fileCount: files.length,
    files,
  };
  writeNewFile(path.join(dir, MANIFEST_FILE), Buffer.from(serializeDocument(manifest), "utf8"), 0o666);
  return { dir: path.resolve(dir), manifest };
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
