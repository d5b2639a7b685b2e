// The offline-sync inventory store: every change is stored on the device first, then pushed to the server
// with the ids of the changed products and their ledger of quantity operations.
import { isBrowserOffline } from "./app-config.js";
import type {
  LedgerEntry,
  OperationLedger,
  QuantityOperation,
  ServerSaveResult,
  StoreSyncStatus,
  SyncResult,
} from "./app-types.js";
import {
  createDefaultState,
  type InventoryItem,
  type InventorySnapshot,
  normalizeLoadedState,
} from "./inventory-records.js";
import {
  createLocalStore,
  DAMAGED_SUFFIX,
  MODIFIED_IDS_SUFFIX,
  OPS_SUFFIX,
  PENDING_SYNC_SUFFIX,
  readStoredText,
  writeStoredText,
} from "./local-store.js";
import { createServerStore } from "./server-store.js";
import { INVENTORY_SYNC_SOURCE } from "./src/api/server-contract.js";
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
  save(snapshot: unknown): Promise<SyncResult>;
  sync(): Promise<SyncResult>;
  getSyncStatus(): StoreSyncStatus;
  markItemModified(id: unknown): void;
  recordLocationOp(itemId: unknown, op: QuantityOperation | null | undefined): string | undefined;
  forgetLocationOps(itemId: unknown, opIds: readonly string[]): void;
  unsentProductIds(): ReadonlySet<string>;
  countUnsentChanges(): number;
}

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

function idText(value: unknown): string {
  if (value === undefined || value === null || value === false) return "";
  return String(value);
}

