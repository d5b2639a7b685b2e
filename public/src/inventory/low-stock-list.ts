// The products at or below their minimum, for the Stats page: the furthest below first, each with
// its department and a way to open it.

import { callHook } from "../../hooks.js";
import type { Department, InventoryItem } from "../../inventory-records.js";
import { el } from "../utils/dom.js";
import { isLowStock, minimumOf, totalQuantity } from "./product-fields.js";

/** Entries drawn at most; the rest is counted, not listed. */
export const LOW_STOCK_LIST_LIMIT = 50;

export interface LowStockEntry {
  item: InventoryItem;
  department: Department;
  total: number;
  minimum: number;
}

export function collectLowStock(
  items: readonly InventoryItem[],
  departments: readonly Department[],
): LowStockEntry[] {
  const byId = new Map(departments.map((department) => [department.id, department]));
  const entries: LowStockEntry[] = [];
  for (const item of items) {
    const department = byId.get(item.departmentId);
    if (department === undefined) continue;
    if (isLowStock(item))
      entries.push({ item, department, total: totalQuantity(item), minimum: minimumOf(item) });
  }
  return entries.sort(
    (a, b) => a.total - a.minimum - (b.total - b.minimum) || a.item.name.localeCompare(b.item.name),
  );
}

/** Draws the first entries; `total` is how many there are in all (more than given when only the first are). */
export function renderLowStockList(
  host: HTMLElement,
  entries: readonly LowStockEntry[],
  total: number = entries.length,
): void {
  const heading = el("h3", "panel-subtitle", "Below their minimum");
  heading.id = "lowStockListTitle";
  if (total === 0) {
    host.replaceChildren(heading, el("p", "muted", "Nothing is below its minimum."));
    return;
  }
  const list = el("ul", "low-stock-list");
  list.setAttribute("aria-labelledby", heading.id);
  for (const entry of entries.slice(0, LOW_STOCK_LIST_LIMIT)) {
    const row = el("li", "low-stock-row");
    const open = el("button", "button button-ghost low-stock-open", entry.item.name);
    open.type = "button";
    open.setAttribute("aria-label", `Open ${entry.item.name} in ${entry.department.name}`);
    open.addEventListener("click", () => {
      void callHook("__tallivexShowDepartmentPage", entry.department.id);
    });
    row.append(
      open,
      el("span", "low-stock-department muted", entry.department.name),
      el("span", "low-stock-count", `${entry.total} of ${entry.minimum}`),
    );
    list.append(row);
  }
  host.replaceChildren(heading, list);
  const rest = total - LOW_STOCK_LIST_LIMIT;
  if (rest > 0) host.append(el("p", "muted", `and ${rest} more`));
}
