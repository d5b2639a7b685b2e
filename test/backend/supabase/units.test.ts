// The Supabase store's units of work and replacements on a real PostgreSQL: whole or not at all when
// the transport fails part-way, serialised when several writers run at once, and reads the project
// cut short refused.
import { describe, expect, it } from "vitest";
import type { InventoryChangeSet, Store } from "../../../public/src/backend/repository-contract.js";
import type { SupabaseDependencies } from "../../../public/src/backend/supabase/index.js";
import { startPostgrestHttp } from "../support/postgrest-http.js";
import { productRow, type SupabaseTestDatabase, useSupabaseDatabase } from "../support/supabase-db.js";

/**
 * Runs store operations against one shared test database and compares what the tables hold
 * afterwards with what a whole unit, or no unit, would leave. The failure cases first count an
 * operation's writes, then repeat it from an emptied database with one write failing at a time.
 * The race tests start several writers without awaiting them in turn and work out the winner from
 * the settled results. The remaining tests pin returned rows, row limits and the HTTP answers of
 * the functions. Because tests share the database, those that compare whole tables depend on a
 * known starting state.
 */
const getDb = useSupabaseDatabase("units_test");
/**
 * Has to equal the company that productRow gives a row by default: the import test counts its
 * products by this id without setting a company on the rows.
 */
const COMPANY = "12345";

/**
 * Empties the public schema without a fixed table list, so a newly added table is covered too. The
 * tables must already exist, since the truncate below is built from their names.
 */
async function reset(db: SupabaseTestDatabase): Promise<void> {
  const tables = await db.client.query<{ tablename: string }>(
    "select tablename from pg_tables where schemaname = 'public'",
  );
  // One statement names the tables together, because PostgreSQL refuses to truncate a table on its
  // own while another one references it. Restarting the identities makes repeated runs draw the
  // same sequence numbers.
  await db.client.query(
    `truncate ${tables.rows.map((row) => `"${row.tablename}"`).join(", ")} restart identity`,
  );
}

/** What a unit may leave behind, without the values the database makes up. */
async function stored(db: SupabaseTestDatabase) {
  // The queries run one after another and not in one transaction, so a snapshot is consistent only
  // when no writer is still running. Each list with several rows is ordered, since the callers
  // compare snapshots by deep equality and PostgreSQL promises no order by itself.
  const read = async (sql: string) => (await db.client.query(sql)).rows;
  return {
    products: await read("select id, company_id, version, deleted_at from tallivex_products order by id"),
    shelves: await read(
      "select product_id, id, name, quantity from tallivex_product_locations order by 1, 2",
    ),
    comments: await read("select product_id, id, text from tallivex_product_comments order by 1, 2"),
    members: await read("select count(*)::int as n from tallivex_member_departments"),
    ledger: await read("select company_id, op_id from tallivex_sync_applied_ops order by 1, 2"),
    audit: await read("select product_id, action from tallivex_inventory_audit order by seq"),
    conflicts: await read("select product_id from tallivex_inventory_conflicts order by seq"),
    users: await read("select email from tallivex_users order by email"),
    memberships: await read("select role, approval_status from tallivex_members order by 1, 2"),
    // invite codes are drawn at random
    invites: await read("select status from tallivex_invites order by status"),
    // company ids are drawn at random
    companies: await read("select name from tallivex_companies order by name"),
  };
}

/**
 * The transport of the test database whose `failAt`-th write fails: before it reaches the database,
 * or after the database stored it and the answer was lost.
 */
