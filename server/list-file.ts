// A small private list kept as one JSON file in the data folder: read whole, replaced whole. The
// temporary name carries the data folder's temporary prefix, so start-up removes one a crash left and
// backups never copy it.
import { readFileSync } from "node:fs";
import { type FileIo, nodeFileIo, replaceFileDurably } from "../public/src/backend/json-repository/files.js";

/** The list in `file`, empty when there is none; `what` names it when the file holds no list. */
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
    throw new Error(`${file} is damaged: it is not a list of ${what} (${(error as Error).message}).`);
  }
  if (!Array.isArray(parsed)) throw new Error(`${file} is not a list of ${what}.`);
  return parsed;
}

/** Replaces the list; durable (the folder's entry flushed too) once it returns. */
export function writeListFile(file: string, list: readonly unknown[], io: FileIo = nodeFileIo): void {
  replaceFileDurably(file, JSON.stringify(list), io);
}
