/*
 * Checks how account and app data leave a device: one account's records, sync timers and running
 * passes, cookies, IndexedDB databases, and finally the whole purge. Most cases call installDevice
 * first, which supplies an in-memory storage and a hand-driven clock, then act and read back what
 * is left. The purge cases swap in parts that throw, reject or stay silent and expect the
 * remaining steps to run anyway. Global stubs, spies and the platform are shared between cases, so
 * they are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildCookieExpiryAssignments,
  clearBrowserStorage,
  deleteIndexedDatabase,
  deleteLocalAccountData,
  purgeDeviceAppData,
  stopDeviceDataSync,
} from "../../../public/src/auth/device-purge.js";
import { MemoryDeviceDatabase } from "../../../public/src/utils/platform/device-database/memory.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";
import { state } from "../../../public/state.js";
import { installDevice } from "./support/device.js";

// Stubbed globals, spies and the installed platform would otherwise carry over, for instance an
// undefined indexedDB or a storage that throws on removeItem.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetPlatform();
});

/**
 * A cookie is deleted by setting it again with an expiry in the past, and the start of the Unix
 * epoch serves as that date.
 */
const EXPIRED = "expires=Thu, 01 Jan 1970 00:00:00 GMT";

describe("deleteLocalAccountData", () => {
  it("removes only the record of that provider, every invite to the e-mail and the account keys, without a sync", () => {
    const device = installDevice({
      users: [
        { email: "pat@x.test", provider: "local", passwordHash: "h" },
        { email: " PAT@x.test", provider: "google" },
        { email: "sam@x.test", provider: "google" },
      ],
      invites: [
        { code: "INV-1", email: "pat@x.test", companyId: "11111", status: "accepted" },
        { code: "INV-2", email: "Pat@X.test", companyId: "22222", status: "cancelled" },
        { code: "INV-3", email: "sam@x.test", companyId: "11111", status: "pending" },
      ],
    });
    for (const key of [
      "tallivex-session",
      "tallivex-auth-token",
      "tallivex-remembered-email",
      "tallivex-app-data-pending-sync",
    ]) {
      device.storage.setItem(key, "x");
    }
    // A display preference does not belong to the account, so this key has to survive the
    // deletion.
    device.storage.setItem("tx-theme", "dark");
    deleteLocalAccountData("Pat@x.test ", "google");
    expect(device.read("tallivex-users").map((user) => `${user.provider}:${user.email}`)).toEqual([
      "local:pat@x.test",
      "google:sam@x.test",
    ]);
    expect(device.read("tallivex-invites").map((invite) => invite.code)).toEqual(["INV-3"]);
    expect(device.storage.getItem("tallivex-session")).toBeNull();
    expect(device.storage.getItem("tallivex-auth-token")).toBeNull();
    expect(device.storage.getItem("tallivex-remembered-email")).toBeNull();
    expect(device.storage.getItem("tallivex-app-data-pending-sync")).toBeNull();
    expect(device.storage.getItem("tx-theme")).toBe("dark");
    // No timer may be left waiting: a scheduled sync would mean the deletion was treated as an
    // ordinary data change to be sent on.
    expect(device.clock.pendingTimers()).toBe(0);
  });

  it("defaults the provider to local and treats records without provider as local", () => {
    // Neither the first record nor the call names a provider, and both count as local. The first
    // record therefore goes, and the apple account with the same address stays.
    const device = installDevice({
      users: [{ email: "pat@x.test" }, { email: "pat@x.test", provider: "apple" }],
    });
    deleteLocalAccountData("pat@x.test");
    expect(device.read("tallivex-users")).toEqual([{ email: "pat@x.test", provider: "apple" }]);
  });
});

