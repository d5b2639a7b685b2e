// The inventory pages drawn from the in-memory snapshot: department chips, stats, the department page with
// search, sort and product paging, and the view states that survive every redraw.

import { elements } from "../../elements.js";
import { callHook } from "../../hooks.js";
import type { Department, InventoryItem } from "../../inventory-records.js";
import type { DepartmentView, ItemView, ProductPageMeta, SortKey } from "../../state.js";
import { state } from "../../state.js";
import {
  canEditDepartmentProducts,
  getEditableDepartments,
  getReadableDepartments,
} from "../auth/permissions.js";
import { recoverLostFocus } from "../ui/focus-recovery.js";
import { platform } from "../utils/platform/index.js";
import { currentDefinitions } from "./company-definitions.js";
import { renderCrossSearch } from "./cross-search.js";
import {
  buildOrder,
  type DepartmentOrder,
  displayOrder,
  holdPlace,
  updateOrder,
} from "./department-order.js";
import { INVENTORY_RENDERED_EVENT } from "./inventory-events.js";
import {
  buildTally,
  departmentCounts,
  type InventoryTally,
  isPrecise,
  type ProductFacts,
  recountProduct,
} from "./inventory-tally.js";
import {
  buildChipLine,
  buildDepartmentSubtitle,
  createDefaultDepartmentView,
  createDefaultItemView,
  createDefaultProductPageMeta,
  formatDepartmentSubtitle,
  getItemTotalQuantity,
  matchesSearch,
  normalizeSortKey,
  SORT_OPTIONS,
  sortItems,
} from "./item-rules.js";
import { LOW_STOCK_LIST_LIMIT, type LowStockEntry, renderLowStockList } from "./low-stock-list.js";
import {
  buildItemCardWith,
  type CardContext,
  cardCountKey,
  cardShapeKey,
  cloneTemplate,
  findByData,
  patchCardCounts,
} from "./product-card.js";
import { changedFields } from "./product-fields.js";
import { loadProductsPage, PRODUCTS_PAGE_UNSUPPORTED } from "./session-inventory.js";
import { renderStockValue } from "./stock-value.js";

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

/**
 * One entry per department of the snapshot; search and sort are kept, menus closed (kept open when
 * asked: a redraw for a change made elsewhere).
 */
