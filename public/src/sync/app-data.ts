// Shared app data (users, companies, invites): three lists on the device, mirrored to the server through
// "/app-data" in offline-sync mode. Changes not yet on the server win over its copy of the same record.
import { isBrowserOffline, isOfflineSyncEnabled, isProductionBackendEnabled } from "../../app-config.js";
import type { CompanyRecord, InviteRecord, SharedAppData, UserRecord } from "../../app-types.js";
import { readStoredText, writeStoredText } from "../../local-store.js";
import { state } from "../../state.js";
import { buildApiUrl, fetchWithTimeout, getApiHeaders } from "../api/http.js";
import { API_PATHS, JSON_CONTENT_TYPE } from "../api/server-contract.js";
import { ErrorCategory, logWarn } from "../utils/errors.js";
import { platform } from "../utils/platform/index.js";
import { normalizeEmail } from "../utils/text.js";

export const USERS_STORAGE_KEY = "tallivex-users";
export const COMPANIES_STORAGE_KEY = "tallivex-companies";
export const INVITES_STORAGE_KEY = "tallivex-invites";
export const APP_DATA_PENDING_SYNC_KEY = "tallivex-app-data-pending-sync";

export const APP_DATA_LOAD_FAILED_MESSAGE = "Unable to load shared app data.";
export const APP_DATA_SAVE_FAILED_MESSAGE = "Unable to save shared app data.";

/** Debounce of a queued pass after a local change, and the first retry delay after a failed pass. */
export const APP_DATA_SYNC_DEBOUNCE_MS = 150;
/** A server that keeps failing is retried at most this far apart. */
export const APP_DATA_SYNC_MAX_RETRY_MS = 30_000;

export const GENERAL_DEPARTMENT_ID = "DEPT-GENERAL";
export const GENERAL_DEPARTMENT_NAME = "General";

type ListKey = typeof USERS_STORAGE_KEY | typeof COMPANIES_STORAGE_KEY | typeof INVITES_STORAGE_KEY;

