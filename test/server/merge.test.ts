/*
 * Checks how a pushed copy of a product is merged with the stored one, given the version the
 * device started from. Most tests hand one situation to the merge function and read what it
 * returns: the product to write, or null for nothing to store, the conflicting fields, the
 * operation ids used up and whether to delete. The property tests run random edits and operations,
 * some through a small in-memory server that carries state between pushes. Quantities are settled
 * by operations and the other fields by three-way comparison, so the two are tested apart.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type MergeInput, mergePushedProduct } from "../../server/inventory/merge.js";
import type { ProductState, QuantityOperation } from "../../server/inventory/product-state.js";

/**
 * A fixed time keeps the result repeatable and differs from the product's own updatedAt, so a test
 * can tell whether the merge stamped it.
 */
const NOW = "2026-01-01T00:00:00.000Z";

/**
 * Version 3 with 5 on L1 and 10 on L2 is the starting point for the sums in this file. Overrides
 * replace whole fields, so passing locations drops both default shelves. Each call builds new
 * arrays, and changing one copy does not touch another.
 */
function product(overrides: Partial<ProductState> = {}): ProductState {
  return {
    id: "p1",
    name: "Bolts",
    barcode: "TX-P1",
    departmentId: "D1",
    minimum: 2,
    notes: "",
    locations: [
      { id: "L1", name: "Shelf A", quantity: 5 },
      { id: "L2", name: "Shelf B", quantity: 10 },
    ],
    comments: [],
    version: 3,
    updatedAt: "2025-12-01T00:00:00.000Z",
    updatedBy: "a@example.com",
    ...overrides,
  };
}

/**
 * The defaults describe a stored product with nothing pushed and nothing deleted. A null base
 * stands for a starting version the server does not know, so tests about ordinary edits have to
 * pass one.
 */
function merge(partial: Partial<MergeInput>): ReturnType<typeof mergePushedProduct> {
  return mergePushedProduct({
    server: product(),
    serverDeleted: false,
    base: null,
    device: null,
    deletedAtVersion: null,
    appliedOpIds: new Set(),
    now: NOW,
    actor: "b@example.com",
    ...partial,
  });
}

/** A tiny server over one product: the ledger and the stored copy, as the push route keeps them. */
function createServer(initial: ProductState) {
  // Three pieces of state carry over from push to push: the current product, every version written
  // so far, and the ids already counted. The history supplies the base for a device that is
  // several versions behind, and the ids keep a repeated push from counting twice.
  let current = initial;
  const history = new Map<number, ProductState>([[initial.version, initial]]);
  const applied = new Set<string>();
  let conflicts = 0;
  return {
    get current() {
      return current;
    },
    get conflicts() {
      return conflicts;
    },
    push(device: ProductState, ops: QuantityOperation[]): ProductState {
      const outcome = mergePushedProduct({
        server: current,
        serverDeleted: false,
        base: history.get(device.version) ?? null,
        device: { state: device, ops },
        deletedAtVersion: null,
        appliedOpIds: applied,
        now: NOW,
        actor: "device",
      });
      if (outcome.conflict !== null) conflicts += 1;
      // Ids are recorded even when there is nothing to write, because a used operation must be
      // recognised if it is sent again.
      for (const id of outcome.consumedOpIds) applied.add(id);
      if (outcome.write !== null) {
        current = outcome.write;
        // Stored under its new version, since a device that receives this answer will name that
        // version as its base next time.
        history.set(current.version, current);
      }
      return current;
    },
  };
}

/**
 * Operations carry no id yet; the test numbers them as it hands them out. Amounts from -3 to 4
 * include 0, and repeated negative ones can drive a shelf into the clamp. Only the two starting
 * shelves are used, so no operation meets a missing shelf.
 */
