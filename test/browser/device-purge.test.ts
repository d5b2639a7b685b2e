/*
 * Runs the client's purge module inside real Chromium and checks which browser storage survives
 * it. Setup copies a fixture page into the built client directory and starts the server on a
 * temporary data directory. A test then opens the page in a fresh context, fills its storage, runs
 * the purge and compares a snapshot of what is left. One database connection is held open on
 * purpose, so a deletion gets blocked; closing it at the end shows whether that deletion still
 * finishes. Server, browser and context are shared module variables, which the hooks set up and
 * tear down around the tests.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { type RunningServer, startBuiltServer } from "../server/support/static-server.js";
import { launchChromium } from "./support/chromium.js";

// The fixture page sits in a directory of its own so the purge's page-directory cookie path is exercised.
const FIXTURE_DIR = "__device-purge-test__";
/**
 * A cookie set here without a path defaults to the page's directory, /__device-purge-test__/app,
 * so expiring cookies with path=/ alone would leave it behind.
 */
const PAGE_PATH = `/${FIXTURE_DIR}/app/index.html`;
const fixtureSource = fileURLToPath(new URL("./fixtures/device-purge/", import.meta.url));
const fixtureTarget = fileURLToPath(new URL(`../../dist/client/${FIXTURE_DIR}/app/`, import.meta.url));

/**
 * mkdtempSync appends random characters, so two runs on one machine do not compete for the same
 * data root.
 */
const dataDir = mkdtempSync(join(tmpdir(), "tallivex-purge-"));
let server: RunningServer;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  // The fixture has to be served from the same origin as the purge module, which the page later
  // imports by absolute path; storage is also separated by origin.
  mkdirSync(fixtureTarget, { recursive: true });
  cpSync(fixtureSource, fixtureTarget, { recursive: true });
  // A data root of its own: the server holds a single-writer lock on it.
  server = await startBuiltServer({ TALLIVEX_DATA_DIR: dataDir });
  browser = await launchChromium();
});

afterEach(async () => {
  // Closing the context drops its storage and its open database connection, so the next test
  // starts empty. The reset to null makes this hook do nothing if that test fails before opening a
  // context.
  await context?.close();
  context = null;
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before assigning one of
  // these.
  await browser?.close();
  await server?.stop();
  // Removes the parent of app as well, so nothing of the fixture stays in the build output; force
  // tolerates a directory that was not created.
  rmSync(fileURLToPath(new URL(`../../dist/client/${FIXTURE_DIR}/`, import.meta.url)), {
    recursive: true,
    force: true,
  });
});

