// Whether a product is drawn as a compact count row or with its details (the full card). Which products
// are open is kept beside the product views, so a redraw keeps a card open; the toggle changes the drawn
// card in place, which keeps the focus.
import { callHook } from "../../hooks.js";
import type { ItemView } from "../../state.js";
import { state } from "../../state.js";

/** The drawn card of a product; ids are data, so they are compared as text rather than put in a selector. */
function drawnCard(itemId: string): HTMLElement | null {
  for (const card of document.querySelectorAll<HTMLElement>(".item-card[data-item-id]")) {
    if (card.dataset.itemId === itemId) return card;
  }
  return null;
}

/**
 * Products whose details the user opened. A card is otherwise drawn as a compact count row (name, total,
 * "-1"/"+1" per shelf); the rest of the card is one tap on the name away. Kept beside the product views
 * so that a redraw keeps a card open, and toggled on the drawn card in place, which keeps the focus.
 */
const openDetails = new Set<string>();

function hasOpenPanel(view: ItemView): boolean {
  return (
    view.editOpen ||
    view.addLocationOpen ||
    view.commentsOpen ||
    view.activeMoveLocationId !== "" ||
    (view.activeAdjustLocationId !== "" && view.adjustMode !== "")
  );
}

function closePanels(view: ItemView): void {
  Object.assign(view, {
    editOpen: false,
    addLocationOpen: false,
    commentsOpen: false,
    commentFormOpen: false,
    activeMoveLocationId: "",
    moveTargetName: "",
    moveAmount: "",
    activeAdjustLocationId: "",
    adjustMode: "",
  });
}

export function areDetailsShown(itemId: string, view: ItemView): boolean {
  return openDetails.has(itemId) || hasOpenPanel(view);
}

function showDetails(card: HTMLElement, shown: boolean): void {
  card.classList.toggle("is-compact", !shown);
  card.querySelector(".item-name-toggle")?.setAttribute("aria-expanded", shown ? "true" : "false");
}

/** Opens or closes a product's details; closing also closes the panels open on it. */
export function toggleItemDetails(itemId: string): void {
  const view = state.itemViews.get(itemId);
  const card = drawnCard(itemId);
  const opening = !(openDetails.has(itemId) || (view !== undefined && hasOpenPanel(view)));
  if (opening) openDetails.add(itemId);
  else openDetails.delete(itemId);
  if (!opening && view !== undefined && hasOpenPanel(view)) {
    closePanels(view);
    callHook("__tallivexRenderProductChanges", [itemId], true);
    drawnCard(itemId)?.querySelector<HTMLElement>(".item-name-toggle")?.focus();
    return;
  }
  if (card !== null) showDetails(card, opening);
}
