// A scan of a barcode no product carries yet offers "Add product with this code": the product editor
// opens with the code filled in, and once saved the same scan finds the new product. Chromium's fake
// camera shows the barcode and the in-page reader reads it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerWithoutDetector, useFakeCamera } from "./support/fake-camera.js";
import { writeEan13Video } from "./support/fake-camera-video.js";

/**
 * The last digit is the EAN-13 check digit. The first twelve, weighted 1 and 3 in turn, give 17 +
 * 3 × 22 = 83, and 7 brings that to 90, a multiple of ten. A changed digit needs a new check
 * digit, or a reader would reject the code.
 */
const NEW_BARCODE = "5901234123457";

/**
 * The video is written before Chromium starts and is not replaced, so each scan in this file sees
 * the same barcode.
 */
const camera = useFakeCamera((video) => writeEan13Video(video, NEW_BARCODE));

/**
 * camera() is called inside the function because it throws until the browser is ready.
 */
const register = (): Promise<Page> =>
  registerWithoutDetector(camera(), {
    name: "Sam Owner",
    company: "Harbor Tools",
    email: "sam@harbor.example",
  });

/**
 * "Save product" is pressed in either case; save only decides whether to wait for the department
 * page. Pass false when the editor is expected to refuse, since that wait would then run out.
 */
async function addProduct(page: Page, name: string, codes: string, save = true): Promise<void> {
  await page.getByRole("button", { name: "Add Product" }).click();
  await page.locator("#editorPage").waitFor({ state: "visible" });
  await page.locator("#itemName").fill(name);
  await page.locator("#itemQuantity").fill("1");
  await page.locator("#itemLocation").fill("Aisle 3");
  await page.getByLabel("Barcodes").fill(codes);
  await page.getByRole("button", { name: "Save product" }).click();
  if (save) await page.locator("#departmentPage").waitFor({ state: "visible" });
}

describe("scanning a barcode no product carries", () => {
  it("offers a new product with the code, and the saved product is found by the next scan", async () => {
    const page = await register();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(String(error)));
    await page.locator("#departmentChips .department-chip-open").first().click();
    await page.locator("#departmentGrid .department-card").waitFor();
    // The department's first product (a department without any offers no scan).
    await addProduct(page, "Brush", "");

    await page.getByRole("button", { name: "Scan QR code" }).click();
    const offer = page.getByRole("button", { name: "Add product with this code" });
    // The longer limit leaves time for the camera to start and the reader to decode a frame.
    await offer.waitFor({ state: "visible", timeout: 20_000 });
    expect(await page.locator("#barcodeScannerStatus").textContent()).toBe(
      "No product with that label code is visible to this account.",
    );
    await offer.click();

    // The editor of the scanner's department, the code among the product's own barcodes.
    await page.locator("#editorPage").waitFor({ state: "visible" });
    expect(await page.locator("#barcodeScannerModal").isHidden()).toBe(true);
    expect(await page.getByLabel("Barcodes").inputValue()).toBe(NEW_BARCODE);
    // The scanned code does not become the label code: the product gets a generated one, "TX-" and
    // ten hexadecimal digits.
    expect(await page.locator("#itemBarcode").inputValue()).toMatch(/^TX-[0-9A-F]{10}$/);
    // The name is still empty, so the cursor waits there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("itemName");
    await page.locator("#itemName").fill("Paint roller");
    await page.locator("#itemQuantity").fill("4");
    await page.locator("#itemLocation").fill("Aisle 2");
    await page.getByRole("button", { name: "Save product" }).click();
    await page.locator("#departmentPage").waitFor({ state: "visible" });

    await page.getByRole("button", { name: "Scan QR code" }).click();
    // A code that is found closes the scanner without a click, and the product's card is
    // highlighted in the department.
    await page.locator("#barcodeScannerModal").waitFor({ state: "hidden", timeout: 20_000 });
    expect(await page.locator("#departmentGrid .item-card.highlighted .item-name").textContent()).toBe(
      "Paint roller",
    );
    expect(problems).toEqual([]);
  });

  it("refuses in the editor a barcode another product carries, naming it", async () => {
    // Continues on the page the first test left open and needs the "Paint roller" saved there, so
    // this test cannot run alone or first.
    const page = camera().context?.pages()[0] as Page;
    await page.locator("#departmentGrid .department-search").fill("");
    // Two codes, one per line. No product in this file carries the first, so the refusal has to
    // name the second and the product that holds it.
    await addProduct(page, "Second roller", `036000291452\n${NEW_BARCODE}`, false);
    const dialog = page.getByRole("alertdialog").filter({ hasText: "already used" });
    await dialog.waitFor({ state: "visible" });
    expect(await dialog.textContent()).toContain(
      `The code "${NEW_BARCODE}" is already used by "Paint roller".`,
    );
  });
});
