// One table of the product's fields: the device repairs exactly what the server refuses, and a field
// this version does not know stays on the device's records.
import { describe, expect, it } from "vitest";
import { normalizeItem } from "../../public/inventory-records.js";
import {
  type FurtherFields,
  formatAmount,
  formatMoney,
  MAX_COUNT,
  MAX_NOTES,
  MAX_TEXT,
  readAmount,
  rebaseFurtherFields,
  stockValueOf,
  withinBounds,
} from "../../public/src/inventory/product-fields.js";
import { opWithinBounds } from "../../public/src/inventory/quantity-operations.js";
import { readIncomingPush } from "../../server/inventory/incoming.js";
import { mergePushedProduct } from "../../server/inventory/merge.js";

/**
 * A product the server accepts as it stands. Overrides replace whole top-level members, so passing
 * locations swaps the entire list.
 */
const product = (overrides: Record<string, unknown> = {}) => ({
  id: "p1",
  name: "Bolts",
  barcode: "TX-1",
  departmentId: "d1",
  minimum: 0,
  notes: "",
  locations: [{ id: "l1", name: "Shelf", quantity: 1 }],
  comments: [],
  version: 1,
  updatedAt: "",
  updatedBy: "",
  ...overrides,
});

/**
 * Turns the server's reading of a push into yes or no; whatever it throws counts as a refusal. The
 * product must keep the id "p1", the one listed as modified.
 */
const accepted = (item: unknown) => {
  try {
    readIncomingPush({ items: [item], _modifiedIds: ["p1"] });
    return true;
  } catch {
    return false;
  }
};

describe("the device's bounds are the server's", () => {
  it.each([
    ["a name past its length", { name: "n".repeat(MAX_TEXT + 1) }],
    ["notes past their length", { notes: "n".repeat(MAX_NOTES + 1) }],
    ["a minimum past the highest count", { minimum: MAX_COUNT + 1 }],
    ["a shelf past the highest count", { locations: [{ id: "l1", name: "Shelf", quantity: 2 ** 53 - 1 }] }],
    [
      "a shelf name past its length",
      { locations: [{ id: "l1", name: "s".repeat(MAX_TEXT + 1), quantity: 1 }] },
    ],
    [
      "a comment past its length",
      { comments: [{ id: "c1", author: "a", text: "c".repeat(MAX_NOTES + 1), createdAt: "" }] },
    ],
  ])("the server refuses %s and takes the device's repair of it", (_label, overrides) => {
    const item = product(overrides);
    // Both halves matter: the first shows that the value really is out of bounds for the server,
    // the second that the device's repair is enough.
    expect(accepted(item)).toBe(false);
    expect(accepted(withinBounds(item))).toBe(true);
  });

  it("leaves a product within bounds as it is", () => {
    // Both values sit exactly on their limit, so the limits themselves are allowed. toBe asks for
    // the same object back, not an equal copy.
    const item = product({ minimum: MAX_COUNT, notes: "n".repeat(MAX_NOTES) });
    expect(withinBounds(item)).toBe(item);
  });

  it.each([
    [{ type: "delta" as const, locationId: "l1", amount: 13 * MAX_COUNT, id: "o1" }],
    [{ type: "delta" as const, locationId: "l1", amount: -13 * MAX_COUNT, id: "o1" }],
    [{ type: "recount" as const, locationId: "l1", value: 2 ** 53 - 1, id: "o1" }],
  ])("an operation past the highest count is held there: %o", (op) => {
    // The operation is tested inside an otherwise valid product, so it alone causes the refusal,
    // and holding it to the bounds is enough to lift it.
    expect(accepted(product({ _ops: [op] }))).toBe(false);
    expect(accepted(product({ _ops: [opWithinBounds(op)] }))).toBe(true);
  });
});

describe("the server's own merge", () => {
  it("never makes a product it would refuse back: counts stop at the highest", () => {
    // Each operation is within the highest count, 1,000,000,000, but their sum is not: 3 +
    // 600,000,000 + 600,000,000 is 1,200,000,003, so the merge has to stop at the highest count.
    const big = (id: string) => ({ type: "delta" as const, locationId: "l1", amount: 600_000_000, id });
    const server = { ...product(), locations: [{ id: "l1", name: "Shelf", quantity: 3 }] };
    // Server, base and device state are the same object, so only the two operations can change
    // anything.
    const outcome = mergePushedProduct({
      server,
      serverDeleted: false,
      base: server,
      device: { state: server, ops: [big("o1"), big("o2")] },
      deletedAtVersion: null,
      appliedOpIds: new Set(),
      now: "2026-01-01T00:00:00.000Z",
      actor: "a@example.com",
    });
    expect(outcome.write?.locations[0]?.quantity).toBe(MAX_COUNT);
    // The merged product is fed back as if a device had pushed it; a count above the limit would
    // be refused here.
    expect(accepted(outcome.write)).toBe(true);
  });
});

