// A reload brings the tab back to the department page it showed, and to the directory once left.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { type FakeApi, startFakeApi } from "./support/fake-api.js";

let api: FakeApi;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  api = await startFakeApi();
  browser = await launchChromium();
});

// The context and browser close before the API they talk to. The optional calls cover a setup or
// test that stopped before assigning them.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await api?.stop();
});

describe("returning after a reload", () => {
  it("opens the department the tab was in, and the directory after leaving it", async () => {
    // With service workers blocked, each reload loads the page from the fake API and not through a
    // worker's cache.
    context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(`${api.url}/`);
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByLabel("Display name").fill("Rita Owner");
    await page.getByLabel("Company name").fill("Northwind Supply");
    await page.locator("#emailInput").fill("rita@northwind.example");
    await page.locator("#passwordInput").fill("Storeroom1");
    await page.locator("#submitButton").click();
    await page.locator("#appShell").waitFor({ state: "visible" });
    // The title is read before the department opens, so it can be compared with the page shown
    // after the reload.
    const department = await page.locator("#departmentChips .department-chip-title").first().textContent();
    await page.locator("#departmentChips .department-chip-open").first().click();
    await page.locator("#departmentPage").waitFor({ state: "visible" });

    await page.reload();
    // There is no click between the reload and this wait, so the page itself must remember the
    // department and open it again.
    await page.locator("#departmentPage").waitFor({ state: "visible" });
    expect(await page.locator("#departmentGrid .department-card-title").textContent()).toBe(department);

    await page.locator("#navDepartmentsButton").click();
    await page.locator("#browsePage").waitFor({ state: "visible" });
    // The second reload checks the other direction: leaving the department must also forget it, or
    // this reload would open it again.
    await page.reload();
    await page.locator("#appShell").waitFor({ state: "visible" });
    await page.locator("#browsePage").waitFor({ state: "visible" });
    // Seeing the directory does not rule out that the department page is shown too, so its absence
    // is checked separately.
    expect(await page.locator("#departmentPage").isHidden()).toBe(true);
  });
});
