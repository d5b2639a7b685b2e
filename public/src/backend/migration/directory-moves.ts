// File-system moves for the replacement of a destination. On Linux a rename onto an existing empty
// directory succeeds silently, so every move first makes sure that nothing stands at its target.
import fs from "node:fs";
import path from "node:path";

export class ReplaceRecoveryError extends Error {
  override name = "ReplaceRecoveryError";
}

/** Exists without following a final symbolic link: a dangling link exists. */
export function pathExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Makes a rename or removal in a directory durable; not every platform can flush a directory. */
export function flushDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, fs.constants.O_RDONLY);
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // best effort
      }
    }
  }
}

/**
 * Flushes every regular file and directory under `root`, deepest first, then the directory holding
 * `root`: what a later rename puts in place must already be on the device. A file that cannot be
 * flushed fails the call, since the copy may never reach the disk.
 */
export function flushTree(root: string): void {
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const target = path.join(root, entry.name);
    if (entry.isDirectory()) flushTree(target);
    else if (entry.isFile()) flushFile(target);
  }
  flushFile(root);
  flushDirectory(path.dirname(root));
}

function flushFile(target: string): void {
  const fd = fs.openSync(target, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Renames `from` to `to`, refusing when anything (even an empty directory) stands at `to`. */
export function moveOntoAbsent(from: string, to: string): void {
  if (pathExists(to)) {
    throw new ReplaceRecoveryError(`Refusing to move ${from} to ${to}: something already exists there.`);
  }
  fs.renameSync(from, to);
  flushDirectory(path.dirname(to));
  if (path.dirname(from) !== path.dirname(to)) flushDirectory(path.dirname(from));
}

/** Recursive removal that does not fail on a path that is already gone. */
export function removeTree(target: string): void {
  fs.rmSync(target, { recursive: true, force: true });
  flushDirectory(path.dirname(target));
}
