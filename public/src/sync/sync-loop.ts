// The sync loop: a full pass (shared app data, then inventory) on an interval, on reconnect and on request,
// and the sync status pill's texts. Rendering is reached only through the callbacks start-up hands over.
import {
  appConfig,
  isBrowserOffline,
  isLocalFirstStorageEnabled,
  isOfflineSyncEnabled,
  isProductionBackendEnabled,
} from "../../app-config.js";
import { state } from "../../state.js";
import { onPhotosChanged, waitingPhotoCount } from "../inventory/photos/photo-library.js";
import { ErrorCategory, logWarn } from "../utils/errors.js";
import { platform } from "../utils/platform/index.js";
import { hasPendingAppDataSync, syncSharedAppData } from "./app-data.js";

export const SYNC_STATUS_TEXT = {
  ready: "Sync ready",
  localOnly: "Local only",
  syncing: "Syncing...",
  synced: "Synced",
  pending: "Sync pending",
  offlineQueued: "Offline - changes queued",
  offlineLocal: "Offline - local saves",
  offlineSaved: "Offline - changes saved",
  offlineSavedLogin: "Offline - saved login",
} as const;

export type SyncPillState = "" | "offline" | "syncing" | "synced" | "pending";

export const DEFAULT_SYNC_INTERVAL_MS = 30_000;
export const SYNC_PILL_BASE_CLASS = "hero-meta-pill sync-status";

/** "1 change" / "3 changes": how many changes wait, for the pill. */
export function changesWaitingText(count: number): string {
  return count === 1 ? "1 change" : `${count} changes`;
}

export interface SyncLoopCallbacks {
  /** Paints the pill; it receives the final text and state (never an empty state). */
  updateSyncStatus(message: string, pillState: SyncPillState): void;
  refreshCurrentSessionFromSyncedData(): unknown;
  /** Production mode: reads the session and the shared data again from the server (approvals, roles). */
  refreshSessionFromServer(): unknown;
  /** Redraws the workspace after a pass that ran in the background (no conflict check). */
  renderInventoryAfterBackgroundSync(): unknown;
  renderAppAfterSharedDataSync(): unknown;
  syncInventoryNow(): unknown;
  renderInventoryAfterSync(): unknown;
}

const doNothing = (): undefined => undefined;

const callbacks: SyncLoopCallbacks = {
  updateSyncStatus: doNothing,
  refreshCurrentSessionFromSyncedData: doNothing,
  refreshSessionFromServer: doNothing,
  renderInventoryAfterBackgroundSync: doNothing,
  renderAppAfterSharedDataSync: doNothing,
  syncInventoryNow: doNothing,
  renderInventoryAfterSync: doNothing,
};

/** Sets the callbacks that are given; the others keep what they had. */
export function initSyncLoop(given: Partial<SyncLoopCallbacks> = {}): void {
  for (const name of Object.keys(callbacks) as Array<keyof SyncLoopCallbacks>) {
    const callback = given[name];
    if (typeof callback === "function") (callbacks as unknown as Record<string, unknown>)[name] = callback;
  }
  if (!photosWatched) onPhotosChanged(() => updateSyncStatus());
  photosWatched = true;
}

let photosWatched = false;

function inventoryStatus(): { pending: boolean; waiting: number } {
  try {
    const status = state.store?.getSyncStatus?.();
    if (status === undefined) return { pending: false, waiting: 0 };
    // A pass that failed is never shown as synced, whatever the flags say.
    return { pending: status.pending === true || status.failed === true, waiting: status.waiting ?? 0 };
  } catch {
    return { pending: false, waiting: 0 };
  }
}

/** Where the device stands, from the pending flags and the connection, with the count of what waits. */
export function getDerivedSyncStatus(): { message: string; pillState: SyncPillState } {
  if (!isLocalFirstStorageEnabled()) return { message: SYNC_STATUS_TEXT.localOnly, pillState: "offline" };
  const inventory = inventoryStatus();
  // Photos waiting to upload count as changes that wait.
  const waiting = inventory.waiting + waitingPhotoCount();
  const pending = inventory.pending || waiting > 0 || (isOfflineSyncEnabled() && hasPendingAppDataSync());
  const count = waiting > 0 ? ` (${changesWaitingText(waiting)})` : "";
  if (isBrowserOffline()) {
    return pending
      ? { message: `${SYNC_STATUS_TEXT.offlineQueued}${count}`, pillState: "offline" }
      : { message: SYNC_STATUS_TEXT.offlineLocal, pillState: "offline" };
  }
  if (pending) return { message: `${SYNC_STATUS_TEXT.pending}${count}`, pillState: "pending" };
  return { message: SYNC_STATUS_TEXT.synced, pillState: "synced" };
}

