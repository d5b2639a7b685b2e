// The device never loses or doubles a change, in Chromium against the built server: spot merges and
// moves, sign-out with unsent changes, a refused session, typing through a redraw, a delete confirmed
// after a pass, a damaged device copy, and checked imports.
import type { BrowserContext, Page } from "playwright-core";
import { expect, it } from "vitest";
import { signIn as apiSignIn, callApi, item } from "../server/support/api-client.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { fillLocalStorage } from "./support/devices.js";
import { openDetails } from "./support/product-cards.js";

const live = useBuiltServerAndChromium();

/**
 * `apiSignIn` is called with the email alone for an account registered with this password, so the
 * helper's own password has to agree with it.
 */
const PASSWORD = "Secret1!";
/**
 * Numbers the companies of this run. `companyWithBolts` raises it before use, so the first test
 * gets "Device Co 1" and product "bolts-1", the second "Device Co 2" and "bolts-2".
 */
let serial = 0;
// Product ids are unique on the server across companies: each test's product has its own.
let boltsId = "";

interface Company {
  email: string;
  token: string;
  companyId: string;
  departmentId: string;
}

/**
 * A browser context has its own localStorage and IndexedDB, so it stands for one device; pages
 * opened in the same context share both. The caller closes the context.
 */
async function newDevice(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await live().browser.newContext();
  // The identity providers' libraries are not reachable in tests.
  await context.route(/^https:\/\//, (route) => route.abort());
  return { context, page: await context.newPage() };
}

/**
 * Registering uses the same form with two more fields. The company name contains `serial`, so a
 * registering caller must have raised that number first.
 */
async function signIn(page: Page, email: string, register = false): Promise<void> {
  await page.goto(`${live().server.url}/${register ? "?auth=register" : ""}`);
  if (register) {
    await page.fill("#displayNameInput", "Ann");
    await page.fill("#companyNameInput", `Device Co ${serial}`);
  }
  await page.fill("#emailInput", email);
  await page.fill("#passwordInput", PASSWORD);
  await page.click("#submitButton");
  await page
    .locator("#appShell:not([hidden])")
    .waitFor({ timeout: 10_000 })
    .catch(async (error) => {
      // A bare timeout would say just that the app shell did not appear. The rethrown error adds
      // the message shown in the form and keeps the timeout as its cause.
      throw new Error(`Not signed in: ${await page.locator("#formMessage").textContent()}`, { cause: error });
    });
}

/** A new company with one product on the server: Shelf A holds 5, Zone 9 holds 2. */
async function companyWithBolts(page: Page): Promise<Company> {
  // This has to come first: the email, the company name filled in by `signIn` and the product id
  // are all built from the new number.
  serial += 1;
  const email = `ann${serial}@device-changes.test`;
  await signIn(page, email, true);
  // A session of its own for the test's checks: the page's ends when the page signs out.
  const token = (await apiSignIn(live().server.url, email)).body.token as string;
  const session = (await callApi(live().server.url, "/session", { token })).body.session;
  const departmentId = session.departmentIds[0];
  boltsId = `bolts-${serial}`;
  const bolts = item(boltsId, departmentId, {
    name: "Bolts",
    locations: [
      { id: "shelf-a", name: "Shelf A", quantity: 5 },
      { id: "zone-9", name: "Zone 9", quantity: 2 },
    ],
  });
  // Written after the page has signed in, so the page learns of the product through a later pass;
  // `openGeneral` starts one by tapping the pill and then waits for the badge.
  const seeded = await callApi(live().server.url, `/inventory?companyId=${session.companyId}`, {
    method: "PUT",
    token,
    body: { departments: [], items: [bolts], _source: "sync", _modifiedIds: [bolts.id] },
  });
  // Stops here when the seed is refused, instead of letting a test fail later on a badge that does
  // not appear.
  expect(seeded.status).toBe(200);
  return { email, token, companyId: session.companyId, departmentId };
}

/**
 * Reads the server from the test process with the company's own token, so the answer does not
 * depend on the page being online or signed in.
 */
async function serverProducts(company: Company) {
  const answer = await callApi(live().server.url, `/inventory?companyId=${company.companyId}`, {
    token: company.token,
  });
  return answer.body.items as Array<{
    id: string;
    name: string;
    notes: string;
    locations: Array<{ name: string; quantity: number }>;
  }>;
}

/**
 * Flattens the shelves to one string in the order the server returns them, such as "Shelf A=5 Zone
 * 9=2". One comparison then covers names, quantities, order and any extra or missing shelf.
 */
async function serverShelves(company: Company): Promise<string> {
  const bolts = (await serverProducts(company)).find((entry) => entry.id === boltsId);
  return (bolts?.locations ?? []).map((location) => `${location.name}=${location.quantity}`).join(" ");
}

/**
 * `boltsId` is read when this is called, so call it after `companyWithBolts`. The locator looks
 * the card up again at each use and therefore survives redraws.
 */
const card = (page: Page) => page.locator(`[data-item-id="${boltsId}"]`);
const badge = (page: Page, locationId = "shelf-a") =>
  card(page).locator(`[data-location-id="${locationId}"] .quantity-badge`);

async function openGeneral(page: Page): Promise<void> {
  await page.click("#syncStatus");
  // After a reload the page may already be back on the department it showed, or get there while
  // the department list is still drawn: wait for one of the two, and a button gone meanwhile is fine.
  const open = page.getByRole("button", { name: "Open General" }).first();
  // `first()` is needed because the badge and the button may both be present for a moment, and
  // waiting on a locator with two matches throws.
  await badge(page).or(open).first().waitFor();
  // A failed click is swallowed because the wait on the next line decides: if the page reached the
  // department by itself the badge appears, otherwise that wait fails.
  if (!(await badge(page).isVisible())) await open.click({ timeout: 5_000 }).catch(() => undefined);
  await badge(page).waitFor();
}

/** Syncs by the pill until the server holds `expected`. */
async function expectServerShelves(page: Page, company: Company, expected: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // The pill is tapped again in each round, since one pass may run before the change is
        // queued or fail. A click that fails is ignored and the server's answer alone decides.
        await page.click("#syncStatus").catch(() => undefined);
        return serverShelves(company);
      },
      { timeout: 15_000 },
    )
    .toBe(expected);
}

