// Products (one inventory per company), their locations and comments (collections for all
// companies, keyed by product), and the product query with search and paging.
import { carriesCode } from "../../inventory/product-codes.js";
import { productCommentRows, productLocationRows } from "../product-rows.js";
import type {
  ProductCommentRow,
  ProductLocationRow,
  ProductRow,
  Repository,
} from "../repository-contract.js";
import { RepositoryError } from "../repository-contract.js";
import {
  asText,
  compareByLocale,
  isBlank,
  type OperationContext,
  sortByLocale,
  sortByTextMember,
  storedCopy,
} from "./context.js";
import { copyRow } from "./engine.js";
import type { OwnershipIndex } from "./ownership.js";
import { nameOrder, pageOrder } from "./product-index.js";
import { matchesProductScope, productScope } from "./product-scope.js";
import { uniqueStrings } from "./shared-functions.js";
import { mapInSlices } from "./slices.js";
import type { Table } from "./tables.js";

/**
 * The part of the Repository contract built here; Pick ties the signatures to that contract, so a
 * change there shows up as a type error in this file.
 */
type ProductOperations = Pick<
  Repository,
  | "getProductOwnershipRows"
  | "getProducts"
  | "findProductsWithCodes"
  | "getProductLocations"
  | "getProductComments"
  | "replaceProductLocations"
  | "replaceProductComments"
  | "upsertProduct"
  | "softDeleteProduct"
  | "listProducts"
  | "countProducts"
>;

/**
 * Thrown with `conflict: true`, which marks the refusal as a clash over the id.
 */
export const REASSIGN_REFUSED = "Refusing to reassign a product to a different company.";

/** Refuses, before anything is written, a product id that another company holds. */
export function assertOwnProducts(
  ownership: OwnershipIndex,
  companyId: string,
  productIds: Iterable<string>,
): void {
  // An id for which the lookup yields no row passes, and one foreign owner refuses the whole
  // batch.
  for (const owner of ownership.lookup(productIds, companyId)) {
    if (asText(owner.company_id) !== companyId)
      throw new RepositoryError(REASSIGN_REFUSED, { conflict: true });
  }
}

/** Copies of the rows of the ids; a large read copies in slices. */
function rowsOf<T>(table: Table<T[]>, ids: readonly string[]): Promise<T[]> {
  // Gathered before the first await, in the order of `ids`. An id without an entry adds nothing,
  // while a repeated id would repeat its rows, so callers pass the ids through `uniqueStrings`
  // first.
  const rows: T[] = [];
  for (const id of ids) rows.push(...(table.entries.get(id) ?? []));
  return mapInSlices(rows, copyRow);
}

