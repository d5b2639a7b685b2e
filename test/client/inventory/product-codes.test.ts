/*
 * Covers the codes a product carries besides its label: reading a typed one, cleaning a list,
 * merging two edited lists and looking a code up. One rule runs through the last three: a UPC-A
 * code and its EAN-13 form with a leading zero are the same code.
 */
import { describe, expect, it } from "vitest";
import {
  carriesCode,
  cleanCodeList,
  mergeCodeLists,
  readProductCode,
} from "../../../public/src/inventory/product-codes.js";

describe("readProductCode", () => {
  // The symbology follows from the number of digits: 13, 8 or 12 make a retail code with a check
  // digit, while seven digits or text fall to Code 128.
  it.each([
    ["4006381333931", "EAN-13"],
    ["5901234123457", "EAN-13"],
    ["0036000291452", "EAN-13"],
    ["96385074", "EAN-8"],
    ["73513537", "EAN-8"],
    ["036000291452", "UPC-A"],
    ["012345678905", "UPC-A"],
    [" 4006381333931 ", "EAN-13"],
    // Digits of other lengths, and text, carry their check inside the Code 128 symbol.
    ["1234567", "Code 128"],
    ["ABC-123/x.9", "Code 128"],
    ["TX-1A2B3C4D5E", "Code 128"],
  ])("%j is a valid %s code", (typed, symbology) => {
    expect(readProductCode(typed)).toEqual({ ok: true, code: typed.trim(), symbology });
  });

  // For 400638133393 the digits weighted 1 and 3 in turn add up to 89, so the check digit must be
  // 1. Blank input gets its own message, and 49 characters is one over the limit.
  it.each([
    ["4006381333932", "not a valid EAN-13 code: its last digit should be 1"],
    ["4003681333931", "should be 7"], // two digits swapped
    ["96385075", "not a valid EAN-8 code: its last digit should be 4"],
    ["036000291453", "not a valid UPC-A code: its last digit should be 2"],
    ["", "Enter a barcode."],
    ["   ", "Enter a barcode."],
    ["A".repeat(49), "at most 48 characters"],
    ["Schraube ä", "letters, digits and the usual punctuation only"],
    ["line\tbreak", "letters, digits and the usual punctuation only"],
  ])("%j is refused", (typed, message) => {
    const reading = readProductCode(typed);
    expect(reading.ok).toBe(false);
    // The message exists only on a refused reading, so the type has to be narrowed first.
    expect(reading.ok ? "" : reading.message).toContain(message);
  });
});

describe("cleanCodeList", () => {
  it("keeps valid codes once (a UPC-A and its EAN-13 form are one), without the label code", () => {
    // Dropped are the second form of the UPC-A code, the control character, the wrong check digit
    // and the label. The number 7 is kept as text.
    expect(
      cleanCodeList(
        ["036000291452", "0036000291452", "bad\u0001", "4006381333932", "TX-AB", 7, "96385074"],
        "TX-AB",
      ),
    ).toEqual(["036000291452", "7", "96385074"]);
    // Anything but an array gives an empty list, even a valid code on its own.
    expect(cleanCodeList("4006381333931")).toEqual([]);
  });
});

describe("mergeCodeLists", () => {
  // A three-way merge: a code in the base that either side lacks was removed and stays out, while
  // a code new on either side is kept. Current codes come first, and their spelling wins.
  it.each([
    ["both sides add different codes", ["A", "B"], ["A", "C"], ["A"], ["A", "B", "C"]],
    ["the other side removes one", ["A", "B"], ["B"], ["A", "B"], ["B"]],
    ["the current side removed one the other kept", ["B"], ["A", "B"], ["A", "B"], ["B"]],
    ["both add the same code", ["A", "B"], ["A", "B"], ["A"], ["A", "B"]],
    ["no base: nothing counts as removed", ["A"], ["B"], null, ["A", "B"]],
    ["the same retail code in its two forms", ["036000291452"], ["0036000291452"], [], ["036000291452"]],
  ])("%s", (_name, current, mine, base, expected) => {
    expect(mergeCodeLists(current, mine, base)).toEqual(expected);
  });
});

describe("carriesCode", () => {
  // Letter case is ignored but spaces count, so `abc` does not match `ab c`. A product without
  // `codes` is searched by its label alone.
  it.each([
    [{ barcode: "TX-1", codes: ["4006381333931"] }, "4006381333931", true],
    [{ barcode: "TX-1", codes: ["036000291452"] }, "0036000291452", true],
    [{ barcode: "0036000291452", codes: [] }, "036000291452", true],
    [{ barcode: "TX-AB1", codes: [] }, "tx-ab1", true],
    [{ barcode: "TX-1", codes: ["abc-1"] }, "ABC-1", true],
    [{ barcode: "TX-1", codes: ["abc"] }, "ab c", false],
    [{ barcode: "TX-1" }, "4006381333931", false],
  ])("%j carries %j: %s", (product, code, expected) => {
    expect(carriesCode(product, code)).toBe(expected);
  });
});
