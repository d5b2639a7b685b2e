// The signed-in session's inventory: its store, loading and scoping to the company, the save and sync entry
// points every editing module uses, and product paging from servers that offer it.
import { appConfig, isLocalOnlyMode, isProductionBackendEnabled } from "../../app-config.js";
import type { ConflictResolution, InventoryConflict, InventoryStore, SyncResult } from "../../app-types.js";
import { callHook } from "../../hooks.js";
import { createDefaultState, type InventoryItem, type InventorySnapshot } from "../../inventory-records.js";
import { createInventoryStore } from "../../inventory-store.js";
import { buildStorageKey, LOCAL_STORAGE_WRITE_FAILED } from "../../local-store.js";
import { createWorkspaceView, state } from "../../state.js";
import { buildApiUrl, fetchWithTimeout, getApiHeaders, getAuthToken } from "../api/http.js";
import {
  API_QUERY,
  PRODUCTS_PAGE_LIMIT,
  PRODUCTS_UNSUPPORTED_STATUSES,
  routePath,
} from "../api/server-contract.js";
import { getCompanies } from "../sync/app-data.js";
import { buildEventsUrl, type ChangeEventsConnection } from "../sync/change-events.js";
import { BASE_STAMP_SUFFIX } from "../sync/device-base.js";
import { JOURNAL_SUFFIX } from "../sync/device-journal.js";
import { applyInventoryChanges } from "../sync/inventory-changes.js";
import { connectSharedChangeEvents } from "../sync/shared-change-events.js";
import { afterBackgroundInventorySync, syncOnAnnouncement, updateSyncStatus } from "../sync/sync-loop.js";
import { showMessage } from "../ui/page-dialog.js";
import { ErrorCategory, logWarn, showUserError } from "../utils/errors.js";
import { platform } from "../utils/platform/index.js";
import { isRefusal } from "./conflicts.js";
import { CONFLICTS_DETECTED_EVENT, SESSION_EXPIRED_EVENT } from "./inventory-events.js";
import { syncPhotos } from "./photos/photo-library.js";

export const PRODUCTS_PAGE_SIZE = PRODUCTS_PAGE_LIMIT;

/** This deployment has no product paging; the local store already holds every product. Not a failure. */
export const PRODUCTS_PAGE_UNSUPPORTED: Readonly<{ unsupported: true }> = Object.freeze({
  unsupported: true,
});

export interface ProductPage {
  items: InventoryItem[];
  nextCursor?: string | null;
  hasMore: boolean;
  total?: number | null;
}

/** "web" for ordinary edits, "import" for a file import. */
export type SaveSource = "web" | "import" | (string & {});

function hasApprovedSession(): boolean {
  return state.currentSession !== null && state.currentSession.isApproved === true;
}

function sessionCompanyId(): string {
  return state.currentSession?.companyId ?? "";
}

function canUseInventory(): boolean {
  return hasApprovedSession() && sessionCompanyId() !== "";
}

/** Departments come from the company (authoritative); products of other departments leave memory. */
export function syncInventoryWithCompany(): void {
  const companyId = sessionCompanyId();
  const company = getCompanies().find((entry) => entry?.id === companyId);
  if (company === undefined) {
    state.inventoryState = createDefaultState();
    return;
  }
  const departments = (Array.isArray(company.departments) ? company.departments : []).map((department) => ({
    ...department,
    ...(Array.isArray(department.memberEmails) ? { memberEmails: [...department.memberEmails] } : {}),
  }));
  const known = new Set(departments.map((department) => department.id));
  const dropped = state.inventoryState.items.filter((item) => !known.has(item.departmentId));
  for (const item of dropped) departmentsNotYetKnown.add(item.departmentId);
  state.inventoryState = {
    departments,
    items: state.inventoryState.items.filter((item) => known.has(item.departmentId)),
  };
  // An answer can bring a new department's products before the session read that brings the department:
  // the device copy kept them, and the cursor has moved past them, so memory reads them from there.
  if (departments.some((department) => departmentsNotYetKnown.has(department.id))) {
    departmentsNotYetKnown.clear();
    const store = state.store;
    if (store !== null) reloadMemoryFromDevice(store);
  }
}

