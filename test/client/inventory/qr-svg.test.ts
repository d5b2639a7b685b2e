/*
 * Checks the picture builder from its output alone. The SVG text is turned back into a grid by a
 * regular expression, and that grid is compared with the encoder's matrix or handed to a separate
 * decoder. Fixed examples pin the markup, the quiet zone and the normalization, and the closing
 * property repeats the read-back for random strings.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { normalizeProductBarcode } from "../../../public/src/inventory/barcodes.js";
import { buildQrMatrix } from "../../../public/src/inventory/qr-encoder.js";
import { buildQrSvg } from "../../../public/src/inventory/qr-svg.js";
import { readQrModules } from "./support/qr-reader.js";

/** The dark modules drawn by the picture's path, as a grid without the quiet zone. */
function modulesOfSvg(svg: string, quietZone: number): boolean[][] {
  const path = /<path fill="#111827" d="([^"]*)"\/>/.exec(svg)?.[1] ?? "";
  // The grid is 25 wide because a picture of 33 loses a quiet zone of 4 on both sides. Array.from
  // builds a new row per index, so marking one row leaves the others alone.
  const grid = Array.from({ length: 25 }, () => new Array<boolean>(25).fill(false));
  for (const square of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    // Path coordinates count the quiet zone and give x before y: with a zone of 4, "M5 4" is row
    // 0, column 1.
    const row = grid[Number(square[2]) - quietZone];
    if (row !== undefined) row[Number(square[1]) - quietZone] = true;
  }
  return grid;
}

describe("buildQrSvg", () => {
  it("draws one picture with a light square and one dark path, sized by the page", () => {
    const svg = buildQrSvg("TX-12345-DEP-1A2B3C");
    expect(
      svg.startsWith(
        '<svg class="qr-svg" viewBox="0 0 33 33" role="img" aria-label="QR code TX-12345-DEP-1A2B3C"' +
          ' xmlns="http://www.w3.org/2000/svg" shape-rendering="crispEdges">' +
          '<rect width="33" height="33" fill="#fff"/><path fill="#111827" d="M4 4h1v1h-1zM5 4h1v1h-1z',
      ),
    ).toBe(true);
    expect(svg.endsWith('"/></svg>')).toBe(true);
    expect(svg).not.toMatch(/<svg[^>]*\s(width|height)=/);
    expect(modulesOfSvg(svg, 4)).toEqual(buildQrMatrix("TX-12345-DEP-1A2B3C"));
  });

  it.each([
    ["absent", undefined, 33, 4],
    ["0", 0, 33, 4],
    ["2", 2, 29, 2],
    ["negative", -3, 33, 4],
  ])("uses a quiet zone of %s as %i modules of picture", (_name, quietZone, side, offset) => {
    const svg = buildQrSvg("AC-42", quietZone === undefined ? {} : { quietZone });
    // The side is 25 plus twice the offset, so a zone of 2 gives 29. Zero and negative zones fall
    // back to 4 and give 33.
    expect(svg).toContain(`viewBox="0 0 ${side} ${side}"`);
    expect(svg).toContain(`d="M${offset} ${offset}h1v1h-1z`);
  });

  it("normalizes the code first: lower case is raised, other characters dropped", () => {
    const svg = buildQrSvg("  tx-ab c/1 ");
    expect(svg).toContain('aria-label="QR code TX-ABC1"');
    expect(svg).toBe(buildQrSvg("TX-ABC1"));
  });

  it.each([[""], ["   "], ["/// ..."], [null], [undefined]])("gives no picture for %j", (value) => {
    expect(buildQrSvg(value)).toBe("");
  });

  it("draws a symbol that reads back as the normalized code, for any input", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (input) => {
        const code = normalizeProductBarcode(input);
        const svg = buildQrSvg(input);
        // Input with nothing left after normalization has no symbol to decode, so the property
        // expects the empty string instead.
        if (code === "") {
          expect(svg).toBe("");
          return;
        }
        expect(readQrModules(modulesOfSvg(svg, 4))?.data).toBe(code);
      }),
      { numRuns: 100 },
    );
  });
});
