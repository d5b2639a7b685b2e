// Browser storage that may be cleared, in Chromium against the built server: the browser is asked once
// after the first sync that stored data (a refusal explained), changes waiting offline are warned about
// beside the sync pill, and Manage → Account reads the storage used.
import type { BrowserContext, Page } from "playwright-core";
import { expect, it } from "vitest";
import { signIn as apiSignIn, callApi, item } from "../server/support/api-client.js";
import { seedProducts, useBuiltServerAndChromium } from "./support/built-server.js";
import { openManagement } from "./support/devices.js";

/**
 * Holds a getter, not the server itself: a `beforeAll` hook fills it, and calling it earlier
 * throws, so `live()` belongs inside tests and the helpers they call.
 */
const live = useBuiltServerAndChromium();
const PASSWORD = "Secret1!";
const WHAT_TO_DO = "Keep this tab open until your changes are sent, or allow storage for this site.";

/** A browser that refuses to keep the storage, counting the requests across reloads of the tab. */
async function refusingDevice(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await live().browser.newContext();
  await context.route(/^https:\/\//, (route) => route.abort());
  // An init script runs in each new document before the page's own scripts, so the replaced
  // methods are in place again after the reload.
  await context.addInitScript(() => {
    const storage = navigator.storage;
    storage.persisted = async () => false;
    storage.persist = async () => {
      // The count lives in sessionStorage because a reload keeps that but discards script
      // variables. A missing key reads as null and `Number(null)` is 0, so the first request
      // stores "1".
      sessionStorage.setItem(
        "persistRequests",
        String(Number(sessionStorage.getItem("persistRequests")) + 1),
      );
      return false;
    };
  });
  return { context, page: await context.newPage() };
}

const requests = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem("persistRequests")));

it("asks once after the first sync, explains the refusal, warns while changes wait, and shows the storage used", async () => {
  const { context, page } = await refusingDevice();
  try {
    const email = "kim@storage-persistence.test";
    await page.goto(`${live().server.url}/?auth=register`);
    await page.fill("#displayNameInput", "Kim");
    await page.fill("#companyNameInput", "Kept Co");
    await page.fill("#emailInput", email);
    await page.fill("#passwordInput", PASSWORD);
    // Nothing is asked on the sign-in screen.
    expect(await requests(page)).toBe(0);
    await page.click("#submitButton");
    await page.locator("#appShell:not([hidden])").waitFor();

    // This separate API sign-in supplies the token and the company and department ids that seeding
    // needs.
    const token = (await apiSignIn(live().server.url, email)).body.token as string;
    const session = (await callApi(live().server.url, "/session", { token })).body.session;
    const bolts = item("kept-bolts", session.departmentIds[0], {
      name: "Bolts",
      locations: [{ id: "shelf-a", name: "Shelf A", quantity: 5 }],
    });
    // Seeded after the page has signed in; the click on the sync pill then gives the page a
    // product to fetch and store. A status other than 200 throws here.
    await seedProducts(live(), token, session.companyId, [bolts]);

    await page.click("#syncStatus");
    const notice = page.locator("#storageNotice");
    await notice.waitFor();
    expect(await notice.textContent()).toContain(WHAT_TO_DO);
    await notice.getByRole("button", { name: "Dismiss" }).click();
    // Waits for the element to leave the document, not merely to be hidden, which the final count
    // of 0 relies on.
    await notice.waitFor({ state: "detached" });

    await page.reload();
    await page.locator("#appShell:not([hidden])").waitFor();
    await page.click("#syncStatus");
    await page.getByRole("button", { name: "Open General" }).first().click();
    const warning = page.locator("#storageWarning");
    // `isVisible` answers at once without waiting, so this is the state before any change is
    // pending.
    expect(await warning.isVisible()).toBe(false);

    // The page is already loaded, so the +1 still works offline, but the change cannot be sent
    // until the connection returns.
    await context.setOffline(true);
    await page.getByRole("button", { name: "+1 at Shelf A" }).click();
    await warning.waitFor({ state: "visible" });
    expect(await warning.textContent()).toContain(WHAT_TO_DO);
    expect(await page.locator("#syncStatus").getAttribute("aria-describedby")).toBe("storageWarning");
    await context.setOffline(false);
    await page.click("#syncStatus");
    await warning.waitFor({ state: "hidden" });
    // Exactly one request across both page loads: 0 would mean the browser was never asked, 2 that
    // the reload asked again.
    expect(await requests(page)).toBe(1);
    expect(await page.locator("#storageNotice").count()).toBe(0);

    await openManagement(page);
    // Polled because the text may arrive after the view opens. "Storage used: 12.5 kB of 1.2 GB ·
    // may be cleared by the browser" matches, and so does the same text without the "of" part;
    // "12.55 kB" does not.
    await expect
      .poll(() => page.locator("#accountStorage").textContent())
      .toMatch(
        /^Storage used: \d+(\.\d)? (B|kB|MB|GB)( of \d+(\.\d)? (B|kB|MB|GB|TB))? · may be cleared by the browser$/,
      );
  } finally {
    // Runs after a failed expectation too, so the context does not stay open in the browser the
    // file shares.
    await context.close();
  }
});