const dialog = (page: Page) => page.locator(".choice-dialog");

it("adding a spot into a shelf and moving a shelf into it count once on the server, after a queued +1", async () => {
  const device = await newDevice();
  try {
    const company = await companyWithBolts(device.page);
    const { page } = device;
    await openGeneral(page);
    // Starts from the seeded 5 and leaves a small change queued ahead of the two merges, so the
    // total shows whether the merges count it again.
    await page.getByRole("button", { name: "+1 at Shelf A" }).click();
    await expect.poll(() => badge(page).textContent()).toBe("6");

    await openDetails(card(page));
    await card(page).getByRole("button", { name: "Add spot" }).click();
    // Typed in another case on purpose: "shelf a" has to match the existing Shelf A. The badge
    // looked up by `shelf-a` then goes from 6 to 6 + 3 = 9, with no second shelf made.
    await card(page).locator(".add-spot-name").fill("shelf a");
    await card(page).locator(".add-spot-quantity").fill("3");
    await card(page).locator(".add-spot").getByRole("button", { name: "Save" }).click();
    await expect.poll(() => badge(page).textContent()).toBe("9");

    await card(page).locator('[data-location-id="zone-9"]').getByRole("button", { name: "Move" }).click();
    // Moving Zone 9 into a shelf that exists merges the two: 9 + 2 = 11.
    await card(page).locator(".move-target").fill("Shelf A");
    await card(page).locator(".move-panel").getByRole("button", { name: "Move" }).click();
    await expect.poll(() => badge(page).textContent()).toBe("11");
    // The string has no Zone 9, so the emptied shelf must be gone from the server too. A lost +1
    // would give 10, a doubled one 12, and a move counted twice 13.
    await expectServerShelves(page, company, "Shelf A=11");
  } finally {
    await device.context.close();
  }
});

