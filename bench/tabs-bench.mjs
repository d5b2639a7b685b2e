// Many tabs of one device in Chromium against the built server, with the announcement stream shared by
// the tabs (as built) beside a stream per tab (the page's Web Locks hidden, which is the fallback).
// Run after `npm run build`: node bench/tabs-bench.mjs [tabs...]   (default 4 8)
// For each count and way: the time for the last tab to load and show the inventory, and for a sign-in
// from it; the event streams the device holds; the time from another device's "+1" (from its push's
// answer, so its one-second push delay is left out) until every tab shows it, and the API requests
// the tabs make for it; and, shared, the time for another tab to reopen the stream after the holder
// tab closes. Chromium: CHROMIUM_PATH or chromium on PATH.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { callApi as call, chromiumPath, startBuiltServer } from "./support/built-server.mjs";

const COUNTS = process.argv.slice(2).map(Number).filter(Number.isFinite);
if (COUNTS.length === 0) COUNTS.push(4, 8);
const ROUNDS = 5;
const STALL_MS = 10_000;
const PASSWORD = "Secret1!";

async function company(url, email) {
  const registered = await call(url, "/auth/local/register", "POST", {
    email,
    password: PASSWORD,
    displayName: "Bench",
    companyName: "Tabs Bench Co",
    companyId: "",
    inviteCode: "",
  });
  const { companyId, departmentIds } = registered.session;
  const items = Array.from({ length: ROUNDS + 1 }, (_, i) => ({
    id: `${email}-p${i}`,
    departmentId: departmentIds[0],
    name: `Product ${i}`,
    barcode: "",
    minimum: 0,
    notes: "",
    locations: [{ id: `${email}-p${i}-L1`, name: "Shelf A", quantity: 5 }],
    comments: [],
    version: 1,
    updatedAt: "",
    updatedBy: "",
  }));
  await call(
    url,
    `/inventory?companyId=${companyId}`,
    "PUT",
    {
      departments: [],
      items,
      _source: "sync",
      _modifiedIds: items.map((item) => item.id),
    },
    registered.token,
  );
  return { email, ids: items.map((item) => item.id) };
}

const badge = (page, id) => page.locator(`[data-item-id="${id}"] .quantity-badge`);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function newContext(browser, shared) {
  const context = await browser.newContext();
  await context.route(/^https:\/\//, (route) => route.abort());
  // Without Web Locks the page keeps a stream per tab, as before the tabs shared one.
  if (!shared)
    await context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, "locks", { get: () => undefined }),
    );
  return context;
}

async function openWorkspace(page, url, id) {
  await page.goto(`${url}/`, { timeout: STALL_MS });
  await page.locator("#appShell:not([hidden])").waitFor({ timeout: STALL_MS });
  await page.getByRole("button", { name: "Open General" }).first().click({ timeout: STALL_MS });
  await badge(page, id).waitFor({ timeout: STALL_MS });
}

async function signIn(page, url, email) {
  await page.goto(`${url}/`);
  await page.fill("#emailInput", email);
  await page.fill("#passwordInput", PASSWORD);
  await page.click("#submitButton");
  await page.locator("#appShell:not([hidden])").waitFor();
  await page.getByRole("button", { name: "Open General" }).first().click();
}

async function run(browser, url, tabs, shared) {
  const { email, ids } = await company(url, `bench-${tabs}-${shared ? "shared" : "own"}@tabs.test`);
  const phone = await newContext(browser, true);
  const laptop = await newContext(browser, shared);
  const streams = new Set();
  let apiCalls = 0;
  laptop.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path === "/api/events") streams.add(request);
    else if (path.startsWith("/api/")) apiCalls += 1;
  });
  for (const ended of ["requestfinished", "requestfailed"])
    laptop.on(ended, (request) => streams.delete(request));
  const openStreams = () => [...streams].filter((request) => !request.frame().page().isClosed());
  const result = { tabs, way: shared ? "shared stream" : "stream per tab" };
  try {
    const phonePage = await phone.newPage();
    await signIn(phonePage, url, email);
    const pages = [await laptop.newPage()];
    await signIn(pages[0], url, email);
    await badge(pages[0], ids[0]).waitFor();
    for (let i = 1; i < tabs; i += 1) {
      const page = await laptop.newPage();
      pages.push(page);
      const started = Date.now();
      try {
        await openWorkspace(page, url, ids[0]);
        if (i === tabs - 1) result.lastTabMs = Date.now() - started;
      } catch {
        result.lastTabMs = `stalled (tab ${i + 1} not shown after ${STALL_MS / 1000} s)`;
        break;
      }
    }
    result.streams = openStreams().length;
    if (typeof result.lastTabMs !== "number") return result;
    const signInStarted = Date.now();
    const status = await pages.at(-1).evaluate(
      async ([address, password, limit]) => {
        try {
          const response = await fetch("/api/auth/local/sign-in", {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ email: address, password, displayName: "" }),
            signal: AbortSignal.timeout(limit),
          });
          return response.status;
        } catch {
          return 0;
        }
      },
      [email, PASSWORD, STALL_MS],
    );
    result.signInMs = status === 200 ? Date.now() - signInStarted : `failed (${status})`;

    const round = async (id, expected, onPages) => {
      const before = apiCalls;
      const pushed = phonePage.waitForResponse(
        (response) =>
          new URL(response.url()).pathname === "/api/inventory" && response.request().method() === "PUT",
      );
      await phonePage
        .locator(`[data-item-id="${id}"]`)
        .getByRole("button", { name: "+1 at Shelf A" })
        .click();
      await pushed;
      const started = Date.now();
      const times = await Promise.all(
        onPages.map(async (page) => {
          await page.waitForFunction(
            ([selector, text]) => document.querySelector(selector)?.textContent === text,
            [`[data-item-id="${id}"] .quantity-badge`, expected],
            { timeout: STALL_MS, polling: 10 },
          );
          return Date.now() - started;
        }),
      );
      // Let the tabs' passes end before counting their requests.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { slowest: Math.max(...times), calls: apiCalls - before };
    };
    const rounds = [];
    for (let r = 1; r < ROUNDS; r += 1) rounds.push(await round(ids[r], "6", pages));
    result.allTabsShowMs = `median ${median(rounds.map((entry) => entry.slowest))}, max ${Math.max(...rounds.map((entry) => entry.slowest))}`;
    result.apiCallsPerChange = median(rounds.map((entry) => entry.calls));

    if (shared) {
      const holder = openStreams()[0]?.frame().page();
      const closed = Date.now();
      await holder.close({ runBeforeUnload: false });
      while (openStreams().length === 0 && Date.now() - closed < STALL_MS)
        await new Promise((resolve) => setTimeout(resolve, 5));
      result.handOverMs = Date.now() - closed;
      const after = await round(
        ids[ROUNDS],
        "6",
        pages.filter((page) => page !== holder),
      );
      result.afterHandOverMs = after.slowest;
    }
    return result;
  } finally {
    await phone.close();
    await laptop.close();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), "tallivex-tabs-bench-"));
const server = startBuiltServer(dataDir, { TALLIVEX_SYNC_INTERVAL_MS: "30000" });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
});
try {
  const url = await server.url;
  for (const tabs of COUNTS) {
    for (const shared of [true, false]) console.log(JSON.stringify(await run(browser, url, tabs, shared)));
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