describe("stopDeviceDataSync", () => {
  it("cancels both timers and forgets running passes", async () => {
    const device = installDevice();
    const fired: string[] = [];
    // Both callbacks are due within the 60000 ms advanced below, the first once at 150 and the
    // loop at 30000 and 60000. An empty list therefore shows that they were cancelled, not that
    // they had no time to run.
    state.appDataSyncTimerId = device.clock.setTimeout(() => fired.push("shared"), 150);
    state.syncTimerId = device.clock.setInterval(() => fired.push("loop"), 30000);
    // These promises never settle, so the fields can become null only because stopDeviceDataSync
    // clears them, not because a pass ended.
    state.appDataSyncPromise = new Promise(() => {}) as never;
    state.inventorySyncPromise = new Promise(() => {}) as never;
    stopDeviceDataSync();
    await device.clock.advance(60000);
    expect(fired).toEqual([]);
    expect([
      state.appDataSyncTimerId,
      state.syncTimerId,
      state.appDataSyncPromise,
      state.inventorySyncPromise,
    ]).toEqual([null, null, null, null]);
  });
});

describe("cookie expiry", () => {
  it("covers the root, the page directory and its default cookie path, for the host with and without a dot", () => {
    // The input mixes the shapes a cookie string can take. Names are trimmed, "=x" has no name and
    // is skipped, the blank entry is skipped too, and "c" without an equals sign still counts as a
    // name.
    const assignments = buildCookieExpiryAssignments(
      " a=1; b = 2;=x; ;c",
      "/app/index.html",
      "inv.example.com",
    );
    const forA = assignments.filter((line) => line.startsWith("a="));
    // A cookie is removed only when path and domain match the ones it was set with, and script
    // cannot read either, so each combination is tried. Three paths (/, /app/ and /app) times five
    // forms (no domain, then the host and the dotted host, each with Lax and with None plus
    // Secure) make 15 lines for one name.
    expect(forA).toEqual([
      `a=; ${EXPIRED}; path=/; SameSite=Lax`,
      `a=; ${EXPIRED}; path=/; domain=inv.example.com; SameSite=Lax`,
      `a=; ${EXPIRED}; path=/; domain=inv.example.com; SameSite=None; Secure`,
      `a=; ${EXPIRED}; path=/; domain=.inv.example.com; SameSite=Lax`,
      `a=; ${EXPIRED}; path=/; domain=.inv.example.com; SameSite=None; Secure`,
      `a=; ${EXPIRED}; path=/app/; SameSite=Lax`,
      `a=; ${EXPIRED}; path=/app/; domain=inv.example.com; SameSite=Lax`,
      `a=; ${EXPIRED}; path=/app/; domain=inv.example.com; SameSite=None; Secure`,
      `a=; ${EXPIRED}; path=/app/; domain=.inv.example.com; SameSite=Lax`,
      `a=; ${EXPIRED}; path=/app/; domain=.inv.example.com; SameSite=None; Secure`,
      `a=; ${EXPIRED}; path=/app; SameSite=Lax`,
      `a=; ${EXPIRED}; path=/app; domain=inv.example.com; SameSite=Lax`,
      `a=; ${EXPIRED}; path=/app; domain=inv.example.com; SameSite=None; Secure`,
      `a=; ${EXPIRED}; path=/app; domain=.inv.example.com; SameSite=Lax`,
      `a=; ${EXPIRED}; path=/app; domain=.inv.example.com; SameSite=None; Secure`,
    ]);
    expect(new Set(assignments.map((line) => line.split("=")[0]))).toEqual(new Set(["a", "b", "c"]));
  });

  // For /index.html the page directory is the root itself, so the path is listed once and not
  // repeated. A single-label host such as localhost gets no dotted form, which leaves three lines,
  // and an empty host name leaves just the line without a domain.
  it.each([
    [
      "a page at the root gives one path",
      "/index.html",
      "localhost",
      [
        "path=/; SameSite=Lax",
        "path=/; domain=localhost; SameSite=Lax",
        "path=/; domain=localhost; SameSite=None; Secure",
      ],
    ],
    ["no host name gives no domain", "/", "", ["path=/; SameSite=Lax"]],
  ])("%s", (_label, pathname, hostname, tails) => {
    expect(buildCookieExpiryAssignments("k=v", pathname, hostname)).toEqual(
      tails.map((tail) => `k=; ${EXPIRED}; ${tail}`),
    );
  });

  it("does nothing without cookies", () => {
    expect(buildCookieExpiryAssignments("", "/app/", "a.b")).toEqual([]);
  });
});

