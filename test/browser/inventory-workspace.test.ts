// The inventory workspace in real Chromium against the built page: products, quantities while offline,
// spots, inline edit, comments, deletion, search and sort, keyboard use, and a viewer's read-only cards.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { type FakeApi, startFakeApi } from "./support/fake-api.js";
import { openDetails } from "./support/product-cards.js";

/**
 * The fake API and the browser serve all tests, while `context` is replaced by each
 * `openRegistered` call. It lives out here so that tests can switch it offline and `afterEach` can
 * close it.
 */
let api: FakeApi;
let browser: Browser;
let context: BrowserContext;

const VENDOR_LIBRARIES = /^https:\/\/(accounts\.google\.com|alcdn\.msauth\.net|appleid\.cdn-apple\.com)\//;

beforeAll(async () => {
  api = await startFakeApi();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await api?.stop();
});

// The context is closed before the reset, so a page that is still syncing cannot write into the
// state the next test starts from.
afterEach(async () => {
  await context?.close();
  api.reset();
});

/**
 * `problems` is the live array that the page listeners keep filling, so a test should check it as
 * its last step.
 */
interface Opened {
  page: Page;
  problems: string[];
}

/**
 * Opens a fresh context, registers a new owner and returns once the app shell is visible. Script
 * errors, console errors and native dialogs are collected, not thrown, so they fail a test only
 * where it compares `problems` with an empty list.
 */
