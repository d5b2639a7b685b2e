// The changes a user makes from a product card. Each one validates, changes the in-memory snapshot, tells the
// store which product changed (and, for quantities, which operation happened) and saves.
import type { QuantityOperation } from "../../app-types.js";
import type { InlineEditValues } from "../../hooks.js";
import {
  type InventoryItem,
  type LocationEntry,
  mergeLocationEntries,
  normalizeComment,
  normalizeItem,
  normalizeLocationEntry,
  sanitizeCount,
} from "../../inventory-records.js";
import type { ItemView } from "../../state.js";
import { state } from "../../state.js";
import { canEditDepartmentProducts } from "../auth/permissions.js";
import { confirmProductDelete } from "../ui/delete-dialog.js";
import { showMessage } from "../ui/page-dialog.js";
import { platform } from "../utils/platform/index.js";
import { saveInventoryState } from "./session-inventory.js";

export const VALIDATION_MESSAGES = {
  place: "Enter a place and quantity.",
  moveTarget: "Enter a place.",
  amount: "Enter an amount above zero.",
  productName: "Enter a product name.",
  comment: "Enter a name and comment.",
} as const;

/** Tells why a change was not made, in the page's own dialog. */
export function showBlockingAlert(message: string): void {
  void showMessage(message);
}

function findItem(itemId: string): InventoryItem | undefined {
  return state.inventoryState.items.find((item) => item.id === itemId);
}

/** The product when it exists and the session may edit its department; else nothing (and nothing is said). */
function editableItem(itemId: string): InventoryItem | undefined {
  const item = findItem(itemId);
  if (item === undefined || !canEditDepartmentProducts(state.currentSession, item.departmentId))
    return undefined;
  return item;
}

function findLocation(item: InventoryItem, locationId: string): LocationEntry | undefined {
  return item.locations.find((location) => location.id === locationId);
}

function markModified(itemId: string): void {
  state.store?.markItemModified?.(itemId);
}

function recordOperation(itemId: string, operation: QuantityOperation): void {
  state.store?.recordLocationOp?.(itemId, operation);
}

/** Saves the snapshot; a failure reaches the card, which reports it. The change stays in memory. */
async function finish(itemId: string): Promise<void> {
  markModified(itemId);
  await saveInventoryState("web");
}

function signedInName(): string {
  return state.currentSession?.name ?? "";
}

function resetAdjustPanel(view: ItemView): void {
  view.activeAdjustLocationId = "";
  view.adjustMode = "";
  view.adjustAmount = "1";
}

export async function deleteItem(itemId: string): Promise<void> {
  const item = editableItem(itemId);
  if (item === undefined) return;
  if (!(await confirmProductDelete(item.name))) return;
  const index = state.inventoryState.items.indexOf(item);
  if (index === -1) return; // already gone while the dialog was open
  state.inventoryState.items.splice(index, 1);
  state.itemViews.delete(itemId);
  await finish(itemId);
}

export async function addLocationToItem(itemId: string): Promise<void> {
  const item = editableItem(itemId);
  const view = state.itemViews.get(itemId);
  if (item === undefined || view === undefined) return;
  const entry = normalizeLocationEntry({ name: view.addLocationName, quantity: view.addLocationQuantity });
  if (entry === null || entry.quantity === 0) {
    showBlockingAlert(VALIDATION_MESSAGES.place);
    return;
  }
  item.locations = mergeLocationEntries([...item.locations, entry]);
  view.addLocationOpen = false;
  view.addLocationName = "";
  view.addLocationQuantity = "1";
  await finish(itemId);
}

export async function moveLocation(itemId: string, locationId: string): Promise<void> {
  const item = editableItem(itemId);
  const view = state.itemViews.get(itemId);
  if (item === undefined || view === undefined) return;
  const location = findLocation(item, locationId);
  if (location === undefined) return;
  const name = view.moveTargetName.trim();
  if (name === "") {
    showBlockingAlert(VALIDATION_MESSAGES.moveTarget);
    return;
  }
  location.name = name;
  // A name now shared (ignoring case) with an earlier location folds into that one.
  item.locations = mergeLocationEntries(item.locations);
  view.activeMoveLocationId = "";
  view.moveTargetName = "";
  await finish(itemId);
}

export async function updateLocationQuantityBy(
  itemId: string,
  locationId: string,
  delta: number,
): Promise<void> {
  const item = editableItem(itemId);
  if (item === undefined) return;
  const location = findLocation(item, locationId);
  const amount = Math.trunc(Number(delta));
  if (location === undefined || !Number.isFinite(amount)) return;
  location.quantity = Math.max(0, Math.min(location.quantity + amount, Number.MAX_SAFE_INTEGER));
  // The requested change is recorded even when the count was held at 0, so the server merges intent.
  recordOperation(itemId, { type: "delta", locationId, amount });
  await finish(itemId);
}

export async function applyTypedLocationQuantityChange(itemId: string, locationId: string): Promise<void> {
  const item = editableItem(itemId);
  const view = state.itemViews.get(itemId);
  if (item === undefined || view === undefined) return;
  const location = findLocation(item, locationId);
  if (location === undefined || view.activeAdjustLocationId !== locationId || view.adjustMode === "") return;
  const amount = sanitizeCount(view.adjustAmount);
  if (view.adjustMode === "recount") {
    location.quantity = amount;
    recordOperation(itemId, { type: "recount", locationId, value: amount });
  } else {
    if (amount <= 0) {
      showBlockingAlert(VALIDATION_MESSAGES.amount);
      return;
    }
    const signed = view.adjustMode === "subtract" ? -amount : amount;
    location.quantity = Math.max(0, Math.min(location.quantity + signed, Number.MAX_SAFE_INTEGER));
    recordOperation(itemId, { type: "delta", locationId, amount: signed });
  }
  resetAdjustPanel(view);
  await finish(itemId);
}

export async function saveInlineEdit(itemId: string, values: InlineEditValues): Promise<void> {
  const item = editableItem(itemId);
  if (item === undefined) return;
  const checked = normalizeItem(
    { ...item, name: values?.name, minimum: values?.minimum, notes: values?.notes },
    state.inventoryState.departments,
  );
  if (checked === null) {
    showBlockingAlert(VALIDATION_MESSAGES.productName);
    return;
  }
  // Only these three change: the label code, locations, comments and version stay as they are.
  item.name = checked.name;
  item.minimum = checked.minimum;
  item.notes = checked.notes;
  const view = state.itemViews.get(itemId);
  if (view !== undefined) view.editOpen = false;
  await finish(itemId);
}

export async function addCommentToItem(itemId: string): Promise<void> {
  const item = editableItem(itemId);
  const view = state.itemViews.get(itemId);
  if (item === undefined || view === undefined) return;
  const author = view.commentAuthor === "" ? signedInName() : view.commentAuthor;
  const comment = normalizeComment({
    author,
    text: view.commentText,
    createdAt: new Date(platform().clock.now()).toISOString(),
  });
  if (comment === null) {
    view.commentsOpen = true;
    view.commentFormOpen = true;
    showBlockingAlert(VALIDATION_MESSAGES.comment);
    return;
  }
  item.comments = [...item.comments, comment];
  view.commentAuthor = signedInName();
  view.commentText = "";
  view.commentsOpen = true;
  view.commentFormOpen = false;
  await finish(itemId);
}
