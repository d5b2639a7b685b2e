/*
 * Merges what a device pushed, a state plus the operations that led to it, into a server copy that
 * may have changed meanwhile, and checks the counts, names, conflicts and moves that come out. The
 * builders make small products, and merge() fills in a call where server and base are the same, so
 * a test names only what differs. Counts must follow from the operations applied to the server's
 * shelves, not from the totals the device shows. The last group feeds before and after states to
 * the history text.
 */
import { describe, expect, it } from "vitest";
import { type MergeInput, mergePushedProduct } from "../../server/inventory/merge.js";
import { describeChanges, MOVES_KEY } from "../../server/inventory/product-history.js";
import type { LocationState, ProductState, QuantityOperation } from "../../server/inventory/product-state.js";

const NOW = "2026-01-01T00:00:00.000Z";

/**
 * Version 3 is the copy the device last saw. Tests pass a higher number when the server has moved
 * on since.
 */
function product(locations: LocationState[], version = 3): ProductState {
  return {
    id: "p1",
    name: "Bolts",
    barcode: "TX-P1",
    departmentId: "D1",
    minimum: 0,
    notes: "",
    locations,
    comments: [],
    version,
    updatedAt: "2025-12-01T00:00:00.000Z",
    updatedBy: "a@example.com",
  };
}

const shelf = (id: string, quantity: number, name = id): LocationState => ({ id, name, quantity });
const seen = product([shelf("A", 5), shelf("B", 10)]);

/**
 * Server and base default to the same product, which means nobody else changed it. The partial is
 * spread last, so whatever a test passes replaces the default.
 */
function merge(partial: Partial<MergeInput> & Pick<MergeInput, "device">) {
  return mergePushedProduct({
    server: seen,
    serverDeleted: false,
    base: seen,
    deletedAtVersion: null,
    appliedOpIds: new Set(),
    now: NOW,
    actor: "b@example.com",
    ...partial,
  });
}

/**
 * Keyed by shelf id, so the order of shelves does not matter. A null state gives an empty object,
 * so a missing write fails the comparison instead of throwing.
 */
const counts = (state: ProductState | null) =>
  Object.fromEntries((state?.locations ?? []).map((location) => [location.id, location.quantity]));

/**
 * The extra fields are spread last and may replace any of the defaults. The id stays "m1" unless
 * replaced, which is what the re-send test relies on.
 */
const move = (amount: number, into = "B", extra: Partial<QuantityOperation> = {}): QuantityOperation =>
  ({ type: "move", locationId: "A", intoLocationId: into, amount, id: "m1", ...extra }) as QuantityOperation;

