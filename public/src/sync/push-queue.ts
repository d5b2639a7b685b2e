// The device's push queue, kept beside the device copy in localStorage: which products changed, their
// ledger of quantity operations, the server copy each change started from (its base), the id of each
// change not yet confirmed, the versions of deleted products, the pending flag and the change cursor.
// Every key is read again at each use, so another tab's writes are seen; the keys and their layout
// are the ones older versions stored (bases and change ids are new keys an older copy lacks).
import type { LedgerEntry, OperationLedger } from "../../app-types.js";
import { type InventoryItem, normalizeItem } from "../../inventory-records.js";
import {
  MODIFIED_IDS_SUFFIX,
  OPS_SUFFIX,
  PENDING_SYNC_SUFFIX,
  readStoredText,
  writeStoredText,
} from "../../local-store.js";
import { ErrorCategory, logWarn } from "../utils/errors.js";
import { platform } from "../utils/platform/index.js";

/** The server's change cursor the device last got, sent with the next push or pull. */
export const CURSOR_SUFFIX = ":cursor";
/** Product id → the version the device last had, for products deleted here and not yet pushed. */
export const DELETED_VERSIONS_SUFFIX = ":deleted-versions";
/** Product id → the server copy the device's unsent changes of it started from. */
export const BASES_SUFFIX = ":bases";
/** Product id → the id of the device's change of it that no answer confirmed yet. */
export const CHANGE_IDS_SUFFIX = ":change-ids";

/**
 * Product id → the pending conflict that holds it: pushed, answered with that conflict, and not given
 * back by the server (refused, or deleted there). The device keeps its copy until the conflict is settled.
 */
export const HELD_SUFFIX = ":held";

/** Product id → where its unsent change came from when not from a tap or form here: "csv-import", "import". */
export const SOURCES_SUFFIX = ":sources";

/** Every key of the queue, removed together when the device copy is set aside. */
export const QUEUE_SUFFIXES = [
  MODIFIED_IDS_SUFFIX,
  OPS_SUFFIX,
  DELETED_VERSIONS_SUFFIX,
  CURSOR_SUFFIX,
  BASES_SUFFIX,
  CHANGE_IDS_SUFFIX,
  HELD_SUFFIX,
  SOURCES_SUFFIX,
] as const;

export function idText(value: unknown): string {
  if (value === undefined || value === null || value === false) return "";
  return String(value);
}

/** Parses JSON text kept beside the snapshot, remembering the last text so unchanged values parse once. */
export class StoredJson<T> {
  private text: string | null = null;
  private value: T;

  constructor(
    private readonly key: string,
    private readonly read: (parsed: unknown) => T,
    private readonly empty: () => T,
  ) {
    this.value = empty();
  }

  /** The current value; callers must not change it (write a new one instead). */
  get(): T {
    const text = readStoredText(this.key);
    if (text === null) return this.empty();
    if (text === this.text) return this.value;
    let value: T;
    try {
      value = this.read(JSON.parse(text));
    } catch {
      value = this.empty();
    }
    this.text = text;
    this.value = value;
    return value;
  }