async function openRegistered(email: string): Promise<Opened> {
  context = await browser.newContext({ serviceWorkers: "block" });
  await context.route(VENDOR_LIBRARIES, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
  );
  const page = await context.newPage();
  const problems: string[] = [];
  // The listeners are attached before `goto`, so errors raised while the page first loads are
  // recorded as well.
  page.on("pageerror", (error) => problems.push(String(error)));
  page.on("console", (message) => {
    // The fake server has no product paging and answers 404, which the browser logs.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
      problems.push(message.text());
    }
  });
  // A page with an open native dialog stays blocked until it is answered, and having a listener
  // turns off Playwright's automatic dismissal. The dismissal here therefore keeps a test from
  // hanging.
  page.on("dialog", (dialog) => {
    problems.push(`unexpected dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.goto(`${api.url}/`);
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByLabel("Display name").fill("Rita Owner");
  await page.getByLabel("Company name").fill("Northwind Supply");
  await page.locator("#emailInput").fill(email);
  await page.locator("#passwordInput").fill("Storeroom1");
  await page.locator("#submitButton").click();
  await page.locator("#appShell").waitFor({ state: "visible" });
  return { page, problems };
}

async function openFirstDepartment(page: Page): Promise<void> {
  await page.locator("#departmentChips .department-chip-open").first().click();
  await page.locator("#departmentGrid .department-card").waitFor();
}

/**
 * Needs an open department page and returns to it. The quantity is a string because it is typed
 * into the form as given.
 */
async function addProduct(page: Page, name: string, shelf: string, quantity: string): Promise<void> {
  await page.getByRole("button", { name: "Add Product" }).click();
  await page.locator("#editorPage").waitFor({ state: "visible" });
  // The label code is filled in before anything is typed.
  expect(await page.locator("#itemBarcode").inputValue()).toMatch(/^TX-/);
  await page.locator("#itemName").fill(name);
  await page.locator("#itemQuantity").fill(quantity);
  await page.locator("#itemLocation").fill(shelf);
  await page.getByRole("button", { name: "Save product" }).click();
  // Back leads to the department page the editor was opened from.
  await page.locator("#departmentPage").waitFor({ state: "visible" });
}

/**
 * The name is matched as a part and without regard to case, so "Cable ties" finds "Cable ties with
 * a long name". The locator is resolved anew at each use, so it survives a redraw of the card.
 */
function card(page: Page, name: string) {
  return page.locator(".item-card", { has: page.locator(".item-name", { hasText: name }) });
}

/**
 * Builds the storage prefix for the signed-in company. Callers append ":ops" for the ledger of
 * changes and ":pending-sync" for the flag. The session must exist, or the key would end in
 * "undefined".
 */
async function storageKey(page: Page): Promise<string> {
  const companyId = await page.evaluate(
    () => JSON.parse(localStorage.getItem("tallivex-session") ?? "{}").companyId,
  );
  return `storage-room-tracker-v4:${companyId}`;
}

describe("inventory workspace", () => {
  it("creates, counts offline, recounts, moves, merges spots, edits, comments and deletes", async () => {
    const { page, problems } = await openRegistered("rita@northwind.example");
    await openFirstDepartment(page);
    expect(await page.locator("#departmentGrid .item-list .empty-line").textContent()).toBe(
      "No products yet.",
    );
    await addProduct(page, "Hex bolt", "Shelf A", "2");
    const bolt = card(page, "Hex bolt");
    expect(await bolt.locator(".quantity-badge").textContent()).toBe("2");

    // With the network cut, the changes stay in the local ledger, where they can be inspected
    // before any push.
    await context.setOffline(true);
    for (let tap = 0; tap < 3; tap++) await bolt.getByRole("button", { name: "+1 at Shelf A" }).click();
    await expect.poll(() => bolt.locator(".quantity-badge").textContent()).toBe("5");
    const key = await storageKey(page);
    const ledger = await page.evaluate((k) => JSON.parse(localStorage.getItem(`${k}:ops`) ?? "{}"), key);
    // The ledger is an object whose values are lists of operations. Only one product exists, so
    // the first value is the list for it.
    const entries = Object.values(ledger)[0] as Array<{ type: string; amount: number; id: string }>;
    expect(entries.map((entry) => [entry.type, entry.amount])).toEqual([
      ["delta", 1],
      ["delta", 1],
      ["delta", 1],
    ]);
    // Three taps give three entries that look alike, so their ids must differ for them to count as
    // separate changes. From 2, they add up to 5.
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(3);
    expect(await page.evaluate((k) => localStorage.getItem(`${k}:pending-sync`), key)).toBe("1");

    await openDetails(bolt);
    await bolt.getByRole("button", { name: "Adjust" }).click();
    await bolt.getByRole("button", { name: "Set exact" }).click();
    // Zero is the telling case: it must be stored as a real count and not be taken for an empty
    // field.
    await bolt.getByLabel("New count").fill("0");
    await bolt.getByRole("button", { name: "Apply" }).click();
    await expect.poll(() => bolt.locator(".quantity-badge").textContent()).toBe("0");
    // Operations are appended in order, so the last one is the recount. It carries the absolute
    // number in `value`, unlike the deltas, which carry an `amount`.
    const last = await page.evaluate((k) => {
      const all = Object.values(JSON.parse(localStorage.getItem(`${k}:ops`) ?? "{}"))[0] as unknown[];
      return all[all.length - 1];
    }, key);
    expect(last).toMatchObject({ type: "recount", value: 0 });
    await context.setOffline(false);

    await bolt.getByRole("button", { name: "Move" }).click();
    await bolt.getByLabel("Place").fill("Bin 7");
    // The button that opens the panel and the one that confirms share the name "Move", so the
    // second click is limited to the panel.
    await bolt.locator(".move-panel").getByRole("button", { name: "Move" }).click();
    await expect.poll(() => bolt.locator(".location-name").allTextContents()).toEqual(["Bin 7"]);

    await bolt.getByRole("button", { name: "Add spot" }).click();
    // The different case is deliberate. "bin 7" has to join the existing "Bin 7", which keeps its
    // spelling, and its 4 units add to the 0 left by the recount, giving 4.
    await bolt.getByLabel("Location").fill("bin 7");
    await bolt.getByLabel("Quantity", { exact: true }).fill("4");
    await bolt.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => bolt.locator(".location-name").allTextContents()).toEqual(["Bin 7"]);
    expect(await bolt.locator(".quantity-badge").textContent()).toBe("4");

    await bolt.getByRole("button", { name: "Edit product" }).click();
    await bolt.getByLabel("Product name").fill("Hex bolt M8");
    await bolt.getByRole("button", { name: "Save changes" }).click();
    // A new locator for the new name. The old one would still match, since "Hex bolt" is part of
    // "Hex bolt M8", and so could not show that the rename took effect.
    const renamed = card(page, "Hex bolt M8");
    await renamed.waitFor();

    await renamed.getByRole("button", { name: "Open comments" }).click();
    await renamed.getByRole("button", { name: "Add comment" }).click();
    // The angle brackets check that a comment is shown as text. Inserted as markup, "<soon>" would
    // become an element and the text would read only "Reorder ".
    await renamed.getByLabel("Comment", { exact: true }).fill("Reorder <soon>");
    await renamed.getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => renamed.locator(".comment-text").textContent()).toBe("Reorder <soon>");
    expect(await renamed.locator(".comment-author").textContent()).toBe("Rita Owner");

    await renamed.getByRole("button", { name: "Delete Hex bolt M8" }).click();
    await page.locator("#deleteProductModal").waitFor({ state: "visible" });
    expect(await page.locator("#deleteProductTitle").textContent()).toBe("Delete “Hex bolt M8”?");
    // Escape must close the question without deleting, which the card count after it confirms.
    // Only the second round goes through with the deletion.
    await page.keyboard.press("Escape");
    await page.locator("#deleteProductModal").waitFor({ state: "hidden" });
    expect(await renamed.count()).toBe(1);
    await renamed.getByRole("button", { name: "Delete Hex bolt M8" }).click();
    await page.getByRole("button", { name: "Delete product" }).click();
    await expect.poll(() => page.locator(".item-card").count()).toBe(0);
    // The keyboard focus does not fall back to the page: it lands in the department's search box.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className))
      .toContain("department-search");
    expect(problems).toEqual([]);
  });

  it("searches and sorts, and can be driven from the keyboard alone", async () => {
    const { page, problems } = await openRegistered("kim@northwind.example");
    await openFirstDepartment(page);
    // Washer is saved before Anchor, so the order Anchor, Washer seen later comes from sorting by
    // name and not from the order of creation.
    await addProduct(page, "Washer", "Aisle 2", "3");
    // A product created with the keyboard alone: the editor opens with the focus on the name.
    await page.getByRole("button", { name: "Add Product" }).focus();
    await page.keyboard.press("Enter");
    await page.locator("#editorPage").waitFor({ state: "visible" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("itemName");
    await page.keyboard.type("Anchor");
    // The read-only label code is no stop: the next Tab reaches the quantity.
    await page.keyboard.press("Tab");
    await page.keyboard.type("1");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Bin 9");
    await page.keyboard.press("Enter");
    await page.locator("#departmentPage").waitFor({ state: "visible" });
    const names = () => page.locator(".item-card .item-name").allTextContents();
    expect(await names()).toEqual(["Anchor", "Washer"]);

    // "/" jumps to the search box; typing keeps the focus although the page is rebuilt.
    await page.locator("#navTitle").click();
    await page.keyboard.press("/");
    // The word occurs in no product name, only in the place "Aisle 2", so the match shows that the
    // search covers locations and ignores case.
    await page.keyboard.type("aisle");
    expect(await names()).toEqual(["Washer"]);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("aisle");
    // Empties the search box, so that both products are listed again for the sorting steps.
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");

    // Sort by shelf through the menu with the keyboard, once the pass after the saves has redrawn the page.
    await expect.poll(() => page.locator("#syncStatus").textContent(), { timeout: 15_000 }).toBe("Synced");
    await page.locator(".sort-toggle").focus();
    await page.keyboard.press("Enter");
    // Two presses lead from the option active on opening to Shelf. A change in the order of the
    // menu options would change this count.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await page.locator(".sort-toggle").textContent()).toBe("Sort: Shelf");
    // "Aisle 2" comes before "Bin 9", the reverse of the order by name, so the list could not look
    // like this without the new sort.
    expect(await names()).toEqual(["Washer", "Anchor"]);
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("sort-toggle");

    // +1 with Tab and Enter only; the focus stays on the button across the redraw.
    const washer = card(page, "Washer");
    // The focus starts on the minus button because the plus button is the next Tab stop. One press
    // of Enter there takes Washer from 3 to 4.
    await washer.getByRole("button", { name: "-1 at Aisle 2" }).focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => washer.locator(".quantity-badge").textContent()).toBe("4");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "+1 at Aisle 2",
    );

    // Adjust panel from the keyboard: the amount is selected on open, Enter applies.
    await openDetails(washer);
    await washer.getByRole("button", { name: "Adjust" }).focus();
    await page.keyboard.press("Enter");
    // The typed 6 replaces the selected amount and is added to the count, so 4 becomes 10.
    await page.keyboard.type("6");
    await page.keyboard.press("Enter");
    await expect.poll(() => washer.locator(".quantity-badge").textContent()).toBe("10");

    // Fewest units: Anchor (1) leads. Counted past Washer from the keyboard, its card stays where it
    // is, the same node with the focus on its button, until the list is left alone; then it moves.
    // Offline, so that no push answer lands among the taps.
    await context.setOffline(true);
    await page.locator(".sort-toggle").click();
    await page.getByRole("option", { name: "Fewest units" }).click();
    expect(await names()).toEqual(["Anchor", "Washer"]);
    const anchorPlus = card(page, "Anchor").getByRole("button", { name: "+1 at Bin 9" });
    await anchorPlus.focus();
    // Leaves a mark on the button's DOM object itself. A redraw that built a new button would lose
    // it, even if the focus were put back on an identical one.
    await page.evaluate(() => {
      (document.activeElement as HTMLElement & { tapMark?: boolean }).tapMark = true;
    });
    // Twelve taps take Anchor from 1 to 13, past Washer's 10, so by count it should now come
    // second.
    for (let tap = 0; tap < 12; tap++) await page.keyboard.press("Enter");
    await expect.poll(() => card(page, "Anchor").locator(".quantity-badge").textContent()).toBe("13");
    // Read once and without polling, because the point is that the order has not changed yet. The
    // poll below then allows up to five seconds for the move.
    expect(await names()).toEqual(["Anchor", "Washer"]);
    expect(
      await page.evaluate(() => (document.activeElement as HTMLElement & { tapMark?: boolean }).tapMark),
    ).toBe(true);
    await expect.poll(() => names(), { timeout: 5000 }).toEqual(["Washer", "Anchor"]);
    await context.setOffline(false);
    expect(problems).toEqual([]);
  });

  it("a viewer sees quantities and labels but no edit control", async () => {
    const { page } = await openRegistered("vera@northwind.example");
    await openFirstDepartment(page);
    await addProduct(page, "Tape", "Shelf T", "2");
    // The same account, demoted to a viewer of its department, on the device and on the server.
    const departmentId = await page.evaluate(() => {
      // The role is changed in both the stored user and the stored session, with the same
      // department id. That id is returned so that the server's copy can be given the same one.
      const users = JSON.parse(localStorage.getItem("tallivex-users") ?? "[]");
      const companies = JSON.parse(localStorage.getItem("tallivex-companies") ?? "[]");
      const id = companies[0].departments[0].id;
      Object.assign(users[0], { role: "viewer", departmentIds: [id] });
      localStorage.setItem("tallivex-users", JSON.stringify(users));
      const session = JSON.parse(localStorage.getItem("tallivex-session") ?? "{}");
      Object.assign(session, { role: "viewer", roleLabel: "Viewer", departmentIds: [id] });
      localStorage.setItem("tallivex-session", JSON.stringify(session));
      return id;
    });
    // The fake server's users are changed too, so that a sync after the reload does not bring back
    // the owner's role. `afterEach` resets this state.
    for (const user of api.appData.users as Array<Record<string, unknown>>) {
      Object.assign(user, { role: "viewer", departmentIds: [departmentId] });
    }
    await page.reload();
    await page.locator("#appShell").waitFor({ state: "visible" });
    expect(await page.locator("#sessionRolePill").textContent()).toBe("Viewer");
    // The reload comes back to the department page the tab showed.
    await page.locator("#departmentGrid .department-card").waitFor();
    const tape = card(page, "Tape");
    expect(await tape.locator(".quantity-badge").textContent()).toBe("2");
    // Collects every button on the card by accessible name or, failing that, by its text.
    // Comparing the complete list means that any added control, such as "+1" or "Adjust", fails
    // the test.
    const buttons = await tape
      .locator("button")
      .evaluateAll((nodes) =>
        nodes.map((node) => node.getAttribute("aria-label") ?? node.textContent?.trim()),
      );
    expect(buttons).toEqual(["Tape", "Print QR label for Tape", "History of Tape", "Open comments"]);
    expect(await page.getByRole("button", { name: "Add Product" }).isHidden()).toBe(true);
  });

  it("fits a phone's width on every workspace page, the product form included", async () => {
    const { page, problems } = await openRegistered("pia@northwind.example");
    await page.setViewportSize({ width: 390, height: 844 });
    // Gives the number of pixels by which the content is wider than the window. Zero means the
    // page does not scroll sideways.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(await overflow()).toBe(0);
    await openFirstDepartment(page);
    await addProduct(page, "Cable ties with a long name", "Shelf C", "1");
    expect(await overflow()).toBe(0);
    // Below its minimum the product raises the low-stock banner, whose two buttons share one row.
    await openDetails(card(page, "Cable ties"));
    await card(page, "Cable ties").getByRole("button", { name: "Edit product" }).click();
    // The product has 1 unit, so an alert level of 5 puts it below its minimum at once.
    await card(page, "Cable ties").getByLabel("Low stock alert").fill("5");
    await card(page, "Cable ties").getByRole("button", { name: "Save changes" }).click();
    await page.locator("#lowStockBanner").waitFor({ state: "visible" });
    const stats = await page.locator("#lowStockViewStatsButton").boundingBox();
    const dismiss = await page.locator("#lowStockDismissButton").boundingBox();
    // Compares the vertical centres, top plus half the height, because buttons of different
    // heights can share a row. A top of 100 and a height of 44 give 122, and the other centre must
    // lie less than 4 pixels away.
    expect(
      Math.abs((stats?.y ?? 0) + (stats?.height ?? 0) / 2 - ((dismiss?.y ?? 0) + (dismiss?.height ?? 0) / 2)),
    ).toBeLessThan(4);
    // The icon-only dismiss button keeps a full-size touch target.
    expect(Math.min(dismiss?.width ?? 0, dismiss?.height ?? 0)).toBeGreaterThanOrEqual(44);
    expect(await overflow()).toBe(0);
    // The sort menu opens fully on screen although its button sits at the left of a wrapped row.
    await page.locator(".sort-toggle").click();
    const menu = await page.locator(".sort-menu").boundingBox();
    // `boundingBox` gives null for an element that is not visible. The fallback of -1 makes a
    // missing menu fail here, where 0 would let it pass.
    expect(menu?.x ?? -1).toBeGreaterThanOrEqual(0);
    expect((menu?.x ?? 0) + (menu?.width ?? 0)).toBeLessThanOrEqual(390);
    // Closes the sort menu first, so that it does not lie over the page when the product form is
    // opened.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Add Product" }).click();
    await page.locator("#editorPage").waitFor({ state: "visible" });
    expect(await overflow()).toBe(0);
    // The right edge of the save button, its left plus its width, has to stay within the 390
    // pixels set above.
    const save = await page.locator("#saveButton").boundingBox();
    expect((save?.x ?? 0) + (save?.width ?? 0)).toBeLessThanOrEqual(390);
    expect(problems).toEqual([]);
  });
});
