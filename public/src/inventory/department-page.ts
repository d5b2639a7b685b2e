// The open department's page: its card (header, tools, search, sort, paging row) kept and patched between
// redraws, its list of product cards, and what a tap on its own controls does to it.

import { elements } from "../../elements.js";
import { callHook } from "../../hooks.js";
import type { Department, InventoryItem } from "../../inventory-records.js";
import type { ProductPageMeta, SortKey } from "../../state.js";
import { state } from "../../state.js";
import { canEditDepartmentProducts, getReadableDepartments } from "../auth/permissions.js";
import { type DrawnDepartment, renderCardWindow, stopCardWindow } from "./card-window.js";
import { currentDefinitions } from "./company-definitions.js";
import { buildOrder } from "./department-order.js";
import { askOncePaused, focusSearchBox, setSearchText } from "./department-search.js";
import { departmentView, resolveActiveDepartmentId } from "./department-views.js";
import { countsFrame, currentTally } from "./directory-tally.js";
import { rememberFocus, restoreFocus } from "./focus-memory.js";
import { buildDepartmentSubtitle } from "./item-rules.js";
import { cloneTemplate } from "./product-card.js";
import { buildPagingRow, requestFirstPage } from "./product-paging.js";
import {
  buildSortControl,
  chooseSort,
  closeSortMenus,
  flipSortMenu,
  focusSortMenu,
  focusSortToggle,
  type SortMenuActions,
} from "./sort-menu.js";

const DEPARTMENT_CARD_FALLBACK = `<article class="department-card"><header class="department-card-header"><div class="department-card-heading"><h2 class="department-card-title"></h2><p class="department-card-subtitle muted"></p></div><span class="role-badge" role="img"></span></header><div class="department-card-tools"><button type="button" class="button button-secondary department-scan-button"><span>Scan QR code</span></button><button type="button" class="button button-primary department-add-button"><span>Add Product</span></button></div><div class="department-card-filters"><label class="search-field"><span class="visually-hidden">Search products</span><input type="search" class="department-search" placeholder="Search products or locations..." autocomplete="off"></label><div class="sort-control"><button type="button" class="button button-ghost sort-toggle" aria-haspopup="listbox" aria-expanded="false"></button><div class="sort-menu" role="listbox" aria-label="Sort products" hidden></div></div></div><div class="item-list"></div><div class="paging-row"></div></article>`;

function setButtonText(node: HTMLElement | null, text: string): void {
  if (node === null) return;
  const label = node.querySelector("span:not(.visually-hidden)");
  if (label !== null) label.textContent = text;
  else node.textContent = text;
}

function roleBadgeText(): { letter: string; label: string } {
  const raw = state.currentSession?.roleLabel;
  const label = typeof raw === "string" && raw.trim() !== "" ? raw.trim() : "Role";
  return { letter: label.charAt(0).toUpperCase() || "R", label };
}

let drawnDepartment: DrawnDepartment | null = null;
/** What the department page was last drawn for (see `pageFrame`). */
let drawnFrame: string | null = null;

/**
 * Everything the page depends on apart from the products: the session, the departments, the open one and
 * its search, sort and paging. A change to a product is drawn alone only while this is unchanged.
 */
function pageFrame(): string {
  const active = resolveActiveDepartmentId();
  const view = state.departmentViews.get(active);
  return JSON.stringify([
    countsFrame(),
    active,
    view?.search,
    view?.sort,
    view?.menuOpen,
    pagingFrame(state.productPageMeta.get(active)),
    state.highlightedItemId,
    // Renamed or deleted tags and fields change how every card draws and what a search finds.
    currentDefinitions().revision,
  ]);
}

/**
 * The paging record without its request flag: a first page is asked for without a redraw, and a change
 * drawn alone draws the paging row again from the record anyway.
 */
function pagingFrame(meta: ProductPageMeta | undefined): Omit<ProductPageMeta, "loading"> | undefined {
  if (meta === undefined) return undefined;
  const { loading: _loading, ...rest } = meta;
  return rest;
}