describe("a move of some units merged on the server", () => {
  it.each([
    {
      title: "moves them when the server holds what the device saw",
      server: [shelf("A", 5), shelf("B", 10)],
      expected: { A: 2, B: 13 },
      moved: 3,
    },
    {
      title: "keeps another device's +1 on the source",
      server: [shelf("A", 6), shelf("B", 10)],
      expected: { A: 3, B: 13 },
      moved: 3,
    },
    {
      title: "keeps another device's +1 on the target",
      server: [shelf("A", 5), shelf("B", 11)],
      expected: { A: 2, B: 14 },
      moved: 3,
    },
    {
      title: "moves only what the source holds when another device took units meanwhile",
      server: [shelf("A", 1), shelf("B", 10)],
      expected: { A: 0, B: 11 },
      moved: 1,
    },
  ])("$title", ({ server, expected, moved }) => {
    // The device shows its own result, 5 - 3 = 2 and 10 + 3 = 13, in every row. Where the server
    // holds 6 on A the answer is 6 - 3 = 3, so the device's 2 must not be copied over it.
    const device = product([shelf("A", 2), shelf("B", 13)]);
    const outcome = merge({ server: product(server), device: { state: device, ops: [move(3)] } });
    expect(outcome.conflict).toBeNull();
    expect(counts(outcome.write)).toEqual(expected);
    // The outcome reports both figures because they can differ: with 1 unit left on A, 3 were
    // asked and 1 moved, which leaves A at 0 and B at 11.
    expect(outcome.moves).toEqual([{ from: "A", into: "B", asked: 3, moved }]);
  });

  it("applied once: a re-send of the stored move changes nothing", () => {
    const stored = product([shelf("A", 2), shelf("B", 13)], 4);
    const device = product([shelf("A", 2), shelf("B", 13)]);
    // The server already holds the result of m1 and lists its id as applied. Moving again would
    // give A 0 and B 15; instead there is nothing to write, and the id is still reported as
    // consumed.
    const outcome = merge({
      server: stored,
      device: { state: device, ops: [move(3)] },
      appliedOpIds: new Set(["m1"]),
    });
    expect(outcome).toMatchObject({ write: null, conflict: null, consumedOpIds: ["m1"] });
  });

  it.each([
    {
      title: "fills the shelf it made with what it moved",
      serverA: 5,
      tap: 0,
      expected: { A: 2, B: 10, V: 3 },
    },
    { title: "fills it with only what the source held", serverA: 1, tap: 0, expected: { A: 0, B: 10, V: 1 } },
    {
      title: "counts a tap on the made shelf after the move, once",
      serverA: 1,
      tap: -1,
      expected: { A: 0, B: 10, V: 0 },
    },
  ])("into a shelf the device made: $title", ({ serverA, tap, expected }) => {
    // The device shows V at 3 (minus its tap); the server's V is the operations' alone.
    const device = product([shelf("A", 2), shelf("B", 10), shelf("V", 3 + tap, "Van")]);
    const ops = [move(3, "V", { intoName: "Van" })];
    // The tap is queued behind the move because operations count in order. With 1 unit on the
    // server's A, the move brings V to 1 and the tap takes it to 0, although the device itself
    // shows V at 2.
    if (tap !== 0) ops.push({ type: "delta", locationId: "V", amount: tap, id: "t1" });
    const outcome = merge({
      server: product([shelf("A", serverA), shelf("B", 10)]),
      device: { state: device, ops },
    });
    expect(outcome.conflict).toBeNull();
    expect(counts(outcome.write)).toEqual(expected);
    expect(outcome.write?.locations.find((location) => location.id === "V")?.name).toBe("Van");
  });

  // Shelf A no longer exists on the server, and foldedInto says its units are now on B. The move
  // of 3 therefore takes from B, 16 - 3 = 13, and V is made with 3.
  it("from a shelf another device folded away, the units go from the shelf it went into", () => {
    const device = product([shelf("A", 2), shelf("B", 10), shelf("V", 3, "Van")]);
    const outcome = merge({
      server: product([shelf("B", 16)]),
      foldedInto: new Map([["A", "B"]]),
      device: { state: device, ops: [move(3, "V", { intoName: "Van" })] },
    });
    expect(counts(outcome.write)).toEqual({ B: 13, V: 3 });
  });
});