const opArbitrary = fc.oneof(
  fc.record({
    type: fc.constant("delta" as const),
    locationId: fc.constantFrom("L1", "L2"),
    amount: fc.integer({ min: -3, max: 4 }),
  }),
  fc.record({
    type: fc.constant("recount" as const),
    locationId: fc.constantFrom("L1", "L2"),
    value: fc.integer({ min: 0, max: 20 }),
  }),
);

/** A quantity after one operation: a recount sets it, a delta moves it but never below 0. */
const applied = (quantity: number, op: QuantityOperation) =>
  op.type === "recount" ? op.value : op.type === "delta" ? Math.max(0, quantity + op.amount) : quantity;

describe("merge of pushed quantity operations", () => {
  // Each step is a device, an operation, whether to push now and whether the answer gets lost. The
  // clamp and recounts make order matter: with 2 on a shelf, -3 then +4 gives 4, but +4 then -3
  // gives 3. The reference therefore follows the order in which the server receives operations,
  // not the order of the taps.
  it("counts every operation exactly once, whatever the push order and the retries", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 3 }),
        fc.array(fc.tuple(fc.nat(2), opArbitrary, fc.boolean(), fc.boolean()), { maxLength: 30 }),
        (deviceCount, steps) => {
          const server = createServer(product());
          // Every device holds its copy, its pending ledger and whether its last answer got lost.
          const devices = Array.from({ length: deviceCount }, () => ({
            copy: product(),
            ledger: [] as QuantityOperation[],
          }));
          // The reference: each operation applied once, in the order the server first receives it.
          const expected = new Map(product().locations.map((l) => [l.id, l.quantity]));
          // Kept apart from the server's own set of ids, so the reference does not rely on the
          // state being tested.
          const counted = new Set<string>();
          /** Pushes the device's copy and ledger; each operation counts once, when the server first sees it. */
          const pushAndCount = (device: (typeof devices)[number]) => {
            // The copy is cloned because the server may keep parts of what it receives, while the
            // device goes on changing its own quantities in place.
            const answer = server.push(structuredClone(device.copy), [...device.ledger]);
            for (const sent of device.ledger) {
              // A retry sends the whole ledger again, old and new operations together; the ones
              // seen before are skipped and the rest still count.
              if (counted.has(sent.id)) continue;
              counted.add(sent.id);
              expected.set(sent.locationId, applied(expected.get(sent.locationId) ?? 0, sent));
            }
            return answer;
          };
          let nextId = 0;
          for (const [which, op, pushNow, answerLost] of steps) {
            // The device number runs from 0 to 2, so with two devices a 2 wraps round to device 0.
            // The undefined check only satisfies the type checker.
            const device = devices[which % deviceCount];
            if (device === undefined) continue;
            // The id is given once, when the operation is made, and stays with it through each
            // retry. That is what lets the server recognise it.
            const full = { ...op, id: `op-${nextId++}` } as QuantityOperation;
            device.ledger.push(full);
            const location = device.copy.locations.find((l) => l.id === full.locationId);
            if (location !== undefined) {
              // The device changes its own copy at once, as an offline tap would. The pushed
              // quantity then already contains the operation, and the merge must not count both.
              location.quantity = applied(location.quantity, full);
            }
            if (!pushNow) continue;
            const answer = pushAndCount(device);
            // When the answer is lost, the device keeps its old version and its full ledger,
            // although the server may already have counted everything in it. Its next push then
            // repeats those operations from an outdated base.
            if (!answerLost) {
              device.copy = structuredClone(answer);
              device.ledger = [];
            }
          }
          // Every device finally syncs, some of them sending their last push again.
          for (const device of devices) {
            // A device with nothing pending pushes an empty ledger here, and its possibly outdated
            // quantities must change nothing.
            const answer = pushAndCount(device);
            device.copy = structuredClone(answer);
            device.ledger = [];
          }
          const final = new Map(server.current.locations.map((l) => [l.id, l.quantity]));
          expect(final).toEqual(expected);
          // Nobody edits a name or a shelf here, so operations alone must never lead to a
          // conflict.
          expect(server.conflicts).toBe(0);
        },
      ),
      { numRuns: 300 },
    );
  });

  // Both devices start from version 3 and report 6 with one +1 each. Taking the reported number
  // would end at 6; applying the operations gives 5 + 1 + 1 = 7.
  it("two offline +1 taps on one shelf at 5 leave 7 in either order", () => {
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const server = createServer(product());
      const pushes = [
        {
          copy: product({
            locations: [
              { id: "L1", name: "Shelf A", quantity: 6 },
              { id: "L2", name: "Shelf B", quantity: 10 },
            ],
          }),
          op: "a",
        },
        {
          copy: product({
            locations: [
              { id: "L1", name: "Shelf A", quantity: 6 },
              { id: "L2", name: "Shelf B", quantity: 10 },
            ],
          }),
          op: "b",
        },
      ];
      for (const index of order) {
        const push = pushes[index];
        if (push === undefined) continue;
        server.push(push.copy, [{ type: "delta", locationId: "L1", amount: 1, id: push.op }]);
      }
      expect(server.current.locations[0]?.quantity).toBe(7);
      // Each push writes once, so the version goes from 3 to 4 to 5.
      expect(server.current.version).toBe(5);
    }
  });

  it("applies later operations on top of a recount and clamps deltas at 0", () => {
    const outcome = merge({
      device: {
        state: product(),
        ops: [
          { type: "delta", locationId: "L1", amount: -9, id: "x1" },
          { type: "recount", locationId: "L2", value: 4, id: "x2" },
          { type: "delta", locationId: "L2", amount: 2, id: "x3" },
        ],
      },
    });
    // L1 goes 5 - 9 = -4 and is clamped to 0. L2 is recounted from 10 to 4 and then gains 2,
    // giving 6. The pushed state still says 5 and 10, so the operations decide and not the state's
    // numbers.
    expect(outcome.write?.locations.map((l) => l.quantity)).toEqual([0, 6]);
    expect(outcome.consumedOpIds).toEqual(["x1", "x2", "x3"]);
  });
});

