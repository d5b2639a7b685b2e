// The offline-sync inventory store: every change is stored on the device first, then pushed to the server
// with the ids of the changed products and their ledger of quantity operations.
import { isBrowserOffline } from "./app-config.js";
import type {
  LedgerEntry,
  OperationLedger,
  QuantityOperation,
  StoreSyncStatus,
  SyncResult,
} from "./app-types.js";
import {
  createDefaultState,
  type InventoryItem,
  type InventorySnapshot,
  normalizeItem,
  normalizeLoadedState,
} from "./inventory-records.js";
import { createLocalStore, DAMAGED_SUFFIX, readStoredText, writeStoredText } from "./local-store.js";
import { createServerStore, type ServerChangesAnswer } from "./server-store.js";
import { INVENTORY_SYNC_SOURCE, type InventoryPushBody } from "./src/api/server-contract.js";
import { changedFields, withinBounds } from "./src/inventory/product-fields.js";
import { opWithinBounds, touchedShelves } from "./src/inventory/quantity-operations.js";
import { createDeviceBase, type WrittenBase } from "./src/sync/device-base.js";
import {
  createDeviceJournal,
  JOURNAL_FOLD_ENTRIES,
  JOURNAL_SUFFIX,
  type JournalReading,
  journalIds,
} from "./src/sync/device-journal.js";
import {
  applyInventoryChanges,
  type InventoryChanges,
  rebaseLocalEdits,
} from "./src/sync/inventory-changes.js";
import { createPushQueue, emptyMap, idText, withoutSent } from "./src/sync/push-queue.js";
import { ErrorCategory, logError, logWarn, showUserError } from "./src/utils/errors.js";
import { platform } from "./src/utils/platform/index.js";

export type { QuantityOperation, SyncResult };

export interface OfflineSyncStoreOptions {
  apiBaseUrl?: unknown;
  syncTimeoutMs?: unknown;
  authToken?: unknown;
  namespace: string;
}

export interface OfflineSyncStore {
  load(): Promise<InventorySnapshot>;
  /** Stores what changed on the device and returns at once; the push follows a moment later. */
  save(snapshot: unknown): Promise<SyncResult>;
  sync(): Promise<SyncResult>;
  getSyncStatus(): StoreSyncStatus;
  /**
   * A product changed; `before` is its copy from before this edit, kept as the base its changes started
   * from when it had no unsent changes yet.
   */
  markItemModified(id: unknown, before?: unknown): void;
  recordLocationOp(itemId: unknown, op: QuantityOperation | null | undefined): string | undefined;
  forgetLocationOps(itemId: unknown, opIds: readonly string[]): void;
  /** Another tab changed the device copy: the page's snapshot, read again (its unsaved marks kept). */
  reloadFromDevice(): Promise<InventorySnapshot>;
  /**
   * Settles a product the device holds for its conflict (`heldProducts`), once the server took the
   * choice: "new-id" pushes it again under a new id with its shelves, counts and queued operations,
   * "discard" drops it from the device, "release" lets the server's copy replace it at the next pass.
   */
  settleHeld(id: string, choice: HeldChoice): Promise<InventorySnapshot>;
  /** Product id → the pending conflict that keeps it on this device only. */
  heldProducts(): Readonly<Record<string, string>>;
  /**
   * Lets go of the holds whose conflict was settled elsewhere (on another device of its author):
   * `before` is the holds as they were when the pending list was asked for, `pending` the conflict ids
   * that list holds; a hold made or renewed since stays. The next pass then reads the whole inventory,
   * so the product follows the server: gone where the server has none, its copy where it has one.
   */
  releaseSettledHolds(before: Readonly<Record<string, string>>, pending: ReadonlySet<string>): Promise<void>;
  /** Every pass's result, whoever started it (a save's push, the loop, an announcement). */
  subscribe(listener: (result: SyncResult) => void): () => void;
  /** Pushes queued changes a moment from now (the page became visible, the connection returned). */
  pushSoon(): void;
  /**
   * Sends what waits, then runs `job` with no pass beside it; throws `QueueNotSentError` when what waits
   * could not be sent.
   */
  runAfterQueueSent<T>(job: () => Promise<T>): Promise<T>;
  /** The session is over: no more pushes, timers or listeners. */
  close(): void;
}

export type HeldChoice = "new-id" | "discard" | "release";

export const QUEUE_NOT_SENT_MESSAGE =
  'Changes on this device have not reached the server yet. Try again once the sync status says "Synced".';

/** Changes queued on the device could not be sent before a replacement of the whole inventory. */
export class QueueNotSentError extends Error {
  override name = "QueueNotSentError";
  constructor(override readonly cause?: unknown) {
    super(QUEUE_NOT_SENT_MESSAGE);
  }
}

export { CURSOR_SUFFIX, DELETED_VERSIONS_SUFFIX } from "./src/sync/push-queue.js";

