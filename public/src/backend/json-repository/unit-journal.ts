// The change journal: every change is one line of journal/changes.jsonl holding all of its writes,
// appended and flushed before any data file changes. The flushed line decides the change; the data
// files are then written without flushes of their own, and a checkpoint later flushes them and
// empties the journal. Replaying the journal in order (at start-up, or after a write that failed)
// lands every decided change: a whole-file write writes the same bytes again, and an append first
// cuts its file back to the size it had when the change was decided.
import fs from "node:fs";
import path from "node:path";
import { RepositoryError } from "../repository-contract.js";
import {
  appendBytes,
  type FileIo,
  type FileStamp,
  flushDirectory,
  flushFile,
  PRIVATE_FILE_MODE,
  readFileWithStamp,
  writeFileAtomicSync,
} from "./files.js";
import { BACKUPS_DIRECTORY, type RootGuard, TEMP_PREFIX } from "./paths.js";
import type { StagedWrite } from "./tables.js";

export const JOURNAL_DIRECTORY = "journal";
export const JOURNAL_FILE = "changes.jsonl";

interface JournalWrite {
  path: string;
  kind: "replace" | "append";
  data: string;
  at?: number;
}

type Write = Pick<StagedWrite, "file" | "kind" | "bytes" | "at">;

export interface Journal {
  /** Appends and flushes the change's line; once this returns, the change is decided. */
  record(writes: readonly Write[]): void;
  /** Writes one data file of a decided change, without a flush. */
  apply(write: Write, flushed: () => void): FileStamp;
  /** Flushes every file written since the last checkpoint, then empties the journal. */
  checkpoint(): void;
  /** Lands every change the journal holds, then checkpoints; returns the files written. */
  replay(): string[];
  /** Creates the journal, durably, when it is missing. */
  ensurePresent(): void;
  /** Bytes the journal holds. */
  size(): number;
  /** True when the journal holds a write of the file that a checkpoint has not flushed yet. */
  holds(file: string): boolean;
}

export function createJournal(guard: RootGuard, io: FileIo): Journal {
  const file = path.join(guard.root, JOURNAL_DIRECTORY, JOURNAL_FILE);
  const dirty = new Set<string>();
  /** Bytes recorded since the last checkpoint; null until the journal was replayed once. */
  let size: number | null = null;
  /** True once the journal file and its folder are known to exist durably. */
  let present = false;

  function damaged(reason: string): RepositoryError {
    return new RepositoryError(`Unreadable change journal ${guard.relative(file)}: ${reason}`, {
      file,
      corrupt: true,
    });
  }

  function apply(write: Write, flushed: () => void): FileStamp {
    dirty.add(write.file);
    if (write.kind === "replace")
      return writeFileAtomicSync(guard, write.file, write.bytes, io, flushed, false);
    return appendBytes(guard, write.file, write.bytes, io, { at: write.at, durable: false });
  }

  /**
   * Each line's writes, checked to name data files inside the root. A line that is not whole JSON
   * is an append that failed or was cut short by a crash: its change was never decided.
   */
  function decided(): Write[][] {
    const read = readFileWithStamp(guard, file);
    // nothing to empty: a read of a root that does not exist yet creates nothing
    if (read === null || read.bytes.length === 0) {
      if (size === null) size = 0;
      return [];
    }
    const changes: Write[][] = [];
    read.bytes
      .toString("utf8")
      .split("\n")
      .forEach((line, index) => {
        if (line === "") return;
        let record: { writes?: unknown };
        try {
          record = JSON.parse(line) as { writes?: unknown };
        } catch {
          return;
        }
        if (!Array.isArray(record?.writes)) throw damaged(`line ${index + 1} holds no writes`);
        changes.push(record.writes.map((write) => checkedWrite(write, index)));
      });
    return changes;
  }

  function checkedWrite(value: unknown, index: number): Write {
    const write = value as Partial<JournalWrite> | null;
    const relative = write?.path;
    if (
      typeof relative !== "string" ||
      relative === "" ||
      path.isAbsolute(relative) ||
      relative.split("/").some((part) => part === ".." || part === "" || part.startsWith(TEMP_PREFIX)) ||
      [JOURNAL_DIRECTORY, BACKUPS_DIRECTORY].includes(relative.split("/")[0] as string) ||
      (write?.kind !== "replace" && write?.kind !== "append") ||
      typeof write.data !== "string" ||
      (write.kind === "append" && !Number.isSafeInteger(write.at))
    ) {
      throw damaged(`line ${index + 1} names an unexpected write`);
    }
    const target = guard.assertWithinRoot(path.join(guard.root, relative));
    return { file: target, kind: write.kind, bytes: Buffer.from(write.data, "utf8"), at: write.at };
  }

  /**
   * Opens the journal, creating it (and its folder) when missing. A new journal's entry is flushed
   * with its folder before anything is recorded in it, or a power cut could drop the file together
   * with the answered changes it holds.
   */
  function open(flags: number): number {
    const dir = guard.safeParentDir(file, true) as string;
    const { O_CREAT, O_NOFOLLOW } = fs.constants;
    const fd = io.openSync(path.join(dir, JOURNAL_FILE), flags | O_CREAT | O_NOFOLLOW, PRIVATE_FILE_MODE);
    if (!present) {
      try {
        io.fsyncSync(fd);
        flushDirectory(dir, io);
      } catch (error) {
        io.closeSync(fd);
        throw error;
      }
      present = true;
    }
    return fd;
  }

  function ensurePresent(): void {
    if (!present) io.closeSync(open(fs.constants.O_RDONLY));
  }

  // A failed flush leaves the journal as it is: Linux marks the pages whose write-back failed as
  // clean, so a later flush that succeeds proves nothing. The engine replays the journal first,
  // which writes every file of it again, and only a flush after that may empty it.
  function checkpoint(): void {
    const dirs = new Set<string>();
    for (const written of dirty) {
      flushFile(io, written);
      dirs.add(path.dirname(written));
    }
    for (const dir of dirs) flushDirectory(dir, io);
    dirty.clear();
    if (size !== 0) {
      const fd = open(fs.constants.O_WRONLY | fs.constants.O_TRUNC);
      try {
        io.fsyncSync(fd);
      } finally {
        io.closeSync(fd);
      }
    }
    size = 0;
  }

  function replay(): string[] {
    const written: string[] = [];
    for (const change of decided()) {
      for (const write of change) {
        apply(write, () => undefined);
        written.push(write.file);
      }
    }
    checkpoint();
    return written;
  }

  return {
    record(writes) {
      if (size === null) throw new RepositoryError("The change journal was not recovered first.");
      const line = `${JSON.stringify({
        writes: writes.map((write) => ({
          path: guard.relative(write.file).split(path.sep).join("/"),
          kind: write.kind,
          data: write.bytes.toString("utf8"),
          ...(write.at === undefined ? {} : { at: write.at }),
        })),
      })}\n`;
      const bytes = Buffer.from(line, "utf8");
      // appended at the end as it is: another instance on this root may have emptied it
      ensurePresent();
      appendBytes(guard, file, bytes, io, { freshLine: true });
      size += bytes.length;
    },
    apply,
    checkpoint,
    replay,
    ensurePresent,
    size: () => size ?? 0,
    holds: (written) => dirty.has(written),
  };
}
