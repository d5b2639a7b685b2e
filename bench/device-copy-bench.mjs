// How fast the device copy of a large company loads and folds, IndexedDB beside localStorage: Chromium
// against the built server. Run after `npm run build`: node bench/device-copy-bench.mjs [products...]
// (default 10000 50000). localStorage is measured at 10,000 products only: 50,000 do not fit in it.
// For each size and storage: page open (navigation start, offline, from the app shell cache) to the first
// product card drawn; `load()` of a fresh store alone; and a fold of 401 changed products into the base
// (the task it blocks, and until it is stored); and a whole write (an import, a department change) of the
// company. Chromium: CHROMIUM_PATH or chromium on PATH.
import { chromium } from "playwright-core";
import { chromiumPath, seededCompanyServer } from "./support/built-server.mjs";

const SIZES = process.argv.slice(2).map(Number).filter(Number.isFinite);
if (SIZES.length === 0) SIZES.push(10_000, 50_000);
const LOCAL_STORAGE_LIMIT = 10_000;
const RUNS = 3;
const FOLDED = 401;
const EMAIL = "bench@device-copy.test";
const PASSWORD = "Secret1!";

function seededServer(count) {
  return seededCompanyServer(count, {
    email: EMAIL,
    password: PASSWORD,
    folderPrefix: "tallivex-device-bench-",
  });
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
