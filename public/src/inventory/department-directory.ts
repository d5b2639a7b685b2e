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
import {
  buildChipLine,
  buildDepartmentSubtitle,
  createDefaultDepartmentView,
  createDefaultItemView,
  createDefaultProductPageMeta,
  getItemTotalQuantity,
  isLowStock,
  matchesSearch,
  normalizeSortKey,
  SORT_OPTIONS,
  sortItems,
} from "./item-rules.js";
import { buildItemCardWith, byAttribute, cloneTemplate } from "./product-card.js";
import { loadProductsPage, PRODUCTS_PAGE_UNSUPPORTED } from "./session-inventory.js";

export {
  buildDepartmentSubtitle,
  createDefaultItemView,
  getItemTotalQuantity,
  matchesSearch,
  SORT_OPTIONS,
  sortItems,
};

export const INVENTORY_RENDERED_EVENT = "tallivex:inventory-rendered";

/** Cards drawn at once; more follow as the list scrolls into view (a department may hold thousands). */
export const CARD_WINDOW_SIZE = 60;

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

function carry<K extends keyof ItemView>(previous: ItemView, defaults: ItemView, key: K): ItemView[K] {
  const value = previous[key];
  return value === "" || value === false || value === undefined || value === null ? defaults[key] : value;
}

/** One entry per product; typed text and open panels survive, panels on vanished locations close. */
export function ensureItemViewState(): void {
  const author = state.currentSession?.name ?? "";
  const next = new Map<string, ItemView>();
  for (const item of state.inventoryState.items) {
    const defaults = createDefaultItemView(author);
    const previous = state.itemViews.get(item.id);
    if (previous === undefined) {
      next.set(item.id, defaults);
      continue;
    }
    const view = { ...defaults };
    for (const key of Object.keys(defaults) as Array<keyof ItemView>) {
      (view as Record<string, unknown>)[key] = carry(previous, defaults, key);
    }
    const hasLocation = (id: string) => id !== "" && item.locations.some((location) => location.id === id);
    view.activeMoveLocationId = hasLocation(previous.activeMoveLocationId)
      ? previous.activeMoveLocationId
      : "";
    if (hasLocation(previous.activeAdjustLocationId)) {
      view.activeAdjustLocationId = previous.activeAdjustLocationId;
    } else {
      view.activeAdjustLocationId = "";
      view.adjustMode = "";
    }
    next.set(item.id, view);
  }
  state.itemViews = next;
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
  const target = elements.departmentGrid?.querySelector<HTMLElement>(
    byAttribute("data-focus-key", memory.key),
  );
  if (target === null || target === undefined) return;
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
    item.className = `sort-option${selected ? " active" : ""}`;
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
  elements.departmentGrid
    ?.querySelector<HTMLElement>(byAttribute("data-focus-key", `dept:${departmentId}:sort-toggle`))
    ?.focus();
}

function buildPagingRow(row: HTMLElement, department: Department, shownCount: number): void {
  row.replaceChildren();
  const meta = state.productPageMeta.get(department.id);
  if (meta === undefined) return;
  const view = departmentView(department.id);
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
      if (meta.total === null) void initProductPage(department.id);
      else void loadMoreProducts(department.id, view.search);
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
    void loadMoreProducts(department.id, view.search);
  });
  row.append(more);
}

function appendCards(
  list: HTMLElement,
  shown: InventoryItem[],
  from: number,
  to: number,
  department: Department,
  editable: boolean,
): void {
  const author = state.currentSession?.name ?? "";
  const fragment = document.createDocumentFragment();
  for (let index = from; index < to; index++) {
    const item = shown[index] as InventoryItem;
    fragment.append(
      buildItemCardWith(item, department.name, {
        editable,
        highlighted: state.highlightedItemId !== "" && state.highlightedItemId === item.id,
        view: state.itemViews.get(item.id) ?? createDefaultItemView(author),
      }),
    );
  }
  list.append(fragment);
}