it("sign-out with unsent changes says how many wait, keeps them on request, and sends them when it can", async () => {
  const device = await newDevice();
  try {
    const company = await companyWithBolts(device.page);
    const { page, context } = device;
    await openGeneral(page);
    // Offline, the three taps stay on the device: the badge shows 5 + 3 = 8 while the server still
    // holds 5.
    await context.setOffline(true);
    for (let tap = 0; tap < 3; tap += 1) await page.getByRole("button", { name: "+1 at Shelf A" }).click();
    await expect.poll(() => badge(page).textContent()).toBe("8");

    await page.click("#signOutButton");
    await expect.poll(() => dialog(page).textContent()).toContain("3 changes have not reached the server.");
    // Declining must leave everything as it was: the app shell stays open and the badge keeps the
    // 8 that has not been sent.
    await dialog(page).getByRole("button", { name: "Stay signed in" }).click();
    await expect(page.locator("#appShell").isHidden()).resolves.toBe(false);
    expect(await badge(page).textContent()).toBe("8");

    await context.setOffline(false);
    // With the connection back, the same button sends the changes itself, so there is nothing to
    // ask about and no dialog may be left.
    await page.click("#signOutButton");
    await page.locator("#authShell:not([hidden])").waitFor();
    expect(await dialog(page).count()).toBe(0);
    // Read once, without polling: the changes must have reached the server by the time the sign-in
    // form shows, because the page has no session to send them with afterwards.
    expect(await serverShelves(company)).toBe("Shelf A=8 Zone 9=2");
  } finally {
    await device.context.close();
  }
});

it("a refused session keeps the queued changes, asks to sign in again, and the same user's sign-in sends them", async () => {
  const device = await newDevice();
  try {
    const company = await companyWithBolts(device.page);
    const { page, context } = device;
    await openGeneral(page);
    // The session ends on the server (as after 12 hours): every push is refused.
    const refuse = (route: import("playwright-core").Route) =>
      route.request().method() === "PUT"
        ? route.fulfill({
            status: 401,
            contentType: "application/json",
            body: '{"message":"Session expired."}',
          })
        : route.continue();
    // Just the PUT requests get the 401; reads go through, so it is the push of the queued tap
    // that ends the session on the page.
    await context.route(/\/api\/inventory/, refuse);
    await page.getByRole("button", { name: "+1 at Shelf A" }).click();
    await page.locator("#authShell:not([hidden])").waitFor({ timeout: 15_000 });
    expect(await page.locator("#formMessage").textContent()).toBe(
      "Your session has ended. Sign in again to send the changes waiting on this device.",
    );
    // The same function must be passed as in `route`, since Playwright removes a handler by its
    // reference.
    await context.unroute(/\/api\/inventory/, refuse);
    // The refused push changed nothing, so the +1 exists on the device alone at this point.
    expect(await serverShelves(company)).toBe("Shelf A=5 Zone 9=2");

    // The password is all that is filled in: the form must still hold the user's email for this
    // sign-in to work.
    await page.fill("#passwordInput", PASSWORD);
    await page.click("#submitButton");
    await page.locator("#appShell:not([hidden])").waitFor();
    // The kept tap is sent after the new sign-in and counts once: 5 + 1 = 6.
    await expectServerShelves(page, company, "Shelf A=6 Zone 9=2");
  } finally {
    await device.context.close();
  }
});

