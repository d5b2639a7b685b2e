// The inventory pages drawn from the in-memory snapshot: department chips, stats, the department page with
// search, sort and product paging, and the view states that survive every redraw.
import { elements } from "../../elements.js";
import { callHook } from "../../hooks.js";
import type { Department, InventoryItem } from "../../inventory-records.js";
import type { DepartmentView, ItemView, SortKey } from "../../state.js";
import { state } from "../../state.js";
import {
  canEditDepartmentProducts,
  getEditableDepartments,
  getReadableDepartments,
} from "../auth/permissions.js";
import { recoverLostFocus } from "../ui/focus-recovery.js";
import { platform } from "../utils/platform/index.js";
import { renderCrossSearch } from "./cross-search.js";
import { INVENTORY_RENDERED_EVENT } from "./inventory-events.js";
import {
  buildChipLine,
  buildDepartmentSubtitle,
  createDefaultDepartmentView,
  createDefaultItemView,
  createDefaultProductPageMeta,
  getItemTotalQuantity,
  getSortValue,
  isLowStock,
  matchesSearch,
  normalizeSortKey,
  SORT_OPTIONS,
  sortItems,
  sortOrder,
} from "./item-rules.js";
import { collectLowStock, renderLowStockList } from "./low-stock-list.js";
import { buildItemCardWith, type CardContext, cloneTemplate, findByData } from "./product-card.js";
import { loadProductsPage, PRODUCTS_PAGE_UNSUPPORTED } from "./session-inventory.js";

export {
  buildDepartmentSubtitle,
  createDefaultItemView,
  getItemTotalQuantity,
  matchesSearch,
  SORT_OPTIONS,
  sortItems,
};

/** Cards drawn at once; more follow as the list scrolls into view (a department may hold thousands). */
export const CARD_WINDOW_SIZE = 20;

const CHIP_FALLBACK = `<article class="department-chip"><div class="department-chip-text"><h3 class="department-chip-title"></h3><p class="department-chip-line muted"></p></div><button type="button" class="button button-secondary button-small department-chip-open">Open</button></article>`;
const DEPARTMENT_CARD_FALLBACK = `<article class="department-card"><header class="department-card-header"><div class="department-card-heading"><h2 class="department-card-title"></h2><p class="department-card-subtitle muted"></p></div><span class="role-badge" role="img"></span></header><div class="department-card-tools"><button type="button" class="button button-secondary department-scan-button"><span>Scan QR code</span></button><button type="button" class="button button-primary department-add-button"><span>Add Product</span></button></div><div class="department-card-filters"><label class="search-field"><span class="visually-hidden">Search products</span><input type="search" class="department-search" placeholder="Search products or locations..." autocomplete="off"></label><div class="sort-control"><button type="button" class="button button-ghost sort-toggle" aria-haspopup="listbox" aria-expanded="false"></button><div class="sort-menu" role="listbox" aria-label="Sort products" hidden></div></div></div><div class="item-list"></div><div class="paging-row"></div></article>`;

// ---- View states ----

/** One entry per department of the snapshot; search and sort are kept, menus closed. */
export function ensureViewState(): void {
  const next = new Map<string, DepartmentView>();
  for (const department of state.inventoryState.departments) {
    const previous = state.departmentViews.get(department.id);
    next.set(department.id, {
      search: typeof previous?.search === "string" ? previous.search : "",
      sort: normalizeSortKey(previous?.sort),
      menuOpen: false,
    });
    if (!state.productPageMeta.has(department.id)) {
      state.productPageMeta.set(department.id, createDefaultProductPageMeta());
    }
  }
  state.departmentViews = next;
}

const TEXT_DEFAULTS = { addLocationQuantity: "1", adjustAmount: "1" } as const;

