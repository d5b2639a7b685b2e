// The line a result of the search across departments shows beside its name.
import { describe, expect, it } from "vitest";
import { resultDetail, searchLocally } from "../../../public/src/inventory/cross-search.js";
import { location, product } from "./fixtures.js";

const tools = { id: "d1", name: "Tools", description: "", memberEmails: [] };

describe("a result's line", () => {
  // "Tape" has a single unit, for the singular wording; "Tape measure" adds up 2 + 3 = 5 units
  // over two shelves.
  const items = [
    product({ id: "a", name: "Tape", departmentId: "d1", locations: [location("Bin 3", 1)] }),
    product({
      id: "b",
      name: "Tape measure",
      departmentId: "d1",
      locations: [location("Rack", 2), location("Bin 4", 3)],
    }),
  ];

  // "tape" matches the product names, so no shelf is mentioned; "bin" matches a shelf, which the
  // line then names.
  it.each([
    ["tape", "a", " Tools · 1 unit"],
    ["tape", "b", " Tools · 5 units"],
    ["bin", "b", " Tools · 5 units · at Bin 4"],
  ])("for %j names %s's department, total and matched shelf", (query, id, line) => {
    // "bin" also finds "Tape" through Bin 3, so the result is picked by id, not by position.
    const result = searchLocally(query, items, [tools]).find((entry) => entry.id === id);
    expect(result === undefined ? null : resultDetail(result)).toBe(line);
  });
});