function failingWrites(db: SupabaseTestDatabase, failAt: number, when: "before" | "after") {
  // One counter serves the five wrapped calls, so failAt counts writes of whatever kind in the
  // order they are sent. Counting starts at 1, so a failAt of 0 never matches and the wrapper
  // merely counts.
  let writes = 0;
  const wrap =
    <A extends unknown[], R>(send: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Counted before sending, so the failing write is included. The counter then moves past
      // failAt, and a write sent after the failure goes through normally.
      writes += 1;
      if (writes === failAt && when === "before") throw new Error("connection reset");
      const answer = await send(...args);
      // The database has already carried out the write here and only its answer is withheld. The
      // caller sees the same error as for a write that never arrived and cannot tell the two
      // apart.
      if (writes === failAt) throw new Error("connection reset");
      return answer;
    };
  const t = db.transport;
  // Only the writing calls are replaced, so reads neither fail nor shift the count. The arrow
  // functions call through t, which keeps the transport as the receiver of its own methods.
  const overrides: Partial<SupabaseDependencies> = {
    supabaseInsert: wrap((table, rows) => t.supabaseInsert(table, rows)),
    supabaseUpsert: wrap((table, rows, column) => t.supabaseUpsert(table, rows, column)),
    supabaseUpdate: wrap((table, filters, patch) => t.supabaseUpdate(table, filters, patch)),
    supabaseDelete: wrap((table, filters) => t.supabaseDelete(table, filters)),
    supabaseRpc: wrap((fn, args) => t.supabaseRpc(fn, args)),
  };
  // The count is handed out as a function because it is still 0 at this point and grows while the
  // store works.
  return { overrides, writes: () => writes };
}

/**
 * Derives the id from the name, so the same shelf name gives the same id in two sets: ["A", 41]
 * becomes id "L-A", name "A", quantity 41. A replacement that keeps A therefore reuses an id
 * already stored.
 */
const shelves = (...entries: [string, number][]) =>
  entries.map(([name, quantity]) => ({ id: `L-${name}`, name, quantity }));

/**
 * Touches every kind of row a push can carry in these tests except departments: p1 is changed, p2
 * is new, p3 is deleted, and a ledger entry, an audit entry, a conflict and a member's departments
 * come along. It expects p1 and p3 stored at version 1, hence version 2 on the p1 row and version
 * 1 on the deletion. The "a push committed" case prepares that state.
 */
const push: InventoryChangeSet = {
  companyId: COMPANY,
  products: [
    { row: productRow("p1", "Bolts", { version: 2 }), locations: shelves(["A", 41], ["B", 1]) },
    {
      row: productRow("p2", "Nuts"),
      locations: shelves(["C", 3]),
      comments: [{ id: "c1", author: "a", text: "new" }],
    },
  ],
  softDeletes: [{ productId: "p3", deletedAt: "2024-05-02T00:00:00.000Z", version: 1 }],
  appliedOps: [{ id: "op-1", productId: "p1" }],
  inventoryAudit: [{ productId: "p1", action: "product.updated" }],
  conflicts: [
    {
      companyId: COMPANY,
      productId: "p1",
      productName: "Bolts",
      localVersion: 1,
      serverVersion: 2,
      localUpdatedAt: null,
      serverUpdatedAt: null,
      localUpdatedBy: "a",
      serverState: {},
      changedFields: ["name"],
    },
  ],
  memberDepartments: [{ userId: "u1", departmentIds: ["D2"] }],
};

/**
 * Each entry holds a title, a step that prepares the old state and the step under test. Both steps
 * run again for every failure point, so they must work from empty tables and keep nothing between
 * runs. Preparation gets a plain store, which leaves its writes out of the count.
 */
