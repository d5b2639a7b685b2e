// A small private list kept as one JSON file in the data folder: read whole, replaced whole. The
// temporary name carries the data folder's temporary prefix, so start-up removes one a crash left and
// backups never copy it.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** The list in `file`, empty when there is none; `what` names it when the file holds no list. */
export function readListFile(file: string, what: string): unknown[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error(`${file} is not a list of ${what}.`);
  return parsed;
}

export function writeListFile(file: string, list: readonly unknown[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = join(dirname(file), `.tmp-${basename(file)}.${process.pid}`);
  writeFileSync(temporary, JSON.stringify(list), { mode: 0o600, flush: true });
  renameSync(temporary, file);
}
