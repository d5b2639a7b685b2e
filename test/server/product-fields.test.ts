// One table of the product's fields: the device repairs exactly what the server refuses, and a field
// this version does not know stays on the device's records.
import { describe, expect, it } from "vitest";
import { normalizeItem } from "../../public/inventory-records.js";
import { MAX_COUNT, MAX_NOTES, MAX_TEXT, withinBounds } from "../../public/src/inventory/product-fields.js";
import { opWithinBounds } from "../../public/src/inventory/quantity-operations.js";
import { readIncomingPush } from "../../server/inventory/incoming.js";
import { mergePushedProduct } from "../../server/inventory/merge.js";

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
    expect(accepted(item)).toBe(false);
    expect(accepted(withinBounds(item))).toBe(true);
  });

  it.each([-1, 1.5, MAX_COUNT + 1])("names the range of a count it refuses: %s", (quantity) => {
    const item = product({ locations: [{ id: "l1", name: "Shelf", quantity }] });
    expect(() => readIncomingPush({ items: [item], _modifiedIds: ["p1"] })).toThrow(
      'Product 1 of the push is not valid: "quantity" must be a whole number from 0 to 1,000,000,000.',
    );
  });

  it("leaves a product within bounds as it is", () => {
    const item = product({ minimum: MAX_COUNT, notes: "n".repeat(MAX_NOTES) });
    expect(withinBounds(item)).toBe(item);
  });

  it.each([
    [{ type: "delta" as const, locationId: "l1", amount: 13 * MAX_COUNT, id: "o1" }],
    [{ type: "delta" as const, locationId: "l1", amount: -13 * MAX_COUNT, id: "o1" }],
    [{ type: "recount" as const, locationId: "l1", value: 2 ** 53 - 1, id: "o1" }],
  ])("an operation past the highest count is held there: %o", (op) => {
    expect(accepted(product({ _ops: [op] }))).toBe(false);
    expect(accepted(product({ _ops: [opWithinBounds(op)] }))).toBe(true);
  });
});

describe("the server's own merge", () => {
  it("never makes a product it would refuse back: counts stop at the highest", () => {
    const big = (id: string) => ({ type: "delta" as const, locationId: "l1", amount: 600_000_000, id });
    const server = { ...product(), locations: [{ id: "l1", name: "Shelf", quantity: 3 }] };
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
    expect(accepted(outcome.write)).toBe(true);
  });
});

describe("fields this version does not know", () => {
  it("stay on the device's records, while legacy keys and transport members do not", () => {
    const read = normalizeItem({ ...product(), unit: "box", sizes: [1, 2], room: "Old room", _ops: [] }, [
      { id: "d1", name: "D" },
    ]);
    expect(read).toMatchObject({ unit: "box", sizes: [1, 2] });
    expect(read).not.toHaveProperty("room");
    expect(read).not.toHaveProperty("_ops");
  });
});
