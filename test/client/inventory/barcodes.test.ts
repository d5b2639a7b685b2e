/*
 * Checks how product barcodes are normalized, compared, generated and derived for an item. The
 * generator reads the company from `state.currentSession`, the codes already taken from
 * `state.inventoryState`, and random bytes and time from the platform, so the helpers here set
 * those inputs before the call. They are shared between tests, and afterEach puts them back to
 * neutral values.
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
        // Once the list is used up, the last draw repeats, so a single draw is enough to make each
        // attempt collide. An empty list gives no bytes.
        const draw = draws[Math.min(record.calls, draws.length - 1)] ?? [];
        record.calls++;
        return Uint8Array.from(draw.slice(0, length));
      },
    },
  });
  return record;
}

function withSession(companyId: string | undefined): void {
  state.currentSession = companyId === undefined ? null : ({ companyId } as SessionRecord);
}

/**
 * Called without arguments it leaves no items, which is how afterEach frees all the codes again.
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
  // A 12-digit code equals the 13-digit one with a 0 in front, as UPC-A relates to EAN-13.
  // Dropping a leading 4 does not count, nor does a zero inside a TX- code or one that turns 11
  // digits into 12.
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
  // The bytes 4F 0A 9C become the last six characters. Missing parts get a substitute: TX for the
  // company, GEN for the department.
  it.each([
    ["a company code and a DEPT- department", "12345", "DEPT-TOOLS", "TX-12345-DEP-4F0A9C"],
    ["a default department id", "12345", "department-2", "TX-12345-DEP-4F0A9C"],
    ["a company id written with a hyphen", "12-345", "DEPT-TOOLS", "TX-12345-DEP-4F0A9C"],
    ["no company", undefined, "DEPT-TOOLS", "TX-TX-DEP-4F0A9C"],
    ["an empty department", "12345", "", "TX-12345-GEN-4F0A9C"],
  ])("builds TX-{company}-{department}-{random} for %s", (_name, companyId, departmentId, expected) => {
    scriptedRandom([[0x4f, 0x0a, 0x9c]]);
    withSession(companyId);
    expect(generateProductBarcode(departmentId)).toBe(expected);
  });

  // No draw is scripted here, so the random part varies and just its pattern and the length can be
  // checked: 3 + 5 + 1 + 3 + 1 + 6 = 19.
  it("defaults the department to GEN and draws secure random hex", () => {
    withSession("12345");
    const code = generateProductBarcode();
    expect(code).toMatch(/^TX-12345-GEN-[0-9A-F]{6}$/);
    expect(code).toHaveLength(19);
  });

  it("draws again when a stored code (in any spelling) is taken", () => {
    const random = scriptedRandom([
      [0x4f, 0x0a, 0x9c],
      [0x00, 0x00, 0x01],
    ]);
    withSession("12345");
    withStoredCodes(" tx-12345-dep-4f0a9c ");
    expect(generateProductBarcode("DEPT-TOOLS")).toBe("TX-12345-DEP-000001");
    expect(random.calls).toBe(2);
  });

  // The one draw repeats, so each of the 20 attempts hits the stored code. The second
  // setPlatform() call leaves the scripted crypto in place, as the count of 20 shows.
  it("falls back to TX- and the base-36 time after 20 collisions", () => {
    const random = scriptedRandom([[0x4f, 0x0a, 0x9c]]);
    const clock = new ManualClock(Date.UTC(2026, 4, 1, 12));
    setPlatform({ clock });
    withSession("12345");
    withStoredCodes("TX-12345-DEP-4F0A9C");
    expect(generateProductBarcode("DEPT-TOOLS")).toBe(`TX-${clock.now().toString(36).toUpperCase()}`);
    expect(random.calls).toBe(20);
  });
});

describe("getItemBarcode", () => {
  // A derived code takes the first ten valid characters of the id without its hyphens:
  // 3f2a-91c0-77aa-4b gives 3F2A91C077. A stored code that normalizes to nothing is treated like
  // an empty one.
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
