/*
 * Checks how product label codes are normalised, compared, generated and derived from a product
 * id. Generation depends on random bytes, the clock and the codes already stored, so the helpers
 * script the first through the platform and write the session and stored products into the shared
 * `state`. All of that outlives a test, which is why `afterEach` puts it back.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SessionRecord } from "../../../public/app-types.js";
import type { InventoryItem } from "../../../public/inventory-records.js";
import {
  generateProductBarcode,
  getItemBarcode,
  isSameProductCode,
  normalizeProductBarcode,
} from "../../../public/src/inventory/barcodes.js";
import { ManualClock } from "../../../public/src/utils/platform/clock/manual.js";
import { webCrypto } from "../../../public/src/utils/platform/crypto/browser.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { state } from "../../../public/state.js";

/** Random bytes from a fixed list of draws; counts how many were asked for. */
function scriptedRandom(draws: number[][]) {
  const record = { calls: 0 };
  setPlatform({
    crypto: {
      ...webCrypto,
      randomBytes: (length) => {
        // Once the list is used up its last draw repeats, so a single draw yields the same code on
        // every attempt.
        const draw = draws[Math.min(record.calls, draws.length - 1)] ?? [];
        record.calls++;
        return Uint8Array.from(draw.slice(0, length));
      },
    },
  });
  // The same object the closure counts on, so `calls` can be read after the code under test has
  // run.
  return record;
}

/**
 * Undefined means no session at all, not a session lacking a company.
 */
function withSession(companyId: string | undefined): void {
  state.currentSession = companyId === undefined ? null : ({ companyId } as SessionRecord);
}

/**
 * Called without codes it empties the inventory, which is how `afterEach` uses it.
 */
function withStoredCodes(...codes: string[]): void {
  state.inventoryState = {
    departments: [{ id: "DEPT-TOOLS", name: "Tools" }],
    items: codes.map((barcode, index) => ({ id: `p${index}`, barcode }) as InventoryItem),
  };
}

afterEach(() => {
  resetPlatform();
  state.currentSession = null;
  withStoredCodes();
});

describe("normalizeProductBarcode", () => {
  // Letters are raised to upper case, anything but A to Z, digits and hyphens is dropped, and the
  // rest is cut at 32 characters.
  it.each([
    ["tx-ab c/1", "TX-ABC1"],
    ["  ab-12/x ", "AB-12X"],
    ["A".repeat(40), "A".repeat(32)],
    ["", ""],
    [null, ""],
    [undefined, ""],
    ["ÄÖ ü", ""],
  ])("%j → %j", (input, expected) => {
    expect(normalizeProductBarcode(input)).toBe(expected);
  });
});

describe("isSameProductCode", () => {
  // A 12-digit code equals the 13-digit one with a zero in front. The rule needs that exact
  // length, that zero and digits only, so the 11-digit and the TX- pairs stay different.
  it.each([
    ["036000291452", "0036000291452", true],
    ["0036000291452", "036000291452", true],
    ["4006381333931", "4006381333931", true],
    ["4006381333931", "006381333931", false],
    ["TX-1", "TX-1", true],
    ["TX-0123456789012", "TX-123456789012", false],
    ["12345678901", "012345678901", false],
  ])("%s and %s: %s", (a, b, expected) => {
    expect(isSameProductCode(a, b)).toBe(expected);
  });
});

describe("generateProductBarcode", () => {
  // Five bytes, two hexadecimal digits each: 4F 0A 9C 12 E0.
  const DRAW = [0x4f, 0x0a, 0x9c, 0x12, 0xe0];

  // One shape whoever makes the product: the shape of a code derived from a product id.
  it.each([
    ["a company and a department", "12345"],
    ["no company", undefined],
  ])("builds TX- and ten hexadecimal digits with %s", (_name, companyId) => {
    scriptedRandom([DRAW]);
    withSession(companyId);
    expect(generateProductBarcode()).toBe("TX-4F0A9C12E0");
  });

  it("draws secure random hex of the derived code's length", () => {
    const code = generateProductBarcode();
    expect(code).toMatch(/^TX-[0-9A-F]{10}$/);
    expect(code).toHaveLength(
      getItemBarcode({ id: "3f2a91c0-77aa-4b00-8000-000000000000", barcode: "" }).length,
    );
  });

  it("draws again when a stored label code (in any spelling) or a further code is taken", () => {
    // The first draw meets the stored label code once that is normalised, the second meets an
    // entry in `codes`, and the third is free, hence three calls.
    const random = scriptedRandom([DRAW, [0, 0, 0, 0, 1], [0, 0, 0, 0, 2]]);
    withStoredCodes(" tx-4f0a9c12e0 ");
    state.inventoryState.items.push({ id: "q", barcode: "TX-1", codes: ["TX-0000000001"] } as InventoryItem);
    expect(generateProductBarcode()).toBe("TX-0000000002");
    expect(random.calls).toBe(3);
  });

  it("falls back to TX- and the base-36 time after 20 collisions", () => {
    const random = scriptedRandom([DRAW]);
    const clock = new ManualClock(Date.UTC(2026, 4, 1, 12));
    // Adds the clock while the scripted random source stays in place, as the 20 counted calls
    // confirm.
    setPlatform({ clock });
    withStoredCodes("TX-4F0A9C12E0");
    expect(generateProductBarcode()).toBe(`TX-${clock.now().toString(36).toUpperCase()}`);
    expect(random.calls).toBe(20);
  });
});

describe("getItemBarcode", () => {
  // A derived code takes the id without its punctuation, in upper case, cut to ten characters. It
  // is also used when the stored code normalises to nothing, as `///` does.
  it.each([
    ["no product", null, ""],
    ["a stored code, normalized", { id: "p1", barcode: " tx-9/a " }, "TX-9A"],
    ["an empty stored code: derived from the id", { id: "3f2a-91c0-77aa-4b", barcode: "" }, "TX-3F2A91C077"],
    ["a stored code with nothing valid", { id: "ab_cd", barcode: "///" }, "TX-ABCD"],
    ["no id and no code", { barcode: "" }, "TX-"],
  ])("%s", (_name, item, expected) => {
    expect(getItemBarcode(item)).toBe(expected);
  });
});