/** One entry per product; typed text and open panels survive, panels on vanished locations close. */
export function ensureItemViewState(): void {
  const author = state.currentSession?.name ?? "";
  const next = new Map<string, ItemView>();
  for (const item of state.inventoryState.items) {
    const view = state.itemViews.get(item.id);
    if (view === undefined) {
      next.set(item.id, createDefaultItemView(author));
      continue;
    }
    // The record is carried over as it is (it is rebuilt field by field only where a value falls back),
    // which keeps a full pass cheap for thousands of products.
    if (view.commentAuthor === "") view.commentAuthor = author;
    if (view.addLocationQuantity === "") view.addLocationQuantity = TEXT_DEFAULTS.addLocationQuantity;
    if (view.adjustAmount === "") view.adjustAmount = TEXT_DEFAULTS.adjustAmount;
    if (view.activeMoveLocationId !== "" && !hasLocation(item, view.activeMoveLocationId)) {
      view.activeMoveLocationId = "";
    }
    if (view.activeAdjustLocationId === "" || !hasLocation(item, view.activeAdjustLocationId)) {
      view.activeAdjustLocationId = "";
      view.adjustMode = "";
    }
    next.set(item.id, view);
  }
  state.itemViews = next;
}

function hasLocation(item: InventoryItem, locationId: string): boolean {
  return item.locations.some((location) => location.id === locationId);
}

function departmentView(departmentId: string): DepartmentView {
  return state.departmentViews.get(departmentId) ?? createDefaultDepartmentView();
}

// ---- Product form context ----

function findDepartment(departmentId: string): Department | undefined {
  return state.inventoryState.departments.find((department) => department.id === departmentId);
}

export function setProductDepartmentContext(departmentId: string): void {
  const line = elements.productDepartmentContext;
  if (line === null) return;
  const department = findDepartment(departmentId);
  line.textContent =
    department === undefined ? "Open a department before adding products." : `Adding to ${department.name}`;
}

export function renderDepartmentChoices(): void {
  const select = elements.departmentSelect;
  const editable = getEditableDepartments(state.currentSession);
  const current = select?.value ?? "";
  const chosen = editable.some((department) => department.id === current) ? current : (editable[0]?.id ?? "");
  if (select !== null) select.value = chosen;
  setProductDepartmentContext(chosen);
}

// ---- Chips and stats ----

function productsByDepartment(): Map<string, InventoryItem[]> {
  const groups = new Map<string, InventoryItem[]>();
  for (const item of state.inventoryState.items) {
    let group = groups.get(item.departmentId);
    if (group === undefined) {
      group = [];
      groups.set(item.departmentId, group);
    }
    group.push(item);
  }
  return groups;
}

export function renderDepartmentChipList(
  container: HTMLElement | null,
  groups: Map<string, InventoryItem[]> = productsByDepartment(),
): void {
  if (container === null) return;
  container.replaceChildren();
  const readable = getReadableDepartments(state.currentSession);
  if (readable.length === 0) {
    container.append(
      Object.assign(document.createElement("p"), {
        className: "muted empty-line",
        textContent: "No departments assigned.",
      }),
    );
    return;
  }
  for (const department of readable) {
    const chip = cloneTemplate(elements.departmentChipTemplate, CHIP_FALLBACK);
    chip.dataset.departmentId = department.id;
    const title = chip.querySelector(".department-chip-title");
    if (title !== null) title.textContent = department.name;
    const line = chip.querySelector(".department-chip-line");
    if (line !== null)
      line.textContent = buildChipLine(groups.get(department.id)?.length ?? 0, department.description ?? "");
    const open = chip.querySelector<HTMLButtonElement>(".department-chip-open");
    if (open !== null) {
      open.setAttribute("aria-label", `Open ${department.name}`);
      open.addEventListener("click", () => callHook("__tallivexShowDepartmentPage", department.id));
    }
    container.append(chip);
  }
}

export function renderDepartmentChips(): void {
  const groups = productsByDepartment();
  renderCrossSearch(elements.browsePage);
  renderDepartmentChipList(elements.departmentChips, groups);
  renderDepartmentChipList(elements.directoryChips, groups);
}