describe("the removal of an empty shelf merged on the server", () => {
  // A removal names the shelf and carries no amount, so whether it may happen is decided by the
  // count the server holds when merging.
  const remove: QuantityOperation = { type: "remove", locationId: "B", id: "r1" };
  const device = product([shelf("A", 5)]);
  const empty = product([shelf("A", 5), shelf("B", 0)]);

  it.each([
    {
      title: "takes the shelf away when it is still empty",
      server: [shelf("A", 5), shelf("B", 0)],
      applied: [],
      expected: { A: 5 },
    },
    {
      title: "keeps it, with the unit another device counted there meanwhile",
      server: [shelf("A", 5), shelf("B", 1)],
      applied: [],
      expected: { A: 5, B: 1 },
    },
    {
      title: "keeps it when a re-send of the applied removal meets a unit counted since",
      server: [shelf("A", 5), shelf("B", 1)],
      applied: ["r1"],
      expected: { A: 5, B: 1 },
    },
  ])("$title", ({ server, applied, expected }) => {
    // A server copy another device changed is a later version than the device's base.
    const version = server.some((location) => location.id === "B" && location.quantity > 0) ? 4 : 3;
    // The base still has the empty B and the device state lacks it, so the device's side differs
    // by the removal alone.
    const outcome = merge({
      server: product(server, version),
      base: empty,
      device: { state: { ...device }, ops: [remove] },
      appliedOpIds: new Set(applied),
    });
    expect(outcome.conflict).toBeNull();
    // A null write leaves the server's copy as it is, so that copy is what gets compared when
    // there is nothing to store.
    expect(counts(outcome.write ?? product(server))).toEqual(expected);
  });

  it.each([
    {
      title: "keeps the name the device gave it before removing it",
      server: "B",
      expected: "Crate",
      conflict: null,
    },
    {
      title: "keeps another device's rename as a conflict",
      server: "Bay",
      expected: "Bay",
      conflict: ["locations"],
    },
  ])("a shelf kept for its units $title", ({ server, expected, conflict }) => {
    // The base calls the shelf "B" and the device renamed it "Crate" before removing it. If the
    // server still says "B", only one side renamed and "Crate" wins; if it says "Bay", both did,
    // so the server's name stays and the field is reported as a conflict.
    const outcome = merge({
      server: product([shelf("A", 5), shelf("B", 1, server)], 4),
      base: empty,
      device: { state: { ...device }, ops: [{ ...remove, name: "Crate" } as QuantityOperation] },
    });
    // The name falls back to the server's when there is no write, so the check reads the name that
    // ends up stored either way.
    expect(outcome.write?.locations.find((location) => location.id === "B")?.name ?? server).toBe(expected);
    expect(outcome.conflict?.fields ?? null).toEqual(conflict);
  });

  it.each([
    { title: "under the name it was removed with", device: "B", expected: "Bay" },
    { title: "under this device's own new name", device: "Crate", expected: "Crate" },
  ])(
    "a count on a shelf another device removed brings it back with that count, $title",
    ({ device: name, expected }) => {
      // A device name equal to the base's "B" means this device did not rename the shelf, so the
      // last name it had elsewhere, "Bay", is used. "Crate" differs from the base and is kept.
      const tapped = product([shelf("A", 5), shelf("B", 1, name)]);
      const tap: QuantityOperation = { type: "delta", locationId: "B", amount: 1, id: "t1" };
      // The server's copy has no B to count on, so the shelf starts from nothing and the tap of +1
      // gives 1, without a conflict.
      const outcome = merge({
        server: product([shelf("A", 5)], 5),
        base: empty,
        // Another device renamed it "Bay" and then removed it.
        removedShelves: new Map([["B", "Bay"]]),
        device: { state: tapped, ops: [tap] },
      });
      expect(outcome.conflict).toBeNull();
      expect(counts(outcome.write)).toEqual({ A: 5, B: 1 });
      expect(outcome.write?.locations.find((location) => location.id === "B")?.name).toBe(expected);
    },
  );
});

describe("history lines of moves and removals", () => {
  const names = () => "";
  it.each([
    {
      title: "a move to a shelf the product had",
      before: [shelf("A", 7), shelf("B", 1)],
      after: [shelf("A", 4), shelf("B", 4)],
      moves: [{ from: "A", into: "B", asked: 3, moved: 3 }],
      lines: ["Moved 3 from A to B"],
    },
    {
      title: "a move that made its shelf, short of what was asked",
      before: [shelf("A", 2)],
      after: [shelf("A", 0), shelf("V", 2, "Van")],
      moves: [{ from: "A", into: "V", asked: 3, moved: 2 }],
      lines: ["Moved 2 from A to new shelf Van (3 asked; only 2 there)"],
    },
    {
      title: "a move beside a tap on the same shelf",
      before: [shelf("A", 7), shelf("B", 1)],
      after: [shelf("A", 5), shelf("B", 4)],
      moves: [{ from: "A", into: "B", asked: 3, moved: 3 }],
      lines: ["Moved 3 from A to B", "A: 7 → 5"],
    },
    {
      title: "an empty shelf removed",
      before: [shelf("A", 7), shelf("B", 0)],
      after: [shelf("A", 7)],
      moves: [],
      lines: ["Removed empty shelf B"],
    },
  ])("$title", ({ before, after, moves, lines }) => {
    // The moves travel with the written state under MOVES_KEY, since two changed counts alone do
    // not say that units went from one shelf to the other. In the row with a tap, the move
    // explains B (1 + 3 = 4) but not A (7 - 3 = 4, stored 5), so A gets its own line with the full
    // change from 7 to 5.
    const written = { ...product(after), [MOVES_KEY]: moves };
    expect(describeChanges(product(before), written, names)).toEqual(lines);
  });
});