export const SYNC_QUEUED_MESSAGE = "Inventory sync is queued until the server is reachable.";
export const SERVER_LOAD_FALLBACK_MESSAGE = "Unable to load inventory from server. Using offline copy.";
export const DAMAGED_SNAPSHOT_MESSAGE =
  "The inventory saved on this device could not be read, so the server's copy was loaded. Changes not yet sent from this device could not be recovered.";
export const MERGED_WRITE_FAILED_MESSAGE =
  "The server accepted the inventory but this device could not store the merged copy; the changes stay queued.";

/** "op-" and a random UUID; without a UUID source, the time in base 36 and random base-36 characters. */
export function createOperationId(): string {
  try {
    const uuid = platform().crypto.randomUUID();
    if (typeof uuid === "string" && uuid !== "") return `op-${uuid}`;
  } catch {
    // no UUID source on this page: fall through
  }
  const time = platform().clock.now().toString(36);
  const random = Math.random().toString(36).slice(2, 10);
  return `op-${time}-${random}`;
}

/** The answer reached memory but not the device's storage; `cause` is the storage's refusal. */
class AnswerNotStoredError extends Error {
  override name = "AnswerNotStoredError";
  constructor(
    override readonly cause: unknown,
    readonly changes: InventoryChanges,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** A pass whose answer is in memory but not stored: failed, with the storage's error, memory kept. */
function failedToStore(error: unknown, state: InventorySnapshot): SyncResult {
  if (!(error instanceof AnswerNotStoredError)) return { status: "queued", state, conflicts: [], error };
  return { status: "queued", state, conflicts: [], error: error.cause, changes: error.changes };
}

/**
 * True when the server's copy holds nothing but the pushed one: the same plain fields and shelves, the
 * counts of shelves without sent operations unchanged.
 */
function onlyPushed(server: InventoryItem, pushed: InventoryItem, ops: readonly LedgerEntry[]): boolean {
  if (changedFields(server, pushed).length > 0 || server.locations.length !== pushed.locations.length)
    return false;
  const touched = new Set(ops.flatMap(touchedShelves));
  // By id: the server may list the shelves in another order.
  const mineById = new Map(pushed.locations.map((shelf) => [shelf.id, shelf]));
  return server.locations.every((shelf) => {
    const mine = mineById.get(shelf.id);
    return (
      mine !== undefined &&
      mine.name === shelf.name &&
      (touched.has(shelf.id) || mine.quantity === shelf.quantity)
    );
  });
}

/** How long a change waits before it is pushed, so quick taps travel together. */
export const PUSH_DELAY_MS = 1000;

/** The mark a save leaves on its products: an import's source, or null for a change made on this device. */
function savedSource(source: unknown): string | null {
  return source === "import" || source === "csv-import" ? source : null;
}

export function createOfflineSyncStore(options: OfflineSyncStoreOptions): OfflineSyncStore {
  const local = createLocalStore(options.namespace);
  const journal = createDeviceJournal(local.storageKey);
  const base = createDeviceBase(local, platform().deviceDatabase);
  const server = createServerStore(options);
  const hasServer = typeof options.apiBaseUrl === "string" && options.apiBaseUrl.trim() !== "";
  const queue = createPushQueue(local.storageKey);
  const { pendingKey, cursorKey, modifiedIds, ledger, deletedVersions } = queue;
  let lastPassFailed = false;
  let closed = false;
  const listeners = new Set<(result: SyncResult) => void>();

  // The snapshot the page works on: the one given to the last save, or the last one loaded. Pushes take
  // the changed products from it and answers are laid over it.
  let current: InventorySnapshot | null = null;
  // Products marked since the last save: the only ones that save writes.
  const markedSinceSave = new Set<string>();
  // The version each product had when this device last stored it, the merge base of a deletion.
  const knownVersions = new Map<string, number>();
  let departmentsText: string | null = null;
  // The stamp of the base that memory was read from; another tab's write of the base changes it.
  let loadedStamp: string | null = null;
  // Raised whenever an answer reaches memory, so a read of the device racing with it is done again.
  let answersTaken = 0;
  const journalKey = `${local.storageKey}${JOURNAL_SUFFIX}`;
  // The journal text memory holds: another tab's save changes it before its storage event arrives here.
  let journalInMemory: string | null = null;

  /** A change of this tab's own to the journal; memory holds it if it held the journal before. */
  const ownJournalChange = (change: () => void): void => {
    const before = readStoredText(journalKey);
    change();
    if (journalInMemory === before) journalInMemory = readStoredText(journalKey);
  };

  const { isPending, markPending, clearPending } = queue;
  const addModifiedIds = (ids: Iterable<unknown>) => queue.addModifiedIds(ids);

  const remember = (items: Iterable<InventoryItem>): void => {
    for (const item of items) knownVersions.set(item.id, item.version);
  };

  const adopt = (snapshot: InventorySnapshot): InventorySnapshot => {
    current = snapshot;
    departmentsText = JSON.stringify(snapshot.departments);
    remember(snapshot.items);
    return snapshot;
  };

  /**
   * A stamp without its base: the browser evicted the database and kept localStorage. Queued products
   * whose only copy was in the base would be pushed as deletions, so they leave the queue, as with a
   * damaged copy, and the user is told; the journal's products are whole and still go out.
   */
  const dropChangesWithoutCopy = (): void => {
    const kept = new Set(journalIds(journal.read().state));
    const ids = modifiedIds.get();
    const ops = ledger.get();
    const lost = [...ids, ...Object.keys(ops)].filter((id) => !kept.has(id));
    if (lost.length === 0) return;
    queue.keepOnly(kept);
    if (modifiedIds.get().length === 0 && Object.keys(ledger.get()).length === 0) clearPending();
    logError(
      ErrorCategory.SYNC,
      DAMAGED_SNAPSHOT_MESSAGE,
      new Error(`Device copy missing; ${lost.length} queued.`),
    );
    showUserError(DAMAGED_SNAPSHOT_MESSAGE, ErrorCategory.SYNC);
  };

  /** The device copy: the stored base with the journal laid over it. */
  const loadDevice = async (): Promise<InventorySnapshot> => {
    const stored = await base.read(readCheckedSnapshot);
    loadedStamp = stored.stamp;
    if (stored.snapshot === null) {
      // A cursor tells what changed since a copy; without the copy the device needs everything.
      platform().localStorage.removeItem(cursorKey);
      if (stored.stamp !== null) dropChangesWithoutCopy();
    }
    const snapshot = stored.snapshot ?? local.load();
    journalInMemory = readStoredText(journalKey);
    return journal.applyTo(snapshot);
  };

  const loaded = async (): Promise<InventorySnapshot> => current ?? adopt(await loadDevice());

  /**
   * Memory holds this tab's write of the base: unless another tab wrote it meanwhile (its stamp is the one
   * this write replaced), its stamp is ours. Otherwise the stamp stays, so the base is read again.
   */
  const wrote = (stampBefore: string | null, written: WrittenBase): void => {
    if (loadedStamp === stampBefore && written.replaced === stampBefore) loadedStamp = written.stamp;
  };

  /**
   * Stores a write of the base; once it is stored, the journal entries it carries leave the journal
   * (entries written while it was being stored stay). `carried` names them in the journal as it was.
   */
  const writeBase = async (
    before: JournalReading,
    write: () => Promise<WrittenBase>,
    carried: { ids: Iterable<string>; departments: boolean },
  ): Promise<void> => {
    const stampBefore = base.stamp();
    const written = await write();
    if (closed) return;
    wrote(stampBefore, written);
    ownJournalChange(() => journal.forget(before, carried.ids, carried.departments));
  };

  /** Writes the whole snapshot (a new base), which holds every journal entry. */
  const writeWhole = (snapshot: InventorySnapshot): Promise<void> => {
    const before = journal.read();
    return writeBase(before, () => base.replace(snapshot), {
      ids: journalIds(before.state),
      departments: true,
    });
  };

  /** Writes these products over the base (a server's answer). */
  const writeChanges = (changes: InventoryChanges): Promise<void> => {
    const departments = changes.departments.length > 0 ? changes.departments : null;
    return writeBase(journal.read(), () => base.apply(changes.items, changes.removedIds, departments), {
      ids: [...changes.items.map((item) => item.id), ...changes.removedIds],
      departments: departments !== null,
    });
  };

  /** Moves the journal's products into the base: a change set, so its cost grows with the journal. */
  const foldJournal = async (): Promise<void> => {
    const before = journal.read();
    const { items, removed, departments } = before.state;
    const ids = journalIds(before.state);
    if (ids.length === 0 && departments === null) return;
    await writeBase(before, () => base.apply(Object.values(items), removed, departments), {
      ids,
      departments: true,
    });
  };

  /** Folds a journal grown large into the snapshot, after the current task, never during a tap. */
  let foldTimer: ReturnType<ReturnType<typeof platform>["clock"]["setTimeout"]> | null = null;
  const scheduleFold = (): void => {
    if (foldTimer !== null || journal.size() < JOURNAL_FOLD_ENTRIES) return;
    foldTimer = platform().clock.setTimeout(() => {
      foldTimer = null;
      if (closed) return;
      foldJournal().catch((error: unknown) => {
        logWarn(ErrorCategory.SYNC, "The device copy could not be compacted; it stays as it is.", error);
      });
    }, 2000);
  };

  const notify = (result: SyncResult): SyncResult => {
    if (!closed) {
      for (const listener of listeners) {
        try {
          listener(result);
        } catch (error) {
          logError(ErrorCategory.SYNC, "An inventory sync listener failed.", error);
        }
      }
    }
    return result;
  };

  /**
   * Lays an answer over the device copy and memory and stores it. `sent` holds the products as pushed
   * (a deletion as null); products changed since, or never pushed and still marked, keep their edits.
   */
  const takeAnswer = async (
    answer: ServerChangesAnswer,
    sent: Map<string, InventoryItem | null>,
    sentLedger: OperationLedger = emptyMap(),
  ): Promise<{ changes: InventoryChanges; stillModified: Set<string> }> => {
    // Another tab may have saved while the request travelled: the answer merges into that save.
    const memory = await currentDevice();
    const departmentsBefore = departmentsText;
    const byId = new Map<string, InventoryItem>();
    for (const item of memory.items) byId.set(item.id, item);
    const stillModified = new Set<string>();
    for (const id of modifiedIds.get()) {
      if (!sent.has(id)) stillModified.add(id);
      else if (JSON.stringify(byId.get(id) ?? null) !== JSON.stringify(sent.get(id) ?? null))
        stillModified.add(id);
    }
    // The user's changes merge against the copy they started from: what was pushed, for a product the
    // push carried, else the server copy kept when the first of them was made.
    const bases = queue.bases.get();
    const nextBases = Object.assign(emptyMap<InventoryItem>(), bases);
    const ops = ledger.get();
    const items = answer.items.map((item) => {
      const localItem = byId.get(item.id);
      if (!stillModified.has(item.id) || localItem === undefined) {
        delete nextBases[item.id];
        return item;
      }
      const pushed = sent.get(item.id) ?? null;
      const base = pushed ?? (Object.hasOwn(bases, item.id) ? (bases[item.id] ?? null) : null);
      // No known base (changed by a caller that gave none, or queued by an older version): the
      // device's copy stays whole at the version it started from, so the server merges it against
      // that version and its answer brings both sides' changes.
      if (base === null) return localItem;
      const queued = Object.hasOwn(ops, item.id) ? (ops[item.id] ?? []) : [];
      const sentOps = Object.hasOwn(sentLedger, item.id) ? sentLedger[item.id] : undefined;
      const pending = sentOps === undefined ? queued : withoutSent(queued, sentOps);
      nextBases[item.id] = item;
      return rebaseLocalEdits(item, localItem, base, pending);
    });
    for (const id of answer.removedIds) delete nextBases[id];
    // A product pushed and answered with a conflict but not given back (refused, or deleted on the
    // server) stays on the device until its conflict is settled; once the server has a copy, it counts.
    const answered = new Set(answer.items.map((item) => item.id));
    const nextHeld = Object.assign(emptyMap<string>(), queue.held.get());
    for (const conflict of answer.conflicts) {
      const id = idText(conflict?.product_id);
      if (conflict?.status === "pending" && (sent.get(id) ?? null) !== null && !answered.has(id))
        nextHeld[id] = idText(conflict.id);
    }
    for (const id of Object.keys(nextHeld)) if (answered.has(id) || !byId.has(id)) delete nextHeld[id];
    const kept = (id: string) => stillModified.has(id) || Object.hasOwn(nextHeld, id);
    // Deleted while its push travelled: when the answer holds nothing but what was pushed, the deletion
    // is based on the answer's version (its own change), so it deletes instead of conflicting.
    const deletedNow = deletedVersions.get();
    let movedDeletions: Record<string, number> | null = null;
    for (const item of answer.items) {
      const pushed = sent.get(item.id) ?? null;
      if (byId.has(item.id) || !stillModified.has(item.id) || pushed === null) continue;
      if (!Object.hasOwn(deletedNow, item.id) || !onlyPushed(item, pushed, sentLedger[item.id] ?? []))
        continue;
      movedDeletions ??= Object.assign(emptyMap<number>(), deletedNow);
      movedDeletions[item.id] = item.version;
    }
    const changes: InventoryChanges = {
      full: answer.full,
      departments: answer.departments,
      // A product deleted here after it was pushed stays deleted.
      items: items.filter((item) => byId.has(item.id) || !stillModified.has(item.id)),
      removedIds: answer.removedIds.filter((id) => !kept(id) || !byId.has(id)),
    };
    // Memory takes the answer even when the device cannot store it: the page then shows the server's
    // copy (correct counts) while the pass counts as failed and the queue stays.
    applyInventoryChanges(memory, changes, kept);
    adopt(memory);
    answersTaken += 1;
    const unchanged =
      !changes.full &&
      changes.items.length === 0 &&
      changes.removedIds.length === 0 &&
      (changes.departments.length === 0 || JSON.stringify(changes.departments) === departmentsBefore);
    try {
      // The holds first: a later whole answer would drop a held product the device forgot it holds.
      queue.setMap(queue.held, nextHeld);
      // Stored in the base, never in the journal: an answer may hold thousands of products.
      if (changes.full) await writeWhole(normalizeLoadedState(memory));
      else if (!unchanged) await writeChanges(changes);
    } catch (error) {
      throw new AnswerNotStoredError(error, changes);
    }
    try {
      queue.setMap(queue.bases, nextBases);
      if (movedDeletions !== null) queue.setMap(deletedVersions, movedDeletions);
    } catch (error) {
      // The answer is stored; a base left behind only makes the next merge see more as the user's.
      logWarn(ErrorCategory.SYNC, "The bases of changed products could not be stored.", error);
    }
    if (answer.cursor === null) platform().localStorage.removeItem(cursorKey);
    else writeStoredText(cursorKey, answer.cursor);
    return { changes, stillModified };
  };

  /**
   * Memory as the device copy holds it now. Another tab's save reaches this tab by a storage event a
   * moment later; a pass run before it would push that tab's new products as deletions.
   */
  const currentDevice = async (): Promise<InventorySnapshot> => {
    const memory = await loaded();
    if (base.stamp() === loadedStamp && readStoredText(journalKey) === journalInMemory) return memory;
    return reloadFromDevice();
  };

  /** A pass that reached a closed store (queued before close): it sends nothing and the queue stays. */
  const notSent = (snapshot: InventorySnapshot): SyncResult => ({
    status: "queued",
    state: current ?? snapshot,
    conflicts: [],
  });

  const push = async (): Promise<SyncResult> => {
    const snapshot = await currentDevice();
    const sentIds = modifiedIds.get();
    const sentLedger = ledger.get();
    const listed = new Set(sentIds);
    for (const id of Object.keys(sentLedger)) listed.add(id);
    const sent = new Map<string, InventoryItem | null>();
    const items: Array<InventoryItem & { _ops?: LedgerEntry[] }> = [];
    for (const item of snapshot.items) {
      if (!listed.has(item.id)) continue;
      sent.set(item.id, JSON.parse(JSON.stringify(item)) as InventoryItem);
      const ops = Object.hasOwn(sentLedger, item.id) ? sentLedger[item.id] : undefined;
      // Sent within the server's bounds, so no product of the queue is refused whole.
      const bounded = withinBounds(item);
      items.push(
        ops !== undefined && ops.length > 0 ? { ...bounded, _ops: ops.map(opWithinBounds) } : bounded,
      );
    }
    const versions = deletedVersions.get();
    const deleted: Record<string, number> = {};
    for (const id of sentIds) {
      if (sent.has(id)) continue;
      sent.set(id, null);
      const version = Object.hasOwn(versions, id) ? versions[id] : undefined;
      if (version !== undefined) deleted[id] = version;
    }
    // No departments: the server keeps the company's own, and a push of one tap stays small.
    const body: InventoryPushBody = {
      items: items as InventoryPushBody["items"],
      _source: INVENTORY_SYNC_SOURCE,
      _modifiedIds: sentIds,
    };
    if (Object.keys(deleted).length > 0) body._deletedVersions = deleted;
    const sources = queue.sourcesFor(sent.keys());
    if (Object.keys(sources).length > 0) body._sources = sources;
    // Stored before it leaves: a re-send after a lost answer names the same change.
    try {
      const changeIds = queue.changeIdsFor(sent.keys());
      if (Object.keys(changeIds).length > 0) body._changeIds = changeIds;
    } catch (error) {
      // Sent without: only a lost answer's next edit then conflicts with this one, as before ids existed.
      logWarn(ErrorCategory.SYNC, "The ids of unsent changes could not be stored.", error);
    }
    const since = readStoredText(cursorKey);
    if (since !== null && since !== "") body._since = since;
    if (closed) return notSent(snapshot);
    const answer = await server.pushChanges(JSON.stringify(body));
    if (closed)
      return { status: "synced", state: snapshot, conflicts: answer.conflicts, refusals: answer.refusals };

    let taken: Awaited<ReturnType<typeof takeAnswer>>;
    try {
      taken = await takeAnswer(answer, sent, sentLedger);
    } catch (error) {
      // The ledger and the modified ids stay: a re-push sends the same operation ids, applied at most once.
      logError(ErrorCategory.SYNC, MERGED_WRITE_FAILED_MESSAGE, error);
      platform().localStorage.removeItem(cursorKey);
      markPending();
      return failedToStore(error, current ?? snapshot);
    }

    if (queue.settleSent(new Set(sent.keys()), sentLedger, taken.stillModified)) {
      markPending();
      schedulePush();
    } else clearPending();
    return {
      status: "synced",
      state: current ?? snapshot,
      conflicts: answer.conflicts,
      refusals: answer.refusals,
      changes: taken.changes,
    };
  };

  const pull = async (): Promise<SyncResult> => {
    const snapshot = await currentDevice();
    const since = readStoredText(cursorKey);
    if (closed) return notSent(snapshot);
    const answer = await server.pullChanges(since === "" ? null : since);
    if (closed) return { status: "synced", state: snapshot, conflicts: [] };
    const { changes } = await takeAnswer({ ...answer, conflicts: [] }, new Map());
    return { status: "synced", state: current ?? snapshot, conflicts: [], changes };
  };

  const runPass = async (): Promise<SyncResult> => {
    // This pass takes whatever a scheduled push would have sent.
    cancelPush();
    try {
      // Read the device copy before the pass decides to push: a damaged one is set aside with its queue.
      await loaded();
      const result = isPending() ? await push() : await pull();
      lastPassFailed = result.status === "queued";
      return result;
    } catch (error) {
      lastPassFailed = true;
      markPending();
      logWarn(ErrorCategory.SYNC, SYNC_QUEUED_MESSAGE, error);
      if (error instanceof AnswerNotStoredError) {
        platform().localStorage.removeItem(cursorKey);
        return failedToStore(error, current ?? createDefaultState());
      }
      // Storage that cannot be read at all: the pass reports it and changes nothing.
      return { status: "queued", state: current ?? createDefaultState(), conflicts: [], error };
    }
  };

  // Passes of one store run one after another; a caller that finds a pass waiting to start joins it.
  let tail: Promise<unknown> = Promise.resolve();
  let waitingPass: Promise<SyncResult> | null = null;

  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job, job);
    tail = run.catch(() => undefined);
    return run;
  };

