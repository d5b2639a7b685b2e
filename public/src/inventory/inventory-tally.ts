// Running counts of the products as last drawn: products, units and low stock per department, the banner's
// low-stock count and the low-stock list in its order. A full pass builds them from every product; a change
// to a few products updates them in work that grows with the change, so the chips, the stats and the
// low-stock list follow a tap without a walk through the inventory.
import type { InventoryItem } from "../../inventory-records.js";
import { countBannerLowStock } from "./item-rules.js";
import { isLowStock, minimumOf, stockValueOf, totalQuantity } from "./product-fields.js";

export interface DepartmentCounts {
  products: number;
  units: number;
  low: number;
  /** Stock value in ten-thousandths of the company's currency (products with a unit cost). */
  value: bigint;
}

/** What one product added to the counts when it was last counted; replaced whole, never changed. */
export interface ProductFacts {
  /** The product object counted (a tap changes it in place; a sync pass replaces it). */
  readonly item: InventoryItem;
  readonly id: string;
  readonly departmentId: string;
  readonly total: number;
  readonly minimum: number;
  readonly value: bigint;
  readonly name: string;
  readonly low: boolean;
  readonly bannerLow: boolean;
  /** Place in the snapshot's order when the tally was built: equal sort values keep this order. */
  readonly rank: number;
}

export interface InventoryTally {
  facts: Map<string, ProductFacts>;
  departments: Map<string, DepartmentCounts>;
  bannerLow: number;
  /** Low products, the furthest below first (then by name, then snapshot order), as the stats list shows them. */
  lowList: ProductFacts[];
}

function factsOf(item: InventoryItem, rank: number): ProductFacts {
  const total = totalQuantity(item);
  const minimum = minimumOf(item);
  return {
    item,
    id: item.id,
    departmentId: item.departmentId,
    total,
    minimum,
    value: stockValueOf(item),
    name: item.name,
    low: isLowStock(item),
    bannerLow: countBannerLowStock([item]) === 1,
    rank,
  };
}

/** The stats list's order; equal entries keep snapshot order. */
export function compareLow(a: ProductFacts, b: ProductFacts): number {
  return a.total - a.minimum - (b.total - b.minimum) || a.name.localeCompare(b.name) || a.rank - b.rank;
}

function countsFor(tally: InventoryTally, departmentId: string): DepartmentCounts {
  let counts = tally.departments.get(departmentId);
  if (counts === undefined) {
    counts = { products: 0, units: 0, low: 0, value: 0n };
    tally.departments.set(departmentId, counts);
  }
  return counts;
}

function add(tally: InventoryTally, facts: ProductFacts, sign: 1 | -1): void {
  const counts = countsFor(tally, facts.departmentId);
  counts.products += sign;
  counts.units += sign * facts.total;
  counts.value += BigInt(sign) * facts.value;
  if (facts.low) counts.low += sign;
  if (facts.bannerLow) tally.bannerLow += sign;
}

/** Where `facts` sits (or would sit) in the low list. */
function lowIndex(list: readonly ProductFacts[], facts: ProductFacts): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareLow(list[middle] as ProductFacts, facts) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function buildTally(items: readonly InventoryItem[]): InventoryTally {
  const tally: InventoryTally = { facts: new Map(), departments: new Map(), bannerLow: 0, lowList: [] };
  items.forEach((item, rank) => {
    const facts = factsOf(item, rank);
    tally.facts.set(item.id, facts);
    add(tally, facts, 1);
    if (facts.low) tally.lowList.push(facts);
  });
  tally.lowList.sort(compareLow);
  return tally;
}

/** Counts of a department; zeros for one without products. */
export function departmentCounts(tally: InventoryTally, departmentId: string): DepartmentCounts {
  return tally.departments.get(departmentId) ?? { products: 0, units: 0, low: 0, value: 0n };
}

/**
 * Counts `item` (undefined: the product is gone) instead of what it counted before. A product the tally
 * never saw has no place in the snapshot's order yet: false, and the caller counts everything again.
 */
export function recountProduct(tally: InventoryTally, id: string, item: InventoryItem | undefined): boolean {
  const before = tally.facts.get(id);
  if (before === undefined) return item === undefined;
  add(tally, before, -1);
  if (before.low) tally.lowList.splice(lowIndex(tally.lowList, before), 1);
  if (item === undefined) {
    tally.facts.delete(id);
    return true;
  }
  const after = factsOf(item, before.rank);
  tally.facts.set(id, after);
  add(tally, after, 1);
  if (after.low) tally.lowList.splice(lowIndex(tally.lowList, after), 0, after);
  return true;
}

/** Units are summed exactly only below 2^53; past that only a full count gives the capped figure. */
export function isPrecise(tally: InventoryTally): boolean {
  for (const counts of tally.departments.values()) {
    if (counts.units > Number.MAX_SAFE_INTEGER) return false;
  }
  return true;
}