export function renderStats(): void {
  const readable = getReadableDepartments(state.currentSession);
  const ids = new Set(readable.map((department) => department.id));
  let products = 0;
  let units = 0;
  let low = 0;
  for (const item of state.inventoryState.items) {
    if (!ids.has(item.departmentId)) continue;
    products += 1;
    units = Math.min(units + getItemTotalQuantity(item), Number.MAX_SAFE_INTEGER);
    if (isLowStock(item)) low += 1;
  }
  const write = (node: HTMLElement | null, value: number) => {
    if (node !== null) node.textContent = String(value);
  };
  write(elements.statDepartments, readable.length);
  write(elements.statProducts, products);
  write(elements.statUnits, units);
  write(elements.statLowStock, low);
  const page = elements.statsPage;
  if (page !== null) {
    let host = page.querySelector<HTMLElement>(".low-stock-panel");
    if (host === null) {
      host = document.createElement("section");
      host.className = "low-stock-panel";
      page.querySelector(".stats-grid")?.after(host);
    }
    renderLowStockList(host, collectLowStock(state.inventoryState.items, readable));
  }
}

// ---- Department page ----

export function resolveActiveDepartmentId(
  readableDepartments: readonly Department[] = getReadableDepartments(state.currentSession),
): string {
  const active = state.workspaceView.activeDepartmentId;
  if (active === "all") return "all";
  return readableDepartments.some((department) => department.id === active) ? active : "all";
}

/** Cards drawn per department; reset when the search or sort changes. */
const cardWindows = new Map<string, { key: string; size: number }>();

interface FocusMemory {
  key: string;
  start: number | null;
  end: number | null;
}

/** Which control had the focus (and where the caret was), so a redraw can put it back. */
function rememberFocus(): FocusMemory | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || elements.departmentGrid?.contains(active) !== true) return null;
  const key = active.dataset.focusKey;
  if (key === undefined) return null;
  let start: number | null = null;
  let end: number | null = null;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
    try {
      start = active.selectionStart;
      end = active.selectionEnd;
    } catch {
      // number fields have no selection
    }
  }
  return { key, start, end };
}

function restoreFocus(memory: FocusMemory | null): void {
  if (memory === null) return;
  const target = findByData(elements.departmentGrid, "focusKey", memory.key);
  if (target === null) return;
  target.focus({ preventScroll: true });
  if (
    (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) &&
    memory.start !== null
  ) {
    try {
      target.setSelectionRange(memory.start, memory.end ?? memory.start);
    } catch {
      // not a text field
    }
  }
}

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

function buildSortControl(root: HTMLElement, department: Department, view: DepartmentView): void {
  const toggle = root.querySelector<HTMLButtonElement>(".sort-toggle");
  const menu = root.querySelector<HTMLElement>(".sort-menu");
  const current = SORT_OPTIONS.find((option) => option.key === view.sort) ?? SORT_OPTIONS[0];
  if (toggle !== null) {
    const text = `Sort: ${current?.label ?? ""}`;
    toggle.textContent = text;
    toggle.setAttribute("aria-label", text);
    toggle.title = text;
    toggle.setAttribute("aria-expanded", view.menuOpen ? "true" : "false");
    toggle.dataset.focusKey = `dept:${department.id}:sort-toggle`;
    toggle.addEventListener("click", (event) => {
      // The document-level handler would close the menu again.
      event.stopPropagation();
      toggleSortMenu(department.id);
    });
  }
  if (menu === null) return;
  menu.hidden = !view.menuOpen;
  menu.id = `sort-menu-${department.id}`;
  toggle?.setAttribute("aria-controls", menu.id);
  if (!view.menuOpen) return;
  for (const option of SORT_OPTIONS) {
    const selected = option.key === view.sort;
    const item = document.createElement("button");
    item.type = "button";
    item.className = `sort-option${selected ? " active is-active" : ""}`;
    item.setAttribute("role", "option");
    item.setAttribute("aria-selected", selected ? "true" : "false");
    item.dataset.sortKey = option.key;
    item.dataset.focusKey = `dept:${department.id}:sort-${option.key}`;
    item.textContent = option.label;
    item.addEventListener("click", (event) => {
      event.stopPropagation();
      setDepartmentSort(department.id, option.key);
    });
    menu.append(item);
  }
  menu.addEventListener("keydown", (event) => handleSortMenuKey(event, department.id, menu));
}

