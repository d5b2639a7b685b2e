// Small product fixtures for the workspace tests.
import type { InventoryItem, LocationEntry } from "../../../public/inventory-records.js";

/**
 * Shared by the whole module, so generated ids keep rising between tests.
 */
let counter = 0;

/**
 * Passing an id leaves the counter untouched.
 */
export function location(name: string, quantity: number, id = `loc-${++counter}`): LocationEntry {
  return { id, name, quantity };
}

/**
 * Overrides come last and replace whole fields: given `locations` displace Shelf A, while id "a"
 * yields barcode "TX-A".
 */
export function product(overrides: Partial<InventoryItem> & { id: string }): InventoryItem {
  return {
    name: overrides.id,
    barcode: `TX-${overrides.id.toUpperCase()}`,
    departmentId: "d1",
    minimum: 0,
    notes: "",
    locations: [location("Shelf A", 1)],
    comments: [],
    version: 1,
    updatedAt: "",
    updatedBy: "",
    ...overrides,
  };
}