describe("purge steps never fail", () => {
  it("gives up on a database deletion that never reports back after 1000 ms, and finishes once", async () => {
    const device = installDevice();
    // The request is kept outside the stub so that the test can fire its success handler long
    // after the deletion was given up.
    let request: Record<string, (() => void) | null> = {};
    vi.stubGlobal("indexedDB", {
      deleteDatabase: () => {
        request = { onsuccess: null, onerror: null, onblocked: null };
        return request;
      },
    });
    let finished = 0;
    const done = deleteIndexedDatabase("stuck").then(() => finished++);
    // The limit is checked from both sides: still waiting after 999 ms, done with one more.
    await device.clock.advance(999);
    expect(finished).toBe(0);
    await device.clock.advance(1);
    await done;
    // A success reported after the timeout must be harmless. The extra microtask turn gives a late
    // continuation the chance to run before the count is read again.
    request.onsuccess?.();
    await Promise.resolve();
    expect(finished).toBe(1);
  });

  it("finishes at once when the deletion is blocked or cannot start", async () => {
    const device = installDevice();
    vi.stubGlobal("indexedDB", {
      deleteDatabase: (name: string) => {
        if (name === "throws") throw new Error("refused");
        const request: Record<string, (() => void) | null> = {};
        // The event is fired in a microtask because the caller can attach onblocked only after
        // deleteDatabase has returned the request.
        queueMicrotask(() => request.onblocked?.());
        return request;
      },
    });
    await deleteIndexedDatabase("blocked");
    await deleteIndexedDatabase("throws");
    // Finishing early must leave no timeout behind, whether the deletion was blocked or threw
    // before it began.
    expect(device.clock.pendingTimers()).toBe(0);
  });

  it("logs storage that refuses to clear and goes on", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const session = new MemoryStorage();
    session.setItem("k", "v");
    const broken = new MemoryStorage();
    broken.setItem("k", "v");
    // Overriding the method on this one instance makes the local storage fail while the session
    // storage keeps working. The session storage must still be emptied, and the single warning
    // names the local one.
    broken.removeItem = () => {
      throw new Error("denied");
    };
    setPlatform({ localStorage: broken, sessionStorage: session });
    clearBrowserStorage();
    expect(session.length).toBe(0);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[tallivex] [unexpected] Local storage could not be cleared.",
    ]);
  });

  it("empties the device copies' database, and a refusing one delays nothing else", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const device = installDevice({ users: [] });
    const database = new MemoryDeviceDatabase();
    await database.replaceScope(
      "storage-room-tracker-v4:11111",
      { departments: [], records: [{ id: "a" }] },
      "s",
    );
    setPlatform({ deviceDatabase: database });
    // Without an IndexedDB global, the device copies can be emptied only through the platform's
    // deviceDatabase, which is what the scope names check.
    vi.stubGlobal("indexedDB", undefined);
    await purgeDeviceAppData();
    expect(database.scopeNames()).toEqual([]);

    await database.replaceScope(
      "storage-room-tracker-v4:11111",
      { departments: [], records: [{ id: "a" }] },
      "s",
    );
    // Storage gets a key again so that its zero length after the second purge proves something.
    device.storage.setItem("tallivex-users", "[]");
    // From here on the database turns requests down. The purge still resolves, logs one failed
    // step and clears the storage.
    database.refuse = "failed";
    await purgeDeviceAppData();
    expect(device.storage.length).toBe(0);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[tallivex] [unexpected] Device data cleanup step failed.",
    ]);
  });

  it("logs a failed step with its reason and still clears the rest", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const device = installDevice({ users: [] });
    const reason = new Error("cache storage broken");
    // The failure comes as a rejected promise, not as a throw, and the same error object must
    // reach the log as the second argument.
    vi.stubGlobal("caches", { keys: () => Promise.reject(reason) });
    vi.stubGlobal("indexedDB", undefined);
    await purgeDeviceAppData();
    expect(device.storage.length).toBe(0);
    expect(warn).toHaveBeenCalledWith("[tallivex] [unexpected] Device data cleanup step failed.", reason);
  });
});
