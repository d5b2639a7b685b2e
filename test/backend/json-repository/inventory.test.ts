/*
 * Exercises the repository's inventory side through its public operations: products with their
 * ownership, locations and comments, paging and search, the ledger of applied operations, audit
 * streams and conflicts. Every test works on a fresh repository and compares returned values with
 * the JSON or JSONL files beneath it. Time comes from t.clock, which tests move by hand to fix the
 * order of records and their stamps. Failures follow two patterns: inventory operations and reads
 * reject, while ledger and audit writes resolve and leave a warning.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { RepositoryError } from "../../../public/src/backend/repository-contract.js";
import { DAY_MS, makeRepository, product } from "./support.js";

describe("products", () => {
  it("upserts whole rows into the company's inventory file and soft-deletes them", async () => {
    const t = makeRepository();
    const row = product({ id: "p1", company_id: "12345", name: "Bolts", extra: { a: 1 } });
    expect(await t.repo.upsertProduct(row)).toEqual(row);
    // JSON has no undefined, so the extra member disappears from the file. A merge with the
    // earlier row would have kept its old value.
    await t.repo.upsertProduct({ ...row, name: "Nuts", extra: undefined, version: 2 });
    await t.repo.upsertProduct(product({ id: "p2", company_id: "12345", name: "anchors" }));
    await t.repo.upsertProduct(
      product({ id: "p3", company_id: "12345", name: "Clamps", department_id: "D2" }),
    );
    const stored = (t.json("inventory/12345.json") as { products: Record<string, unknown>[] }).products;
    expect(stored.map((p) => p.id)).toEqual(["p1", "p2", "p3"]);
    // replaced whole, not merged: the member left out is gone
    expect(stored[0]).toEqual({ ...row, name: "Nuts", version: 2, extra: undefined });
    expect(stored[0]).not.toHaveProperty("extra");
    // The file keeps insertion order, but reads sort by name without regard to case. By plain
    // character codes Clamps and Nuts would come before anchors.
    expect((await t.repo.getProducts("12345", ["D1", "D2"])).map((p) => p.name)).toEqual([
      "anchors",
      "Clamps",
      "Nuts",
    ]);
    // An empty department list means no departments, not no filter.
    expect(await t.repo.getProducts("12345", [])).toEqual([]);

    expect(
      await t.repo.softDeleteProduct({
        companyId: "12345",
        productId: "p2",
        deletedAt: "2024-06-01T00:00:00.000Z",
      }),
    ).toMatchObject({
      id: "p2",
      deleted_at: "2024-06-01T00:00:00.000Z",
    });
    // The id exists under another company, so the call finds nothing to delete and answers null
    // without touching the real row.
    expect(
      await t.repo.softDeleteProduct({ companyId: "54321", productId: "p2", deletedAt: "x" }),
    ).toBeNull();
    expect((await t.repo.getProducts("12345", ["D1"])).map((p) => p.id)).toEqual(["p1"]);
    // The id with a leading space still finds p1, and the unknown zz is left out without an error.
    // Soft-deleted rows are reported too. The result is sorted here so that the test does not
    // depend on its order.
    const owners = await t.repo.getProductOwnershipRows(["p2", " p1", "zz"]);
    expect(owners.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: "p1", company_id: "12345", department_id: "D1", deleted_at: null },
      { id: "p2", company_id: "12345", department_id: "D1", deleted_at: "2024-06-01T00:00:00.000Z" },
    ]);
  });

  it("refuses to move a product id to another company, even a soft-deleted one", async () => {
    const t = makeRepository();
    await t.repo.upsertProduct(product({ id: "p1", company_id: "12345" }));
    // The deleted row stays in the file and goes on holding its id, otherwise restoring it later
    // could leave two companies with the same product.
    await t.repo.softDeleteProduct({
      companyId: "12345",
      productId: "p1",
      deletedAt: "2024-06-01T00:00:00.000Z",
    });
    const error = await t.repo
      .upsertProduct(product({ id: "p1", company_id: "54321" }))
      .catch((caught) => caught);
    expect(error).toBeInstanceOf(RepositoryError);
    expect(error.message).toBe("Refusing to reassign a product to a different company.");
    expect(error.conflict).toBe(true);
    // The ownership check comes before the write, so the refused company does not even get a file.
    expect(fs.existsSync(t.file("inventory/54321.json"))).toBe(false);
  });

  it("lets only one of two concurrent upserts of one id under different companies through", async () => {
    // The race is repeated on a fresh repository because its timing can differ from run to run.
    for (let round = 0; round < 5; round += 1) {
      const t = makeRepository();
      // other companies' files make the ownership scan do real work between check and write
      for (let company = 0; company < 3; company += 1) {
        await t.repo.upsertProduct(product({ id: `seed-${company}`, company_id: `2000${company}` }));
      }
      // Both calls start before either is awaited. allSettled waits for the loser and the winner
      // alike, so the lock count below is taken when no work is left.
      const results = await Promise.allSettled([
        t.repo.upsertProduct(product({ id: "shared", company_id: "12345" })),
        t.repo.upsertProduct(product({ id: "shared", company_id: "54321" })),
      ]);
      // Which company wins is not fixed, so the outcomes are sorted before they are compared.
      expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
      const owners = await t.repo.getProductOwnershipRows(["shared"]);
      expect(owners).toHaveLength(1);
      // Waiting and failing must both give their lock entries back, or the table of locks would
      // grow with use.
      expect(t.repo._pendingLockCount()).toBe(0);
    }
  });

  it("leaves a damaged inventory out of the ownership check, naming its file but never its contents", async () => {
    const t = makeRepository();
    await t.repo.upsertProduct(product({ id: "p", company_id: "54321" }));
    await t.repo.upsertProduct(product({ id: "q", company_id: "12345" }));
    expect(await t.repo.getProductOwnershipRows(["p"])).toHaveLength(1);
    // Valid JSON without a products member, so this is damage by shape and not by syntax. The
    // planted text must not turn up in the warnings.
    t.write("inventory/54321.json", '{"items": ["secret@example.com"]}');
    // Neither of these two files is a company's inventory. If the scan tried to read them, the
    // list of warnings below would be longer.
    t.write("inventory/.tmp-1-000000000000-x.json", "{");
    t.write("inventory/notes.txt", "{");
    // what was known of the damaged file still counts, so its products stay its own
    expect(await t.repo.getProductOwnershipRows(["p", "q"])).toEqual([
      { id: "p", company_id: "54321", department_id: "D1", deleted_at: null },
      { id: "q", company_id: "12345", department_id: "D1", deleted_at: null },
    ]);
    await expect(t.repo.upsertProduct(product({ id: "p", company_id: "12345" }))).rejects.toMatchObject({
      conflict: true,
    });
    await t.repo.upsertProduct(product({ id: "r", company_id: "12345" }));
    // Three calls above ran into the damaged file, one lookup and two upserts, but the same damage
    // is reported once.
    expect(t.warnings).toEqual([
      [
        "A damaged inventory file was left out of the product ownership check.",
        "inventory/54321.json: Corrupt inventory file for company 54321.",
      ],
    ]);
    expect(JSON.stringify(t.warnings)).not.toContain("secret");
    // The leniency is for the ownership check; reading the damaged company's own products still
    // fails.
    await expect(t.repo.getProducts("54321", ["D1"])).rejects.toMatchObject({ corrupt: true });
    expect(await t.repo.getProductOwnershipRows([])).toEqual([]);
  });
});

describe("locations and comments", () => {
  it("replaces one product's locations, dropping blank names and filling ids", async () => {
    const t = makeRepository();
    await t.repo.replaceProductLocations("other", [{ id: "o1", name: "Shelf", quantity: 1 }]);
    await t.repo.replaceProductLocations("p1", [{ id: "x", name: "old", quantity: 9 }]);
    // This call replaces the earlier location x completely and leaves the other product alone.
    // Names are trimmed and the one made of spaces is dropped. A missing quantity and NaN both
    // become 0, since JSON cannot hold NaN.
    await t.repo.replaceProductLocations("p1", [
      { id: "l1", name: " Shelf B ", quantity: 3 },
      { name: "Attic" },
      { id: "l3", name: "   ", quantity: 5 },
      { id: "l4", name: "Cellar", quantity: Number.NaN },
    ]);
    const rows = await t.repo.getProductLocations(["p1"]);
    // Rows come back by name, not in the order given, and the location without an id received a
    // generated one of 36 characters.
    expect(rows).toEqual([
      { id: expect.stringMatching(/^[0-9a-f-]{36}$/), product_id: "p1", name: "Attic", quantity: 0 },
      { id: "l4", product_id: "p1", name: "Cellar", quantity: 0 },
      { id: "l1", product_id: "p1", name: "Shelf B", quantity: 3 },
    ]);
    expect(await t.repo.getProductLocations(["other"])).toEqual([
      { id: "o1", product_id: "other", name: "Shelf", quantity: 1 },
    ]);
    expect(await t.repo.getProductLocations([])).toEqual([]);
  });

  it("replaces comments, oldest first, dropping those without author or text", async () => {
    const t = makeRepository();
    // The comment without a time takes the clock's, 1 May, so it lands between the April one and
    // the one of 2 May. Author and text are trimmed before the blank check, which is why c4 is
    // dropped.
    await t.repo.replaceProductComments("p1", [
      { id: "c2", author: "B", text: "later", createdAt: "2024-05-02T00:00:00.000Z" },
      { author: " A ", text: " now " },
      { id: "c3", author: "", text: "anonymous" },
      { id: "c4", author: "C", text: "  " },
      { id: "c1", author: "A", text: "first", createdAt: "2024-04-01T00:00:00.000Z" },
    ]);
    // Asking for the same product twice must not return its comments twice.
    const comments = await t.repo.getProductComments(["p1", "p1"]);
    expect(comments.map((c) => [c.author, c.text, c.created_at])).toEqual([
      ["A", "first", "2024-04-01T00:00:00.000Z"],
      ["A", "now", "2024-05-01T10:20:30.123Z"],
      ["B", "later", "2024-05-02T00:00:00.000Z"],
    ]);
  });
});

describe("product pages", () => {
  // Six rows of which four, a to d, are live in D1; e sits in another department and f is deleted.
  // Two names differ by case alone, and b is stored before a, so insertion order can't pass for
  // the right order.
  async function catalogue() {
    const t = makeRepository();
    const rows = [
      product({ id: "b", company_id: "12345", name: "apple" }),
      product({ id: "a", company_id: "12345", name: "Apple" }),
      product({ id: "c", company_id: "12345", name: "Banana", barcode: "TX-ab50%CD" }),
      product({ id: "d", company_id: "12345", name: "cherry", notes: "Grows 50% faster" }),
      product({ id: "e", company_id: "12345", name: "Date", department_id: "D9" }),
      product({ id: "f", company_id: "12345", name: "Elder", deleted_at: "2024-01-01T00:00:00.000Z" }),
    ];
    for (const row of rows) await t.repo.upsertProduct(row);
    return t;
  }

  it("pages by lower-cased name then id with a cursor", async () => {
    const t = await catalogue();
    const query = { companyId: "12345", departmentIds: ["D1"], search: "", limit: 2 };
    const first = await t.repo.listProducts(query);
    // Both names are apple in lower case, so the id decides and a comes first.
    expect(first.rows.map((row) => row.id)).toEqual(["a", "b"]);
    expect(first.hasMore).toBe(true);
    // The cursor holds the lower-cased name and the id of the last row seen, and the page starts
    // strictly after that pair. With the name alone, a tie split across two pages would lose or
    // repeat rows.
    const second = await t.repo.listProducts({ ...query, cursor: { name: "apple", id: "b" } });
    expect(second).toEqual({
      rows: [expect.objectContaining({ id: "c" }), expect.objectContaining({ id: "d" })],
      hasMore: false,
    });
    // The count covers all matching rows, whatever the page limit.
    expect(await t.repo.countProducts(query)).toBe(4);
    // A department id made of spaces is no department, so the query matches nothing instead of
    // everything.
    expect(await t.repo.listProducts({ ...query, departmentIds: [" "] })).toEqual({
      rows: [],
      hasMore: false,
    });
    expect(await t.repo.countProducts({ ...query, departmentIds: [] })).toBe(0);
  });

  // The percent sign and the underscore are wildcards in SQL LIKE but ordinary characters here: %
  // finds c by its barcode and d by its notes, and _ finds nothing. Case is ignored, so AB50
  // matches ab50. The search text is not trimmed, so the leading space in " apple" keeps it from
  // matching.
  it.each([
    ["50%", ["c", "d"]],
    ["AB50", ["c"]],
    ["b50%c", ["c"]],
    ["%", ["c", "d"]],
    ["_", []],
    [" apple", []],
    ["APP", ["a", "b"]],
  ])("search %j matches %j literally", async (search, ids) => {
    const t = await catalogue();
    const query = { companyId: "12345", departmentIds: ["D1", "D9"], search, limit: 10 };
    const page = await t.repo.listProducts(query);
    expect(page.rows.map((row) => row.id)).toEqual(ids);
    // Count and page have to apply the same filter, or a total shown beside the list would
    // disagree with it.
    expect(await t.repo.countProducts(query)).toBe(ids.length);
  });
});

describe("sync ledger", () => {
  it("records each new operation id once and answers which are applied", async () => {
    const t = makeRepository();
    await t.repo.recordAppliedOps("12345", [{ id: "b", productId: "p2" }]);
    // A second later, so the stamps below show which call recorded an entry.
    t.clock.ms += 1000;
    // The first a is recorded and its repeat ignored. b is already in the ledger and keeps its
    // first product and time. The entry without an id and the null are skipped, and no warning is
    // raised for them.
    await t.repo.recordAppliedOps("12345", [
      { id: "a", productId: "p1" },
      { id: "a" },
      { id: "b" },
      { productId: "x" },
      null as never,
    ]);
    expect(t.json("sync-ledger/12345.json")).toEqual({
      applied_ops: [
        { op_id: "b", company_id: "12345", product_id: "p2", applied_at: "2024-05-01T10:20:30.123Z" },
        { op_id: "a", company_id: "12345", product_id: "p1", applied_at: "2024-05-01T10:20:31.123Z" },
      ],
    });
    // The answer is a set, so asking for a twice makes no difference, and ids not in the ledger
    // are simply absent.
    expect(await t.repo.getAppliedOpIds("12345", ["a", " a", "c", "", "a"])).toEqual(new Set(["a"]));
    expect(await t.repo.getAppliedOpIds("54321", ["a"])).toEqual(new Set());
    expect(t.warnings).toEqual([]);
  });

  it("never fails on a damaged ledger: it warns and leaves the file as it was", async () => {
    const t = makeRepository();
    t.write("sync-ledger/12345.json", "[]");
    await expect(t.repo.recordAppliedOps("12345", [{ id: "a" }])).resolves.toBeUndefined();
    expect(t.warnings).toEqual([
      ["Applied-op ledger write failed.", "Corrupt sync-ledger file for company 12345."],
    ]);
    // Pruning a damaged ledger resolves as well and adds no second warning.
    await expect(t.repo.pruneAppliedOps("12345")).resolves.toBeUndefined();
    expect(t.warnings).toHaveLength(1);
    expect(t.read("sync-ledger/12345.json")).toBe("[]");
    // Reading is strict where writing is lenient: an empty answer would claim that no operation
    // had been applied, and a client could then send them again.
    await expect(t.repo.getAppliedOpIds("12345", ["a"])).rejects.toThrow(
      "Corrupt sync-ledger file for company 12345.",
    );
  });

  it("prunes entries older than 30 days and keeps unreadable time stamps", async () => {
    const t = makeRepository();
    // Ages are counted back from the repository's own clock, since real time would make the
    // fixture older with each day.
    const at = (days: number) => new Date(t.clock.ms - days * DAY_MS).toISOString();
    // 31 and 29 days lie on either side of the 30-day limit. The text yesterday is not a date, so
    // its age can't be worked out and the entry is kept.
    t.write(
      "sync-ledger/12345.json",
      JSON.stringify({
        applied_ops: [
          { op_id: "old", company_id: "12345", product_id: null, applied_at: at(31) },
          { op_id: "recent", company_id: "12345", product_id: null, applied_at: at(29) },
          { op_id: "odd", company_id: "12345", product_id: null, applied_at: "yesterday" },
        ],
      }),
    );
    await t.repo.pruneAppliedOps("12345");
    expect(
      (t.json("sync-ledger/12345.json") as { applied_ops: { op_id: string }[] }).applied_ops.map(
        (e) => e.op_id,
      ),
    ).toEqual(["recent", "odd"]);
  });
});

describe("audit streams", () => {
  it("appends audit records with defaults, records without a company to _global", async () => {
    const t = makeRepository();
    await t.repo.writeAuditLog({ action: "signed-in" });
    await t.repo.writeAuditLog({
      action: "approved",
      actorUserId: "u1",
      targetUserId: "u2",
      companyId: "12345",
      metadata: { role: "member" },
    });
    // Compared as raw text, which pins the order of the members, the explicit nulls and the one
    // line per record that ends in a newline.
    expect(t.read("audit/_global.jsonl")).toBe(
      '{"actor_user_id":null,"target_user_id":null,"company_id":null,"action":"signed-in","metadata":{},"created_at":"2024-05-01T10:20:30.123Z"}\n',
    );
    expect(JSON.parse(t.read("audit/12345.jsonl"))).toMatchObject({
      actor_user_id: "u1",
      metadata: { role: "member" },
    });
  });

  it("never fails a write: a failure becomes a warning", async () => {
    const t = makeRepository();
    fs.mkdirSync(t.root, { recursive: true });
    // A plain file where a directory belongs makes the append fail on any account, whereas
    // permission bits would not stop a root user.
    fs.writeFileSync(t.file("audit"), "not a directory");
    fs.writeFileSync(t.file("inventory-audit"), "not a directory");
    await expect(t.repo.writeAuditLog({ action: "x", companyId: "12345" })).resolves.toBeUndefined();
    await expect(
      t.repo.writeInventoryAuditLog({ companyId: "12345", productId: "p", action: "x" }),
    ).resolves.toBeUndefined();
    expect(t.warnings.map(([text]) => text)).toEqual([
      "Audit log write failed.",
      "Inventory audit log write failed.",
    ]);
  });

  it("lists inventory audit records by filters, newest first, equal times in append order", async () => {
    const t = makeRepository();
    // The clock is set before the write because the record takes its created_at from there.
    const write = async (productId: string, action: string, iso: string) => {
      t.clock.ms = Date.parse(iso);
      await t.repo.writeInventoryAuditLog({
        companyId: "12345",
        productId,
        action,
        userId: "",
        beforeState: { q: 1 },
      });
    };
    await write("p1", "create", "2024-05-01T00:00:00.000Z");
    await write("p1", "update", "2024-05-02T00:00:00.000Z");
    await write("p2", "update", "2024-05-02T00:00:00.000Z");
    await write("p1", "delete", "2024-05-03T00:00:00.000Z");
    const list = async (query: Record<string, unknown>) =>
      (await t.repo.listInventoryAudit({ companyId: "12345", ...query })).map(
        (r) => `${r.product_id}:${r.action}`,
      );
    // The two records of 2 May share a time and stay in append order, p1 before p2. Reading the
    // file backwards would put p2 first.
    expect(await list({})).toEqual(["p1:delete", "p1:update", "p2:update", "p1:create"]);
    // The limit counts records that pass the filter: of three for p1 the newest two remain.
    expect(await list({ productId: "p1", limit: 2 })).toEqual(["p1:delete", "p1:update"]);
    expect(await list({ action: "update" })).toEqual(["p1:update", "p2:update"]);
    // Both bounds are inclusive, so a range that starts and ends at one instant still finds the
    // records written then.
    expect(await list({ since: "2024-05-02T00:00:00.000Z", until: "2024-05-02T00:00:00.000Z" })).toEqual([
      "p1:update",
      "p2:update",
    ]);
    const [record] = await t.repo.listInventoryAudit({ companyId: "12345", limit: 1 });
    // The empty user id was stored as null, the source fell back to web, and the state that was
    // not given is null instead of missing.
    expect(record).toEqual({
      company_id: "12345",
      product_id: "p1",
      user_id: null,
      action: "delete",
      source: "web",
      before_state: { q: 1 },
      after_state: null,
      created_at: "2024-05-03T00:00:00.000Z",
    });
  });
});

describe("conflicts", () => {
  // The local state carries the client's underscore members at the top level and once more inside
  // nested, to show how deep the clean-up goes.
  const conflict = {
    companyId: "12345",
    productId: "p1",
    productName: "Bolts",
    localVersion: 3,
    serverVersion: 4,
    localUpdatedAt: "2024-05-01T09:00:00.000Z",
    serverUpdatedAt: "2024-05-01T09:30:00.000Z",
    localUpdatedBy: "a@x",
    localState: { name: "Bolts", _dirtyAt: 1, _localBaseVersion: 3, nested: { _dirtyAt: 2 } },
    serverState: { name: "Bolts!" },
    changedFields: ["name"],
  };

  it("stores a pending row without the client's bookkeeping and returns the summary", async () => {
    const t = makeRepository();
    const summary = await t.repo.writeConflictRecord(conflict);
    // Just the top-level bookkeeping is removed: _dirtyAt: 1 and _localBaseVersion: 3 are gone,
    // while nested keeps its _dirtyAt: 2, as it is part of the product's data.
    expect(summary).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      productId: "p1",
      productName: "Bolts",
      localVersion: 3,
      serverVersion: 4,
      localUpdatedAt: "2024-05-01T09:00:00.000Z",
      serverUpdatedAt: "2024-05-01T09:30:00.000Z",
      changedFields: ["name"],
      localState: { name: "Bolts", nested: { _dirtyAt: 2 } },
      serverState: { name: "Bolts!" },
    });
    // The stored row uses snake_case names where the summary uses camelCase, and adds the company,
    // the status and the creation time. The server's editor was not given, so it is null.
    expect(await t.repo.listConflicts({ companyId: "12345" })).toEqual([
      {
        id: summary.id,
        company_id: "12345",
        product_id: "p1",
        product_name: "Bolts",
        local_version: 3,
        server_version: 4,
        local_updated_at: "2024-05-01T09:00:00.000Z",
        server_updated_at: "2024-05-01T09:30:00.000Z",
        local_updated_by: "a@x",
        server_updated_by: null,
        local_state: { name: "Bolts", nested: { _dirtyAt: 2 } },
        server_state: { name: "Bolts!" },
        changed_fields: ["name"],
        status: "pending",
        created_at: "2024-05-01T10:20:30.123Z",
      },
    ]);
  });

  it("filters, orders and resolves conflicts", async () => {
    const t = makeRepository();
    const first = await t.repo.writeConflictRecord({ ...conflict, localState: undefined });
    // Gives the second conflict a later time, so that newest first has a definite answer.
    t.clock.ms += 1000;
    const second = await t.repo.writeConflictRecord(conflict);
    expect((await t.repo.listConflicts({ companyId: "12345", limit: 1 })).map((row) => row.id)).toEqual([
      second.id,
    ]);
    // A conflict written without a local state is stored with an empty object, so readers need not
    // handle a missing one.
    expect(
      (await t.repo.listConflicts({ companyId: "12345", conflictId: first.id }))[0]?.local_state,
    ).toEqual({});
    // The status is stored as given and the changed row is returned. With the first conflict no
    // longer pending, the filter below leaves the second.
    expect(
      await t.repo.markConflictResolved({
        companyId: "12345",
        conflictId: first.id,
        status: "local",
        resolvedAt: "2024-05-02T00:00:00.000Z",
        resolvedBy: "a@x",
      }),
    ).toMatchObject({
      id: first.id,
      status: "local",
      resolved_at: "2024-05-02T00:00:00.000Z",
      resolved_by: "a@x",
    });
    expect(
      (await t.repo.listConflicts({ companyId: "12345", status: "pending" })).map((row) => row.id),
    ).toEqual([second.id]);
    // An unknown conflict id gives null, not an error, as does the soft delete of a product the
    // company does not have.
    expect(
      await t.repo.markConflictResolved({
        companyId: "12345",
        conflictId: "none",
        status: "x",
        resolvedAt: "x",
        resolvedBy: "x",
      }),
    ).toBeNull();
  });
});
