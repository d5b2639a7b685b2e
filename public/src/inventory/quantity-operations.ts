// The ledger's operations on a product's shelves, applied the same way on the device (a tap, a rebase
// over a server copy) and on the server (a push's merge). Platform-free: both projects compile it.
import type { WireLocationEntry, WireQuantityOperation } from "../api/server-contract.js";
import { MAX_COUNT } from "./product-fields.js";

/** The operation within the server's bounds: an amount or a recount past the highest count is held there. */
export function opWithinBounds<T extends Operation>(op: T): T {
  if (op.type === "delta" && Math.abs(op.amount) > MAX_COUNT)
    return { ...op, amount: Math.sign(op.amount) * MAX_COUNT };
  if (op.type === "recount" && op.value > MAX_COUNT) return { ...op, value: MAX_COUNT };
  return op;
}

/** An operation with or without its idempotency id (the device's record may lack it). */
type Operation = WireQuantityOperation extends infer O
  ? O extends { id: string }
    ? Omit<O, "id"> & { id?: string }
    : never
  : never;

/** A shelf's count held within 0 and the highest count. */
function withinCount(quantity: number): number {
  return Math.min(MAX_COUNT, Math.max(0, quantity));
}

/** Deltas clamp at 0 and at the highest count; a recount sets the exact value. */
export function applyToQuantity(quantity: number, op: Operation): number {
  if (op.type === "recount") return op.value;
  if (op.type === "fold") return quantity;
  return withinCount(quantity + op.amount);
}

/**
 * Applies one operation to these shelves in place. A fold adds whatever its shelf holds at that moment
 * to the shelf it goes into and leaves it at 0 (the caller drops the emptied shelf), so units another
 * device counted on it meanwhile land there too; a fold whose target is gone does nothing.
 */
export function applyToShelves(locations: WireLocationEntry[], op: Operation): void {
  const shelf = locations.find((location) => location.id === op.locationId);
  if (shelf === undefined) return;
  if (op.type !== "fold") {
    shelf.quantity = applyToQuantity(shelf.quantity, op);
    return;
  }
  const into = locations.find((location) => location.id === op.intoLocationId);
  if (into === undefined || into === shelf) return;
  into.quantity = withinCount(into.quantity + shelf.quantity);
  shelf.quantity = 0;
}

/**
 * Applies `ops` in order to `locations`, the shelves `known` to the server. Folds that touch a shelf
 * only the device has (`added`: it added it) count apart: from such a shelf, its units are new to the
 * server and the target gains what the device moved; into such a shelf, the target already holds what
 * the device moved, so it gains what the folded shelf holds now beyond that — returned, per such
 * target, as the units to add to it. A fold of a shelf the server no longer has, though it had it
 * (another device folded or removed it), moves nothing.
 */
export function applyInOrder(
  locations: WireLocationEntry[],
  ops: readonly Operation[],
  known: ReadonlySet<string>,
  added: (id: string) => boolean,
): Map<string, number> {
  const corrections = new Map<string, number>();
  for (const op of ops) {
    const fromKnown = known.has(op.locationId);
    if (op.type !== "fold" || (fromKnown && known.has(op.intoLocationId))) {
      applyToShelves(locations, op);
      continue;
    }
    if (!fromKnown) {
      if (!added(op.locationId)) continue;
      const into = locations.find((location) => location.id === op.intoLocationId);
      if (into !== undefined && typeof op.moved === "number")
        into.quantity = withinCount(into.quantity + op.moved);
      continue;
    }
    const shelf = locations.find((location) => location.id === op.locationId);
    if (shelf === undefined || typeof op.moved !== "number") continue;
    corrections.set(op.intoLocationId, (corrections.get(op.intoLocationId) ?? 0) + shelf.quantity - op.moved);
    shelf.quantity = 0;
  }
  return corrections;
}

/** The units a correction leaves on a shelf, within 0 and the highest count. */
export function corrected(quantity: number, correction: number | undefined): number {
  return correction === undefined ? quantity : withinCount(quantity + correction);
}

/** The shelves an operation moves units into (a fold's target), beside the one it names. */
export function touchedShelves(op: Operation): string[] {
  return op.type === "fold" ? [op.locationId, op.intoLocationId] : [op.locationId];
}

/**
 * Folds shelf `fromId` of a product into shelf `intoId` (a move onto a shelf that has the name): the
 * units go over, the moved shelf goes. Returns the operation to record, or null when either is missing.
 */
export function foldLocationInto(
  product: { locations: WireLocationEntry[] },
  fromId: string,
  intoId: string,
): Omit<Extract<WireQuantityOperation, { type: "fold" }>, "id"> | null {
  const from = product.locations.find((location) => location.id === fromId);
  const into = product.locations.find((location) => location.id === intoId);
  if (from === undefined || into === undefined || from === into) return null;
  const op = { type: "fold" as const, locationId: fromId, intoLocationId: intoId, moved: from.quantity };
  applyToShelves(product.locations, op);
  product.locations = product.locations.filter((location) => location.id !== fromId);
  return op;
}
