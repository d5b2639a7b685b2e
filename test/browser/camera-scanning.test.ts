// Scanning with a real camera stream where the browser has no barcode detector of its own: Chromium's
// fake camera shows a printed label, then a product barcode, and the in-page reader finds both products.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerWithoutDetector as registerOwner, useFakeCamera } from "./support/fake-camera.js";
import { writeEan13Video, writeLabelVideo } from "./support/fake-camera-video.js";

const PRODUCT_BARCODE = "4006381333931";
/** A UPC-A code: printed as the EAN-13 symbol with a leading 0, read as its 12 digits. */
const UPC_BARCODE = "036000291452";

// Each scan shows what was written last.
const camera = useFakeCamera((video) => writeLabelVideo(video, "TX-NONE"));

const registerWithoutDetector = (): Promise<Page> =>
  registerOwner(camera(), {
    name: "Rita Owner",
    company: "Northwind Supply",
    email: "rita@northwind.example",
  });

async function addProduct(page: Page, name: string): Promise<string> {
  await page.getByRole("button", { name: "Add Product" }).click();
  await page.locator("#editorPage").waitFor({ state: "visible" });
  const code = await page.locator("#itemBarcode").inputValue();
  await page.locator("#itemName").fill(name);
  await page.locator("#itemQuantity").fill("3");
  await page.locator("#itemLocation").fill("Shelf A");
  await page.getByRole("button", { name: "Save product" }).click();
  await page.locator("#departmentPage").waitFor({ state: "visible" });
  return code;
}

/** Opens the scanner and waits for it to open the product it read. */
async function scanFor(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Scan QR code" }).click();
  await page.locator("#barcodeScannerModal").waitFor({ state: "visible" });
  try {
    await page.locator("#barcodeScannerModal").waitFor({ state: "hidden", timeout: 20_000 });
  } catch (error) {
    throw new Error(
      `The scanner still says "${await page.locator("#barcodeScannerStatus").textContent()}".`,
      {
        cause: error,
      },
    );
  }
  const highlighted = page.locator("#departmentGrid .item-card.highlighted .item-name");
  expect(await highlighted.textContent()).toBe(name);
  // The row is ready to count: its first "+1" has the focus.
  await expect
    .poll(() =>
      page.evaluate(
        () => document.activeElement?.closest(".item-card")?.querySelector(".item-name")?.textContent,
      ),
    )
    .toBe(name);
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("+1");
}

describe("camera scanning with the in-page reader", () => {
  it("finds products from a printed label, an EAN-13 and a UPC-A barcode", async () => {
    const page = await registerWithoutDetector();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(String(error)));
    await page.locator("#departmentChips .department-chip-open").first().click();
    await page.locator("#departmentGrid .department-card").waitFor();
    const labelCode = await addProduct(page, "Hex bolt");
    await addProduct(page, "Coffee beans");
    await addProduct(page, "Packing tape");
    // Goods arrive with the maker's barcode: the product takes it as its code (on the server, which
    // the device follows once its own changes are sent: debounced by a second, so a busy machine
    // needs more than the default second of polling).
    await expect.poll(() => camera().api.inventories.size, { timeout: 15_000 }).toBe(1);
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            Object.keys(localStorage).some(
              (key) => key.endsWith(":pending-sync") && localStorage.getItem(key) === "1",
            ),
          ),
        { timeout: 15_000 },
      )
      .toBe(false);
    for (const snapshot of camera().api.inventories.values()) {
      for (const item of (snapshot as { items: { name: string; barcode: string }[] }).items) {
        if (item.name === "Coffee beans") item.barcode = PRODUCT_BARCODE;
        if (item.name === "Packing tape") item.barcode = UPC_BARCODE;
      }
    }
    await page.reload();
    await page.locator("#departmentPage").waitFor({ state: "visible" });

    writeLabelVideo(camera().video, labelCode);
    await scanFor(page, "Hex bolt");
    const requested = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
    );
    expect(requested).toContain("/vendor/zxing-wasm/reader/zxing_reader.wasm");

    await page.locator("#departmentGrid .department-search").fill("");
    writeEan13Video(camera().video, PRODUCT_BARCODE);
    await scanFor(page, "Coffee beans");

    await page.locator("#departmentGrid .department-search").fill("");
    writeEan13Video(camera().video, `0${UPC_BARCODE}`);
    await scanFor(page, "Packing tape");
    expect(problems).toEqual([]);
  });
});
