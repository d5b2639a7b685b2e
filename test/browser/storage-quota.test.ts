// A save on a device whose storage is really full, in Chromium: the out-of-space message, nothing changed.
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.js";

/**
 * No server stands behind this origin: the route handler in the test answers each request under
 * it. The page still needs a real http origin, because localStorage and its quota belong to one.
 */
const ORIGIN = "http://tallivex.test";
const clientRoot = fileURLToPath(new URL("../../dist/client/", import.meta.url));
let browser: Browser;

/**
 * Code run through page.evaluate cannot see a module's imports, so the script hands both factories
 * over on window.
 */
const PAGE = `<!doctype html><title>quota</title>
<script type="module">
  import { createLocalStore } from "/local-store.js";
  import { createOfflineSyncStore } from "/offline-sync-store.js";
  window.stores = { createLocalStore, createOfflineSyncStore };
</script>`;

interface StoresOnPage {
  createLocalStore(namespace: string): { save(snapshot: unknown): void };
  createOfflineSyncStore(options: { apiBaseUrl: string; namespace: string }): {
    save(snapshot: unknown): Promise<unknown>;
  };
}

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

it("reports the out-of-space message and keeps the stored snapshot when localStorage is full", async () => {
  const page = await browser.newPage();
  // The page and the built client modules are served from disk under one origin.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/blank.html") {
      await route.fulfill({ contentType: "text/html", body: PAGE });
      return;
    }
    const file = join(clientRoot, normalize(path));
    // Browsers refuse to run a module script that lacks a JavaScript MIME type, so the .js files
    // must be labelled.
    const type = extname(file) === ".js" ? "text/javascript" : "application/octet-stream";
    await route.fulfill({ contentType: type, body: await readFile(file) }).catch(() => route.abort());
  });
  await page.goto(`${ORIGIN}/blank.html`);
  await page.waitForFunction(() => "stores" in window);

  const outcome = await page.evaluate(async () => {
    const { createLocalStore, createOfflineSyncStore } = (window as unknown as { stores: StoresOnPage })
      .stores;
    // The test reads storage directly, so this has to be the key the store uses for namespace
    // "12345".
    const key = "storage-room-tracker-v4:12345";
    const snapshot = (name: string) => ({
      departments: [{ id: "d1", name: "Kitchen" }],
      items: [{ id: "i1", name, departmentId: "d1", locations: [{ id: "l1", name: "Shelf", quantity: 1 }] }],
    });
    createLocalStore("12345").save(snapshot("Before"));
    const before = localStorage.getItem(key);

    // Fill the origin's real quota with ever smaller chunks until not one more character fits.
    let filler = 0;
    // Sizes run 1,048,576, 524,288 and so on down to 1, then floor(1 / 2) gives 0 and ends the
    // loop. Each size repeats until setItem throws.
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          localStorage.setItem(`filler-${filler}`, "x".repeat(size));
          // Counts up only after a successful write, so the next smaller size retries the same
          // key.
          filler += 1;
        } catch {
          break;
        }
      }
    }

    // Awaiting inside the try lets one helper catch both a synchronous throw and a rejected
    // promise. A save that goes through yields null, which fails the final comparison.
    const attempt = async (save: () => unknown) => {
      try {
        await save();
        return null;
      } catch (error) {
        const failure = error as Error & { code?: string; cause?: { name?: string } };
        return { message: failure.message, code: failure.code, cause: failure.cause?.name };
      }
    };
    // The new name has 20 characters against 6 in "Before", so replacing the stored value needs 14
    // more characters than it already occupies. A shorter name could fit in the old value's space.
    const local = await attempt(() => createLocalStore("12345").save(snapshot("After, a longer name")));
    const offline = await attempt(() =>
      createOfflineSyncStore({ apiBaseUrl: "", namespace: "12345" }).save(snapshot("After, a longer name")),
    );
    return {
      local,
      offline,
      unchanged: localStorage.getItem(key) === before,
      pending: localStorage.getItem(`${key}:pending-sync`),
    };
  });

  const full = {
    message:
      "This device is out of storage space, so the change could not be saved. Free up space and try again.",
    code: "LOCAL_STORAGE_WRITE_FAILED",
    cause: "QuotaExceededError",
  };
  // The null for pending shows that the failed offline save left no pending-sync entry behind.
  expect(outcome).toEqual({ local: full, offline: full, unchanged: true, pending: null });
});
