// The device copy in IndexedDB, in Chromium against the built server: a company far beyond localStorage
// stored and shown offline, the one-time move from the previous version's localStorage snapshot (with a
// crash between its two steps), and two tabs that see each other's products after a fold.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { callApi, register } from "../server/support/api-client.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { newDevice, openDepartment, seedProducts, serverQuantity, signInOnPage } from "./support/devices.js";

/**
 * Called at module level so that the hook can set up its server and browser for the tests below.
 * Each test calls live() inside its own body, when both are running.
 */
const live = useBuiltServerAndChromium();

/**
 * Matches only a location whose id is the product id followed by "-L1", such as mv-0-L1 for mv-0.
 * A product whose location id has another form would never match.
 */
const badge = (page: Page, id: string) =>
  page.locator(`[data-item-id="${id}"] [data-location-id="${id}-L1"] .quantity-badge`);

/**
 * The tests that open or reload the app offline call this first, because without the network only
 * the service worker can answer the page request.
 */
async function waitForShellWorker(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // Both halves are needed: a worker can be activated while this page, loaded before it,
          // still has no controller.
          return registration?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Products the device database holds for a company, read by the page through its own platform. */
async function storedProductCount(page: Page, companyId: string): Promise<number> {
  // Sent as source text, so the browser resolves the import against the served site and gets the
  // module instance the app uses. The company id is filled in before the text is sent. A scope
  // that does not exist yet counts as 0, which lets callers poll until the first write lands.
  return page.evaluate(`import("/src/utils/platform/index.js").then(async ({ platform }) => {
    const scope = await platform().deviceDatabase.readScope("storage-room-tracker-v4:${companyId}");
    return scope === null ? 0 : scope.records.length;
  })`);
}

/** The page's own modules (the same instances the app runs), as page source. */
const IN_PAGE_MODULES = `Promise.all([import("/state.js"), import("/src/inventory/session-inventory.js")])`;

// Page source: the same writes on the page's database and on the in-memory one, compared after each.
const SAME_AS_MEMORY = `Promise.all([
  import("/src/utils/platform/device-database/browser.js"),
  import("/src/utils/platform/device-database/memory.js"),
]).then(async ([{ browserDeviceDatabase }, { MemoryDeviceDatabase }]) => {
  const real = browserDeviceDatabase();
  const model = new MemoryDeviceDatabase();
  const product = (id, round) => ({ id, name: "P" + id + "-" + round, locations: [{ id: id + "-L", quantity: round }] });
  let seed = 7;
  const random = (n) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const differences = [];
  const both = async (call) => {
    await call(real);
    await call(model);
  };
  const sorted = (scope) =>
    scope === null ? null : { ...scope, records: [...scope.records].sort((a, b) => (a.id < b.id ? -1 : 1)) };
  const same = async (label) => {
    const [a, b] = [sorted(await real.readScope("s1")), sorted(await model.readScope("s1"))];
    if (JSON.stringify(a) !== JSON.stringify(b)) differences.push(label);
  };
  const many = Array.from({ length: 1200 }, (_, i) => product("p" + i, 0));
  await both((db) => db.replaceScope("s1", { departments: [{ id: "d" }], records: many }, "r0"));
  await both((db) => db.replaceScope("s2", { departments: [], records: [product("other", 0)] }, "x"));
  await same("whole write");
  // Enough change sets to pass the point where the changes are folded into the segments.
  for (let round = 1; round <= 12; round += 1) {
    const put = Array.from({ length: 250 }, () => product("p" + random(1500), round));
    const deleteIds = Array.from({ length: 20 }, () => "p" + random(1500));
    const departments = round % 5 === 0 ? [{ id: "d" + round }] : null;
    await both((db) => db.applyChanges("s1", { put, deleteIds, departments }, "a" + round));
    await same("change set " + round);
  }
  await both((db) => db.applyChanges("fresh", { put: [product("n", 1)], deleteIds: [], departments: null }, "f"));
  const fresh = await real.readScope("fresh");
  await both((db) => db.deleteScope("s1"));
  await same("scope deleted");
  const other = (await real.readScope("s2")).records.map((record) => record.id);
  await both((db) => db.deleteAll());
  return { differences, fresh, other, left: await real.readScope("s2") };
})`;

// The change sets come from a generator with the fixed seed 7, so a failure repeats exactly: the
// first product put is p1116. Ids run up to p1499 while the first write stops at p1199, so puts
// both add and replace, and one round may put and delete the same id. Records are sorted before
// comparing, so only content, departments and stamp must agree, not order. Each mismatch adds its
// label, which names the round that broke.
it("the page's database answers as the in-memory one, through change sets, whole writes and deletions", async () => {
  const device = await newDevice(live().browser);
  try {
    await device.page.goto(`${live().server.url}/guide.html`);
    // An empty differences list means every comparison agreed. The other three values are read
    // from the page's database alone: changes applied to a scope never written whole create it
    // with null departments, deleting s1 leaves s2 in place, and deleting everything makes s2 read
    // as null.
    expect(await device.page.evaluate(SAME_AS_MEMORY)).toEqual({
      differences: [],
      fresh: {
        departments: null,
        records: [{ id: "n", name: "Pn-1", locations: [{ id: "n-L", quantity: 1 }] }],
        stamp: "f",
      },
      other: ["other"],
      left: null,
    });
  } finally {
    // Runs after a failed expectation too, so no context stays open in the browser the tests
    // share.
    await device.context.close();
  }
});

it("keeps a 50,000-product company on the device, shows it offline after a reload, and a +1 counts once", async () => {
  const { url } = live().server;
  const owner = await register(url, "dee@fifty.test", { companyName: "Fifty Co" });
  const companyId = owner.session.companyId as string;
  const general = owner.session.departmentIds[0] as string;
  // Five chunks of 10,000 make the 50,000 products. The prefixes f0- to f4- keep the ids of one
  // chunk from colliding with those of another.
  for (let chunk = 0; chunk < 5; chunk += 1) {
    await seedProducts(url, owner.token, companyId, general, 10_000, `f${chunk}-`);
  }
  const device = await newDevice(live().browser);
  try {
    const { page, context } = device;
    await signInOnPage(page, url, owner.email);
    await waitForShellWorker(page);
    await expect.poll(() => page.locator("#syncStatus").textContent(), { timeout: 60_000 }).toBe("Synced");
    // Checked apart from the "Synced" status, since the offline reload below depends on the whole
    // copy being in the database, not on what the status says.
    await expect.poll(() => storedProductCount(page, companyId), { timeout: 30_000 }).toBe(50_000);
    // Nothing of the inventory is left in localStorage but the small keys.
    const localBytes = await page.evaluate(() => {
      let total = 0;
      for (let index = 0; index < localStorage.length; index += 1) {
        const key = localStorage.key(index) ?? "";
        total += key.length + (localStorage.getItem(key) ?? "").length;
      }
      return total;
    });
    // The total counts characters of keys and values. At 50,000 products the limit leaves under
    // two characters for each, so even a bare list of ids would exceed it.
    expect(localBytes).toBeLessThan(100_000);

    // Offline comes before the reload, so whatever the page shows afterwards was kept on the
    // device. In the other order the server could fill the list.
    await context.setOffline(true);
    await page.reload();
    await page.locator("#appShell:not([hidden])").waitFor({ timeout: 30_000 });
    // The comma is optional in the pattern, so the check does not depend on how the number is
    // formatted.
    await expect
      .poll(() => page.locator("#departmentChips").textContent(), { timeout: 30_000 })
      .toMatch(/50,?000 products/);
    await openDepartment(page, "General");
    const first = page.locator("[data-item-id]").first();
    await first.waitFor();
    // The id is read from the page because the test does not assume which product is listed first.
    // It then ties the badge and the server's count to the same product.
    const id = (await first.getAttribute("data-item-id")) as string;
    await expect.poll(() => badge(page, id).textContent()).toBe("5");
    await first.getByRole("button", { name: "+1 at Shelf A" }).click();
    await expect.poll(() => badge(page, id).textContent()).toBe("6");

    await context.setOffline(false);
    // A click can fail while the page is busy, so its error is swallowed and the next try clicks
    // again. Only the server's count ends the wait.
    await expect
      .poll(
        async () => {
          await page.click("#syncStatus").catch(() => undefined);
          return serverQuantity(url, owner.token, companyId, id);
        },
        { timeout: 30_000 },
      )
      .toBe(6);
    await expect.poll(() => page.locator("#syncStatus").textContent(), { timeout: 30_000 }).toBe("Synced");
    // The server already holds 6 here. One more click gives a queued +1 the chance to be sent
    // again, and a second count would show as 7 in the last check.
    await page.click("#syncStatus");
    await expect.poll(() => page.locator("#syncStatus").textContent(), { timeout: 30_000 }).toBe("Synced");
    expect(await serverQuantity(url, owner.token, companyId, id)).toBe(6);
  } finally {
    await device.context.close();
  }
});

it("moves the previous version's localStorage copy once, even after a crash between its steps, losing nothing", async () => {
  const { url } = live().server;
  const owner = await register(url, "eve@move.test", { companyName: "Move Co" });
  const companyId = owner.session.companyId as string;
  const general = owner.session.departmentIds[0] as string;
  await seedProducts(url, owner.token, companyId, general, 3, "mv-");
  // This string is both the snapshot's localStorage key and the scope name in the database. The
  // journal, the queue and the other small keys add a suffix to it.
  const key = `storage-room-tracker-v4:${companyId}`;
  const device = await newDevice(live().browser);
  try {
    const { context } = device;
    let page = device.page;
    await signInOnPage(page, url, owner.email);
    await waitForShellWorker(page);
    await expect.poll(() => storedProductCount(page, companyId)).toBe(3);

    // The device as the previous version left it: the snapshot text with a local count (mv-0 at 8, one
    // "+3" queued), a journal holding mv-1 renamed, and no database.
    const served = (await callApi(url, `/inventory?companyId=${companyId}`, { token: owner.token })).body;
    // Leaving the app unloads its page, whose open connection could block the deletion below and
    // whose code could write the keys again.
    await page.goto(`${url}/guide.html`);
    // From here until the network returns, the server cannot refill the device, so the products
    // that appear must come from the localStorage text written below.
    await context.setOffline(true);
    await page.evaluate(
      async ({ key, served }) => {
        // Success, error and blocked all resolve the promise, so the setup cannot hang on this
        // request.
        await new Promise((resolve) => {
          const request = indexedDB.deleteDatabase("tallivex-device");
          request.onsuccess = request.onerror = request.onblocked = resolve;
        });
        // Walks backwards because removing a key shifts the ones after it, and a forward loop
        // would skip entries. The prefix test also catches the suffixed keys.
        for (let index = localStorage.length - 1; index >= 0; index -= 1) {
          const name = localStorage.key(index);
          if (name?.startsWith(key)) localStorage.removeItem(name);
        }
        const items = served.items as Array<{
          id: string;
          name: string;
          locations: Array<{ quantity: number }>;
        }>;
        // The seeded quantity is 5, so 8 already includes the +3 queued further down. The spread
        // keeps the location's id, which the queued entry refers to.
        const counted = items.map((item) =>
          item.id === "mv-0" ? { ...item, locations: [{ ...item.locations[0], quantity: 8 }] } : item,
        );
        // The new name goes only into the journal, while the snapshot keeps the old one. The
        // rename therefore survives only if the move applies the journal over the snapshot.
        const renamed = { ...items.find((item) => item.id === "mv-1"), name: "Renamed offline" };
        localStorage.setItem(key, JSON.stringify({ departments: served.departments, items: counted }));
        localStorage.setItem(
          `${key}:journal`,
          JSON.stringify({ departments: null, items: { "mv-1": renamed }, removed: [] }),
        );
        localStorage.setItem(`${key}:pending-sync`, "1");
        localStorage.setItem(`${key}:modified-ids`, JSON.stringify(["mv-0", "mv-1"]));
        localStorage.setItem(
          `${key}:ops`,
          JSON.stringify({ "mv-0": [{ type: "delta", locationId: "mv-0-L1", amount: 3, id: "op-moved-1" }] }),
        );
      },
      { key, served },
    );

    // The move commits, then the page "crashes" before the localStorage text is removed.
    const crashing = await context.newPage();
    // Init scripts run before the page's own, so the app never sees the original removeItem. The
    // comparison is exact: only the snapshot key is kept, and removals of the suffixed keys still
    // go through. The patch belongs to this page alone, so the page opened later removes keys
    // normally.
    await crashing.addInitScript((snapshotKey) => {
      const remove = Storage.prototype.removeItem;
      Storage.prototype.removeItem = function (name: string) {
        if (name !== snapshotKey) remove.call(this, name);
      };
    }, key);
    await crashing.goto(`${url}/`);
    await crashing.locator("#appShell:not([hidden])").waitFor();
    // The database was deleted and the network is off, so a count of 3 shows that the move has
    // committed. Together with the next check it fixes the state wanted: both copies present.
    await expect.poll(() => storedProductCount(crashing, companyId)).toBe(3);
    expect(await crashing.evaluate((name) => localStorage.getItem(name) !== null, key)).toBe(true);
    await crashing.close();
    await page.close();

    // The next start moves it again: nothing doubled, the local count, the rename and the queue kept.
    page = await context.newPage();
    await page.goto(`${url}/`);
    await page.locator("#appShell:not([hidden])").waitFor();
    await openDepartment(page, "General");
    // The badge must read 8, which is 5 plus the queued 3. Adding the queue again to the moved
    // count would show 11.
    await expect.poll(() => badge(page, "mv-0").textContent()).toBe("8");
    await expect.poll(() => page.getByText("Renamed offline", { exact: true }).count()).toBe(1);
    expect(await page.evaluate((name) => localStorage.getItem(name), key)).toBeNull();
    expect(await storedProductCount(page, companyId)).toBe(3);
    // Still offline, so the entry has to be waiting under its original id. Losing it here would
    // leave the server at 5.
    expect(await page.evaluate((name) => localStorage.getItem(`${name}:ops`), key)).toContain("op-moved-1");

    await context.setOffline(false);
    await expect
      .poll(
        async () => {
          await page.click("#syncStatus").catch(() => undefined);
          return serverQuantity(url, owner.token, companyId, "mv-0");
        },
        { timeout: 20_000 },
      )
      .toBe(8);
    const products = (await callApi(url, `/inventory?companyId=${companyId}`, { token: owner.token })).body
      .items as Array<{ id: string; name: string }>;
    // Sorted because the order of the server's answer does not matter here. "Product 00001" is
    // gone, so the rename reached the server although it was only ever in the journal.
    expect(products.map((product) => product.name).sort()).toEqual([
      "Product 00000",
      "Product 00002",
      "Renamed offline",
    ]);
  } finally {
    await device.context.close();
  }
});

it("two tabs of one device see each other's products after one of them folds its journal", async () => {
  const { url } = live().server;
  const owner = await register(url, "fay@tabs.test", { companyName: "Tabs Co" });
  const companyId = owner.session.companyId as string;
  const general = owner.session.departmentIds[0] as string;
  await seedProducts(url, owner.token, companyId, general, 450, "tb-");
  const device = await newDevice(live().browser);
  try {
    const { context } = device;
    const first = device.page;
    await signInOnPage(first, url, owner.email);
    await expect.poll(() => storedProductCount(first, companyId)).toBe(450);
    const second = await context.newPage();
    await second.goto(`${url}/`);
    await second.locator("#appShell:not([hidden])").waitFor();
    // With the network off, neither tab can learn of the other's changes through the server. What
    // crosses over has to travel through the device.
    await context.setOffline(true);

    // The first tab changes 420 products in one save: past the journal's limit, so it folds soon after.
    await first.evaluate(`${IN_PAGE_MODULES}.then(async ([{ state }, { saveInventoryState }]) => {
      for (const item of state.inventoryState.items.slice(0, 420)) {
        item.notes = "counted in the first tab";
        state.store.markItemModified(item.id);
      }
      await saveInventoryState();
    })`);
    const key = `storage-room-tracker-v4:${companyId}`;
    // Waiting for the journal key to disappear means the second tab is checked after the fold,
    // when the changes can no longer be read from that key.
    await expect
      .poll(() => first.evaluate((name) => localStorage.getItem(`${name}:journal`), key), { timeout: 15_000 })
      .toBeNull();

    // Counts in the tab's live state, not in the database, so a match proves that the tab itself
    // took the changes in. Of the 450 products 30 stay untouched, which tells 420 apart from a
    // count of everything.
    const notesIn = (page: Page) =>
      page.evaluate(`${IN_PAGE_MODULES}.then(([{ state }]) =>
        state.inventoryState.items.filter((item) => item.notes === "counted in the first tab").length)`);
    await expect.poll(() => notesIn(second), { timeout: 15_000 }).toBe(420);

    // And back: a product added in the second tab reaches the first.
    await openDepartment(second, "General");
    await second.getByRole("button", { name: "Add Product" }).click();
    await second.locator("#editorPage").waitFor({ state: "visible" });
    await second.locator("#itemName").fill("Rope");
    await second.locator("#itemQuantity").fill("4");
    await second.locator("#itemLocation").fill("Hook 1");
    await second.getByRole("button", { name: "Save product" }).click();
    await expect
      .poll(() =>
        first.evaluate(`${IN_PAGE_MODULES}.then(([{ state }]) =>
          state.inventoryState.items.filter((item) => item.name === "Rope").length)`),
      )
      .toBe(1);
    // Taking in the new product must not cost the first tab its own 420 edits.
    expect(await notesIn(first)).toBe(420);

    await context.setOffline(false);
    // The server must end with 450 seeded products plus Rope, 451 in all. The total exposes lost
    // or doubled products, and the other two counts show that both tabs' changes arrived, although
    // only the first tab is clicked.
    await expect
      .poll(
        async () => {
          await first.click("#syncStatus").catch(() => undefined);
          const items = (await callApi(url, `/inventory?companyId=${companyId}`, { token: owner.token })).body
            .items as Array<{ name: string; notes: string }>;
          return [
            items.length,
            items.filter((item) => item.notes === "counted in the first tab").length,
            items.filter((item) => item.name === "Rope").length,
          ];
        },
        { timeout: 30_000 },
      )
      .toEqual([451, 420, 1]);
  } finally {
    await device.context.close();
  }
});
