// Browser storage that stays: once the device holds the user's data the page asks the browser, once per
// device and account, to keep its storage (and says what a refusal means); while changes wait on a device
// whose storage may be cleared, a line under the sync pill says what to do; Manage → Account tells how
// much is stored and whether it is kept.
import type { SessionRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import { state } from "../../state.js";
import { ErrorCategory, logWarn } from "../utils/errors.js";
import { platform, type StorageEstimate } from "../utils/platform/index.js";
import { recoverLostFocus } from "./focus-recovery.js";

export const STORAGE_TEXT = {
  refused:
    "This browser did not agree to keep Tallivex's data on this device: it may clear it when space runs low, and changes not yet sent would be lost with it.",
  whatToDo: "Keep this tab open until your changes are sent, or allow storage for this site.",
  dismiss: "Dismiss",
  waiting: "Changes wait on a device whose storage may be cleared.",
  used: "Storage used",
  kept: "kept on this device",
  notKept: "may be cleared by the browser",
} as const;

export const STORAGE_WARNING_ID = "storageWarning";
export const STORAGE_NOTICE_ID = "storageNotice";
export const ACCOUNT_STORAGE_ID = "accountStorage";

const UNITS = ["B", "kB", "MB", "GB", "TB"] as const;

/** Bytes in decimal units, one decimal below 10: "0 B", "840 B", "1.5 kB", "12 MB". */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = unit === 0 || value >= 10 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, "");
  return `${shown} ${UNITS[unit]}`;
}

/** The account panel's line: "Storage used: 1.5 MB of 2 GB · kept on this device". */
export function storageUsedText(estimate: StorageEstimate | null, kept: boolean | null): string {
  const usage = estimate?.usage ?? null;
  const quota = estimate?.quota ?? null;
  let amount = "unknown";
  if (usage !== null)
    amount = quota === null ? formatBytes(usage) : `${formatBytes(usage)} of ${formatBytes(quota)}`;
  const keeping = kept === null ? "" : ` · ${kept ? STORAGE_TEXT.kept : STORAGE_TEXT.notKept}`;
  return `${STORAGE_TEXT.used}: ${amount}${keeping}`;
}

/** Whether the browser keeps the storage, once learned; null before (or where the browser cannot say). */
let known: boolean | null = null;
let learning: Promise<void> | null = null;
const asking = new Set<string>();

/** Forgets what this page learned (tests; another device's answer). */
export function resetStoragePersistenceView(): void {
  known = null;
  learning = null;
  asking.clear();
}

export function isStorageKnownNotKept(): boolean {
  return known === false;
}

function askedKey(session: Pick<SessionRecord, "email">): string {
  return `tallivex-storage-asked:${session.email.trim().toLowerCase()}`;
}

function wasAsked(key: string): boolean {
  try {
    return platform().localStorage.getItem(key) === "1";
  } catch {
    return false;
  }
}

function rememberAsked(key: string): void {
  try {
    platform().localStorage.setItem(key, "1");
  } catch {
    // A full device only asks again on the next page.
  }
}

function waitingChanges(): number {
  try {
    return state.store?.getSyncStatus?.().waiting ?? 0;
  } catch {
    return 0;
  }
}

/** The device holds the user's data once a signed-in session has products or changes to send. */
function deviceHoldsUserData(): boolean {
  return state.currentSession !== null && (state.inventoryState.items.length > 0 || waitingChanges() > 0);
}

/** Learns once per page whether the storage is kept, without asking anyone. */
function learnPersisted(): Promise<void> {
  const persistence = platform().storagePersistence;
  if (persistence === null) return Promise.resolve();
  learning ??= persistence
    .persisted()
    .then((kept) => {
      if (known === null) known = kept;
    })
    .catch((error: unknown) =>
      logWarn(ErrorCategory.UNEXPECTED, "Storage persistence could not be read.", error),
    )
    .then(() => paintStorageWarning());
  return learning;
}

/**
 * Called whenever the sync pill is painted (after every save and pass): the first time the device holds
 * the user's data, the browser is asked to keep it; a refusal is explained once.
 */
