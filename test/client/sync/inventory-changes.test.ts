// The device's rebase of an answer over a product the user changed meanwhile: three ways against the
// copy the user's changes started from.
import { describe, expect, it } from "vitest";
import type { LedgerEntry } from "../../../public/app-types.js";
import type { InventoryItem } from "../../../public/inventory-records.js";
import { rebaseLocalEdits } from "../../../public/src/sync/inventory-changes.js";

/**
 * Shelf name to quantity. Object keys are unique, so a product described this way never has two
 * shelves of the same name.
 */
type Shelves = Record<string, number>;

/**
 * Builds a whole record from a name and its shelves. Each shelf's name doubles as its location id,
 * which is why a ledger entry can address a shelf simply as "A1". `extra` is spread last, so it
 * overrides the defaults, including version 1.
 */
function product(name: string, shelves: Shelves, extra: Partial<InventoryItem> = {}): InventoryItem {
  return {
    id: "p1",
    name,
    barcode: "TX-P1",
    departmentId: "d1",
    minimum: 0,
    notes: "",
    locations: Object.entries(shelves).map(([shelf, quantity]) => ({ id: shelf, name: shelf, quantity })),
    comments: [],
    version: 1,
    updatedAt: "",
    updatedBy: "",
    ...extra,
  };
}

/**
 * Reduces the locations to name and quantity, so a comparison ignores their order and their ids.
 * Two locations with one name would collapse into the later one.
 */
const shelvesOf = (item: InventoryItem) =>
  Object.fromEntries(item.locations.map((location) => [location.name, location.quantity]));
/**
 * A counted change: it carries the difference, not the resulting quantity. The default id comes
 * from shelf and amount, so two equal taps on one shelf in the same list need explicit ids to stay
 * distinct operations.
 */
const tap = (shelf: string, amount: number, id = `op-${shelf}-${amount}`): LedgerEntry => ({
  type: "delta",
  locationId: shelf,
  amount,
  id,
});