/** Parses JSON text kept beside the snapshot, remembering the last text so unchanged values parse once. */
class StoredJson<T> {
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

function readModifiedIds(parsed: unknown): string[] {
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

function readLedger(parsed: unknown): OperationLedger {
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  // No prototype: product ids are data, whatever text they hold.
  const ledger: OperationLedger = Object.create(null);
  for (const [itemId, list] of Object.entries(parsed as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    // Entries are kept as stored; one without an id (older versions) is matched by position when cleared.
    const ops = list.filter((op): op is LedgerEntry => typeof op === "object" && op !== null);
    if (ops.length > 0) ledger[itemId] = ops;
  }
  return ledger;
}

/** The operations of `current` that were not among `sent`: by id, and by position for legacy entries. */
function withoutSent(current: LedgerEntry[], sent: LedgerEntry[]): LedgerEntry[] {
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

function hasOps(ledger: OperationLedger, id: string): boolean {
  return Object.hasOwn(ledger, id) && (ledger[id]?.length ?? 0) > 0;
}

/**
 * The push body as JSON text. When no present product has ledger entries and `snapshotText` is the JSON of
 * `snapshot`, the body is that text with the two transport fields appended, which spares a second
 * serialisation of the whole company.
 */
function buildPushBodyText(
  snapshot: InventorySnapshot,
  snapshotText: string | null,
  modifiedIds: string[],
  ledger: OperationLedger,
): string {
  const withOps = snapshot.items.some((item) => hasOps(ledger, item.id));
  if (!withOps && snapshotText !== null && snapshotText.endsWith("}")) {
    const source = JSON.stringify(INVENTORY_SYNC_SOURCE);
    return `${snapshotText.slice(0, -1)},"_source":${source},"_modifiedIds":${JSON.stringify(modifiedIds)}}`;
  }
  const items = snapshot.items.map((item) =>
    hasOps(ledger, item.id) ? { ...item, _ops: ledger[item.id] } : item,
  );
  return JSON.stringify({
    departments: snapshot.departments,
    items,
    _source: INVENTORY_SYNC_SOURCE,
    _modifiedIds: modifiedIds,
  });
}

/**
 * The server's snapshot with every local change made while the request was on its way kept:
 * products changed, added or deleted on the device since `sent` keep their device version (or stay deleted).
 */
export function keepLocalChanges(
  server: InventorySnapshot,
  sent: InventorySnapshot,
  current: InventorySnapshot,
): { snapshot: InventorySnapshot; changedIds: Set<string> } {
  const sentText = new Map(sent.items.map((item) => [item.id, JSON.stringify(item)]));
  const currentById = new Map(current.items.map((item) => [item.id, item]));
  const changedIds = new Set<string>();
  for (const item of current.items) {
    if (sentText.get(item.id) !== JSON.stringify(item)) changedIds.add(item.id);
  }
  for (const id of sentText.keys()) {
    if (!currentById.has(id)) changedIds.add(id);
  }
  // The device's order; unchanged products take the server's version (or go, if the server dropped them),
  // and products new on the server come after them.
  const serverById = new Map(server.items.map((item) => [item.id, item]));
  const merged: InventoryItem[] = [];
  for (const item of current.items) {
    if (changedIds.has(item.id)) merged.push(item);
    else {
      const fromServer = serverById.get(item.id);
      if (fromServer !== undefined) merged.push(fromServer);
    }
  }
  for (const item of server.items) {
    if (!currentById.has(item.id) && !sentText.has(item.id)) merged.push(item);
  }
  const departmentsChanged = JSON.stringify(sent.departments) !== JSON.stringify(current.departments);
  const snapshot = normalizeLoadedState({
    departments: departmentsChanged ? current.departments : server.departments,
    items: merged,
  });
  return { snapshot, changedIds };
}

export function createOfflineSyncStore(options: OfflineSyncStoreOptions): OfflineSyncStore {
  const local = createLocalStore(options.namespace);
  const server = createServerStore(options);
  const hasServer = typeof options.apiBaseUrl === "string" && options.apiBaseUrl.trim() !== "";
  const pendingKey = `${local.storageKey}${PENDING_SYNC_SUFFIX}`;
  const modifiedIds = new StoredJson<string[]>(
    `${local.storageKey}${MODIFIED_IDS_SUFFIX}`,
    readModifiedIds,
    () => [],
  );
  const ledger = new StoredJson<OperationLedger>(`${local.storageKey}${OPS_SUFFIX}`, readLedger, () =>
    Object.create(null),
  );
  // Set when the flag itself could not be stored, so a full device still pushes instead of pulling over a change.
  let pendingWithoutFlag = false;

  const safeStoredText = (): string | null | undefined => {
    try {
      return local.readStoredSnapshotText();
    } catch {
      return undefined;
    }
  };

  const isPending = (): boolean => pendingWithoutFlag || readStoredText(pendingKey) === "1";

  const markPending = (): void => {
    try {
      if (readStoredText(pendingKey) === "1") return;
      writeStoredText(pendingKey, "1");
    } catch (error) {
      pendingWithoutFlag = true;
      logWarn(ErrorCategory.SYNC, "The pending-sync flag could not be stored; keeping it in memory.", error);
    }
  };

  const clearPending = (): void => {
    pendingWithoutFlag = false;
    platform().localStorage.removeItem(pendingKey);
  };

  const addModifiedIds = (ids: readonly unknown[]): void => {
    const current = modifiedIds.get();
    const seen = new Set(current);
    const added: string[] = [];
    for (const raw of ids) {
      const id = idText(raw);
      if (id === "" || seen.has(id)) continue;
      seen.add(id);
      added.push(id);
    }
    if (added.length === 0) return;
    modifiedIds.set([...current, ...added], false);
  };

  /**
   * The pending flag and the listed ids go to storage before the snapshot: a save either has all three
   * stored or throws before its snapshot is written, so nothing waits only in memory.
   */
  const storeSaveMarks = (snapshot: unknown): void => {
    if (readStoredText(pendingKey) !== "1") writeStoredText(pendingKey, "1");
    const listed = (snapshot as { _modifiedIds?: unknown } | null)?._modifiedIds;
    if (Array.isArray(listed)) addModifiedIds(listed);
  };

  const forgetLocationOps = (itemId: string, opIds: readonly string[]): void => {
    const current = ledger.get();
    if (itemId === "" || !Object.hasOwn(current, itemId)) return;
    const gone = new Set(opIds);
    const left = (current[itemId] ?? []).filter((op) => !gone.has(idText(op.id)));
    const next: OperationLedger = Object.assign(Object.create(null), current);
    if (left.length > 0) next[itemId] = left;
    else delete next[itemId];
    ledger.set(next, Object.keys(next).length === 0);
  };

  /** Changes that have not reached the server: each ledger entry, and each changed product without one. */
  const countUnsentChanges = (): number => {
    const current = ledger.get();
    let count = 0;
    for (const ops of Object.values(current)) count += ops.length;
    for (const id of modifiedIds.get()) if (!hasOps(current, id)) count += 1;
    return count;
  };

  /** Products with a stored mark or ledger entry: their device copy is newer than any server page. */
  const unsentProductIds = (): ReadonlySet<string> => {
    const ids = new Set(modifiedIds.get());
    for (const itemId of Object.keys(ledger.get())) ids.add(itemId);
    return ids;
  };

  /**
   * The stored snapshot, or null when its text cannot be read. Damaged text is never taken for an empty
   * inventory (whose push would delete products): it is set aside under ":damaged", the marks and the ledger
   * that went with it are dropped, and the user is told; the caller then loads the server's copy.
   */
  const readLocalOrSetAside = (text: string | null): InventorySnapshot | null => {
    if (text === null) return local.load();
    try {
      return local.parseStoredSnapshot(text);
    } catch (error) {
      logError(ErrorCategory.SYNC, DAMAGED_SNAPSHOT_MESSAGE, error);
      const storage = platform().localStorage;
      storage.removeItem(local.storageKey);
      try {
        writeStoredText(`${local.storageKey}${DAMAGED_SUFFIX}`, text);
      } catch {
        // Kept only when there is room; the copy on the server is what the device goes on with.
      }
      clearPending();
      storage.removeItem(`${local.storageKey}${MODIFIED_IDS_SUFFIX}`);
      storage.removeItem(`${local.storageKey}${OPS_SUFFIX}`);
      showUserError(DAMAGED_SNAPSHOT_MESSAGE, ErrorCategory.SYNC);
      return null;
    }
  };

  /** Stores the result of a server round trip unless the device data was cleared meanwhile (sign-out). */
  const storeAfterRoundTrip = (
    serverState: InventorySnapshot,
    sent: InventorySnapshot,
    startText: string | null,
  ): { snapshot: InventorySnapshot; changedIds: Set<string>; changedLocally: boolean } => {
    const nowText = local.readStoredSnapshotText();
    if (nowText === null && startText !== null) {
      return { snapshot: serverState, changedIds: new Set(), changedLocally: false };
    }
    if (nowText === startText || nowText === null) {
      local.saveNormalized(serverState);
      return { snapshot: serverState, changedIds: new Set(), changedLocally: false };
    }
    const kept = keepLocalChanges(serverState, sent, local.parseStoredSnapshot(nowText));
    local.saveNormalized(kept.snapshot);
    return { ...kept, changedLocally: true };
  };

  const push = async (snapshot: InventorySnapshot, startText: string | null): Promise<SyncResult> => {
    const sentIds = modifiedIds.get();
    const sentLedger = ledger.get();
    const ownText = local.isOwnNormalizedText(startText) ? startText : null;
    const body = buildPushBodyText(snapshot, ownText, sentIds, sentLedger);
    const answer: ServerSaveResult = await server.saveTextWithConflicts(body);

    let stored: ReturnType<typeof storeAfterRoundTrip>;
    try {
      stored = storeAfterRoundTrip(answer.serverState, snapshot, startText);
    } catch (error) {
      // The ledger and the modified ids stay: a re-push sends the same operation ids, applied at most once.
      logError(ErrorCategory.SYNC, MERGED_WRITE_FAILED_MESSAGE, error);
      markPending();
      return { status: "queued", state: local.load(), conflicts: [], error };
    }

    const sentIdSet = new Set(sentIds);
    const remainingIds = modifiedIds.get().filter((id) => stored.changedIds.has(id) || !sentIdSet.has(id));
    const currentLedger = ledger.get();
    const remainingLedger: OperationLedger = Object.create(null);
    for (const [itemId, ops] of Object.entries(currentLedger)) {
      const sent = Object.hasOwn(sentLedger, itemId) ? sentLedger[itemId] : undefined;
      const left = sent === undefined ? ops : withoutSent(ops, sent);
      if (left.length > 0) remainingLedger[itemId] = left;
    }
    try {
      modifiedIds.set(remainingIds, remainingIds.length === 0);
      ledger.set(remainingLedger, Object.keys(remainingLedger).length === 0);
    } catch (error) {
      // Entries left behind are re-sent with their ids, which the server applies at most once.
      logWarn(ErrorCategory.SYNC, "Sent inventory changes could not be cleared on this device.", error);
    }
    const stillPending =
      stored.changedLocally || remainingIds.length > 0 || Object.keys(remainingLedger).length > 0;
    if (stillPending) markPending();
    else clearPending();
    return { status: "synced", state: stored.snapshot, conflicts: answer.conflicts };
  };

  const pull = async (snapshot: InventorySnapshot, startText: string | null): Promise<InventorySnapshot> => {
    const serverState = await server.load();
    return storeAfterRoundTrip(serverState, snapshot, startText).snapshot;
  };

  const runPass = async (): Promise<SyncResult> => {
    let startText: string | null | undefined;
    let snapshot: InventorySnapshot | undefined;
    try {
      startText = local.readStoredSnapshotText();
      const readable = takeHandoff(startText) ?? readLocalOrSetAside(startText);
      if (readable === null) {
        startText = null;
        snapshot = createDefaultState();
        return { status: "synced", state: await pull(snapshot, null), conflicts: [] };
      }
      snapshot = readable;
      if (isPending()) return await push(snapshot, startText);
      return { status: "synced", state: await pull(snapshot, startText), conflicts: [] };
    } catch (error) {
      markPending();
      logWarn(ErrorCategory.SYNC, SYNC_QUEUED_MESSAGE, error);
      // A change saved while the request was out is what the device holds now.
      const state = snapshot !== undefined && safeStoredText() === startText ? snapshot : local.load();
      return { status: "queued", state, conflicts: [], error };
    }
  };

  // A save hands its freshly normalized snapshot to the pass it starts, so the pass need not parse it back.
  // Only that pass may use it (it is given out in the result), and only if the text is still the one stored.
  let handoff: { text: string; snapshot: InventorySnapshot } | null = null;

  const takeHandoff = (startText: string | null): InventorySnapshot | undefined => {
    const given = handoff;
    handoff = null;
    return given !== null && given.text === startText ? given.snapshot : undefined;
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
    const pass = enqueue(() => {
      waitingPass = null;
      return runPass();
    });
    waitingPass = pass;
    return pass;
  };

  const sync = (saved?: { text: string; snapshot: InventorySnapshot }): Promise<SyncResult> => {
    const state = (): InventorySnapshot => saved?.snapshot ?? local.load();
    if (!hasServer) return Promise.resolve({ status: "local-only", state: state(), conflicts: [] });
    if (isBrowserOffline()) {
      markPending();
      return Promise.resolve({ status: "offline", state: state(), conflicts: [] });
    }
    if (saved !== undefined) handoff = saved;
    return queuePass();
  };

  return {
    async load() {
      const snapshot = readLocalOrSetAside(local.readStoredSnapshotText()) ?? createDefaultState();
      if (!hasServer || isBrowserOffline()) return snapshot;
      if (isPending()) return (await queuePass()).state;
      try {
        return await enqueue(async () => {
          // A save queued ahead of this pull must be pushed, not pulled over.
          if (isPending()) return (await runPass()).state;
          return pull(local.load(), local.readStoredSnapshotText());
        });
      } catch (error) {
        logWarn(ErrorCategory.SYNC, SERVER_LOAD_FALLBACK_MESSAGE, error);
        return local.load();
      }
    },

    async save(snapshot) {
      const normalized = normalizeLoadedState(snapshot);
      const wasPending = readStoredText(pendingKey) === "1";
      storeSaveMarks(snapshot);
      let text: string;
      try {
        text = local.saveNormalized(normalized);
      } catch (error) {
        // Refused: nothing of this save stays marked (ids listed by it are harmless: the copy is unchanged).
        if (!wasPending && !pendingWithoutFlag) platform().localStorage.removeItem(pendingKey);
        throw error;
      }
      return sync({ text, snapshot: normalized });
    },

    sync: () => sync(),

    getSyncStatus: () => ({ pending: isPending(), mode: "offline-sync" }),

    markItemModified(id) {
      // A mark the device cannot store is refused (it throws), so the change is undone, not sent half.
      if (idText(id) !== "") addModifiedIds([id]);
    },

    recordLocationOp(itemId, op) {
      const key = idText(itemId);
      if (key === "" || op === null || op === undefined || typeof op !== "object") return undefined;
      const entry = { ...op, id: idText(op.id) === "" ? createOperationId() : idText(op.id) } as LedgerEntry;
      const current = ledger.get();
      const list = Object.hasOwn(current, key) ? (current[key] ?? []) : [];
      // A refused write throws: the caller undoes the change rather than send a total without its entry.
      ledger.set(Object.assign(Object.create(null), current, { [key]: [...list, entry] }), false);
      return entry.id;
    },

    forgetLocationOps: (itemId, opIds) => forgetLocationOps(idText(itemId), opIds),

    unsentProductIds,
    countUnsentChanges,
  };
}