/** Departments whose products left memory because the company did not list them (yet). */
const departmentsNotYetKnown = new Set<string>();

let changeEvents: ChangeEventsConnection | null = null;

/** Ends the session's store: no push, timer, listener or event stream of it outlives the session. */
export function closeInventoryStore(): void {
  departmentsNotYetKnown.clear();
  stopFollowingOtherTabs?.();
  stopFollowingOtherTabs = null;
  changeEvents?.close();
  changeEvents = null;
  state.store?.close?.();
  state.store = null;
}

let stopFollowingOtherTabs: (() => void) | null = null;

/** A save in another tab of this origin reaches this tab's memory and page at once. */
function followOtherTabs(store: InventoryStore): void {
  if (typeof store.reloadFromDevice !== "function") return;
  const base = buildStorageKey(sessionCompanyId());
  const deviceKeys = new Set([base, `${base}${JOURNAL_SUFFIX}`, `${base}${BASE_STAMP_SUFFIX}`]);
  stopFollowingOtherTabs = platform().storageChanges.subscribe((key) => {
    if (state.store !== store) return;
    if (key !== null && !deviceKeys.has(key)) return;
    reloadMemoryFromDevice(store);
  });
}

/** Memory is read again from the device copy (another tab's save, products memory had let go) and drawn. */
function reloadMemoryFromDevice(store: InventoryStore): void {
  if (typeof store.reloadFromDevice !== "function") return;
  (store.reloadFromDevice as () => Promise<InventorySnapshot>)
    .call(store)
    .then((snapshot) => {
      if (state.store !== store) return;
      state.inventoryState = snapshot;
      syncInventoryWithCompany();
      callHook("__tallivexRenderSyncedInventory");
    })
    .catch((error: unknown) => {
      logWarn(ErrorCategory.SYNC, "The inventory could not be read again from the device.", error);
    });
}

/** Another device's change, announced by the server, is pulled at once; the device's tabs share one stream. */
function listenForAnnouncements(store: InventoryStore): void {
  // Announcements are this server's; the offline-sync mode's sync server has none.
  if (typeof store.sync !== "function" || !isProductionBackendEnabled()) return;
  const url = buildEventsUrl(appConfig.apiBaseUrl, sessionCompanyId());
  if (url === null) return;
  changeEvents = connectSharedChangeEvents({
    url,
    headers: getApiHeaders(),
    onChange: () => {
      if (state.store === store) syncOnAnnouncement();
      void syncPhotos();
    },
  });
}

/**
 * A pass's answer reaches memory: only the products it changed (memory keeps everything else, edits
 * typed meanwhile included), or the whole snapshot when the server sent everything.
 */
function applySyncResult(store: InventoryStore, result: SyncResult): void {
  if (state.store !== store) return;
  if (result.refusals !== undefined && result.refusals.length > 0)
    void showMessage(result.refusals.join("\n"));
  if (typeof store.subscribe !== "function" || result.changes?.full === true) {
    state.inventoryState = result.state;
  } else if (result.changes !== undefined) {
    applyInventoryChanges(state.inventoryState, result.changes);
  } else {
    return;
  }
  syncInventoryWithCompany();
  if (Array.isArray(result.conflicts) && result.conflicts.length > 0) announceConflicts(result.conflicts);
}