describe("merge of concurrent field edits", () => {
  // Each list includes the value the product starts with, so some generated edits change nothing
  // and must not count as changes.
  const fieldValues = {
    name: fc.constantFrom("Bolts", "Nuts", "Screws"),
    minimum: fc.constantFrom(2, 3, 4),
    notes: fc.constantFrom("", "steel", "brass"),
    barcode: fc.constantFrom("TX-P1", "AB-1", "AB-2"),
  };
  // With no required keys any field can be missing, which means the device left it alone, and
  // spreading such a record keeps the product's default.
  const edits = fc.record(fieldValues, { requiredKeys: [] });

  it("reports a conflict exactly for the fields both devices changed to different values", () => {
    fc.assert(
      fc.property(edits, edits, (editsA, editsB) => {
        const base = product();
        const server = createServer(base);
        server.push({ ...product(), ...editsA }, []);
        const afterA = server.current;
        // The second device also started from version 3, so it is merged against the first
        // device's result with the original product as base.
        const outcome = mergePushedProduct({
          server: afterA,
          serverDeleted: false,
          base,
          device: { state: { ...product(), ...editsB }, ops: [] },
          deletedAtVersion: null,
          appliedOpIds: new Set(),
          now: NOW,
          actor: "b",
        });
        // A null write means the stored product stays as it was, so that is the result to inspect.
        const result = outcome.write ?? afterA;
        const expectedConflicts: string[] = [];
        for (const field of Object.keys(fieldValues) as Array<keyof typeof fieldValues>) {
          const a = editsA[field] ?? base[field];
          const b = editsB[field] ?? base[field];
          const changedA = a !== base[field];
          const changedB = b !== base[field];
          // Both sides changing Bolts to Nuts is agreement; Nuts against Screws is a conflict. A
          // change on one side alone is never one.
          if (changedA && changedB && a !== b) expectedConflicts.push(field);
          // The server keeps its value on a conflict; otherwise whichever side changed wins.
          expect(result[field]).toBe(changedA ? a : b);
        }
        // The comparison depends on order, so the merge has to list the fields as name, minimum,
        // notes, barcode. A null conflict counts as an empty list.
        expect(outcome.conflict?.fields.filter((f) => f !== "locations") ?? []).toEqual(
          ["name", "minimum", "notes", "barcode"].filter((f) => expectedConflicts.includes(f)),
        );
      }),
      { numRuns: 300 },
    );
  });
});