const cases: [string, (store: Store) => Promise<void>, (store: Store) => Promise<unknown>][] = [
  [
    "a product's shelves replaced",
    async (store) => {
      await store.upsertProduct(productRow("p1", "Bolts"));
      await store.replaceProductLocations("p1", shelves(["A", 40]));
    },
    (store) => store.replaceProductLocations("p1", shelves(["A", 10], ["B", 30])),
  ],
  [
    "a product's comments replaced",
    (store) => store.replaceProductComments("p1", [{ id: "c1", author: "a", text: "old" }]),
    (store) => store.replaceProductComments("p1", [{ id: "c2", author: "a", text: "new" }]),
  ],
  [
    "a member's departments replaced",
    (store) => store.replaceMemberDepartments(COMPANY, "u1", ["D1", "D2"]),
    (store) => store.replaceMemberDepartments(COMPANY, "u1", ["D3"]),
  ],
  [
    "a push committed",
    async (store) => {
      await store.upsertProduct(productRow("p1", "Bolts"));
      await store.replaceProductLocations("p1", shelves(["A", 40]));
      await store.upsertProduct(productRow("p3", "Washers"));
      await store.replaceMemberDepartments(COMPANY, "u1", ["D1"]);
    },
    (store) => store.commitInventoryChanges(push),
  ],
  [
    "a membership created from an invite",
    async (store) => {
      await store.createInvite({
        email: "m@x.test",
        companyId: COMPANY,
        role: "member",
        departmentIds: ["D1"],
        invitedBy: "owner@x.test",
      });
    },
    async (store) => {
      // The code is random and differs between runs, so it is looked up again instead of being
      // kept from the preparation. This is a read and does not count as a write.
      const [invite] = await store.listInvites({ companyId: COMPANY });
      await store.createMembership("u9", {
        companyId: COMPANY,
        role: "member",
        approvalStatus: "approved",
        departmentIds: ["D1", "D2"],
        acceptInviteCode: invite?.code ?? null,
        acceptInviteEmail: "m@x.test",
      });
    },
  ],
  [
    "an account registered with its company",
    async () => {},
    (store) =>
      store.registerAccount({
        user: { email: "new@x.test", name: "New", provider: "local", passwordHash: "h", passwordSalt: "s" },
        newCompany: { name: "New Co", department: { name: "General", description: "", memberEmails: [] } },
        membership: { companyId: "", role: "owner", approvalStatus: "approved", departmentIds: [] },
        auditLog: [{ action: "account.registered" }],
      }),
  ],
];

describe("a unit of work or replacement whose transport fails part-way", () => {
  it.each(cases)(
    "leaves the old state or the new one whole: %s",
    { timeout: 30_000 },
    async (_name, setUp, act) => {
      // The two reference snapshots come from an undisturbed run: the state after preparation and
      // the state after the operation. The failing runs below are held against these two.
      const db = getDb();
      await reset(db);
      await setUp(db.repository());
      const before = await stored(db);
      await act(db.repository());
      const after = await stored(db);
      // A failAt of 0 lets the operation succeed and yields the number of writes it needs, so the
      // loop follows the store if that number changes.
      const clean = failingWrites(db, 0, "before");
      await reset(db);
      await setUp(db.repository());
      await act(db.repository(clean.overrides));
      const writes = clean.writes();
      // Without a counted write the loop below would not run at all and the case would pass
      // without testing a failure.
      expect(writes).toBeGreaterThan(0);
      // Tries each write in both ways, from fresh tables each time. An operation with 2 writes
      // gives 4 runs: the first lost before and after storing, then the second likewise.
      for (let failAt = 1; failAt <= writes; failAt += 1) {
        for (const when of ["before", "after"] as const) {
          await reset(db);
          await setUp(db.repository());
          const failing = failingWrites(db, failAt, when);
          await expect(act(db.repository(failing.overrides))).rejects.toThrow("connection reset");
          // Either snapshot is accepted, since a write whose answer was lost may have completed
          // the unit although the caller got an error. A mixture, such as new products with old
          // shelves, equals neither.
          expect([before, after]).toContainEqual(await stored(db));
        }
      }
    },
  );
});

