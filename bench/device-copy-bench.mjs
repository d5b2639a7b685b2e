// How fast the device copy of a large company loads and folds, IndexedDB beside localStorage: Chromium
// against the built server. Run after `npm run build`: node bench/device-copy-bench.mjs [products...]
// (default 10000 50000). localStorage is measured at 10,000 products only: 50,000 do not fit in it.
// For each size and storage: page open (navigation start, offline, from the app shell cache) to the first
// product card drawn; `load()` of a fresh store alone; and a fold of 401 changed products into the base
// (the task it blocks, and until it is stored); and a whole write (an import, a department change) of the
// company. Chromium: CHROMIUM_PATH or chromium on PATH.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { serverUrl } from "./support/server-url.mjs";

const SIZES = process.argv.slice(2).map(Number).filter(Number.isFinite);
if (SIZES.length === 0) SIZES.push(10_000, 50_000);
const LOCAL_STORAGE_LIMIT = 10_000;
const RUNS = 3;
const FOLDED = 401;
const EMAIL = "bench@device-copy.test";
const PASSWORD = "Secret1!";
const entry = fileURLToPath(new URL("../dist/node/server/main.js", import.meta.url));

function startServer(dataDir) {
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      SESSION_SECRET: "",
      TALLIVEX_SESSION_SECRET: "",
      TALLIVEX_DATA_DIR: dataDir,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", resolve);
      child.kill("SIGTERM");
    });
  return { url: serverUrl(child), stop };
}