/** Opens the session's inventory: a fresh store for the company, its snapshot scoped to the company. */
export async function loadInventoryForCurrentSession(): Promise<void> {
  closeInventoryStore();
  state.inventoryState = createDefaultState();
  state.departmentViews = new Map();
  state.itemViews = new Map();
  state.workspaceView = createWorkspaceView();
  if (!canUseInventory()) return;
  const store: InventoryStore = createInventoryStore({
    ...appConfig,
    authToken: getAuthToken(),
    storageNamespace: sessionCompanyId(),
  });
  state.store = store;
  // Background passes (a save's push, an announcement of another device's change) reach memory here.
  store.subscribe?.((result) => {
    if (state.store === store) {
      announceRefusedSession(result);
      announceDeviceTooSmall(store, result);
    }
    applySyncResult(store, result);
    // A pass the loop asked for is drawn by the loop when it ends.
    if (state.store === store && state.inventorySyncPromise === null) afterBackgroundInventorySync();
  });
  const snapshot = await store.load();
  // Signed out or switched while the store was loading: that session's snapshot is not ours any more.
  if (state.store !== store) return;
  listenForAnnouncements(store);
  followOtherTabs(store);
  state.inventoryState = snapshot;
  syncInventoryWithCompany();
}

/**
 * Runs a replacement of the whole inventory once this device's queued changes reached the server, with no
 * sync pass beside it; throws `QueueNotSentError` when they could not be sent.
 */
export function replaceAfterQueueSent<T>(job: () => Promise<T>): Promise<T> {
  const store = state.store;
  if (store === null || typeof store.runAfterQueueSent !== "function") return job();
  return store.runAfterQueueSent(job);
}

/** Hands the in-memory snapshot to the store; a failed local write reaches the caller. */
export async function saveInventoryState(source: SaveSource = "web"): Promise<SyncResult | undefined> {
  const store = state.store;
  if (store === null || !canUseInventory()) return undefined;
  const snapshot = source === "web" ? state.inventoryState : { ...state.inventoryState, _source: source };
  const result = await store.save(snapshot);
  // The pill counts what waits, after every save.
  updateSyncStatus();
  if (result === undefined || result === null) return undefined;
  announceRefusedSession(result as SyncResult);
  return result as SyncResult;
}

export const DEVICE_TOO_SMALL_MESSAGE =
  "This device is out of storage space, so it cannot keep the company's inventory for offline use. While online you still see the whole inventory from the server; a change this device cannot store is refused with this message.";

const toldTooSmall = new WeakSet<InventoryStore>();

/**
 * The server's copy did not fit in the device's storage: the page shows it from memory, and the user is
 * told once per session rather than shown a partial copy as synced (the pill says the pass failed).
 */
function announceDeviceTooSmall(store: InventoryStore, result: SyncResult): void {
  const code = (result.error as { code?: unknown } | null | undefined)?.code;
  if (result.status !== "queued" || code !== LOCAL_STORAGE_WRITE_FAILED || toldTooSmall.has(store)) return;
  toldTooSmall.add(store);
  showUserError(DEVICE_TOO_SMALL_MESSAGE, ErrorCategory.SYNC);
}

/** A push refused for its session keeps every queued change; the user is asked to sign in again. */
function announceRefusedSession(result: SyncResult): void {
  const status = (result.error as { statusCode?: unknown } | null | undefined)?.statusCode;
  if (result.status !== "queued" || status !== 401) return;
  if (typeof globalThis.dispatchEvent !== "function" || typeof CustomEvent !== "function") return;
  globalThis.dispatchEvent(new CustomEvent(SESSION_EXPIRED_EVENT));
}

function announceConflicts(conflicts: InventoryConflict[]): void {
  state.inventoryConflicts = [...state.inventoryConflicts, ...conflicts];
  if (typeof globalThis.dispatchEvent !== "function" || typeof CustomEvent !== "function") return;
  globalThis.dispatchEvent(
    new CustomEvent(CONFLICTS_DETECTED_EVENT, { detail: { conflicts }, bubbles: false }),
  );
}

/**
 * After the server took a choice on a conflict: a product the device kept for that conflict alone (the
 * server has no copy it may hand out) is made again under a new id, dropped, or left to the server's copy.
 */
