// The storage engine one adapter runs on: typed reads with explicit corruption checks, parsed
// contents kept while the files' stamps hold, writes that land whole (one file atomically, several
// through the change journal), streams and the lock table, all confined to one data root.
import fs from "node:fs";
import path from "node:path";
import type {
  AppliedOpRow,
  ConflictRow,
  ProductCommentRow,
  ProductLocationRow,
  ProductRow,
} from "../repository-contract.js";
import { RepositoryError } from "../repository-contract.js";
import {
  checkedRows,
  conflictsFormat,
  inventoryFormat,
  isRow,
  ledgerFormat,
  productRowsFormat,
} from "./collections.js";
import { errorMessage } from "./context.js";
import {
  type FileIo,
  type FileStamp,
  flushDirectory,
  MISSING_STAMP,
  makeDirectoryDurably,
  nodeFileIo,
  parseDocument,
  parseJsonl,
  RACY_WINDOW_MS,
  readCollectionSync,
  readFileWithStamp,
  removeTemporaryFiles,
  sameStamp,
  serializeDocument,
  stampOf,
  statStamp,
  writeFileAtomicSync,
} from "./files.js";
import { createLockTable } from "./locks.js";
import {
  BACKUPS_DIRECTORY,
  COLLECTION_FILES,
  COMPANY_DIRECTORIES,
  type CollectionName,
  type CompanyFileKind,
  createRootGuard,
  GLOBAL_STREAM_ID,
  isMissing,
  type RootGuard,
  SCHEMA_VERSION,
} from "./paths.js";
import { createStampScope } from "./stamp-scope.js";
import { createTableStore, type StagedWrite, TAIL_SUFFIX, type Table, type TableFormat } from "./tables.js";
import { createJournal } from "./unit-journal.js";

export type { StagedWrite } from "./tables.js";

export interface InventoryDocument {
  products: ProductRow[];
  [member: string]: unknown;
}

export interface LedgerDocument {
  applied_ops: AppliedOpRow[];
  [member: string]: unknown;
}

export interface EngineOptions {
  rootDir: string;
  /** Milliseconds since the epoch; tests drive time through it. */
  now?: () => number;
  /** The file-system calls of every write (default: node's); tests make writes fail through it. */
  io?: FileIo;
  /** Called at each step of a write; tests stop the process there. */
  onWriteStep?: (step: string) => void;
  /** Receives problems that do not fail the operation at hand. */
  warn?: (text: string, message: string) => void;
}