/** A failure answer of "/app-data"; `statusCode` lets error classification read it. */
export class AppDataRequestError extends Error {
  override name = "AppDataRequestError";

  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

// ---- Device lists ----

function readList<T>(key: ListKey): T[] {
  const text = readStoredText(key);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

function writeList(key: ListKey, list: unknown): void {
  writeStoredText(key, JSON.stringify(Array.isArray(list) ? list : []));
}

export const getUsers = (): UserRecord[] => readList<UserRecord>(USERS_STORAGE_KEY);
export const getCompanies = (): CompanyRecord[] => readList<CompanyRecord>(COMPANIES_STORAGE_KEY);
export const getInvites = (): InviteRecord[] => readList<InviteRecord>(INVITES_STORAGE_KEY);

export function getSharedAppData(): SharedAppData {
  return { users: getUsers(), companies: getCompanies(), invites: getInvites() };
}

export function saveUsers(list: readonly UserRecord[]): void {
  writeList(USERS_STORAGE_KEY, list);
  queueSharedAppDataSync();
}

export function saveCompanies(list: readonly CompanyRecord[]): void {
  writeList(COMPANIES_STORAGE_KEY, list);
  queueSharedAppDataSync();
}

export function saveInvites(list: readonly InviteRecord[]): void {
  writeList(INVITES_STORAGE_KEY, list);
  queueSharedAppDataSync();
}

/** Replaces all three lists (server data); a field that is not a list is written as an empty list. */
export function writeSharedAppData(
  data: Partial<Record<keyof SharedAppData, unknown>> | null | undefined,
): void {
  writeList(USERS_STORAGE_KEY, data?.users);
  writeList(COMPANIES_STORAGE_KEY, data?.companies);
  writeList(INVITES_STORAGE_KEY, data?.invites);
}

export function hasSharedAppData(data: Partial<SharedAppData> | null | undefined): boolean {
  return (
    (data?.users?.length ?? 0) > 0 || (data?.companies?.length ?? 0) > 0 || (data?.invites?.length ?? 0) > 0
  );
}

// Set when the flag itself could not be stored (a full device), so a pass still merges instead of adopting
// the server's lists over the unsent change.
let pendingWithoutFlag = false;

export function hasPendingAppDataSync(): boolean {
  if (pendingWithoutFlag) return true;
  try {
    return readStoredText(APP_DATA_PENDING_SYNC_KEY) === "1";
  } catch {
    return false;
  }
}

export function markAppDataSyncPending(): void {
  if (hasPendingAppDataSync()) return;
  try {
    writeStoredText(APP_DATA_PENDING_SYNC_KEY, "1");
  } catch (error) {
    pendingWithoutFlag = true;
    logWarn(
      ErrorCategory.SYNC,
      "The pending flag of shared app data could not be stored; kept in memory.",
      error,
    );
  }
}

export function clearAppDataSyncPending(): void {
  pendingWithoutFlag = false;
  platform().localStorage.removeItem(APP_DATA_PENDING_SYNC_KEY);
}

// ---- Normalization and merge ----

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function withDepartments(company: unknown): unknown {
  if (typeof company !== "object" || company === null) return company;
  const record = company as Record<string, unknown>;
  const departments = record.departments;
  if (Array.isArray(departments) && departments.length > 0) return { ...record };
  return { ...record, departments: [{ id: GENERAL_DEPARTMENT_ID, name: GENERAL_DEPARTMENT_NAME }] };
}

/** Each field a list (empty when it is not one); a company without departments gets "General". */
export function normalizeSharedAppData(data: unknown): SharedAppData {
  const record = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
  return {
    users: asList(record.users) as UserRecord[],
    companies: asList(record.companies).map(withDepartments) as CompanyRecord[],
    invites: asList(record.invites) as InviteRecord[],
  };
}

function textOf(value: unknown): string {
  if (value === undefined || value === null || value === false) return "";
  return String(value);
}

function fieldOf(entry: unknown, name: string): unknown {
  return typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>)[name] : undefined;
}

/** A user is its provider ("local" when absent) and normalized e-mail; no e-mail, no key. */
export function userMergeKey(user: unknown): string {
  const email = normalizeEmail(fieldOf(user, "email"));
  if (email === "") return "";
  const provider = textOf(fieldOf(user, "provider")).trim() || "local";
  return `${provider}:${email}`;
}

export const companyMergeKey = (company: unknown): string => textOf(fieldOf(company, "id")).trim();
export const inviteMergeKey = (invite: unknown): string => textOf(fieldOf(invite, "code")).trim();

/**
 * Base entries, then override entries: a key seen before replaces the earlier entry whole but keeps its
 * position; a new key is appended; an entry without a key is dropped.
 */
export function mergeByKey<T>(
  base: readonly T[] | null | undefined,
  override: readonly T[] | null | undefined,
  key: (entry: T) => string,
): T[] {
  const result: T[] = [];
  const positions = new Map<string, number>();
  for (const entry of [...asList(base), ...asList(override)] as T[]) {
    const entryKey = key(entry);
    if (entryKey === "") continue;
    const position = positions.get(entryKey);
    if (position === undefined) {
      positions.set(entryKey, result.length);
      result.push(entry);
    } else {
      result[position] = entry;
    }
  }
  return result;
}

export function mergeSharedAppData(
  base: Partial<SharedAppData>,
  override: Partial<SharedAppData>,
): SharedAppData {
  return {
    users: mergeByKey(base.users, override.users, userMergeKey),
    companies: mergeByKey(base.companies, override.companies, companyMergeKey),
    invites: mergeByKey(base.invites, override.invites, inviteMergeKey),
  };
}

// ---- Server calls ----

export async function fetchSharedAppData(): Promise<SharedAppData> {
  const response = await fetchWithTimeout(buildApiUrl(API_PATHS.appData), {
    method: "GET",
    headers: getApiHeaders(),
  });
  if (!response.ok) throw new AppDataRequestError(APP_DATA_LOAD_FAILED_MESSAGE, response.status);
  return normalizeSharedAppData(await response.json());
}

/** Production mode sends nothing and answers with the server's lists. */
export async function pushSharedAppData(data: Partial<SharedAppData>): Promise<SharedAppData> {
  if (isProductionBackendEnabled()) return fetchSharedAppData();
  const response = await fetchWithTimeout(buildApiUrl(API_PATHS.appData), {
    method: "PUT",
    headers: getApiHeaders({ "Content-Type": JSON_CONTENT_TYPE }),
    body: JSON.stringify(normalizeSharedAppData(data)),
  });
  if (!response.ok) throw new AppDataRequestError(APP_DATA_SAVE_FAILED_MESSAGE, response.status);
  return normalizeSharedAppData(await response.json());
}

// ---- Passes ----

/** The stored text of the three lists, to tell whether a save landed while the server was answering. */
function listTexts(): string {
  return JSON.stringify([
    readStoredText(USERS_STORAGE_KEY),
    readStoredText(COMPANIES_STORAGE_KEY),
    readStoredText(INVITES_STORAGE_KEY),
  ]);
}

/**
 * Writes the server's lists and clears the flag only when no local change landed during the round trip;
 * otherwise that change and its flag stay, and the next pass merges it over the server's lists.
 */
function storeServerLists(before: string, lists: SharedAppData | null, clearsPending: boolean): void {
  if (listTexts() !== before) return;
  if (lists !== null) writeSharedAppData(lists);
  if (clearsPending) clearAppDataSyncPending();
}

/** Start-up: merge or adopt the server's lists (offline-sync mode, online only). Never fails. */
export async function hydrateSharedAppData(): Promise<void> {
  if (!isOfflineSyncEnabled() || isBrowserOffline()) return;
  try {
    const before = listTexts();
    const device = getSharedAppData();
    const server = await fetchSharedAppData();
    if (hasPendingAppDataSync() || (hasSharedAppData(device) && !hasSharedAppData(server))) {
      const answer = await pushSharedAppData(mergeSharedAppData(server, device));
      storeServerLists(before, answer, true);
    } else if (hasSharedAppData(server)) {
      storeServerLists(before, server, false);
    }
  } catch (error) {
    logWarn(ErrorCategory.SYNC, "Using cached app data until sync is reachable.", error);
  }
}

async function runSharedDataPass(): Promise<SharedAppData> {
  const before = listTexts();
  const device = getSharedAppData();
  const server = await fetchSharedAppData();
  if (hasPendingAppDataSync()) {
    const answer = await pushSharedAppData(mergeSharedAppData(server, device));
    storeServerLists(before, answer, true);
  } else if (hasSharedAppData(device) && !hasSharedAppData(server)) {
    storeServerLists(before, await pushSharedAppData(device), false);
  } else if (hasSharedAppData(server)) {
    storeServerLists(before, server, false);
  }
  return getSharedAppData();
}

/** Delay of the next retry of a failing server: it doubles after each failure up to the cap. */
let retryDelayMs = APP_DATA_SYNC_DEBOUNCE_MS;

function afterPass(failed: boolean): void {
  const delay = failed ? retryDelayMs : APP_DATA_SYNC_DEBOUNCE_MS;
  retryDelayMs = failed ? Math.min(retryDelayMs * 2, APP_DATA_SYNC_MAX_RETRY_MS) : APP_DATA_SYNC_DEBOUNCE_MS;
  if (hasPendingAppDataSync() && !isBrowserOffline()) scheduleQueuedPass(delay);
}

/** One pass: at most one runs at a time and later callers get the running one. */
export function syncSharedAppData(): Promise<SharedAppData> {
  if (!isOfflineSyncEnabled()) return Promise.resolve(getSharedAppData());
  const running = state.appDataSyncPromise as Promise<SharedAppData> | null;
  if (running !== null) return running;
  if (isBrowserOffline()) {
    markAppDataSyncPending();
    return Promise.resolve(getSharedAppData());
  }
  const pass = runSharedDataPass().then(
    (lists) => {
      if (state.appDataSyncPromise === pass) state.appDataSyncPromise = null;
      afterPass(false);
      return lists;
    },
    (error: unknown) => {
      if (state.appDataSyncPromise === pass) state.appDataSyncPromise = null;
      afterPass(true);
      throw error;
    },
  );
  state.appDataSyncPromise = pass;
  return pass;
}

export function cancelQueuedSharedAppDataSync(): void {
  if (state.appDataSyncTimerId === null) return;
  platform().clock.clearTimeout(state.appDataSyncTimerId);
  state.appDataSyncTimerId = null;
}

function scheduleQueuedPass(delayMs: number): void {
  cancelQueuedSharedAppDataSync();
  state.appDataSyncTimerId = platform().clock.setTimeout(() => {
    state.appDataSyncTimerId = null;
    syncSharedAppData().catch((error: unknown) => {
      logWarn(ErrorCategory.SYNC, "Shared app data sync failed.", error);
    });
  }, delayMs);
}

/** After a local change: mark it pending and, while online, run one pass 150 ms after the last change. */
export function queueSharedAppDataSync(): void {
  if (!isOfflineSyncEnabled()) return;
  markAppDataSyncPending();
  if (isBrowserOffline()) return;
  scheduleQueuedPass(APP_DATA_SYNC_DEBOUNCE_MS);
}

/** An immediate pass that never fails; on failure the change stays pending on the device. */
export async function flushSharedAppDataSync(): Promise<SharedAppData> {
  cancelQueuedSharedAppDataSync();
  try {
    return await syncSharedAppData();
  } catch (error) {
    logWarn(ErrorCategory.SYNC, "Shared app data sync could not finish immediately.", error);
    markAppDataSyncPending();
    return getSharedAppData();
  }
}
