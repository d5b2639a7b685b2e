// What a push's merge starts from, and the products its answer sends: one call on the Postgres
// stores, table by table on the JSON store, the same on all three.
import { describe, expect, it } from "vitest";
import type { InventoryChangeSet, Store } from "../../../public/src/backend/repository-contract.js";
import { readPushBasis } from "../../../server/inventory/push-basis.js";
import { loadDetails } from "../../../server/inventory/store.js";
import { productRow, useBothAdapters, useSupabaseDatabase } from "../support/supabase-db.js";

const getDb = useSupabaseDatabase("push_basis_test");
const COMPANY = "12345";

/**
 * The product state stored in an audit record. Without a change id the _change key is left out
 * altogether, so such a state never matches a search for a change.
 */
const state = (id: string, version: number, change?: string) => ({
  id,
  name: id,
  departmentId: "D1",
  locations: [],
  version,
  ...(change === undefined ? {} : { _change: change }),
});

/** p1 written twice (by changes chg-1, chg-2), p2 deleted, p3 another company's. */
async function seed(store: Store): Promise<void> {
  // Each call commits one change set for a single company, this test's own unless another is
  // given.
  const unit = (changes: Omit<InventoryChangeSet, "companyId">, companyId = COMPANY) =>
    store.commitInventoryChanges({ companyId, ...changes });
  // The shelves are written as s2, then s1. The tests expect them back as s1, s2, which shows that
  // the order comes from the store's sorting and not from the order of writing.
  await unit({
    products: [
      {
        row: productRow("p1", "One"),
        locations: [
          { id: "s2", name: "Shelf B", quantity: 2 },
          { id: "s1", name: "Shelf A", quantity: 1 },
        ],
        comments: [{ id: "c1", author: "a@x", text: "hello", createdAt: "2024-05-01T10:00:00.000Z" }],
      },
      { row: productRow("p2", "Two", { department_id: "D2" }), locations: [], comments: [] },
    ],
    appliedOps: [{ id: "op-1", productId: "p1" }],
    inventoryAudit: [
      {
        companyId: COMPANY,
        productId: "p1",
        userId: null,
        action: "product.created",
        source: "sync",
        beforeState: null,
        afterState: state("p1", 1, "chg-1"),
      },
      {
        companyId: COMPANY,
        productId: "p2",
        userId: null,
        action: "product.created",
        source: "sync",
        beforeState: null,
        afterState: state("p2", 1),
      },
    ],
  });
  // The row of p1 comes without locations or comments, and the tests still find both afterwards:
  // leaving them out keeps what is stored. p2 is only marked as deleted, so its row can still be
  // found as an owner.
  await unit({
    products: [{ row: productRow("p1", "One", { version: 2, name: "One!" }) }],
    softDeletes: [{ productId: "p2", deletedAt: "2024-05-02T10:00:00.000Z", version: 1 }],
    inventoryAudit: [
      {
        companyId: COMPANY,
        productId: "p1",
        userId: null,
        action: "product.updated",
        source: "sync",
        beforeState: state("p1", 1),
        afterState: state("p1", 2, "chg-2"),
      },
      {
        companyId: COMPANY,
        productId: "p2",
        userId: null,
        action: "product.deleted",
        source: "sync",
        beforeState: state("p2", 1),
        afterState: null,
      },
    ],
  });
  await unit({ products: [{ row: productRow("p3", "Theirs", { company_id: "99999" }) }] }, "99999");
}