export interface Engine {
  readonly guard: RootGuard;
  /** The file-system calls of every write. */
  readonly io: FileIo;
  /** Current time as ISO 8601 UTC text with milliseconds. */
  timestamp(): string;
  nowMs(): number;
  collectionFile(name: CollectionName): string;
  companyFile(kind: CompanyFileKind, companyId: string): string;
  /** The audit streams of records without a company go to the "_global" stream. */
  streamFile(kind: "audit" | "inventoryAudit", companyId: string | null | undefined): string;
  readCollection(file: string, fallback: () => unknown): unknown;
  /** A copy of the rows of a whole-file array collection. */
  readArray<T = Record<string, unknown>>(file: string): T[];
  /**
   * The kept rows of a whole-file array collection, without a copy: a read that hands out a few rows
   * copies only those. Never changed by the caller.
   */
  rowsOf<T = Record<string, unknown>>(file: string): readonly T[];
  stageArray(file: string, rows: readonly unknown[]): StagedWrite;
  writeArray(file: string, rows: readonly unknown[]): void;
  /** Checks an already parsed inventory value. */
  asInventory(value: unknown, companyId: string): InventoryDocument;
  /** The kept contents of a keyed collection, read again when its files changed. */
  table<V>(format: TableFormat<V>, file: string): Table<V>;
  inventory(companyId: string): Table<ProductRow>;
  ledger(companyId: string): Table<AppliedOpRow>;
  conflicts(companyId: string): Table<ConflictRow>;
  locations(): Table<ProductLocationRow[]>;
  comments(): Table<ProductCommentRow[]>;
  /** Copies in the stored document form. */
  readInventory(companyId: string): InventoryDocument;
  writeInventory(companyId: string, inventory: InventoryDocument): void;
  readLedger(companyId: string): LedgerDocument;
  writeLedger(companyId: string, ledger: LedgerDocument): void;
  readConflicts(companyId: string): ConflictRow[];
  /** An append of whole lines to a JSON-lines stream; `lines` may give them already made. */
  stageStream(file: string, records: readonly unknown[], lines?: readonly Buffer[]): StagedWrite;
  appendJsonl(file: string, record: unknown): void;
  readJsonl(file: string): Record<string, unknown>[];
  /** Raw bytes and stamp of a stream, for its index. */
  readStream(file: string): { bytes: Buffer; stamp: FileStamp } | null;
  /**
   * The stream's stamp without the real-path check: any change, a link planted on its directory
   * included, shows as a new stamp, and the read that follows is checked in full.
   */
  streamStamp(file: string): FileStamp;
  /**
   * Stores the writes as one change through the journal: all of them land or none. Nothing shows
   * in memory until every write is in the data files.
   */
  commit(writes: readonly StagedWrite[]): void;
  /**
   * As `commit`, but the journal line shares one flush, made on the thread pool, with every change
   * committed at the same moment; settles once the change is decided and shows in memory.
   */
  commitGrouped(writes: readonly StagedWrite[]): Promise<void>;
  /** Flushes what the journal holds into the data files and empties it. */
  checkpoint(): void;
  /** Moves the journal's damaged lines aside, then lands the rest; returns the lines moved. */
  setAsideJournalDamage(stamp: string): string[];
  /** Folds grown tails into their bases later, away from the request at hand. */
  scheduleFolds(tables: readonly Table<unknown>[]): void;
  withLock<T>(key: string, operation: () => T | Promise<T>): Promise<T>;
  /** Runs `work` as one request: a file's stamps are checked at most once in it. */
  inRequest<T>(work: () => T): T;
  pendingLockCount(): number;
  init(): void;
}

/** A journal this large is emptied at once; a smaller one this long after its first change. */
const CHECKPOINT_FROM_BYTES = 4 * 1024 * 1024;
const CHECKPOINT_DELAY_MS = 1000;

function entryExists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

interface CachedArray {
  stamp: FileStamp;
  rows: unknown[];
  bytes: Buffer | null;
}

const NEW_LINE = Buffer.from("\n");

/** A change whose journal line is appended but not yet flushed, or flushed but not yet applied. */
interface PendingUnit {
  writes: readonly StagedWrite[];
  /** The journal's size before the unit's line. */
  journalAt: number;
  settle: (error?: unknown) => void;
}

/** A copy of a stored row: top-level members copied, nested values cloned. */
export function copyRow<T>(row: T): T {
  const copy = { ...(row as Record<string, unknown>) };
  for (const key in copy) {
    const value = copy[key];
    if (value !== null && typeof value === "object") copy[key] = structuredClone(value);
  }
  return copy as T;
}

