/*
 * Checks how product changes are told to people, first over HTTP and then on the two functions
 * that word them. The opening hook starts one server and registers an owner, whose session
 * supplies the company and department for the first suite. That suite is one ordered story: three
 * pushes build three history entries, two reads page through them, and accounts without the right
 * to read are then turned away. The last two suites call describeChanges and buildHistory directly
 * with hand-made records.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildHistory, describeChanges } from "../../server/inventory/product-history.js";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: RunningServer;
let owner: Account;
let companyId: string;
let general: string;

beforeAll(async () => {
  server = await startBuiltServer();
  owner = await register(server.url, "history@owner.test", { companyName: "History Co" });
  companyId = owner.session.companyId;
  general = owner.session.departmentIds[0];
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Sends the items as a sync with their ids marked as modified and returns the server's copy of the
 * first one, so the next push can be built on stored state. The list needs at least one entry.
 */
async function push(token: string, items: unknown[]) {
  const answer = await callApi(server.url, `/inventory?companyId=${companyId}`, {
    method: "PUT",
    token,
    body: { items, _modifiedIds: items.map((entry) => (entry as { id: string }).id), _source: "sync" },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  // biome-ignore lint/suspicious/noExplicitAny: snapshots are inspected loosely
  return answer.body.items.find((entry: any) => entry.id === (items[0] as { id: string }).id);
}

describe("a product's history", () => {
  it("tells who changed what, newest first, a page at a time, to those who may read it", async () => {
    const created = await push(owner.token, [item("p-hist", general, { name: "Glovs" })]);
    // The copy still holds the old quantity; the count travels as a delta of 2 on the shelf's id,
    // which turns 5 into 7 in the history.
    const counted = await push(owner.token, [
      { ...created, _ops: [{ type: "delta", locationId: "p-hist-L1", amount: 2, id: "op-h1" }] },
    ]);
    await push(owner.token, [{ ...counted, name: "Gloves", minimum: 3 }]);

    const first = await callApi(server.url, "/products/p-hist/history?limit=2", { token: owner.token });
    expect(first.status).toBe(200);
    expect(first.body.total).toBe(3);
    expect(first.body.entries.map((entry: { changes: string[] }) => entry.changes)).toEqual([
      ["Name: Glovs → Gloves", "Minimum: 0 → 3"],
      ["Shelf A: 5 → 7"],
    ]);
    expect(first.body.entries[0]).toMatchObject({ kind: "updated", by: "history", source: "sync" });
    // The first page took two of three entries, so the cursor alone has to lead to the creation
    // and end there with a null nextCursor.
    const rest = await callApi(server.url, `/products/p-hist/history?cursor=${first.body.nextCursor}`, {
      token: owner.token,
    });
    expect(rest.body.entries).toEqual([
      expect.objectContaining({ kind: "created", changes: ["Created with 5 at Shelf A"] }),
    ]);
    expect(rest.body.nextCursor).toBeNull();

    const stranger = await register(server.url, "history@stranger.test", { companyName: "Elsewhere" });
    const missing = await callApi(server.url, "/products/p-hist/history", { token: stranger.token });
    expect(missing.status).toBe(404);
    // Registering with a companyId only asks to join. The account can sign in and gets a token,
    // but until it is approved the history answers 403, where the other company's owner got 404.
    await register(server.url, "history@pending.test", { companyId });
    const pending = (await signIn(server.url, "history@pending.test")).body.token;
    expect((await callApi(server.url, "/products/p-hist/history", { token: pending })).status).toBe(403);
    expect(
      (await callApi(server.url, "/products/p-hist/history?limit=x", { token: owner.token })).status,
    ).toBe(400);
  });
});

describe("the change lines", () => {
  const shelf = (id: string, name: string, quantity: number) => ({ id, name, quantity });
  // Shelves are matched by id: a is in both lists, so its new name and count share one line, while
  // c is only in the later list and b only in the earlier one. The lines are compared in order.
  // The barcode 036000291452 and its form with one more leading zero count as the same code, so
  // neither gets a line.
  it.each([
    [
      "a renamed and recounted shelf, one added, one removed",
      { locations: [shelf("a", "Bin 1", 4), shelf("b", "Bin 2", 1)] },
      { locations: [shelf("a", "Bin 9", 6), shelf("c", "Bin 3", 2)] },
      ["Bin 1 → Bin 9: 4 → 6", "Added shelf Bin 3 (2)", "Removed shelf Bin 2 (1)"],
    ],
    [
      "a move, notes and a comment",
      { departmentId: "d1", notes: "", comments: [] },
      { departmentId: "d2", notes: "blue", comments: [{ id: "c" }] },
      ["Notes changed", "Moved from Tools to Paint", "Comment added"],
    ],
    [
      "barcodes added and removed, a UPC-A read as its EAN-13 form",
      { codes: ["036000291452", "OLD-1"] },
      { codes: ["0036000291452", "96385074"] },
      ["Barcode added: 96385074", "Barcode removed: OLD-1"],
    ],
    ["barcodes on a record from before them", {}, { codes: ["96385074"] }, ["Barcode added: 96385074"]],
    ["nothing", { name: "Same" }, { name: "Same" }, []],
    [
      "further fields: a unit with its values, a cost and other fields without theirs",
      { fields: { unitCost: "2.5", custom: { f1: "red" }, later: 1 } },
      { fields: { unit: "kg", unitCost: "3", custom: { f1: "blue" }, later: 1 } },
      // custom values are told with their values, named by the company's fields (here none: by id)
      ["Unit: none → kg", "f1: red → blue", "Unit cost changed"],
    ],
  ])("%s", (_, before, after, expected) => {
    // The lookup names d1 Tools and any other id Paint, which gives the move from d1 to d2 its
    // wording.
    expect(describeChanges(before, after, (id) => (id === "d1" ? "Tools" : "Paint"))).toEqual(expected);
  });
});

describe("a conflict's line", () => {
  // Known fields get their label, a name without one, such as colour, is shown as it is, and the
  // custom. prefix is split off, so custom.f1 reads as Custom fields: f1.
  it.each([
    [["name", "barcode", "locations"], "Conflict on Name, Label code, Shelves"],
    [["colour"], "Conflict on colour"],
    [["custom.f1", "unit"], "Conflict on Custom fields: f1, Unit"],
    [[], "Conflict on this product"],
  ])("names %j for people", (fields, expected) => {
    const conflict = {
      id: "c1",
      company_id: "co",
      product_id: "p1",
      product_name: "Bolts",
      local_version: 1,
      server_version: 2,
      local_updated_at: null,
      server_updated_at: null,
      local_updated_by: "Ann",
      server_updated_by: "Bo",
      local_state: {},
      server_state: {},
      changed_fields: fields,
      status: "pending",
      created_at: "2027-01-04T10:00:00.000Z",
    };
    const entries = buildHistory({
      audit: [],
      conflicts: [conflict],
      userName: () => "",
      departmentName: () => "",
    });
    expect(entries.map((entry) => entry.changes)).toEqual([[expected]]);
  });
});
