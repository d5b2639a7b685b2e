/*
 * Checks in Chromium that the built app starts without a network once its service worker has
 * cached the shell, that activation clears older shell caches, and what the download page says
 * without a release. One server, one browser and one context are shared by the file. The first
 * test registers and installs the worker in the shared context, while the cache replacement test
 * takes a context of its own so that it begins without a worker. Going offline affects the whole
 * shared context, so it has to be undone before the next test runs.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startBuiltServer } from "../server/support/static-server.js";
import { launchChromium } from "./support/chromium.js";

let api: RunningServer;
let browser: Browser;
let context: BrowserContext;

/**
 * Matches the sign-in libraries by host; the slash at the end keeps longer host names that merely
 * begin the same way from matching.
 */
const VENDOR_LIBRARIES = /^https:\/\/(accounts\.google\.com|alcdn\.msauth\.net|appleid\.cdn-apple\.com)\//;

beforeAll(async () => {
  api = await startBuiltServer();
  browser = await launchChromium();
  context = await browser.newContext();
  // An empty script with status 200 lets the page's library tags load without reaching the
  // internet.
  await context.route(VENDOR_LIBRARIES, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
  );
});

// The optional calls let the clean-up run when start-up failed halfway, for instance when the
// server started but the browser did not.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await api?.stop();
});

/**
 * Waits until the worker can really serve the page. Both conditions count: an activated worker
 * does not control a page that was loaded before it until it claims that page, and a reload
 * offline needs the shell to be in the cache.
 */
async function waitForShellWorker(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe("offline app shell", () => {
  it("starts from the cache offline and opens the saved session; API calls fail as the network does", async () => {
    const page = await context.newPage();
    await page.goto(`${api.url}/`);
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByLabel("Display name").fill("Kim Stock");
    await page.getByLabel("Company name").fill("Offline Depot");
    await page.locator("#emailInput").fill("kim@depot.example");
    await page.locator("#passwordInput").fill("Storeroom1");
    await page.locator("#submitButton").click();
    await page.locator("#appShell").waitFor({ state: "visible" });
    await waitForShellWorker(page);

    // Read inside the page because caches belong to its origin. The keys are reduced to paths, so
    // the server's address does not enter the comparison.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open("tallivex-app-shell-v11");
      const keys = (await cache.keys()).map((request) => new URL(request.url).pathname);
      return { names, keys };
    });
    expect(cached.names).toEqual(["tallivex-app-shell-v11"]);
    expect(cached.keys).toEqual(
      expect.arrayContaining([
        "/",
        "/main.js",
        "/boot.js",
        "/styles.css",
        "/src/auth/single-sign-on.js",
        "/vendor/zxing-wasm/reader/zxing_reader.wasm",
      ]),
    );
    // API answers must stay out of the shell cache, or an offline call could be answered with old
    // data.
    expect(cached.keys.some((path) => path.startsWith("/api/"))).toBe(false);

    await context.setOffline(true);
    try {
      // With the network off, this reload can succeed only from what is stored on the device.
      await page.reload();
      await page.locator("#appShell").waitFor({ state: "visible" });
      expect(await page.locator("#sessionCompanyName").textContent()).toBe("Offline Depot");

      // Both outcomes become a string, because a rejected fetch would otherwise make the
      // evaluation itself throw. A reply from a cache would read "answered 200" and fail the check
      // below.
      const apiCall = await page.evaluate(() =>
        fetch("/api/app-data").then(
          (response) => `answered ${response.status}`,
          (error: unknown) => `failed ${(error as Error).name}`,
        ),
      );
      // A fetch that gets no response rejects with a TypeError, so the app sees the same error as
      // in a real network failure.
      expect(apiCall).toBe("failed TypeError");

      // An invite link (a query string) still finds the start page.
      const invitePage = await context.newPage();
      await invitePage.goto(`${api.url}/?invite=INV-0000000000`);
      // Either shell will do, and attached is enough: the point is that the start page was served,
      // not which view it chose.
      await invitePage.locator("#authShell, #appShell").first().waitFor({ state: "attached" });
      expect(await invitePage.title()).toBe("Tallivex");
      await invitePage.close();
    } finally {
      // Runs even when an assertion above failed, because the download test uses the same context
      // and needs the server.
      await context.setOffline(false);
    }
  });

  it("replaces the caches of earlier releases on activation", async () => {
    const fresh = await browser.newContext();
    await fresh.route(VENDOR_LIBRARIES, (route) =>
      route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
    );
    const page = await fresh.newPage();
    // The guide registers no worker: a good place to leave what an earlier release had cached.
    await page.goto(`${api.url}/guide.html`);
    // Leaves one cache with the shell's prefix and an old number, and one with an unrelated name,
    // to tell a targeted clean-up from one that deletes everything.
    await page.evaluate(async () => {
      await (await caches.open("tallivex-app-shell-v9")).put("/old.txt", new Response("old"));
      await (await caches.open("other-cache")).put("/keep.txt", new Response("keep"));
    });
    await page.goto(`${api.url}/`);
    await waitForShellWorker(page);
    // Polled because old caches may still be going when the page is ready. "other-cache" has to
    // survive; "tallivex-app-shell-v9" has to be gone.
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).sort()))
      .toEqual(["other-cache", "tallivex-app-shell-v11"]);
    await fresh.close();
  });
});

describe("download page", () => {
  it("shows that no build is published when there is no release manifest", async () => {
    const page = await context.newPage();
    await page.goto(`${api.url}/download`);
    await expect
      .poll(() => page.locator("#downloadInfo").textContent())
      .toBe("The Android build is not published yet. Please check back soon.");
    expect(await page.locator("#downloadButton").getAttribute("aria-disabled")).toBe("true");
  });
});