async function call(url, path, method = "GET", body) {
  const response = await fetch(`${url}/api${path}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

/** A company of `count` products, written into the data folder while the server is stopped. */
async function seededServer(count) {
  const dataDir = mkdtempSync(join(tmpdir(), "tallivex-device-bench-"));
  let server = startServer(dataDir);
  const url = await server.url;
  const registered = await call(url, "/auth/local/register", "POST", {
    email: EMAIL,
    password: PASSWORD,
    displayName: "Bench",
    companyName: "Bench Co",
    companyId: "",
    inviteCode: "",
  });
  const { companyId, departmentIds } = registered.session;
  await server.stop();
  const ids = Array.from({ length: count }, (_, i) => `bench-${String(i).padStart(6, "0")}`);
  writeFileSync(
    join(dataDir, "inventory", `${companyId}.json`),
    JSON.stringify({
      products: ids.map((id, i) => ({
        id,
        company_id: companyId,
        department_id: departmentIds[0],
        name: `Product ${i}`,
        barcode: `TX-${String(i).padStart(10, "0")}`,
        minimum_quantity: i % 5,
        notes: i % 3 === 0 ? "Keep dry" : "",
        updated_by: EMAIL,
        updated_at: "2026-01-01T10:00:00.000Z",
        deleted_at: null,
        version: 1,
      })),
    }),
  );
  writeFileSync(
    join(dataDir, "product-locations.json"),
    JSON.stringify(
      ids.flatMap((id, i) =>
        ["Shelf A", "Shelf B", "Back room"].map((name, l) => ({
          id: `loc-${i}-${l}`,
          name,
          quantity: (i + l) % 17,
          product_id: id,
        })),
      ),
    ),
  );
  server = startServer(dataDir);
  return {
    url: await server.url,
    companyId,
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** In the page, before its scripts: the time the first product card is in the document. */
function watchFirstCard() {
  const observer = new MutationObserver(() => {
    if (document.querySelector("[data-item-id]") === null) return;
    window.__firstCardAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true });
}

/** Without IndexedDB the device copy stays in localStorage, as before the database. */
function withoutIndexedDb() {
  Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
}

// Page source (the bench's own bundler-free modules): load() of a fresh store, and a fold of FOLDED products.
const MEASURE_IN_PAGE = (companyId, folded) => `(async () => {
  const { createOfflineSyncStore } = await import("/offline-sync-store.js");
  const platformModule = await import("/src/utils/platform/index.js");
  const open = () => createOfflineSyncStore({ apiBaseUrl: "", namespace: ${JSON.stringify(companyId)} });
  const loads = [];
  let snapshot;
  for (let run = 0; run < 3; run += 1) {
    const started = performance.now();
    snapshot = await open().load();
    loads.push(performance.now() - started);
  }
  // A clock that holds the fold's timer, so the bench runs the fold itself and times it.
  const timers = [];
  const system = platformModule.platform().clock;
  const clock = { ...system, now: () => Date.now(), setTimeout: (callback) => timers.push(callback), clearTimeout() {} };
  const previous = platformModule.setPlatform({ clock });
  try {
    const store = open();
    const loaded = await store.load();
    for (const item of loaded.items.slice(0, ${folded})) {
      item.notes = "folded " + Math.random();
      store.markItemModified(item.id);
    }
    await store.save(loaded);
    const journalKey = "storage-room-tracker-v4:${companyId}:journal";
    if (localStorage.getItem(journalKey) === null) throw new Error("no journal to fold");
    const started = performance.now();
    for (const callback of timers.splice(0)) callback();
    const blocked = performance.now() - started;
    while (localStorage.getItem(journalKey) !== null) await new Promise((resolve) => setTimeout(resolve, 1));
    const stored = performance.now() - started;
    // A save that names no product (an import, a department change) writes the whole base.
    const wholeStarted = performance.now();
    const saving = store.save({ departments: loaded.departments, items: loaded.items });
    const wholeBlocked = performance.now() - wholeStarted;
    await saving;
    const whole = performance.now() - wholeStarted;
    return { loads, products: snapshot.items.length, blocked, stored, wholeBlocked, whole };
  } finally {
    platformModule.setPlatform(previous);
  }
})()`;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const f = (value) => value.toFixed(0);

async function waitForShellWorker(page) {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const ready = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
    });
    if (ready) return;
    await page.waitForTimeout(100);
  }
  throw new Error("the app shell worker did not take over");
}

async function measure(browser, seeded, count, storage) {
  const context = await browser.newContext();
  await context.route(/^https:\/\//, (route) => route.abort());
  const page = await context.newPage();
  try {
    await page.addInitScript(watchFirstCard);
    if (storage === "localStorage") await page.addInitScript(withoutIndexedDb);
    await page.goto(`${seeded.url}/`);
    await page.fill("#emailInput", EMAIL);
    await page.fill("#passwordInput", PASSWORD);
    await page.click("#submitButton");
    await page.locator("#appShell:not([hidden])").waitFor({ timeout: 120_000 });
    await page.getByRole("button", { name: "Open General" }).first().click({ timeout: 120_000 });
    await page.locator("[data-item-id]").first().waitFor({ timeout: 120_000 });
    for (let attempt = 0; (await page.locator("#syncStatus").textContent()) !== "Synced"; attempt += 1) {
      if (attempt > 600) throw new Error("never synced");
      await page.waitForTimeout(100);
    }
    await waitForShellWorker(page);
    await context.setOffline(true);
    const opens = [];
    for (let run = 0; run < RUNS; run += 1) {
      await page.reload();
      await page.waitForFunction(() => window.__firstCardAt !== undefined, undefined, { timeout: 120_000 });
      opens.push(await page.evaluate(() => window.__firstCardAt));
    }
    const inPage = await page.evaluate(MEASURE_IN_PAGE(seeded.companyId, FOLDED));
    if (inPage.products !== count) throw new Error(`loaded ${inPage.products} of ${count} products`);
    console.log(
      `${String(count).padStart(6)} products, ${storage.padEnd(12)}: page open to first card ${f(median(opens))} ms,` +
        ` load() ${f(median(inPage.loads))} ms, fold of ${FOLDED}: blocks ${f(inPage.blocked)} ms,` +
        ` stored after ${f(inPage.stored)} ms; whole write: blocks ${f(inPage.wholeBlocked)} ms,` +
        ` stored after ${f(inPage.whole)} ms`,
    );
  } finally {
    await context.close();
  }
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  for (const count of SIZES) {
    const seeded = await seededServer(count);
    try {
      if (count <= LOCAL_STORAGE_LIMIT) await measure(browser, seeded, count, "localStorage");
      await measure(browser, seeded, count, "IndexedDB");
    } finally {
      await seeded.stop();
    }
  }
} finally {
  await browser.close();
}