  const queuePass = (): Promise<SyncResult> => {
    if (waitingPass !== null) return waitingPass;
    const pass = enqueue(async () => {
      waitingPass = null;
      return notify(await runPass());
    });
    waitingPass = pass;
    return pass;
  };

  let pushTimer: ReturnType<ReturnType<typeof platform>["clock"]["setTimeout"]> | null = null;

  const cancelPush = (): void => {
    if (pushTimer === null) return;
    platform().clock.clearTimeout(pushTimer);
    pushTimer = null;
  };

  /** A push a moment after the first change; changes made meanwhile travel with it. */
  function schedulePush(): void {
    if (closed || !hasServer || pushTimer !== null) return;
    pushTimer = platform().clock.setTimeout(() => {
      pushTimer = null;
      if (closed || isBrowserOffline()) return;
      void queuePass();
    }, PUSH_DELAY_MS);
  }

  const sync = (): Promise<SyncResult> => {
    if (!hasServer) return loaded().then((state) => ({ status: "local-only", state, conflicts: [] }));
    if (isBrowserOffline()) {
      markPending();
      return loaded().then((state) => ({ status: "offline", state, conflicts: [] }));
    }
    cancelPush();
    return queuePass();
  };

  /**
   * The pending flag and the changed ids go to storage before the products: a save either has them all
   * stored or throws before its products are written, so nothing waits only in memory.
   */
  const storeSaveMarks = (snapshot: { _modifiedIds?: unknown; _source?: unknown }): void => {
    if (readStoredText(pendingKey) !== "1") writeStoredText(pendingKey, "1");
    const listed = Array.isArray(snapshot._modifiedIds) ? snapshot._modifiedIds : [];
    addModifiedIds([...markedSinceSave, ...listed]);
    try {
      queue.noteSource(markedSinceSave, savedSource(snapshot._source));
    } catch (error) {
      // Without the mark the change is stored as one of this device's; nothing of it is lost.
      logWarn(ErrorCategory.SYNC, "Where a change came from could not be stored.", error);
    }
  };