/** The card's header, tools, filters and paging row, always drawn afresh; the list is filled separately. */
function buildDepartmentShell(
  department: Department,
  all: InventoryItem[],
  shownCount: number,
  editable: boolean,
): HTMLElement {
  const card = cloneTemplate(elements.departmentCardTemplate, DEPARTMENT_CARD_FALLBACK);
  card.dataset.departmentId = department.id;
  const view = departmentView(department.id);

  const title = card.querySelector(".department-card-title");
  if (title !== null) title.textContent = department.name;
  const subtitle = card.querySelector(".department-card-subtitle");
  if (subtitle !== null) subtitle.textContent = buildDepartmentSubtitle(all, department.description ?? "");
  const badge = card.querySelector<HTMLElement>(".role-badge");
  if (badge !== null) {
    const { letter, label } = roleBadgeText();
    badge.textContent = letter;
    badge.setAttribute("aria-label", `Role: ${label}`);
    badge.title = `Role: ${label}`;
  }

  const scan = card.querySelector<HTMLButtonElement>(".department-scan-button");
  if (scan !== null) {
    setButtonText(scan, "Scan QR code");
    scan.hidden = all.length === 0;
    scan.dataset.focusKey = `dept:${department.id}:scan`;
    scan.addEventListener("click", () => {
      const current = getReadableDepartments(state.currentSession).find(
        (entry) => entry.id === department.id,
      );
      if (current !== undefined) callHook("__tallivexHandleScanProduct", current);
    });
  }
  const add = card.querySelector<HTMLButtonElement>(".department-add-button");
  if (add !== null) {
    setButtonText(add, "Add Product");
    add.hidden = !editable;
    add.dataset.focusKey = `dept:${department.id}:add`;
    add.addEventListener("click", () => callHook("__tallivexStartProductForDepartment", department.id));
  }
  const tools = card.querySelector<HTMLElement>(".department-card-tools");
  if (tools !== null && tools.querySelector(".department-labels-button") === null) {
    const labels = document.createElement("button");
    labels.type = "button";
    labels.className = "button button-secondary department-labels-button";
    labels.textContent = "Print labels";
    labels.hidden = all.length === 0;
    labels.dataset.focusKey = `dept:${department.id}:labels`;
    labels.addEventListener("click", () => callHook("__tallivexPrintDepartmentLabels", department.id));
    tools.append(labels);
  }

  const search = card.querySelector<HTMLInputElement>(".department-search");
  if (search !== null) {
    search.placeholder = "Search products or locations...";
    // As an attribute too, so that a kept search box is replaced when the search text changed elsewhere.
    search.setAttribute("value", view.search);
    search.value = view.search;
    search.dataset.focusKey = `dept:${department.id}:search`;
    search.setAttribute("aria-label", `Search products in ${department.name}`);
    search.addEventListener("input", () => handleSearchInput(department.id, search.value));
  }
  buildSortControl(card, department, view, SORT_ACTIONS);
  const paging = card.querySelector<HTMLElement>(".paging-row");
  if (paging !== null) buildPagingRow(paging, department, shownCount, renderDepartments);
  return card;
}

const SHELL_PARTS = [
  ".department-card-header",
  ".department-card-tools",
  ".department-card-filters",
  ".paging-row",
];