/** A pass that no loop tick started (a save's push, an announced change) reached memory: redraw. */
export function afterBackgroundInventorySync(): void {
  try {
    void Promise.resolve(callbacks.renderInventoryAfterBackgroundSync()).catch((error: unknown) =>
      logWarn(ErrorCategory.SYNC, "The workspace could not be redrawn after a sync.", error),
    );
  } finally {
    updateSyncStatus();
  }
}

/** The text and state the pill shows for a request: "Local only" overrides; no message means derived. */
export function resolveSyncStatus(
  message?: string | null,
  pillState?: SyncPillState | null,
): { message: string; pillState: SyncPillState } {
  if (!isLocalFirstStorageEnabled()) return { message: SYNC_STATUS_TEXT.localOnly, pillState: "offline" };
  if (message === undefined || message === null || message === "") return getDerivedSyncStatus();
  return {
    message,
    pillState: pillState === undefined || pillState === null || pillState === "" ? "syncing" : pillState,
  };
}

export function updateSyncStatus(message?: string | null, pillState?: SyncPillState | null): void {
  const resolved = resolveSyncStatus(message, pillState);
  callbacks.updateSyncStatus(resolved.message, resolved.pillState);
}

/** A pill painter start-up may hand over: text and style on the pill element; no pill, nothing happens. */
export function paintSyncStatusPill(
  pill: HTMLElement | null | undefined,
  message: string,
  pillState: SyncPillState,
): void {
  if (pill === null || pill === undefined) return;
  // Painted after every save: an unchanged pill is left alone, so a tap does not restyle it.
  const className = pillState === "" ? SYNC_PILL_BASE_CLASS : `${SYNC_PILL_BASE_CLASS} ${pillState}`;
  if (pill.textContent !== message) pill.textContent = message;
  if (pill.className !== className) pill.className = className;
}

/** One full pass; its failure goes to the caller. */
export async function syncEverything(): Promise<void> {
  if (!isLocalFirstStorageEnabled()) {
    updateSyncStatus();
    return;
  }
  if (isOfflineSyncEnabled()) {
    updateSyncStatus(SYNC_STATUS_TEXT.syncing, "syncing");
    await syncSharedAppData();
    await callbacks.refreshCurrentSessionFromSyncedData();
    await callbacks.renderAppAfterSharedDataSync();
  } else if (isProductionBackendEnabled() && !isBrowserOffline()) {
    // The server owns accounts: approvals, roles, departments and access removed arrive with each pass.
    await callbacks.refreshSessionFromServer();
    await callbacks.renderAppAfterSharedDataSync();
  }
  await callbacks.syncInventoryNow();
  await callbacks.renderInventoryAfterSync();
  updateSyncStatus();
}

export function syncIntervalMs(): number {
  const ms = Number(appConfig.syncIntervalMs);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_SYNC_INTERVAL_MS;
}

/** One loop tick: never leaves the pill on "Syncing..." when the pass fails. */
export async function runBackgroundSync(): Promise<void> {
  try {
    await syncEverything();
  } catch (error) {
    logWarn(ErrorCategory.SYNC, "Background sync failed.", error);
    updateSyncStatus(
      isBrowserOffline() ? SYNC_STATUS_TEXT.offlineSaved : SYNC_STATUS_TEXT.pending,
      "pending",
    );
  }
}

let announcedPass: Promise<void> | null = null;
let announcedAgain = false;

/** The server announced a change: a pass now, or one more right after the pass that is running. */
export function syncOnAnnouncement(): void {
  if (announcedPass !== null) {
    announcedAgain = true;
    return;
  }
  announcedPass = runBackgroundSync().finally(() => {
    announcedPass = null;
    if (announcedAgain) {
      announcedAgain = false;
      syncOnAnnouncement();
    }
  });
}

export function startSyncLoop(): void {
  if (!isLocalFirstStorageEnabled() || state.syncTimerId !== null) return;
  state.syncTimerId = platform().clock.setInterval(() => {
    void runBackgroundSync();
  }, syncIntervalMs());
}

export function stopSyncLoop(): void {
  if (state.syncTimerId === null) return;
  platform().clock.clearInterval(state.syncTimerId);
  state.syncTimerId = null;
}

export async function handleConnectionRestored(): Promise<void> {
  updateSyncStatus(SYNC_STATUS_TEXT.syncing, "syncing");
  try {
    await syncEverything();
  } catch (error) {
    logWarn(ErrorCategory.SYNC, "Reconnect sync failed.", error);
    updateSyncStatus(SYNC_STATUS_TEXT.pending, "pending");
  }
}

/** The page became visible again: a full pass whose failure is only logged; the pill keeps its text. */
export async function syncAfterPageVisible(): Promise<void> {
  try {
    await syncEverything();
  } catch (error) {
    logWarn(ErrorCategory.SYNC, "Background sync failed.", error);
  }
}