  /**
   * The stored snapshot. Text that cannot be read is never taken for an empty inventory, whose queued ids
   * would push deletions: it is set aside under ":damaged", what was queued with it is dropped, the user
   * is told, and the next pass loads the server's copy whole.
   */
  function readCheckedSnapshot(): InventorySnapshot | null {
    // Storage that cannot be read at all throws: nothing is set aside.
    const text = local.readStoredSnapshotText();
    if (text === null) return null;
    try {
      return local.parseStoredSnapshot(text);
    } catch (error) {
      logError(ErrorCategory.SYNC, DAMAGED_SNAPSHOT_MESSAGE, error);
      const storage = platform().localStorage;
      storage.removeItem(local.storageKey);
      try {
        writeStoredText(`${local.storageKey}${DAMAGED_SUFFIX}`, text);
      } catch {
        // Kept only when there is room; the server's copy is what the device goes on with.
      }
      journal.clear();
      clearPending();
      queue.clear();
      showUserError(DAMAGED_SNAPSHOT_MESSAGE, ErrorCategory.SYNC);
      return createDefaultState();
    }
  }

  /**
   * Every save of this page reaches storage at once, so the device copy holds all of it and whatever
   * another tab saved since: it becomes the page's snapshot, so this page's pushes and whole writes never
   * take the other tab's products for deleted. Products marked here but not saved yet keep their copy.
   */
  const readAgain = async (): Promise<InventorySnapshot> => {
    for (;;) {
      if (current !== null && base.stamp() === loadedStamp) {
        // Only the journal changed: laid over memory, without reading the base.
        journalInMemory = readStoredText(journalKey);
        return journal.applyTo({ departments: current.departments, items: current.items });
      }
      const answers = answersTaken;
      const fresh = await loadDevice();
      // An answer reached memory while the base was read: read again, it is stored by now or soon.
      if (answers === answersTaken) return fresh;
    }
  };

