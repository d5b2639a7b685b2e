/*
 * Checks the functions that turn loaded inventory data of any shape into clean records. Property
 * tests feed random input to normalizeLoadedState, which must always return a snapshot that
 * checkInvariants accepts and that stays stable when normalized again. Example tests then fix the
 * exact rules for departments, items, locations, comments, counts and barcodes, including the
 * older field names that are still read. The last group compares the merging of locations with a
 * simple sum computed in the test itself.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import {
  createDefaultState,
  DEFAULT_STATE,
  type Department,
  generateBarcodeFromId,
  type InventorySnapshot,
  mergeLocationEntries,
  normalizeBarcodeValue,
  normalizeComment,
  normalizeDepartment,
  normalizeItem,
  normalizeLoadedState,
  normalizeLocationEntry,
  resolveDepartmentId,
  sanitizeCount,
} from "../../public/inventory-records.js";
import { ManualClock } from "../../public/src/utils/platform/clock/manual.js";
import { resetPlatform, setPlatform } from "../../public/src/utils/platform/index.js";

/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Generated ids are random, so tests can check only their shape.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BARCODE = /^[A-Z0-9-]{1,32}$/;

// One test installs a manual clock, which must not stay in place for the next.
afterEach(() => resetPlatform());

/**
 * The order matters: the first department is the fallback when nothing matches.
 */
const departments: Department[] = [
  { id: "d-kitchen", name: "Kitchen", description: "", memberEmails: [] },
  { id: "d-garage", name: "Garage", description: "", memberEmails: [] },
];

/**
 * The rules for any normalized snapshot: at least one department, items that point to an existing
 * department, a name, a usable barcode, whole counts from zero up, and at least one location for
 * each item.
 */
function checkInvariants(snapshot: InventorySnapshot): void {
  expect(Object.keys(snapshot)).toEqual(["departments", "items"]);
  expect(snapshot.departments.length).toBeGreaterThan(0);
  const ids = new Set(snapshot.departments.map((department) => department.id));
  for (const item of snapshot.items) {
    expect(ids.has(item.departmentId)).toBe(true);
    expect(item.name).not.toBe("");
    expect(item.barcode).toMatch(BARCODE);
    expect(Number.isInteger(item.minimum) && item.minimum >= 0).toBe(true);
    expect(item.locations.length).toBeGreaterThan(0);
    // Location names are compared in lower case, so "Shelf" and "shelf" in one item would break
    // the rule.
    const names = item.locations.map((location) => location.name.toLowerCase());
    expect(new Set(names).size).toBe(names.length);
    for (const location of item.locations) {
      expect(Number.isInteger(location.quantity) && location.quantity >= 0).toBe(true);
    }
  }
}

/** Departments from room names and the defaults omit the optional fields; readers treat them as empty. */
function withDepartmentDefaults(snapshot: InventorySnapshot): InventorySnapshot {
  // The spread comes last, so values already present win over the empty defaults.
  return {
    ...snapshot,
    departments: snapshot.departments.map((department) => ({
      description: "",
      memberEmails: [],
      ...department,
    })),
  };
}

// Arbitrary input shaped enough like a snapshot to reach the deeper rules, mixed with plain JSON noise.
const looseText = fc.oneof(
  fc.string(),
  fc.constantFrom("", "  ", " Shelf A ", "shelf a", "Kitchen", "12 boxes"),
);
/**
 * Gives any field a value of the wrong type now and then, including null, fractions and nested
 * JSON.
 */
const looseValue = fc.oneof(
  looseText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue(),
);
/**
 * With no required keys each field may also be absent, and a location may be a bare text as well
 * as a record.
 */
