// Keyed collections kept parsed in memory: a whole-file base, and once the base is large a tail of
// appended changes beside it ("<base>.tail.jsonl", one line per change set), folded back into the
// base away from the request path. The root lock makes this process the only writer, so the
// parsed contents stay valid while the stamps of both files are the ones this process saw last.
import { RepositoryError } from "../repository-contract.js";
import {
  type FileStamp,
  MISSING_STAMP,
  parseDocument,
  parseJsonl,
  RACY_WINDOW_MS,
  readFileWithStamp,
  sameStamp,
  serializeDocument,
  statStamp,
} from "./files.js";
import type { RootGuard } from "./paths.js";
import type { StampScope } from "./stamp-scope.js";

export const TAIL_SUFFIX = ".tail.jsonl";
/** Bases from this size on take changes in their tail instead of being rewritten whole. */
export const TAIL_FROM_BYTES = 128 * 1024;
/** A tail is folded into its base once it is this large and at least half the base. */
export const FOLD_FROM_BYTES = 256 * 1024;

/** A change set this large that is also half the table rebuilds its derived indexes instead. */
const BULK_CHANGES = 1000;

/** How one kind of collection is stored. */
export interface TableFormat<V> {
  /** Parses a base value into keyed entries and the document's other members; damage throws. */
  parse(value: unknown, file: string): { entries: Map<string, V>; extra: Record<string, unknown> };
  serialize(entries: ReadonlyMap<string, V>, extra: Record<string, unknown>): unknown;
  /** A value given for a key already present: replaces it in place, moves it last, or is ignored. */
  onExisting: "replace" | "move-last" | "keep-first";
  /** Checks one value read back from a tail line. */
  isValue(value: unknown): value is V;
}

/** A change of one key: the new value, or null to remove the key. */
export type TableChange<V> = readonly [key: string, value: V | null];

/** Something derived from a table's entries, kept current change by change or dropped. */
export interface DerivedIndex<V> {
  update(key: string, before: V | undefined, after: V | undefined): void;
}

export interface StagedWrite {
  /** Absolute path of the file written. */
  file: string;
  kind: "replace" | "append";
  bytes: Buffer;
  /** For appends: the size the file has before the append. */
  at?: number;
  /** Makes the written state the one in memory, with the file's stamp after the write. */
  install(stamp: FileStamp): void;
}

export interface Table<V> {
  readonly file: string;
  readonly tailFile: string;
  readonly entries: ReadonlyMap<string, V>;
  /** Changes whenever the entries change or are reloaded. */
  readonly version: number;
  derived<T extends DerivedIndex<V>>(name: string, build: (entries: ReadonlyMap<string, V>) => T): T;
  /**
   * The write that stores `changes`; nothing changes in memory until it is installed. `texts` may
   * give a change's JSON text, made earlier away from this step (a change tail stores them as is).
   */
  stage(changes: readonly TableChange<V>[], texts?: ReadonlyMap<string, Buffer>): StagedWrite;
  /** True when the tail has grown enough to be folded into the base. */
  wantsFold(): boolean;
  /**
   * Writes the entries as the new base, then empties the tail. A crash in between only replays
   * the tail onto a base that already holds it, which changes nothing.
   */
  fold(writeBase: (file: string, bytes: Buffer) => FileStamp, emptyTail: (file: string) => FileStamp): void;
}

interface TableState<V> {
  entries: Map<string, V>;
  extra: Record<string, unknown>;
  baseStamp: FileStamp;
  /** The base's bytes while its stamp is too recent to be trusted alone. */
  baseBytes: Buffer | null;
  tailStamp: FileStamp;
  baseSize: number;
  tailSize: number;
  version: number;
  derived: Map<string, DerivedIndex<V>>;
}

function applyChange<V>(format: TableFormat<V>, entries: Map<string, V>, key: string, value: V | null): void {
  if (value === null) {
    entries.delete(key);
    return;
  }
  if (entries.has(key)) {
    if (format.onExisting === "keep-first") return;
    if (format.onExisting === "move-last") entries.delete(key);
  }
  entries.set(key, value);
}

