// A change to a few products drawn alone, in work that grows with the change, not with the inventory: their
// cards, the counts they are part of and their places in the open list. The full pass stays the reference.

import { elements } from "../../elements.js";
import type { InventoryItem } from "../../inventory-records.js";
import { state } from "../../state.js";
import { recoverLostFocus } from "../ui/focus-recovery.js";
import { platform } from "../utils/platform/index.js";
import { cardWindowOf, type DrawnDepartment, reconcileCards } from "./card-window.js";
import { updateChipLines } from "./department-chips.js";
import { announceRendered, drawCounts, renderFullPass, renderInventory } from "./department-directory.js";
import { displayOrder, holdPlace, updateOrder } from "./department-order.js";
import { drawnPage, pageFrameUnchanged, renderDepartments } from "./department-page.js";
import { checkedItemView } from "./department-views.js";
import {
  adoptTalliedItems,
  countsDrawnCurrent,
  currentTally,
  lastTally,
  talliedFrom,
} from "./directory-tally.js";
import { rememberFocus, restoreFocus } from "./focus-memory.js";
import { departmentCounts, isPrecise, type ProductFacts, recountProduct } from "./inventory-tally.js";
import { formatDepartmentSubtitle } from "./item-rules.js";
import { changedFields } from "./product-fields.js";
import { buildPagingRow } from "./product-paging.js";
import { drawStats } from "./stats-page.js";

/** More changed products than this are drawn by the full pass. */
const PRODUCT_CHANGE_LIMIT = 200;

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
  const page = drawnPage();
  if (page === null || page.order.held.size === 0) return;
  settleTimer = clock.setTimeout(() => {
    settleTimer = null;
    settleHeldCards();
  }, SORT_SETTLE_MS);
}

/** A tap or key in the list while cards are held starts the wait again. */
function watchForSettling(): void {
  const grid = elements.departmentGrid;
  if (grid === null || watchedGrids.has(grid)) return;
  watchedGrids.add(grid);
  const again = () => {
    if (settleTimer !== null) restartSettling();
  };
  grid.addEventListener("pointerdown", again, true);
  grid.addEventListener("keydown", again, true);
}

/** Held cards go where the sort puts them. */
function settleHeldCards(): void {
  const page = drawnPage();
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
  const counts = lastTally();
  const page = drawnPage();
  const items = state.inventoryState.items;
  if (
    counts === null ||
    !talliedFrom(items) ||
    itemIds.length > PRODUCT_CHANGE_LIMIT ||
    !pageFrameUnchanged()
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
  if (countsDrawnCurrent()) {
    updateChipLines(departments, counts);
    drawStats(counts, lowListChanged);
  } else drawCounts(counts);
  if (page !== null) redrawDepartment(page, ids, departments.has(page.department.id));
  if (byUser) {
    watchForSettling();
    restartSettling();
  }
  recoverLostFocus();
  announceRendered(counts);
}

/** The open department after a change: its subtitle and paging row when they changed, then its cards. */
function redrawDepartment(page: DrawnDepartment, changed: ReadonlySet<string>, countsChanged: boolean): void {
  const grid = elements.departmentGrid;
  const card = grid?.firstElementChild as HTMLElement | null | undefined;
  const list = card?.querySelector<HTMLElement>(".item-list");
  const ids = displayOrder(page.order);
  const window = cardWindowOf(page.department.id);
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
    buildPagingRow(fresh, department, ids.length, renderDepartments);
    if (fresh.innerHTML !== paging.innerHTML)
      buildPagingRow(paging, department, ids.length, renderDepartments);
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
  const counts = lastTally();
  if (counts === null || !pageFrameUnchanged()) {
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
  adoptTalliedItems(items);
  renderProductChanges(changed);
}

// ---- Search and sort ----
