/*
 * Checks that the local search covers just the departments it is given, and that its results merge
 * with the server's without duplicates or overflow.
 */
import { describe, expect, it } from "vitest";
import {
  CROSS_SEARCH_LIMIT,
  mergeResults,
  searchLocally,
} from "../../../public/src/inventory/cross-search.js";
import { location, product } from "./fixtures.js";

const tools = { id: "d1", name: "Tools" };
const paint = { id: "d2", name: "Paint" };

describe("search across departments", () => {
  // The third product sits in `d3`, which is never passed as readable, so it must not turn up
  // although its name matches.
  const items = [
    product({
      id: "a",
      name: "Paint brush",
      departmentId: "d1",
      locations: [location("Bin", 2), location("Rack", 3)],
    }),
    product({ id: "b", name: "Blue paint", departmentId: "d2" }),
    product({ id: "c", name: "Secret paint", departmentId: "d3" }),
  ];

  it("finds matches in every readable department only, with their totals", () => {
    expect(
      searchLocally("paint", items, [tools, paint]).map((r) => [r.name, r.department.name, r.total]),
    ).toEqual([
      ["Paint brush", "Tools", 5],
      ["Blue paint", "Paint", 1],
    ]);
    // A query of blanks finds nothing, rather than matching everything.
    expect(searchLocally("  ", items, [tools, paint])).toEqual([]);
  });

  // A match on the product name, as with "brush", leaves the shelf undefined.
  it.each([
    ["rack", "Rack"],
    ["BIN", "Bin"],
    ["brush", undefined],
  ])("names the shelf that matched %j", (query, shelf) => {
    expect(searchLocally(query, items, [tools])[0]?.shelf).toBe(shelf);
  });

  it("keeps the device's results first, adds the server's it lacks, and stops at the limit", () => {
    const local = searchLocally("paint", items, [tools, paint]);
    // Product `b` is on both sides: the device's copy wins and the older name disappears, while
    // `z` is new and goes to the end.
    const remote = [
      { id: "b", name: "Blue paint (older copy)", department: paint, total: 9 },
      { id: "z", name: "Paint tray", department: tools, total: 4 },
    ];
    expect(mergeResults(local, remote).map((r) => r.name)).toEqual([
      "Paint brush",
      "Blue paint",
      "Paint tray",
    ]);
    const many = Array.from({ length: 80 }, (_, i) => ({
      id: `r${i}`,
      name: `R${i}`,
      department: tools,
      total: 0,
    }));
    expect(mergeResults([], many)).toHaveLength(CROSS_SEARCH_LIMIT);
  });
});
