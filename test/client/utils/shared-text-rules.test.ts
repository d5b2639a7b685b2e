// The page and the server apply the same password, company-code and label-code rules: one table, all sides.
import { describe, expect, it } from "vitest";
import { normalizeBarcodeValue as deviceLabelCode } from "../../../public/inventory-records.js";
import { normalizeBarcodeValue as migratedLabelCode } from "../../../public/src/backend/migration/legacy-records.js";
import { normalizeCompanyCode as serverCompanyCode } from "../../../public/src/utils/company-code.js";
import { normalizeLabelCode } from "../../../public/src/utils/label-code.js";
import { meetsPasswordRule as serverAcceptsPassword } from "../../../public/src/utils/password-rule.js";
import {
  isValidPassword as pageAcceptsPassword,
  normalizeCompanyId as pageCompanyCode,
} from "../../../public/src/utils/text.js";
import { readIncomingPush } from "../../../server/inventory/incoming.js";

describe("the password rule on the page and on the server", () => {
  // Length counts characters rather than UTF-16 units: "Aa" with two emoji is 4 characters, though
  // its `length` is 6, and fails. Ä does not serve as the capital letter, and an underscore does
  // not stand in for a digit or symbol, whereas a space does.
  it.each([
    ["Abcde1", true],
    ["Abc def", true],
    ["Äbcde!", false],
    ["Aa😀😀", false],
    ["Aa😀😀😀😀", true],
    ["Abcdé1", true],
    ["Ab\ncd1", true],
    ["Abcde_", false],
    ["abcde1", false],
    ["ABCDE1", false],
    ["Ab1!", false],
  ])("%j passes on both: %j", (password, expected) => {
    // Comparing both answers as a pair shows in a failure which side departed from the rule.
    expect([pageAcceptsPassword(password), serverAcceptsPassword(password)]).toEqual([expected, expected]);
  });
});

describe("the company code on the page and on the server", () => {
  // Non-digits are dropped first and the rest is cut to five, so " 1234 5678" gives 12345. Digits
  // of other scripts do not count.
  it.each([
    ["12345", "12345"],
    ["123-45", "12345"],
    [" 1234 5678", "12345"],
    ["١٢٣٤٥", ""],
    ["abc", ""],
  ])("%j reads as %j on both", (typed, code) => {
    expect([pageCompanyCode(typed), serverCompanyCode(typed)]).toEqual([code, code]);
  });
});

describe("the label code on the device, in a migration and in a push", () => {
  // Sends the code through the real push reader inside an otherwise complete product. "missing"
  // keeps an absent product distinct from a code that reads as empty.
  const serverCode = (barcode: string): string => {
    const product = {
      id: "p1",
      name: "Bolts",
      departmentId: "d1",
      barcode,
      locations: [{ id: "l1", name: "Shelf", quantity: 1 }],
    };
    return readIncomingPush({ items: [product] }).products.get("p1")?.state.barcode ?? "missing";
  };

  // Upper-casing comes before unsupported characters are dropped: ß becomes SS, whereas dropping
  // it first would leave "STRAE". Results are cut to 32 characters.
  it.each([
    [" ab-12/x ", "AB-12X"],
    ["tx-1 2 3", "TX-123"],
    ["straße", "STRASSE"],
    ["é-ü", "-"],
    ["a".repeat(40), "A".repeat(32)],
    ["%%", ""],
  ])("%j reads as %j everywhere", (typed, code) => {
    expect([
      normalizeLabelCode(typed),
      deviceLabelCode(typed),
      migratedLabelCode(typed),
      serverCode(typed),
    ]).toEqual([code, code, code, code]);
  });
});
