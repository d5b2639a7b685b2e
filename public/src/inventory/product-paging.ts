// Product paging of a department page: the record of what the server has sent, the requests for the first
// and the next pages, and the row under the list ("Load more", or an alert with "Retry").
// `redraw` draws the open page again; it is the page's, passed in so this module does not draw it.

import type { Department } from "../../inventory-records.js";
import type { ProductPageMeta } from "../../state.js";
import { state } from "../../state.js";
import { departmentView, ensureItemViewState } from "./department-views.js";
import { createDefaultProductPageMeta } from "./item-rules.js";
import { loadProductsPage, PRODUCTS_PAGE_UNSUPPORTED, type ProductPage } from "./session-inventory.js";

export type Redraw = () => void;

export function buildPagingRow(
  row: HTMLElement,
  department: Department,
  shownCount: number,
  redraw: Redraw,
): void {
  row.replaceChildren();
  const meta = state.productPageMeta.get(department.id);
  if (meta === undefined) return;
  if (meta.error && !meta.loading) {
    const alert = document.createElement("div");
    alert.className = "paging-alert";
    alert.setAttribute("role", "alert");
    const text = document.createElement("p");
    text.textContent = "Couldn't load products. Check your connection and try again.";
    const retry = document.createElement("button");
    retry.type = "button";
    retry.className = "button button-small";
    retry.textContent = "Retry";
    retry.dataset.focusKey = `dept:${department.id}:paging`;
    retry.addEventListener("click", () => {
      // Read at click time: a kept row may outlive the records it was drawn from.
      if (state.productPageMeta.get(department.id)?.total === null)
        void requestFirstPage(department.id, redraw);
      else void requestNextPage(department.id, departmentView(department.id).search, redraw);
    });
    alert.append(text, retry);
    row.append(alert);
    return;
  }
  if (!meta.hasMore) return;
  const more = document.createElement("button");
  more.type = "button";
  more.className = "button button-secondary load-more";
  more.dataset.focusKey = `dept:${department.id}:paging`;
  more.disabled = meta.loading;
  more.textContent = meta.loading
    ? "Loading…"
    : meta.total !== null
      ? `Load more (showing ${shownCount} of ${meta.total})`
      : `Load more (showing ${shownCount})`;
  more.addEventListener("click", () => {
    void requestNextPage(department.id, departmentView(department.id).search, redraw);
  });
  row.append(more);
}

// A reset replaces the department's record, so an answer for a superseded search text is written into a
// record nobody reads any more, and cannot overwrite the state of the current request.
export function resetProductPage(departmentId: string, search = ""): void {
  state.productPageMeta.set(departmentId, createDefaultProductPageMeta(search));
}

export async function requestFirstPage(departmentId: string, redraw: Redraw): Promise<void> {
  const meta = state.productPageMeta.get(departmentId);
  if (meta === undefined || meta.total !== null || meta.loading) return;
  // Before a first answer only an alert row can be showing; without one the redraw would change nothing.
  const rowShowing = meta.error || meta.hasMore;
  meta.loading = true;
  meta.error = false;
  meta.search = departmentView(departmentId).search;
  if (rowShowing) redraw();
  const page = await loadProductsPage(departmentId, null, meta.search);
  if (page === PRODUCTS_PAGE_UNSUPPORTED) {
    meta.cursor = null;
    meta.hasMore = false;
    meta.total = state.inventoryState.items.filter((item) => item.departmentId === departmentId).length;
    meta.error = false;
  } else if (page === null || page === undefined) {
    meta.error = true;
  } else {
    meta.total = takeAnswer(meta, page) ?? 0;
  }
  meta.loading = false;
  afterPageAnswer(redraw);
}

export async function requestNextPage(departmentId: string, search: string, redraw: Redraw): Promise<void> {
  const meta = state.productPageMeta.get(departmentId);
  if (meta === undefined || meta.loading || !meta.hasMore) return;
  meta.loading = true;
  meta.error = false;
  redraw();
  const page = await loadProductsPage(departmentId, meta.cursor, search);
  if (page === PRODUCTS_PAGE_UNSUPPORTED) {
    meta.hasMore = false;
    meta.error = false;
  } else if (page === null || page === undefined) {
    meta.error = true;
  } else {
    // A next page without a count leaves the one the first page gave.
    const total = takeAnswer(meta, page);
    if (total !== null) meta.total = total;
  }
  meta.loading = false;
  afterPageAnswer(redraw);
}

/** The cursor and "more" flag of a page answer written into the record; the answer's count, if it has one. */
function takeAnswer(meta: ProductPageMeta, page: object): number | null {
  const answer = page as Partial<ProductPage>;
  meta.cursor = answer.nextCursor ?? null;
  meta.hasMore = answer.hasMore === true;
  meta.error = false;
  return typeof answer.total === "number" ? answer.total : null;
}

function afterPageAnswer(redraw: Redraw): void {
  // Fetched products joined the snapshot: they need views before their cards are drawn.
  ensureItemViewState();
  redraw();
}
