#!/usr/bin/env node
// The restore command: verifies a backup, refuses while a server holds the data folder, builds the
// restored folder beside it, keeps the folder it replaces, and reports what it restored.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  createJsonRepository,
  NEVER_BACKED_UP,
  SCHEMA_VERSION,
} from "../public/src/backend/json-repository/index.js";
import { acquireJsonSecureLock, type JsonSecureLock, LockError } from "../public/src/backend/root-lock.js";
import { assertReadableSchema } from "./ops/schema-version.js";

export const RESTORE_USAGE = `Usage: npm run -s restore -- <backup-folder> <data-dir>

Verifies the backup, then makes it the data folder. The folder it replaces is kept beside it as
<data-dir>.replaced-<time>. A backup holds no session key: the server makes a new one at its next
start (unless SESSION_SECRET is set), so everyone signs in again. Stop the server first: a folder held by a running server is refused.
Prints a JSON report. Exit status: 0 restored, 1 refused or failed, 2 wrong usage.`;

/**
 * Thrown only before the first write to disk, so its messages can say that nothing was changed.
 */
export class RestoreRefusal extends Error {
  override name = "RestoreRefusal";
}

interface ManifestEntry {
  path: string;
}

/**
 * Flushing a file secures its contents, but its name lives in the directory, which needs an fsync
 * of its own to survive a power cut. A read-only descriptor is enough for that.
 */
function syncDirectory(dir: string): void {
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * O_EXCL makes the copy fail when the target exists, so a path listed twice in the manifest stops
 * the restore instead of overwriting the first copy. The file is read whole into memory.
 */
function copyFlushed(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const bytes = fs.readFileSync(source);
  const fd = fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Swaps the colons and the dot for hyphens so the time can be part of a folder name: 03:04:05.678Z
 * becomes 03-04-05-678Z.
 */
function stamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, "-");
}

export interface RestoreReport {
  restored: string;
  into: string;
  /**
   * Null when there was no data folder to replace.
   */
  kept: string | null;
  backupCreatedAt: string;
  files: number;
  users: number;
  companies: number;
  products: number;
}

/**
 * Every check comes before the first write, and the copy is complete and flushed before any
 * rename, so a failure up to that point leaves the data folder as it was.
 */
export async function restoreBackup(
  backupArg: string,
  dataDirArg: string,
  now = new Date(),
): Promise<RestoreReport> {
  const backupDir = path.resolve(backupArg);
  const dataDir = path.resolve(dataDirArg);
  const repositoryTools = createJsonRepository({ rootDir: backupDir });
  const verification = await repositoryTools.verifyBackup(backupDir);
  if (!verification.ok) {
    const first = verification.mismatches[0];
    const detail = verification.reason ?? (first === undefined ? "" : `${first.path}: ${first.reason}`);
    throw new RestoreRefusal(`The backup ${backupDir} does not verify (${detail}); nothing was changed.`);
  }
  const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, "manifest.json"), "utf8")) as {
    createdAt?: string;
    files: ManifestEntry[];
  };
  assertReadableSchema(backupDir, SCHEMA_VERSION);

  let lock: JsonSecureLock | null = null;
  // A data folder that does not exist yet has nothing to lock, so the lock stays null.
  if (fs.existsSync(dataDir)) {
    try {
      lock = await acquireJsonSecureLock(dataDir);
    } catch (error) {
      if (error instanceof LockError) {
        throw new RestoreRefusal(`A server holds ${dataDir}; stop it before restoring. Nothing was changed.`);
      }
      throw error;
    }
  }
  try {
    const staging = `${dataDir}.restoring-${stamp(now)}`;
    // Clears a leftover of the same name, since copyFlushed refuses targets that exist.
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
    // Starts with the staging folder itself, so it is flushed even when no file is copied.
    const dirs = new Set<string>([staging]);
    // A backup made before backups left the session key out may still hold it: it is not restored,
    // so the restored folder gets a key of its own at the next start and every session ends.
    const files = manifest.files.filter((entry) => !NEVER_BACKED_UP.includes(entry.path));
    for (const entry of files) {
      const target = path.join(staging, entry.path);
      copyFlushed(path.join(backupDir, entry.path), target);
      // Climbs from the file's folder up to the staging folder and stops at its parent, whose path
      // no longer starts with the staging path. For a/b/c.json this adds a/b, a and the staging
      // folder.
      for (let dir = path.dirname(target); dir.startsWith(staging); dir = path.dirname(dir)) dirs.add(dir);
    }
    // A folder's path is longer than its parent's, so sorting by length flushes the deepest
    // folders first.
    for (const dir of [...dirs].sort((a, b) => b.length - a.length)) syncDirectory(dir);

    const kept = fs.existsSync(dataDir) ? `${dataDir}.replaced-${stamp(now)}` : null;
    // The old folder must move away first, because a rename cannot replace a folder that has files
    // in it. Between the two renames no data folder exists, but the old one is whole under its
    // kept name.
    if (kept !== null) fs.renameSync(dataDir, kept);
    fs.renameSync(staging, dataDir);
    // Both renames changed the parent folder, so one flush there makes both last.
    syncDirectory(path.dirname(dataDir));

    const restored = createJsonRepository({ rootDir: dataDir });
    await restored.init();
    const counts = await countRows(restored, dataDir);
    return {
      restored: backupDir,
      into: dataDir,
      kept,
      backupCreatedAt: String(manifest.createdAt ?? ""),
      files: files.length,
      ...counts,
    };
  } finally {
    lock?.release();
  }
}

/** What the restored folder holds, read through the store so every file format and tail counts. */
async function countRows(
  repository: ReturnType<typeof createJsonRepository>,
  dataDir: string,
): Promise<{ users: number; companies: number; products: number }> {
  // A file that is missing, is not JSON or holds no array counts as an empty list, so the report
  // shows 0 for it.
  const list = (name: string): Array<{ id?: unknown }> => {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(path.join(dataDir, name), "utf8"));
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  };
  const companies = list("companies.json");
  let products = 0;
  for (const company of companies) {
    const companyId = String(company.id ?? "");
    const departmentIds = (await repository.getDepartments(companyId)).map((department) => department.id);
    // Products are counted through a company's departments, so a company without any adds nothing.
    if (departmentIds.length > 0) products += await repository.countProducts({ companyId, departmentIds });
  }
  return { users: list("users.json").length, companies: companies.length, products };
}

// Runs the command only when this module is the script Node was started with; importing
// restoreBackup elsewhere starts nothing.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args.length !== 2 || args.includes("--help")) {
    process.stderr.write(`${RESTORE_USAGE}\n`);
    process.exit(2);
  }
  restoreBackup(args[0] as string, args[1] as string).then(
    (report) => {
      process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(`Restore refused: ${(error as Error).message}\n`);
      process.exit(1);
    },
  );
}