export function createEngine(options: EngineOptions): Engine {
  const io = options.io ?? nodeFileIo;
  const guard = createRootGuard(options.rootDir, (dir) => makeDirectoryDurably(dir, io));
  const locks = createLockTable();
  const nowMs = options.now ?? Date.now;
  const step = (name: string) => options.onWriteStep?.(name);
  const warn = options.warn ?? (() => undefined);
  const scope = createStampScope();
  const tables = createTableStore(guard, () => Date.now(), scope, {
    end: (file) => pendingEnds.get(file),
    drain: () => drain(),
  });
  const arrays = new Map<string, CachedArray>();
  const journal = createJournal(guard, io);
  /** False until the journal a crash may have left was replayed; then false again after a failed write. */
  let recovered = false;
  let checkpointTimer: NodeJS.Timeout | null = null;
  const folds = new Set<Table<unknown>>();
  let foldScheduled = false;
  /** Units appended since the flush in flight began; they wait for the next one. */
  let waiting: PendingUnit[] = [];
  /** Units the flush in flight decides. */
  let flushing: PendingUnit[] = [];
  let flushInFlight = false;
  /** Raised by a drain, so that the flush it overtook leaves its units alone. */
  let flushGeneration = 0;
  /** Per file with a pending write: the size its staged appends reach (-1 for a whole-file write). */
  const pendingEnds = new Map<string, number>();

  const readCollection = (file: string, fallback: () => unknown) => {
    settle();
    return readCollectionSync(guard, file, fallback);
  };

  function forget(file: string): void {
    arrays.delete(file);
    tables.forget(file);
    if (file.endsWith(TAIL_SUFFIX)) tables.forget(file.slice(0, -TAIL_SUFFIX.length) + ".json");
  }

  /** Lands the changes the journal decided but the data files may not hold yet. */
  function settle(): void {
    if (recovered) return;
    failPending(new RepositoryError("Stored changes could not be completed; send the change again."));
    try {
      for (const file of journal.replay()) forget(file);
    } catch (error) {
      // damage the journal names itself, with its repair
      if (error instanceof RepositoryError && error.corrupt === true) throw error;
      throw new RepositoryError(
        `Stored changes could not be completed (${errorMessage(error)}); the data folder needs attention.`,
        { file: path.join(guard.root, "journal") },
      );
    }
    recovered = true;
  }

  function checkpoint(): void {
    settle();
    drain();
    if (checkpointTimer !== null) clearTimeout(checkpointTimer);
    checkpointTimer = null;
    try {
      journal.checkpoint();
    } catch (error) {
      // the files of the journal are written again from it before it may be emptied
      recovered = false;
      throw error;
    }
  }

  /** The journal is emptied away from the request path: soon, or at once when it grew large. */
  function scheduleCheckpoint(): void {
    if (checkpointTimer !== null) return;
    const run = async () => {
      // the data files are flushed on the thread pool first: the checkpoint's flushes on the loop
      // then find only what was written since
      const flushed = await journal.preflush();
      if (checkpointTimer !== timer) return;
      checkpointTimer = null;
      if (!flushed) {
        // a later flush that succeeds would prove nothing: the files are written again first
        recovered = false;
        warn("A journal checkpoint failed.", "A data file could not be flushed.");
        return;
      }
      try {
        checkpoint();
      } catch (error) {
        // the journal keeps every change; the next checkpoint or start-up tries again
        warn("A journal checkpoint failed.", errorMessage(error));
      }
    };
    const timer = setTimeout(
      () => void run(),
      journal.size() >= CHECKPOINT_FROM_BYTES ? 0 : CHECKPOINT_DELAY_MS,
    );
    timer.unref();
    checkpointTimer = timer;
  }

  function cachedArray(file: string): unknown[] {
    settle();
    if (pendingEnds.has(file)) drain();
    const cached = arrays.get(file);
    if (cached !== undefined && scope.checkedBefore(file)) return cached.rows;
    if (cached !== undefined && sameStamp(statStamp(guard, file), cached.stamp)) {
      const kept = cached.bytes;
      // a stamp from the same clock tick may hide a change: the bytes are compared until it is older
      if (kept === null || readFileWithStamp(guard, file)?.bytes.equals(kept) === true) {
        if (Date.now() - cached.stamp.ctimeMs >= RACY_WINDOW_MS) cached.bytes = null;
        scope.note(file);
        return cached.rows;
      }
    }
    arrays.delete(file);
    const read = readFileWithStamp(guard, file);
    if (read === null) return [];
    const value = parseDocument(guard, file, read.bytes);
    if (!Array.isArray(value)) {
      throw new RepositoryError(`Expected a JSON array in ${guard.relative(file)}.`, { file, corrupt: true });
    }
    const rows = checkedRows<unknown>(value, file, guard);
    arrays.set(file, { stamp: read.stamp, rows, bytes: remember(read.stamp, read.bytes) });
    scope.note(file);
    return rows;
  }

  function remember(stamp: FileStamp, bytes: Buffer): Buffer | null {
    return Date.now() - stamp.ctimeMs < RACY_WINDOW_MS ? bytes : null;
  }

  function stageArray(file: string, rows: readonly unknown[]): StagedWrite {
    if (pendingEnds.has(file)) drain();
    const stored = JSON.parse(JSON.stringify(rows)) as unknown[];
    const bytes = Buffer.from(serializeDocument(stored), "utf8");
    return {
      file,
      kind: "replace",
      bytes,
      install(stamp) {
        arrays.set(file, { stamp, rows: stored, bytes: remember(stamp, bytes) });
      },
    };
  }

  function asInventory(value: unknown, companyId: string): InventoryDocument {
    if (!isRow(value) || !Array.isArray(value.products)) {
      throw new RepositoryError(`Corrupt inventory file for company ${companyId}.`, {
        file: guard.companyFile("inventory", companyId),
        corrupt: true,
      });
    }
    return value as InventoryDocument;
  }

  function openTable<V>(format: TableFormat<V>, file: string): Table<V> {
    settle();
    return tables.open(format, file);
  }

  const locationsFormat = productRowsFormat<ProductLocationRow>(guard);
  const commentsFormat = productRowsFormat<ProductCommentRow>(guard);

  function streamState(file: string): { size: number; midLine: boolean } {
    const dir = guard.safeParentDir(file, false);
    if (dir === null) return { size: 0, midLine: false };
    let fd: number;
    try {
      fd = fs.openSync(
        path.join(dir, path.basename(file)),
        fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK,
      );
    } catch (error) {
      if (isMissing(error)) return { size: 0, midLine: false };
      throw error;
    }
    try {
      const stats = fs.fstatSync(fd);
      if (!stats.isFile()) {
        throw new RepositoryError(`Not a regular file: ${guard.relative(file)}`, { file, corrupt: true });
      }
      if (stats.size === 0) return { size: 0, midLine: false };
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, stats.size - 1);
      return { size: stats.size, midLine: last[0] !== 0x0a };
    } finally {
      fs.closeSync(fd);
    }
  }

  function stageStream(file: string, records: readonly unknown[], made?: readonly Buffer[]): StagedWrite {
    settle();
    const pendingEnd = pendingEnds.get(file) ?? -1;
    if (pendingEnds.has(file) && pendingEnd < 0) drain();
    // a stream with appends not yet written grows from where they end; they end on a whole line
    const { size, midLine } = pendingEnd >= 0 ? { size: pendingEnd, midLine: false } : streamState(file);
    const lines = made ?? records.map((record) => Buffer.from(`${JSON.stringify(record)}\n`, "utf8"));
    return {
      file,
      kind: "append",
      // after a write that was cut short the records start on a fresh line
      bytes: Buffer.concat(midLine ? [NEW_LINE, ...lines] : lines),
      at: size,
      install: () => undefined,
    };
  }

  function commit(writes: readonly StagedWrite[]): void {
    settle();
    if (writes.length === 0) return;
    // a change decided alone lands after every change decided before it
    drain();
    journal.record(writes);
    step("journal-committed");
    land(writes);
    scheduleCheckpoint();
  }

  /** Writes the data files of a decided change, then shows it in memory. */
  function land(writes: readonly StagedWrite[]): void {
    const stamps: FileStamp[] = [];
    try {
      writes.forEach((write, index) => {
        stamps.push(journal.apply(write, () => step(`write-${index + 1}-flushed`)));
        step(`write-${index + 1}-done`);
      });
    } catch (error) {
      // the change is decided: the next access replays the journal, which completes it
      recovered = false;
      for (const write of writes) forget(write.file);
      throw error;
    }
    writes.forEach((write, index) => {
      write.install(stamps[index] as FileStamp);
    });
    step("installed");
  }

  /**
   * Group commit. The unit's line is appended now, without a flush, and the unit joins the units
   * waiting for the next flush; one flush on the thread pool decides all of them, and only then are
   * their data files written and their changes shown, in the order they were appended. Staging
   * against a file with such a pending write sees it: an append continues where the pending ones
   * end, and anything that reads a whole file to rewrite it first drains (flushes and lands every
   * pending unit at once, on the loop), so no staged offset or whole-file bytes come from a state
   * another pending unit changes. Reads in between show only what is decided.
   */
  function commitGrouped(writes: readonly StagedWrite[]): Promise<void> {
    settle();
    if (writes.length === 0) return Promise.resolve();
    const journalAt = journal.append(writes);
    notePending(writes);
    const done = new Promise<void>((resolve, reject) => {
      waiting.push({
        writes,
        journalAt,
        settle: (error) => (error === undefined ? resolve() : reject(error)),
      });
    });
    if (!flushInFlight) void flushWaiting();
    return done;
  }

  async function flushWaiting(): Promise<void> {
    // the flush starts at once; units committed while it runs share the next one
    flushInFlight = true;
    while (waiting.length > 0) {
      const generation = flushGeneration;
      flushing = waiting;
      waiting = [];
      let failure: unknown;
      try {
        await journal.flush();
      } catch (error) {
        failure = error;
      }
      // a drain on the loop landed them meanwhile
      if (generation !== flushGeneration) continue;
      if (failure !== undefined) rejectUndecided(failure);
      else {
        try {
          landFlushed();
        } catch (error) {
          // every unit was told; the next access replays the journal
          warn("Stored changes could not be completed.", errorMessage(error));
        }
      }
    }
    flushInFlight = false;
  }

  /** Lands the units a flush decided, in order; a failure leaves the rest to the journal's replay. */
  function landFlushed(): void {
    const decided = flushing;
    flushing = [];
    decided.forEach((unit, index) => {
      try {
        step("journal-committed");
        land(unit.writes);
      } catch (error) {
        const later = [...decided.slice(index + 1), ...waiting];
        // their lines are in the journal: the next access replays them
        if (later.length > 0) recovered = false;
        for (const other of decided.slice(index + 1)) other.settle(error);
        failPending(error);
        // what the failed units would have appended is not in the files: staging starts from them again
        pendingEnds.clear();
        unit.settle(error);
        throw error;
      }
      unit.settle();
    });
    forgetPendingEnds();
    scheduleCheckpoint();
  }

  /**
   * A failed journal flush decides none of the units it covers: their lines, and every line after
   * them, are cut off (a failed flush's pages count as written), and they are refused.
   */
  function rejectUndecided(error: unknown): void {
    const undecided = [...flushing, ...waiting];
    flushing = [];
    waiting = [];
    const first = undecided[0];
    try {
      if (first !== undefined) journal.cutBack(first.journalAt);
    } catch {
      // the lines stay; the next access replays them as decided changes
      recovered = false;
    }
    pendingEnds.clear();
    for (const unit of undecided) unit.settle(error);
  }

  /** Refuses every pending unit: a failure elsewhere sent the journal to be replayed. */
  function failPending(error: unknown): void {
    const pending = [...flushing, ...waiting];
    if (pending.length === 0) return;
    flushGeneration += 1;
    flushing = [];
    waiting = [];
    pendingEnds.clear();
    for (const unit of pending) unit.settle(error);
  }

  function notePending(writes: readonly StagedWrite[]): void {
    for (const write of writes)
      pendingEnds.set(write.file, write.kind === "append" ? (write.at ?? 0) + write.bytes.length : -1);
  }

  function forgetPendingEnds(): void {
    pendingEnds.clear();
    for (const unit of waiting) notePending(unit.writes);
  }

  /** Decides and lands every pending unit now, on the loop: one flush covers them all. */
  function drain(): void {
    if (flushing.length === 0 && waiting.length === 0) return;
    flushGeneration += 1;
    const pending = [...flushing, ...waiting];
    flushing = pending;
    waiting = [];
    try {
      journal.flushSync();
    } catch (error) {
      rejectUndecided(error);
      return;
    }
    landFlushed();
  }

  /** Empties a change tail durably: its changes are in the base by now. */
  function emptyTail(tailFile: string): FileStamp {
    const dir = guard.safeParentDir(tailFile, false);
    if (dir === null) return statStamp(guard, tailFile);
    let fd: number;
    try {
      fd = io.openSync(
        path.join(dir, path.basename(tailFile)),
        fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW,
      );
    } catch (error) {
      if (isMissing(error)) return statStamp(guard, tailFile);
      throw error;
    }
    try {
      io.ftruncateSync(fd, 0);
      io.fsyncSync(fd);
    } finally {
      io.closeSync(fd);
    }
    return statStamp(guard, tailFile);
  }

  function fold(table: Table<unknown>): void {
    // folds are housekeeping: the changes are stored in the tail whatever happens here
    const format = formatOf.get(table.file);
    if (format === undefined) return;
    try {
      checkpoint();
      const current = tables.open(format, table.file);
      if (!current.wantsFold()) return;
      current.fold((file, bytes) => writeFileAtomicSync(guard, file, bytes, io), emptyTail);
    } catch (error) {
      forget(table.file);
      warn("Folding a change tail failed.", errorMessage(error));
    }
  }

  const formatOf = new Map<string, TableFormat<unknown>>();
  function table<V>(format: TableFormat<V>, file: string): Table<V> {
    formatOf.set(file, format as TableFormat<unknown>);
    return openTable(format, file);
  }

  function scheduleFolds(candidates: readonly Table<unknown>[]): void {
    for (const candidate of candidates) if (candidate.wantsFold()) folds.add(candidate);
    if (folds.size === 0 || foldScheduled) return;
    foldScheduled = true;
    setImmediate(() => {
      foldScheduled = false;
      const due = [...folds];
      folds.clear();
      for (const candidate of due) {
        void locks.withLock(candidate.file, () => fold(candidate));
      }
    }).unref();
  }

  /**
   * A change of one whole file needs no journal: the atomic write lands it whole by itself. Only a
   * journaled write of the same file that is not flushed yet must land first, or a replay after a
   * crash would write it over this one.
   */
  function writeAlone(write: StagedWrite): void {
    settle();
    drain();
    if (journal.holds(write.file)) checkpoint();
    write.install(writeFileAtomicSync(guard, write.file, write.bytes, io));
  }

  function writeWhole(file: string, value: unknown): void {
    const tailFile = file.replace(/\.json$/, "") + TAIL_SUFFIX;
    settle();
    drain();
    if (journal.holds(file) || journal.holds(tailFile)) checkpoint();
    writeFileAtomicSync(guard, file, serializeDocument(value), io);
    emptyTail(tailFile);
    forget(file);
  }

  function init(): void {
    guard.realRoot();
    // the root may have been made by someone else (the server's start, an operator): its entry and
    // its own entries are flushed once, so a first registration cannot vanish with the folder
    flushDirectory(path.dirname(guard.root), io);
    flushDirectory(guard.root, io);
    for (const dir of [...Object.values(COMPANY_DIRECTORIES).map((entry) => entry.dir), BACKUPS_DIRECTORY]) {
      // a name inside the directory makes the guard create and check the directory itself
      guard.safeParentDir(path.join(guard.root, dir, "x"), true);
    }
    const realRoot = guard.realRoot();
    for (const removed of removeTemporaryFiles(realRoot)) {
      warn("Removed a temporary file left by an interrupted write.", path.relative(realRoot, removed));
    }
    recovered = false;
    settle();
    journal.ensurePresent();
    const versionFile = guard.collectionFile("schemaVersion");
    const dir = guard.safeParentDir(versionFile, true) as string;
    if (!entryExists(path.join(dir, COLLECTION_FILES.schemaVersion))) {
      writeFileAtomicSync(
        guard,
        versionFile,
        serializeDocument({ schemaVersion: SCHEMA_VERSION, createdAt: new Date(nowMs()).toISOString() }),
        io,
      );
    }
  }

  /**
   * A company's own table. Damage in its files refuses that company alone; a damaged tail (one cut
   * short too: its changes were flushed and answered, so it is never cut back) names the repair.
   */
  function companyTable<V>(
    kind: "inventory" | "ledger" | "conflicts",
    companyId: string,
    format: TableFormat<V>,
  ) {
    try {
      return table(format, guard.companyFile(kind, companyId));
    } catch (error) {
      const inTail = error instanceof RepositoryError && (error.file ?? "").endsWith(TAIL_SUFFIX);
      if (!inTail || error.corrupt !== true) throw error;
      throw new RepositoryError(
        `The stored inventory of company ${companyId} is damaged: ${error.message} Other companies are not affected. Restore the file from the newest backup (backups/<time>/ holds it under the same path), or restore the folder with "npm run -s restore".`,
        { file: error.file, corrupt: true },
      );
    }
  }
  const inventory = (companyId: string) => companyTable("inventory", companyId, inventoryFormat(companyId));
  const ledger = (companyId: string) => companyTable("ledger", companyId, ledgerFormat(companyId));
  const conflicts = (companyId: string) => {
    // resolutions read the stored status to change it: a pending one lands first
    const file = guard.companyFile("conflicts", companyId);
    if (pendingEnds.has(file) || pendingEnds.has(file.replace(/\.json$/, "") + TAIL_SUFFIX)) drain();
    return companyTable("conflicts", companyId, conflictsFormat(companyId));
  };

  return {
    guard,
    io,
    timestamp: () => new Date(nowMs()).toISOString(),
    nowMs: () => nowMs(),
    collectionFile: (name) => guard.collectionFile(name),
    companyFile: (kind, companyId) => guard.companyFile(kind, companyId),
    streamFile: (kind, companyId) =>
      guard.companyFile(
        kind,
        companyId === null || companyId === undefined || companyId === "" ? GLOBAL_STREAM_ID : companyId,
      ),
    readCollection,
    readArray: <T>(file: string) => cachedArray(file).map((row) => copyRow(row)) as T[],
    rowsOf: <T>(file: string) => cachedArray(file) as readonly T[],
    stageArray,
    writeArray: (file, rows) => writeAlone(stageArray(file, rows)),
    asInventory,
    table,
    inventory,
    ledger,
    conflicts,
    locations: () => table(locationsFormat, guard.collectionFile("productLocations")),
    comments: () => table(commentsFormat, guard.collectionFile("productComments")),
    readInventory(companyId) {
      const stored = inventory(companyId);
      return { products: [...stored.entries.values()].map((row) => copyRow(row)) };
    },
    writeInventory: (companyId, document) => writeWhole(guard.companyFile("inventory", companyId), document),
    readLedger: (companyId) => ({
      applied_ops: [...ledger(companyId).entries.values()].map((row) => copyRow(row)),
    }),
    writeLedger: (companyId, document) => writeWhole(guard.companyFile("ledger", companyId), document),
    readConflicts: (companyId) => [...conflicts(companyId).entries.values()].map((row) => copyRow(row)),
    stageStream,
    appendJsonl: (file, record) => commit([stageStream(file, [record])]),
    readJsonl(file) {
      settle();
      const read = readFileWithStamp(guard, file);
      return read === null ? [] : parseJsonl(guard, file, read.bytes);
    },
    readStream(file) {
      settle();
      return readFileWithStamp(guard, file);
    },
    streamStamp(file) {
      const stats = fs.lstatSync(guard.assertWithinRoot(file), { throwIfNoEntry: false });
      return stats === undefined ? MISSING_STAMP : stampOf(stats);
    },
    commit,
    commitGrouped,
    checkpoint,
    setAsideJournalDamage(stamp) {
      const moved = journal.setAside(stamp);
      recovered = false;
      settle();
      return moved;
    },
    scheduleFolds,
    withLock: (key, operation) => locks.withLock(key, operation),
    inRequest: (work) => scope.run(work),
    pendingLockCount: () => locks.size(),
    init,
  };
}