/** The department card in the grid: the open one is kept and patched, so its unchanged cards stay put. */
function renderDepartmentCard(grid: HTMLElement, department: Department): void {
  const view = departmentView(department.id);
  const all = state.inventoryState.items.filter((item) => item.departmentId === department.id);
  const counts = currentTally();
  const rankOf = (id: string) => counts.facts.get(id)?.rank ?? 0;
  const previous = drawnDepartment?.order ?? null;
  const order = buildOrder(department.id, all, view.sort, view.search, rankOf, previous);
  const editable = canEditDepartmentProducts(state.currentSession, department.id);
  const page: DrawnDepartment = { department, editable, order };
  drawnDepartment = page;
  const fresh = buildDepartmentShell(department, all, order.shown.length, editable);

  let card = grid.firstElementChild as HTMLElement | null;
  if (card === null || grid.childElementCount !== 1 || card.dataset.departmentId !== department.id) {
    grid.replaceChildren(fresh);
    card = fresh;
  } else {
    for (const selector of SHELL_PARTS) {
      const next = fresh.querySelector(selector);
      const current = card.querySelector(selector);
      // An unchanged part stays, with its focus and layout; its handlers look everything up when used.
      if (next !== null && current !== null && next.outerHTML !== current.outerHTML)
        current.replaceWith(next);
    }
  }
  const list = card.querySelector<HTMLElement>(".item-list") ?? card;
  list.setAttribute("aria-label", `Products in ${department.name}`);
  if (order.shown.length === 0) {
    stopCardWindow(card);
    const empty = document.createElement("p");
    empty.className = "muted empty-line";
    empty.textContent = all.length === 0 ? "No products yet." : "No matches.";
    // What to do next, so an empty page is no dead end.
    const next = document.createElement("p");
    next.className = "muted empty-next";
    if (all.length > 0)
      next.textContent = "Try another word or a shelf name, or clear the search to see every product.";
    else if (editable)
      next.textContent =
        "Add the first one with Add Product, or bring a list from a spreadsheet with Import CSV under Manage.";
    else next.textContent = "Products your team adds to this department appear here.";
    list.replaceChildren(empty, next);
    return;
  }
  renderCardWindow(card, list, page, `${view.search}\u0000${view.sort}`);
}

export function renderDepartments(): void {
  const grid = elements.departmentGrid;
  if (grid === null) return;
  const focus = rememberFocus();
  drawnFrame = pageFrame();
  const readable = getReadableDepartments(state.currentSession);
  const activeId = resolveActiveDepartmentId(readable);
  if (activeId === "all") {
    stopCardWindow(null);
    drawnDepartment = null;
    const panel = document.createElement("section");
    panel.className = "panel empty-department";
    const kicker = Object.assign(document.createElement("p"), {
      className: "kicker",
      textContent: "Department",
    });
    const heading = Object.assign(document.createElement("h2"), {
      className: "panel-title",
      textContent: "Choose a department",
    });
    const line = Object.assign(document.createElement("p"), {
      className: "muted",
      textContent: "Open one from the directory.",
    });
    panel.append(kicker, heading, line);
    grid.replaceChildren(panel);
    return;
  }
  const department = readable.find((entry) => entry.id === activeId) as Department;
  renderDepartmentCard(grid, department);
  // Only a control that was redrawn lost the focus; kept cards keep theirs.
  const active = document.activeElement;
  if (active === null || active === document.body || !active.isConnected) restoreFocus(focus);
}

// ---- A change to a few products ----

/** The open department as last drawn; null while no department page is open. */
export function drawnPage(): DrawnDepartment | null {
  return drawnDepartment;
}

/** Whether nothing but products changed since the page was drawn, so a change may be drawn alone. */
export function pageFrameUnchanged(): boolean {
  return drawnFrame === pageFrame();
}

// ---- What the page's own controls do ----

export function handleSearchInput(departmentId: string, text: string): void {
  setSearchText(departmentId, text);
  renderDepartments();
  focusSearchBox(departmentId);
  askOncePaused(departmentId, () => void initProductPage(departmentId));
}

export function toggleSortMenu(departmentId: string): void {
  const opening = flipSortMenu(departmentId);
  renderDepartments();
  if (opening) focusSortMenu(departmentId);
  else focusSortToggle(departmentId);
}

export function setDepartmentSort(departmentId: string, sortKey: SortKey | string): void {
  chooseSort(departmentId, sortKey);
  renderDepartments();
  focusSortToggle(departmentId);
}

const SORT_ACTIONS: SortMenuActions = {
  toggle: toggleSortMenu,
  choose: setDepartmentSort,
  dismiss: (departmentId) => {
    closeSortMenus();
    renderDepartments();
    focusSortToggle(departmentId);
  },
};

/** Asks the server for the department's first page (once per search text), then draws the page again. */
export function initProductPage(departmentId: string): Promise<void> {
  return requestFirstPage(departmentId, renderDepartments);
}
