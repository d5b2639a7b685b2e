// The change feed reads only the products a change named: a push, a "+1" or a settled conflict never
// makes the server read every product of the company, and devices still learn every change.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createJsonRepository } from "../../public/src/backend/json-repository/index.js";
import { createChangeFeed } from "../../server/events/change-feed.js";
import { callApi, item, register, signIn } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

// Hooks share the longer limit with tests, since beforeAll starts a server, registers an account
// and pushes 30 products.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Answer = any;

let server: InProcessServer;
let companyId: string;
let general: string;
let ownerToken: string;
/** getProducts calls without product ids: reads of every product of the departments. */
let wholeReads = 0;

/**
 * The caller's fields are spread last, so a test can replace the empty departments list or the
 * sync source. A status other than 200 fails the test with the answer's body as the message.
 */
async function put(token: string, body: Record<string, unknown>): Promise<Answer> {
  const answer = await callApi(server.url, `/inventory?companyId=${companyId}`, {
    method: "PUT",
    token,
    body: { departments: [], _source: "sync", ...body },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Without a cursor the query has no since parameter at all, and the answer is the whole snapshot.
 * With one, only later changes are expected.
 */
async function get(token: string, since?: string): Promise<Answer> {
  const query = since === undefined ? "" : `&since=${encodeURIComponent(since)}`;
  const answer = await callApi(server.url, `/inventory?companyId=${companyId}${query}`, { token });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Each call signs the same owner in again, so the tests get one token per device while all of them
 * act for one account.
 */
const device = async () => (await signIn(server.url, "owner@reads.test")).body.token as string;
/**
 * Sorted, so the expectations do not depend on the order in which the server lists products.
 */
const ids = (answer: Answer) => (answer.items as Array<{ id: string }>).map((entry) => entry.id).sort();
/**
 * Sends a quantity change as an operation instead of a new total. The location id is derived from
 * the product id: r-1 gives r-1-L1. Each operation in this file has its own opId.
 */
const plus = (id: string, opId: string) =>
  item(id, general, { _ops: [{ type: "delta", locationId: `${id}-L1`, amount: 1, id: opId }] });

beforeAll(async () => {
  // The server runs in this process, so its repository can be wrapped. The override has to follow
  // the spread, otherwise the original getProducts would replace it and nothing would be counted.
  server = await startInProcessServer((repository) => ({
    ...repository,
    getProducts: async (company, departments, productIds) => {
      // Only a missing list counts. A call with an empty list names no products and is not a read
      // of the whole company.
      if (productIds === undefined) wholeReads += 1;
      return repository.getProducts(company, departments, productIds);
    },
  }));
  const owner = await register(server.url, "owner@reads.test", { companyName: "Reads Co" });
  ownerToken = owner.token;
  companyId = owner.session.companyId;
  general = owner.session.departmentIds[0];
  // Products r-0 to r-29, each also named in _modifiedIds, because a push states separately which
  // products it changed.
  const seeded = Array.from({ length: 30 }, (_, index) => item(`r-${index}`, general));
  await put(ownerToken, { items: seeded, _modifiedIds: seeded.map((entry) => entry.id) });
});

afterAll(() => server.stop());

describe("reads of a change", () => {
  it("pushes and their answers read only the named products, and devices still see every change", async () => {
    const [phone, laptop] = [await device(), await device()];
    const start = await get(phone);
    expect(start.items).toHaveLength(30);
    // Seeding and the first pull may read everything. The counter is shared by the tests of this
    // file, so it is reset just before the part that is measured.
    wholeReads = 0;

    // Every push sends a cursor: one without gets the whole snapshot, a read of everything by contract.
    const since = start.cursor;
    // The laptop sends the same old cursor with every push, so each answer has to cover a growing
    // range of changes without a whole read.
    await put(laptop, { items: [plus("r-1", "op-l-1")], _modifiedIds: ["r-1"], _since: since });
    // A deletion is a named product that is missing from items, together with the version the
    // device last knew.
    await put(laptop, { items: [], _modifiedIds: ["r-2"], _deletedVersions: { "r-2": 1 }, _since: since });
    await put(laptop, { items: [item("r-new", general)], _modifiedIds: ["r-new"], _since: since });
    // Named but neither sent nor stored: nothing to stamp, nothing sent to others.
    await put(laptop, { items: [], _modifiedIds: ["r-never"], _since: since });
    // The phone's cursor is older than all four laptop pushes. Its answer must therefore hold r-1
    // and r-new beside its own r-3, and name r-2 as removed.
    const answer = await put(phone, {
      items: [plus("r-3", "op-p-1")],
      _modifiedIds: ["r-3"],
      _since: start.cursor,
    });
    // The laptop pulls with the cursor the phone received. Nothing changed after it, so both lists
    // must be empty.
    const later = await get(laptop, answer.cursor);
    expect(wholeReads).toBe(0);

    expect(answer.changesOnly).toBe(true);
    expect(ids(answer)).toEqual(["r-1", "r-3", "r-new"]);
    expect(answer.removedIds).toEqual(["r-2"]);
    // One +1 on the seeded product: version 1 becomes 2, and the quantity rises by 1 to 6.
    expect(answer.items.find((entry: Answer) => entry.id === "r-1")).toMatchObject({
      version: 2,
      locations: [{ quantity: 6 }],
    });
    expect(later).toMatchObject({ changesOnly: true, items: [], removedIds: [] });
  });

  it("a settled conflict reads only its product, and other devices receive the settled version", async () => {
    const [first, second, watcher] = [await device(), await device(), await device()];
    // Read once, before either edit. Both devices then send the same base version, so the second
    // push clashes with the first.
    const base = (await get(first)).items.find((entry: Answer) => entry.id === "r-5");
    const seen = await get(watcher);
    await put(first, { items: [{ ...base, name: "Bolts M6" }], _modifiedIds: ["r-5"] });
    const clashed = await put(second, { items: [{ ...base, name: "Bolts M8" }], _modifiedIds: ["r-5"] });
    // The two pushes above carry no cursor and are answered with whole snapshots, so counting
    // starts after them.
    wholeReads = 0;
    expect(clashed.conflicts).toHaveLength(1);
    // Moves the watcher's cursor past the first device's edit, so that the last pull can hold only
    // what settling the conflict changed.
    const between = await get(watcher, seen.cursor);

    const path = `/inventory/conflicts/${encodeURIComponent(clashed.conflicts[0].id)}/resolve`;
    // "local" chooses the value of the push that clashed, so the watcher must end up with "Bolts
    // M8" and not "Bolts M6".
    const settled = await callApi(server.url, path, { token: second, body: { resolution: "local" } });
    expect(settled.status).toBe(200);
    const answer = await get(watcher, between.cursor);
    expect(wholeReads).toBe(0);
    expect(answer.changesOnly).toBe(true);
    expect(answer.items).toMatchObject([{ id: "r-5", name: "Bolts M8" }]);
  });
});

describe("the feed over many changes", () => {
  it("names each changed product once per cursor, from old and recent cursors alike", async () => {
    // This test drives the feed directly on a JSON repository in its own temporary directory,
    // without a server or HTTP.
    const dir = mkdtempSync(join(tmpdir(), "tallivex-feed-"));
    try {
      const store = createJsonRepository({ rootDir: dir });
      await store.init();
      const company = await store.createCompany("Feed Co", "feed@reads.test");
      const department = await store.createDepartment({
        companyId: company.id,
        name: "Main",
        description: "",
        memberEmails: [],
      });
      // Builds a complete stored row in which only the id, the name taken from it, and the version
      // differ.
      const row = (id: string, version: number) => ({
        id,
        company_id: company.id,
        department_id: department.id,
        name: id,
        barcode: "",
        minimum_quantity: 0,
        notes: "",
        updated_by: "",
        updated_at: "",
        deleted_at: null,
        version,
      });
      for (const id of ["a", "b", "c"]) await store.upsertProduct(row(id, 1));
      const feed = createChangeFeed(store);
      const readable = [department.id];
      // Taken before any of the changes below, so it must later report all three products.
      const first = await feed.cursorFor(company.id, readable);
      await store.upsertProduct(row("b", 2));
      // "gone" is not in the store. Naming it must not bring it into the changed ids, as the
      // expectation for the first cursor shows.
      await feed.observe(company.id, ["b", "gone"]);
      // Enough changes of one product that its older stamps are dropped along the way.
      for (let version = 2; version <= 1100; version += 1) {
        // The loop makes 1099 changes of "a", each stored before it is observed. From the first
        // cursor "a" must still appear, and only once.
        await store.upsertProduct(row("a", version));
        await feed.observe(company.id, ["a"]);
      }
      // Lies after the last change of "a" and before the deletion of "c", so "c" is all that may
      // follow it.
      const middle = await feed.cursorFor(company.id, readable);
      await store.softDeleteProduct({
        companyId: company.id,
        productId: "c",
        deletedAt: new Date().toISOString(),
      });
      // No ids are given here, so the feed has to find the deleted product by itself.
      await feed.observe(company.id);

      const since = async (cursor: string) =>
        ((await feed.changesSince(company.id, cursor, readable))?.changedIds ?? []).sort();
      expect(await since(first)).toEqual(["a", "b", "c"]);
      expect(await since(middle)).toEqual(["c"]);
      expect(await since(await feed.cursorFor(company.id, readable))).toEqual([]);
    } finally {
      // Runs in finally, so the directory is removed even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
