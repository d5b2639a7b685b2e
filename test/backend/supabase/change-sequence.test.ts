// The stored change sequence on a real PostgreSQL: every way of writing a company's product rows
// raises the company's counter once and stamps the rows it wrote, a refused unit leaves both as they
// were, and concurrent units get their numbers in commit order.
import { describe, expect, it } from "vitest";
import type { Store, StoredChanges } from "../../../public/src/backend/repository-contract.js";
import { formatCursor, parseCursor } from "../../../server/events/change-feed.js";
import { createStoredChangeFeed } from "../../../server/events/stored-change-feed.js";
import { productRow, useSupabaseDatabase } from "../support/supabase-db.js";

const getDb = useSupabaseDatabase("change_sequence_test");
const COMPANY = "12345";

/**
 * The tests need the ordinary writes and the change-sequence reads on one object, so repositories
 * from the database helper are cast to this type.
 */
type Repo = Store & StoredChanges;

/**
 * Leaves one department and three products with the counter at 1. Storing the live department
 * doesn't raise it; the single commit does, once for all three rows. Later expectations of 2 and
 * 41 count on from that 1.
 */
async function seeded(): Promise<Repo> {
  const repo = getDb().repository() as Repo;
  await repo.upsertDepartment({
    id: "D1",
    company_id: COMPANY,
    name: "Main",
    description: "",
    member_emails: [],
    deleted_at: null,
  });
  await repo.commitInventoryChanges({
    companyId: COMPANY,
    products: ["a", "b", "c"].map((id) => ({ row: productRow(id, id), locations: [] })),
  });
  return repo;
}

/**
 * Matches the department stored by seeded() except for deleted_at, so passing a time makes the
 * deletion the only change.
 */
const department = (deletedAt: string | null) => ({
  id: "D1",
  company_id: COMPANY,
  name: "Main",
  description: "",
  member_emails: [],
  deleted_at: deletedAt,
});

const WHEN = "2024-05-02T10:00:00.000Z";

