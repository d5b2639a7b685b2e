// The changes a user makes from a product card. Each one validates, changes the in-memory snapshot, tells the
// store which product changed (and, for quantities, which operation happened) and saves.
import type { QuantityOperation } from "../../app-types.js";
import type { InlineEditValues } from "../../hooks.js";
import {
  type DepartmentRef,
  type InventoryItem,
  type LocationEntry,
  normalizeComment,
  normalizeItem,
  normalizeLocationEntry,
  sanitizeCount,
} from "../../inventory-records.js";
import { LOCAL_STORAGE_WRITE_FAILED } from "../../local-store.js";
import type { ItemView } from "../../state.js";
import { state } from "../../state.js";
import { canEditDepartmentProducts, canMoveDepartmentProduct } from "../auth/permissions.js";
import { confirmProductDelete } from "../ui/delete-dialog.js";
import { announce } from "../ui/feedback.js";
import { showMessage } from "../ui/page-dialog.js";
import {
  applyProductExtras,
  dropProductExtrasDraft,
  type ProductExtrasChange,
  readProductExtras,
} from "../ui/product-custom-fields.js";
import { platform } from "../utils/platform/index.js";
import { readCodeEntry } from "./code-entry.js";
import { currentDefinitions } from "./company-definitions.js";
import { DefinitionError } from "./custom-fields.js";
import { sameCodes } from "./product-codes.js";
import {
  COST_FIELD,
  costText,
  fieldsOf,
  fieldsWithUnit,
  readAmount,
  readUnit,
  unitOf,
} from "./product-fields.js";
import { applyToQuantity, foldLocationInto, moveUnits, removeEmptyShelf } from "./quantity-operations.js";
import { saveInventoryState } from "./session-inventory.js";

export const VALIDATION_MESSAGES = {
  place: "Enter a place and quantity.",
  moveTarget: "Enter a place.",
  moveElsewhere: "Enter another place to move them to.",
  amount: "Enter an amount above zero.",
  productName: "Enter a product name.",
  comment: "Enter a name and comment.",
  moveDepartment: "You cannot move this product into that department.",
  unitCost: "Enter a unit cost such as 12.50, or leave it empty.",
} as const;

/** The message for a "how many" that is not a whole number from 1 to what the shelf holds. */
export function moveAmountMessage(held: number): string {
  return held === 1 ? "Enter how many to move: 1." : `Enter how many to move: 1 to ${held}.`;
}

/** The message for a removal of a shelf that holds units. */
export function removeHeldMessage(location: LocationEntry): string {
  return `${location.name} holds ${location.quantity}: only an empty place can be removed.`;
}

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

/**
 * One change in progress: its undo and the ledger entries it recorded. When the device refuses to store any
 * part of it, the change is undone in memory and its entries leave the ledger, so a retry counts once.
 */
interface PendingChange {
  itemId: string;
  /** The product as it was before the change: the base of its changes when it had none unsent. */
  before: InventoryItem;
  undo: () => void;
  opIds: string[];
}

/** Remembers the product as it is, so a refused save can put it back (by id, wherever it sits then). */
function beginChange(item: InventoryItem): PendingChange {
  const before = structuredClone(item);
  const index = state.inventoryState.items.indexOf(item);
  return {
    itemId: item.id,
    before,
    opIds: [],
    undo() {
      const items = state.inventoryState.items;
      const at = items.findIndex((entry) => entry.id === before.id);
      if (at !== -1) items[at] = before;
      else items.splice(Math.min(Math.max(index, 0), items.length), 0, before);
    },
  };
}

function rollBack(change: PendingChange): void {
  change.undo();
  if (change.opIds.length > 0) {
    try {
      state.store?.forgetLocationOps?.(change.itemId, change.opIds);
    } catch {
      // A ledger that cannot shrink is re-sent with its ids; the server applies each once.
    }
  }
}

function recordOperation(change: PendingChange, operation: QuantityOperation): void {
  try {
    const id = state.store?.recordLocationOp?.(change.itemId, operation);
    if (typeof id === "string" && id !== "") change.opIds.push(id);
  } catch (error) {
    rollBack(change);
    throw error;
  }
}

/** Marks and saves; a refusal undoes the change and reaches the card, which reports it. */
async function finish(change: PendingChange): Promise<void> {
  try {
    state.store?.markItemModified?.(change.itemId, structuredClone(change.before));
    await saveInventoryState("web");
  } catch (error) {
    if (isLocalWriteRefusal(error)) rollBack(change);
    throw error;
  }
}

function isLocalWriteRefusal(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === LOCAL_STORAGE_WRITE_FAILED;
}

/** The location that already carries this name (case aside), other than `exceptId`. */
function locationNamed(item: InventoryItem, name: string, exceptId = ""): LocationEntry | undefined {
  const key = name.trim().toLowerCase();
  return item.locations.find((location) => location.id !== exceptId && location.name.toLowerCase() === key);
}

