// Two sessions of one company against the real server rename the same product: the second push becomes a
// conflict, the banner shows it, and "Keep mine" leaves that device's name on both sessions.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningServer, startBuiltServer } from "../server/support/static-server.js";
import { launchChromium } from "./support/chromium.js";
import { openDetails } from "./support/product-cards.js";

/**
 * Covers https addresses on these three sign-in hosts. The slash at the end makes the host name
 * match in full, so a longer name that merely begins the same way is not caught.
 */
const VENDOR_LIBRARIES = /^https:\/\/(accounts\.google\.com|alcdn\.msauth\.net|appleid\.cdn-apple\.com)\//;
const EMAIL = "rita@northwind.example";
const PASSWORD = "Storeroom1";

let server: RunningServer;
let browser: Browser;
/**
 * Every context made by `newPage` is recorded here, so that `afterAll` can close them even when
 * the test stops halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startBuiltServer({ SESSION_SECRET: "a-test-secret-that-is-long-enough-0123456789" });
  browser = await launchChromium();
});

// Pages go first, then the browser, then the server they talk to. The optional calls cover a
// `beforeAll` that failed before both variables were set.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Each call creates its own context with separate storage, which is what makes two pages behave as
 * two devices of the same account. Its network can also be cut without touching the other.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: "block" });
  contexts.push(context);
  // An empty script stands in for the vendor libraries, so the test does not depend on outside
  // hosts.
  await context.route(VENDOR_LIBRARIES, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
  );
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  return page;
}

async function openDepartment(page: Page): Promise<void> {
  await page.locator("#departmentChips .department-chip-open").first().click();
  await page.locator("#departmentGrid .department-card").waitFor();
}

/**
 * `hasText` matches part of a name, ignoring case, so `from` need not be the full name. The
 * function returns when the new name is on the page, which says nothing about the server having
 * it.
 */
async function rename(page: Page, from: string, to: string): Promise<void> {
  const card = page.locator(".item-card", { has: page.locator(".item-name", { hasText: from }) });
  await openDetails(card);
  await card.getByRole("button", { name: "Edit product" }).click();
  await card.getByLabel("Product name").fill(to);
  await card.getByRole("button", { name: "Save changes" }).click();
  await page.locator(".item-name", { hasText: to }).waitFor();
}

/**
 * Fits only a pass that should end without conflict, because it waits for the exact text "Synced".
 */
async function syncNow(page: Page): Promise<void> {
  await page.locator("#syncStatus").click();
  await expect.poll(() => page.locator("#syncStatus").textContent()).toBe("Synced");
}

it("shows a conflict from two sessions and resolves it with the device's name", async () => {
  const first = await newPage();
  await first.getByRole("button", { name: "Create account" }).click();
  await first.getByLabel("Display name").fill("Rita Owner");
  await first.getByLabel("Company name").fill("Northwind Supply");
  await first.locator("#emailInput").fill(EMAIL);
  await first.locator("#passwordInput").fill(PASSWORD);
  await first.locator("#submitButton").click();
  await first.locator("#appShell").waitFor({ state: "visible" });
  await openDepartment(first);
  await first.getByRole("button", { name: "Add Product" }).click();
  await first.locator("#itemName").fill("Hex bolt");
  await first.locator("#itemQuantity").fill("3");
  await first.locator("#itemLocation").fill("Shelf A");
  await first.getByRole("button", { name: "Save product" }).click();
  await first.locator("#departmentPage").waitFor({ state: "visible" });
  // The product must be on the server before the second session signs in, since that session can
  // get it from nowhere else.
  await syncNow(first);

  const second = await newPage();
  await second.locator("#emailInput").fill(EMAIL);
  await second.locator("#passwordInput").fill(PASSWORD);
  await second.locator("#submitButton").click();
  await second.locator("#appShell").waitFor({ state: "visible" });
  await openDepartment(second);
  // Makes sure the second device holds the original product before it goes offline; without it
  // there would be nothing to rename.
  await second.locator(".item-name", { hasText: "Hex bolt" }).waitFor();

  // Both sessions start from the same version; each renames it. The second is offline meanwhile, or the
  // server's announcement of the first rename would reach it before its own.
  await second.context().setOffline(true);
  await rename(first, "Hex bolt", "Hex bolt (server)");
  await syncNow(first);
  await rename(second, "Hex bolt", "Hex bolt (device)");
  await second.context().setOffline(false);
  // A plain click instead of `syncNow`, because this push is meant to end in a conflict and the
  // pill will not read "Synced".
  await second.locator("#syncStatus").click();
  const banner = second.locator("#conflictBannerContainer");
  await expect.poll(() => banner.textContent()).toContain("1 sync conflict needs your attention.");
  // The pill says a conflict waits, instead of "Synced", and opens the review.
  await expect.poll(() => second.locator("#syncStatus").textContent()).toBe("1 conflict");
  expect(await second.locator("#syncStatus").getAttribute("title")).toBe("Tap to review the conflicts");

  // The same pill that starts a sync now opens the review, here reached by keyboard.
  await second.locator("#syncStatus").focus();
  await second.keyboard.press("Enter");
  const dialog = second.getByRole("dialog", { name: "Sync conflicts" });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain("Sync conflicts (1)");
  expect(await dialog.textContent()).toContain("Name: Hex bolt (device)");
  expect(await dialog.textContent()).toContain("Name: Hex bolt (server)");
  await dialog.getByRole("button", { name: "Keep mine" }).click();
  await dialog.waitFor({ state: "detached" });
  await expect.poll(() => banner.textContent()).toBe("");

  // The order matters: the second device pushes the kept name first, then the first device fetches
  // it. Reversed, the first would still show "Hex bolt (server)".
  await syncNow(second);
  await second.locator(".item-name", { hasText: "Hex bolt (device)" }).waitFor();
  await syncNow(first);
  // Comparing the whole list also proves that the conflict left one product and not a copy for
  // each name.
  await expect.poll(() => first.locator(".item-name").allTextContents()).toEqual(["Hex bolt (device)"]);
});