describe("the stored change sequence", () => {
  // Each case gives a name, a write and the product ids that write must report. Deleting the
  // department names all three products although none is passed in, while raising the counter
  // directly names none.
  it.each<[string, (repo: Repo) => Promise<unknown>, string[]]>([
    [
      "a unit writing and soft-deleting",
      (repo) =>
        repo.commitInventoryChanges({
          companyId: COMPANY,
          products: [{ row: productRow("a", "A2", { version: 2 }) }],
          softDeletes: [{ productId: "b", deletedAt: WHEN, version: 1 }],
        }),
      ["a", "b"],
    ],
    ["an upsert", (repo) => repo.upsertProduct(productRow("c", "C2", { version: 2 })), ["c"]],
    [
      "a soft delete",
      (repo) => repo.softDeleteProduct({ companyId: COMPANY, productId: "a", deletedAt: WHEN }),
      ["a"],
    ],
    [
      "a replacement of shelves",
      (repo) => repo.replaceProductLocations("b", [{ id: "b-1", name: "Top", quantity: 3 }]),
      ["b"],
    ],
    [
      "a replacement of comments",
      (repo) =>
        repo.replaceProductComments("c", [{ id: "c-1", author: "ann", text: "low", createdAt: WHEN }]),
      ["c"],
    ],
    ["a department deleted", (repo) => repo.upsertDepartment(department(WHEN)), ["a", "b", "c"]],
    [
      "a department deleted by a unit",
      (repo) => repo.commitInventoryChanges({ companyId: COMPANY, departments: [department(WHEN)] }),
      ["a", "b", "c"],
    ],
    ["a change of the company only", (repo) => repo.raiseChangeSequence(COMPANY), []],
  ])("%s raises the counter once and names what it wrote", async (_, write, changed) => {
    const repo = await seeded();
    // A null position asks only for the current number and epoch, so no ids come back even though
    // three products are stored.
    const before = await repo.getProductChangesSince(COMPANY, null);
    expect(before).toMatchObject({ seq: 1, changedIds: [] });
    await write(repo);
    const after = await repo.getProductChangesSince(COMPANY, before.seq);
    // Reading from 1 returns just the rows stamped 2. The epoch must stay the same, or readers
    // would have to discard their position after each write.
    expect(after).toEqual({ epoch: before.epoch, seq: 2, changedIds: changed });
    // From 0 every stamped row is reported, soft-deleted ones included, so readers can learn of
    // removals. Sorting is needed because the ids don't come back in a fixed alphabetical order
    // here.
    expect((await repo.getProductChangesSince(COMPANY, 0)).changedIds.sort()).toEqual(["a", "b", "c"]);
    // A company whose counter was never raised is left out of the map instead of appearing with 0.
    expect(await repo.getChangeSequences([COMPANY, "54321"])).toEqual(new Map([[COMPANY, 2]]));
  });

  it.each<[string, (repo: Repo) => Promise<unknown>]>([
    [
      "a unit refused as stale",
      (repo) =>
        repo.commitInventoryChanges({
          companyId: COMPANY,
          products: [{ row: productRow("b", "B2", { version: 2 }) }, { row: productRow("a", "A1") }],
        }),
    ],
    [
      "a unit that only records operations",
      (repo) =>
        repo.commitInventoryChanges({ companyId: COMPANY, appliedOps: [{ id: "op-1", productId: "a" }] }),
    ],
  ])("%s leaves the counter and the stamps as they were", async (_, write) => {
    const repo = await seeded();
    // The first case rejects and the second resolves; swallowing the error lets both go through
    // the same checks. In the refused unit the valid row b comes before the stale row a, so b's
    // write has to be undone with it.
    await write(repo).catch(() => undefined);
    expect(await repo.getProductChangesSince(COMPANY, 0)).toMatchObject({ seq: 1 });
    const { rows } = await getDb().client.query("select id, change_seq from tallivex_products order by id");
    // The stamps are read from the table itself, where the driver returns this number as text,
    // hence "1" and not 1.
    expect(rows).toEqual(["a", "b", "c"].map((id) => ({ id, change_seq: "1" })));
  });

  it("keeps one epoch per company, and a new company's counter starts at nothing changed", async () => {
    const repo = getDb().repository() as Repo;
    // Asking about a company with no changes already settles its epoch: the raise that follows
    // returns the same value, so a position handed out at 0 stays usable.
    const first = await repo.getProductChangesSince("54321", 0);
    expect(first).toMatchObject({ seq: 0, changedIds: [] });
    expect(first.epoch).toMatch(/^[0-9a-f]{12}$/);
    expect((await repo.raiseChangeSequence("54321")).epoch).toBe(first.epoch);
    expect((await repo.getProductChangesSince(COMPANY, null)).epoch).not.toBe(first.epoch);
  });

  it("raises the counter for a transaction whose id an earlier one had (a database restored from a dump)", async () => {
    const repo = await seeded();
    // the next transaction's id, as the stored one after a restore whose transaction ids began again
    await getDb().client.query(
      `update tallivex_company_changes set last_xact = (pg_current_xact_id()::text::bigint + 1)::text::xid8,
         last_xact_start = now() - interval '1 day' where company_id = $1`,
      [COMPANY],
    );
    await repo.upsertProduct(productRow("a", "A2", { version: 2 }));
    expect(await repo.getProductChangesSince(COMPANY, 1)).toMatchObject({ seq: 2, changedIds: ["a"] });
  });

  it("numbers concurrent units in commit order, so a reader at N has seen every change up to N", async () => {
    // Two writers and a separate reader from pooled() let units overlap, which a single connection
    // would run one after another.
    const writers = [getDb().pooled() as Repo, getDb().pooled() as Repo];
    await seeded();
    const reader = getDb().pooled() as Repo;
    const seen = new Set<string>();
    // Starting at 1 leaves out the seeded a, b and c, so seen collects only the n- products.
    let cursor = 1;
    let writing = true;
    const reading = (async () => {
      while (writing) {
        const changes = await reader.getProductChangesSince(COMPANY, cursor);
        for (const id of changes.changedIds) seen.add(id);
        // Moving on to seq gives up everything at or below it. If a unit could commit later with a
        // lower number, its product would be skipped for good.
        cursor = changes.seq;
      }
    })();
    // All 40 writes start without waiting for each other and alternate between the two writers, so
    // they compete for the same company's counter.
    const writes = Array.from({ length: 40 }, (_, index) =>
      (writers[index % 2] as Repo).upsertProduct(productRow(`n-${index}`, `N${index}`)),
    );
    await Promise.all(writes);
    writing = false;
    await reading;
    // A write may commit after the loop's last read but before it sees writing turn false, so one
    // more read from the final cursor collects the rest.
    const last = await reader.getProductChangesSince(COMPANY, cursor);
    for (const id of last.changedIds) seen.add(id);
    // The seed's 1 plus 40 units, each raising the counter exactly once.
    expect(last.seq).toBe(41);
    // every product written is seen (one stored while a read ran may come twice, never not at all)
    expect([...seen].sort()).toEqual(Array.from({ length: 40 }, (_, index) => `n-${index}`).sort());
  });
});

describe("cursors over the stored change sequence", () => {
  it("read what changed since a cursor of the same counter and access, and nothing from any other", async () => {
    const repo = await seeded();
    const feed = createStoredChangeFeed(repo);
    // Taken while the counter is at 1, before b is updated, so b is the one change this cursor has
    // yet to see.
    const given = await feed.cursorFor(COMPANY, ["D1"]);
    await repo.upsertProduct(productRow("b", "B2", { version: 2 }));
    const parsed = parseCursor(given);
    if (parsed === null) throw new Error("the cursor does not read back");
    // Null means the cursor can't be used to tell what changed, which differs from an empty list,
    // meaning nothing did. The altered cursors each change one field of a valid one, so each check
    // is tested alone; 99, for instance, lies beyond the real counter of 2.
    const cases: [string, string | null, string[] | null][] = [
      ["the cursor given", given, ["b"]],
      ["no cursor", null, null],
      ["text that is no cursor", "not a cursor", null],
      ["another counter's epoch", formatCursor({ ...parsed, epoch: "0123456789ab" }), null],
      [
        "a number the counter never reached (a restored database)",
        formatCursor({ ...parsed, seq: 99 }),
        null,
      ],
      ["another set of departments", formatCursor({ ...parsed, departments: "2-abc" }), null],
    ];
    for (const [name, cursor, changed] of cases) {
      const answer = await feed.answerFor(COMPANY, cursor, ["D1"]);
      // The case name is in both objects so that a failed comparison shows which cursor it was.
      expect({ name, changed: answer.changes?.changedIds ?? null }).toEqual({ name, changed });
      // Even a refused cursor is answered with a fresh one at the current epoch and number, from
      // which the client can go on.
      expect(parseCursor(answer.cursor)).toMatchObject({ epoch: parsed.epoch, seq: 2 });
    }
  });
});