describe("units of work with several writers at once", () => {
  it("serialises replacements of one product's shelves: never none, never two writers' at once", async () => {
    const db = getDb();
    const store = db.pooled();
    await store.upsertProduct(productRow("p1", "Bolts"));
    // A single shelf to begin with, while each writer stores two, so the row count tells the
    // starting state (1) from a finished replacement (2).
    await store.replaceProductLocations("p1", shelves(["A", 1]));
    let done = false;
    const seen = new Set<number>();
    // Reads continuously while the writers run. A count of 0 would show a gap between deleting and
    // inserting, and 4 would show the shelves of two writers together.
    const watcher = (async () => {
      while (!done) seen.add((await store.getProductLocations(["p1"])).length);
    })();
    await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        store.replaceProductLocations("p1", shelves([`S${index}`, index], [`T${index}`, index])),
      ),
    );
    // Has to come before the await below, because the watcher's loop ends only when it sees this
    // flag.
    done = true;
    await watcher;
    const left = await store.getProductLocations(["p1"]);
    expect(left).toHaveLength(2);
    // Cutting off the leading S or T leaves the writer's number: S7 and T7 both become 7. One
    // distinct value means that both remaining shelves came from the same writer.
    expect(new Set(left.map((row) => row.name.slice(1))).size).toBe(1);
    expect([...seen].every((count) => count === 1 || count === 2)).toBe(true);
  });

  it("refuses as stale the second of two units merged from one version, and stores nothing of it", async () => {
    const db = getDb();
    const store = db.pooled();
    await store.upsertProduct(productRow("p1", "Bolts"));
    // Both units carry version 2 for a product stored at version 1, as if two instances had merged
    // from the same state. Operation id, audit action and quantity differ, so whatever is stored
    // can be traced to its unit.
    const unit = (op: string, quantity: number): InventoryChangeSet => ({
      companyId: COMPANY,
      products: [{ row: productRow("p1", "Bolts", { version: 2 }), locations: shelves(["A", quantity]) }],
      appliedOps: [{ id: op, productId: "p1" }],
      inventoryAudit: [{ productId: "p1", action: `product.updated.${op}` }],
    });
    const results = await Promise.allSettled([
      store.commitInventoryChanges(unit("op-a", 6)),
      store.commitInventoryChanges(unit("op-b", 7)),
    ]);
    const refused = results.filter((result) => result.status === "rejected");
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({
      name: "RepositoryError",
      stale: true,
    });
    // allSettled keeps the order of its input and not the order of finishing, so the first result
    // belongs to op-a. Which unit wins is left open; the checks below only require ledger, audit
    // and quantity to agree on one.
    const winner = results[0]?.status === "fulfilled" ? "op-a" : "op-b";
    const state = await stored(db);
    expect(state.ledger).toEqual([{ company_id: COMPANY, op_id: winner }]);
    expect(state.audit).toEqual([{ product_id: "p1", action: `product.updated.${winner}` }]);
    expect(state.shelves).toEqual([
      { product_id: "p1", id: "L-A", name: "A", quantity: winner === "op-a" ? 6 : 7 },
    ]);
  });

  it("refuses as stale the second of two units giving one barcode to two products, and stores nothing of it", async () => {
    const db = getDb();
    await reset(db);
    const store = db.pooled();
    // The two products have different ids and are both new, so neither unit holds an outdated
    // version of the other's row. The shared code is the only thing they clash over.
    const unit = (id: string): InventoryChangeSet => ({
      companyId: COMPANY,
      products: [{ row: productRow(id, id, { codes: ["96385074"] }), locations: shelves(["A", 1]) }],
    });
    const results = await Promise.allSettled([
      store.commitInventoryChanges(unit("p1")),
      store.commitInventoryChanges(unit("p2")),
    ]);
    const refused = results.filter((result) => result.status === "rejected");
    expect(refused.map((result) => (result as PromiseRejectedResult).reason)).toEqual([
      expect.objectContaining({ name: "RepositoryError", stale: true }),
    ]);
    // Counts products without naming one, since either unit may win. The refused unit must not
    // have left its product behind without the barcode.
    expect((await stored(db)).products).toHaveLength(1);
  });

  it("stores one conflict when two units hold the same operations the session may no longer write", async () => {
    // A push that reached two instances at once: both read the ledger before either stored.
    const db = getDb();
    await reset(db);
    const store = db.pooled();
    await store.upsertProduct(productRow("p1", "Bolts"));
    // Carries no product row, so there is no product version that could expose the second unit as
    // stale. What the two units have in common is the ledger entry op-5, sent along with a
    // conflict.
    const held: InventoryChangeSet = {
      companyId: COMPANY,
      appliedOps: [{ id: "op-5", productId: "p1" }],
      conflicts: [
        {
          companyId: COMPANY,
          productId: "p1",
          productName: "Bolts",
          localVersion: 1,
          serverVersion: 1,
          localUpdatedAt: "2024-05-02T00:00:00.000Z",
          serverUpdatedAt: "2024-05-01T10:00:00.000Z",
          localUpdatedBy: "user@x.test",
          localState: { id: "p1", _ops: [{ id: "op-5", type: "delta", locationId: "L-A", amount: 5 }] },
          serverState: {},
          changedFields: ["access"],
        },
      ],
    };
    const results = await Promise.allSettled([
      store.commitInventoryChanges(held),
      store.commitInventoryChanges(held),
    ]);
    // Sorted because either call may win; what matters is one success and one refusal.
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    const refused = results.find((result) => result.status === "rejected") as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ name: "RepositoryError", stale: true });
    const state = await stored(db);
    expect(state.conflicts).toEqual([{ product_id: "p1" }]);
    expect(state.ledger).toEqual([{ company_id: COMPANY, op_id: "op-5" }]);
    // Merged again, the push finds its conflict and only records the operations once more.
    await store.commitInventoryChanges({ companyId: COMPANY, appliedOps: [{ id: "op-5", productId: "p1" }] });
    expect((await stored(db)).conflicts).toHaveLength(1);
  });

  it("refuses a deletion judged against a version the product has moved past", async () => {
    const store = getDb().repository();
    // The product stands at version 3 and the deletion below was decided at version 2, so a change
    // in between would be lost if the deletion went through.
    await store.upsertProduct(productRow("p1", "Bolts", { version: 3 }));
    await expect(
      store.commitInventoryChanges({
        companyId: COMPANY,
        softDeletes: [{ productId: "p1", deletedAt: "2024-05-02T00:00:00.000Z", version: 2 }],
      }),
    ).rejects.toMatchObject({ stale: true });
    // The refusal alone would not show that the row was spared, so its deletion mark is read back.
    expect((await store.getProductOwnershipRows(["p1"]))[0]?.deleted_at).toBeNull();
  });

  describe("never writes a live product into a deleted department", () => {
    const WHEN = "2024-05-02T00:00:00.000Z";
    // A null deletedAt describes the live department and a timestamp the deleted one. The id stays
    // the same, so the second write turns the first row into a deleted one.
    const department = (deletedAt: string | null) => ({
      id: "D1",
      company_id: COMPANY,
      name: "Dock",
      description: "",
      member_emails: [],
      deleted_at: deletedAt,
    });

    // The last column says whether the push must be refused. A product that is itself written as
    // deleted may still refer to the deleted department, so that row goes through.
    it.each<[string, InventoryChangeSet["products"], boolean]>([
      // Another instance deleted the department while this push was merged.
      ["a new product", [{ row: productRow("p3", "Crate"), locations: [] }], true],
      ["a stored product changed", [{ row: productRow("p1", "Bolts", { version: 2 }) }], true],
      [
        "a product written as deleted",
        [{ row: productRow("p1", "Bolts", { version: 2, deleted_at: WHEN }) }],
        false,
      ],
    ])("%s", async (_, products, refused) => {
      const db = getDb();
      await reset(db);
      const store = db.repository();
      // The department is first stored live, so that the later write is a deletion of an existing
      // department, in the same unit as the deletion of its product p1.
      await store.commitInventoryChanges({ companyId: COMPANY, departments: [department(null)] });
      await store.upsertProduct(productRow("p1", "Bolts"));
      await store.commitInventoryChanges({
        companyId: COMPANY,
        departments: [department(WHEN)],
        softDeletes: [{ productId: "p1", deletedAt: WHEN }],
      });
      // Clears the deletion mark of p1 again, which leaves a live product in a deleted department.
      // The single upsert lets this through, so the state can be built; the refusal being tested
      // belongs to the unit commit.
      await store.upsertProduct(productRow("p1", "Bolts", { deleted_at: null }));
      const before = await stored(db);
      const written = store.commitInventoryChanges({ companyId: COMPANY, products });
      if (refused) {
        await expect(written).rejects.toMatchObject({ name: "RepositoryError", stale: true });
        // The snapshot was taken before the commit started, so equality shows that the refused
        // push changed none of the tables compared.
        expect(await stored(db)).toEqual(before);
      } else {
        await written;
      }
    });
  });

  it("gives a new product id to one of two companies racing for it, and refuses the other whole", async () => {
    const db = getDb();
    const store = db.pooled();
    // The company id is also used as the product name, the shelf name and part of the operation
    // id. A row of the losing company would thus be recognisable in each table checked below.
    const claim = (companyId: string) =>
      store.commitInventoryChanges({
        companyId,
        products: [
          {
            row: productRow("shared", companyId, { company_id: companyId }),
            locations: shelves([companyId, 1]),
          },
        ],
        appliedOps: [{ id: `op-${companyId}`, productId: "shared" }],
      });
    const results = await Promise.allSettled([claim("11111"), claim("22222")]);
    const refused = results.filter((result) => result.status === "rejected");
    expect(refused).toHaveLength(1);
    // Marked as a conflict, unlike the stale refusals above: the id now belongs to another
    // company, not to a newer version of the same product.
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({ conflict: true });
    const winner = results[0]?.status === "fulfilled" ? "11111" : "22222";
    const state = await stored(db);
    expect(state.products).toEqual([{ id: "shared", company_id: winner, version: 1, deleted_at: null }]);
    expect(state.shelves).toEqual([{ product_id: "shared", id: `L-${winner}`, name: winner, quantity: 1 }]);
    expect(state.ledger).toEqual([{ company_id: winner, op_id: `op-${winner}` }]);
    // nor can a single upsert take it over afterwards
    await expect(
      store.upsertProduct(
        productRow("shared", "taken", { company_id: winner === "11111" ? "22222" : "11111" }),
      ),
    ).rejects.toMatchObject({ statusCode: 409 });
  });

  it("registers one of two concurrent accounts of one e-mail and refuses the other", async () => {
    const db = getDb();
    const store = db.pooled();
    const registration = {
      user: { email: "twice@x.test", name: "Twice", provider: "local" },
      newCompany: { name: "Co", department: { name: "General", description: "", memberEmails: [] } },
      membership: { companyId: "", role: "owner", approvalStatus: "approved", departmentIds: [] },
    };
    // Both calls want the same e-mail and each brings a new company, so the losing one could leave
    // a company without an owner. The counts at the end rule that out.
    const results = await Promise.allSettled([
      store.registerAccount(registration),
      store.registerAccount(registration),
    ]);
    const refused = results.filter((result) => result.status === "rejected");
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({
      statusCode: 409,
      message: "An account with that email already exists.",
    });
    const state = await stored(db);
    expect([state.users.length, state.companies.length]).toEqual([1, 1]);
  });
});

