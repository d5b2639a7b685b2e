// A small private list kept as one JSON file in the data folder: read whole, replaced whole. The
// temporary name carries the data folder's temporary prefix, so start-up removes one a crash left and
// backups never copy it.
import { readFileSync, renameSync } from "node:fs";
import { type FileIo, nodeFileIo, replaceFileDurably } from "../public/src/backend/json-repository/files.js";

/** The list in `file`, empty when there is none; throws what is wrong with it (its callers name the file). */
export function readListFile(file: string, what: string): unknown[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // one log line: the parser quotes the text it stopped at, line breaks included
    throw new Error(`it is not a list of ${what}: ${(error as Error).message.replace(/\s+/g, " ")}`);
  }
  if (!Array.isArray(parsed)) throw new Error(`it is not a list of ${what}`);
  return parsed;
}

/** Replaces the list; durable (the folder's entry flushed too) once it returns. */
export function writeListFile(file: string, list: readonly unknown[], io: FileIo = nodeFileIo): void {
  replaceFileDurably(file, JSON.stringify(list), io);
}

/**
 * Moves a damaged list file (or whatever stands at its name, a folder included) to
 * `<file>.damaged-<time>`, kept for a look; answers the new name. The list written next flushes the
 * folder, which makes the move durable too.
 */
export function setAsideListFile(file: string, at: Date): string {
  const aside = `${file}.damaged-${at.toISOString().replace(/[:.]/g, "-")}`;
  renameSync(file, aside);
  return aside;
}
