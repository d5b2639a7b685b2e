// The migration's reading of legacy records must be the client's, rule for rule: a product a device
// shows is a product the migration keeps, with the same shelves and units.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as client from "../../../public/inventory-records.js";
import * as migration from "../../../public/src/backend/migration/legacy-records.js";
import { ManualClock } from "../../../public/src/utils/platform/clock/manual.js";
import { type Platform, setPlatform } from "../../../public/src/utils/platform/index.js";

/**
 * One fixed instant for both readers. A timestamp filled in for a missing value would otherwise
 * differ between them.
 */
const NOW = Date.UTC(2026, 0, 1);
// Generated ids are left empty on both sides: the client would draw random ones, the migration derives its own.
const FILL: migration.Fill = { newId: () => "", now: () => new Date(NOW).toISOString() };

let previous: Platform;
beforeAll(() => {
  // Ids and times drawn through the platform now agree with FILL: the same instant and the same
  // empty ids. The platform is shared state, so the one replaced here is kept and put back after
  // the tests.
  previous = setPlatform({
    clock: new ManualClock(NOW),
    crypto: { randomUUID: () => "", randomBytes: (n) => new Uint8Array(n), sha256Hex: async () => "" },
  });
});
afterAll(() => {
  setPlatform(previous);
});

const text = fc.constantFrom(
  "",
  " ",
  "  Shelf A ",
  "shelf a",
  "Bin 7",
  "12 boxes",
  "3.9",
  "-4",
  "ü",
  "D1",
  "Kitchen",
);
/**
 * Nearly every member of a legacy record can receive any of these, so wrong types reach both
 * readers. 1e21 is the size at which JavaScript writes a number in exponent notation, "1e+21",
 * where reading leading digits would give 1.
 */
const scalar = fc.oneof(
  text,
  fc.constantFrom(null, undefined, true, false, 0, -1, 3, 2.7, Number.NaN, 1e21),
  fc.integer({ min: -5, max: 50 }),
);
const location = fc.oneof(
  scalar,
  fc.record({ id: scalar, name: scalar, location: scalar, quantity: scalar }, { requiredKeys: [] }),
);
const comment = fc.oneof(
  scalar,
  fc.record(
    {
      id: scalar,
      author: scalar,
      user: scalar,
      text: scalar,
      comment: scalar,
      createdAt: fc.constantFrom("", " 2024-05-01T00:00:00.000Z", "2023"),
    },
    { requiredKeys: [] },
  ),
);
/**
 * With no required keys, members are missing at random, and old and new spellings such as
 * updated_at and updatedAt can occur together, which exercises the precedence between them.
 */
const item = fc.oneof(
  scalar,
  fc.record(
    {
      id: scalar,
      name: scalar,
      barcode: scalar,
      departmentId: scalar,
      departmentName: scalar,
      room: scalar,
      department: scalar,
      minimum: scalar,
      notes: scalar,
      locations: fc.oneof(scalar, fc.array(location, { maxLength: 4 })),
      location: scalar,
      quantity: scalar,
      comments: fc.oneof(scalar, fc.array(comment, { maxLength: 3 })),
      version: scalar,
      updatedAt: scalar,
      updated_at: scalar,
      updatedBy: scalar,
      updated_by: scalar,
    },
    { requiredKeys: [] },
  ),
);
const department = fc.oneof(
  text,
  fc.record(
    {
      id: scalar,
      name: scalar,
      description: scalar,
      memberEmails: fc.oneof(
        scalar,
        fc.array(fc.constantFrom(" A@x.test ", "a@x.test", "", 0), { maxLength: 3 }),
      ),
    },
    { requiredKeys: [] },
  ),
);
const snapshot = fc.record(
  {
    departments: fc.oneof(scalar, fc.array(department, { maxLength: 3 })),
    rooms: fc.oneof(scalar, fc.array(scalar, { maxLength: 3 })),
    items: fc.array(item, { maxLength: 3 }),
  },
  { requiredKeys: [] },
);

describe("the migration's reading of legacy records", () => {
  it("gives every item, shelf, comment and department exactly as the client's normalization", () => {
    fc.assert(
      fc.property(snapshot, (raw) => {
        const departments = client.normalizeLoadedState(raw).departments;
        const read = migration.normalizeSnapshotDepartments(raw, FILL);
        // the client's two placeholders stand in where a snapshot names no department at all
        if (read.source !== "none") expect(read.departments).toEqual(departments);
        for (const entry of Array.isArray(raw.items) ? raw.items : []) {
          const expected = client.normalizeItem(entry, departments);
          // Both readers get the client's department list, so this compares the item rules alone,
          // whatever the migration made of the departments.
          expect(migration.normalizeItem(entry, departments, FILL)).toEqual(expected);
          // The client's result can be null for an entry. The fallback keeps the sum computable,
          // and the comparison below then skips that entry.
          const shownUnits = (expected?.locations ?? []).reduce((sum, shelf) => sum + shelf.quantity, 0);
          // every unit the client shows is counted; units on unnamed shelves are counted too
          if (expected !== null) expect(migration.itemUnits(entry)).toBeGreaterThanOrEqual(shownUnits);
        }
      }),
      { numRuns: 500 },
    );
  });

  // Units follow the shelf list when there is one. Text quantities count by their leading number,
  // so "3 boxes" is 3; shelves A and a give 2 + 5 = 7; a shelf given as plain text counts 0. The
  // separate location and quantity members matter without a list: 12 in the first row, but 0 for
  // quantity 9 beside the list X.
  it.each<[string, unknown, number]>([
    ["the legacy location and quantity", { location: "Bin 7", quantity: 12 }, 12],
    ["a bare-text shelf", { locations: ["Drawer"] }, 0],
    ["a shelf named by location", { locations: [{ location: "Drawer", quantity: "3 boxes" }] }, 3],
    [
      "shelves merged by name",
      {
        locations: [
          { name: "A", quantity: 2 },
          { name: "a", quantity: 5 },
        ],
      },
      7,
    ],
    ["an unnamed shelf, which the client cannot show", { locations: [{ name: " ", quantity: 4 }] }, 4],
    ["the legacy pair beside a shelf list, which the client ignores", { locations: ["X"], quantity: 9 }, 0],
  ])("counts the units of %s", (_label, raw, units) => {
    expect(migration.itemUnits(raw)).toBe(units);
  });
});