describe("rebase of the user's changes over the server's new copy", () => {
  // `base` is the copy both sides started from, `local` the device's record with the user's
  // changes already in it, `server` the newer answer, and `pending` the operations still to be
  // sent. In the fold row the server holds A1 at 11: the tap makes it 10, and the fold then moves
  // those 10 onto A2's 5, giving 15 rather than the device's own 14. In the move row 8 units were
  // asked for but the server has 4, so A1 ends at 0 and A2 at 6 + 4 = 10.
  it.each<{
    title: string;
    base: InventoryItem;
    local: InventoryItem;
    server: InventoryItem;
    pending: LedgerEntry[];
    name: string;
    shelves: Shelves;
  }>([
    {
      title: "a tap keeps another device's rename and new shelf",
      base: product("Item 1", { A1: 10 }),
      local: product("Item 1", { A1: 11 }),
      server: product("Nut", { A1: 10, B1: 5 }, { version: 2 }),
      pending: [tap("A1", 1)],
      name: "Nut",
      shelves: { A1: 11, B1: 5 },
    },
    {
      title: "the user's rename wins over an untouched name, the server's count is laid under the tap",
      base: product("Item 1", { A1: 10 }),
      local: product("Bolt", { A1: 9 }),
      server: product("Item 1", { A1: 12 }, { version: 2 }),
      pending: [tap("A1", -1)],
      name: "Bolt",
      shelves: { A1: 11 },
    },
    {
      title: "a shelf the user removed goes; one the user added stays",
      base: product("Item 1", { A1: 10, A2: 3 }),
      local: product("Item 1", { A1: 10, C1: 2 }),
      server: product("Item 1", { A1: 10, A2: 3 }, { version: 2 }),
      pending: [],
      name: "Item 1",
      shelves: { A1: 10, C1: 2 },
    },
    {
      title: "a shelf the user removed but another device counted stays",
      base: product("Item 1", { A1: 10, A2: 3 }),
      local: product("Item 1", { A1: 10 }),
      server: product("Item 1", { A1: 10, A2: 4 }, { version: 2 }),
      pending: [],
      name: "Item 1",
      shelves: { A1: 10, A2: 4 },
    },
    {
      title: "a fold moves what the server holds now into its target",
      base: product("Item 1", { A1: 10, A2: 5 }),
      local: product("Item 1", { A2: 14 }),
      server: product("Item 1", { A1: 11, A2: 5 }, { version: 2 }),
      pending: [tap("A1", -1), { type: "fold", locationId: "A1", intoLocationId: "A2", id: "op-fold" }],
      name: "Item 1",
      shelves: { A2: 15 },
    },
    {
      title: "a move of some units takes what the server holds now, up to its amount",
      base: product("Item 1", { A1: 10, A2: 5 }),
      local: product("Item 1", { A1: 2, A2: 13 }),
      server: product("Item 1", { A1: 4, A2: 6 }, { version: 2 }),
      pending: [{ type: "move", locationId: "A1", intoLocationId: "A2", amount: 8, id: "op-move" }],
      name: "Item 1",
      shelves: { A1: 0, A2: 10 },
    },
    {
      title: "an empty shelf the user removed goes while it is still empty on the server",
      base: product("Item 1", { A1: 10, A2: 0 }),
      local: product("Item 1", { A1: 11 }),
      server: product("Item 1", { A1: 10, A2: 0 }, { version: 2, name: "Item 1" }),
      pending: [tap("A1", 1), { type: "remove", locationId: "A2", id: "op-remove" }],
      name: "Item 1",
      shelves: { A1: 11 },
    },
    {
      title: "an empty shelf the user removed stays, with the unit another device counted there",
      base: product("Item 1", { A1: 10, A2: 0 }),
      local: product("Item 1", { A1: 10 }),
      server: product("Item 1", { A1: 10, A2: 1 }, { version: 2 }),
      pending: [{ type: "remove", locationId: "A2", id: "op-remove" }],
      name: "Item 1",
      shelves: { A1: 10, A2: 1 },
    },
  ])("$title", ({ base, local, server, pending, name, shelves }) => {
    // The server's copy comes first and the device's second; both have the same type, so the
    // compiler would not notice a swap.
    const rebased = rebaseLocalEdits(server, local, base, pending);
    expect(rebased.name).toBe(name);
    // Quantities come from the server's count plus the pending operations, not from the device's
    // total. In the rename row that is 12 - 1 = 11, although the device itself shows 9.
    expect(shelvesOf(rebased)).toEqual(shelves);
    // The result has to carry the server's version, 2 in these rows, while the device's record is
    // still at 1.
    expect(rebased.version).toBe(server.version);
  });

  // With a null base there is nothing to tell a shelf the user removed from one another device
  // added. The device's shelves therefore stand as they are: B1 disappears and A1 reads 11 even
  // though no pending entries are passed. The version still comes from the server.
  it("without a base takes every field and shelf from the device, as queues stored before bases did", () => {
    const rebased = rebaseLocalEdits(
      product("Nut", { A1: 10, B1: 5 }, { version: 2 }),
      product("Item 1", { A1: 11 }),
      null,
    );
    expect([rebased.name, shelvesOf(rebased), rebased.version]).toEqual(["Item 1", { A1: 11 }, 2]);
  });

  // The base has neither the unit nor any comment, so "box" and c1 count as the user's additions
  // and c0 as the other device's.
  it("keeps a field this version does not know and the comments of both sides", () => {
    const comment = (id: string) => ({ id, author: "a", text: id, createdAt: id });
    // The cast is needed because `unit` is not a declared field of the record, which is the point
    // of the case: unfamiliar fields must survive the rebase.
    const local = {
      ...product("Item 1", { A1: 1 }, { comments: [comment("c1")] }),
      unit: "box",
    } as InventoryItem;
    const server = product("Item 1", { A1: 1 }, { version: 2, comments: [comment("c0")] });
    const rebased = rebaseLocalEdits(server, local, product("Item 1", { A1: 1 }));
    expect((rebased as InventoryItem & { unit?: string }).unit).toBe("box");
    // Order matters here: the server's comments come first and the device's own follow.
    expect(rebased.comments.map((entry) => entry.id)).toEqual(["c0", "c1"]);
  });
});

describe("rebase of the user's barcodes", () => {
  // Leaves the key out altogether for undefined, so a record without a `codes` field can be told
  // apart from one with an empty list.
  const codes = (list: string[] | undefined) => (list === undefined ? {} : { codes: list });
  // The list is merged by what the user added or removed since the base. In the first row the user
  // added B, so it goes behind the server's A and C. In the second the user removed A, so A is
  // taken out of the server's A, B, C while C stays.
  it.each<[string, string[] | undefined, string[] | undefined, string[] | undefined, string[] | undefined]>([
    // title, base, local, server, result
    ["both sides add one", ["A"], ["A", "B"], ["A", "C"], ["A", "C", "B"]],
    ["the user removes one another device kept", ["A", "B"], ["B"], ["A", "B", "C"], ["B", "C"]],
    ["untouched by the user: the server's, removals included", ["A"], ["A"], [], undefined],
    ["a record without barcodes takes the server's", undefined, undefined, ["S"], ["S"]],
  ])("%s", (_title, base, local, server, expected) => {
    // The device's name differs from the base in every row, so the record always has a user change
    // to rebase, even where its barcodes are untouched.
    const result = rebaseLocalEdits(
      product("Item", { A1: 1 }, { version: 2, ...codes(server) }),
      product("Bolt", { A1: 1 }, codes(local)),
      product("Item", { A1: 1 }, codes(base)),
    );
    // An empty list and a missing field both mean no barcodes here, so either form satisfies the
    // row that expects undefined.
    expect(result.codes?.length === 0 ? undefined : result.codes).toEqual(expected);
    expect(result.name).toBe("Bolt");
  });
});