function handleSortMenuKey(event: KeyboardEvent, departmentId: string, menu: HTMLElement): void {
  const options = Array.from(menu.querySelectorAll<HTMLElement>(".sort-option"));
  if (options.length === 0) return;
  const index = options.indexOf(document.activeElement as HTMLElement);
  let next: number | null = null;
  switch (event.key) {
    case "ArrowDown":
      next = (index + 1) % options.length;
      break;
    case "ArrowUp":
      next = index <= 0 ? options.length - 1 : index - 1;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = options.length - 1;
      break;
    case "Escape":
      event.preventDefault();
      event.stopPropagation();
      closeSortMenus();
      renderDepartments();
      focusSortToggle(departmentId);
      return;
    default:
      return;
  }
  event.preventDefault();
  options[next]?.focus();
}

function focusSortToggle(departmentId: string): void {
  findByData(elements.departmentGrid, "focusKey", `dept:${departmentId}:sort-toggle`)?.focus();
}

function buildPagingRow(row: HTMLElement, department: Department, shownCount: number): void {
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
      if (state.productPageMeta.get(department.id)?.total === null) void initProductPage(department.id);
      else void loadMoreProducts(department.id, departmentView(department.id).search);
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
    void loadMoreProducts(department.id, departmentView(department.id).search);
  });
  row.append(more);
}

/** What a card shows; a card whose signature is unchanged is kept in the page as it is. */
function cardSignature(item: InventoryItem, departmentName: string, context: CardContext): string {
  return JSON.stringify([item, departmentName, context, state.currentSession?.name ?? ""]);
}

const cardSignatures = new WeakMap<Element, string>();

function cardFor(
  item: InventoryItem,
  department: Department,
  editable: boolean,
  existing: Element | undefined,
): HTMLElement {
  const context: CardContext = {
    editable,
    highlighted: state.highlightedItemId !== "" && state.highlightedItemId === item.id,
    view: state.itemViews.get(item.id) ?? createDefaultItemView(state.currentSession?.name ?? ""),
  };
  const signature = cardSignature(item, department.name, context);
  // An open inline edit form is refilled from the stored product on every redraw, so that card is rebuilt.
  const reusable = existing instanceof HTMLElement && !context.view.editOpen;
  if (reusable && cardSignatures.get(existing) === signature) return existing;
  const card = buildItemCardWith(item, department.name, context);
  cardSignatures.set(card, signature);
  return card;
}

/**
 * Puts the first `count` shown products into the list, keeping every card that is already there and still
 * current; only new or changed cards are built and only misplaced ones move, so a redraw after one change
 * lays out one card instead of the whole list.
 */
function reconcileCards(
  list: HTMLElement,
  shown: InventoryItem[],
  count: number,
  department: Department,
  editable: boolean,
): void {
  const existing = new Map<string, Element>();
  for (const child of Array.from(list.children)) {
    const id = (child as HTMLElement).dataset.itemId;
    if (id !== undefined) existing.set(id, child);
  }
  let cursor: ChildNode | null = list.firstChild;
  for (let index = 0; index < count; index++) {
    const item = shown[index] as InventoryItem;
    const card = cardFor(item, department, editable, existing.get(item.id));
    if (card === cursor) {
      cursor = cursor.nextSibling;
    } else {
      list.insertBefore(card, cursor);
    }
  }
  while (cursor !== null) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

let windowObserver: IntersectionObserver | null = null;

/** Draws the first cards now and the rest as the end of the list nears the viewport. */
function renderCardWindow(
  card: HTMLElement,
  list: HTMLElement,
  shown: InventoryItem[],
  department: Department,
  editable: boolean,
  windowKey: string,
): void {
  windowObserver?.disconnect();
  windowObserver = null;
  card.querySelector(".item-list-sentinel")?.remove();
  const remembered = cardWindows.get(department.id);
  let size = remembered !== undefined && remembered.key === windowKey ? remembered.size : CARD_WINDOW_SIZE;
  // Keep a highlighted product (a label scan) inside the drawn window.
  const highlighted =
    state.highlightedItemId === "" ? -1 : shown.findIndex((item) => item.id === state.highlightedItemId);
  if (highlighted >= size) size = highlighted + 1;
  const Observer = globalThis.IntersectionObserver;
  if (Observer === undefined) size = shown.length;
  size = Math.min(size, shown.length);
  const windowState = { key: windowKey, size };
  cardWindows.set(department.id, windowState);
  reconcileCards(list, shown, size, department, editable);
  if (size >= shown.length || Observer === undefined) return;

  const sentinel = document.createElement("div");
  sentinel.className = "item-list-sentinel";
  sentinel.setAttribute("aria-hidden", "true");
  list.after(sentinel);
  const observer = new Observer(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting) || !list.isConnected) return;
      windowState.size = Math.min(windowState.size + CARD_WINDOW_SIZE, shown.length);
      reconcileCards(list, shown, windowState.size, department, editable);
      if (windowState.size >= shown.length) {
        observer.disconnect();
        sentinel.remove();
      }
    },
    { rootMargin: "800px 0px" },
  );
  windowObserver = observer;
  observer.observe(sentinel);
}

