// A new company's first screens, in Chromium against the built server: the Android offer only once a
// release is published, the get-started list and its steps, and an empty department that says what next.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBuiltServerAndChromium } from "./support/built-server.js";

/**
 * Tests call `live()` in their own bodies to reach the server address and the browser. Each test
 * then opens a separate browser context, so no stored session carries over from one to the next.
 */
const live = useBuiltServerAndChromium();
let account = 0;

/**
 * Registers through the visible form and returns once the app shell shows. It needs a page whose
 * context holds no session, since it starts from the register tab.
 */
async function registeredOwner(page: Page): Promise<void> {
  await page.goto(`${live().server.url}/`);
  await page.locator("#registerTab").click();
  await page.fill("#displayNameInput", "Rita Owner");
  await page.fill("#companyNameInput", "Northwind Supply");
  await page.fill("#emailInput", `first${account++}@run.test`);
  await page.fill("#passwordInput", "Storeroom1");
  await page.click("#submitButton");
  await page.locator("#appShell").waitFor({ state: "visible" });
}

/**
 * Reads the steps in page order, preferring the accessible name over the visible text.
 * `evaluateAll` does not wait for elements, so the checklist must already be drawn or the result
 * is an empty list.
 */
const steps = (page: Page) =>
  page
    .locator("#firstRunChecklist .first-run-action")
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label") ?? node.textContent));

describe("first run", () => {
  it("offers the Android app only when a release manifest names a file", async () => {
    // With null no route is installed and the server answers for itself. The second row has a
    // version but no file, which must not be enough to show the offer.
    for (const [manifest, shown] of [
      [null, false],
      [{ version: "1.0" }, false],
      [{ file: "tallivex-1.0.apk", version: "1.0" }, true],
    ] as const) {
      const context = await live().browser.newContext({ serviceWorkers: "block" });
      const page = await context.newPage();
      // The route has to be in place before `goto`, or the page could ask for the manifest first.
      // Service workers are blocked because requests they make would bypass a page route.
      if (manifest !== null)
        await page.route("**/downloads/latest.json", (route) =>
          route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(manifest) }),
        );
      await page.goto(`${live().server.url}/`);
      await page.locator("#authShell").waitFor();
      await expect.poll(() => page.locator("#androidOffer").isVisible(), { timeout: 3000 }).toBe(shown);
      // A hidden offer satisfies the poll at its very first look, so the negative cases wait and
      // look again to catch one that appears late.
      if (!shown) {
        await page.waitForTimeout(300);
        expect(await page.locator("#androidOffer").isVisible()).toBe(false);
      }
      await context.close();
    }
  });

  it("lists the first steps, each opening its place, ticks what is done and can be hidden", async () => {
    const context = await live().browser.newContext({
      serviceWorkers: "block",
      viewport: { width: 360, height: 740 },
    });
    const page = await context.newPage();
    await registeredOwner(page);
    const checklist = page.locator("#firstRunChecklist");
    await checklist.waitFor({ state: "visible" });
    expect(await steps(page)).toEqual([
      "Add a product",
      "Import a CSV",
      "Create departments",
      "Invite the team",
      "Print labels",
    ]);
    expect(await checklist.locator(".first-run-count").textContent()).toBe("0 of 5 done");

    await checklist.getByRole("button", { name: "Create departments" }).click();
    await page.locator("#managementView").waitFor({ state: "visible" });
    // A bare `open` attribute reads as an empty string and a missing one as null, so the check is
    // for not null instead of a truthy value.
    expect(await page.locator("#departmentPanel").getAttribute("open")).not.toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("departmentNameInput");
    await page.locator("#closeManagementButton").click();

    await checklist.getByRole("button", { name: "Invite the team" }).click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("inviteEmailInput");
    await page.locator("#closeManagementButton").click();

    await checklist.getByRole("button", { name: "Add a product" }).click();
    await page.locator("#editorPage").waitFor({ state: "visible" });
    await page.fill("#itemName", "Nitrile gloves");
    await page.fill("#itemQuantity", "3");
    await page.fill("#itemLocation", "Bin 3");
    await page.click("#saveButton");
    await page.locator("#editorPage").waitFor({ state: "hidden" });
    // Returns to the view that holds the checklist, but only where this navigation button is on
    // show at the current width.
    if (await page.locator("#navDepartmentsButton").isVisible()) await page.click("#navDepartmentsButton");
    await expect.poll(() => checklist.locator(".first-run-count").textContent()).toBe("1 of 5 done");
    // A finished step keeps its place in the list and gains a suffix; it is not removed.
    expect((await steps(page))[0]).toBe("Add a product (done)");

    await checklist.getByRole("button", { name: "Hide the get-started list" }).click();
    expect(await checklist.isVisible()).toBe(false);
    await page.reload();
    await page.locator("#appShell").waitFor({ state: "visible" });
    // `isVisible` answers at once, so the test first waits for the department chips. Checking
    // straight after the reload could pass merely because nothing had been drawn.
    await page.locator("#departmentChips .department-chip-open").first().waitFor();
    expect(await checklist.isVisible()).toBe(false);
    await context.close();
  });

  it("an empty department says what to do next", async () => {
    const context = await live().browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    await registeredOwner(page);
    await page.locator("#departmentChips .department-chip-open").first().click();
    const list = page.locator("#departmentGrid .item-list");
    expect(await list.locator(".empty-line").textContent()).toBe("No products yet.");
    expect(await list.locator(".empty-next").textContent()).toBe(
      "Add the first one with Add Product, or bring a list from a spreadsheet with Import CSV under Manage.",
    );
    await context.close();
  });
});