const rawLocation = fc.oneof(
  looseText,
  fc.record(
    { id: looseValue, name: looseValue, location: looseValue, quantity: looseValue },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);
/**
 * Mixes current and older field names in one item. Some department ids match on purpose, such as
 * "department-1", which is also the id given to the first room, so both the matching and the
 * fallback path are reached.
 */
const rawItem = fc.record(
  {
    id: looseValue,
    name: looseValue,
    barcode: looseValue,
    departmentId: fc.oneof(fc.constantFrom("d-kitchen", "department-1", " department-2 "), looseValue),
    room: looseValue,
    minimum: looseValue,
    notes: looseValue,
    locations: fc.oneof(fc.array(rawLocation, { maxLength: 5 }), looseValue),
    location: looseValue,
    quantity: looseValue,
    comments: fc.oneof(
      fc.array(
        fc.record(
          { id: looseValue, author: looseValue, user: looseValue, text: looseValue, createdAt: looseValue },
          {
            requiredKeys: [],
          },
        ),
        { maxLength: 4 },
      ),
      looseValue,
    ),
    version: looseValue,
    updated_at: looseValue,
    _ops: looseValue,
  },
  { requiredKeys: [] },
);
/**
 * Either pure noise or a record with the right field names. Noise alone would seldom get past the
 * outermost checks.
 */
const rawSnapshot = fc.oneof(
  fc.jsonValue(),
  fc.record(
    {
      departments: fc.oneof(
        fc.array(
          fc.oneof(
            looseText,
            fc.record({ id: looseValue, name: looseValue, memberEmails: looseValue }, { requiredKeys: [] }),
          ),
          { maxLength: 4 },
        ),
        looseValue,
      ),
      rooms: fc.oneof(fc.array(looseText, { maxLength: 4 }), looseValue),
      items: fc.oneof(fc.array(rawItem, { maxLength: 6 }), looseValue),
    },
    { requiredKeys: [] },
  ),
);

describe("normalizeLoadedState", () => {
  it("never throws and always yields a snapshot that keeps the invariants", () => {
    fc.assert(
      fc.property(rawSnapshot, (raw) => {
        checkInvariants(normalizeLoadedState(raw));
      }),
      { numRuns: 500 },
    );
  });

  it("changes nothing when a normalized snapshot is normalized again", () => {
    fc.assert(
      fc.property(rawSnapshot, (raw) => {
        const once = normalizeLoadedState(raw);
        // The trip through JSON gives plain data, as a stored snapshot would be when loaded again.
        const twice = normalizeLoadedState(JSON.parse(JSON.stringify(once)));
        // The first pass may leave out description and memberEmails, and the second adds them. For
        // example { id, name } from a room gains "" and []. From then on another pass must change
        // nothing.
        expect(twice).toEqual(withDepartmentDefaults(once));
        expect(normalizeLoadedState(twice)).toEqual(twice);
      }),
      { numRuns: 300 },
    );
  });

  it("builds departments from legacy room names, else takes the defaults", () => {
    // Numbers follow the position in the list, blanks included: the blank second room becomes
    // "Department 2", so "Garage" is department-3 and not department-2.
    expect(
      normalizeLoadedState({ departments: [], rooms: ["Kitchen", "  ", "Garage "] }).departments,
    ).toEqual([
      { id: "department-1", name: "Kitchen" },
      { id: "department-2", name: "Department 2" },
      { id: "department-3", name: "Garage" },
    ]);
    // None of these holds a department or a room, so each gives the default departments and no
    // items.
    for (const raw of [undefined, null, "text", {}, { departments: [], rooms: [] }]) {
      expect(normalizeLoadedState(raw)).toEqual({ departments: DEFAULT_STATE.departments, items: [] });
    }
  });

  it("keeps departments without names at their position and drops items that cannot be repaired", () => {
    // The blank name, the item whose locations all lack a name, and the bare text are dropped.
    // "Sugar" stays, because its single location and quantity are turned into a list of one, with
    // "4" read as 4.
    const snapshot = normalizeLoadedState({
      departments: [{ id: " a ", name: "Kitchen" }, {}, " Attic "],
      items: [
        { name: "   ", location: "Shelf" },
        { name: "Flour", locations: [{ name: "  " }, { quantity: 3 }] },
        { name: "Sugar", location: "Shelf", quantity: "4" },
        "not an item",
      ],
    });
    expect(snapshot.departments.map((department) => department.name)).toEqual([
      "Kitchen",
      "Department 2",
      "Attic",
    ]);
    expect(snapshot.departments[0]?.id).toBe("a");
    // An entry without an id gets a random one, while its name comes from its position.
    expect(snapshot.departments[1]?.id).toMatch(UUID);
    expect(snapshot.items.map((item) => item.name)).toEqual(["Sugar"]);
    expect(snapshot.items[0]?.locations).toEqual([
      { id: expect.stringMatching(UUID), name: "Shelf", quantity: 4 },
    ]);
  });

  it("never changes the default constant", () => {
    const copy = createDefaultState();
    // Changes the copy in place. If the copy shared its array with the constant, the last check of
    // this test would see "Changed".
    copy.departments.splice(0, 1, { id: "x", name: "Changed" });
    expect(() => {
      // The cast only satisfies the type checker; the push itself must throw when it runs.
      (DEFAULT_STATE.departments as Department[]).push({ id: "x", name: "x" });
    }).toThrow();
    expect(DEFAULT_STATE.departments[0]?.name).toBe("Department 1");
  });
});

describe("normalizeItem", () => {
  it("produces every field in order, reads legacy names and drops unknown fields", () => {
    const item = normalizeItem(
      {
        _ops: [{ op: "delta" }],
        id: "  item-1 ",
        name: " Flour ",
        barcode: "",
        departmentId: "gone",
        room: "Garage",
        minimum: "2 bags",
        notes: "  top shelf ",
        location: " Shelf ",
        quantity: 5,
        comments: [{ user: "ann", comment: " hi ", createdAt: "2026-01-02T00:00:00.000Z" }],
        version: "3",
        updated_at: "2026-01-01T00:00:00.000Z",
        updated_by: "bob@example.com",
      },
      departments,
    );
    expect(item).not.toBeNull();
    // Compares names and order together. The unknown _ops and the older names such as room and
    // updated_by must not come through.
    expect(Object.keys(item ?? {})).toEqual([
      "id",
      "name",
      "barcode",
      "departmentId",
      "minimum",
      "notes",
      "fields",
      "locations",
      "comments",
      "version",
      "updatedAt",
      "updatedBy",
    ]);
    // The item id keeps its spaces, unlike names and department ids, but the barcode made from it
    // drops spaces and hyphen: "  item-1 " gives "TX-ITEM1". The department id "gone" matches
    // nothing, so the room name decides, and "2 bags" is read as 2.
    expect(item).toMatchObject({
      id: "  item-1 ",
      name: "Flour",
      barcode: "TX-ITEM1",
      departmentId: "d-garage",
      minimum: 2,
      notes: "top shelf",
      locations: [{ name: "Shelf", quantity: 5 }],
      comments: [{ author: "ann", text: "hi", createdAt: "2026-01-02T00:00:00.000Z" }],
      version: 3,
      updatedAt: "2026-01-01T00:00:00.000Z",
      updatedBy: "bob@example.com",
    });
  });

  // The order of the rules is a trimmed id, then an older name field, with departmentName before
  // room, then the first department. Names must match exactly, so "garage" does not find "Garage"
  // and ends at the kitchen.
  it.each([
    ["matching id wins over a legacy name", { departmentId: " d-garage ", room: "Kitchen" }, "d-garage"],
    ["legacy room name, exact case", { departmentId: "gone", room: "Garage" }, "d-garage"],
    ["departmentName before room", { departmentName: "Kitchen", room: "Garage" }, "d-kitchen"],
    ["legacy department field", { department: "Garage" }, "d-garage"],
    ["names match with regard to case", { room: "garage" }, "d-kitchen"],
    ["no match falls back to the first department", { departmentId: "gone" }, "d-kitchen"],
  ])("resolves its department: %s", (_label, raw, expected) => {
    expect(resolveDepartmentId(raw, departments)).toBe(expected);
  });

  it("is invalid without a department to fall back to", () => {
    // An empty string means that no department was found, and normalizeItem then returns null for
    // the whole item.
    expect(resolveDepartmentId({ departmentId: "x" }, [])).toBe("");
    expect(normalizeItem({ name: "Flour", location: "Shelf" }, [])).toBeNull();
  });

  it("merges locations that differ only in case, keeping the first id and spelling", () => {
    const item = normalizeItem({
      name: "Flour",
      locations: [
        { id: "loc-1", name: "Shelf A", quantity: 3 },
        { id: "loc-2", name: "Bin", quantity: 1 },
        { id: "loc-3", name: "shelf a", quantity: 2 },
      ],
    });
    // The quantities 3 and 2 add up to 5 in the place of the first entry, and "loc-3" disappears.
    expect(item?.locations).toEqual([
      { id: "loc-1", name: "Shelf A", quantity: 5 },
      { id: "loc-2", name: "Bin", quantity: 1 },
    ]);
  });

  // Versions start at 1, so zero, blank and unreadable values all become 1.
  it.each([
    [undefined, 1],
    ["", 1],
    [0, 1],
    ["abc", 1],
    [7, 7],
    ["2", 2],
  ])("reads version %j as %j", (version, expected) => {
    expect(normalizeItem({ name: "Flour", location: "Shelf", version })?.version).toBe(expected);
  });

  it("gives a new UUID and a derived barcode when the id is empty", () => {
    // The number 0 counts as an empty id. The barcode is built from the new UUID: "TX-" and its
    // first ten characters without hyphens, in upper case.
    const item = normalizeItem({ id: 0, name: "Flour", location: "Shelf" });
    expect(item?.id).toMatch(UUID);
    expect(item?.barcode).toBe(`TX-${item?.id.replace(/-/g, "").slice(0, 10).toUpperCase()}`);
  });

  it("sorts comments by time, keeps input order for equal times, and stamps missing times with now", () => {
    // A fixed clock makes the stamped time exact. Months count from zero, so 5 is June.
    setPlatform({ clock: new ManualClock(Date.UTC(2026, 5, 1, 12, 0, 0, 7)) });
    const item = normalizeItem({
      name: "Flour",
      location: "Shelf",
      comments: [
        { id: "new", author: "a", text: "later" },
        { id: "b", author: "a", text: "x", createdAt: "2026-01-02T00:00:00.000Z" },
        { id: "a", author: "a", text: "x", createdAt: "2026-01-01T00:00:00.000Z" },
        { id: "b2", author: "a", text: "x", createdAt: "2026-01-02T00:00:00.000Z" },
        { id: "no-text", author: "a", text: "  " },
        "loose text",
      ],
    });
    // "new" comes first in the input but has no time, so it is stamped with June and sorts last.
    // "b" and "b2" share a time and keep their order. The comment without text and the loose
    // string are dropped.
    expect(item?.comments.map((comment) => comment.id)).toEqual(["a", "b", "b2", "new"]);
    expect(item?.comments[3]?.createdAt).toBe("2026-06-01T12:00:00.007Z");
  });
});

describe("record normalizers", () => {
  it("normalizes departments: member e-mails cleaned and unique, bare names, fallback names", () => {
    expect(
      normalizeDepartment(
        {
          id: " d1 ",
          name: " Kitchen ",
          description: " Food ",
          memberEmails: [" A@x.io", "a@x.io", "", "b@x.io"],
        },
        4,
      ),
    ).toEqual({ id: "d1", name: "Kitchen", description: "Food", memberEmails: ["a@x.io", "b@x.io"] });
    // The second argument is a position counted from zero, so 4 gives "Department 5". A text in
    // place of the e-mail list is ignored and not split.
    expect(normalizeDepartment({ memberEmails: "a@x.io" }, 4)).toMatchObject({
      name: "Department 5",
      description: "",
      memberEmails: [],
    });
    expect(normalizeDepartment(" Attic ")).toEqual({ id: expect.stringMatching(UUID), name: "Attic" });
  });

  it("normalizes location entries and comments, reading legacy fields and refusing empty ones", () => {
    expect(normalizeLocationEntry(" Bin ")).toEqual({
      id: expect.stringMatching(UUID),
      name: "Bin",
      quantity: 0,
    });
    // The name is read from the older field "location", and "3.9" is cut to 3, not rounded to 4.
    expect(normalizeLocationEntry({ id: " l1 ", location: "Bin", quantity: "3.9" })).toEqual({
      id: "l1",
      name: "Bin",
      quantity: 3,
    });
    for (const raw of [null, "  ", {}, { name: " ", location: "" }])
      expect(normalizeLocationEntry(raw)).toBeNull();
    // The number 5 becomes the text "5". The time is only trimmed and not checked, so "t" is kept.
    expect(normalizeComment({ id: 5, user: " ann ", comment: " hi ", createdAt: " t " })).toEqual({
      id: "5",
      author: "ann",
      text: "hi",
      createdAt: "t",
    });
    // A comment needs both an author and a text, and lacking either one is enough to refuse it.
    expect(normalizeComment({ author: "ann" })).toBeNull();
    expect(normalizeComment({ text: "hi" })).toBeNull();
  });

  // Text is read up to the first character that does not belong to a whole number, and the result
  // is held between zero and the largest safe integer. Large numbers need care: parseInt on 1e21
  // would see "1e+21" and give 1, while 400 nines overflow to infinity.
  it.each([
    [-4, 0],
    ["-4", 0],
    ["", 0],
    ["abc", 0],
    [undefined, 0],
    [null, 0],
    [" 7", 7],
    [3.9, 3],
    ["3.9", 3],
    ["12 boxes", 12],
    ["+5", 5],
    [1e21, Number.MAX_SAFE_INTEGER],
    ["9".repeat(400), Number.MAX_SAFE_INTEGER],
  ])("sanitizeCount(%j) is %j", (value, expected) => {
    expect(sanitizeCount(value)).toBe(expected);
  });

  // Characters outside letters, digits and hyphen are dropped, and the result is cut to 32.
  // Upper-casing has to come before the filter, since "ß" becomes "SS" and would otherwise be
  // lost.
  it.each([
    [" ab-12/x ", "AB-12X"],
    ["a".repeat(40), "A".repeat(32)],
    ["straße", "STRASSE"],
    [null, ""],
  ])("normalizeBarcodeValue(%j) is %j", (value, expected) => {
    expect(normalizeBarcodeValue(value)).toBe(expected);
  });

  it("derives barcodes from ids, with a random code when the id has no usable characters", () => {
    // The hyphens are removed before ten characters are taken, so the code runs on into the second
    // group: 3f2a9c1e and then 77.
    expect(generateBarcodeFromId("3f2a9c1e-77b0-4c1d-9e2f-0123456789ab")).toBe("TX-3F2A9C1E77");
    expect(generateBarcodeFromId("---")).toMatch(/^TX-[0-9A-F]{10}$/);
  });
});

describe("mergeLocationEntries", () => {
  // Few names with many spellings make collisions likely. Blank names and the unreadable quantity
  // "x" are included to test skipping and counting as zero.
  const entry = fc.record({
    id: fc.oneof(fc.constant(""), fc.string({ maxLength: 4 })),
    name: fc.constantFrom("Shelf", "shelf", "SHELF", " Bin ", "bin", "Ä", "ä", "", "  "),
    quantity: fc.oneof(fc.nat({ max: 1000 }), fc.nat({ max: 1000 }).map(String), fc.constant("x")),
  });

  it("never changes its input and keeps the sum of quantities per lower-cased name", () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 12 }), (list) => {
        // A deep copy is needed here, because a shallow one would share the entries and hide a
        // change made inside them.
        const before = structuredClone(list);
        const merged = mergeLocationEntries(list);
        expect(list).toEqual(before);
        const sums = new Map<string, number>();
        for (const raw of list) {
          const name = raw.name.trim().toLowerCase();
          // A name with quantity zero still gets an entry, so it has to appear in the merged list
          // too.
          if (name !== "") sums.set(name, (sums.get(name) ?? 0) + sanitizeCount(raw.quantity));
        }
        expect(new Map(merged.map((location) => [location.name.toLowerCase(), location.quantity]))).toEqual(
          sums,
        );
        // Two merged entries with the same name would collapse into one key in the map above, so
        // the length is compared as well.
        expect(merged.length).toBe(sums.size);
      }),
    );
  });

  it("gives an empty list for anything that is not a list", () => {
    // A single location record is not wrapped into a list of one.
    expect(mergeLocationEntries({ name: "Shelf" })).toEqual([]);
  });
});