it("text typed in the inline edit form survives a redraw, and a delete confirmed after a pass deletes", async () => {
  const device = await newDevice();
  try {
    const company = await companyWithBolts(device.page);
    const { page } = device;
    await openGeneral(page);
    await openDetails(card(page));
    await card(page).getByRole("button", { name: "Edit product" }).click();
    // The trailing space is deliberate: it is text in the middle of being typed, and the check
    // after the redraw expects it unchanged.
    await card(page).locator(".inline-notes").fill("Reorder from the ");
    await page.click("#syncStatus"); // a pass redraws the directory
    // A fixed wait, because the expected result is that nothing changes and there is no event to
    // poll for. It gives the pass time to redraw before the text is read.
    await page.waitForTimeout(500);
    expect(await card(page).locator(".inline-notes").inputValue()).toBe("Reorder from the ");
    await card(page).locator(".inline-notes").fill("Reorder from the blue supplier");
    await card(page).getByRole("button", { name: "Save changes" }).click();
    await expect
      .poll(
        async () => {
          await page.click("#syncStatus").catch(() => undefined);
          return (await serverProducts(company)).find((entry) => entry.id === boltsId)?.notes;
        },
        { timeout: 15_000 },
      )
      .toBe("Reorder from the blue supplier");

    await card(page).getByRole("button", { name: "Delete Bolts" }).click();
    await page.locator("#deleteProductModal:not([hidden])").waitFor();
    // Another device changes the product; a pass brings the new copy while the dialog is open.
    const current = (await serverProducts(company)).find((entry) => entry.id === boltsId);
    // Spreads the server's current copy and changes the name alone, so the shelves and the notes
    // saved above stay. The new name makes the arrival of this copy visible on the card.
    await callApi(live().server.url, `/inventory?companyId=${company.companyId}`, {
      method: "PUT",
      token: company.token,
      body: {
        departments: [],
        items: [{ ...current, name: "Bolts M8" }],
        _source: "sync",
        _modifiedIds: [boltsId],
      },
    });
    // Clicks through the DOM because Playwright's own click waits until nothing covers the target,
    // and the open dialog may lie over the pill.
    await page.evaluate(() => document.getElementById("syncStatus")?.click());
    // Confirming must wait for this. Without it the delete could run before the new copy has
    // replaced the one the dialog was opened for, and the case would not be tested.
    await expect.poll(() => card(page).locator(".item-name").first().textContent()).toContain("M8");
    await page.click("#confirmDeleteProductButton");
    await expect.poll(() => card(page).count()).toBe(0);
    // The card going away proves the delete on the device only; this polls until the server's list
    // is empty as well.
    await expect
      .poll(
        async () => {
          await page.click("#syncStatus").catch(() => undefined);
          return (await serverProducts(company)).map((entry) => entry.id);
        },
        { timeout: 15_000 },
      )
      .toEqual([]);
  } finally {
    await device.context.close();
  }
});

it("a device copy that cannot be read is set aside: the user is told and nothing is deleted on the server", async () => {
  const device = await newDevice();
  try {
    const company = await companyWithBolts(device.page);
    const { page } = device;
    await openGeneral(page);
    // Builds the dangerous state by hand: the snapshot is cut off in mid-JSON, the journal is
    // gone, yet the product is marked as modified and a sync as pending. If the broken copy were
    // taken for an empty one, a pass could report Bolts as deleted.
    await page.evaluate(
      (ids) => {
        const key = `storage-room-tracker-v4:${ids.companyId}`;
        localStorage.setItem(key, '{"departments":[{"id":');
        localStorage.removeItem(`${key}:journal`);
        localStorage.setItem(`${key}:modified-ids`, JSON.stringify([ids.boltsId]));
        localStorage.setItem(`${key}:pending-sync`, "1");
      },
      { companyId: company.companyId, boltsId },
    );
    // The reload makes the app start from the damaged keys instead of the good state it still has
    // in memory.
    await page.reload();
    await page.locator("#appShell:not([hidden])").waitFor();
    await expect.poll(() => page.locator("#statusBanner").textContent()).toMatch(/could not be read/);
    await openGeneral(page);
    // The 5 on the badge shows that the device got the product back from the server, and the next
    // line that the pending marks removed nothing there.
    expect(await badge(page).textContent()).toBe("5");
    expect(await serverShelves(company)).toBe("Shelf A=5 Zone 9=2");
  } finally {
    await device.context.close();
  }
});