describe.each(useBothAdapters(getDb))("on the %s store", (_, open) => {
  it("reads the owners, the company's live products, the applied operations and the merge bases", async () => {
    const store = await open();
    await seed(store);
    // Each id stands for one case: p1 is live, p2 deleted, p3 belongs to another company and p4
    // does not exist. Likewise op-1 was applied and op-2 never was.
    const reads = await readPushBasis(store, {
      companyId: COMPANY,
      productIds: ["p1", "p2", "p3", "p4"],
      opIds: ["op-1", "op-2"],
      bases: [
        { productId: "p1", version: 1, changeId: "chg-1" },
        { productId: "p2", version: 1, changeId: null },
        { productId: "p3", version: 1, changeId: null },
        { productId: "p4", version: null, changeId: null },
      ],
    });
    // Owners are looked up regardless of company or deletion, so that a push can tell an id
    // already taken from a new one. Only p4, which has no row, is absent.
    expect(
      [...reads.owners.values()].map((row) => [row.id, row.company_id, row.deleted_at !== null]),
    ).toEqual([
      ["p1", COMPANY, false],
      ["p2", COMPANY, true],
      ["p3", "99999", false],
    ]);
    // The products to merge with are narrower than the owners: p2 is deleted and p3 is another
    // company's, so p1 alone remains, in its second version.
    expect([...reads.serverById.values()]).toMatchObject([
      {
        id: "p1",
        name: "One!",
        version: 2,
        locations: [
          { id: "s1", name: "Shelf A", quantity: 1 },
          { id: "s2", name: "Shelf B", quantity: 2 },
        ],
        comments: [{ id: "c1", text: "hello" }],
      },
    ]);
    expect([...reads.applied]).toEqual(["op-1"]);

    // what the merge takes from the audit: the record at the device's version and its change's writes
    const cases: [string, number, string | null, [string, unknown][]][] = [
      ["p1", 1, "chg-1", [["product.created", 1]]],
      [
        "p1",
        1,
        "chg-2",
        [
          ["product.updated", 2],
          ["product.created", 1],
        ],
      ],
      ["p1", 1, null, [["product.created", 1]]],
      ["p2", 1, null, [["product.created", 1]]],
    ];
    // In the second case version 1 selects the created record and chg-2 the updated one, newest
    // first. In the first case both conditions point to the same record, which must appear once.
    for (const [id, version, changeId, expected] of cases) {
      const own = await readPushBasis(store, {
        companyId: COMPANY,
        productIds: [id],
        opIds: [],
        bases: [{ productId: id, version, changeId }],
      });
      // auditOf may return more records than the merge uses, so the comparison is made on those
      // that matter. With a null changeId only the version can match: a state without _change
      // gives undefined, not null, and so does the empty state of p2's deletion.
      const records = (await own.auditOf(id, version, changeId)).filter(
        (record) => record.after_state?.version === version || record.after_state?._change === changeId,
      );
      expect(records.map((record) => [record.action, record.after_state?.version])).toEqual(expected);
    }
  });

  it("answers the changed products with the counter in one read where the store keeps the counter", async () => {
    const store = await open();
    // A store without the change counter has nothing to compare, so the test ends here for it.
    if (store.getProductChangesSince === undefined) return;
    // Taken before seeding, this counter value marks the starting point, so everything seed writes
    // counts as changed since then.
    const before = await store.getProductChangesSince(COMPANY, null);
    await seed(store);
    const read = store.readChangedProducts;
    expect(read).toBeDefined();
    // The method was taken off the store above, so call hands the store back as this. D1 limits
    // the products returned, and p2 and p3 are asked for in addition to whatever changed.
    const answer = await read?.call(store, COMPANY, before.seq, ["D1"], ["p2", "p3"]);
    // p2 is reported although it is deleted and lies in D2, since a device must learn that it is
    // gone. p3 was asked for but belongs to another company, so it is not among the changes.
    expect(answer?.changedIds.sort()).toEqual(["p1", "p2"]);
    expect(answer?.seq).toBeGreaterThan(before.seq);
    // The changed ids p1 and p2 joined with the requested p2 and p3. Reading them step by step
    // must give the same products as the single call.
    const wanted = ["p1", "p2", "p3"];
    const separately = await loadDetails(store, await store.getProducts(COMPANY, ["D1"], wanted));
    expect(answer?.products.map((row) => row.id)).toEqual(separately.map((product) => product.id));
    expect(answer?.locations.map((row) => row.id)).toEqual(["s1", "s2"]);
    expect(answer?.comments.map((row) => row.text)).toEqual(["hello"]);
  });
});
