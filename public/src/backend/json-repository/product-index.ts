// Orders of one company's products kept sorted as they change, so a page or the full list costs
// what it returns instead of a sort of the whole company.
import type { ProductCursor, ProductRow } from "../repository-contract.js";
import { asText, compareByLocale } from "./context.js";
import { comparePageKeys, productPageKey } from "./product-scope.js";
import type { DerivedIndex } from "./tables.js";

interface Placed {
  row: ProductRow;
  /** Place in the stored order, which breaks ties between equal keys. */
  place: number;
}

export interface SortedProducts extends DerivedIndex<ProductRow> {
  readonly rows: readonly Placed[];
  /** Index of the first row after `cursor` in page order (page index only). */
  after(cursor: ProductCursor): number;
}

function firstGreater<T>(rows: readonly T[], isAfter: (row: T) => boolean): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (isAfter(rows[middle] as T)) high = middle;
    else low = middle + 1;
  }
  return low;
}

function sortedProducts(
  entries: ReadonlyMap<string, ProductRow>,
  compare: (a: ProductRow, b: ProductRow) => number,
): SortedProducts {
  const places = new Map<string, number>();
  let next = 0;
  const rows: Placed[] = [];
  for (const [key, row] of entries) {
    places.set(key, next);
    rows.push({ row, place: next });
    next += 1;
  }
  const order = (a: Placed, b: Placed) => compare(a.row, b.row) || a.place - b.place;
  rows.sort(order);

  return {
    rows,
    after(cursor) {
      return firstGreater(rows, (placed) => comparePageKeys(productPageKey(placed.row), cursor) > 0);
    },
    update(key, before, after) {
      let place = places.get(key);
      if (before !== undefined && place !== undefined) {
        const old: Placed = { row: before, place };
        const at = firstGreater(rows, (placed) => order(placed, old) >= 0);
        if (rows[at]?.row === before) rows.splice(at, 1);
        else
          rows.splice(
            rows.findIndex((placed) => placed.row === before),
            1,
          );
      }
      if (after === undefined) {
        places.delete(key);
        return;
      }
      if (place === undefined) {
        place = next;
        next += 1;
        places.set(key, place);
      }
      const placed: Placed = { row: after, place };
      rows.splice(
        firstGreater(rows, (other) => order(other, placed) > 0),
        0,
        placed,
      );
    },
  };
}

/** Page order: lower-cased name, then id, by code units. */
export const pageOrder = (entries: ReadonlyMap<string, ProductRow>) =>
  sortedProducts(entries, (a, b) => comparePageKeys(productPageKey(a), productPageKey(b)));

/** Name order by the server's collation; equal names keep their stored order. */
export const nameOrder = (entries: ReadonlyMap<string, ProductRow>) =>
  sortedProducts(entries, (a, b) => compareByLocale(asText(a.name), asText(b.name)));
