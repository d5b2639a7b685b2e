// What only the Supabase adapter does: the requests it sends, paging past the project's row cap,
// splitting long id lists, its HTTP errors, best-effort writes and the differences from JSON.
import { describe, expect, it } from "vitest";
import { SHARED_REPOSITORY_FUNCTIONS } from "../../../public/src/backend/json-repository/index.js";
import type { ProductRow } from "../../../public/src/backend/repository-contract.js";
import { HttpError } from "../../../public/src/backend/security/index.js";
import { createSupabaseRepository } from "../../../public/src/backend/supabase/index.js";
import { PostgrestError } from "../../../server/supabase-transport.js";
import { productRow, useSupabaseDatabase } from "../support/supabase-db.js";

/**
 * Tests call getDb() inside their bodies to reach the database, its recording transport and the
 * repositories built on them. Several assertions compare request counts or the whole request log,
 * so they hold only while that log contains nothing but the running test's own requests.
 */
const getDb = useSupabaseDatabase("supabase_adapter");

const product = productRow;

/**
 * Keeps the recorded GET requests of one table in the order they were sent. Writes to the same
 * table are left out, so a test can seed through the repository and still count its reads exactly.
 */
const reads = (table: string) =>
  getDb().transport.requests.filter((request) => request.method === "GET" && request.table === table);

describe("the requests the Supabase adapter sends", () => {
  it("offers exactly the contract's operations, and names what its dependencies lack", async () => {
    const {
      API_TOKEN_METHODS,
      COMPANY_DEFINITION_METHODS,
      ENDED_SESSION_METHODS,
      IDENTITY_LINK_METHODS,
      WEBHOOK_METHODS,
      INSTANCE_STATE_METHODS,
      PUSH_BASIS_METHODS,
      CHANGED_PRODUCT_METHODS,
      REPOSITORY_METHODS,
      SESSION_FACT_METHODS,
      STORED_CHANGE_METHODS,
      UNIT_OF_WORK_METHODS,
    } = await import("../../../public/src/backend/repository-contract.js");
    // Array equality also compares order, so the repository must define its methods in the
    // sequence of these lists. A method added to the adapter but to none of the lists fails here,
    // as does one listed but not implemented.
    expect(Object.keys(getDb().repository())).toEqual([
      ...REPOSITORY_METHODS,
      ...UNIT_OF_WORK_METHODS,
      ...STORED_CHANGE_METHODS,
      ...API_TOKEN_METHODS,
      ...IDENTITY_LINK_METHODS,
      ...ENDED_SESSION_METHODS,
      ...WEBHOOK_METHODS,
      ...INSTANCE_STATE_METHODS,
      ...COMPANY_DEFINITION_METHODS,
      ...PUSH_BASIS_METHODS,
      ...CHANGED_PRODUCT_METHODS,
      ...SESSION_FACT_METHODS,
    ]);
    // One dependency is absent altogether and the other is a key whose value is undefined. Both
    // must be named in the error, so the factory has to look at values and not just at which keys
    // exist. The cast to never gets the incomplete object past the type checker.
    const { supabaseUpsert: _, ...incomplete } = { ...getDb().transport, ...SHARED_REPOSITORY_FUNCTIONS };
    expect(() => createSupabaseRepository({ ...incomplete, INVITE_TTL_MS: undefined } as never)).toThrow(
      "createSupabaseRepository is missing supabaseUpsert, INVITE_TTL_MS.",
    );
  });

  it("quotes in-list values and leaves top-level equality values unquoted, all percent-encoded", async () => {
    const repo = getDb().repository();
    await repo.getUsersByIds(['a"b', "c,d"]);
    await repo.getUserById('a"b');
    const [list, single] = reads("tallivex_users");
    // Inside a list a comma separates values, so each value is wrapped in quotes and its own
    // quotes get a backslash: a"b becomes "a\"b", encoded %22a%5C%22b%22. The comma within c,d is
    // encoded as %2C while the separating comma stays plain.
    expect(list?.queryString).toBe("id=in.(%22a%5C%22b%22,%22c%2Cd%22)&order=seq.asc&limit=1000");
    // At the top level the value runs to the end of the parameter, so wrapping quotes would be
    // read as part of the id. Only the quote that belongs to the value appears, as %22.
    expect(single?.queryString).toBe("id=eq.a%22b&limit=1");
  });

  it("sends a search and a cursor as two groups that must both hold", async () => {
    const repo = getDb().repository();
    await repo.listProducts({
      companyId: "12345",
      departmentIds: ["D1"],
      search: "50%",
      cursor: { name: "n", id: "i" },
      limit: 2,
    });
    const decoded = decodeURIComponent(reads("tallivex_products")[0]?.queryString ?? "");
    // The % of the search term gets one backslash for LIKE, which the quoted string doubles. Both
    // or-groups sit in one and=(...), so a row must match the search and lie after the cursor: a
    // greater lower_name, or the same one with a greater id. The limit of 2 is sent as 3, because
    // the extra row tells whether another page exists.
    expect(decoded).toBe(
      'company_id=eq.12345&department_id=in.("D1")&deleted_at=is.null' +
        '&and=(or(name.ilike."*50\\\\%*",notes.ilike."*50\\\\%*",barcode.ilike."*50\\\\%*")' +
        ',or(lower_name.gt."n",and(lower_name.eq."n",id.gt."i")))' +
        "&order=lower_name.asc,id.asc&limit=3",
    );
  });

  it("reads applied operation ids in batches of 100", async () => {
    const repo = getDb().repository();
    const ids = Array.from({ length: 250 }, (_, index) => `op-${index}`);
    // Every second id is recorded, so 125 of the 250 exist. The lookup must therefore return what
    // is stored and not echo the ids it was asked about.
    await repo.recordAppliedOps(
      "12345",
      ids.filter((_, index) => index % 2 === 0).map((id) => ({ id })),
    );
    const found = await repo.getAppliedOpIds("12345", ids);
    expect(found.size).toBe(125);
    // A list of n ids holds n - 1 separating commas, so splitting the query at commas gives n
    // pieces. This works because neither the ids nor the rest of the query contain a comma.
    const batches = reads("tallivex_sync_applied_ops").map(
      (request) => decodeURIComponent(request.queryString).split(",").length,
    );
    expect(batches).toEqual([100, 100, 50]);
  });

  it("makes no request for empty id lists", async () => {
    const repo = getDb().repository();
    // Blank ids, including one of spaces only, are dropped before the query is built. A list left
    // empty by that is answered without asking the database.
    expect(await repo.getUsersByIds([" ", ""])).toEqual([]);
    expect(await repo.getProductLocations([])).toEqual([]);
    expect([...(await repo.getAppliedOpIds("12345", ["", null as unknown as string]))]).toEqual([]);
    await repo.recordAppliedOps("12345", [{ id: "" }]);
    // An empty department list means access to no department, so the count is 0. Leaving the
    // filter out instead would count the products of the whole company.
    expect(await repo.countProducts({ companyId: "12345", departmentIds: [] })).toBe(0);
    // Checked once after all the calls above, so it covers the write of an operation without an id
    // as well as the reads.
    expect(getDb().transport.requests).toEqual([]);
  });
});