describe("a unit larger than the lock table of a default PostgreSQL", () => {
  it("stores an import of 14,000 products while another company's push goes through", {
    timeout: 120_000,
  }, async () => {
    const db = getDb();
    // Multiplies the two settings that mainly size PostgreSQL's shared lock table. With the usual
    // defaults of 100 connections and 64 locks per transaction this gives 6,400 slots.
    const settings = await db.client.query(
      "select current_setting('max_connections')::int * current_setting('max_locks_per_transaction')::int as slots",
    );
    const count = 14_000;
    // A precondition of the test: if the server had room for 14,000 locks, an import taking one
    // lock per product could pass unnoticed.
    expect(settings.rows[0].slots).toBeLessThan(count);
    const store = db.pooled();
    await store.upsertProduct(productRow("n1", "Neighbour", { company_id: "22222" }));
    // The remainder keeps quantities between 0 and 6, so item 6 gets 6 and item 7 gets 0 again.
    // Empty shelves are therefore part of the import too.
    const products = Array.from({ length: count }, (_, index) => ({
      row: productRow(`i${index}`, `Item ${index}`),
      locations: shelves([`S${index}`, index % 7]),
    }));
    // Deliberately not awaited, so that the neighbour's push starts while the import is still
    // under way.
    const imported = store.commitInventoryChanges({ companyId: COMPANY, products });
    const neighbour = store.commitInventoryChanges({
      companyId: "22222",
      products: [{ row: productRow("n1", "Neighbour", { company_id: "22222", version: 2 }) }],
      appliedOps: [{ id: "op-n1", productId: "n1" }],
    });
    await expect(neighbour).resolves.toBeDefined();
    await expect(imported).resolves.toBeDefined();
    // The subquery counts shelves of all companies. That still has to equal the number of imported
    // products, because the neighbour's product was stored without shelves.
    const rows = await db.client.query(
      "select count(*)::int as products, (select count(*)::int from tallivex_product_locations) as shelves from tallivex_products where company_id = $1",
      [COMPANY],
    );
    expect(rows.rows[0]).toEqual({ products: count, shelves: count });
  });
});