function raiseQuantity(location: LocationEntry, amount: number): void {
  location.quantity = applyToQuantity(location.quantity, { type: "delta", locationId: location.id, amount });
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
  const asked = editableItem(itemId);
  if (asked === undefined) return;
  if (!(await confirmProductDelete(asked.name))) return;
  // A sync pass may have replaced the product object while the dialog was open: act on it as it is now.
  const item = editableItem(itemId);
  if (item === undefined) return; // already gone while the dialog was open
  const change = beginChange(item);
  state.inventoryState.items.splice(state.inventoryState.items.indexOf(item), 1);
  const view = state.itemViews.get(itemId);
  state.itemViews.delete(itemId);
  try {
    await finish(change);
  } catch (error) {
    if (view !== undefined && isLocalWriteRefusal(error)) state.itemViews.set(itemId, view);
    throw error;
  }
  announce(`Deleted “${item.name}”.`);
}

/** Says so when a removal asked for more than the shelf held and the count stopped at 0. */
function reportStopAtZero(location: LocationEntry, held: number, removed: number): void {
  if (removed <= held) return;
  announce(`Only ${held} at ${location.name}: the count stopped at 0.`, "notice");
}

export async function addLocationToItem(itemId: string): Promise<void> {
  const item = editableItem(itemId);
  const view = state.itemViews.get(itemId);
  if (item === undefined || view === undefined) return;
  // A spot may start empty: a bin to be filled later is recorded today.
  const entry = normalizeLocationEntry({ name: view.addLocationName, quantity: view.addLocationQuantity });
  if (entry === null) {
    showBlockingAlert(VALIDATION_MESSAGES.place);
    return;
  }
  const change = beginChange(item);
  const existing = locationNamed(item, entry.name);
  if (existing === undefined) item.locations = [...item.locations, entry];
  else if (entry.quantity > 0) {
    // Units added to a shelf the server knows travel as a delta on it, so queued entries keep counting.
    raiseQuantity(existing, entry.quantity);
    recordOperation(change, { type: "delta", locationId: existing.id, amount: entry.quantity });
  }
  view.addLocationOpen = false;
  view.addLocationName = "";
  view.addLocationQuantity = "1";
  await finish(change);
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
  const amount = movedAmount(view.moveAmount, location.quantity);
  if (amount === null) {
    showBlockingAlert(moveAmountMessage(location.quantity));
    return;
  }
  if (amount < location.quantity) return movePart(item, location, name, amount, view);
  const change = beginChange(item);
  const target = locationNamed(item, name, location.id);
  if (target === undefined) location.name = name;
  else {
    // Folding into a shelf that already has this name travels as a fold: the server moves what it holds
    // on the shelf then, so units another device counted there meanwhile land in the target too.
    const fold = foldLocationInto(item, location.id, target.id);
    if (fold !== null) recordOperation(change, fold);
  }
  view.activeMoveLocationId = "";
  view.moveTargetName = "";
  view.moveAmount = "";
  await finish(change);
}

/** "How many" as typed: empty means all; else a whole number from 1 to what the shelf holds, or null. */
function movedAmount(text: string, held: number): number | null {
  const typed = text.trim();
  // An empty shelf has nothing to split: its move is a rename whatever was typed.
  if (typed === "" || held === 0) return held;
  if (!/^\d+$/.test(typed)) return null;
  const amount = Number(typed);
  return amount >= 1 && amount <= held ? amount : null;
}

/**
 * Some of a shelf's units go to the shelf with that name, made empty first when there is none. They
 * travel as one move, which the server applies once to what the shelf holds then, so a count made
 * elsewhere meanwhile, on either shelf, is neither lost nor counted twice.
 */
async function movePart(
  item: InventoryItem,
  location: LocationEntry,
  name: string,
  amount: number,
  view: ItemView,
): Promise<void> {
  if (name.toLowerCase() === location.name.toLowerCase()) {
    showBlockingAlert(VALIDATION_MESSAGES.moveElsewhere);
    return;
  }
  const change = beginChange(item);
  let target = locationNamed(item, name, location.id);
  const made = target === undefined;
  if (target === undefined) {
    const created = normalizeLocationEntry({ name, quantity: 0 });
    if (created === null) return;
    item.locations = [...item.locations, created];
    target = created;
  }
  const move = moveUnits(item, location.id, target.id, amount);
  // A shelf the move made is made by the move on the server too, so its count is the operations' alone.
  if (move !== null) recordOperation(change, made ? { ...move, intoName: target.name } : move);
  view.activeMoveLocationId = "";
  view.moveTargetName = "";
  view.moveAmount = "";
  await finish(change);
  announce(`Moved ${amount} from ${location.name} to ${target.name}.`);
}

