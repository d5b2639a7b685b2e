// Ids, search terms and cursors full of the characters that mean something to PostgREST or to LIKE
// are matched as whole literal values, by both adapters alike.
import { describe, expect, it } from "vitest";
import type { ProductRow } from "../../../public/src/backend/repository-contract.js";
import { productRow, useBothAdapters, useSupabaseDatabase } from "../support/supabase-db.js";

/**
 * Both adapters are built over this one database handle, so each test in the table below runs once
 * per adapter with identical data and expectations.
 */
const getDb = useSupabaseDatabase("hostile_values");
const ADAPTERS = useBothAdapters(getDb);

/** Each one would change a filter's structure or a pattern's meaning if it were not escaped. */
const HOSTILE_IDS = [
  "a,b",
  "a)",
  "(a",
  'say "hi"',
  "back\\slash",
  'end\\"',
  "100%",
  "a_b",
  "a*",
  "x.eq.y",
  "or=(id.eq.a)",
  "&select=*",
  "a b+c",
  "ümlaut/ß",
];

const product = productRow;

// The adapter's printed name fills the title, and make hands each test its repository.
describe.each(ADAPTERS)("hostile values through the %s adapter", (_name, make) => {
  it("match ids as whole values in in lists and equality filters", async () => {
    const repo = await make();
    for (const [index, id] of HOSTILE_IDS.entries()) {
      // The id doubles as the department id, so one hostile string is tried both as a row key and
      // as a department filter, and a department lookup can match just its own product.
      await repo.upsertProduct(product(id, `Product ${index}`, { department_id: id }));
      await repo.replaceProductLocations(id, [{ id: `loc-${id}`, name: `Shelf ${index}`, quantity: index }]);
    }
    // near misses of each id must not be found
    await repo.upsertProduct(product("a", "decoy"));
    // Splitting "a,b" at its comma would look for "a" and "b", so both exist as decoys.
    await repo.upsertProduct(product("b", "decoy"));
    // If "100%" lost its last character, or had it read as a wildcard, it would reach this row.
    await repo.upsertProduct(product("100", "decoy"));
    // In LIKE an underscore stands for any one character, so an unescaped "a_b" would match "axb".
    await repo.upsertProduct(product("axb", "decoy"));

    for (const id of HOSTILE_IDS) {
      const owners = await repo.getProductOwnershipRows([id]);
      // The id is passed as the assertion message, so a failure names the string that broke.
      expect(
        owners.map((row) => row.id),
        id,
      ).toEqual([id]);
      const products = await repo.getProducts("12345", [id]);
      expect(
        products.map((row) => row.id),
        id,
      ).toEqual([id]);
      const locations = await repo.getProductLocations([id]);
      expect(
        locations.map((row) => row.id),
        id,
      ).toEqual([`loc-${id}`]);
      // With an empty search, the department list is what narrows the page to one row.
      const page = await repo.listProducts({ companyId: "12345", departmentIds: [id], search: "", limit: 5 });
      expect(
        page.rows.map((row) => row.id),
        id,
      ).toEqual([id]);
    }
    // Fourteen hostile values share one list here, so a quote or bracket leaking out of one would
    // spoil its neighbours.
    const all = await repo.getProductOwnershipRows(HOSTILE_IDS);
    expect(all.map((row) => row.id).sort()).toEqual([...HOSTILE_IDS].sort());

    const deleted = await repo.softDeleteProduct({
      companyId: "12345",
      productId: "a,b",
      deletedAt: "2024-05-02",
    });
    expect(deleted?.id).toBe("a,b");
    // Deleting "a,b" must leave the decoys "a" and "b" live.
    expect((await repo.getProductOwnershipRows(["a", "b"])).every((row) => row.deleted_at === null)).toBe(
      true,
    );
  });

  it("match operation ids and user ids literally", async () => {
    const repo = await make();
    await repo.recordAppliedOps(
      "12345",
      HOSTILE_IDS.map((id) => ({ id, productId: id })),
    );
    // The added probes were never recorded, so getting one back would mean an id was split or
    // matched as a pattern.
    const probe = [...HOSTILE_IDS, "a", "b", "100", "axb", "say"];
    expect([...(await repo.getAppliedOpIds("12345", probe))].sort()).toEqual([...HOSTILE_IDS].sort());

    const user = await repo.createUser({ email: 'o"hara,(x)@x.test', name: "O", provider: "local" });
    expect((await repo.findAnyUserByEmail('o"hara,(x)@x.test'))?.id).toBe(user.id);
    // A value cut at its quote would be looked up as the single letter "o", which belongs to
    // nobody.
    expect(await repo.findAnyUserByEmail("o")).toBeNull();
    expect((await repo.getUsersByIds([user.id, ...HOSTILE_IDS])).map((row) => row.id)).toEqual([user.id]);
  });

  it.each([
    ["50%", ["percent"]],
    ["a*b", ["star"]],
    ["a_b", ["underscore"]],
    ["\\", ["backslash"]],
    ['"q"', ["quote"]],
    ["(x,y)", ["parens"]],
    ["*", ["star"]],
    ["%", ["percent"]],
  ])("search %s finds only those characters", async (search, expected) => {
    const repo = await make();
    // Each term has a row that holds it, in varying letter case and spread over name, notes and
    // barcode. The rows "fifty" and "acb" are traps: "50%" as a wildcard would match "500 pieces",
    // and "a_b" would match "acb".
    const rows: [string, string, Partial<ProductRow>][] = [
      ["percent", "Cable 50% off", {}],
      ["fifty", "Cable 50 off", { notes: "500 pieces" }],
      ["star", "plain", { barcode: "A*B-1" }],
      ["acb", "a-b acb aab", {}],
      ["underscore", "x", { notes: "A_B grade" }],
      ["backslash", "dir \\ sep", {}],
      ["quote", 'the "Q" brand', {}],
      ["parens", "box (X,Y)", {}],
    ];
    for (const [id, name, extra] of rows) await repo.upsertProduct(product(id, name, extra));
    const page = await repo.listProducts({ companyId: "12345", departmentIds: ["D1"], search, limit: 20 });
    expect(page.rows.map((row) => row.id).sort()).toEqual(expected);
    // The count has to apply the same escaping as the page, or totals and rows would disagree.
    expect(await repo.countProducts({ companyId: "12345", departmentIds: ["D1"], search })).toBe(
      expected.length,
    );
  });

  it("pages on from a cursor whose name and id hold reserved characters", async () => {
    const repo = await make();
    // The names are already in lower-cased code point order: the quote sorts before the bracket,
    // the comma before the backslash. The first two are equal, so the id must break the tie.
    const names = ['a,b"c', 'a,b"c', "a,b)d", "a\\z", "b"];
    const ids = ['x"1', "x,2", "x)3", "x\\4", "x(5"];
    for (const [index, name] of names.entries())
      await repo.upsertProduct(product(ids[index] as string, name));
    const seen: string[] = [];
    let cursor: { name: string; id: string } | null = null;
    // Five rows at one per page need five passes; the bound of ten ends the loop if a cursor fails
    // to advance.
    for (let pass = 0; pass < 10; pass += 1) {
      const page: { rows: ProductRow[]; hasMore: boolean } = await repo.listProducts({
        companyId: "12345",
        departmentIds: ["D1"],
        search: "",
        cursor,
        limit: 1,
      });
      seen.push(...page.rows.map((row) => row.id));
      const last = page.rows.at(-1);
      if (!page.hasMore || last === undefined) break;
      // The cursor carries the lower-cased name because pages are ordered by that key, not by the
      // name as typed.
      cursor = { name: last.name.toLowerCase(), id: last.id };
    }
    expect(seen).toEqual(['x"1', "x,2", "x)3", "x\\4", "x(5"]);
  });
});
