/*
 * Builds label sheets with the built module in Chromium and checks their layout and the rendered
 * QR symbols. A fixture page loads the module, turns a list of codes into sheet HTML and is then
 * overwritten with that HTML, so the tests inspect the sheet as the browser draws it. For the
 * symbols, a screenshot of each one is turned into raw pixels on a second page and decoded by jsQR
 * in the test process. The start position check uses the same page and calls the module directly.
 */
import jsQRModule from "jsqr";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { serveFixturePage } from "./support/fixture-page.js";

type Decode = typeof jsQRModule.default;
/**
 * Depending on how the package is loaded, the default import is either the function itself or an
 * object holding it under `default`. The inner one wins when it exists.
 */
const jsQR: Decode =
  (jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode);

const ORIGIN = "http://sheets.test";
const FIXTURE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Fixture</title>
<script type="module">
import * as sheets from "/src/ui/label-sheets.js";
Object.assign(window, { sheets });
</script></head><body></body></html>`;

type SheetsModule = typeof import("../../public/src/ui/label-sheets.js");

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Returns a page showing the finished sheets. Each call opens a context of its own, which the
 * tests close through page.context().
 */
async function sheetPage(layoutId: string, startAt: number, codes: string[]): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 900, height: 1200 } })).newPage();
  await serveFixturePage(page, ORIGIN, FIXTURE_PAGE);
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => "sheets" in window);
  const html = await page.evaluate(
    ([id, start, list]) => {
      const { sheets } = window as unknown as { sheets: SheetsModule };
      const labels = (list as string[]).map((code, index) => ({
        name: `Product ${index + 1}`,
        department: "Tools",
        shelf: "Bay 1",
        code,
      }));
      return sheets.buildLabelSheetHtml(
        labels,
        sheets.findSheetLayout(id as string),
        start as number,
        "Sheet",
      );
    },
    [layoutId, startAt, codes] as const,
  );
  // Replaces the document but keeps the window, so `sheets` can still be called afterwards. The
  // start position test relies on that.
  await page.setContent(html);
  return page;
}

/** Reads the QR symbol drawn in an element back from the rendered pixels, with an independent decoder. */
async function decodeRendered(page: Page, selector: string, index: number): Promise<string | null> {
  const png = await page.locator(selector).nth(index).screenshot({ scale: "device" });
  // A separate blank page does the pixel work, so the canvas never touches the sheet being
  // measured.
  const reader = await browser.newPage();
  const pixels = await reader.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    // Adds 20 white pixels on each side, since a QR reader needs a light margin around the symbol:
    // a 100 pixel image gets a 140 pixel canvas.
    canvas.width = image.width + 40;
    canvas.height = image.height + 40;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 20, 20);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    // Copied into a plain array to cross from the page to the test as ordinary data; the typed
    // array jsQR wants is rebuilt there.
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  }, png.toString("base64"));
  await reader.close();
  // Gives null when no symbol is found, so an unreadable symbol fails the comparison with its
  // code.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

describe("label sheets in a real browser", () => {
  // Each row is layout, start position, number of labels and labels per sheet. From label 5, 4
  // blanks and 3 labels fit on one sheet of 24; from label 30, 29 blanks and 2 labels need two
  // sheets of 30; 15 labels from position 1 need two sheets of 14.
  it.each([
    ["a4-3x8", 5, 3, 24],
    ["letter-3x10", 30, 2, 30],
    ["a4-2x7", 1, 15, 14],
  ])(
    "lays out %s from label %i, on as many sheets as needed, and every symbol decodes",
    async (id, start, count, perSheet) => {
      const codes = Array.from({ length: count }, (_, index) => `TX-SHEET-${index + 1}`);
      const page = await sheetPage(id, start, codes);
      const cells = await page.evaluate(() =>
        Array.from(document.querySelectorAll(".sheet"), (sheet) =>
          Array.from(
            sheet.querySelectorAll(".sheet-label"),
            (cell) => cell.querySelector(".sheet-code")?.textContent ?? "",
          ),
        ),
      );
      // Skipped positions are real, empty cells in front of the first label, and nothing is padded
      // after the last one.
      expect(cells.flat()).toEqual([...Array.from({ length: start - 1 }, () => ""), ...codes]);
      expect(cells.length).toBe(Math.ceil((start - 1 + count) / perSheet));
      for (const sheet of cells) expect(sheet.length).toBeLessThanOrEqual(perSheet);
      // The index counts symbols and not cells, so this also relies on blank cells having no
      // .sheet-qr element.
      for (let index = 0; index < count; index++) {
        expect(await decodeRendered(page, ".sheet-qr", index)).toBe(codes[index]);
      }
      await page.context().close();
    },
  );

  it("refuses a start position outside the sheet with the valid range", async () => {
    const page = await sheetPage("a4-3x8", 1, ["TX-1"]);
    const errors = await page.evaluate(() => {
      const { sheets } = window as unknown as { sheets: SheetsModule };
      const layout = sheets.findSheetLayout("a4-3x8");
      // Just below the range, just above it, a fraction and a text. "accepted" marks a value that
      // did not throw and would fail the comparison.
      return [0, 25, 2.5, "x"].map((value) => {
        try {
          sheets.readStartPosition(value, layout);
          return "accepted";
        } catch (error) {
          return (error as Error).message;
        }
      });
    });
    expect(errors).toEqual(Array.from({ length: 4 }, () => "Start at a label from 1 to 24."));
    await page.context().close();
  });
});