describe("merge of the other fields", () => {
  const base = product();
  // The name entry is the value expected after the merge, and a null conflict means none. Version
  // 4 on the server side marks a write made after the device's base, version 3.
  const cases: Array<{
    title: string;
    server: Partial<ProductState>;
    device: Partial<ProductState>;
    name: string;
    conflict: string[] | null;
  }> = [
    {
      title: "device-only change is taken",
      server: {},
      device: { name: "Nuts" },
      name: "Nuts",
      conflict: null,
    },
    {
      title: "server-only change is kept",
      server: { name: "Screws", version: 4 },
      device: {},
      name: "Screws",
      conflict: null,
    },
    {
      title: "same change on both sides is no conflict",
      server: { name: "Nuts", version: 4 },
      device: { name: "Nuts" },
      name: "Nuts",
      conflict: null,
    },
    {
      title: "different changes conflict and the server keeps its value",
      server: { name: "Screws", version: 4 },
      device: { name: "Nuts" },
      name: "Screws",
      conflict: ["name"],
    },
    {
      title: "changes of different fields both merge",
      server: { notes: "top", version: 4 },
      device: { minimum: 9 },
      name: "Bolts",
      conflict: null,
    },
  ];
  for (const entry of cases) {
    it(entry.title, () => {
      const server = product({ ...entry.server });
      const outcome = merge({ server, base, device: { state: product({ ...entry.device }), ops: [] } });
      const result = outcome.write ?? server;
      expect(result.name).toBe(entry.name);
      expect(outcome.conflict?.fields ?? null).toEqual(entry.conflict);
    });
  }

  it("merges both sides' field changes and raises the version once", () => {
    const outcome = merge({
      server: product({ notes: "top", version: 4 }),
      base,
      device: { state: product({ minimum: 9 }), ops: [] },
    });
    // Each side contributes one field, yet the version rises by one from the server's 4, not from
    // the device's 3, and the stamp carries the pushing actor.
    expect(outcome.write).toMatchObject({
      notes: "top",
      minimum: 9,
      version: 5,
      updatedAt: NOW,
      updatedBy: "b@example.com",
    });
  });

  it("treats any difference as a conflict when the device's base version is unknown", () => {
    // Without a base nobody can tell which side changed the notes, so neither value may silently
    // win. Fields that are equal on both sides are not reported.
    const outcome = merge({
      server: product({ version: 7 }),
      base: null,
      device: { state: product({ notes: "x" }), ops: [] },
    });
    expect(outcome.conflict?.fields).toEqual(["notes"]);
    expect(outcome.write).toBeNull();
  });

  it("merges comments by id without conflict", () => {
    const c = (id: string, at: string) => ({ id, author: "a", text: id, createdAt: at });
    const outcome = merge({
      server: product({ comments: [c("s", "2025-01-02"), c("both", "2025-01-01")], version: 4 }),
      base,
      device: { state: product({ comments: [c("both", "2025-01-01"), c("d", "2025-01-03")] }), ops: [] },
    });
    // The shared comment appears once, and the result runs by creation date: both on the 1st, s on
    // the 2nd, d on the 3rd.
    expect(outcome.write?.comments.map((x) => x.id)).toEqual(["both", "s", "d"]);
    expect(outcome.conflict).toBeNull();
  });

  it("renames, adds and removes shelves three-way", () => {
    const outcome = merge({
      base,
      device: {
        state: product({
          locations: [
            { id: "L1", name: "Shelf A1", quantity: 5 },
            { id: "L3", name: "Bin", quantity: 2 },
          ],
        }),
        ops: [],
      },
    });
    // The server still equals the base here. L1 keeps its count under the new name, L2 goes
    // because only the device touched it, and L3 arrives with the device's 2 because the base has
    // never held it.
    expect(outcome.write?.locations).toEqual([
      { id: "L1", name: "Shelf A1", quantity: 5 },
      { id: "L3", name: "Bin", quantity: 2 },
    ]);
    expect(outcome.conflict).toBeNull();
  });

  it("a shelf removed on the device but restocked on the server is kept as a conflict", () => {
    const server = product({
      version: 4,
      locations: [
        { id: "L1", name: "Shelf A", quantity: 5 },
        { id: "L2", name: "Shelf B", quantity: 12 },
      ],
    });
    // The base had 10 on L2 and the server now has 12. Removing the shelf would also drop the two
    // units the device never saw, so nothing is written.
    const outcome = merge({
      server,
      base,
      device: { state: product({ locations: [{ id: "L1", name: "Shelf A", quantity: 5 }] }), ops: [] },
    });
    expect(outcome.conflict?.fields).toEqual(["locations"]);
    expect(outcome.write).toBeNull();
  });
});