async function openFixture(): Promise<Page> {
  context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${server.url}${PAGE_PATH}`);
  return page;
}

/** Fills every kind of storage; the second database stays open without yielding to a deletion. */
async function fillEveryStorage(page: Page, withWorker: boolean): Promise<void> {
  await page.evaluate(async (registerWorker) => {
    // IndexedDB answers through events, so the request is wrapped in a promise. In a fresh context
    // the database does not exist yet, so opening version 1 fires the upgrade event and then
    // success.
    const openDatabase = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => request.result.createObjectStore("things");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // A database without connections can be deleted at once. The second connection is parked on
    // window so that a later evaluate call can reach and close it.
    (await openDatabase("tallivex-closed")).close();
    (window as unknown as { keptOpen: IDBDatabase }).keptOpen = await openDatabase("tallivex-kept-open");
    if (registerWorker) {
      await (await caches.open("tallivex-app-shell")).put("/x", new Response("x"));
      await (await caches.open("another-cache")).put("/y", new Response("y"));
      await navigator.serviceWorker.register("worker.js", { scope: "./" });
      // Waits until the registration has an active worker, so the purge meets an installed worker
      // and not one still starting.
      await navigator.serviceWorker.ready;
    }
    // biome-ignore lint/suspicious/noDocumentCookie: cookies set the way page scripts set them
    document.cookie = "rootCookie=1; path=/";
    // biome-ignore lint/suspicious/noDocumentCookie: a cookie of the page's own directory
    document.cookie = "dirCookie=2";
    localStorage.setItem("tallivex-users", "[]");
    localStorage.setItem("tx-theme", "dark");
    sessionStorage.setItem("scratch", "1");
  }, withWorker);
}

// Written as page source: the test runner would rewrite an import() inside a function.
const PURGE_IN_PAGE = `(async () => {
  const started = performance.now();
  const module = await import("/src/auth/device-purge.js");
  await module.purgeDeviceAppData();
  return performance.now() - started;
})()`;

/**
 * The page source is an async function called on the spot, so evaluate waits for its promise and
 * returns the elapsed milliseconds. The clock runs inside the page and leaves out the round trip
 * to the browser.
 */
async function purge(page: Page): Promise<number> {
  return page.evaluate(PURGE_IN_PAGE);
}

/**
 * Takes the snapshot used before and after a purge. It must also work where caches and
 * serviceWorker were overwritten with undefined: the name is then still in window, so the extra
 * comparison is needed.
 */
async function leftovers(page: Page) {
  return page.evaluate(async () => ({
    caches: "caches" in window && caches !== undefined ? await caches.keys() : [],
    workers:
      navigator.serviceWorker === undefined ? 0 : (await navigator.serviceWorker.getRegistrations()).length,
    cookies: document.cookie,
    local: localStorage.length,
    session: sessionStorage.length,
    databases: (await indexedDB.databases()).map((database) => database.name),
  }));
}

/**
 * Closes the connection kept by fillEveryStorage, then polls up to 50 times, 20 ms apart, because
 * the queued deletion completes asynchronously. If names remain after about a second they are
 * returned, so the caller's assertion shows them.
 */
async function databasesAfterClosingTheKeptConnection(page: Page): Promise<(string | undefined)[]> {
  return page.evaluate(async () => {
    (window as unknown as { keptOpen: IDBDatabase }).keptOpen.close();
    for (let attempt = 0; attempt < 50; attempt++) {
      const names = (await indexedDB.databases()).map((database) => database.name);
      if (names.length === 0) return names;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return (await indexedDB.databases()).map((database) => database.name);
  });
}

it("leaves no caches, worker, cookies, storage or databases, without stalling on a blocked database", async () => {
  const page = await openFixture();
  await fillEveryStorage(page, true);
  // Proves that the storage was really filled; otherwise an empty result after the purge would
  // mean nothing.
  const before = await leftovers(page);
  expect(before.caches).toHaveLength(2);
  expect(before.workers).toBe(1);
  expect(before.cookies).toContain("dirCookie=2");
  expect(before.databases.sort()).toEqual(["tallivex-closed", "tallivex-kept-open"]);

  const elapsed = await purge(page);
  // The blocked database is given up after at most 1000 ms; the margin is for slow machines.
  expect(elapsed).toBeLessThan(2500);
  const after = await leftovers(page);
  expect(after).toMatchObject({ caches: [], workers: 0, cookies: "", local: 0, session: 0 });
  expect(after.databases).toEqual(["tallivex-kept-open"]);
  // The blocked deletion stays queued and completes once the other connection lets go.
  expect(await databasesAfterClosingTheKeptConnection(page)).toEqual([]);
});

it("still clears cookies, both storages and databases where caches and offline workers are missing", async () => {
  const page = await openFixture();
  await fillEveryStorage(page, false);
  // These own properties shadow the native ones for the life of the page, so code running in it
  // sees both features as undefined.
  await page.evaluate(() => {
    Object.defineProperty(window, "caches", { value: undefined, configurable: true });
    Object.defineProperty(navigator, "serviceWorker", { value: undefined, configurable: true });
  });
  const elapsed = await purge(page);
  expect(elapsed).toBeLessThan(2500);
  const after = await leftovers(page);
  expect(after).toMatchObject({ cookies: "", local: 0, session: 0 });
  // Only the closed database has to be gone by now; the other deletion may still be waiting for
  // its connection.
  expect(after.databases).not.toContain("tallivex-closed");
  expect(await databasesAfterClosingTheKeptConnection(page)).toEqual([]);
});
