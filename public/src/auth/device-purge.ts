// The device side of an account deletion: stop the background sync, drop the account's own records,
// then purge every kind of storage the page can reach. Nothing here fails; failed steps are logged.
import type { InviteRecord, UserRecord } from "../../app-types.js";
import { state } from "../../state.js";
import { AUTH_TOKEN_STORAGE_KEY } from "../api/http.js";
import {
  APP_DATA_PENDING_SYNC_KEY,
  cancelQueuedSharedAppDataSync,
  getInvites,
  getUsers,
  INVITES_STORAGE_KEY,
  USERS_STORAGE_KEY,
} from "../sync/app-data.js";
import { stopSyncLoop } from "../sync/sync-loop.js";
import { ErrorCategory, logWarn } from "../utils/errors.js";
import { type KeyValueStorage, platform } from "../utils/platform/index.js";
import { normalizeEmail } from "../utils/text.js";
import { REMEMBERED_EMAIL_KEY, SESSION_KEY } from "./local-accounts.js";

/** A deletion that stays blocked by another open connection is given up after this long. */
export const DATABASE_DELETE_TIMEOUT_MS = 1000;

const ACCOUNT_KEYS: readonly string[] = [
  SESSION_KEY,
  AUTH_TOKEN_STORAGE_KEY,
  REMEMBERED_EMAIL_KEY,
  APP_DATA_PENDING_SYNC_KEY,
];
const EXPIRED = "expires=Thu, 01 Jan 1970 00:00:00 GMT";

/** Cancels the shared-data and loop timers and forgets running passes (requests in flight go on). */
export function stopDeviceDataSync(): void {
  cancelQueuedSharedAppDataSync();
  stopSyncLoop();
  state.appDataSyncPromise = null;
  state.inventorySyncPromise = null;
}

/** Removes the account's user record, every invite addressed to it and its own keys, without a sync. */
export function deleteLocalAccountData(email: string, provider?: string | null): void {
  const target = normalizeEmail(email);
  const targetProvider = provider === undefined || provider === null || provider === "" ? "local" : provider;
  const users = getUsers().filter(
    (user: UserRecord) =>
      !(normalizeEmail(user.email) === target && (user.provider ?? "local") === targetProvider),
  );
  const invites = getInvites().filter((invite: InviteRecord) => normalizeEmail(invite.email) !== target);
  const storage = platform().localStorage;
  storage.setItem(USERS_STORAGE_KEY, JSON.stringify(users));
  storage.setItem(INVITES_STORAGE_KEY, JSON.stringify(invites));
  for (const key of ACCOUNT_KEYS) storage.removeItem(key);
}

function removeEveryKey(storage: KeyValueStorage): void {
  for (let index = storage.length - 1; index >= 0; index--) {
    const key = storage.key(index);
    if (key !== null) storage.removeItem(key);
  }
}

export function clearBrowserStorage(): void {
  try {
    removeEveryKey(platform().localStorage);
  } catch (error) {
    logWarn(ErrorCategory.UNEXPECTED, "Local storage could not be cleared.", error);
  }
  try {
    removeEveryKey(platform().sessionStorage);
  } catch (error) {
    logWarn(ErrorCategory.UNEXPECTED, "Session storage could not be cleared.", error);
  }
}

/** The cookie assignments that expire every readable cookie for the page's paths and domains. */
export function buildCookieExpiryAssignments(
  cookieText: string,
  pathname: string,
  hostname: string,
): string[] {
  const names = cookieText
    .split(";")
    .map((part) => part.split("=")[0]?.trim() ?? "")
    .filter((name) => name !== "");
  if (names.length === 0) return [];
  const directory = pathname.slice(0, pathname.lastIndexOf("/") + 1) || "/";
  // A cookie set without a path gets the directory without its trailing "/", a path of its own.
  const defaultPath = directory.length > 1 ? directory.slice(0, -1) : "/";
  const paths = [...new Set(["/", directory, defaultPath])];
  const domains = [hostname, hostname.includes(".") ? `.${hostname}` : ""].filter((domain) => domain !== "");
  const assignments: string[] = [];
  for (const name of names) {
    for (const path of paths) {
      assignments.push(`${name}=; ${EXPIRED}; path=${path}; SameSite=Lax`);
      for (const domain of domains) {
        assignments.push(`${name}=; ${EXPIRED}; path=${path}; domain=${domain}; SameSite=Lax`);
        assignments.push(`${name}=; ${EXPIRED}; path=${path}; domain=${domain}; SameSite=None; Secure`);
      }
    }
  }
  return assignments;
}