  let reloading: Promise<unknown> = Promise.resolve();
  const reloadFromDevice = async (): Promise<InventorySnapshot> => {
    const previous = reloading;
    const run = previous.then(readAgain, readAgain);
    reloading = run.catch(() => undefined);
    const fresh = await run;
    if (current !== null && markedSinceSave.size > 0) {
      const mine = new Map(
        current.items.filter((entry) => markedSinceSave.has(entry.id)).map((e) => [e.id, e]),
      );
      fresh.items = fresh.items.map((entry) => mine.get(entry.id) ?? entry);
    }
    return adopt(fresh);
  };

  /**
   * Stores the products marked since the last save in the journal, synchronously (a tap), or the whole
   * snapshot in the base when none was named (awaited).
   */
  const storeSave = async (snapshot: InventorySnapshot & { _modifiedIds?: unknown }): Promise<void> => {
    const listed = Array.isArray(snapshot._modifiedIds) ? snapshot._modifiedIds.map(idText) : [];
    const ids = new Set([...markedSinceSave, ...listed.filter((id) => id !== "")]);
    const departmentsNow = JSON.stringify(snapshot.departments);
    if (ids.size === 0 || current === null) {
      // Nothing named (an import, a department change): the whole snapshot, as loaded from anywhere.
      const normalized = normalizeLoadedState(snapshot);
      await writeWhole(normalized);
      platform().localStorage.removeItem(cursorKey);
      markedSinceSave.clear();
      adopt(snapshot);
      if (ids.size > 0) addModifiedIds(ids);
      return;
    }
    const departments = normalizeLoadedState({ departments: snapshot.departments }).departments;
    const written: InventoryItem[] = [];
    const found = new Set<string>();
    for (const item of snapshot.items) {
      if (!ids.has(item.id)) continue;
      found.add(item.id);
      const normalized = normalizeItem(item, departments);
      if (normalized !== null) written.push(normalized);
    }
    const removed = [...ids].filter((id) => !found.has(id));
    ownJournalChange(() =>
      journal.write(written, removed, departmentsNow === departmentsText ? null : departments),
    );
    markedSinceSave.clear();
    adopt(snapshot);
    if (removed.length > 0) {
      const versions = deletedVersions.get();
      const next: Record<string, number> = Object.assign(Object.create(null), versions);
      for (const id of removed) {
        const version = knownVersions.get(id);
        if (version !== undefined && !Object.hasOwn(next, id)) next[id] = version;
      }
      try {
        deletedVersions.set(next, Object.keys(next).length === 0);
      } catch (error) {
        // Without it the server merges the deletion against the version it last gave this session.
        logWarn(ErrorCategory.SYNC, "The version of a deleted product could not be stored.", error);
      }
    }
    try {
      addModifiedIds(ids);
    } catch (error) {
      logWarn(ErrorCategory.SYNC, "Changed product ids could not be stored.", error);
    }
    scheduleFold();
  };

