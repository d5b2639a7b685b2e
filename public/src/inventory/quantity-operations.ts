// The ledger's operations on a product's shelves, applied the same way on the device (a tap, a rebase
// over a server copy) and on the server (a push's merge). Platform-free: both projects compile it.
import type { WireLocationEntry, WireQuantityOperation } from "../api/server-contract.js";
import { MAX_COUNT } from "./product-fields.js";

/** The operation within the server's bounds: an amount or a recount past the highest count is held there. */
export function opWithinBounds<T extends Operation>(op: T): T {
  if (op.type === "delta" && Math.abs(op.amount) > MAX_COUNT)
    return { ...op, amount: Math.sign(op.amount) * MAX_COUNT };
  if (op.type === "recount" && op.value > MAX_COUNT) return { ...op, value: MAX_COUNT };
  if (op.type === "move" && op.amount > MAX_COUNT) return { ...op, amount: MAX_COUNT };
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
  if (op.type !== "delta") return quantity;
  return withinCount(quantity + op.amount);
}

/**
 * Moves up to `amount` units from one shelf to another: no more than the first holds, nor than the
 * second can take, so the two together keep every unit. Returns the units moved.
 */
function moveBetween(from: WireLocationEntry, into: WireLocationEntry, amount: number): number {
  const moved = Math.max(0, Math.min(amount, from.quantity, MAX_COUNT - into.quantity));
  from.quantity -= moved;
  into.quantity += moved;
  return moved;
}

/**
 * Applies one operation to these shelves in place. A fold adds whatever its shelf holds at that moment
 * to the shelf it goes into and leaves it at 0 (the caller drops the emptied shelf), so units another
 * device counted on it meanwhile land there too; a fold whose target is gone does nothing. A move takes
 * what it can of its amount; a removal drops an empty shelf. Returns the units a move moved.
 */
export function applyToShelves(locations: WireLocationEntry[], op: Operation): number {
  const shelf = locations.find((location) => location.id === op.locationId);
  if (shelf === undefined) return 0;
  if (op.type === "remove") {
    // Units counted on it meanwhile keep it: only an empty shelf goes.
    if (shelf.quantity === 0) locations.splice(locations.indexOf(shelf), 1);
    return 0;
  }
  if (op.type !== "fold" && op.type !== "move") {
    shelf.quantity = applyToQuantity(shelf.quantity, op);
    return 0;
  }
  const into = locations.find((location) => location.id === op.intoLocationId);
  if (into === undefined || into === shelf) return 0;
  if (op.type === "move") return moveBetween(shelf, into, op.amount);
  into.quantity = withinCount(into.quantity + shelf.quantity);
  shelf.quantity = 0;
  return 0;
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
  onMove?: (op: Extract<Operation, { type: "move" }>, moved: number) => void,
): Map<string, number> {
  const corrections = new Map<string, number>();
  const correct = (id: string, units: number) => corrections.set(id, (corrections.get(id) ?? 0) + units);
  for (const op of ops) {
    const fromKnown = known.has(op.locationId);
    if (op.type === "move") {
      const moved =
        fromKnown && known.has(op.intoLocationId)
          ? applyToShelves(locations, op)
          : moveInOrder(locations, op, fromKnown, known.has(op.intoLocationId), added, correct);
      onMove?.(op, moved);
      continue;
    }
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

/**
 * A move that names a shelf the server does not have. A target only the device has holds the units the
 * device moved already: it is corrected by what the server could move. A source only the device has
 * already lost them: a target the server has gains them. A source gone from the server moves nothing.
 */
function moveInOrder(
  locations: WireLocationEntry[],
  op: Extract<Operation, { type: "move" }>,
  fromKnown: boolean,
  intoKnown: boolean,
  added: (id: string) => boolean,
  correct: (id: string, units: number) => void,
): number {
  const into = locations.find((location) => location.id === op.intoLocationId);
  if (fromKnown) {
    if (!added(op.intoLocationId)) return 0; // the target is gone: the units stay where they are
    const from = locations.find((location) => location.id === op.locationId);
    if (from === undefined) return 0;
    const moved = Math.max(0, Math.min(op.amount, from.quantity));
    from.quantity -= moved;
    correct(op.intoLocationId, moved - op.amount);
    return moved;
  }
  if (added(op.locationId)) {
    if (!intoKnown || into === undefined) return op.amount;
    const moved = Math.min(op.amount, MAX_COUNT - into.quantity);
    into.quantity += moved;
    return moved;
  }
  if (!intoKnown && added(op.intoLocationId)) correct(op.intoLocationId, -op.amount);
  return 0;
}

/** The units a correction leaves on a shelf, within 0 and the highest count. */
export function corrected(quantity: number, correction: number | undefined): number {
  return correction === undefined ? quantity : withinCount(quantity + correction);
}

/** The shelves an operation moves units into (a fold's target), beside the one it names. */
export function touchedShelves(op: Operation): string[] {
  return op.type === "fold" || op.type === "move" ? [op.locationId, op.intoLocationId] : [op.locationId];
}

/**
 * The shelves a removal names, with the name each had on the device then (the last removal's): while
 * one is queued, the shelf's absence on the device is no removal by itself.
 */
export function removedShelves(ops: readonly Operation[]): Map<string, string | undefined> {
  return new Map(ops.flatMap((op) => (op.type === "remove" ? [[op.locationId, op.name] as const] : [])));
}

/**
 * The name a shelf kept after the device's removal shows: the device's, where it renamed the shelf
 * before removing it and nobody else renamed it since its base.
 */
export function nameAfterRemoval(
  current: string,
  removedAs: string | undefined,
  seen: string | undefined,
): { name: string; conflict: boolean } {
  if (removedAs === undefined || removedAs === current || seen === undefined || seen === removedAs)
    return { name: current, conflict: false };
  return seen === current ? { name: removedAs, conflict: false } : { name: current, conflict: true };
}

/**
 * Moves `amount` units of shelf `fromId` to shelf `intoId` (some of a shelf's units, to a shelf of the
 * product). Returns the operation to record, or null when either is missing or nothing would move.
 */
export function moveUnits(
  product: { locations: WireLocationEntry[] },
  fromId: string,
  intoId: string,
  amount: number,
): Omit<Extract<WireQuantityOperation, { type: "move" }>, "id"> | null {
  const from = product.locations.find((location) => location.id === fromId);
  const into = product.locations.find((location) => location.id === intoId);
  if (from === undefined || into === undefined || from === into) return null;
  const moved = moveBetween(from, into, amount);
  return moved === 0 ? null : { type: "move", locationId: fromId, intoLocationId: intoId, amount: moved };
}

/** Removes shelf `id` when it holds nothing; returns the operation to record, or null when it stays. */
export function removeEmptyShelf(
  product: { locations: WireLocationEntry[] },
  id: string,
): Omit<Extract<WireQuantityOperation, { type: "remove" }>, "id"> | null {
  const shelf = product.locations.find((location) => location.id === id);
  if (shelf === undefined || shelf.quantity !== 0) return null;
  product.locations = product.locations.filter((location) => location !== shelf);
  return { type: "remove", locationId: id, name: shelf.name };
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