const LINE_START = Buffer.from('{"set":[');
const LINE_END = Buffer.from("]}\n");
const COMMA = Buffer.from(",");

/** The tail line `{"set":[...]}` of the changes, from their texts where given. */
function changeLine<V>(
  changes: readonly TableChange<V>[],
  texts: ReadonlyMap<string, Buffer> | undefined,
): Buffer {
  if (texts === undefined) return Buffer.from(`${JSON.stringify({ set: changes })}\n`, "utf8");
  const parts: Buffer[] = [LINE_START];
  changes.forEach((change, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(texts.get(change[0]) ?? Buffer.from(JSON.stringify(change), "utf8"));
  });
  parts.push(LINE_END);
  return Buffer.concat(parts);
}

export interface TableStore {
  open<V>(format: TableFormat<V>, file: string): Table<V>;
  /** Forgets what is kept of a file, so the next access reads it again. */
  forget(file: string): void;
  /** Files of tables currently kept. */
  files(): string[];
}

/** Writes committed but not landed yet (see the engine's group commit). */
export interface PendingWrites {
  /** The size the file's pending appends reach; -1 for a pending whole-file write; undefined for none. */
  end(file: string): number | undefined;
  /** Decides and lands every pending write now. */
  drain(): void;
}

export function createTableStore(
  guard: RootGuard,
  nowMs: () => number,
  scope?: StampScope,
  pending?: PendingWrites,
): TableStore {
  const states = new Map<string, TableState<unknown>>();
  let versions = 0;
  const nextVersion = () => {
    versions += 1;
    return versions;
  };

  function load<V>(format: TableFormat<V>, file: string, tailFile: string): TableState<V> {
    const base = readFileWithStamp(guard, file);
    const parsed =
      base === null
        ? format.parse(undefined, file)
        : format.parse(parseDocument(guard, file, base.bytes), file);
    const tail = readFileWithStamp(guard, tailFile);
    if (tail !== null) {
      parseJsonl(guard, tailFile, tail.bytes).forEach((record, index) => {
        const set = record.set;
        if (!Array.isArray(set)) throw corruptTail(tailFile, index);
        for (const change of set) {
          if (!Array.isArray(change) || typeof change[0] !== "string") throw corruptTail(tailFile, index);
          const value = change[1] as unknown;
          if (value !== null && !format.isValue(value)) throw corruptTail(tailFile, index);
          applyChange(format, parsed.entries, change[0], value as V | null);
        }
      });
    }
    const baseStamp = base?.stamp ?? MISSING_STAMP;
    return {
      entries: parsed.entries,
      extra: parsed.extra,
      baseStamp,
      baseBytes: base !== null && isRacy(baseStamp) ? base.bytes : null,
      tailStamp: tail?.stamp ?? MISSING_STAMP,
      baseSize: base?.bytes.length ?? 0,
      tailSize: tail?.bytes.length ?? 0,
      version: nextVersion(),
      derived: new Map(),
    };
  }

  function corruptTail(file: string, index: number): RepositoryError {
    return new RepositoryError(
      `Corrupt JSONL in ${guard.relative(file)} at line ${index + 1}: not a change set`,
      { file, corrupt: true },
    );
  }

  // Only small bases are compared byte for byte: a large base is written by this process alone
  // (folding its tail), rarely, and reading it whole again on every access would cost what the
  // kept contents save.
  function isRacy(stamp: FileStamp): boolean {
    return (
      stamp !== MISSING_STAMP && stamp.size < TAIL_FROM_BYTES && nowMs() - stamp.ctimeMs < RACY_WINDOW_MS
    );
  }

  function isCurrent(state: TableState<unknown>, file: string, tailFile: string): boolean {
    const baseStamp = statStamp(guard, file);
    if (!sameStamp(baseStamp, state.baseStamp)) return false;
    if (!sameStamp(statStamp(guard, tailFile), state.tailStamp)) return false;
    if (state.baseBytes === null) return true;
    // a stamp from the same clock tick may hide a change: compare the bytes until it is older
    const bytes = readFileWithStamp(guard, file)?.bytes;
    if (bytes === undefined || !bytes.equals(state.baseBytes)) return false;
    if (!isRacy(baseStamp)) state.baseBytes = null;
    return true;
  }

  function open<V>(format: TableFormat<V>, file: string): Table<V> {
    const tailFile = file.replace(/\.json$/, "") + TAIL_SUFFIX;
    let state = states.get(file) as TableState<V> | undefined;
    // stamps already checked in this request are trusted (see stamp-scope.ts)
    const checked = (kept: TableState<unknown>) =>
      scope?.checkedBefore(file) === true || isCurrent(kept, file, tailFile);
    if (state === undefined || !checked(state as TableState<unknown>)) {
      states.delete(file);
      state = load(format, file, tailFile);
      states.set(file, state as TableState<unknown>);
    }
    scope?.note(file);
    const current = state;

    function install(changes: readonly TableChange<V>[]): void {
      // A change of much of the table drops what is derived from it, to be built again when asked
      // for: one sorted build costs less than as many sorted inserts.
      if (changes.length >= BULK_CHANGES && changes.length * 2 >= current.entries.size)
        current.derived.clear();
      for (const [key, value] of changes) {
        const before = current.entries.get(key);
        applyChange(format, current.entries, key, value);
        const after = current.entries.get(key);
        if (before === after) continue;
        for (const index of current.derived.values()) index.update(key, before, after);
      }
      current.version = nextVersion();
    }

    return {
      file,
      tailFile,
      get entries() {
        return current.entries;
      },
      get version() {
        return current.version;
      },
      derived<T extends DerivedIndex<V>>(name: string, build: (entries: ReadonlyMap<string, V>) => T): T {
        let index = current.derived.get(name) as T | undefined;
        if (index === undefined) {
          index = build(current.entries);
          current.derived.set(name, index);
        }
        return index;
      },
      stage(changes, texts) {
        // a whole-file write not landed yet would be written over: land it first
        if (pending?.end(file) !== undefined) pending.drain();
        const pendingTail = pending?.end(tailFile);
        if (current.tailSize > 0 || current.baseSize >= TAIL_FROM_BYTES || pendingTail !== undefined) {
          const line = changeLine(changes, texts);
          // appends not landed yet come first: this one continues where they end
          const at = pendingTail !== undefined && pendingTail >= 0 ? pendingTail : current.tailSize;
          return {
            file: tailFile,
            kind: "append",
            bytes: line,
            at,
            install(stamp) {
              install(changes);
              current.tailStamp = stamp;
              current.tailSize = at + line.length;
            },
          };
        }
        const entries = new Map(current.entries);
        for (const [key, value] of changes) applyChange(format, entries, key, value);
        const bytes = Buffer.from(serializeDocument(format.serialize(entries, current.extra)), "utf8");
        return {
          file,
          kind: "replace",
          bytes,
          install(stamp) {
            install(changes);
            current.baseStamp = stamp;
            current.baseBytes = isRacy(stamp) ? bytes : null;
            current.baseSize = bytes.length;
          },
        };
      },
      wantsFold: () => current.tailSize >= FOLD_FROM_BYTES && current.tailSize * 2 >= current.baseSize,
      fold(writeBase, emptyTail) {
        const bytes = Buffer.from(
          serializeDocument(format.serialize(current.entries, current.extra)),
          "utf8",
        );
        current.baseStamp = writeBase(file, bytes);
        current.baseBytes = isRacy(current.baseStamp) ? bytes : null;
        current.baseSize = bytes.length;
        current.tailStamp = emptyTail(tailFile);
        current.tailSize = 0;
      },
    };
  }

  return {
    open,
    forget: (file) => {
      states.delete(file);
    },
    files: () => [...states.keys()],
  };
}
