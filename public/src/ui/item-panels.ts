// Openers and closers of a product card's panels. At most one inline edit form and one location panel (add
// spot, adjust or move) are open in the whole workspace; every change redraws the page and places the focus.

import { elements } from "../../elements.js";
import type { AdjustPanelMode } from "../../hooks.js";
import type { ItemView } from "../../state.js";
import { state } from "../../state.js";
import { canEditDepartmentProducts } from "../auth/permissions.js";
import { codeEntryText } from "../inventory/code-entry.js";
import { findByData } from "../inventory/product-card.js";
import { costText, unitOf } from "../inventory/product-fields.js";
import { renderProductChanges } from "../inventory/product-redraw.js";
import { dropProductExtrasDraft } from "./product-custom-fields.js";

/**
 * "end" puts the caret after the last character, "select" marks the whole text so that typing
 * replaces it, and "start" only focuses without placing the caret.
 */
type Focus = "end" | "select" | "start";

/**
 * Searches inside this product's card alone, because other cards can hold fields with the same
 * class. The result is null when the card is not on the page or the field is not drawn in it.
 */
function cardField(itemId: string, selector: string): HTMLInputElement | HTMLTextAreaElement | null {
  const card = findByData(elements.departmentGrid, "itemId", itemId);
  return card?.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector) ?? null;
}

/**
 * Callers run redraw first, so that the lookup meets the card with its panel already drawn. A
 * missing field is passed over silently.
 */
function focusField(itemId: string, selector: string, how: Focus = "start"): void {
  const field = cardField(itemId, selector);
  if (field === null) return;
  field.focus();
  try {
    if (how === "select") field.select();
    else if (how === "end") field.setSelectionRange(field.value.length, field.value.length);
  } catch {
    // number fields have no caret; focus is enough
  }
}

/** Products whose panels were closed by opening another one: their cards are drawn again too. */
const closedElsewhere = new Set<string>();

/** Draws the card of this product and of those whose panels closed; the rest of the page stays. */
function redraw(itemId: string): void {
  // The ids are copied out before the set is emptied. itemId can occur twice here, when its own
  // panel was among those just closed.
  const ids = [itemId, ...closedElsewhere];
  closedElsewhere.clear();
  renderProductChanges(ids);
}

/** The view of a product that may be edited; the openers need both. */
function editableView(itemId: string): ItemView | undefined {
  // Returns undefined for an unknown product, for a session without edit rights in the product's
  // department, and for a product that has no view yet. The openers then leave everything as it
  // was.
  const item = state.inventoryState.items.find((entry) => entry.id === itemId);
  if (item === undefined || !canEditDepartmentProducts(state.currentSession, item.departmentId))
    return undefined;
  return state.itemViews.get(itemId);
}

/**
 * Closes the add, adjust and move panels of every product, but draws nothing: the ids wait in
 * closedElsewhere until the next redraw in this module. The typed new-spot name and quantity and
 * the adjust amount are left alone, so they outlast a switch to another panel.
 */
export function closeTransientLocationPanels(): void {
  for (const [id, view] of state.itemViews) {
    // Tested before the fields below are reset, since afterwards nothing would show which cards
    // had a panel open. adjustMode alone is enough for the adjust panel, because it is set and
    // cleared together with activeAdjustLocationId.
    if (view.addLocationOpen || view.activeMoveLocationId !== "" || view.adjustMode !== "")
      closedElsewhere.add(id);
    view.addLocationOpen = false;
    view.activeMoveLocationId = "";
    view.moveTargetName = "";
    view.moveAmount = "";
    view.activeAdjustLocationId = "";
    view.adjustMode = "";
  }
}

export function toggleItemEdit(itemId: string): void {
  const view = editableView(itemId);
  if (view === undefined) return;
  // Must be read before the loop, which also sets this product's own editOpen to false. With the
  // form open, opening is false and the form stays closed; read after the loop, it would be true
  // every time and the form could never be toggled shut.
  const opening = !view.editOpen;
  for (const [id, other] of state.itemViews) {
    if (other.editOpen) closedElsewhere.add(id);
    other.editOpen = false;
  }
  view.editOpen = opening;
  const item = opening ? state.inventoryState.items.find((entry) => entry.id === itemId) : undefined;
  // Dropped on opening as well as on closing, so a form never starts from a draft left by an
  // earlier edit of this product.
  dropProductExtrasDraft(itemId);
  if (item !== undefined) {
    view.editName = item.name;
    view.editMinimum = String(item.minimum);
    view.editNotes = item.notes;
    // Set once the user picks one: a move made elsewhere meanwhile is never undone by this form.
    view.editDepartmentId = "";
    view.editCodes = codeEntryText(item.codes);
    view.editUnit = unitOf(item);
    view.editCost = costText(item);
  }
  redraw(itemId);
  if (opening) focusField(itemId, ".inline-name", "end");
}