/** Draws the first cards now and the rest as the end of the list nears the viewport. */
function renderCardWindow(
  list: HTMLElement,
  shown: InventoryItem[],
  department: Department,
  editable: boolean,
  windowKey: string,
): void {
  const remembered = cardWindows.get(department.id);
  let size = remembered !== undefined && remembered.key === windowKey ? remembered.size : CARD_WINDOW_SIZE;
  // Keep a highlighted product (a label scan) inside the drawn window.
  const highlighted =
    state.highlightedItemId === "" ? -1 : shown.findIndex((item) => item.id === state.highlightedItemId);
  if (highlighted >= size) size = highlighted + 1;
  const Observer = globalThis.IntersectionObserver;
  if (Observer === undefined) size = shown.length;
  size = Math.min(size, shown.length);
  cardWindows.set(department.id, { key: windowKey, size });
  appendCards(list, shown, 0, size, department, editable);
  if (size >= shown.length || Observer === undefined) return;

  const sentinel = document.createElement("div");
  sentinel.className = "item-list-sentinel";
  sentinel.setAttribute("aria-hidden", "true");
  list.after(sentinel);
  const observer = new Observer(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      const windowState = cardWindows.get(department.id);
      if (windowState === undefined || !list.isConnected) {
        observer.disconnect();
        return;
      }
      const from = list.children.length;
      const to = Math.min(from + CARD_WINDOW_SIZE, shown.length);
      appendCards(list, shown, from, to, department, editable);
      windowState.size = to;
      if (to >= shown.length) {
        observer.disconnect();
        sentinel.remove();
      }
    },
    { rootMargin: "800px 0px" },
  );
  observer.observe(sentinel);
}

function buildDepartmentCard(department: Department): HTMLElement {
  const card = cloneTemplate(elements.departmentCardTemplate, DEPARTMENT_CARD_FALLBACK);
  card.dataset.departmentId = department.id;
  const view = departmentView(department.id);
  const all = state.inventoryState.items.filter((item) => item.departmentId === department.id);
  const shown = sortItems(
    all.filter((item) => matchesSearch(item, view.search)),
    view.sort,
  );
  const editable = canEditDepartmentProducts(state.currentSession, department.id);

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
    scan.addEventListener("click", () => callHook("__tallivexHandleScanProduct", department));
  }
  const add = card.querySelector<HTMLButtonElement>(".department-add-button");
  if (add !== null) {
    setButtonText(add, "Add Product");
    add.hidden = !editable;
    add.dataset.focusKey = `dept:${department.id}:add`;
    add.addEventListener("click", () => callHook("__tallivexStartProductForDepartment", department.id));
  }

  const search = card.querySelector<HTMLInputElement>(".department-search");
  if (search !== null) {
    search.placeholder = "Search products or locations...";
    search.value = view.search;
    search.dataset.focusKey = `dept:${department.id}:search`;
    search.setAttribute("aria-label", `Search products in ${department.name}`);
    search.addEventListener("input", () => handleSearchInput(department.id, search.value));
  }
  buildSortControl(card, department, view);

  const list = card.querySelector<HTMLElement>(".item-list") ?? card;
  list.setAttribute("aria-label", `Products in ${department.name}`);
  if (shown.length === 0) {
    const empty = document.createElement("p");
    empty.className = "muted empty-line";
    empty.textContent = all.length === 0 ? "No products yet." : "No matches.";
    list.append(empty);
  } else {
    renderCardWindow(list, shown, department, editable, `${view.search}\u0000${view.sort}`);
  }
  const paging = card.querySelector<HTMLElement>(".paging-row");
  if (paging !== null) buildPagingRow(paging, department, shown.length);
  return card;
}

export function renderDepartments(): void {
  const grid = elements.departmentGrid;
  if (grid === null) return;
  const focus = rememberFocus();
  const readable = getReadableDepartments(state.currentSession);
  const active = resolveActiveDepartmentId(readable);
  grid.replaceChildren();
  if (active === "all") {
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
    grid.append(panel);
    return;
  }
  const department = readable.find((entry) => entry.id === active) as Department;
  grid.append(buildDepartmentCard(department));
  restoreFocus(focus);
}

// ---- Search and sort ----

export function handleSearchInput(departmentId: string, text: string): void {
  const view = state.departmentViews.get(departmentId) ?? createDefaultDepartmentView();
  view.search = text;
  state.departmentViews.set(departmentId, view);
  resetProductPage(departmentId, text);
  renderDepartments();
  const box = elements.departmentGrid?.querySelector<HTMLInputElement>(
    byAttribute("data-focus-key", `dept:${departmentId}:search`),
  );
  if (box !== null && box !== undefined) {
    box.focus();
    const end = box.value.length;
    box.setSelectionRange(end, end);
  }
  void initProductPage(departmentId);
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
  meta.loading = true;
  meta.error = false;
  meta.search = departmentView(departmentId).search;
  renderDepartments();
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
  globalThis.dispatchEvent(new CustomEvent(INVENTORY_RENDERED_EVENT, { bubbles: false }));
}
