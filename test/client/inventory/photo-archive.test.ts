// Which stored product each product of an imported ZIP became, so its photos follow it.
import { describe, expect, it } from "vitest";
import { isZipArchive, matchImportedProducts } from "../../../public/src/inventory/photos/photo-archive.js";

/**
 * The department is the same throughout, so cases differ only in id, name and shelves.
 */
const product = (id: string, name: string, shelves: string[] = ["A"]) => ({
  id,
  name,
  departmentId: "d",
  locations: shelves.map((shelf) => ({ name: shelf })),
});

// An equal id wins; otherwise name and shelves decide, and a stored product is given out once. In
// the second case p2 keeps its id, which leaves n1 for p1.
describe("matching imported products", () => {
  it.each([
    {
      name: "ids kept",
      imported: [product("p1", "Bolts")],
      stored: [product("p1", "Bolts")],
      expected: [["p1", "p1"]],
    },
    {
      name: "an id another company held comes back new, found by name and shelves",
      imported: [product("p1", "Bolts"), product("p2", "Nuts")],
      stored: [product("p2", "Nuts"), product("n1", "Bolts")],
      expected: [
        ["p1", "n1"],
        ["p2", "p2"],
      ],
    },
    {
      name: "two alike renamed products each get one",
      imported: [product("p1", "Bolts"), product("p2", "Bolts")],
      stored: [product("n1", "Bolts"), product("n2", "Bolts")],
      expected: [
        ["p1", "n1"],
        ["p2", "n2"],
      ],
    },
    {
      name: "a product with other shelves is not taken for it",
      imported: [product("p1", "Bolts", ["A"])],
      stored: [product("n1", "Bolts", ["B"])],
      expected: [],
    },
  ])("$name", ({ imported, stored, expected }) => {
    // Spreading the map gives id pairs in insertion order, so the order is checked too. An import
    // without a match has no entry.
    expect([...matchImportedProducts(imported, stored)]).toEqual(expected);
  });

  it("tells a ZIP by its first bytes", () => {
    // These four bytes, `PK` followed by 3 and 4, open a ZIP's first local file header.
    expect(isZipArchive(new Uint8Array([0x50, 0x4b, 0x03, 0x04]))).toBe(true);
    expect(isZipArchive(new TextEncoder().encode('{"items"'))).toBe(false);
  });
});