export async function considerPersistentStorage(): Promise<void> {
  const persistence = platform().storagePersistence;
  const session = state.currentSession;
  if (persistence === null || session === null) return;
  await learnPersisted();
  if (!deviceHoldsUserData()) return;
  const key = askedKey(session);
  if (asking.has(key) || wasAsked(key)) return;
  asking.add(key);
  try {
    if (known === true) return;
    const kept = await persistence.persist();
    known = kept;
    if (!kept) showRefusalNotice();
  } catch (error) {
    logWarn(ErrorCategory.UNEXPECTED, "Persistent storage could not be requested.", error);
  } finally {
    rememberAsked(key);
    asking.delete(key);
    paintStorageWarning();
  }
}

function showRefusalNotice(page: Document = document): void {
  if (page.getElementById(STORAGE_NOTICE_ID) !== null) return;
  const notice = page.createElement("section");
  notice.id = STORAGE_NOTICE_ID;
  notice.className = "storage-notice";
  notice.setAttribute("role", "status");
  notice.setAttribute("aria-label", "Storage on this device");
  const copy = page.createElement("p");
  copy.textContent = `${STORAGE_TEXT.refused} ${STORAGE_TEXT.whatToDo}`;
  const dismiss = page.createElement("button");
  dismiss.type = "button";
  dismiss.className = "button button-secondary button-small";
  dismiss.textContent = STORAGE_TEXT.dismiss;
  dismiss.addEventListener("click", () => {
    notice.remove();
    recoverLostFocus();
  });
  notice.append(copy, dismiss);
  const banner = elements.statusBanner;
  if (banner !== null && banner !== undefined && banner.isConnected) banner.after(notice);
  else page.body.prepend(notice);
}

/** The line under the sync pill, shown only while changes wait and the storage is known not to be kept. */
export function paintStorageWarning(pill = elements.syncStatus): void {
  if (pill === null || pill === undefined) return;
  const page = pill.ownerDocument;
  // Signed out: the explanation was for that account.
  if (state.currentSession === null) page.getElementById(STORAGE_NOTICE_ID)?.remove();
  const show = known === false && state.currentSession !== null && waitingChanges() > 0;
  let warning = page.getElementById(STORAGE_WARNING_ID);
  if (!show) {
    if (warning !== null) warning.hidden = true;
    if (pill.getAttribute("aria-describedby") === STORAGE_WARNING_ID)
      pill.removeAttribute("aria-describedby");
    return;
  }
  if (warning === null) {
    warning = page.createElement("p");
    warning.id = STORAGE_WARNING_ID;
    warning.className = "storage-warning";
    warning.setAttribute("role", "status");
    const nav = pill.closest("nav");
    (nav ?? pill).after(warning);
  }
  const text = `${STORAGE_TEXT.waiting} ${STORAGE_TEXT.whatToDo}`;
  if (warning.textContent !== text) warning.textContent = text;
  warning.hidden = false;
  pill.setAttribute("aria-describedby", STORAGE_WARNING_ID);
}

let accountSerial = 0;

/** Manage → Account: how much the origin stores and whether it is kept, under the account summary. */
export async function renderAccountStorage(summary = elements.accountSummary): Promise<void> {
  if (summary === null || summary === undefined) return;
  const persistence = platform().storagePersistence;
  const page = summary.ownerDocument;
  let line = page.getElementById(ACCOUNT_STORAGE_ID);
  if (line === null) {
    line = page.createElement("p");
    line.id = ACCOUNT_STORAGE_ID;
    line.className = "muted account-storage";
    summary.after(line);
  }
  accountSerial += 1;
  const mine = accountSerial;
  if (persistence === null) {
    line.textContent = storageUsedText(null, null);
    return;
  }
  let estimate: StorageEstimate | null = null;
  try {
    estimate = await persistence.estimate();
  } catch (error) {
    logWarn(ErrorCategory.UNEXPECTED, "The storage used could not be read.", error);
  }
  await learnPersisted();
  if (mine !== accountSerial) return;
  line.textContent = storageUsedText(estimate, known);
}