export function createProductOperations(
  context: OperationContext,
  ownership: OwnershipIndex,
): ProductOperations {
  const { engine } = context;
  // Upserts and soft deletes of one company share this lock key; different companies take
  // different locks.
  const inventoryLock = (companyId: string) => engine.companyFile("inventory", companyId);

  function inScope(departmentIds: readonly string[]): Set<string> {
    return new Set(uniqueStrings(departmentIds));
  }

  // Replaces the whole list of one product. The table comes as a function so that it is fetched
  // again once the lock is held, instead of reusing what was seen while waiting. An empty list is
  // staged as null, and `rowsOf` reads a null or absent entry as no rows.
  function replaceRows<T>(table: () => Table<T[]>, productId: string, rows: T[]): Promise<void> {
    return engine.withLock(table().file, () => {
      const stored = table();
      engine.commit([stored.stage([[asText(productId), rows.length === 0 ? null : storedCopy(rows)]])]);
      engine.scheduleFolds([stored as Table<unknown>]);
    });
  }

  return {
    getProductOwnershipRows: async (productIds) => ownership.lookup(uniqueStrings(productIds)),

    async getProducts(companyId, departmentIds, productIds) {
      const departments = inScope(departmentIds);
      if (departments.size === 0) return [];
      const inventory = engine.inventory(companyId);
      // Also drops the undefined that `entries.get` gives for an unknown id, so such ids are
      // skipped without an error.
      const live = (row: ProductRow | undefined): row is ProductRow =>
        row !== undefined && departments.has(asText(row.department_id)) && isBlank(row.deleted_at);
      // Leaving `productIds` out asks for all live products of the departments, but an empty list
      // names none and gives []. The sort is stable, so equal names follow the order of the
      // requested ids here and the stored order in the full list below.
      if (productIds !== undefined) {
        // only the named products: looked up, not found by a walk through the company
        const rows = uniqueStrings(productIds)
          .map((id) => inventory.entries.get(id))
          .filter(live)
          .sort((a, b) => compareByLocale(a.name, b.name));
        return mapInSlices(rows, copyRow);
      }
      const rows: ProductRow[] = [];
      // Filtering keeps the index order, so no sort is needed. Rows are collected without an await
      // because a write splices this same array, which would make a paused walk skip or repeat
      // rows.
      for (const { row } of inventory.derived("name", nameOrder).rows) if (live(row)) rows.push(row);
      return mapInSlices(rows, copyRow);
    },

    async findProductsWithCodes(companyId, codes) {
      const wanted = uniqueStrings(codes);
      if (wanted.length === 0) return [];
      const rows: ProductRow[] = [];
      for (const row of engine.inventory(companyId).entries.values()) {
        // `some` stops at the first code that fits, so a product carrying several wanted codes is
        // returned once.
        if (isBlank(row.deleted_at) && wanted.some((code) => carriesCode(row, code))) rows.push(copyRow(row));
      }
      return rows;
    },

    async getProductLocations(productIds) {
      const ids = uniqueStrings(productIds);
      if (ids.length === 0) return [];
      // Sorted across the whole result, so locations of several products are mixed by name and not
      // grouped by product.
      return sortByLocale(await rowsOf(engine.locations(), ids), (row) => row.name);
    },

    async getProductComments(productIds) {
      const ids = uniqueStrings(productIds);
      if (ids.length === 0) return [];
      return sortByTextMember(await rowsOf(engine.comments(), ids), "created_at", "asc");
    },

    replaceProductLocations(productId, locations) {
      // Rows and their new ids are made before the lock is taken; only storing them runs under it.
      const rows = productLocationRows(productId, locations, () => context.newId());
      return replaceRows<ProductLocationRow>(() => engine.locations(), productId, rows);
    },

    replaceProductComments(productId, comments) {
      const rows = productCommentRows(
        productId,
        comments,
        () => context.newId(),
        () => engine.timestamp(),
      );
      return replaceRows<ProductCommentRow>(() => engine.comments(), productId, rows);
    },

    // The ownership check and the write run in one synchronous step, so two upserts of the same id
    // under different companies cannot both pass the check.
    upsertProduct: (product) => {
      const id = asText(product.id);
      const companyId = asText(product.company_id);
      // The lock covers one company, so it cannot order upserts of the same id under two
      // companies. Keep the callback free of awaits between check and commit.
      return engine.withLock(inventoryLock(companyId), () => {
        assertOwnProducts(ownership, companyId, [id]);
        const inventory = engine.inventory(companyId);
        // The given product becomes the whole row and is not merged with the stored one: omitting
        // `deleted_at` brings a soft-deleted product back.
        engine.commit([inventory.stage([[id, storedCopy(product)]])]);
        engine.scheduleFolds([inventory as Table<unknown>]);
        return storedCopy(product);
      });
    },

    softDeleteProduct: ({ companyId, productId, deletedAt }) =>
      engine.withLock(inventoryLock(companyId), () => {
        const inventory = engine.inventory(companyId);
        const wanted = asText(productId);
        const found = inventory.entries.get(wanted);
        // An unknown id writes nothing and gives null. A product already deleted is written again
        // with the new `deletedAt`.
        if (found === undefined) return null;
        // A new object, never a change to `found`: sliced reads may still hold the old row, and
        // the sorted indexes find it by identity.
        const row = { ...storedCopy(found), deleted_at: deletedAt };
        engine.commit([inventory.stage([[wanted, row]])]);
        engine.scheduleFolds([inventory as Table<unknown>]);
        return storedCopy(row);
      }),

    async listProducts({ companyId, departmentIds, search, cursor, limit }) {
      if (uniqueStrings(departmentIds).length === 0) return { rows: [], hasMore: false };
      const order = engine.inventory(companyId).derived("page", pageOrder);
      // A limit of 25.9 gives 25; -3, "abc" or a missing limit gives 0, which returns no rows but
      // still reports in `hasMore` whether a match exists.
      const pageSize = Math.max(0, Math.floor(Number(limit) || 0));
      // The cursor is a key, not a position, so paging continues correctly even if its product is
      // gone. Its name is compared as given and must already be lower-cased, as `productPageKey`
      // makes it.
      const start =
        cursor === null || cursor === undefined
          ? 0
          : order.after({ name: asText(cursor.name), id: asText(cursor.id) });
      const matches = productScope(departmentIds, search);
      const rows: ProductRow[] = [];
      let hasMore = false;
      // walks the page order from the cursor and stops one match after the page
      for (let index = start; index < order.rows.length; index += 1) {
        const row = (order.rows[index] as { row: ProductRow }).row;
        if (!matches(row)) continue;
        // Reached only by a matching row: with page size 2 and matches A, B, C, the page is A, B
        // and C sets `hasMore`; trailing rows that do not match leave it false.
        if (rows.length === pageSize) {
          hasMore = true;
          break;
        }
        rows.push(copyRow(row));
      }
      return { rows, hasMore };
    },

    async countProducts({ companyId, departmentIds, search }) {
      if (uniqueStrings(departmentIds).length === 0) return 0;
      // Uses the same test as `listProducts` but ignores cursor and limit, so the count is the
      // total over all pages.
      return matchesProductScope([...engine.inventory(companyId).entries.values()], departmentIds, search)
        .length;
    },
  };
}