describe("merge of deletions and new products", () => {
  it("creates a product new to the server at version 1 with the device's quantities", () => {
    const outcome = merge({
      server: null,
      device: {
        state: product({ version: 1 }),
        ops: [{ type: "delta", locationId: "L1", amount: 1, id: "n1" }],
      },
    });
    // L1 stays at 5 and does not become 6: for a new product the device's quantities already
    // include its taps. The operation is still reported as used, so a later push cannot add it
    // again. The version stays 1 as sent.
    expect(outcome.write).toMatchObject({ version: 1, locations: product().locations });
    expect(outcome.consumedOpIds).toEqual(["n1"]);
  });

  it.each([
    { seen: 3, softDelete: true, conflict: false },
    { seen: 2, softDelete: false, conflict: true },
    { seen: null, softDelete: false, conflict: true },
  ])("a device deletion based on version $seen of version 3", ({ seen, softDelete, conflict }) => {
    // A deletion counts only against the version the device saw. Seen 3 matches the stored 3 and
    // deletes; seen 2 means the product changed since, and null means the version is unknown, so
    // both are conflicts.
    const outcome = merge({ device: null, deletedAtVersion: seen });
    expect(outcome.softDelete).toBe(softDelete);
    expect(outcome.conflict !== null).toBe(conflict);
  });

  it("a change to a product the server deleted is a conflict", () => {
    const outcome = merge({ serverDeleted: true, device: { state: product({ name: "Nuts" }), ops: [] } });
    // The renamed field is not listed. Deletion on the server stands as the one conflict and the
    // product is not brought back.
    expect(outcome.conflict?.fields).toEqual(["deleted"]);
    expect(outcome.write).toBeNull();
  });
});

