// The write-ahead journal of a change that spans several files. The journal holds every write of
// the change; once it is flushed and renamed into place the change is decided, and replaying it
// (again and again if need be) completes it. Appends record the size their file had before, so a
// replay cuts off whatever an interrupted append left and writes the lines once.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { RepositoryError } from "../repository-contract.js";
import {
  appendBytes,
  type FileIo,
  type FileStamp,
  flushDirectory,
  parseDocument,
  readFileWithStamp,
  serializeDocument,
  writeFileAtomicSync,
} from "./files.js";
import { BACKUPS_DIRECTORY, isMissing, type RootGuard, TEMP_PREFIX } from "./paths.js";
import type { StagedWrite } from "./tables.js";

export const JOURNAL_DIRECTORY = "journal";

interface JournalWrite {
  path: string;
  kind: "replace" | "append";
  data: string;
  at?: number;
}

interface JournalRecord {
  writes: JournalWrite[];
}

let serial = 0;

function journalName(): string {
  serial += 1;
  const time = Date.now().toString().padStart(15, "0");
  return `${time}-${serial.toString().padStart(6, "0")}-${randomBytes(4).toString("hex")}.json`;
}

export function writeJournal(
  guard: RootGuard,
  io: FileIo,
  writes: readonly StagedWrite[],
  step: (name: string) => void,
): string {
  const record: JournalRecord = {
    writes: writes.map((write) => ({
      path: guard.relative(write.file).split(path.sep).join("/"),
      kind: write.kind,
      data: write.bytes.toString("utf8"),
      ...(write.at === undefined ? {} : { at: write.at }),
    })),
  };
  const file = path.join(guard.root, JOURNAL_DIRECTORY, journalName());
  writeFileAtomicSync(guard, file, serializeDocument(record), io, () => step("journal-flushed"));
  step("journal-committed");
  return file;
}

/** Carries out one staged write; returns the file's stamp afterwards. */
export function applyWrite(
  guard: RootGuard,
  io: FileIo,
  write: Pick<StagedWrite, "file" | "kind" | "bytes" | "at">,
  flushed: () => void,
): FileStamp {
  if (write.kind === "replace") return writeFileAtomicSync(guard, write.file, write.bytes, io, flushed);
  return appendBytes(guard, write.file, write.bytes, io, { at: write.at });
}

function damagedJournal(guard: RootGuard, file: string): RepositoryError {
  return new RepositoryError(`Unreadable change journal: ${guard.relative(file)}`, { file, corrupt: true });
}

/** The journal's writes, each checked to name a data file inside the root. */
function readJournal(guard: RootGuard, file: string): JournalWrite[] {
  const read = readFileWithStamp(guard, file);
  if (read === null) return [];
  const value = parseDocument(guard, file, read.bytes) as Partial<JournalRecord> | null;
  const writes = value?.writes;
  if (!Array.isArray(writes)) throw damagedJournal(guard, file);
  for (const write of writes) {
    const relative = (write as Partial<JournalWrite> | null)?.path;
    if (
      typeof relative !== "string" ||
      relative === "" ||
      path.isAbsolute(relative) ||
      relative.split("/").some((part) => part === ".." || part === "" || part.startsWith(TEMP_PREFIX)) ||
      [JOURNAL_DIRECTORY, BACKUPS_DIRECTORY].includes(relative.split("/")[0] as string) ||
      (write.kind !== "replace" && write.kind !== "append") ||
      typeof write.data !== "string" ||
      (write.kind === "append" && !Number.isSafeInteger(write.at))
    ) {
      throw damagedJournal(guard, file);
    }
    guard.assertWithinRoot(path.join(guard.root, relative));
  }
  return writes;
}

/** Completes the change of a journal and removes it; returns the files it wrote. */
export function replayJournal(guard: RootGuard, io: FileIo, file: string): string[] {
  const written: string[] = [];
  for (const write of readJournal(guard, file)) {
    const target = path.join(guard.root, write.path);
    applyWrite(
      guard,
      io,
      { file: target, kind: write.kind, bytes: Buffer.from(write.data, "utf8"), at: write.at },
      () => undefined,
    );
    written.push(target);
  }
  removeJournal(io, file);
  return written;
}

export function removeJournal(io: FileIo, file: string): void {
  try {
    io.unlinkSync(file);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  flushDirectory(path.dirname(file));
}

/** Journals left by an interrupted change, oldest first. */
export function leftJournals(guard: RootGuard): string[] {
  const dir = guard.safeParentDir(path.join(guard.root, JOURNAL_DIRECTORY, "x"), false);
  if (dir === null) return [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  return names
    .filter((name) => name.endsWith(".json") && !name.startsWith(TEMP_PREFIX))
    .sort()
    .map((name) => path.join(guard.root, JOURNAL_DIRECTORY, name));
}