describe("the units' own results", () => {
  it("registers an account with its company, department, membership and invite as one", async () => {
    // The fixed draw makes the new company's id predictable as 12345. It also means that a second
    // new company finds its id taken on each attempt, which the last part of this test relies on.
    const store = getDb().repository({ randomInt: () => 12345 });
    await getDb().client.query(
      "insert into tallivex_invites (code, email, company_id, role, expires_at) values ('INV', 'b@x.test', '777', 'member', now())",
    );
    // The company id given in the membership is replaced by that of the company created in the
    // same unit. The empty department list is likewise filled with the new department, as the
    // lookup below confirms.
    const owner = await store.registerAccount({
      user: { email: "a@x.test", name: "A", provider: "local", passwordHash: "h", passwordSalt: "s" },
      newCompany: { name: "A Co", department: { name: "General", description: "d", memberEmails: [] } },
      membership: { companyId: "ignored", role: "owner", approvalStatus: "approved", departmentIds: [] },
      auditLog: [{ action: "account.registered", companyId: "12345" }],
    });
    expect(owner.company).toMatchObject({ id: "12345", name: "A Co", created_by_email: "a@x.test" });
    expect(owner.department).toMatchObject({ company_id: "12345", name: "General", deleted_at: null });
    expect(owner.user).toMatchObject({ email: "a@x.test", password_hash: "h" });
    expect(owner.user.password_updated_at).not.toBeNull();
    expect(await store.getDepartmentIdsForMember("12345", owner.user.id, "member")).toEqual([
      owner.department?.id,
    ]);
    // Joins an existing company through an invite, so no company or department is created and both
    // come back as null. Without a password there is no password date either. D1 is listed twice
    // and must be stored once.
    const invited = await store.registerAccount({
      user: { email: "b@x.test", name: "B", provider: "google" },
      membership: {
        companyId: "777",
        role: "member",
        approvalStatus: "pending",
        departmentIds: ["D1", "D1", "D2"],
        acceptInviteCode: "INV",
        acceptInviteEmail: "b@x.test",
      },
    });
    expect([invited.company, invited.department, invited.user.password_updated_at]).toEqual([
      null,
      null,
      null,
    ]);
    expect(await store.getDepartmentIdsForMember("777", invited.user.id, "member")).toEqual(["D1", "D2"]);
    expect(await store.getInviteByCode("INV")).toMatchObject({
      status: "accepted",
      accepted_by_email: "b@x.test",
    });
    // A pending membership has no approval time, even though the invite itself already counts as
    // accepted.
    expect(await store.getMembershipsForUser(invited.user.id)).toMatchObject([
      { company_id: "777", role: "member", approval_status: "pending", approved_at: null },
    ]);
    const audit = await getDb().client.query("select actor_user_id, action from tallivex_audit_logs");
    // Only the first registration passed an audit entry, so there is one row. Its actor is the id
    // of the user created in that same unit, which the caller could not have known beforehand.
    expect(audit.rows).toEqual([{ actor_user_id: owner.user.id, action: "account.registered" }]);
    // every id taken: the registration fails and leaves nothing
    await expect(
      store.registerAccount({
        user: { email: "c@x.test", name: "C", provider: "local" },
        newCompany: { name: "C Co", department: { name: "General", description: "", memberEmails: [] } },
        membership: { companyId: "", role: "owner", approvalStatus: "approved", departmentIds: [] },
      }),
    ).rejects.toMatchObject({ statusCode: 500, message: "Could not generate a company code." });
    // The e-mail must stay free after the failure, otherwise a second attempt would be refused as
    // an existing account.
    expect(await store.findAnyUserByEmail("c@x.test")).toBeNull();
  });

  it("keeps one company's applied operations apart from another's of the same id", async () => {
    const store = getDb().repository();
    // The first company records its operation through a unit and the second through the single
    // call, so both paths must keep the company as part of the key. The third company recorded
    // nothing and gets an empty set.
    await store.commitInventoryChanges({ companyId: "11111", appliedOps: [{ id: "op-1", productId: null }] });
    await store.recordAppliedOps("22222", [{ id: "op-1", productId: null }]);
    expect(await store.getAppliedOpIds("11111", ["op-1"])).toEqual(new Set(["op-1"]));
    expect(await store.getAppliedOpIds("22222", ["op-1"])).toEqual(new Set(["op-1"]));
    expect(await store.getAppliedOpIds("33333", ["op-1"])).toEqual(new Set());
  });

  it("answers the stored conflicts with their ids, in order", async () => {
    const store = getDb().repository();
    const result = await store.commitInventoryChanges({
      companyId: COMPANY,
      conflicts: [
        push.conflicts?.[0],
        { ...push.conflicts?.[0], productId: "p9" },
      ] as InventoryChangeSet["conflicts"],
    });
    // Listed separately to compare the returned ids with the stored ones. The ids are compared as
    // sets, so the listing's own order does not matter; the order of the answer is checked through
    // the product ids.
    const rows = await store.listConflicts({ companyId: COMPANY });
    expect(result.conflicts.map((conflict) => conflict.productId)).toEqual(["p1", "p9"]);
    expect(new Set(result.conflicts.map((conflict) => conflict.id))).toEqual(
      new Set(rows.map((row) => row.id)),
    );
  });
});