describe("merge of folds", () => {
  const fold = { type: "fold" as const, locationId: "L1", intoLocationId: "L2", id: "f1" };
  // The device's view after folding its own 5 into 10. The pushed state says 15 in each case
  // below, even where 16 is the right answer.
  const folded = product({ locations: [{ id: "L2", name: "Shelf B", quantity: 15 }] });
  // A null serverA means L1 is already gone from the server. Otherwise the fold moves what the
  // server holds at that moment: 10 + 6 = 16, or with the tap applied first, 6 - 1 = 5 and 10 + 5
  // = 15. In the last case the fold's id is new, but with no shelf left to fold its moved count of
  // 5 must not be added.
  it.each([
    { title: "moves what the server holds on the folded shelf then", serverA: 6, ops: [fold], b: 16 },
    {
      title: "counts the device's own tap before the fold, and another device's",
      serverA: 6,
      ops: [{ type: "delta" as const, locationId: "L1", amount: -1, id: "t1" }, fold],
      b: 15,
    },
    { title: "moves nothing twice when the fold was already applied", serverA: null, ops: [fold], b: 15 },
    {
      title: "moves nothing when another device already folded the same shelf",
      serverA: null,
      ops: [{ ...fold, id: "f-other", moved: 5 }],
      b: 15,
    },
  ])("$title", ({ serverA, ops, b }) => {
    const server =
      serverA === null
        ? product({ version: 4, locations: [{ id: "L2", name: "Shelf B", quantity: 15 }] })
        : product({
            version: 4,
            locations: [
              { id: "L1", name: "Shelf A", quantity: serverA },
              { id: "L2", name: "Shelf B", quantity: 10 },
            ],
          });
    const outcome = merge({
      server,
      base: product(),
      device: { state: folded, ops },
      appliedOpIds: serverA === null ? new Set(["f1"]) : new Set<string>(),
    });
    expect((outcome.write ?? server).locations).toEqual([{ id: "L2", name: "Shelf B", quantity: b }]);
    expect(outcome.conflict).toBeNull();
  });
});

// Here the moved count matters, because the server lacks one of the two shelves and cannot work
// out the amount from its own numbers alone.
describe("merge of folds with a shelf only the device has", () => {
  it.each([
    {
      title: "from a shelf the device added: its units are new to the server",
      device: [
        { id: "L1", name: "Shelf A", quantity: 5 },
        { id: "L2", name: "Shelf B", quantity: 13 },
      ],
      fold: { type: "fold" as const, locationId: "N1", intoLocationId: "L2", moved: 3, id: "f2" },
      expected: [
        { id: "L1", name: "Shelf A", quantity: 6 },
        { id: "L2", name: "Shelf B", quantity: 12 },
      ],
    },
    {
      title: "into a shelf the device added: it gets what the server held beyond what the device moved",
      device: [
        { id: "L2", name: "Shelf B", quantity: 10 },
        { id: "N1", name: "Bin", quantity: 7 },
      ],
      fold: { type: "fold" as const, locationId: "L1", intoLocationId: "N1", moved: 5, id: "f3" },
      expected: [
        { id: "L2", name: "Shelf B", quantity: 9 },
        { id: "N1", name: "Bin", quantity: 8 },
      ],
    },
  ])("$title", ({ device, fold, expected }) => {
    // Another device took one unit from each server shelf meanwhile.
    const server = product({
      version: 4,
      locations: [
        { id: "L1", name: "Shelf A", quantity: 6 },
        { id: "L2", name: "Shelf B", quantity: 9 },
      ],
    });
    const outcome = merge({
      server,
      base: product(),
      device: { state: product({ locations: device }), ops: [fold] },
    });
    // In the first case the server's 9 on L2 gains the 3 units from N1, making 12, while L1 keeps
    // the server's 6. In the second the device's 7 on N1 already includes the 5 it moved, and the
    // server held 6 on L1, so one more is added: 7 + 6 - 5 = 8.
    expect(outcome.write?.locations).toEqual(expected);
    expect(outcome.conflict).toBeNull();
  });
});