/** Removes a shelf that holds nothing; one with units, or the product's last shelf, stays. */
export async function removeLocation(itemId: string, locationId: string): Promise<void> {
  const item = editableItem(itemId);
  if (item === undefined) return;
  const location = findLocation(item, locationId);
  if (location === undefined || item.locations.length < 2) return;
  if (location.quantity !== 0) {
    showBlockingAlert(removeHeldMessage(location));
    return;
  }
  const change = beginChange(item);
  // Travels as a removal: the server takes the shelf away only if it is still empty there.
  const removal = removeEmptyShelf(item, location.id);
  if (removal === null) return;
  recordOperation(change, removal);
  await finish(change);
  announce(`Removed ${location.name}.`);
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
  const change = beginChange(item);
  const held = location.quantity;
  raiseQuantity(location, amount);
  // The requested change is recorded even when the count was held at 0, so the server merges intent.
  recordOperation(change, { type: "delta", locationId, amount });
  await finish(change);
  if (amount < 0) reportStopAtZero(location, held, -amount);
}

export async function applyTypedLocationQuantityChange(itemId: string, locationId: string): Promise<void> {
  const item = editableItem(itemId);
  const view = state.itemViews.get(itemId);
  if (item === undefined || view === undefined) return;
  const location = findLocation(item, locationId);
  if (location === undefined || view.activeAdjustLocationId !== locationId || view.adjustMode === "") return;
  const amount = sanitizeCount(view.adjustAmount);
  if (view.adjustMode !== "recount" && amount <= 0) {
    showBlockingAlert(VALIDATION_MESSAGES.amount);
    return;
  }
  const change = beginChange(item);
  if (view.adjustMode === "recount") {
    location.quantity = amount;
    recordOperation(change, { type: "recount", locationId, value: amount });
  } else {
    const signed = view.adjustMode === "subtract" ? -amount : amount;
    const held = location.quantity;
    raiseQuantity(location, signed);
    recordOperation(change, { type: "delta", locationId, amount: signed });
    resetAdjustPanel(view);
    await finish(change);
    if (signed < 0) reportStopAtZero(location, held, amount);
    return;
  }
  resetAdjustPanel(view);
  await finish(change);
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
  const target = moveTarget(item, values?.departmentId);
  if (target === null) {
    showBlockingAlert(VALIDATION_MESSAGES.moveDepartment);
    return;
  }
  const codes =
    typeof values?.codes === "string" ? readCodeEntry(values.codes, item, state.inventoryState.items) : null;
  if (codes !== null && !codes.ok) {
    showBlockingAlert(codes.message);
    return;
  }
  const cost = values?.unitCost === undefined ? costText(item) : readAmount(values.unitCost);
  if (cost === null) {
    showBlockingAlert(VALIDATION_MESSAGES.unitCost);
    return;
  }
  let extras: ProductExtrasChange | null = null;
  if (values?.extras !== undefined) {
    try {
      extras = readProductExtras(item, values.extras, currentDefinitions());
    } catch (error) {
      if (!(error instanceof DefinitionError)) throw error;
      showBlockingAlert(error.message);
      return;
    }
  }
  const change = beginChange(item);
  // Only these change: the label code, locations, comments and version stay as they are, so a
  // printed label still finds the product after a move.
  item.name = checked.name;
  item.minimum = checked.minimum;
  item.notes = checked.notes;
  if (codes !== null && !sameCodes(codes.codes, item.codes ?? [])) item.codes = codes.codes;
  const unit = values?.unit === undefined ? unitOf(item) : readUnit(values.unit);
  if (unit !== unitOf(item)) item.fields = fieldsWithUnit(item, unit);
  if (cost !== costText(item)) item.fields = { ...fieldsOf(item), [COST_FIELD]: cost === "" ? null : cost };
  const moved = target.id !== item.departmentId;
  item.departmentId = target.id;
  if (extras !== null) applyProductExtras(item, extras);
  dropProductExtrasDraft(itemId);
  const view = state.itemViews.get(itemId);
  if (view !== undefined) view.editOpen = false;
  await finish(change);
  announce(moved ? `Saved “${item.name}” and moved it to ${target.name}.` : `Saved “${item.name}”.`);
}

/**
 * The department the edited product goes to: its own when the form chose none or the same one, else the
 * chosen one when the session may edit products in both; null when the move is not allowed.
 */
function moveTarget(item: InventoryItem, chosen: string | undefined): DepartmentRef | null {
  const departments = state.inventoryState.departments;
  const wanted = chosen === undefined || chosen === "" ? item.departmentId : chosen;
  const department = departments.find((entry) => entry.id === wanted);
  if (wanted === item.departmentId) return department ?? { id: wanted, name: "" };
  if (department === undefined) return null;
  return canMoveDepartmentProduct(state.currentSession, item.departmentId, wanted) ? department : null;
}

export async function addCommentToItem(itemId: string): Promise<void> {
  const item = editableItem(itemId);
  const view = state.itemViews.get(itemId);
  if (item === undefined || view === undefined) return;
  const author = signedInName();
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
  const change = beginChange(item);
  item.comments = [...item.comments, comment];
  view.commentAuthor = signedInName();
  view.commentText = "";
  view.commentsOpen = true;
  view.commentFormOpen = false;
  await finish(change);
}