/** The last ordering per department, reused while the sort values have not changed. */
const orderCache = new Map<string, { sort: SortKey; signature: string; order: number[] }>();

/**
 * The department's products in sort order. Sorting is stable and filtering keeps order, so sorting all and
 * then filtering shows the same list as filtering first; the order is recomputed only when the sequence of
 * sort values changes, which keeps typing in the search box cheap for large departments.
 */
function sortedItems(departmentId: string, all: InventoryItem[], sortKey: SortKey): InventoryItem[] {
  const values = all.map((item) => getSortValue(item, sortKey));
  const signature = values.join("\u0000");
  const cached = orderCache.get(departmentId);
  if (cached !== undefined && cached.sort === sortKey && cached.signature === signature) {
    return cached.order.map((index) => all[index] as InventoryItem);
  }
  const order = sortOrder(values, sortKey);
  orderCache.set(departmentId, { sort: sortKey, signature, order });
  return order.map((index) => all[index] as InventoryItem);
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
  buildSortControl(card, department, view);
  const paging = card.querySelector<HTMLElement>(".paging-row");
  if (paging !== null) buildPagingRow(paging, department, shownCount);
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
  const shown = sortedItems(department.id, all, view.sort).filter((item) => matchesSearch(item, view.search));
  const editable = canEditDepartmentProducts(state.currentSession, department.id);
  const fresh = buildDepartmentShell(department, all, shown.length, editable);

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
  if (shown.length === 0) {
    windowObserver?.disconnect();
    card.querySelector(".item-list-sentinel")?.remove();
    const empty = document.createElement("p");
    empty.className = "muted empty-line";
    empty.textContent = all.length === 0 ? "No products yet." : "No matches.";
    list.replaceChildren(empty);
    return;
  }
  renderCardWindow(card, list, shown, department, editable, `${view.search}\u0000${view.sort}`);
}