describe("reads longer than one request allows", () => {
  it("page past the project's 1,000-row cap", async () => {
    const repo = getDb().repository();
    // The names are padded to four digits so that text order equals creation order. Unpadded, "Bin
    // 10" would sort before "Bin 2" and the comparison of ids below would fail.
    const locations = Array.from({ length: 1205 }, (_, index) => ({
      id: `l${index}`,
      name: `Bin ${String(index).padStart(4, "0")}`,
      quantity: index,
    }));
    await repo.replaceProductLocations("p1", locations);
    const rows = await repo.getProductLocations(["p1"]);
    expect(rows.map((row) => row.id)).toEqual(locations.map((location) => location.id));
    // 1,205 rows take a full page of 1,000 and a second of 205, and the short page ends the
    // reading. Sorting by seq after name gives equal names a fixed order, without which rows could
    // repeat or go missing between offsets.
    expect(reads("tallivex_product_locations").map((request) => request.queryString)).toEqual([
      "product_id=in.(%22p1%22)&order=name.asc%2Cseq.asc&limit=1000",
      "product_id=in.(%22p1%22)&order=name.asc%2Cseq.asc&limit=1000&offset=1000",
    ]);
  });

  it("page members, invites and audit by a smaller cap, and a listing limit above it", async () => {
    // The service's row cap and the adapter's page size are both 4, so nine rows need pages of 4,
    // 4 and 1. The two must agree: if the service cut a page shorter than the adapter asked for,
    // it would look like the last one.
    const { repository: repo, transport } = getDb().withLimits({ maxRows: 4 }, { pageSize: 4 });
    for (let index = 0; index < 9; index += 1) {
      await repo.createMembership(`u${index}`, {
        companyId: "12345",
        role: "member",
        approvalStatus: "pending",
        departmentIds: [`D${index}`],
      });
      await repo.writeInventoryAuditLog({ companyId: "12345", productId: `p${index}`, action: "update" });
      await repo.upsertProduct(product(`p${index}`, `Item ${index}`));
    }
    expect((await repo.getCompanyMembers("12345")).map((row) => row.user_id)).toEqual(
      Array.from({ length: 9 }, (_, index) => `u${index}`),
    );
    expect(await repo.listInventoryAudit({ companyId: "12345" })).toHaveLength(9);
    // A limit above the page size has to be gathered from several requests and still stop at
    // exactly 6, although nine rows match.
    expect(await repo.listInventoryAudit({ companyId: "12345", limit: 6 })).toHaveLength(6);
    expect(await repo.getProducts("12345", ["D1"])).toHaveLength(9);
    // Seven rows plus the one that proves there are more make eight, which is two full pages of 4.
    const page = await repo.listProducts({ companyId: "12345", departmentIds: ["D1"], search: "", limit: 7 });
    expect([page.rows.length, page.hasMore]).toEqual([7, true]);
    const departments = await repo.getDepartmentIdsForMembers(
      "12345",
      Array.from({ length: 9 }, (_, index) => `u${index}`),
    );
    expect([...departments.values()].flat()).toHaveLength(9);
    // The pattern finds limits of 5 to 9 and those of two or more digits, so it passes when no
    // request asked for more than 4 rows. Requests without a limit pass too.
    expect(transport.requests.every((request) => !/limit=([5-9]|\d\d)/.test(request.queryString))).toBe(true);
  });

  it("split long id lists by their encoded length, so no address is refused", async () => {
    const { repository: repo, transport } = getDb().withLimits({ maxUrlLength: 4096 });
    // Quotes and commas make these ids grow when encoded: each takes 39 characters with its
    // wrapping quotes, 40 with the separator. All 300 come to about 12,000 characters, far above
    // the limit of 4,096, so one request cannot carry them.
    const departments = Array.from(
      { length: 300 },
      (_, index) => `DEPT-"LONG,NAME"-${String(index).padStart(4, "0")}`,
    );
    for (const [index, departmentId] of departments.entries()) {
      // Every tenth department gets a product, 30 in all, with names running against the
      // department order: p0 is "Item 299" and p290 is "Item 9". Joining the answers of the chunks
      // one after another would give the wrong order, so the adapter has to merge them.
      if (index % 10 === 0)
        await repo.upsertProduct(
          product(`p${index}`, `Item ${299 - index}`, { department_id: departmentId }),
        );
    }
    const ids = Array.from({ length: 300 }, (_, index) => `p${index}`);
    expect(await repo.getProductOwnershipRows(ids)).toHaveLength(30);
    const all = await repo.getProducts("12345", departments);
    expect(all.map((row) => row.name)).toEqual([...all.map((row) => row.name)].sort());
    expect(all).toHaveLength(30);
    // pages across chunks of departments still follow one order
    const seen: string[] = [];
    let cursor: { name: string; id: string } | null = null;
    // Thirty products in pages of 7 make five rounds, the last with 2 rows. Each round sends the
    // full department list again, so the cursor must hold across all chunks and not just within
    // one.
    for (;;) {
      const page: { rows: ProductRow[]; hasMore: boolean } = await repo.listProducts({
        companyId: "12345",
        departmentIds: departments,
        search: "item",
        cursor,
        limit: 7,
      });
      seen.push(...page.rows.map((row) => row.name));
      if (!page.hasMore) break;
      const last = page.rows.at(-1) as ProductRow;
      // The cursor carries the lower-case name because rows are sorted by lower_name. The name as
      // written would compare differently and could skip or repeat rows.
      cursor = { name: last.name.toLowerCase(), id: last.id };
    }
    expect(seen).toEqual([...seen].sort());
    expect(new Set(seen).size).toBe(30);
    expect(await repo.countProducts({ companyId: "12345", departmentIds: departments, search: "item" })).toBe(
      30,
    );
    const longest = Math.max(...transport.requests.map((request) => request.queryString.length));
    expect(longest).toBeLessThan(4096);
    expect(
      transport.requests.filter((request) => request.table === "tallivex_products").length,
    ).toBeGreaterThan(6);
  });

  it("the stand-in refuses an over-long address as the gateway would", async () => {
    const { transport } = getDb().withLimits({ maxUrlLength: 100 });
    // The filter alone is over 200 characters against a limit of 100. This shows that the limit is
    // enforced, which the test above relies on when it expects splitting to avoid a refusal.
    await expect(
      transport.supabaseSelect("tallivex_users", { filters: [`id=eq.${"x".repeat(200)}`] }),
    ).rejects.toMatchObject({ status: 414 });
  });
});

