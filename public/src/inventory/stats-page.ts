// The Stats page: the totals of the readable departments, the stock value and the low-stock list.

import { elements } from "../../elements.js";
import type { Department } from "../../inventory-records.js";
import { state } from "../../state.js";
import { getReadableDepartments } from "../auth/permissions.js";
import { departmentCounts, type InventoryTally } from "./inventory-tally.js";
import { LOW_STOCK_LIST_LIMIT, type LowStockEntry, renderLowStockList } from "./low-stock-list.js";
import { renderStockValue } from "./stock-value.js";

/** The first low-stock entries of readable departments, and how many there are in all. */
function readableLowStock(
  counts: InventoryTally,
  readable: readonly Department[],
): { entries: LowStockEntry[]; total: number } {
  const byId = new Map(readable.map((department) => [department.id, department]));
  let total = 0;
  // The total sums the per-department counts instead of counting the loop below, which stops at
  // the limit and would report too few.
  for (const department of readable) total += departmentCounts(counts, department.id).low;
  const entries: LowStockEntry[] = [];
  for (const facts of counts.lowList) {
    // Only pushed entries count towards the limit, so items of departments the session cannot read
    // are skipped without using up a place. The order of `lowList` is kept.
    if (entries.length >= LOW_STOCK_LIST_LIMIT) break;
    const department = byId.get(facts.departmentId);
    if (department === undefined) continue;
    entries.push({ item: facts.item, department, total: facts.total, minimum: facts.minimum });
  }
  return { entries, total };
}

/** The stats numbers; with `lowListChanged` false the low-stock list is left as drawn. */
export function drawStats(counts: InventoryTally, lowListChanged: boolean): void {
  const readable = getReadableDepartments(state.currentSession);
  let products = 0;
  let units = 0;
  let low = 0;
  for (const department of readable) {
    const own = departmentCounts(counts, department.id);
    products += own.products;
    // Above `Number.MAX_SAFE_INTEGER` a sum is no longer exact, so it stays at that cap:
    // 9007199254740991 plus 5 still gives 9007199254740991.
    units = Math.min(units + own.units, Number.MAX_SAFE_INTEGER);
    low += own.low;
  }
  const write = (node: HTMLElement | null, value: number) => {
    const text = String(value);
    // Assigning `textContent` replaces the child nodes even when the text is equal, so an
    // unchanged number leaves the DOM alone.
    if (node !== null && node.textContent !== text) node.textContent = text;
  };
  write(elements.statDepartments, readable.length);
  write(elements.statProducts, products);
  write(elements.statUnits, units);
  write(elements.statLowStock, low);
  const page = elements.statsPage;
  if (page === null) return;
  let valueHost = page.querySelector<HTMLElement>(".stock-value-panel");
  // Once placed in the page, the section is found by its class on later draws and reused.
  if (valueHost === null) {
    valueHost = document.createElement("section");
    valueHost.className = "stock-value-panel";
    page.querySelector(".stats-grid")?.after(valueHost);
  }
  // Drawn before the `lowListChanged` check, since the stock value can change while the low-stock
  // list stays the same.
  renderStockValue(
    valueHost,
    readable.map((department) => ({
      name: department.name,
      value: departmentCounts(counts, department.id).value,
    })),
  );
  let host = page.querySelector<HTMLElement>(".low-stock-panel");
  // A newly created panel has nothing drawn in it yet, so it is filled even when `lowListChanged`
  // is false; only an existing one may be left as it is.
  if (host === null) {
    host = document.createElement("section");
    host.className = "low-stock-panel";
    valueHost.after(host);
  } else if (!lowListChanged) return;
  const { entries, total } = readableLowStock(counts, readable);
  renderLowStockList(host, entries, total);
}
