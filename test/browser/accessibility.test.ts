// The independent checker (axe-core) on every main screen, in both themes, on a phone and a laptop:
// sign-in, registration, the workspace, a department with a product (as a count row and opened), the
// product editor, the stats, the management console, the CSV import, the scanner and a page dialog.
// Zero violations is the bar.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations } from "./support/axe.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";

/**
 * A function, not the server itself: the test body calls it to get the running server and browser.
 */
const live = useBuiltServerAndChromium();

const VIEWPORTS = [
  ["phone", { width: 360, height: 740 }],
  ["laptop", { width: 1280, height: 860 }],
] as const;
const SCHEMES = ["light", "dark"] as const;
/**
 * Crosses the two lists into four cases: phone light, phone dark, laptop light, laptop dark. Name
 * and scheme come first because the two %s of the test title take the leading values in order.
 */
const CASES = VIEWPORTS.flatMap(([name, viewport]) =>
  SCHEMES.map((scheme) => [name, scheme, viewport] as const),
);

/**
 * Shared by all four cases, so the emails run rita0-light, rita1-dark, rita2-light, rita3-dark.
 * The scheme alone would repeat on the second viewport.
 */
let account = 0;

/**
 * Records violations instead of throwing, so one failing screen does not stop the walk through the
 * rest. A screen without violations gets no key, which is why the test can end by comparing with
 * an empty object.
 */
async function check(page: Page, screen: string, found: Record<string, string[]>): Promise<void> {
  // Transitions finish first, so colours are measured as they end up.
  await page.waitForTimeout(250);
  const violations = await axeViolations(page);
  if (violations.length > 0) found[screen] = violations;
}

describe("accessibility of the main screens", () => {
  it.each(CASES)("%s, %s theme", async (_name, scheme, viewport) => {
    const { server, browser } = live();
    // A new context per case starts signed out with empty storage. Blocked service workers cannot
    // answer requests in place of the server.
    const context = await browser.newContext({ viewport, colorScheme: scheme, serviceWorkers: "block" });
    const found: Record<string, string[]> = {};
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await page.locator("#authShell").waitFor();
      await check(page, "sign-in", found);

      await page.locator("#registerTab").click();
      await page.locator("#companyNameInput").waitFor();
      await check(page, "registration", found);
      await page.fill("#displayNameInput", "Rita Owner");
      await page.fill("#companyNameInput", "Northwind Supply");
      await page.fill("#emailInput", `rita${account++}-${scheme}@example.com`);
      await page.fill("#passwordInput", "Storeroom1");
      await page.click("#submitButton");
      await page.locator("#appShell").waitFor();
      await check(page, "workspace", found);

      await page.locator("#departmentChips .department-chip-open").first().click();
      await page.getByRole("button", { name: "Add Product" }).first().click();
      await page.locator("#editorPage").waitFor({ state: "visible" });
      await page.fill("#itemName", "Nitrile gloves (L)");
      await page.fill("#itemQuantity", "3");
      await page.fill("#itemLocation", "Shelf A2");
      // With a quantity of 3 this product sits below its minimum of 5, and the later screens are
      // checked with it in that state.
      await page.fill("#itemMinimum", "5");
      await page.fill("#itemNotes", "Box of 100");
      await check(page, "product editor", found);
      await page.getByRole("button", { name: "Save product" }).click();
      await page.locator("#departmentPage").waitFor({ state: "visible" });
      await check(page, "department", found);
      await page.locator(".item-name-toggle").first().click();
      await check(page, "product details", found);

      await page.getByRole("button", { name: "Scan QR code" }).click();
      await page.locator("#barcodeScannerModal").waitFor({ state: "visible" });
      await check(page, "scanner", found);
      await page.keyboard.press("Escape");
      // The next step clicks the navigation, so the scanner has to be gone first.
      await page.locator("#barcodeScannerModal").waitFor({ state: "hidden" });

      await page.click("#navDepartmentsButton");
      await page.click("#statsPageButton");
      await page.locator("#statsPage").waitFor({ state: "visible" });
      await check(page, "stats", found);

      await page.click("#statsBackButton");
      await page.click("#managementButton");
      await page.locator("#managementView").waitFor({ state: "visible" });
      // Axe skips content that is not rendered, and a closed details element hides its body.
      // Opening every panel brings those controls into the check.
      await page.evaluate(() => {
        for (const panel of document.querySelectorAll<HTMLDetailsElement>("#managementView details"))
          panel.open = true;
      });
      await check(page, "management", found);

      // Tape is a complete row. Glue lacks an SKU and a minimum and has "lots" as its quantity, so
      // the dialog is checked with irregular input too.
      await page.locator("#csvImportInput").setInputFiles({
        name: "other-tool.csv",
        mimeType: "text/csv",
        buffer: Buffer.from("Item Name,SKU,Qty,Bin,Min Level\nTape,TP-1,3,Bin 3,5\nGlue,,lots,Bin 2,\n"),
      });
      await page.locator("#csvImportDialog").waitFor();
      await page.locator("#csvImportDialog details").evaluate((details) => {
        (details as HTMLDetailsElement).open = true;
      });
      await check(page, "CSV import", found);
      await page.keyboard.press("Escape");
      // Waits for removal from the DOM, whereas the scanner modal above is only hidden.
      await page.locator("#csvImportDialog").waitFor({ state: "detached" });

      // A string, so the test runner leaves the page's own dynamic import alone.
      await page.evaluate(`import("/src/ui/page-dialog.js").then((dialogs) => {
        void dialogs.askToConfirm('Delete "Scrap" and its 1 product(s)?', { confirmLabel: "Delete department", danger: true });
      })`);
      // The script drops the result of askToConfirm with void, so evaluate returns while the
      // dialog is still open and can be checked.
      await page.locator(".page-dialog").waitFor();
      await check(page, "dialog", found);
      await page.keyboard.press("Escape");
    } finally {
      await context.close();
    }
    // Compares the whole record at once, so a failure lists each screen with its violations. If a
    // step above throws, that error is reported instead.
    expect(found).toEqual({});
  });
});