export function renderDepartments(): void {
  const grid = elements.departmentGrid;
  if (grid === null) return;
  const focus = rememberFocus();
  const readable = getReadableDepartments(state.currentSession);
  const activeId = resolveActiveDepartmentId(readable);
  if (activeId === "all") {
    windowObserver?.disconnect();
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

// ---- Search and sort ----

export function handleSearchInput(departmentId: string, text: string): void {
  const view = state.departmentViews.get(departmentId) ?? createDefaultDepartmentView();
  view.search = text;
  state.departmentViews.set(departmentId, view);
  resetProductPage(departmentId, text);
  renderDepartments();
  const box = findByData<HTMLInputElement>(
    elements.departmentGrid,
    "focusKey",
    `dept:${departmentId}:search`,
  );
  if (box !== null) {
    box.focus();
    const end = box.value.length;
    box.setSelectionRange(end, end);
  }
  askServerOncePaused(departmentId);
}

/** The server is asked for the first page once typing pauses, not on every keystroke. */
export const SEARCH_PAUSE_MS = 300;
const searchTimers = new Map<string, ReturnType<ReturnType<typeof platform>["clock"]["setTimeout"]>>();

function askServerOncePaused(departmentId: string): void {
  const { clock } = platform();
  const waiting = searchTimers.get(departmentId);
  if (waiting !== undefined) clock.clearTimeout(waiting);
  searchTimers.set(
    departmentId,
    clock.setTimeout(() => {
      searchTimers.delete(departmentId);
      void initProductPage(departmentId);
    }, SEARCH_PAUSE_MS),
  );
}

/** Closes every menu; true when one was open. */
export function closeSortMenus(): boolean {
  let wasOpen = false;
  for (const view of state.departmentViews.values()) {
    if (view.menuOpen) wasOpen = true;
    view.menuOpen = false;
  }
  return wasOpen;
}

export function toggleSortMenu(departmentId: string): void {
  const view = state.departmentViews.get(departmentId) ?? createDefaultDepartmentView();
  const opening = !view.menuOpen;
  closeSortMenus();
  view.menuOpen = opening;
  state.departmentViews.set(departmentId, view);
  renderDepartments();
  if (!opening) {
    focusSortToggle(departmentId);
    return;
  }
  const menu = document.getElementById(`sort-menu-${departmentId}`);
  const target =
    menu?.querySelector<HTMLElement>(".sort-option.active") ??
    menu?.querySelector<HTMLElement>(".sort-option");
  target?.focus();
}

export function setDepartmentSort(departmentId: string, sortKey: SortKey | string): void {
  const view = state.departmentViews.get(departmentId) ?? createDefaultDepartmentView();
  view.sort = normalizeSortKey(sortKey);
  view.menuOpen = false;
  state.departmentViews.set(departmentId, view);
  renderDepartments();
  focusSortToggle(departmentId);
}

// ---- Product paging ----

// A reset replaces the department's record, so an answer for a superseded search text is written into a
// record nobody reads any more, and cannot overwrite the state of the current request.
export function resetProductPage(departmentId: string, search = ""): void {
  state.productPageMeta.set(departmentId, createDefaultProductPageMeta(search));
}

export async function initProductPage(departmentId: string): Promise<void> {
  const meta = state.productPageMeta.get(departmentId);
  if (meta === undefined || meta.total !== null || meta.loading) return;
  // Before a first answer only an alert row can be showing; without one the redraw would change nothing.
  const rowShowing = meta.error || meta.hasMore;
  meta.loading = true;
  meta.error = false;
  meta.search = departmentView(departmentId).search;
  if (rowShowing) renderDepartments();
  const page = await loadProductsPage(departmentId, null, meta.search);
  if (page === PRODUCTS_PAGE_UNSUPPORTED) {
    meta.cursor = null;
    meta.hasMore = false;
    meta.total = state.inventoryState.items.filter((item) => item.departmentId === departmentId).length;
    meta.error = false;
  } else if (page === null || page === undefined) {
    meta.error = true;
  } else {
    const answer = page as { nextCursor?: string | null; hasMore?: boolean; total?: number | null };
    meta.cursor = answer.nextCursor ?? null;
    meta.hasMore = answer.hasMore === true;
    meta.total = typeof answer.total === "number" ? answer.total : 0;
    meta.error = false;
  }
  meta.loading = false;
  afterPageAnswer();
}

export async function loadMoreProducts(departmentId: string, search = ""): Promise<void> {
  const meta = state.productPageMeta.get(departmentId);
  if (meta === undefined || meta.loading || !meta.hasMore) return;
  meta.loading = true;
  meta.error = false;
  renderDepartments();
  const page = await loadProductsPage(departmentId, meta.cursor, search);
  if (page === PRODUCTS_PAGE_UNSUPPORTED) {
    meta.hasMore = false;
    meta.error = false;
  } else if (page === null || page === undefined) {
    meta.error = true;
  } else {
    const answer = page as { nextCursor?: string | null; hasMore?: boolean; total?: number | null };
    meta.cursor = answer.nextCursor ?? null;
    meta.hasMore = answer.hasMore === true;
    if (typeof answer.total === "number") meta.total = answer.total;
    meta.error = false;
  }
  meta.loading = false;
  afterPageAnswer();
}

function afterPageAnswer(): void {
  // Fetched products joined the snapshot: they need views before their cards are drawn.
  ensureItemViewState();
  renderDepartments();
}

// ---- The full pass ----

export function renderInventory(): void {
  ensureViewState();
  ensureItemViewState();
  renderDepartmentChoices();
  renderDepartmentChips();
  renderStats();
  renderDepartments();
  recoverLostFocus();
  globalThis.dispatchEvent(new CustomEvent(INVENTORY_RENDERED_EVENT, { bubbles: false }));
}
