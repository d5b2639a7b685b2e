// The product cards of the open department: drawn a window at a time as the list scrolls into view, and
// reconciled by key with those already drawn, so unchanged cards (and the focus in them) stay put.

import type { Department, InventoryItem } from "../../inventory-records.js";
import { state } from "../../state.js";
import { type DepartmentOrder, displayOrder } from "./department-order.js";
import { currentTally } from "./directory-tally.js";
import { createDefaultItemView } from "./item-rules.js";
import {
  buildItemCardWith,
  type CardContext,
  cardCountKey,
  cardShapeKey,
  patchCardCounts,
} from "./product-card.js";

/** Cards drawn at once; more follow as the list scrolls into view (a department may hold thousands). */
const CARD_WINDOW_SIZE = 20;

/** The open department as drawn, and its products in the order shown. */
export interface DrawnDepartment {
  department: Department;
  editable: boolean;
  order: DepartmentOrder;
}

/** How many cards a department has drawn, for which search and sort. */
export interface CardWindow {
  key: string;
  size: number;
}

/** Cards drawn per department; reset when the search or sort changes. */
const cardWindows = new Map<string, CardWindow>();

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
export function reconcileCards(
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

/** The window drawn for this department, if any. */
export function cardWindowOf(departmentId: string): CardWindow | undefined {
  return cardWindows.get(departmentId);
}

let windowObserver: IntersectionObserver | null = null;

/** No more cards follow on scrolling (the list was replaced by something else). */
export function stopCardWindow(card: HTMLElement | null): void {
  windowObserver?.disconnect();
  card?.querySelector(".item-list-sentinel")?.remove();
}

/** Draws the first cards now and the rest as the end of the list nears the viewport. */
export function renderCardWindow(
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