  /** Writes the device copy with `replacement` in place of product `id` (none: the product goes). */
  const replaceHeld = (id: string, replacement: InventoryItem | null): InventorySnapshot => {
    const memory = current as InventorySnapshot;
    const items = memory.items.flatMap((item) =>
      item.id !== id ? [item] : replacement === null ? [] : [replacement],
    );
    // `id` leaves the queue first, so no push ever names it again, not even as a deletion.
    queue.moveProduct(id, replacement?.id ?? null);
    ownJournalChange(() => journal.write(replacement === null ? [] : [replacement], [id], null));
    const next = adopt({ departments: memory.departments, items });
    if (replacement !== null) {
      addModifiedIds([replacement.id]);
      markPending();
      schedulePush();
    }
    scheduleFold();
    return next;
  };

  const settleHeld = async (id: string, choice: HeldChoice): Promise<InventorySnapshot> => {
    const memory = await currentDevice();
    const item = memory.items.find((entry) => entry.id === id);
    if (!Object.hasOwn(queue.held.get(), id) || item === undefined) return memory;
    if (choice === "discard") return replaceHeld(id, null);
    if (choice === "new-id") {
      const again: InventoryItem = { ...item, id: platform().crypto.randomUUID(), version: 1 };
      return replaceHeld(id, again);
    }
    const held = Object.assign(emptyMap<string>(), queue.held.get());
    delete held[id];
    queue.setMap(queue.held, held);
    return memory;
  };