describe("the Supabase adapter's failures", () => {
  it("fails with HTTP errors of its own", async () => {
    const db = getDb();
    // With a fixed random number every generated company code is the same, so the second company
    // collides on each attempt.
    const repo = db.repository({ randomInt: () => 12345 });
    await repo.createCompany("First", "a@x.test");
    // Turning the rejection into a value allows both its class and its fields to be checked from a
    // single call.
    const taken = await repo.createCompany("Second", "b@x.test").catch((error: unknown) => error);
    expect(taken).toBeInstanceOf(HttpError);
    expect(taken).toMatchObject({ statusCode: 500, message: "Could not generate a company code." });
    // The reads of both calls together. The number is finite because attempts are limited: a code
    // that stays taken ends in the error above and not in an endless loop.
    expect(reads("tallivex_companies")).toHaveLength(21);

    await repo.upsertProduct(product("p1", "A"));
    await expect(repo.upsertProduct(product("p1", "A", { company_id: "54321" }))).rejects.toMatchObject({
      statusCode: 409,
      message: "Refusing to reassign a product to a different company.",
    });
  });

  it("passes transport failures on with their message, except from the best-effort writes", async () => {
    const db = getDb();
    const broken = async () => {
      throw new PostgrestError(503, "upstream down");
    };
    const repo = db.repository({
      supabaseSelect: broken,
      supabaseInsert: broken,
      supabaseUpsert: broken,
      supabaseDelete: broken,
    });
    await expect(repo.getUserById("u")).rejects.toThrow("upstream down");
    await expect(repo.createUser({ email: "a@x.test", name: "A", provider: "local" })).rejects.toThrow(
      "upstream down",
    );
    // None of the next four calls may reject, although the transport fails under each of them. The
    // action they accompany must not fail because a ledger or log entry could not be written.
    await repo.recordAppliedOps("12345", [{ id: "op" }]);
    await repo.pruneAppliedOps("12345");
    await repo.writeAuditLog({ action: "x" });
    await repo.writeInventoryAuditLog({ companyId: "12345", productId: "p", action: "x" });
    // Four calls leave three warnings, in call order: a failed prune is passed over without one.
    expect(db.warnings).toEqual([
      ["Applied-op ledger write failed.", "upstream down"],
      ["Audit log write failed.", "upstream down"],
      ["Inventory audit log write failed.", "upstream down"],
    ]);
  });

  it("counts 0 when the service cannot be reached or sends no usable Content-Range", async () => {
    const db = getDb();
    // A real product that counts as 1 comes first, so that the zeros below can come only from the
    // broken answers and not from an empty table.
    await db.repository().upsertProduct(product("p1", "A"));
    const query = { companyId: "12345", departmentIds: ["D1"], search: "" };
    expect(await db.repository().countProducts(query)).toBe(1);
    // In turn: no connection, no header, an unknown total, an empty total, and a refused request.
    // The last carries a readable total of 7, which must be ignored because the status is 401.
    const answers: (() => Promise<Response>)[] = [
      async () => {
        throw new TypeError("fetch failed");
      },
      async () => new Response(null, { status: 200 }),
      async () => new Response(null, { status: 200, headers: { "Content-Range": "0-0/*" } }),
      async () => new Response(null, { status: 200, headers: { "Content-Range": "0-0/" } }),
      async () => new Response(null, { status: 401, headers: { "Content-Range": "*/7" } }),
    ];
    for (const answer of answers) {
      expect(await db.repository({ fetch: answer as typeof fetch }).countProducts(query)).toBe(0);
    }
  });

  it("sends the count request to SUPABASE_URL with the service key", async () => {
    const seen: { url: string; init: RequestInit | undefined }[] = [];
    // Built directly so that the test can supply its own env and fetch. The URL ends in a slash,
    // and the expected address below shows that it is not doubled.
    const repo = createSupabaseRepository({
      ...getDb().transport,
      ...SHARED_REPOSITORY_FUNCTIONS,
      env: { SUPABASE_URL: "https://project.supabase.test/", SUPABASE_SERVICE_ROLE_KEY: "k" },
      fetch: (async (url: string, init?: RequestInit) => {
        seen.push({ url, init });
        // The total is the number after the slash. The range before it covers 100 rows, so reading
        // the wrong part would not give 1234.
        return new Response(null, { headers: { "Content-Range": "0-99/1234" } });
      }) as typeof fetch,
    });
    expect(await repo.countProducts({ companyId: "12345", departmentIds: ["D1"], search: "a,b" })).toBe(1234);
    // Without a cursor there is one group, sent as a plain or=(...) with no surrounding and. The
    // comma of the search term is encoded inside quotes, so it does not split the group.
    expect(seen[0]?.url).toBe(
      "https://project.supabase.test/rest/v1/tallivex_products?company_id=eq.12345" +
        "&department_id=in.(%22D1%22)&deleted_at=is.null" +
        "&or=(name.ilike.%22*a%2Cb*%22,notes.ilike.%22*a%2Cb*%22,barcode.ilike.%22*a%2Cb*%22)",
    );
    // HEAD brings back the headers without any rows, and Prefer: count=exact asks PostgREST to put
    // the full total in Content-Range.
    expect(seen[0]?.init).toMatchObject({
      method: "HEAD",
      headers: { apikey: "k", Authorization: "Bearer k", Prefer: "count=exact" },
    });
  });
});