it("an import is checked first, says what it replaces and asks; refused or cancelled, nothing changes", async () => {
  const device = await newDevice();
  try {
    const company = await companyWithBolts(device.page);
    const { page } = device;
    await openGeneral(page);
    // The Import control of the management console; its change handler is bound at start.
    for (const text of ["{}", '{"hello": 1}', '{"items":[{"name":"x"}]}']) {
      await page.setInputFiles("#importInput", {
        name: "backup.json",
        mimeType: "application/json",
        buffer: Buffer.from(text),
      });
      await expect
        .poll(() => page.locator("#statusBanner").textContent())
        .toBe("That file could not be imported. Please use a valid Tallivex JSON export.");
      expect(await dialog(page).count()).toBe(0);
    }
    // One department reuses the company's own id and the other is new, each with one product. That
    // gives the 2 products in 2 departments of the dialog, against the 1 in 1 on the server.
    const file = {
      departments: [
        { id: company.departmentId, name: "General" },
        { id: "D-DOCK", name: "Dock" },
      ],
      items: [item("nuts", company.departmentId, { name: "Nuts" }), item("rope", "D-DOCK", { name: "Rope" })],
    };
    await page.setInputFiles("#importInput", {
      name: "backup.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(file)),
    });
    await expect
      .poll(() => dialog(page).textContent())
      .toContain("Replaces 1 product in 1 department with 2 products in 2 departments.");
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    // After Cancel the server must still hold just the seeded product, so nothing may be sent
    // before the answer.
    expect((await serverProducts(company)).map((entry) => entry.id)).toEqual([boltsId]);

    // The same file is chosen a second time, so the control has to react to it again after the
    // cancelled attempt.
    await page.setInputFiles("#importInput", {
      name: "backup.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(file)),
    });
    await dialog(page).getByRole("button", { name: "Replace inventory" }).click();
    await expect
      .poll(() => page.locator(".import-result").textContent(), { timeout: 15_000 })
      .toBe("Imported 2 products in 2 departments.");
    // Bolts is missing from the expected list because an import replaces the inventory and does
    // not merge into it. The ids are sorted so that the server's order does not matter.
    expect((await serverProducts(company)).map((entry) => entry.id).sort()).toEqual(["nuts", "rope"]);
  } finally {
    await device.context.close();
  }
});

it("two tabs of one device, offline, share one truth: a product added in one survives a save in the other", async () => {
  const device = await newDevice();
  try {
    const company = await companyWithBolts(device.page);
    const first = device.page;
    await openGeneral(first);
    // A page in the same context, so both tabs work on the same stored copy.
    const second = await device.context.newPage();
    await second.goto(live().server.url);
    await second.locator("#appShell:not([hidden])").waitFor();
    await openGeneral(second);
    // Goes offline after both tabs have opened General. From here the product added in one can
    // reach the other through the browser alone, not through the server.
    await device.context.setOffline(true);

    await first.getByRole("button", { name: "Add Product" }).click();
    await first.locator("#editorPage").waitFor({ state: "visible" });
    await first.locator("#itemName").fill("Rope");
    await first.locator("#itemQuantity").fill("4");
    await first.locator("#itemLocation").fill("Hook 1");
    await first.getByRole("button", { name: "Save product" }).click();
    await first.locator("#departmentPage").waitFor({ state: "visible" });

    // The other tab shows it at once, and its own save keeps it.
    await expect.poll(() => second.getByText("Rope", { exact: true }).count()).toBeGreaterThan(0);
    // The second tab saves after the first has added Rope. A tab that wrote back its own older
    // state would drop Rope here.
    await second.getByRole("button", { name: "+1 at Shelf A" }).click();
    await expect.poll(() => badge(second).textContent()).toBe("6");

    await device.context.setOffline(false);
    await expect
      .poll(
        async () => {
          // Taps the pill in both tabs, so the test does not depend on which of them sends the
          // changes.
          await second.click("#syncStatus").catch(() => undefined);
          await first.click("#syncStatus").catch(() => undefined);
          const products = await serverProducts(company);
          return products.map((entry) => entry.name).sort();
        },
        { timeout: 15_000 },
      )
      .toEqual(["Bolts", "Rope"]);
    // The tap must count once although two tabs synced: 5 + 1 = 6.
    expect(await serverShelves(company)).toBe("Shelf A=6 Zone 9=2");
  } finally {
    await device.context.close();
  }
});

