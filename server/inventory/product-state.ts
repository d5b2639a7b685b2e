// The product as the client reads and sends it, and the transport members of a push.
import type {
  WireComment,
  WireItem,
  WireLocationEntry,
  WireQuantityOperation,
} from "../../public/src/api/server-contract.js";

export type LocationState = WireLocationEntry;
export type CommentState = WireComment;
/** The product without the ledger a push carries beside it. */
export type ProductState = Omit<WireItem, "_ops">;
export type QuantityOperation = WireQuantityOperation;

/** A product of a push: the device's copy, the version it was based on and its ledger. */
export interface PushedProduct {
  state: ProductState;
  ops: QuantityOperation[];
}

/** Fields merged one by one; quantities travel as operations instead. */
export const MERGED_FIELDS = ["name", "minimum", "notes", "barcode", "departmentId"] as const;
export type MergedField = (typeof MERGED_FIELDS)[number];

export function cloneProduct(product: ProductState): ProductState {
  return {
    ...product,
    locations: product.locations.map((location) => ({ ...location })),
    comments: product.comments.map((comment) => ({ ...comment })),
  };
}

/** Applies one operation to a quantity: deltas clamp at 0, a recount sets the exact value. */
export function applyOperation(quantity: number, op: QuantityOperation): number {
  if (op.type === "recount") return op.value;
  return Math.max(0, quantity + op.amount);
}