describe("fields this version does not know", () => {
  it("stay on the device's records, while legacy keys and transport members do not", () => {
    // unit and sizes stand at the top level of the record here, not under fields. normalizeItem
    // has to carry them over while leaving out room and _ops.
    const read = normalizeItem({ ...product(), unit: "box", sizes: [1, 2], room: "Old room", _ops: [] }, [
      { id: "d1", name: "D" },
    ]);
    expect(read).toMatchObject({ unit: "box", sizes: [1, 2] });
    expect(read).not.toHaveProperty("room");
    expect(read).not.toHaveProperty("_ops");
  });
});

describe("further fields in the server's merge", () => {
  // The state both sides started from. In the merge, a side has changed an entry when its value
  // differs from this one.
  const base = product({
    version: 2,
    fields: { unit: "kg", custom: { f1: "red", f2: "small" }, future: [1] },
  });
  // Sets up a device one step behind: it pushes from version 2 while the server is at 3. With
  // known set to false the base is null, so the merge cannot tell which side made a change.
  const merged = (server: Record<string, unknown>, device: Record<string, unknown>, known = true) =>
    mergePushedProduct({
      server: product({ version: 3, fields: server }),
      serverDeleted: false,
      base: known ? base : null,
      device: { state: product({ version: 2, ...device }), ops: [] },
      deletedAtVersion: null,
      appliedOpIds: new Set(),
      now: "2026-01-01T00:00:00.000Z",
      actor: "a@example.com",
    });
  // Differs from the base in two places: custom.f2 went from small to large, and later is new.
  const server = { unit: "kg", custom: { f1: "red", f2: "large" }, future: [1], later: true };

  // Each row gives the device's overrides, the fields expected afterwards and the names in
  // conflict. In the last row the base has no later, the server holds true and the device sends
  // false, so the server's value stays and later is reported. unit was changed from kg to g by the
  // device alone, so that change is still taken.
  it.each([
    ["a push without fields leaves every one as stored", {}, server, []],
    ["a key the device does not carry stays", { fields: { unit: "box" } }, { ...server, unit: "box" }, []],
    ["an explicit null clears", { fields: { unit: null } }, { ...server, unit: undefined }, []],
    [
      "different entries of a map are both kept",
      { fields: { custom: { f1: "blue", f2: "small" } } },
      { ...server, custom: { f1: "blue", f2: "large" } },
      [],
    ],
    [
      "an entry the device dropped from its base's map is removed",
      { fields: { custom: { f2: "small" } } },
      { ...server, custom: { f2: "large" } },
      [],
    ],
    [
      "the same entry changed on both sides conflicts by its name, keeping the server's",
      { fields: { custom: { f1: "red", f2: "tiny" } } },
      server,
      ["custom.f2"],
    ],
    [
      "object values compare deeply, whatever their key order",
      { fields: { future: [1], custom: { f2: "small", f1: "red" } } },
      server,
      [],
    ],
    [
      "a value changed on both sides conflicts",
      { fields: { later: false, unit: "g" } },
      { ...server, unit: "g" },
      ["later"],
    ],
  ])("%s", (_label, device, expected, conflicts) => {
    const outcome = merged(server, device);
    // Without a write the stored product stays as it was, so the server's fields are the result.
    const stored = outcome.write?.fields ?? server;
    // The round trip through JSON drops keys written as undefined, so a cleared unit is expected
    // to be absent.
    expect(stored).toEqual(JSON.parse(JSON.stringify(expected)));
    expect(outcome.conflict?.fields ?? []).toEqual(conflicts);
  });

  it("without a known base, a differing entry is a conflict and entries the device lacks stay", () => {
    // The device sends f2 as tiny against the server's large and leaves f1 out. With a base, the
    // missing f1 would be a removal; without one it may simply be unknown to the device, so it
    // stays. Nothing is left to store, hence the null write.
    const outcome = merged(server, { fields: { custom: { f2: "tiny" } } }, false);
    expect(outcome.conflict?.fields).toEqual(["custom.f2"]);
    expect(outcome.write).toBeNull();
  });
});