it("a company beyond localStorage fits in the device database; without one, a full device says so and never shows Synced", async () => {
  const device = await newDevice();
  try {
    const company = await companyWithBolts(device.page);
    const { page } = device;
    // The notes alone come to 60 × 200 = 12,000 characters, well beyond the 4,000 passed to
    // `fillLocalStorage` below. With Bolts the company has 61 products, the number checked on the
    // page and in the database.
    const many = Array.from({ length: 60 }, (_, index) =>
      item(`${boltsId}-extra-${index}`, company.departmentId, {
        name: `Part ${index}`,
        notes: "n".repeat(200),
      }),
    );
    await callApi(live().server.url, `/inventory?companyId=${company.companyId}`, {
      method: "PUT",
      token: company.token,
      body: { departments: [], items: many, _source: "sync", _modifiedIds: many.map((entry) => entry.id) },
    });
    // Fill the origin's storage so that the session fits but the company's inventory does not.
    await page.evaluate((companyId) => {
      // Runs from the end because removing a key shifts the later indexes; counting up would skip
      // keys.
      for (let index = localStorage.length - 1; index >= 0; index -= 1) {
        const key = localStorage.key(index);
        if (key?.startsWith(`storage-room-tracker-v4:${companyId}`)) localStorage.removeItem(key);
      }
    }, company.companyId);
    // Room for the small keys beside the snapshot, not for the snapshot.
    await fillLocalStorage(page, 4000);
    // Passed as a string so that the `import()` runs in the page against the built server's
    // modules and is not resolved by the test runner. A scope that does not exist counts as 0
    // records.
    const copyInDatabase = () =>
      page.evaluate(`import("/src/utils/platform/index.js").then(async ({ platform }) => {
        const scope = await platform().deviceDatabase.readScope("storage-room-tracker-v4:${company.companyId}");
        return scope === null ? 0 : scope.records.length;
      })`);
    await page.reload();
    await page.locator("#appShell:not([hidden])").waitFor();
    await expect.poll(() => page.locator("#syncStatus").textContent(), { timeout: 15_000 }).toBe("Synced");
    await expect.poll(() => page.locator("#departmentChips").textContent()).toContain("61 products");
    // The badge says Synced only after the copy is stored, and the database must hold the whole
    // company: 60 + 1 records.
    expect(await copyInDatabase()).toBe(61);
    expect(await page.locator("#statusBanner").textContent()).not.toMatch(/out of storage space/);

    // A browser without IndexedDB keeps the copy in localStorage, as before: a full one cannot keep it.
    // The company's keys go before the page's scripts run, so the open page cannot write one back.
    await page.addInitScript((companyId) => {
      // `indexedDB` is a read-only attribute of the window, so a plain assignment would not hide
      // it; defining the property does.
      Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
      for (let index = localStorage.length - 1; index >= 0; index -= 1) {
        const key = localStorage.key(index);
        if (key?.startsWith(`storage-room-tracker-v4:${companyId}`)) localStorage.removeItem(key);
      }
    }, company.companyId);
    await page.reload();
    await page.locator("#appShell:not([hidden])").waitFor();
    await expect
      .poll(() => page.locator("#statusBanner").textContent(), { timeout: 15_000 })
      .toMatch(/out of storage space, so it cannot keep the company's inventory/);
    // The data has arrived from the server but is not stored, so the pill may not claim that the
    // device is up to date.
    expect(await page.locator("#syncStatus").textContent()).not.toBe("Synced");
    // Failing to store the copy must not empty the page: the products are still shown from what
    // the server sent.
    await expect.poll(() => page.locator("#departmentChips").textContent()).toContain("61 products");
  } finally {
    await device.context.close();
  }
});

it("a tap the full device cannot store is refused with the out-of-space message and undone; the retry counts once", async () => {
  const device = await newDevice();
  try {
    const company = await companyWithBolts(device.page);
    const { page, context } = device;
    await openGeneral(page);
    await context.setOffline(true);
    // Done after the page is open and offline, so the tap below is the first change that finds no
    // room.
    await fillLocalStorage(page);
    await page.getByRole("button", { name: "+1 at Shelf A" }).click();
    await expect
      .poll(() => page.locator("#statusBanner").textContent())
      .toBe(
        "This device is out of storage space, so the change could not be saved. Free up space and try again.",
      );
    // Back at 5, not 6: a change that could not be stored must not stay on the screen as if it had
    // been.
    expect(await badge(page).textContent()).toBe("5");

    // Frees just the filler keys and leaves the app's own in place, so the retry runs on the same
    // page and data. It counts down because removal shifts the later indexes.
    await page.evaluate(() => {
      for (let index = localStorage.length - 1; index >= 0; index -= 1) {
        const key = localStorage.key(index);
        if (key?.startsWith("filler-")) localStorage.removeItem(key);
      }
    });
    await page.getByRole("button", { name: "+1 at Shelf A" }).click();
    await expect.poll(() => badge(page).textContent()).toBe("6");
    await context.setOffline(false);
    // Two taps were made but one was accepted, so the server ends at 6. A 7 would mean that the
    // refused tap had stayed queued.
    await expectServerShelves(page, company, "Shelf A=6 Zone 9=2");
  } finally {
    await device.context.close();
  }
});
