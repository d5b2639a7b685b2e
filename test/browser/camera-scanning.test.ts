// Scanning with a real camera stream where the browser has no barcode detector of its own: Chromium's
// fake camera shows a printed label, then a product barcode, and the in-page reader finds both products.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { type FakeApi, startFakeApi } from "./support/fake-api.js";
import { writeEan13Video, writeLabelVideo } from "./support/fake-camera-video.js";

const PRODUCT_BARCODE = "4006381333931";
/** A UPC-A code: printed as the EAN-13 symbol with a leading 0, read as its 12 digits. */
const UPC_BARCODE = "036000291452";

let api: FakeApi;
let browser: Browser;
let context: BrowserContext;
let folder: string;
let video: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "tallivex-camera-"));
  video = join(folder, "camera.y4m");
  // Chromium opens the file each time a page starts the camera: each scan shows what was written last.
  writeLabelVideo(video, "TX-NONE");
  api = await startFakeApi();
  browser = await launchChromium([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await api?.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function registerWithoutDetector(): Promise<Page> {
  context = await browser.newContext({ serviceWorkers: "block" });
  // The browsers this fallback is for have no detector; Chromium on other systems may have one.
  await context.addInitScript(() => {
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  });
  const page = await context.newPage();
  await page.goto(`${api.url}/`);
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByLabel("Display name").fill("Rita Owner");
  await page.getByLabel("Company name").fill("Northwind Supply");
  await page.locator("#emailInput").fill("rita@northwind.example");
  await page.locator("#passwordInput").fill("Storeroom1");
  await page.locator("#submitButton").click();
  await page.locator("#appShell").waitFor({ state: "visible" });
  return page;
}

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
    await expect.poll(() => api.inventories.size, { timeout: 15_000 }).toBe(1);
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
    for (const snapshot of api.inventories.values()) {
      for (const item of (snapshot as { items: { name: string; barcode: string }[] }).items) {
        if (item.name === "Coffee beans") item.barcode = PRODUCT_BARCODE;
        if (item.name === "Packing tape") item.barcode = UPC_BARCODE;
      }
    }
    await page.reload();
    await page.locator("#departmentPage").waitFor({ state: "visible" });

    writeLabelVideo(video, labelCode);
    await scanFor(page, "Hex bolt");
    const requested = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
    );
    expect(requested).toContain("/vendor/zxing-wasm/reader/zxing_reader.wasm");

    await page.locator("#departmentGrid .department-search").fill("");
    writeEan13Video(video, PRODUCT_BARCODE);
    await scanFor(page, "Coffee beans");

    await page.locator("#departmentGrid .department-search").fill("");
    writeEan13Video(video, `0${UPC_BARCODE}`);
    await scanFor(page, "Packing tape");
    expect(problems).toEqual([]);
  });
});