export function ensureViewState(keepOpenMenus = false): void {
  const next = new Map<string, DepartmentView>();
  for (const department of state.inventoryState.departments) {
    const previous = state.departmentViews.get(department.id);
    next.set(department.id, {
      search: typeof previous?.search === "string" ? previous.search : "",
      sort: normalizeSortKey(previous?.sort),
      menuOpen: keepOpenMenus && previous?.menuOpen === true,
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
  for (const item of state.inventoryState.items) next.set(item.id, checkedItemView(item, author));
  state.itemViews = next;
}

/** The product's view, created when missing, with panels on vanished locations closed. */
function checkedItemView(item: InventoryItem, author: string): ItemView {
  const view = state.itemViews.get(item.id);
  if (view === undefined) return createDefaultItemView(author);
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
  return view;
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

/** The counts behind the chips, the stats and the low-stock list, and the products array they were taken from. */
let tally: InventoryTally | null = null;
let talliedItems: readonly InventoryItem[] | null = null;
/**
 * What the chips and stats were drawn for (see `countsFrame`); null once the counts were taken again without
 * them. A redraw of the open page alone (a sort, a search, a page answer) may follow new departments or
 * count again and leaves the chips and stats as they were: the next change draws them whole.
 */
let countedFrame: string | null = null;

function countAll(): InventoryTally {
  tally = buildTally(state.inventoryState.items);
  talliedItems = state.inventoryState.items;
  countedFrame = null;
  return tally;
}

/** The counts, taken again when the products array was replaced or changed size since. */
function currentTally(): InventoryTally {
  const items = state.inventoryState.items;
  if (tally === null || talliedItems !== items || tally.facts.size !== items.length) return countAll();
  return tally;
}

function chipLine(department: Department, counts: InventoryTally): string {
  return buildChipLine(departmentCounts(counts, department.id).products, department.description ?? "");
}

export function renderDepartmentChipList(
  container: HTMLElement | null,
  counts: InventoryTally = currentTally(),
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
    if (line !== null) line.textContent = chipLine(department, counts);
    const open = chip.querySelector<HTMLButtonElement>(".department-chip-open");
    if (open !== null) {
      open.setAttribute("aria-label", `Open ${department.name}`);
      open.addEventListener("click", () => callHook("__tallivexShowDepartmentPage", department.id));
    }
    container.append(chip);
  }
}

export function renderDepartmentChips(): void {
  const counts = currentTally();
  renderCrossSearch(elements.browsePage);
  renderDepartmentChipList(elements.departmentChips, counts);
  renderDepartmentChipList(elements.directoryChips, counts);
}

/** The department choices, the chips and the stats, drawn whole from these counts. */
function drawCounts(counts: InventoryTally): void {
  renderDepartmentChoices();
  renderCrossSearch(elements.browsePage);
  renderDepartmentChipList(elements.departmentChips, counts);
  renderDepartmentChipList(elements.directoryChips, counts);
  drawStats(counts, true);
  countedFrame = countsFrame();
}

/** Only the chip lines of these departments change (their product counts). */
function updateChipLines(departmentIds: ReadonlySet<string>, counts: InventoryTally): void {
  const readable = getReadableDepartments(state.currentSession);
  for (const container of [elements.departmentChips, elements.directoryChips]) {
    if (container === null) continue;
    for (const chip of container.children) {
      const id = (chip as HTMLElement).dataset.departmentId;
      if (id === undefined || !departmentIds.has(id)) continue;
      const department = readable.find((entry) => entry.id === id);
      const line = chip.querySelector(".department-chip-line");
      if (department !== undefined && line !== null) line.textContent = chipLine(department, counts);
    }
  }
}

/** The first low-stock entries of readable departments, and how many there are in all. */
function readableLowStock(
  counts: InventoryTally,
  readable: readonly Department[],
): { entries: LowStockEntry[]; total: number } {
  const byId = new Map(readable.map((department) => [department.id, department]));
  let total = 0;
  for (const department of readable) total += departmentCounts(counts, department.id).low;
  const entries: LowStockEntry[] = [];
  for (const facts of counts.lowList) {
    if (entries.length >= LOW_STOCK_LIST_LIMIT) break;
    const department = byId.get(facts.departmentId);
    if (department === undefined) continue;
    entries.push({ item: facts.item, department, total: facts.total, minimum: facts.minimum });
  }
  return { entries, total };
}

/** The stats numbers; with `lowListChanged` false the low-stock list is left as drawn. */
function drawStats(counts: InventoryTally, lowListChanged: boolean): void {
  const readable = getReadableDepartments(state.currentSession);
  let products = 0;
  let units = 0;
  let low = 0;
  for (const department of readable) {
    const own = departmentCounts(counts, department.id);
    products += own.products;
    units = Math.min(units + own.units, Number.MAX_SAFE_INTEGER);
    low += own.low;
  }
  const write = (node: HTMLElement | null, value: number) => {
    const text = String(value);
    if (node !== null && node.textContent !== text) node.textContent = text;
  };
  write(elements.statDepartments, readable.length);
  write(elements.statProducts, products);
  write(elements.statUnits, units);
  write(elements.statLowStock, low);
  const page = elements.statsPage;
  if (page === null) return;
  let valueHost = page.querySelector<HTMLElement>(".stock-value-panel");
  if (valueHost === null) {
    valueHost = document.createElement("section");
    valueHost.className = "stock-value-panel";
    page.querySelector(".stats-grid")?.after(valueHost);
  }
  renderStockValue(
    valueHost,
    readable.map((department) => ({
      name: department.name,
      value: departmentCounts(counts, department.id).value,
    })),
  );
  let host = page.querySelector<HTMLElement>(".low-stock-panel");
  if (host === null) {
    host = document.createElement("section");
    host.className = "low-stock-panel";
    valueHost.after(host);
  } else if (!lowListChanged) return;
  const { entries, total } = readableLowStock(counts, readable);
  renderLowStockList(host, entries, total);
}

export function renderStats(): void {
  drawStats(currentTally(), true);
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

interface DrawnCard {
  shape: string;
  counts: string;
}

/** What each drawn card shows: a card whose shape and counts are unchanged is kept as it is. */
const drawnCards = new WeakMap<Element, DrawnCard>();

function cardContext(item: InventoryItem, editable: boolean): CardContext {
  return {
    editable,
    highlighted: state.highlightedItemId !== "" && state.highlightedItemId === item.id,
    view: state.itemViews.get(item.id) ?? createDefaultItemView(state.currentSession?.name ?? ""),
  };
}

/** The card of a product: the drawn one when current, patched in place when only its counts changed. */
function cardFor(
  item: InventoryItem,
  department: Department,
  editable: boolean,
  existing: Element | undefined,
): HTMLElement {
  const context = cardContext(item, editable);
  const shape = cardShapeKey(item, department.name, context);
  const counts = cardCountKey(item);
  // An open inline edit form is refilled from the stored product on every redraw, so that card is rebuilt.
  const drawn = existing === undefined ? undefined : drawnCards.get(existing);
  if (
    existing instanceof HTMLElement &&
    drawn !== undefined &&
    !context.view.editOpen &&
    drawn.shape === shape
  ) {
    if (drawn.counts === counts) return existing;
    if (patchCardCounts(existing, item)) {
      drawn.counts = counts;
      return existing;
    }
  }
  const card = buildItemCardWith(item, department.name, context);
  drawnCards.set(card, { shape, counts });
  return card;
}

/**
 * Puts `cards` into the list in this order, moving as few as it can: the longest run of cards already in
 * the right order stays put (so a focused card that keeps its place keeps the focus), the others move.
 */
function placeCards(list: HTMLElement, cards: readonly HTMLElement[]): void {
  const wanted = new Set<Element>(cards);
  const position = new Map<Element, number>();
  let index = 0;
  for (const child of Array.from(list.children)) {
    if (wanted.has(child)) position.set(child, index++);
    else child.remove();
  }
  for (const node of Array.from(list.childNodes)) if (!(node instanceof Element)) node.remove();
  const stays = longestIncreasingRun(cards.map((card) => position.get(card) ?? -1));
  let next: HTMLElement | null = null;
  for (let at = cards.length - 1; at >= 0; at--) {
    const card = cards[at] as HTMLElement;
    if (!stays[at]) list.insertBefore(card, next);
    next = card;
  }
}

/** Marks the entries of the longest strictly increasing run of non-negative values. */
function longestIncreasingRun(values: readonly number[]): boolean[] {
  const tails: number[] = [];
  const previous = new Array<number>(values.length).fill(-1);
  values.forEach((value, at) => {
    if (value < 0) return;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((values[tails[middle] as number] as number) < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[at] = tails[low - 1] as number;
    tails[low] = at;
  });
  const marks = new Array<boolean>(values.length).fill(false);
  for (let at = tails.at(-1) ?? -1; at !== -1; at = previous[at] as number) marks[at] = true;
  return marks;
}

/**
 * Draws the cards of the first `count` ids. `changed` null: every card is checked against its product;
 * otherwise only the changed ones and those new in the window are, and the others are known current.
 */
function reconcileCards(
  list: HTMLElement,
  ids: readonly string[],
  count: number,
  department: Department,
  editable: boolean,
  changed: ReadonlySet<string> | null,
): void {
  const facts = currentTally().facts;
  const existing = new Map<string, HTMLElement>();
  for (const child of list.children) {
    const id = (child as HTMLElement).dataset.itemId;
    if (id !== undefined) existing.set(id, child as HTMLElement);
  }
  const cards: HTMLElement[] = [];
  for (let index = 0; index < count; index++) {
    const id = ids[index] as string;
    const kept = existing.get(id);
    if (kept !== undefined && changed !== null && !changed.has(id) && drawnCards.has(kept)) {
      cards.push(kept);
      continue;
    }
    const item = facts.get(id)?.item;
    if (item !== undefined) cards.push(cardFor(item, department, editable, kept));
  }
  placeCards(list, cards);
}

let windowObserver: IntersectionObserver | null = null;

/** Draws the first cards now and the rest as the end of the list nears the viewport. */
function renderCardWindow(
  card: HTMLElement,
  list: HTMLElement,
  page: DrawnDepartment,
  windowKey: string,
): void {
  windowObserver?.disconnect();
  windowObserver = null;
  card.querySelector(".item-list-sentinel")?.remove();
  const { department } = page;
  const ids = displayOrder(page.order);
  const remembered = cardWindows.get(department.id);
  let size = remembered !== undefined && remembered.key === windowKey ? remembered.size : CARD_WINDOW_SIZE;
  // Keep a highlighted product (a label scan) inside the drawn window.
  const highlighted = state.highlightedItemId === "" ? -1 : ids.indexOf(state.highlightedItemId);
  if (highlighted >= size) size = highlighted + 1;
  const Observer = globalThis.IntersectionObserver;
  if (Observer === undefined) size = ids.length;
  size = Math.min(size, ids.length);
  const windowState = { key: windowKey, size };
  cardWindows.set(department.id, windowState);
  reconcileCards(list, ids, size, department, page.editable, null);
  if (size >= ids.length || Observer === undefined) return;

  const sentinel = document.createElement("div");
  sentinel.className = "item-list-sentinel";
  sentinel.setAttribute("aria-hidden", "true");
  list.after(sentinel);
  const observer = new Observer(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting) || !list.isConnected) return;
      // The list as it is now: changes since the window was set up reordered it in place.
      const current = displayOrder(page.order);
      windowState.size = Math.min(windowState.size + CARD_WINDOW_SIZE, current.length);
      reconcileCards(list, current, windowState.size, department, page.editable, new Set());
      if (windowState.size >= current.length) {
        observer.disconnect();
        sentinel.remove();
      }
    },
    { rootMargin: "800px 0px" },
  );
  windowObserver = observer;
  observer.observe(sentinel);
}

/** The open department as drawn, and its products in the order shown. */
interface DrawnDepartment {
  department: Department;
  editable: boolean;
  order: DepartmentOrder;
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

/** What the chips and stats depend on apart from the products: the session and the departments. */
function countsFrame(): string {
  const session = state.currentSession;
  return JSON.stringify([
    session?.email,
    session?.companyId,
    session?.role,
    session?.roleLabel,
    session?.name,
    session?.isApproved,
    session?.departmentIds,
    state.inventoryState.departments,
    getReadableDepartments(session),
  ]);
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
    windowObserver?.disconnect();
    card.querySelector(".item-list-sentinel")?.remove();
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
  watchForSettling(grid);
  const focus = rememberFocus();
  drawnFrame = pageFrame();
  const readable = getReadableDepartments(state.currentSession);
  const activeId = resolveActiveDepartmentId(readable);
  if (activeId === "all") {
    windowObserver?.disconnect();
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

/** More changed products than this are drawn by the full pass. */
export const PRODUCT_CHANGE_LIMIT = 200;

/**
 * After a change to the cards the user changed, the list keeps its order until it has been left alone
 * this long (no tap or key in it); then those cards move to where the sort puts them.
 */
export const SORT_SETTLE_MS = 2000;

let settleTimer: ReturnType<ReturnType<typeof platform>["clock"]["setTimeout"]> | null = null;
const watchedGrids = new WeakSet<HTMLElement>();

function restartSettling(): void {
  const { clock } = platform();
  if (settleTimer !== null) clock.clearTimeout(settleTimer);
  settleTimer = null;
  if (drawnDepartment === null || drawnDepartment.order.held.size === 0) return;
  settleTimer = clock.setTimeout(() => {
    settleTimer = null;
    settleHeldCards();
  }, SORT_SETTLE_MS);
}

/** A tap or key in the list while cards are held starts the wait again. */
function watchForSettling(grid: HTMLElement): void {
  if (watchedGrids.has(grid)) return;
  watchedGrids.add(grid);
  const again = () => {
    if (settleTimer !== null) restartSettling();
  };
  grid.addEventListener("pointerdown", again, true);
  grid.addEventListener("keydown", again, true);
}

/** Held cards go where the sort puts them. */
export function settleHeldCards(): void {
  const page = drawnDepartment;
  if (page === null || page.order.held.size === 0) return;
  page.order.held.clear();
  renderProductChanges([]);
}

/** The product in memory, looked up where it was counted first. */
function findInMemory(id: string, facts: ProductFacts | undefined): InventoryItem | undefined {
  const items = state.inventoryState.items;
  if (facts !== undefined) {
    const hinted = items[facts.rank];
    if (hinted?.id === id) return hinted;
  }
  return items.find((item) => item.id === id);
}

/**
 * Draws a change to these products: their cards (in place where only counts changed), the chips, stats
 * and low-stock list they count in, and their places in the open list, in work that grows with the change.
 * Anything else changed since the last full pass (the session, the departments, the open page, its search
 * or sort, products added) takes the full pass. `byUser`: a card operation; a card it moves in the sort
 * keeps its place until the list is left alone.
 */
export function renderProductChanges(itemIds: readonly string[], byUser = false): void {
  const counts = tally;
  const page = drawnDepartment;
  const items = state.inventoryState.items;
  if (
    counts === null ||
    talliedItems !== items ||
    itemIds.length > PRODUCT_CHANGE_LIMIT ||
    drawnFrame !== pageFrame()
  ) {
    renderInventory();
    return;
  }
  const ids = new Set(itemIds);
  const before = new Map<string, ProductFacts | undefined>();
  const after = new Map<string, InventoryItem | undefined>();
  for (const id of ids) {
    const facts = counts.facts.get(id);
    const item = findInMemory(id, facts);
    // A product not counted yet has no place in the order of the others: count everything.
    if (facts === undefined && item !== undefined) {
      renderInventory();
      return;
    }
    before.set(id, facts);
    after.set(id, item);
  }
  // Where each card was drawn, before the changes move any of them.
  const drawnOrder = page === null ? [] : displayOrder(page.order);
  const drawnPlaces = new Map([...ids].map((id) => [id, drawnOrder.indexOf(id)]));
  const author = state.currentSession?.name ?? "";
  const departments = new Set<string>();
  let lowListChanged = false;
  for (const id of ids) {
    const facts = before.get(id);
    const item = after.get(id);
    recountProduct(counts, id, item);
    if (item === undefined) state.itemViews.delete(id);
    else state.itemViews.set(id, checkedItemView(item, author));
    if (facts !== undefined) departments.add(facts.departmentId);
    if (item !== undefined) departments.add(item.departmentId);
    if (facts?.low === true || counts.facts.get(id)?.low === true) lowListChanged = true;
    if (page !== null) {
      updateOrder(page.order, id, item);
      if (byUser) holdPlace(page.order, id, drawnPlaces.get(id) ?? -1);
    }
  }
  if (counts.facts.size !== items.length || !isPrecise(counts)) {
    renderInventory();
    return;
  }
  if (countedFrame === countsFrame()) {
    updateChipLines(departments, counts);
    drawStats(counts, lowListChanged);
  } else drawCounts(counts);
  if (page !== null) redrawDepartment(page, ids, departments.has(page.department.id));
  if (byUser) restartSettling();
  recoverLostFocus();
  announceRendered(counts);
}

/** The open department after a change: its subtitle and paging row when they changed, then its cards. */
function redrawDepartment(page: DrawnDepartment, changed: ReadonlySet<string>, countsChanged: boolean): void {
  const grid = elements.departmentGrid;
  const card = grid?.firstElementChild as HTMLElement | null | undefined;
  const list = card?.querySelector<HTMLElement>(".item-list");
  const ids = displayOrder(page.order);
  const window = cardWindows.get(page.department.id);
  // An empty list shows a line instead of cards: the full pass draws that.
  if (card === null || card === undefined || list === null || list === undefined || window === undefined) {
    renderDepartments();
    return;
  }
  if (ids.length === 0 || list.querySelector(".item-card") === null) {
    renderDepartments();
    return;
  }
  const { department } = page;
  const own = departmentCounts(currentTally(), department.id);
  if (countsChanged) {
    const subtitle = card.querySelector(".department-card-subtitle");
    const text = formatDepartmentSubtitle(
      { products: own.products, totalUnits: Math.min(own.units, Number.MAX_SAFE_INTEGER), lowStock: own.low },
      department.description ?? "",
    );
    if (subtitle !== null && subtitle.textContent !== text) subtitle.textContent = text;
  }
  // Before the paging row is drawn again: its "Load more" may hold the focus.
  const focus = rememberFocus();
  const paging = card.querySelector<HTMLElement>(".paging-row");
  if (paging !== null) {
    const fresh = document.createElement("div");
    buildPagingRow(fresh, department, ids.length);
    if (fresh.innerHTML !== paging.innerHTML) buildPagingRow(paging, department, ids.length);
  }
  let grownPastWindow = false;
  if (card.querySelector(".item-list-sentinel") !== null) window.size = Math.min(window.size, ids.length);
  else if (ids.length <= window.size || globalThis.IntersectionObserver === undefined)
    window.size = ids.length;
  else grownPastWindow = true;
  // The whole list was drawn and has grown past the window: the full pass adds the "more" marker.
  if (grownPastWindow) renderDepartments();
  else reconcileCards(list, ids, window.size, department, page.editable, changed);
  const active = document.activeElement;
  if (active === null || active === document.body || !active.isConnected) restoreFocus(focus);
}

function announceRendered(counts: InventoryTally): void {
  globalThis.dispatchEvent(
    new CustomEvent(INVENTORY_RENDERED_EVENT, {
      bubbles: false,
      detail: { bannerLowStock: counts.bannerLow },
    }),
  );
}

// ---- Changes from elsewhere ----

/** Whether two copies of a product draw and count alike (versions and change stamps aside). */
function drawsAlike(a: InventoryItem, b: InventoryItem): boolean {
  if (
    changedFields(a, b).length > 0 ||
    a.locations.length !== b.locations.length ||
    a.comments.length !== b.comments.length
  )
    return false;
  for (let index = 0; index < a.locations.length; index++) {
    const x = a.locations[index] as InventoryItem["locations"][number];
    const y = b.locations[index] as InventoryItem["locations"][number];
    if (x.id !== y.id || x.name !== y.name || x.quantity !== y.quantity) return false;
  }
  return a.comments.length === 0 || JSON.stringify(a.comments) === JSON.stringify(b.comments);
}

/**
 * Draws memory after a sync pass or another tab's save replaced products: the products that now draw
 * differently take the path of a change to a few products; many, new or reordered ones take the full pass.
 */
export function renderSyncedInventory(): void {
  // A change from another device or tab: a sort menu the user has open stays open under the hand.
  const counts = tally;
  if (counts === null || drawnFrame !== pageFrame()) {
    renderFullPass(true);
    return;
  }
  const items = state.inventoryState.items;
  const changed: string[] = [];
  const replaced: Array<[ProductFacts, InventoryItem]> = [];
  let lastRank = -1;
  for (const item of items) {
    const facts = counts.facts.get(item.id);
    // New products, or products in another order than counted: their places need the full pass.
    if (facts === undefined || facts.rank <= lastRank) {
      renderFullPass(true);
      return;
    }
    lastRank = facts.rank;
    if (facts.item === item) continue;
    if (drawsAlike(facts.item, item)) replaced.push([facts, item]);
    else changed.push(item.id);
    if (changed.length > PRODUCT_CHANGE_LIMIT) {
      renderFullPass(true);
      return;
    }
  }
  if (items.length < counts.facts.size) {
    const present = new Set(items.map((item) => item.id));
    for (const id of counts.facts.keys()) if (!present.has(id)) changed.push(id);
  }
  // Copies that draw alike are counted as they are now, so later changes find them.
  for (const [facts, item] of replaced) counts.facts.set(facts.id, { ...facts, item });
  talliedItems = items;
  renderProductChanges(changed);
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
  renderFullPass(false);
}

function renderFullPass(keepOpenMenus: boolean): void {
  ensureViewState(keepOpenMenus);
  ensureItemViewState();
  const counts = countAll();
  drawCounts(counts);
  renderDepartments();
  recoverLostFocus();
  announceRendered(counts);
}
