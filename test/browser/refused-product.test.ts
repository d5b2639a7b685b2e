// A product made offline whose id another company took meanwhile, against the real server: the page
// keeps it, says on its card and in the review that the server refused it, and "Keep mine" stores it
// under a new id with its count, while the other company's product stays as it was.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { callApi, item, register, signIn } from "../server/support/api-client.js";
import { type RunningServer, startBuiltServer } from "../server/support/static-server.js";
import { launchChromium } from "./support/chromium.js";

/**
 * Matches on scheme and host alone, so whatever path one of these three hosts is asked for gets
 * the empty script set up in newPage. The closing slash keeps a longer host name that merely
 * begins the same way from matching.
 */
const VENDOR_LIBRARIES = /^https:\/\/(accounts\.google\.com|alcdn\.msauth\.net|appleid\.cdn-apple\.com)\//;
const EMAIL = "rita@northwind.example";
const PASSWORD = "Storeroom1";

let server: RunningServer;
let browser: Browser;
/**
 * Filled by newPage inside the test, so it is still undefined in afterAll when the start-up fails
 * before a page is opened.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  // Started one after the other: if the browser fails to launch, server is already assigned and
  // afterAll can still stop it.
  server = await startBuiltServer({ SESSION_SECRET: "a-test-secret-that-is-long-enough-0123456789" });
  browser = await launchChromium();
});

afterAll(async () => {
  // Pages go before the server they talk to. The optional calls cover a beforeAll that stopped
  // half way, when the later variables were not assigned yet.
  await context?.close();
  await browser?.close();
  await server?.stop();
});

async function newPage(): Promise<Page> {
  // Playwright routes do not see requests made by a service worker, so workers are blocked to keep
  // the route below in force.
  context = await browser.newContext({ serviceWorkers: "block" });
  await context.route(VENDOR_LIBRARIES, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
  );
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  return page;
}

it("keeps a refused product on the page and stores it under a new id once its author keeps it", async () => {
  const page = await newPage();
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByLabel("Display name").fill("Rita Owner");
  await page.getByLabel("Company name").fill("Northwind Supply");
  await page.locator("#emailInput").fill(EMAIL);
  await page.locator("#passwordInput").fill(PASSWORD);
  await page.locator("#submitButton").click();
  await page.locator("#appShell").waitFor({ state: "visible" });
  await page.locator("#departmentChips .department-chip-open").first().click();
  await page.locator("#departmentGrid .department-card").waitFor();

  // Made offline; another company stores a product of the same id before this page is back.
  await page.context().setOffline(true);
  await page.getByRole("button", { name: "Add Product" }).click();
  await page.locator("#itemName").fill("Hex bolt");
  await page.locator("#itemQuantity").fill("3");
  await page.locator("#itemLocation").fill("Shelf A");
  await page.getByRole("button", { name: "Save product" }).click();
  // Found by name and looked up again on each use, so the same locator still finds the card after
  // its id has changed.
  const card = page.locator(".item-card", { has: page.locator(".item-name", { hasText: "Hex bolt" }) });
  // The page chose this id while offline. Reading it from the card lets the other company store a
  // product under exactly the same one.
  const takenId = String(await card.getAttribute("data-item-id"));
  // These calls come from the test process, not from the page's context, so they reach the server
  // while the page is offline.
  const theirs = await register(server.url, "owner@elsewhere.example", { companyName: "Elsewhere" });
  const theirDepartment = theirs.appData.companies[0].departments[0].id;
  const stored = await callApi(server.url, `/inventory?companyId=${theirs.session.companyId}`, {
    method: "PUT",
    token: theirs.token,
    body: { items: [item(takenId, theirDepartment, { name: "Their secret" })], _modifiedIds: [takenId] },
  });
  expect(stored.status).toBe(200);

  // Back online, the page sends what waits by itself.
  await page.context().setOffline(false);
  const banner = page.locator("#conflictBannerContainer");
  await expect.poll(() => banner.textContent()).toContain("1 sync conflict needs your attention.");
  await expect.poll(() => card.locator(".item-refusal").textContent()).toContain("Not stored on the server");
  // Searches the whole HTML, hidden elements included: the refusal must not carry the other
  // company's product to this page.
  expect(await page.content()).not.toContain("Their secret");

  await card.getByRole("button", { name: "Review" }).click();
  const dialog = page.getByRole("dialog", { name: "Sync conflicts" });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain("its id is already in use");
  await dialog.getByRole("button", { name: "Keep mine" }).click();
  await dialog.waitFor({ state: "detached" });
  await expect.poll(() => banner.textContent()).toBe("");
  await expect.poll(() => page.locator("#syncStatus").textContent()).toBe("Synced");

  // Read only after the pill says "Synced". Neither getAttribute here nor count below retries
  // until a value fits, so both rely on the polls above.
  const newId = String(await card.getAttribute("data-item-id"));
  expect(newId).not.toBe(takenId);
  expect(await card.locator(".item-refusal").count()).toBe(0);
  // A separate sign-in reads the server's own state instead of the page's copy.
  const mine = await signIn(server.url, EMAIL, PASSWORD);
  const ours = await callApi(server.url, `/inventory?companyId=${mine.body.session.companyId}`, {
    token: mine.body.token,
  });
  // The full list is compared, so the product must be there once, under the new id and with the 3
  // entered offline; a second copy under another id would fail.
  expect(
    ours.body.items.map((entry: { id: string; name: string; locations: Array<{ quantity: number }> }) => [
      entry.id,
      entry.name,
      entry.locations[0]?.quantity,
    ]),
  ).toEqual([[newId, "Hex bolt", 3]]);
  const theirsNow = await callApi(server.url, `/inventory?companyId=${theirs.session.companyId}`, {
    token: theirs.token,
  });
  expect(theirsNow.body.items.map((entry: { name: string }) => entry.name)).toEqual(["Their secret"]);
}, 60_000);