export async function settleHeldProduct(
  conflict: InventoryConflict,
  resolution: ConflictResolution,
): Promise<void> {
  const store = state.store;
  const id = String(conflict.product_id ?? "");
  if (store === null || typeof store.settleHeld !== "function" || id === "") return;
  const choice = resolution === "server" ? "discard" : isRefusal(conflict) ? "new-id" : "release";
  const snapshot = await store.settleHeld(id, choice);
  if (state.store !== store) return;
  state.inventoryState = snapshot;
  syncInventoryWithCompany();
  updateSyncStatus();
}

/** Runs the store's sync once at a time; later callers get the running one. */
export function syncInventoryNow(): Promise<SyncResult | null> {
  const store = state.store;
  if (store === null || typeof store.sync !== "function" || !canUseInventory()) return Promise.resolve(null);
  const running = state.inventorySyncPromise as Promise<SyncResult | null> | null;
  if (running !== null) return running;
  const run: Promise<SyncResult | null> = Promise.resolve()
    .then(() => (store.sync as () => Promise<SyncResult>).call(store))
    .then((result) => {
      // A store that tells its listeners has already put the result in memory (and told of a refusal).
      if (typeof store.subscribe !== "function") {
        announceRefusedSession(result);
        announceDeviceTooSmall(store, result);
        applySyncResult(store, result);
      }
      return result;
    })
    .finally(() => {
      if (state.inventorySyncPromise === run) state.inventorySyncPromise = null;
    });
  state.inventorySyncPromise = run;
  return run;
}

function productsUrl(departmentId: unknown, cursor: unknown, search: unknown): string {
  const url = new URL(buildApiUrl(routePath("GET /products")));
  if (typeof departmentId === "string" && departmentId !== "") {
    url.searchParams.set(API_QUERY.departmentId, departmentId);
  }
  if (typeof search === "string" && search !== "") url.searchParams.set(API_QUERY.search, search);
  if (typeof cursor === "string" && cursor !== "") url.searchParams.set(API_QUERY.cursor, cursor);
  url.searchParams.set(API_QUERY.limit, String(PRODUCTS_PAGE_SIZE));
  return url.toString();
}

/** Products of a page replace their in-memory copies and go to the end, in page order, as received. */
function mergePageIntoMemory(items: InventoryItem[]): void {
  const pageIds = new Set(items.map((item) => item?.id));
  state.inventoryState = {
    ...state.inventoryState,
    items: [...state.inventoryState.items.filter((item) => !pageIds.has(item.id)), ...items],
  };
}

/** One page of products; the marker for servers without paging; null on any failure. */
export async function loadProductsPage(
  departmentId?: string | null,
  cursor?: string | null,
  search?: string | null,
): Promise<ProductPage | typeof PRODUCTS_PAGE_UNSUPPORTED | null> {
  if (appConfig.apiBaseUrl.trim() === "" || isLocalOnlyMode() || !hasApprovedSession()) {
    return PRODUCTS_PAGE_UNSUPPORTED;
  }
  // The offline-sync store holds every product the session may read: search and counts stay on the
  // device, and no page can write over a change that is not sent yet.
  if (typeof state.store?.sync === "function") return PRODUCTS_PAGE_UNSUPPORTED;
  let page: unknown;
  try {
    const response = await fetchWithTimeout(productsUrl(departmentId, cursor, search), {
      method: "GET",
      headers: getApiHeaders(),
    });
    if (PRODUCTS_UNSUPPORTED_STATUSES.includes(response.status)) return PRODUCTS_PAGE_UNSUPPORTED;
    if (!response.ok) return null;
    page = await response.json();
  } catch (error) {
    logWarn(ErrorCategory.SYNC, "A page of products could not be loaded.", error);
    return null;
  }
  if (typeof page !== "object" || page === null) return null;
  const answer = page as ProductPage;
  if (Array.isArray(answer.items)) mergePageIntoMemory(answer.items);
  return answer;
}
