// The first screen as a browser loads it from the built server: requests, bytes on the wire, the
// layout shift while it settles, and when the page shows, for the sign-in page and for a signed-in
// reload of the workspace. Chromium is throttled like a slow phone connection (150 ms, 1.6 Mbit/s).
// Run after `npm run build`: node bench/first-screen.mjs [project folder, default this one]
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";

const project = resolve(process.argv[2] ?? ".");
const ROUNDS = 3;

/**
 * CHROMIUM_PATH wins. Otherwise which prints the path with a newline, hence the trim, and exits
 * with an error when chromium is not on PATH, which makes this throw.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const dataDir = mkdtempSync(join(tmpdir(), "tallivex-first-screen-"));
/**
 * Port 0 lets the system pick a free port, so the real address has to be read from the server's
 * output.
 */
const server = spawn(process.execPath, [join(project, "dist/node/server/main.js")], {
  env: { ...process.env, HOST: "127.0.0.1", PORT: "0", TALLIVEX_DATA_DIR: dataDir },
  stdio: ["ignore", "pipe", "inherit"],
});
const url = await new Promise((done) =>
  server.stdout.on("data", (chunk) => {
    const match = /running at (\S+)/.exec(String(chunk));
    if (match) done(match[1].replace(/\/$/, ""));
  }),
);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });

/**
 * Runs the preparation on the throttled page first, then zeroes the counters and measures one
 * reload, so registering an account is not counted.
 */
async function measure(context, prepare) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  // Throughput is given in bytes per second, hence the division by 8: the upload figure comes to
  // 96,000.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  let requests = 0;
  let bytes = 0;
  cdp.on("Network.loadingFinished", (event) => {
    requests += 1;
    bytes += event.encodedDataLength;
  });
  // Runs again in every new document, so the sum starts at zero on the reload. Shifts soon after
  // user input are left out, as browsers do for layout stability.
  await page.addInitScript(() => {
    window.__shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shift += entry.value;
    }).observe({ type: "layout-shift", buffered: true });
  });
  await prepare(page);
  requests = 0;
  bytes = 0;
  await page.reload({ waitUntil: "networkidle" });
  // Leaves time for shifts that happen after the network has gone quiet.
  await page.waitForTimeout(1500);
  const timing = await page.evaluate(() => ({
    shift: window.__shift,
    paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0,
    loaded: performance.getEntriesByType("navigation")[0]?.loadEventEnd ?? 0,
  }));
  await page.close();
  return { requests, kilobytes: bytes / 1024, ...timing };
}

/**
 * The server and its data live through all rounds, so the round number and the time keep each
 * registered address new.
 */
async function signedIn(page, round) {
  await page.goto(`${url}/`);
  await page.click("#registerTab");
  await page.fill("#displayNameInput", "Rita Owner");
  await page.fill("#companyNameInput", "Northwind Supply");
  await page.fill("#emailInput", `rita${round}-${Date.now()}@example.com`);
  await page.fill("#passwordInput", "Storeroom1");
  await page.click("#submitButton");
  await page.locator("#appShell").waitFor();
}

try {
  for (const [name, prepare] of [
    ["sign-in", (page) => page.goto(`${url}/`)],
    ["workspace", signedIn],
  ]) {
    const runs = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A new context starts without cookies or storage. Service workers are blocked so that none
      // can answer the reload in place of the server.
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        serviceWorkers: "block",
      });
      runs.push(await measure(context, (page) => prepare(page, round)));
      await context.close();
    }
    // Sorts each figure on its own, so the numbers on one line may come from different runs.
    const median = (key) => runs.map((run) => run[key]).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
    console.log(
      `${name.padEnd(10)} requests ${median("requests")}, ${median("kilobytes").toFixed(1)} KB, ` +
        `first paint ${median("paint").toFixed(0)} ms, load ${median("loaded").toFixed(0)} ms, layout shift ${median("shift").toFixed(3)}`,
    );
  }
} finally {
  await browser.close();
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
