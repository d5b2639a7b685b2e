/*
 * Checks listProducts and countProducts against random inventories, searches, department sets and
 * page sizes. For each generated case the rows are put on disk through an engine, then read once
 * with a large limit and once page by page through the cursor, and both readings must match. A
 * separate filter and sort in the test then confirms which rows belong and in what order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createEngine } from "../../../public/src/backend/json-repository/engine.js";
import type { ProductRow } from "../../../public/src/backend/repository-contract.js";
import { makeRepository, product } from "./support.js";

// Small alphabets make equal names, case variants and search hits common.
const name = fc.stringOf(fc.constantFrom("a", "A", "b", "B", "é", "É", "%", " ", "_"), { maxLength: 4 });
/**
 * Only fields that affect scope, search or order vary here; the product helper fills in the rest.
 */
const productArbitrary = fc.record({
  name,
  notes: fc.stringOf(fc.constantFrom("a", "b", "%", "x"), { maxLength: 3 }),
  barcode: fc.stringOf(fc.constantFrom("A", "B", "1", "-"), { maxLength: 3 }),
  department_id: fc.constantFrom("D1", "D2", "D3"),
  deleted: fc.boolean(),
});

describe("listProducts paging", () => {
  it("walks every page with the cursor exactly as one sorted pass, and countProducts agrees", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(productArbitrary, { maxLength: 30 }),
        fc.oneof(
          fc.constant(""),
          fc.stringOf(fc.constantFrom("a", "B", "%", "1", "é"), { minLength: 1, maxLength: 2 }),
        ),
        fc.subarray(["D1", "D2", "D3"]),
        fc.integer({ min: 1, max: 7 }),
        async (drafts, search, departmentIds, limit) => {
          const t = makeRepository();
          // The multiplication scatters the ids so that their order differs from the array's, and
          // the index suffix keeps them unique: the first three are p0-0, p62-1 and p27-2.
          const products: ProductRow[] = drafts.map((draft, index) =>
            product({
              id: `p${(index * 7919) % 97}-${index}`,
              company_id: "12345",
              name: draft.name,
              notes: draft.notes,
              barcode: draft.barcode,
              department_id: draft.department_id,
              deleted_at: draft.deleted ? "2024-01-01T00:00:00.000Z" : null,
            }),
          );
          createEngine({ rootDir: t.root }).writeInventory("12345", { products });

          const query = { companyId: "12345", departmentIds, search };
          // At most 30 products are generated, so this limit fits them all on one page.
          const whole = await t.repo.listProducts({ ...query, limit: 1000 });
          const paged: ProductRow[] = [];
          let cursor: { name: string; id: string } | undefined;
          // Each page with more to come must hold at least one row, so 100 rounds are plenty; the
          // bound ends the walk if a cursor ever stops advancing.
          for (let guard = 0; guard < 100; guard += 1) {
            const page = await t.repo.listProducts({ ...query, cursor, limit });
            expect(page.rows.length).toBeLessThanOrEqual(limit);
            paged.push(...page.rows);
            if (!page.hasMore) break;
            expect(page.rows).toHaveLength(limit);
            const last = page.rows[page.rows.length - 1] as ProductRow;
            // The cursor holds the sort key, which is the lower-cased name, and the id that
            // decides between equal names.
            cursor = { name: last.name.toLowerCase(), id: last.id };
          }
          expect(paged).toEqual(whole.rows);
          expect(whole.hasMore).toBe(false);
          expect(await t.repo.countProducts(query)).toBe(whole.rows.length);

          // an independent model of scope and order
          const needle = search.toLowerCase();
          // Search is modelled as a plain substring test, so a % in it matches only itself.
          const expected = products
            .filter((p) => p.deleted_at === null && departmentIds.includes(p.department_id))
            .filter((p) => [p.name, p.notes, p.barcode].some((text) => text.toLowerCase().includes(needle)))
            .sort((a, b) => {
              // Compares by code unit and not by locale, which puts é after b.
              const [x, y] = [a.name.toLowerCase(), b.name.toLowerCase()];
              if (x !== y) return x < y ? -1 : 1;
              return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
            });
          expect(whole.rows.map((p) => p.id)).toEqual(expected.map((p) => p.id));
        },
      ),
      { numRuns: 60 },
    );
  });
});