describe("where the Supabase adapter differs from the JSON one", () => {
  it("updates an operation id already present instead of skipping it", async () => {
    const repo = getDb().repository();
    await repo.recordAppliedOps("12345", [{ id: "op", productId: "p1" }]);
    await repo.recordAppliedOps("12345", [{ id: "op", productId: "p2" }, { id: "new" }]);
    // Reads the table directly, because getAppliedOpIds returns only ids and would not show which
    // product the operation now points to.
    const { rows } = await getDb().client.query(
      "select op_id, product_id from tallivex_sync_applied_ops order by op_id",
    );
    expect(rows).toEqual([
      { op_id: "new", product_id: null },
      { op_id: "op", product_id: "p2" },
    ]);
  });

  it("prunes by typed time stamps and compares audit bounds as instants", async () => {
    const db = getDb();
    const repo = db.repository();
    // The two ages lie on either side of the pruning bound. The row of company 54321 is as old as
    // the pruned one and must survive, since pruning is limited to the company it is called for.
    await db.client.query(
      `insert into tallivex_sync_applied_ops (op_id, company_id, applied_at) values
        ('old', '12345', now() - interval '31 days'), ('recent', '12345', now() - interval '29 days'),
        ('other', '54321', now() - interval '31 days')`,
    );
    await repo.pruneAppliedOps("12345");
    const left = await db.client.query("select op_id from tallivex_sync_applied_ops order by op_id");
    expect(left.rows.map((row) => row.op_id)).toEqual(["other", "recent"]);

    await db.client.query(
      "insert into tallivex_inventory_audit (company_id, product_id, action, created_at) values ('12345', 'p', 'x', '2024-05-01T10:00:00Z')",
    );
    // Noon at +02:00 is 10:00 UTC, so both bounds name the very instant of the row and both must
    // include it. Compared as text, "T12:00" would come after "T10:00" and the row would be lost.
    const found = await repo.listInventoryAudit({
      companyId: "12345",
      since: "2024-05-01T12:00:00+02:00",
      until: "2024-05-01T10:00:00.000Z",
    });
    expect(found).toHaveLength(1);
  });

  it("returns rows in the contract's shape, without its internal columns", async () => {
    const repo = getDb().repository();
    await repo.upsertProduct(product("p1", "Apple"));
    const [row] = (
      await repo.listProducts({ companyId: "12345", departmentIds: ["D1"], search: "", limit: 1 })
    ).rows;
    // a row written without codes reads with the column's empty list
    expect(row).toEqual({ ...product("p1", "Apple"), codes: [] });
    const invite = await repo.createInvite({
      email: "a@x.test",
      companyId: "12345",
      role: "member",
      departmentIds: ["D1"],
      invitedBy: "o",
    });
    // The exact key list fails on any column too many. Code, status and the two time stamps are
    // not passed in above, yet must be present in the answer.
    expect(Object.keys(invite).sort()).toEqual([
      "code",
      "company_id",
      "created_at",
      "department_ids",
      "email",
      "expires_at",
      "invited_by",
      "role",
      "status",
    ]);
  });
});