/**
 * Asks for no edit right, unlike the toggle, so a form can still be closed after the session has
 * lost that right. The other closers below work the same way.
 */
export function closeItemEdit(itemId: string): void {
  const view = state.itemViews.get(itemId);
  if (view === undefined) return;
  view.editOpen = false;
  dropProductExtrasDraft(itemId);
  redraw(itemId);
}

export function toggleAddLocation(itemId: string): void {
  const view = editableView(itemId);
  if (view === undefined) return;
  // Read before the shared close, which resets this flag too.
  const opening = !view.addLocationOpen;
  closeTransientLocationPanels();
  view.addLocationOpen = opening;
  // Only a deliberate close resets the inputs. If another panel pushed this one out, the typed
  // name and quantity are still there when it opens again.
  if (!opening) {
    view.addLocationName = "";
    view.addLocationQuantity = "1";
  }
  redraw(itemId);
  if (opening) focusField(itemId, ".add-spot-name");
}

export function closeAddLocation(itemId: string): void {
  const view = state.itemViews.get(itemId);
  if (view === undefined) return;
  view.addLocationOpen = false;
  view.addLocationName = "";
  view.addLocationQuantity = "1";
  redraw(itemId);
}

export function toggleAdjustPanel(itemId: string, locationId: string, mode: AdjustPanelMode): void {
  const view = editableView(itemId);
  if (view === undefined) return;
  // Location and mode must both match to count as a second press. Pressing another mode on the
  // same location switches the panel instead of closing it.
  const sameOpen = view.activeAdjustLocationId === locationId && view.adjustMode === mode;
  closeTransientLocationPanels();
  if (sameOpen) {
    view.adjustAmount = "1";
  } else {
    view.activeAdjustLocationId = locationId;
    view.adjustMode = mode;
    // An amount already typed is kept when switching location or mode: "5" stays "5", and only an
    // empty field becomes "1".
    if (view.adjustAmount === "") view.adjustAmount = "1";
  }
  redraw(itemId);
  if (!sameOpen) focusField(itemId, ".adjust-amount", "select");
}

export function closeAdjustPanel(itemId: string): void {
  const view = state.itemViews.get(itemId);
  if (view === undefined) return;
  view.activeAdjustLocationId = "";
  view.adjustMode = "";
  view.adjustAmount = "1";
  redraw(itemId);
}

export function toggleMoveLocation(itemId: string, locationId: string): void {
  const view = editableView(itemId);
  if (view === undefined) return;
  const item = state.inventoryState.items.find((entry) => entry.id === itemId);
  const location = item?.locations.find((entry) => entry.id === locationId);
  // Checked before anything is closed, so a location that no longer exists leaves the open panels
  // untouched.
  if (location === undefined) return;
  const wasOpen = view.activeMoveLocationId === locationId;
  closeTransientLocationPanels();
  if (!wasOpen) {
    view.activeMoveLocationId = locationId;
    // The target starts as the current spot's name with the caret at its end, ready to be edited
    // into a neighbouring name.
    view.moveTargetName = location.name;
    view.moveAmount = "";
  }
  redraw(itemId);
  if (!wasOpen) focusField(itemId, ".move-target", "end");
}

export function closeMovePanel(itemId: string): void {
  const view = state.itemViews.get(itemId);
  if (view === undefined) return;
  view.activeMoveLocationId = "";
  view.moveTargetName = "";
  view.moveAmount = "";
  redraw(itemId);
}

/** Opens or closes the thread; anyone who sees the card may read it. */
export function toggleComments(itemId: string): void {
  const view = state.itemViews.get(itemId);
  if (view === undefined) return;
  view.commentsOpen = !view.commentsOpen;
  // Closing the thread closes its form as well, so that reopening the thread does not bring the
  // form back.
  if (!view.commentsOpen) view.commentFormOpen = false;
  redraw(itemId);
}

export function toggleCommentForm(itemId: string): void {
  const view = editableView(itemId);
  if (view === undefined) return;
  // The thread is opened in either case: the form appears within an open thread, and closing the
  // form leaves the thread showing.
  view.commentsOpen = true;
  view.commentFormOpen = !view.commentFormOpen;
  redraw(itemId);
  if (!view.commentFormOpen) return;
  focusField(itemId, ".comment-text-input", "end");
}

export function closeCommentForm(itemId: string): void {
  const view = state.itemViews.get(itemId);
  if (view === undefined) return;
  view.commentFormOpen = false;
  redraw(itemId);
}