  set(value: T, isEmpty: boolean): void {
    if (isEmpty) {
      platform().localStorage.removeItem(this.key);
      return;
    }
    const text = JSON.stringify(value);
    writeStoredText(this.key, text);
    this.text = text;
    this.value = value;
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A map with no prototype: product ids are data, whatever text they hold. */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function readModifiedIds(parsed: unknown): string[] {
  if (!Array.isArray(parsed)) return [];
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const entry of parsed) {
    const id = idText(entry);
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

export function readVersions(parsed: unknown): Record<string, number> {
  const versions = emptyMap<number>();
  if (!isPlainRecord(parsed)) return versions;
  for (const [id, version] of Object.entries(parsed)) {
    if (typeof version === "number" && Number.isInteger(version) && version > 0) versions[id] = version;
  }
  return versions;
}

export function readLedger(parsed: unknown): OperationLedger {
  const ledger = emptyMap<LedgerEntry[]>();
  if (!isPlainRecord(parsed)) return ledger;
  for (const [itemId, list] of Object.entries(parsed)) {
    if (!Array.isArray(list)) continue;
    // Entries are kept as stored; one without an id (older versions) is matched by position when cleared.
    const ops = list.filter((op): op is LedgerEntry => typeof op === "object" && op !== null);
    if (ops.length > 0) ledger[itemId] = ops;
  }
  return ledger;
}

function readBases(parsed: unknown): Record<string, InventoryItem> {
  const bases = emptyMap<InventoryItem>();
  if (!isPlainRecord(parsed)) return bases;
  for (const [id, raw] of Object.entries(parsed)) {
    // A base that no longer reads as a product is dropped: that product merges as before bases existed.
    const item =
      isPlainRecord(raw) && raw.id === id
        ? normalizeItem(raw, [{ id: idText(raw.departmentId), name: "" }])
        : null;
    if (item !== null) bases[id] = item;
  }
  return bases;
}

/** A map of product ids to non-empty texts (change ids, conflict ids). */
function readChangeIds(parsed: unknown): Record<string, string> {
  const ids = emptyMap<string>();
  if (!isPlainRecord(parsed)) return ids;
  for (const [id, change] of Object.entries(parsed)) {
    if (typeof change === "string" && change !== "") ids[id] = change;
  }
  return ids;
}

/** The entries of a stored map whose product id is `kept`. */
function entriesOf<T>(
  stored: StoredJson<Record<string, T>>,
  kept: (id: string) => boolean,
): Record<string, T> {
  const next = emptyMap<T>();
  for (const [id, value] of Object.entries(stored.get())) if (kept(id)) next[id] = value;
  return next;
}

/** The operations of `current` that were not among `sent`: by id, and by position for legacy entries. */
export function withoutSent(current: LedgerEntry[], sent: LedgerEntry[]): LedgerEntry[] {
  const sentIds = new Set(sent.map((op) => idText(op.id)).filter((id) => id !== ""));
  let anonymous = sent.filter((op) => idText(op.id) === "").length;
  return current.filter((op) => {
    const id = idText(op.id);
    if (id !== "") return !sentIds.has(id);
    if (anonymous > 0) {
      anonymous -= 1;
      return false;
    }
    return true;
  });
}

/** "chg-" and a random UUID: names one change of one product until an answer confirms it. */
export function createChangeId(): string {
  try {
    const uuid = platform().crypto.randomUUID();
    if (typeof uuid === "string" && uuid !== "") return `chg-${uuid}`;
  } catch {
    // no UUID source on this page: fall through
  }
  return `chg-${platform().clock.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export type PushQueue = ReturnType<typeof createPushQueue>;

/** The queue of one device copy, under its storage key. */
export function createPushQueue(storageKey: string) {
  const pendingKey = `${storageKey}${PENDING_SYNC_SUFFIX}`;
  const cursorKey = `${storageKey}${CURSOR_SUFFIX}`;
  const modifiedIds = new StoredJson<string[]>(
    `${storageKey}${MODIFIED_IDS_SUFFIX}`,
    readModifiedIds,
    () => [],
  );
  const ledger = new StoredJson<OperationLedger>(`${storageKey}${OPS_SUFFIX}`, readLedger, emptyMap);
  const deletedVersions = new StoredJson<Record<string, number>>(
    `${storageKey}${DELETED_VERSIONS_SUFFIX}`,
    readVersions,
    emptyMap,
  );
  const bases = new StoredJson<Record<string, InventoryItem>>(
    `${storageKey}${BASES_SUFFIX}`,
    readBases,
    emptyMap,
  );
  const changeIds = new StoredJson<Record<string, string>>(
    `${storageKey}${CHANGE_IDS_SUFFIX}`,
    readChangeIds,
    emptyMap,
  );

  const held = new StoredJson<Record<string, string>>(`${storageKey}${HELD_SUFFIX}`, readChangeIds, emptyMap);
  const sources = new StoredJson<Record<string, string>>(
    `${storageKey}${SOURCES_SUFFIX}`,
    readChangeIds,
    emptyMap,
  );

  const setMap = <T>(stored: StoredJson<Record<string, T>>, value: Record<string, T>) =>
    stored.set(value, Object.keys(value).length === 0);
  // Set when the flag itself could not be stored, so a full device still pushes instead of pulling over a change.
  let pendingWithoutFlag = false;

  return {
    pendingKey,
    cursorKey,
    modifiedIds,
    ledger,
    deletedVersions,
    bases,
    changeIds,
    held,
    setMap,

    isPending: (): boolean => pendingWithoutFlag || readStoredText(pendingKey) === "1",
    /** True when the flag is kept in memory only (the device could not store it). */
    pendingOnlyInMemory: (): boolean => pendingWithoutFlag,

    markPending(): void {
      try {
        if (readStoredText(pendingKey) === "1") return;
        writeStoredText(pendingKey, "1");
      } catch (error) {
        pendingWithoutFlag = true;
        logWarn(
          ErrorCategory.SYNC,
          "The pending-sync flag could not be stored; keeping it in memory.",
          error,
        );
      }
    },

    clearPending(): void {
      pendingWithoutFlag = false;
      platform().localStorage.removeItem(pendingKey);
    },

    /** Adds ids to the changed products, in first-insertion order; a refused write throws. */
    addModifiedIds(ids: Iterable<unknown>): void {
      const list = modifiedIds.get();
      const seen = new Set(list);
      const added: string[] = [];
      for (const raw of ids) {
        const id = idText(raw);
        if (id === "" || seen.has(id)) continue;
        seen.add(id);
        added.push(id);
      }
      if (added.length > 0) modifiedIds.set([...list, ...added], false);
    },

    /** Appends an entry to a product's ledger; a refused write throws, so the caller can undo its change. */
    recordOp(itemId: string, entry: LedgerEntry): void {
      const list = ledger.get();
      const ops = Object.hasOwn(list, itemId) ? (list[itemId] ?? []) : [];
      ledger.set(Object.assign(emptyMap<LedgerEntry[]>(), list, { [itemId]: [...ops, entry] }), false);
    },

    /** Takes entries out of a product's ledger again (a change the device refused to store). */
    forgetOps(itemId: string, opIds: readonly string[]): void {
      const list = ledger.get();
      if (itemId === "" || !Object.hasOwn(list, itemId)) return;
      const gone = new Set(opIds);
      const left = (list[itemId] ?? []).filter((op) => !gone.has(idText(op.id)));
      const next = Object.assign(emptyMap<LedgerEntry[]>(), list);
      if (left.length > 0) next[itemId] = left;
      else delete next[itemId];
      setMap(ledger, next);
    },

    /** What waits: one per changed product, or its ledger entries when it has some. */
    waitingCount(): number {
      const ops = ledger.get();
      let count = 0;
      for (const id of modifiedIds.get()) {
        const list = Object.hasOwn(ops, id) ? ops[id] : undefined;
        count += list === undefined || list.length === 0 ? 1 : list.length;
      }
      return count;
    },

    /**
     * A push's answer is stored: what it carried leaves the queue. Products changed again since stay
     * (`stillModified`), with the entries recorded after the push and their bases; the sent changes'
     * ids go (what the user did since is a new change). True when something still waits.
     */
    settleSent(
      sent: ReadonlySet<string>,
      sentLedger: OperationLedger,
      stillModified: ReadonlySet<string>,
    ): boolean {
      const remainingIds = modifiedIds.get().filter((id) => stillModified.has(id));
      const remainingLedger = emptyMap<LedgerEntry[]>();
      for (const [itemId, ops] of Object.entries(ledger.get())) {
        const sentOps = Object.hasOwn(sentLedger, itemId) ? sentLedger[itemId] : undefined;
        const left = sentOps === undefined ? ops : withoutSent(ops, sentOps);
        if (left.length > 0) remainingLedger[itemId] = left;
      }
      const waiting = new Set([...remainingIds, ...Object.keys(remainingLedger)]);
      // Read now: a deletion made while the push travelled stored its version after the push left.
      const remainingVersions = entriesOf(deletedVersions, (id) => remainingIds.includes(id));
      const remainingChanges = entriesOf(changeIds, (id) => !sent.has(id));
      const remainingSources = entriesOf(sources, (id) => !sent.has(id));
      const remainingBases = entriesOf(bases, (id) => waiting.has(id));
      try {
        modifiedIds.set(remainingIds, remainingIds.length === 0);
        setMap(ledger, remainingLedger);
        setMap(deletedVersions, remainingVersions);
        setMap(changeIds, remainingChanges);
        setMap(sources, remainingSources);
        setMap(bases, remainingBases);
      } catch (error) {
        // Entries left behind are re-sent with their ids, which the server applies at most once.
        logWarn(ErrorCategory.SYNC, "Sent inventory changes could not be cleared on this device.", error);
      }
      return waiting.size > 0;
    },

    cursor(): string | null {
      const since = readStoredText(cursorKey);
      return since === null || since === "" ? null : since;
    },

    /**
     * Keeps `before` as the base of a product's changes unless it has one or is queued already (its
     * copy from before this edit then holds earlier unsent edits, not the server's copy).
     */
    keepBase(id: string, before: InventoryItem): void {
      const current = bases.get();
      if (Object.hasOwn(current, id) || modifiedIds.get().includes(id)) return;
      setMap(bases, Object.assign(emptyMap<InventoryItem>(), current, { [id]: before }));
    },

    /** The change ids of these products, given one where they have none yet (stored before the push). */
    changeIdsFor(ids: Iterable<string>): Record<string, string> {
      const current = changeIds.get();
      const next = Object.assign(emptyMap<string>(), current);
      const named = emptyMap<string>();
      let added = false;
      for (const id of ids) {
        let change = next[id];
        if (change === undefined) {
          change = createChangeId();
          next[id] = change;
          added = true;
        }
        named[id] = change;
      }
      if (added) setMap(changeIds, next);
      return named;
    },

    /**
     * Notes where the saved change of these products came from; a change made here (`source` null)
     * forgets an earlier import's mark, as the product's last change is then the user's.
     */
    noteSource(ids: Iterable<string>, source: string | null): void {
      const next = Object.assign(emptyMap<string>(), sources.get());
      let changed = false;
      for (const id of ids) {
        if (source === null ? !Object.hasOwn(next, id) : next[id] === source) continue;
        if (source === null) delete next[id];
        else next[id] = source;
        changed = true;
      }
      if (changed) setMap(sources, next);
    },

    /** The marked sources of these products, for the push. */
    sourcesFor(ids: Iterable<string>): Record<string, string> {
      const current = sources.get();
      const named = emptyMap<string>();
      for (const id of ids) if (Object.hasOwn(current, id)) named[id] = current[id] as string;
      return named;
    },

    /** Keeps only the entries of these products in every map of the queue. */
    keepOnly(kept: ReadonlySet<string>): void {
      const filter = <T>(stored: StoredJson<Record<string, T>>) =>
        setMap(
          stored,
          entriesOf(stored, (id) => kept.has(id)),
        );
      const ids = modifiedIds.get().filter((id) => kept.has(id));
      modifiedIds.set(ids, ids.length === 0);
      filter(ledger);
      filter(deletedVersions);
      filter(bases);
      filter(changeIds);
      filter(held);
      filter(sources);
    },

    /**
     * Moves the operations queued for product `from` to product `to` (the same product under a new id;
     * with `to` null they are dropped) and forgets the rest of `from`: its base, change id and hold.
     */
    moveProduct(from: string, to: string | null): void {
      const rename = <T>(stored: StoredJson<Record<string, T>>, carry: boolean) => {
        const current = stored.get();
        if (!Object.hasOwn(current, from)) return;
        const next = entriesOf(stored, (id) => id !== from);
        const value = current[from];
        if (carry && to !== null && value !== undefined) next[to] = value;
        setMap(stored, next);
      };
      rename(ledger, true);
      rename(deletedVersions, false);
      rename(bases, false);
      rename(changeIds, false);
      rename(held, false);
      rename(sources, false);
      // `to` is listed by the caller's save; `from` must never be pushed again, not even as a deletion.
      const ids = modifiedIds.get();
      const left = ids.filter((id) => id !== from);
      if (left.length !== ids.length) modifiedIds.set(left, left.length === 0);
    },

    /** Removes every key of the queue (the device copy was set aside). */
    clear(): void {
      const storage = platform().localStorage;
      for (const suffix of QUEUE_SUFFIXES) storage.removeItem(`${storageKey}${suffix}`);
    },
  };
}
