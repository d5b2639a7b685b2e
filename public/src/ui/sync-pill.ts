// The sync pill as painted: the sync loop's text, a short form for phones ("Offline · 10"), and a waiting
// conflict above everything but a running sync ("1 conflict"), which the pill then opens for review.
import { elements } from "../../elements.js";
import { openConflictModal, pendingConflicts } from "../inventory/conflicts.js";
import {
  getDerivedSyncStatus,
  paintSyncStatusPill,
  SYNC_STATUS_TEXT,
  type SyncPillState,
} from "../sync/sync-loop.js";
import { considerPersistentStorage, paintStorageWarning } from "./storage-persistence.js";

export function conflictPillText(count: number): string {
  return `${count} ${count === 1 ? "conflict" : "conflicts"}`;
}

/** The pill's words cut to what fits beside a phone's back button and title: "Offline · 10", "Pending · 3". */
export function shortSyncText(message: string): string {
  const waiting = /\((\d+)\s/.exec(message)?.[1];
  const withCount = (word: string) => (waiting === undefined ? word : `${word} · ${waiting}`);
  if (message.startsWith("Offline")) return withCount("Offline");
  if (message.startsWith("Sync pending")) return withCount("Pending");
  if (message.startsWith("Syncing")) return "Syncing…";
  return message;
}

export function paintSyncPill(given: string, pillState: SyncPillState, pill = elements.syncStatus): void {
  if (pill === null || pill === undefined) return;
  // A tap while offline says "changes queued" without the count; the derived text has it.
  const derived = given === SYNC_STATUS_TEXT.offlineQueued ? getDerivedSyncStatus().message : "";
  const message = derived.startsWith(given) ? derived : given;
  const conflicts = pillState === "syncing" ? 0 : pendingConflicts().length;
  const text = conflicts > 0 ? conflictPillText(conflicts) : message;
  paintSyncStatusPill(pill, text, conflicts > 0 ? "pending" : pillState);
  pill.classList.toggle("has-conflict", conflicts > 0);
  pill.dataset.conflicts = String(conflicts);
  const short = shortSyncText(text);
  if (short === text) delete pill.dataset.short;
  else pill.dataset.short = short;
  // The visible words are the pill's name (a label that differs from them would confuse speech input);
  // the title tells what a tap does.
  const title = conflicts > 0 ? "Tap to review the conflicts" : "Tap to sync now";
  if (pill.title !== title) pill.title = title;
  paintStorageWarning(pill);
  // Asked once a pass or save has finished, never while one runs.
  if (pillState !== "syncing") void considerPersistentStorage();
}

let bound = false;

/**
 * While a conflict waits the pill opens the review instead of syncing; its listeners run first (capture
 * on the pill itself) and keep the sync handler from running. The pill follows the conflict banner.
 */
export function initSyncPill(repaint: () => void): void {
  const pill = elements.syncStatus;
  if (bound || pill === null || pill === undefined) return;
  bound = true;
  const waiting = () => pill.dataset.conflicts !== undefined && pill.dataset.conflicts !== "0";
  pill.addEventListener(
    "click",
    (event) => {
      if (!waiting()) return;
      event.stopImmediatePropagation();
      openConflictModal();
    },
    { capture: true },
  );
  pill.addEventListener(
    "keydown",
    (event) => {
      // The button's own click follows Enter and Space.
      if (waiting() && (event.key === "Enter" || event.key === " ")) event.stopImmediatePropagation();
    },
    { capture: true },
  );
  const banner = elements.conflictBannerContainer;
  if (banner !== null && banner !== undefined && typeof MutationObserver !== "undefined")
    new MutationObserver(repaint).observe(banner, { childList: true });
}