/** Expires every cookie the page can read; cookies hidden from scripts stay. */
export function clearAccessibleCookies(): void {
  const doc = globalThis.document;
  if (doc === undefined) return;
  const { pathname, hostname } = globalThis.location;
  for (const assignment of buildCookieExpiryAssignments(doc.cookie, pathname, hostname)) {
    // biome-ignore lint/suspicious/noDocumentCookie: the Cookie Store API is missing from several browsers and web views
    doc.cookie = assignment;
  }
}

export async function clearBrowserCaches(): Promise<void> {
  const caches = globalThis.caches;
  if (caches === undefined) return;
  const names = await caches.keys();
  await Promise.all(names.map((name) => caches.delete(name)));
}

export async function unregisterServiceWorkers(): Promise<void> {
  const container = globalThis.navigator?.serviceWorker;
  if (container === undefined || typeof container.getRegistrations !== "function") return;
  const registrations = await container.getRegistrations();
  await Promise.all(registrations.map((registration) => registration.unregister()));
}

/** Finishes on success, failure, a blocked deletion or the time-out, whichever comes first; never fails. */
export function deleteIndexedDatabase(name: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const clock = platform().clock;
    let finished = false;
    let timerId: ReturnType<typeof clock.setTimeout> | null = null;
    const finish = () => {
      if (finished) return;
      finished = true;
      clock.clearTimeout(timerId);
      resolve();
    };
    timerId = clock.setTimeout(finish, DATABASE_DELETE_TIMEOUT_MS);
    try {
      const request = globalThis.indexedDB.deleteDatabase(name);
      request.onsuccess = finish;
      request.onerror = finish;
      request.onblocked = finish;
    } catch {
      finish();
    }
  });
}

export async function clearIndexedDatabases(): Promise<void> {
  const factory = globalThis.indexedDB;
  if (factory === undefined || typeof factory.databases !== "function") return;
  const databases = await factory.databases();
  await Promise.all(
    databases
      .map((database) => database.name)
      .filter((name): name is string => typeof name === "string" && name !== "")
      .map((name) => deleteIndexedDatabase(name)),
  );
}

/** Empties the device copies' database through its own connection, which then lets its deletion go ahead. */
export async function clearDeviceDatabase(): Promise<void> {
  await platform().deviceDatabase?.deleteAll();
}

/** Clears all device storage the page can reach; waits for every step and never fails. */
export async function purgeDeviceAppData(): Promise<void> {
  // The device copies' database is emptied first, then deleted with every other database of the page.
  const databases = clearDeviceDatabase().then(clearIndexedDatabases, async (error: unknown) => {
    logWarn(ErrorCategory.UNEXPECTED, "Device data cleanup step failed.", error);
    await clearIndexedDatabases();
  });
  const tasks = [clearBrowserCaches(), unregisterServiceWorkers(), databases];
  try {
    clearAccessibleCookies();
  } catch (error) {
    logWarn(ErrorCategory.UNEXPECTED, "Device data cleanup step failed.", error);
  }
  clearBrowserStorage();
  const results = await Promise.allSettled(tasks);
  for (const result of results) {
    if (result.status === "rejected") {
      logWarn(ErrorCategory.UNEXPECTED, "Device data cleanup step failed.", result.reason);
    }
  }
}