describe("further fields on the device", () => {
  // What the device last had from the server. Each row's local value is compared with it to find
  // the user's own changes.
  const base = { unit: "kg", custom: { f1: "red", f2: "small" } };
  it.each([
    [
      "keeps the user's changed key and takes the server's others",
      { unit: "box", custom: base.custom },
      { unit: "box", custom: { f1: "blue", f2: "small" }, added: 1 },
    ],
    [
      "keeps a clear as null, so it travels",
      { unit: null, custom: base.custom },
      { unit: null, custom: { f1: "blue", f2: "small" }, added: 1 },
    ],
    [
      "merges a map entry by entry",
      { unit: "kg", custom: { f1: "red", f2: "large" } },
      { unit: "kg", custom: { f1: "blue", f2: "large" }, added: 1 },
    ],
    [
      "a key the record lacks is the server's",
      {},
      { unit: "kg", custom: { f1: "blue", f2: "small" }, added: 1 },
    ],
  ])("%s", (_label, local, expected) => {
    // The server changed f1 from red to blue and added a key. Both must show up in each result,
    // next to whatever the user changed.
    const server = { unit: "kg", custom: { f1: "blue", f2: "small" }, added: 1 };
    // A key missing from the local record is filled from the server, as the row with {} shows; a
    // clear has to be written as null to survive.
    expect(rebaseFurtherFields(server, local as FurtherFields, base)).toEqual(expected);
  });
});

describe("further fields are checked like every other field", () => {
  // The rest of the product is valid, so each refusal comes from fields alone. In the last row
  // each text is exactly as long as notes may be, so it is the size of the whole object that is
  // refused.
  it.each([
    ["a list as the object", { fields: [] }],
    ["a map field that is not an object", { fields: { custom: "red" } }],
    ["a key that reads as a core field", { fields: { name: "x" } }],
    ["a key with a dot", { fields: { "a.b": 1 } }],
    ["a value nested too deeply", { fields: { x: [[[[[1]]]]] } }],
    ["a text with control characters", { fields: { x: "a\u0000b" } }],
    [
      "an object past its size",
      {
        fields: {
          x: "n".repeat(MAX_NOTES),
          y: "n".repeat(MAX_NOTES),
          z: "n".repeat(MAX_NOTES),
          w: "n".repeat(MAX_NOTES),
        },
      },
    ],
  ])("the server refuses %s", (_label, overrides) => {
    expect(accepted(product(overrides))).toBe(false);
  });

  it("takes unknown keys of any JSON shape, and nulls as clears", () => {
    const push = readIncomingPush({
      items: [product({ fields: { future: { a: [1, "x", true] }, custom: { f1: null }, unit: null } })],
      _modifiedIds: ["p1"],
    });
    // The nulls must still be there after reading, because the merge takes an explicit null as a
    // clear and a missing key as no statement.
    expect(push.products.get("p1")?.state.fields).toEqual({
      future: { a: [1, "x", true] },
      custom: { f1: null },
      unit: null,
    });
  });
});

describe("unit costs and stock value", () => {
  // The result is one plain spelling: a comma becomes a point, and spaces, leading zeros and
  // trailing zeros go. An empty entry stays "", which is a valid "no cost", while null means the
  // text cannot be read. Five decimals are refused, as are signs, exponents and units.
  it.each([
    ["12.50", "12.5"],
    [" 0,25 ", "0.25"],
    ["007", "7"],
    ["3.", "3"],
    ["", ""],
    ["1.23456", null],
    ["-1", null],
    ["1e3", null],
    ["12 EUR", null],
  ])("a typed cost %j is stored as %j", (typed, stored) => {
    expect(readAmount(typed)).toBe(stored);
  });

  it("sums exactly where floats would not, and formats with 2 or 4 decimals", () => {
    const shelves = (quantity: number) => [{ id: "l1", name: "A", quantity }];
    // 0.1 × 3 is 0.30000000000000004 in floats.
    expect(formatAmount(stockValueOf({ fields: { unitCost: "0.1" }, locations: shelves(3) }))).toBe("0.30");
    // 0.0005 × 3 is 0.0015, which two decimals would show as 0.00, so four are printed; 0.30 above
    // needs just two.
    expect(formatAmount(stockValueOf({ fields: { unitCost: "0.0005" }, locations: shelves(3) }))).toBe(
      "0.0015",
    );
    // The largest cost times 1,000,000,000 pieces is far beyond the whole numbers a float holds
    // exactly, so one lost digit would show in the text.
    const big = stockValueOf({ fields: { unitCost: "999999999999.9999" }, locations: shelves(MAX_COUNT) });
    expect(formatAmount(big)).toBe("999,999,999,999,999,900,000.00");
    // A cost that cannot be read counts as zero and does not throw, so one such product would not
    // break a total.
    expect(stockValueOf({ fields: { unitCost: "not money" }, locations: shelves(3) })).toBe(0n);
    // Amounts are bigints counting ten-thousandths: 12,500 of them are 1.25.
    expect(formatMoney(12_500n, "EUR")).toBe("EUR 1.25");
  });
});
