// The products at or below their minimum, for the Stats page: the furthest below first, each with
// its department and a way to open it; the whole list also as a reorder list, to download or print.

import { callHook } from "../../hooks.js";
import type { Department, InventoryItem } from "../../inventory-records.js";
import { sanitizeCount } from "../../inventory-records.js";
import { state } from "../../state.js";
import { getReadableDepartments } from "../auth/permissions.js";
import { printLabelPage } from "../ui/label-printing.js";
import { el } from "../utils/dom.js";
import { platform } from "../utils/platform/index.js";
import { escapeHtml } from "../utils/text.js";
import { downloadCsv } from "./csv-dialog.js";
import { compareText, getItemTotalQuantity, getSortedLocations } from "./item-rules.js";
import { countWithUnit, isLowStock, minimumOf, totalQuantity, unitOf } from "./product-fields.js";

/** Entries drawn at most; the rest is counted, not listed. */
export const LOW_STOCK_LIST_LIMIT = 50;

/**
 * Total and minimum are worked out once, at collection, so the sort, the reorder rows and the
 * drawn list all use the same numbers.
 */
export interface LowStockEntry {
  item: InventoryItem;
  department: Department;
  total: number;
  minimum: number;
}

/**
 * Joins each low product to its department by id and returns a new sorted array; the item and
 * department arrays passed in are left as they were.
 */
export function collectLowStock(
  items: readonly InventoryItem[],
  departments: readonly Department[],
): LowStockEntry[] {
  const byId = new Map(departments.map((department) => [department.id, department]));
  const entries: LowStockEntry[] = [];
  for (const item of items) {
    const department = byId.get(item.departmentId);
    // A product whose department is not in the given list is left out. The reorder list passes
    // only the readable departments, so this line also keeps products of other departments out of
    // the export and the print.
    if (department === undefined) continue;
    if (isLowStock(item))
      entries.push({ item, department, total: totalQuantity(item), minimum: minimumOf(item) });
  }
  // The key is total minus minimum, so the largest gap sorts first: 2 of 10 gives -8 and comes
  // before 5 of 6 with -1. Equal gaps give 0 and fall through to the name, compared without regard
  // to case.
  return entries.sort(
    (a, b) =>
      a.total - a.minimum - (b.total - b.minimum) ||
      compareText(a.item.name.toLowerCase(), b.item.name.toLowerCase()),
  );
}

/**
 * The order must match the cells built in reorderRows. The printed page also styles by position,
 * so moving a column means changing its CSS too.
 */
export const REORDER_HEADER = [
  "Product",
  "Department",
  "Shelves",
  "Total",
  "Minimum",
  "Shortfall",
  "Unit",
] as const;

/**
 * One row per product: its shelves with their counts, and the shortfall, the units missing to reach the
 * minimum (0 for a product that stands at it).
 */
export function reorderRows(entries: readonly LowStockEntry[]): string[][] {
  return [
    [...REORDER_HEADER],
    ...entries.map((entry) => [
      entry.item.name,
      entry.department.name,
      getSortedLocations(entry.item)
        .map((shelf) => `${shelf.name}: ${shelf.quantity}`)
        .join(", "),
      String(entry.total),
      String(entry.minimum),
      String(entry.minimum - entry.total),
      unitOf(entry.item),
    ]),
  ];
}

