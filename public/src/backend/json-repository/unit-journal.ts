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
    if (read === null) return [];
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

  function checkpoint(): void {
    const dirs = new Set<string>();
    for (const written of dirty) {
      flushFile(io, written);
      dirs.add(path.dirname(written));
    }
    for (const dir of dirs) flushDirectory(dir);
    dirty.clear();
    if (size !== 0) {
      const dir = guard.safeParentDir(file, false);
      if (dir !== null) {
        const { O_NOFOLLOW, O_TRUNC, O_WRONLY } = fs.constants;
        const fd = io.openSync(path.join(dir, JOURNAL_FILE), O_WRONLY | O_TRUNC | O_NOFOLLOW);
        try {
          io.fsyncSync(fd);
        } finally {
          io.closeSync(fd);
        }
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
      appendBytes(guard, file, bytes, io, { freshLine: true });
      size += bytes.length;
    },
    apply,
    checkpoint,
    replay,
    size: () => size ?? 0,
    holds: (written) => dirty.has(written),
  };
}