  const releaseSettledHolds = async (
    before: Readonly<Record<string, string>>,
    pending: ReadonlySet<string>,
  ): Promise<void> => {
    const held = Object.assign(emptyMap<string>(), queue.held.get());
    let released = false;
    for (const [id, conflictId] of Object.entries(before)) {
      if (pending.has(conflictId) || held[id] !== conflictId) continue;
      delete held[id];
      released = true;
    }
    if (!released) return;
    queue.setMap(queue.held, held);
    platform().localStorage.removeItem(cursorKey);
    markPending();
    schedulePush();
  };

  return {
    settleHeld: (id, choice) => enqueue(() => settleHeld(id, choice)),

    releaseSettledHolds: (before, pending) => enqueue(() => releaseSettledHolds(before, pending)),

    heldProducts: () => queue.held.get(),

    async load() {
      const snapshot = adopt(await loadDevice());
      if (!hasServer || isBrowserOffline()) return snapshot;
      if (isPending()) return (await queuePass()).state;
      return enqueue(async () => {
        // A save queued ahead of this pull must be pushed, not pulled over.
        if (isPending()) return notify(await runPass()).state;
        try {
          const result = await pull();
          lastPassFailed = false;
          return notify(result).state;
        } catch (error) {
          lastPassFailed = true;
          logWarn(ErrorCategory.SYNC, SERVER_LOAD_FALLBACK_MESSAGE, error);
          return current ?? snapshot;
        }
      });
    },

    async save(snapshot) {
      const wasPending = readStoredText(pendingKey) === "1";
      storeSaveMarks(snapshot as { _modifiedIds?: unknown; _source?: unknown });
      try {
        await storeSave(snapshot as InventorySnapshot & { _modifiedIds?: unknown });
      } catch (error) {
        // Refused: nothing of it stays marked (ids it listed are harmless, their copies are unchanged).
        if (!wasPending && !queue.pendingOnlyInMemory()) platform().localStorage.removeItem(pendingKey);
        throw error;
      }
      markPending();
      const state = current as InventorySnapshot;
      if (!hasServer) return { status: "local-only", state, conflicts: [] };
      if (isBrowserOffline()) return { status: "offline", state, conflicts: [] };
      schedulePush();
      return { status: "saved", state, conflicts: [] };
    },

    sync,

    getSyncStatus: () => ({
      pending: isPending(),
      mode: "offline-sync",
      waiting: queue.waitingCount(),
      failed: lastPassFailed,
    }),

    markItemModified(id, before) {
      const key = idText(id);
      if (key === "") return;
      const department = {
        id: idText((before as { departmentId?: unknown } | null)?.departmentId),
        name: "",
      };
      const copy = before === undefined ? null : normalizeItem(before, [department]);
      if (copy !== null && copy.id === key) {
        try {
          queue.keepBase(key, copy);
        } catch (error) {
          // Without its base the product merges as before bases were kept: the change itself is stored.
          logWarn(ErrorCategory.SYNC, "The base of a changed product could not be stored.", error);
        }
      }
      markedSinceSave.add(key);
      try {
        addModifiedIds([key]);
      } catch (error) {
        // The id is stored with the save that follows, or the save fails and says so.
        logWarn(ErrorCategory.SYNC, "A changed product id could not be stored.", error);
      }
    },

    recordLocationOp(itemId, op) {
      const key = idText(itemId);
      if (key === "" || op === null || op === undefined || typeof op !== "object") return undefined;
      const entry = { ...op, id: idText(op.id) === "" ? createOperationId() : idText(op.id) } as LedgerEntry;
      // A refused write throws: the caller undoes the change rather than send a total without its entry.
      queue.recordOp(key, entry);
      return entry.id;
    },

    forgetLocationOps: (itemId, opIds) => queue.forgetOps(idText(itemId), opIds),

    reloadFromDevice: () => reloadFromDevice(),

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    pushSoon() {
      if (isPending()) schedulePush();
    },

    // A replacement of the whole inventory (an import) must not be overtaken by the answer to a pass
    // started before it, nor followed by a push of changes made before it, which would add them again.
    runAfterQueueSent(job) {
      return enqueue(async () => {
        cancelPush();
        // Taps during a push leave more to send: a few more passes, then the caller is told.
        for (let pass = 0; hasServer && isPending(); pass += 1) {
          if (pass === 3 || isBrowserOffline()) throw new QueueNotSentError();
          const result = notify(await runPass());
          if (result.status !== "synced") throw new QueueNotSentError(result.error);
        }
        return job();
      });
    },

    close() {
      closed = true;
      cancelPush();
      if (foldTimer !== null) platform().clock.clearTimeout(foldTimer);
      listeners.clear();
    },
  };
}
