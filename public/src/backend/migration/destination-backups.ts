// Before an existing destination is replaced, it is backed up with the repository's own backup,
// and its backups directory is carried into the staging root, so that nothing of it is lost.
import fs from "node:fs";
import path from "node:path";
import { createJsonRepository } from "../json-repository/index.js";
import { MigrationError } from "./migration-error.js";

const BACKUPS = "backups";

/** Copies directories and regular files only; links and special files are never followed. */
function copyTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target);
    else if (entry.isFile()) fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
  }
}

/** Backs up `dest`, copies its backups into `stageDir` and verifies the fresh copy. Returns its path. */
export async function carryDestinationBackups(dest: string, stageDir: string): Promise<string> {
  const { dir } = await createJsonRepository({ rootDir: dest }).backup();
  const source = path.join(dest, BACKUPS);
  if (fs.lstatSync(source).isSymbolicLink()) {
    throw new MigrationError("Refusing to carry backups: the destination's backups/ is a symlink.");
  }
  copyTree(source, path.join(stageDir, BACKUPS));
  const copy = path.join(stageDir, BACKUPS, path.basename(dir));
  const check = await createJsonRepository({ rootDir: stageDir }).verifyBackup(copy);
  if (!check.ok) {
    throw new MigrationError("The backup of the earlier destination did not verify after it was copied.");
  }
  return copy;
}