/** The reorder list as a printable page; every cell is escaped. */
export function reorderPageHtml(
  companyName: string,
  rows: readonly (readonly string[])[],
  date: string,
): string {
  // The first row is taken as the header, as reorderRows delivers it; with no rows at all the
  // header falls back to an empty one.
  const [header = [], ...body] = rows;
  const cells = (row: readonly string[], tag: "th" | "td") =>
    `<tr>${row.map((cell) => `<${tag}>${escapeHtml(cell)}</${tag}>`).join("")}</tr>`;
  const title = `Reorder list${companyName === "" ? "" : ` · ${companyName}`}`;
  // The nth-child(n+4) rules right-align from the fourth column on: Total, Minimum, Shortfall and
  // Unit.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>body{font:12pt system-ui,sans-serif;margin:16mm}h1{font-size:16pt;margin:0 0 4pt}p{margin:0 0 10pt;color:#444}table{border-collapse:collapse;width:100%}th,td{border:1px solid #999;padding:4pt 6pt;text-align:left;vertical-align:top}td:nth-child(n+4),th:nth-child(n+4){text-align:right}</style></head><body><h1>${escapeHtml(title)}</h1><p>Products at or below their minimum on ${escapeHtml(date)}.</p><table><thead>${cells(header, "th")}</thead><tbody>${body.map((row) => cells(row, "td")).join("")}</tbody></table></body></html>`;
}

/**
 * Collected afresh from the state at each click, so a file or print shows the stock of that moment
 * and holds every low product, not just the drawn ones.
 */
function currentReorderRows(): string[][] {
  const session = state.currentSession;
  return reorderRows(collectLowStock(state.inventoryState.items, getReadableDepartments(session)));
}

function reorderFileName(): string {
  // Each run of other characters becomes one hyphen, so removing a single hyphen at either end is
  // enough: "Shop & Co." becomes "shop-co-", then "shop-co". Without a session or a usable
  // character the name is plain "reorder-list.csv".
  const slug = (state.currentSession?.companyName ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
  return `${slug === "" ? "" : `${slug}-`}reorder-list.csv`;
}

function reorderActions(): HTMLElement {
  const row = el("div", "button-row low-stock-actions");
  const download = el("button", "button button-secondary button-small", "Export reorder list");
  download.type = "button";
  download.addEventListener("click", () => {
    void downloadCsv(reorderFileName(), currentReorderRows());
  });
  const print = el("button", "button button-secondary button-small", "Print reorder list");
  print.type = "button";
  print.addEventListener("click", () => {
    const date = new Date(platform().clock.now()).toLocaleDateString();
    printLabelPage(reorderPageHtml(state.currentSession?.companyName ?? "", currentReorderRows(), date));
  });
  row.append(download, print);
  return row;
}

/** Draws the first entries; `total` is how many there are in all (more than given when only the first are). */
export function renderLowStockList(
  host: HTMLElement,
  entries: readonly LowStockEntry[],
  total: number = entries.length,
): void {
  const heading = el("h3", "panel-subtitle", "At or below their minimum");
  heading.id = "lowStockListTitle";
  // An empty list gets no export or print buttons, since this returns before they are made.
  if (total === 0) {
    host.replaceChildren(heading, el("p", "muted", "Nothing is at or below its minimum."));
    return;
  }
  const list = el("ul", "low-stock-list");
  list.setAttribute("aria-labelledby", heading.id);
  for (const entry of entries.slice(0, LOW_STOCK_LIST_LIMIT)) {
    const row = el("li", "low-stock-row");
    const open = el("button", "button button-ghost low-stock-open", entry.item.name);
    open.type = "button";
    // The label names the department too, so products of the same name in different departments
    // can be told apart by a screen reader.
    open.setAttribute("aria-label", `Open ${entry.item.name} in ${entry.department.name}`);
    open.addEventListener("click", () => {
      void callHook("__tallivexShowDepartmentPage", entry.department.id);
    });
    row.append(
      open,
      el("span", "low-stock-department muted", entry.department.name),
      el("span", "low-stock-count", `${entry.total} of ${countWithUnit(entry.minimum, entry.item)}`),
    );
    list.append(row);
  }
  host.replaceChildren(heading, reorderActions(), list);
  // Counted against the limit, not against the entries given: 63 in all leaves "and 13 more", 50
  // leaves no line. A caller that shortens the entries must still pass at least the first 50, or
  // those between are neither drawn nor counted.
  const rest = total - LOW_STOCK_LIST_LIMIT;
  if (rest > 0) host.append(el("p", "muted", `and ${rest} more`));
}
