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
  fsyncOffLoop,
  PRIVATE_FILE_MODE,
  parserMessage,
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
  /**
   * Appends the change's line without a flush and returns the journal's size before it: the change
   * is decided only by a later `flush` (or `flushSync`), which covers every line appended before it.
   */
  append(writes: readonly Write[]): number;
  /** Flushes the journal on the thread pool. */
  flush(): Promise<void>;
  flushSync(): void;
  /** Cuts the journal back to `size` bytes: the lines after it were never decided. */
  cutBack(size: number): void;
  /** Writes one data file of a decided change, without a flush. */
  apply(write: Write, flushed: () => void): FileStamp;
  /** Flushes every file written since the last checkpoint, then empties the journal. */
  checkpoint(): void;
  /** Lands every change the journal holds, then checkpoints; returns the files written. */
  replay(): string[];
  /** Moves damaged lines aside (see `setAside`); the engine lands the rest afterwards. */
  setAside(stamp: string): string[];
  /** Creates the journal, durably, when it is missing. */
  ensurePresent(): void;
  /** Bytes the journal holds. */
  size(): number;
  /** True when the journal holds a write of the file that a checkpoint has not flushed yet. */
  holds(file: string): boolean;
  /**
   * Flushes the files a checkpoint will flush, on the thread pool, so that its own flushes find
   * little to do; false when a flush failed (its pages count as written: the journal must be replayed).
   */
  preflush(): Promise<boolean>;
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

  /** The journal's lines; only a last line cut short (no line feed yet) is left out: never decided. */
  function lines(): string[] {
    const read = readFileWithStamp(guard, file);
    // nothing to empty: a read of a root that does not exist yet creates nothing
    if (read === null || read.bytes.length === 0) {
      if (size === null) size = 0;
      return [];
    }
    const all = read.bytes.toString("utf8").split("\n");
    all.pop();
    return all;
  }

  /** A whole line's writes, checked to name data files inside the root; null when it is damaged. */
  function writesOf(line: string, index: number): { writes: Write[] } | { damage: string } {
    let record: { writes?: unknown };
    try {
      record = JSON.parse(line) as { writes?: unknown };
    } catch (error) {
      return { damage: parserMessage(error) };
    }
    if (!Array.isArray(record?.writes)) return { damage: "it holds no writes" };
    try {
      return { writes: record.writes.map((write) => checkedWrite(write, index)) };
    } catch {
      return { damage: "it names an unexpected write" };
    }
  }

  /** The journal's whole lines, each read into its writes or named as damaged, with its company. */
  function sortedLines() {
    const whole: { line: string; writes: Write[] }[] = [];
    const damaged: { line: string; named: string }[] = [];
    lines().forEach((line, index) => {
      if (line === "") return;
      const read = writesOf(line, index);
      if ("writes" in read) whole.push({ line, writes: read.writes });
      else damaged.push({ line, named: `line ${index + 1} (${companiesNamed(line)}): ${read.damage}` });
    });
    return { whole, damaged };
  }

  /**
   * Each change's writes. A whole line that does not read is damage: its change was decided and
   * answered, so it is named, with its company, and nothing is landed until an operator sets it
   * aside (after a backup); landing the changes around it could write over what it held.
   */
  function decided(): Write[][] {
    const { whole, damaged } = sortedLines();
    if (damaged.length > 0) {
      throw new RepositoryError(
        `The change journal ${guard.relative(file)} is damaged at ${damaged.map((entry) => entry.named).join("; ")}. Stop the server, then run "npm run -s journal -- set-aside ${guard.root}": it backs up the folder as it is, moves the damaged lines to a file beside the journal, and lands the rest.`,
        { file, corrupt: true },
      );
    }
    return whole.map((entry) => entry.writes);
  }

  /**
   * Moves every damaged whole line to journal/set-aside-<stamp>.jsonl and keeps the rest; returns
   * the lines moved, as they were named at start. The moved file is written (and flushed) before
   * the journal is rewritten without them, so no line is ever only in memory.
   */
  function setAside(stamp: string): string[] {
    const { whole, damaged } = sortedLines();
    if (damaged.length === 0) return [];
    const text = (entries: readonly { line: string }[]) => entries.map(({ line }) => `${line}\n`).join("");
    const aside = path.join(path.dirname(file), `set-aside-${stamp}.jsonl`);
    writeFileAtomicSync(guard, aside, text(damaged), io);
    writeFileAtomicSync(guard, file, text(whole), io);
    size = null;
    return damaged.map((entry) => entry.named);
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

  function lineOf(writes: readonly Write[]): Buffer {
    if (size === null) throw new RepositoryError("The change journal was not recovered first.");
    const line = `${JSON.stringify({
      writes: writes.map((write) => ({
        path: guard.relative(write.file).split(path.sep).join("/"),
        kind: write.kind,
        data: write.bytes.toString("utf8"),
        ...(write.at === undefined ? {} : { at: write.at }),
      })),
    })}\n`;
    return Buffer.from(line, "utf8");
  }

  /** Appends at the end as it is: another instance on this root may have emptied it. A line left
   * cut short by an append that failed was never decided, and goes. */
  function append(writes: readonly Write[], durable: boolean): number {
    const bytes = lineOf(writes);
    ensurePresent();
    const after = appendBytes(guard, file, bytes, io, { cutPartialLine: true, durable });
    size = (size ?? 0) + bytes.length;
    return after.size - bytes.length;
  }

  function withJournal<T>(work: (fd: number) => T): T {
    const fd = open(fs.constants.O_RDWR);
    try {
      return work(fd);
    } finally {
      io.closeSync(fd);
    }
  }

  return {
    record(writes) {
      append(writes, true);
    },
    append: (writes) => append(writes, false),
    async flush() {
      const fd = open(fs.constants.O_RDONLY);
      try {
        await fsyncOffLoop(io, fd);
      } finally {
        io.closeSync(fd);
      }
    },
    flushSync: () => withJournal((fd) => io.fsyncSync(fd)),
    cutBack(length) {
      withJournal((fd) => io.ftruncateSync(fd, length));
    },
    apply,
    checkpoint,
    replay,
    setAside,
    ensurePresent,
    size: () => size ?? 0,
    holds: (written) => dirty.has(written),
    async preflush() {
      let flushed = true;
      await Promise.all(
        [...dirty].map(async (written) => {
          let fd: number;
          try {
            fd = io.openSync(
              written,
              fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK,
            );
          } catch {
            return;
          }
          try {
            await fsyncOffLoop(io, fd);
          } catch {
            flushed = false;
          } finally {
            io.closeSync(fd);
          }
        }),
      );
      return flushed;
    },
  };
}

const COMPANY_FILE =
  /"path":"(?:inventory|sync-ledger|conflicts|audit|inventory-audit)\/([A-Za-z0-9_%-]+?)(?:\.tail)?\.jsonl?"/g;

/** The companies whose files a (damaged) line names, read from its text as far as it goes. */
export function companiesNamed(line: string): string {
  const companies = new Set<string>();
  for (const match of line.matchAll(COMPANY_FILE)) {
    const segment = match[1] as string;
    let id = segment;
    try {
      id = decodeURIComponent(segment);
    } catch {
      // shown as stored
    }
    if (id !== "_global") companies.add(id);
  }
  if (companies.size === 0) return "no company named";
  return `${companies.size === 1 ? "company" : "companies"} ${[...companies].join(", ")}`;
}
