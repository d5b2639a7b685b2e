// Which products a query covers, and their page order; shared by listing and counting.
import type { ProductCursor, ProductRow } from "../repository-contract.js";
import { asText, compareText, isBlank } from "./context.js";
import { uniqueStrings } from "./shared-functions.js";

/** Live products of the departments whose name, notes or barcode contain the search literally. */
export function matchesProductScope(
  products: readonly ProductRow[],
  departmentIds: unknown,
  search: string | null | undefined,
): ProductRow[] {
  return products.filter(productScope(departmentIds, search));
}

/** The test of `matchesProductScope` for one product at a time. */
export function productScope(
  departmentIds: unknown,
  search: string | null | undefined,
): (product: ProductRow) => boolean {
  const departments = new Set(uniqueStrings(departmentIds));
  // lower-cased without locale rules and not trimmed
  const needle = asText(search).toLowerCase();
  return (product) => {
    if (!isBlank(product.deleted_at) || !departments.has(asText(product.department_id))) return false;
    if (needle === "") return true;
    return [product.name, product.notes, product.barcode].some((member) =>
      asText(member).toLowerCase().includes(needle),
    );
  };
}

/** Page key: lower-cased name, then id, both by code units; a total order. */
export function productPageKey(product: ProductRow): ProductCursor {
  return { name: asText(product.name).toLowerCase(), id: asText(product.id) };
}

export function comparePageKeys(a: ProductCursor, b: ProductCursor): number {
  return compareText(a.name, b.name) || compareText(a.id, b.id);
}