describe("merge after the device's answer was lost", () => {
  // Version 3 was the device's base; its change (name "Nuts", shelf L3 added) was stored as version 4.
  const base = product();
  const written = product({
    name: "Nuts",
    notes: "from another device",
    version: 4,
    locations: [...product().locations, { id: "L3", name: "Bin", quantity: 1 }],
  });
  // The stored product just before and just after the device's own write. What differs between
  // them, the name and L3, came from this device; the notes are the same in both, so they came
  // from someone else.
  const own = { before: product({ notes: "from another device" }), after: written };

  it.each([
    {
      title: "a second rename of the device's own field is no conflict",
      device: { name: "Nuts M6" },
      expected: { name: "Nuts M6", notes: "from another device" },
    },
    {
      title: "another device's change written beside the device's own stays",
      device: { name: "Nuts" },
      expected: { name: "Nuts", notes: "from another device" },
    },
  ])("$title", ({ device, expected }) => {
    // Against the base alone, Bolts to Nuts on the server and Bolts to Nuts M6 on the device would
    // clash. The own write shows that Nuts was the device's own step. The device's empty notes
    // match the base, so they do not erase the other device's text.
    const outcome = merge({ server: written, base, own, device: { state: product(device), ops: [] } });
    expect(outcome.conflict).toBeNull();
    expect(outcome.write ?? written).toMatchObject(expected);
  });

  it("a shelf the lost change renamed keeps another device's count, not the device's stale one", () => {
    // Another device took one from Shelf A before the device's rename was stored.
    const shelfB = { id: "L2", name: "Shelf B", quantity: 10 };
    const before = product({ locations: [{ id: "L1", name: "Shelf A", quantity: 4 }, shelfB] });
    const renamed = product({
      version: 4,
      locations: [{ id: "L1", name: "Front", quantity: 4 }, shelfB],
    });
    const stale = product({ locations: [{ id: "L1", name: "Front", quantity: 5 }, shelfB] });
    // The device still reports 5 for the renamed shelf, but sends no operation to back it. The 4
    // was already there before its write, so it is another device's count and has to stay.
    const outcome = merge({
      server: renamed,
      base,
      own: { before, after: renamed },
      device: { state: stale, ops: [] },
    });
    expect(outcome.conflict).toBeNull();
    expect((outcome.write ?? renamed).locations[0]).toEqual({ id: "L1", name: "Front", quantity: 4 });
  });

  it("a re-send of the lost change keeps a later edit made by someone who saw it", () => {
    const later = { ...written, name: "Washers", version: 5 };
    // The device's Nuts equals what its own write stored, so it asks for nothing new. Washers came
    // after that write and wins without a conflict.
    const outcome = merge({
      server: later,
      base,
      own,
      device: { state: product({ name: "Nuts" }), ops: [] },
    });
    expect(outcome.conflict).toBeNull();
    expect((outcome.write ?? later).name).toBe("Washers");
  });

  it("removes a shelf the device added in its lost change and then removed", () => {
    // L3 is missing from the device's state and from the base, which alone would look like a shelf
    // added by someone else. The own write shows that the device added it, so its absence now
    // means removal.
    const outcome = merge({
      server: written,
      base,
      own,
      device: { state: product({ name: "Nuts" }), ops: [] },
    });
    expect(outcome.conflict).toBeNull();
    expect(outcome.write?.locations.map((location) => location.id)).toEqual(["L1", "L2"]);
  });

  it.each([
    {
      title: "deletes when the server's copy is still the device's own write",
      server: written,
      deleted: true,
    },
    {
      title: "is a conflict when another device changed it since",
      server: { ...written, notes: "later", version: 5 },
      deleted: false,
    },
  ])("a deletion after it $title", ({ server, deleted }) => {
    // The device names version 3 while the server is at 4 or later. If the server's copy is still
    // what the device itself wrote, nothing unseen is lost and the deletion goes through; at
    // version 5 somebody else's notes would go with it.
    const outcome = merge({ server, base, own, device: null, deletedAtVersion: 3 });
    expect(outcome.softDelete).toBe(deleted);
    expect(outcome.conflict === null).toBe(deleted);
  });

  it("without the own write, the same second rename is a conflict (as any unknown write)", () => {
    // The counterpart to the rename case above: the same data without the own write. It shows that
    // the own write is what prevents the conflict there.
    const outcome = merge({
      server: written,
      base,
      device: { state: product({ name: "Nuts M6" }), ops: [] },
    });
    expect(outcome.conflict?.fields).toContain("name");
  });
});