describe("a read the project cuts short", () => {
  it("is refused with the setting to change, not used short", async () => {
    const db = getDb();
    for (let index = 0; index < 6; index += 1)
      await db.repository().upsertProduct(productRow(`p${index}`, `Item ${index}`));
    // The project hands out at most 4 rows while the store asks for pages of 5. A page of 4 would
    // look like the last one, and the other 2 of the 6 products would silently be missing.
    const { repository } = db.withLimits({ maxRows: 4 }, { pageSize: 5 });
    await expect(repository.getProducts(COMPANY, ["D1"])).rejects.toThrow(
      /returned 4 of 6 rows.*TALLIVEX_SUPABASE_PAGE_SIZE \(5\)/,
    );
    // The same limits do no harm when the answer is complete: no operation matches, so there is
    // nothing to cut off.
    await expect(repository.getAppliedOpIds(COMPANY, ["a"])).resolves.toEqual(new Set());
    // With a page size equal to the limit a full page is recognised as such, and the 6 products
    // arrive as 4 and then 2.
    const fitting = db.withLimits({ maxRows: 4 }, { pageSize: 4 }).repository;
    expect(await fitting.getProducts(COMPANY, ["D1"])).toHaveLength(6);
  });
});

describe("the stand-in's functions under /rpc/, as PostgREST answers them", () => {
  it("calls by argument names, answers void with 204, and refuses unknown arguments and other callers", async () => {
    const http = await startPostgrestHttp(getDb().client, "key");
    try {
      // The key goes into both headers, so a call with another key is wrong in both and is
      // answered with 401 below.
      const call = (fn: string, body: unknown, key = "key") =>
        fetch(`${http.url}rest/v1/rpc/${fn}`, {
          method: "POST",
          headers: { apikey: key, Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
      const replaced = await call("tallivex_replace_member_departments", {
        company: COMPANY,
        member: "u1",
        department_ids: ["D1"],
      });
      // Read as text because a 204 answer has no body that could be parsed as JSON.
      expect([replaced.status, await replaced.text()]).toEqual([204, ""]);
      const committed = await call("tallivex_commit_inventory_changes", { changes: { company_id: COMPANY } });
      expect([committed.status, await committed.json()]).toEqual([200, { conflict_ids: [] }]);
      // The argument is called change instead of changes. PostgREST picks a function by its
      // argument names, so the call is answered as an unknown function and not as a bad value.
      const unknown = await call("tallivex_commit_inventory_changes", { change: {} });
      expect([unknown.status, (await unknown.json()).code]).toEqual([404, "PGRST202"]);
      const refused = await call("tallivex_commit_inventory_changes", { changes: { company_id: "" } });
      expect([refused.status, (await refused.json()).code]).toEqual([400, "22023"]);
      expect((await call("tallivex_commit_inventory_changes", {}, "other")).status).toBe(401);
    } finally {
      // Runs even when an expectation above fails, so the server does not stay open after the
      // test.
      await http.stop();
    }
  });
});
