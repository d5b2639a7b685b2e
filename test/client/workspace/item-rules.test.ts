/*
 * Exercises the product rules behind the inventory screens: search, sort orders, stock totals,
 * low-stock counts and short text lines. Each case builds plain products with the shared fixtures,
 * passes them to a rule and compares what comes back, so no page or store is set up. The sort
 * cases reduce their results to ids through one helper, and a property test feeds random lists to
 * check that sorting leaves its input alone.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildChipLine,
  buildDepartmentSubtitle,
  countBannerLowStock,
  formatLocationSummary,
  getItemTotalQuantity,
  getPrimaryLocationName,
  getSortedComments,
  getSortedLocations,
  isLowStock,
  matchesSearch,
  sortItems,
  summarizeItems,
} from "../../../public/src/inventory/item-rules.js";
import { location, product } from "./fixtures.js";

describe("search", () => {
  // Shared by the rows below. The comment text and the quantities hold characters that occur in
  // none of the searched fields, so a false row fails as soon as one of those is searched too.
  const item = product({
    id: "p1",
    name: "Hex Bolt",
    notes: "zinc plated",
    barcode: "TX-ABC-99",
    locations: [location("Aisle 4", 2), location("Back Room", 1)],
    comments: [{ id: "c", author: "Ann", text: "reorder soon", createdAt: "2024-01-01T00:00:00.000Z" }],
  });

  // A blank search hides nothing. Outer spaces and letter case are ignored, so "  BOLT " finds
  // "Hex Bolt".
  it.each([
    ["", true],
    ["   ", true],
    ["hex", true],
    ["  BOLT ", true],
    ["ZINC", true],
    ["tx-abc", true],
    ["back room", true],
    ["aisle 4", true],
    ["reorder", false], // comments are not searched
    ["d1", false], // nor the department
    ["2", false], // nor quantities
  ])("%j matches: %s", (search, expected) => {
    expect(matchesSearch(item, search)).toBe(expected);
  });

  it("follows products changed in place", () => {
    // The same object is searched before and after its edits. A search text remembered per object
    // has to notice the new name, shelf name, notes and codes, or "bolt" would still match.
    const changing = product({ id: "p9", name: "Bolt", locations: [location("Aisle 1", 1)] });
    expect(matchesSearch(changing, "bolt")).toBe(true);
    changing.name = "Washer";
    // The cast gives a writable view of the shelf name. The shelf object and its array stay the
    // same, so comparing references would miss this change.
    (changing.locations[0] as { name: string }).name = "Bin 3";
    changing.notes = "Brass";
    expect([matchesSearch(changing, "bolt"), matchesSearch(changing, "aisle")]).toEqual([false, false]);
    expect([
      matchesSearch(changing, "washer"),
      matchesSearch(changing, "bin 3"),
      matchesSearch(changing, "brass"),
    ]).toEqual([true, true, true]);
    // its own barcodes, given after a first search
    changing.codes = ["4006381333931"];
    // Part of a code is enough: these eight digits start at the fourth digit of the stored code.
    expect(matchesSearch(changing, "63813339")).toBe(true);
  });

  it("matches the code derived from the id when no code is stored", () => {
    // With an empty barcode the id supplies the code: "abc-9" loses its hyphen and gains the
    // prefix.
    expect(matchesSearch(product({ id: "abc-9", barcode: "" }), "tx-abc9")).toBe(true);
  });
});

describe("sort", () => {
  const names = (items: { id: string }[]) => items.map((item) => item.id);
  // b1 and b2 differ only in case, so they count as equal names and show whether the sort is
  // stable.
  const twins = [
    product({ id: "b1", name: "Bolt" }),
    product({ id: "a", name: "anchor" }),
    product({ id: "b2", name: "bolt" }),
    product({ id: "c", name: "Clamp" }),
  ];

  // Descending order cannot be the ascending list reversed, since that would put b2 before b1. An
  // unknown key falls back to ascending names.
  it.each([
    ["name-asc", ["a", "b1", "b2", "c"]],
    ["name-desc", ["c", "b1", "b2", "a"]], // equal names keep snapshot order in both directions
    ["unknown", ["a", "b1", "b2", "c"]],
  ])("%s", (key, expected) => {
    expect(names(sortItems(twins, key))).toEqual(expected);
  });

  it("sorts by each product's alphabetically first shelf, ignoring case", () => {
    // x stores "Bin 2" first but sorts by "aisle 1". The keys are "aisle 1", "Aisle 0" and "bin
    // 1", which gives y, x, z; using the first stored shelf would put z before x.
    const items = [
      product({ id: "x", locations: [location("Bin 2", 1), location("aisle 1", 1)] }),
      product({ id: "y", locations: [location("Aisle 0", 1)] }),
      product({ id: "z", locations: [location("bin 1", 1)] }),
    ];
    expect(names(sortItems(items, "location-asc"))).toEqual(["y", "x", "z"]);
    expect(names(sortItems(items, "location-desc"))).toEqual(["z", "x", "y"]);
    expect(getPrimaryLocationName(items[0] as never)).toBe("aisle 1");
    expect(formatLocationSummary(items[0] as never)).toBe("aisle 1");
    expect(formatLocationSummary(product({ id: "n", locations: [] }))).toBe("No shelf");
  });

  it("compares numbers inside names as numbers, for products and shelves alike", () => {
    // Compared as plain text, "Bin 12" would come before "Bin 3".
    const bins = ["Bin 12", "Bin 3", "bin 20", "Bin 4", "Bin 14"];
    const items = bins.map((name) => product({ id: name, name, locations: [location(name, 1)] }));
    const natural = ["Bin 3", "Bin 4", "Bin 12", "Bin 14", "bin 20"];
    expect(names(sortItems(items, "location-asc"))).toEqual(natural);
    expect(names(sortItems(items, "name-asc"))).toEqual(natural);
    const shelves = getSortedLocations(
      product({ id: "p", locations: bins.map((name) => location(name, 1)) }),
    );
    expect(shelves.map((shelf) => shelf.name)).toEqual(natural);
  });

  it("sorts by total units and by how far a product is below its minimum", () => {
    // Totals are 40, 4, 0 and 5. Total minus minimum is 38, -6, 0 and 0, so low-stock starts with
    // short and ends with plenty, while none and edge tie and come out in input order.
    const items = [
      product({ id: "plenty", minimum: 2, locations: [location("A", 40)] }),
      product({ id: "short", minimum: 10, locations: [location("A", 3), location("B", 1)] }),
      product({ id: "none", minimum: 0, locations: [location("A", 0)] }),
      product({ id: "edge", minimum: 5, locations: [location("A", 5)] }),
    ];
    expect(names(sortItems(items, "quantity-asc"))).toEqual(["none", "short", "edge", "plenty"]);
    expect(names(sortItems(items, "quantity-desc"))).toEqual(["plenty", "edge", "short", "none"]);
    expect(names(sortItems(items, "low-stock"))).toEqual(["short", "none", "edge", "plenty"]);
  });

  it("never loses, duplicates or mutates products", () => {
    const arbitraryItem = fc.record({ id: fc.uuid(), name: fc.string({ minLength: 1 }) });
    fc.assert(
      fc.property(
        fc.array(arbitraryItem),
        fc.constantFrom("name-asc", "name-desc", "location-asc", "x"),
        (raw, key) => {
          const items = raw.map((entry) => product(entry));
          const before = names(items);
          const sorted = sortItems(items, key);
          // Read again after the sort: sorting the given array in place would change this order.
          expect(names(items)).toEqual(before);
          // Both id lists are sorted as copies, so this compares which ids are there and how
          // often, whatever the key did to their order.
          expect([...names(sorted)].sort()).toEqual([...before].sort());
        },
      ),
    );
  });

  it("orders locations by name, equal names in stored order", () => {
    // The third argument is the shelf id. "A" and "a" count as equal, so 2 stays ahead of 3.
    const item = product({
      id: "p",
      locations: [location("b", 1, "1"), location("A", 1, "2"), location("a", 1, "3")],
    });
    expect(getSortedLocations(item).map((entry) => entry.id)).toEqual(["2", "3", "1"]);
  });

  it("orders comments newest first", () => {
    const item = product({
      id: "p",
      comments: [
        { id: "old", author: "a", text: "t", createdAt: "2024-01-01T00:00:00.000Z" },
        { id: "new", author: "a", text: "t", createdAt: "2024-03-01T00:00:00.000Z" },
      ],
    });
    expect(getSortedComments(item).map((comment) => comment.id)).toEqual(["new", "old"]);
  });
});

describe("totals, low stock and summaries", () => {
  it("totals sanitize each quantity", () => {
    // Each shelf is cleaned before adding: 3 + 0 + 4 = 7. Cutting the plain sum of 5.7 would give
    // 5, and rounding 4.7 would give 8.
    const item = product({ id: "p", locations: [location("a", 3), location("b", -2), location("c", 4.7)] });
    expect(getItemTotalQuantity(item)).toBe(7);
  });

  // Low means a total at or below the minimum. The last row adds 3 + 3 = 6 before comparing with
  // 5; neither shelf counts alone.
  it.each([
    [0, [0], true],
    [0, [1], false],
    [5, [5], true],
    [5, [3, 3], false],
  ])("minimum %d with %j is low: %s", (minimum, quantities, low) => {
    const item = product({ id: "p", minimum, locations: quantities.map((q, i) => location(`s${i}`, q)) });
    expect(isLowStock(item)).toBe(low);
  });

  it("the banner ignores a minimum of 0 but counts total at the minimum", () => {
    const items = [
      product({ id: "empty", minimum: 0, locations: [location("a", 0)] }),
      product({ id: "edge", minimum: 5, locations: [location("a", 5)] }),
      product({ id: "fine", minimum: 5, locations: [location("a", 6)] }),
    ];
    expect(countBannerLowStock(items)).toBe(1);
    // The summary uses the plain low-stock rule, so empty (0 of 0) counts beside edge, where the
    // banner counted edge alone.
    expect(summarizeItems(items)).toEqual({ products: 3, totalUnits: 11, lowStock: 2 });
  });

  it("writes chip lines and subtitles", () => {
    const one = [product({ id: "p", locations: [location("a", 0)] })];
    // A count of 1 takes the singular and 0 the plural.
    expect(buildChipLine(1)).toBe("1 product");
    expect(buildChipLine(0, "Tools")).toBe("Tools - 0 products");
    expect(buildDepartmentSubtitle(one)).toBe("1 product · 0 total items · 1 low stock");
    expect(buildDepartmentSubtitle([], "Back")).toBe("Back - 0 products · 0 total items · 0 low stock");
  });
});
