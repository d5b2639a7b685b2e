// The product page and count: scope, literal search and the (lower_name, id) cursor as filters.
import type { ProductCountQuery, ProductListQuery, ProductPage, ProductRow } from "../repository-contract.js";
import type { SupabaseContext } from "./context.js";
import { TABLES } from "./context.js";
import {
  andGroup,
  condition,
  eq,
  inList,
  isNull,
  orGroup,
  searchCondition,
  topLevelGroups,
} from "./filters.js";
import { compareCodePoints, mergeSorted } from "./reads.js";
import { asText, errorMessage, isGiven } from "./rows.js";

/**
 * Builds the filters that pick a company's undeleted products, and uses them both to read one page
 * and to count the matches. Both paths end early without a request when no department is given,
 * then split the department list into chunks and send one request after another. A page merges the
 * rows of the chunks and cuts them to the limit, while a count adds up the totals. A failed page
 * read reaches the caller, but a failed count becomes 0.
 */
const PAGE_ORDER = "lower_name.asc,id.asc";
const COUNT_TIMEOUT_MS = 30_000;

/** The scope of one list of department ids, with the search and cursor groups that all must hold. */
function scopeFilters(
  companyId: string,
  departmentIds: readonly string[],
  groups: readonly string[],
): string[] {
  return [
    eq("company_id", companyId),
    inList("department_id", departmentIds),
    isNull("deleted_at"),
    ...topLevelGroups(groups),
  ];
}

function searchGroup(search: string): string {
  return orGroup(["name", "notes", "barcode"].map((column) => searchCondition(column, search)));
}

/**
 * Matches rows after the cursor: a greater name, or the same name with a greater id, so products
 * that share a name are neither repeated nor skipped between pages. The name is compared with
 * lower_name as given, so it must already be lower-cased.
 */
function cursorGroup(cursor: { name: string; id: string }): string {
  return orGroup([
    condition("lower_name", "gt", cursor.name),
    andGroup([condition("lower_name", "eq", cursor.name), condition("id", "gt", cursor.id)]),
  ]);
}

/**
 * cleanRow has removed lower_name from the rows by now, so the key is rebuilt from the name.
 */
const pageKey = (row: ProductRow) => ({ name: asText(row.name).toLowerCase(), id: asText(row.id) });

export function createProductQueries(context: SupabaseContext) {
  const { deps, reader } = context;

  async function listProducts(query: ProductListQuery): Promise<ProductPage> {
    const departments = deps.uniqueStrings(query?.departmentIds);
    if (departments.length === 0) return { rows: [], hasMore: false };
    // A fraction is cut down (20.9 gives 20). A negative, infinite or non-numeric limit gives 0,
    // which still reads up to one row per chunk to set hasMore.
    const requested = Math.floor(Number(query.limit));
    const limit = Number.isFinite(requested) ? Math.max(0, requested) : 0;
    const search = asText(query.search);
    const groups = [
      ...(search === "" ? [] : [searchGroup(search)]),
      ...(isGiven(query.cursor)
        ? [cursorGroup({ name: asText(query.cursor.name), id: asText(query.cursor.id) })]
        : []),
    ];
    // With more departments than one address holds, each part pages on its own; their first
    // limit + 1 rows hold the page, and merging by the same key the database orders by finds it.
    const parts: ProductRow[][] = [];
    for (const chunk of reader.chunk(departments)) {
      const rows = await reader.selectAll(
        TABLES.products,
        {
          filters: scopeFilters(query.companyId, chunk, groups),
          order: PAGE_ORDER,
        },
        limit + 1,
      );
      parts.push(rows as unknown as ProductRow[]);
    }
    const merged = mergeSorted(parts, (a, b) => {
      const left = pageKey(a);
      const right = pageKey(b);
      return compareCodePoints(left.name, right.name) || compareCodePoints(left.id, right.id);
    });
    // With limit 2, chunks holding a, c, d and b, e merge to a, b, c, d, e: the page is a, b, and
    // 5 > 2 sets hasMore.
    return { rows: merged.slice(0, limit), hasMore: merged.length > limit };
  }

  async function countProducts(query: ProductCountQuery): Promise<number> {
    try {
      const departments = deps.uniqueStrings(query?.departmentIds);
      if (departments.length === 0) return 0;
      const search = asText(query.search);
      const filtersOf = (chunk: string[]) =>
        scopeFilters(query.companyId, chunk, search === "" ? [] : [searchGroup(search)]);
      if (deps.supabaseCount !== undefined) {
        let counted = 0;
        for (const chunk of reader.chunk(departments))
          counted += await deps.supabaseCount(TABLES.products, filtersOf(chunk));
        return counted;
      }
      const env = deps.env ?? process.env;
      const base = asText(env.SUPABASE_URL).replace(/\/$/, "");
      const key = asText(env.SUPABASE_SERVICE_ROLE_KEY);
      const request = deps.fetch ?? fetch;
      let total = 0;
      for (const chunk of reader.chunk(departments)) {
        const filters = filtersOf(chunk);
        // HEAD brings no rows, as the count comes in a header. The filters are already
        // percent-encoded, so they are joined without encoding them again.
        const response = await request(`${base}/rest/v1/${TABLES.products}?${filters.join("&")}`, {
          method: "HEAD",
          headers: { apikey: key, Authorization: `Bearer ${key}`, Prefer: "count=exact" },
          signal: AbortSignal.timeout(COUNT_TIMEOUT_MS),
        });
        // "0-24/3573458", or "*/0" when nothing matches
        const found = /\/(\d+)$/.exec(response.headers.get("content-range") ?? "");
        // One failed or uncounted part makes the whole result 0 and drops the parts already added,
        // so a partial sum is never returned as the count.
        if (!response.ok || found === null) return 0;
        total += Number(found[1]);
      }
      return total;
    } catch (error) {
      context.warn("Product count failed.", errorMessage(error));
      return 0;
    }
  }

  return { listProducts, countProducts };
}
