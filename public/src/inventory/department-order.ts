// The open department's products in the order its page shows them: sorted (equal values in snapshot order)
// and filtered by the search, kept up to date product by product after a change. A card the user just
// changed keeps its place until the list is left alone, so it never jumps away under the finger.
import type { InventoryItem } from "../../inventory-records.js";
import type { SortKey } from "../../state.js";
import { currentDefinitions } from "./company-definitions.js";
import { compareText, getSortOption, getSortValue, matchesSearch, sortOrder } from "./item-rules.js";

export interface DepartmentOrder {
  departmentId: string;
  sort: SortKey;
  search: string;
  /** Products matching the search, in sort order. */
  shown: string[];
  /** The sort value of each shown product, as it was placed. */
  values: Map<string, string>;
  /** Products the user changed, with the place their card keeps meanwhile. */
  held: Map<string, number>;
  rankOf: (id: string) => number;
}

/** The last ordering per department, reused while the sort values have not changed. */
const orderCache = new Map<string, { sort: SortKey; signature: string; order: number[] }>();

/**
 * Sorting is stable and filtering keeps order, so sorting all and then filtering shows the same list as
 * filtering first; the order is recomputed only when the sequence of sort values changes, which keeps typing
 * in the search box cheap for large departments.
 */
export function buildOrder(
  departmentId: string,
  all: readonly InventoryItem[],
  sort: SortKey,
  search: string,
  rankOf: (id: string) => number,
  previous: DepartmentOrder | null,
): DepartmentOrder {
  const values = all.map((item) => getSortValue(item, sort));
  const signature = values.join("\u0000");
  const cached = orderCache.get(departmentId);
  let order: number[];
  if (cached !== undefined && cached.sort === sort && cached.signature === signature) order = cached.order;
  else {
    order = sortOrder(values, sort);
    orderCache.set(departmentId, { sort, signature, order });
  }
  const result: DepartmentOrder = {
    departmentId,
    sort,
    search,
    shown: [],
    values: new Map(),
    held: new Map(),
    rankOf,
  };
  const definitions = currentDefinitions();
  for (const index of order) {
    const item = all[index] as InventoryItem;
    if (!matchesSearch(item, search, definitions)) continue;
    result.shown.push(item.id);
    result.values.set(item.id, values[index] as string);
  }
  // Held cards stay held through a redraw of the same list.
  if (
    previous !== null &&
    previous.departmentId === departmentId &&
    previous.sort === sort &&
    previous.search === search
  ) {
    for (const [id, place] of previous.held) if (result.values.has(id)) result.held.set(id, place);
  }
  return result;
}

function compare(order: DepartmentOrder, a: string, valueA: string, b: string): number {
  const sign = getSortOption(order.sort).direction === "desc" ? -1 : 1;
  return sign * compareText(valueA, order.values.get(b) as string) || order.rankOf(a) - order.rankOf(b);
}

/** Where a product with this value goes (or is) among the shown ones. */
function place(order: DepartmentOrder, id: string, value: string): number {
  let low = 0;
  let high = order.shown.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(order, id, value, order.shown[middle] as string) > 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Takes a product out of the list and puts it back where its current state belongs (if anywhere). */
export function updateOrder(order: DepartmentOrder, id: string, item: InventoryItem | undefined): void {
  const before = order.values.get(id);
  if (before !== undefined) {
    const at = place(order, id, before);
    if (order.shown[at] === id) order.shown.splice(at, 1);
    else order.shown.splice(order.shown.indexOf(id), 1);
    order.values.delete(id);
  }
  if (
    item === undefined ||
    item.departmentId !== order.departmentId ||
    !matchesSearch(item, order.search, currentDefinitions())
  ) {
    order.held.delete(id);
    return;
  }
  const value = getSortValue(item, order.sort);
  order.shown.splice(place(order, id, value), 0, item.id);
  order.values.set(id, value);
}

/** The ids in the order the cards are drawn: sort order, with held cards at the places they keep. */
export function displayOrder(order: DepartmentOrder): string[] {
  if (order.held.size === 0) return order.shown;
  const rest = order.shown.filter((id) => !order.held.has(id));
  const held = [...order.held].sort((a, b) => a[1] - b[1]);
  for (const [id, at] of held) rest.splice(Math.min(at, rest.length), 0, id);
  return rest;
}

/** Keeps a changed card at `place` (where it was drawn) when its new state would move it elsewhere. */
export function holdPlace(order: DepartmentOrder, id: string, place: number): void {
  if (place < 0 || !order.values.has(id)) return;
  order.held.delete(id);
  if (displayOrder(order).indexOf(id) !== place) order.held.set(id, place);
}
