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

export type { PlainFieldKey as MergedField } from "../../public/src/inventory/product-fields.js";
export { MERGED_FIELDS } from "../../public/src/inventory/product-fields.js";

export function cloneProduct(product: ProductState): ProductState {
  return {
    ...product,
    locations: product.locations.map((location) => ({ ...location })),
    comments: product.comments.map((comment) => ({ ...comment })),
  };
}

export {
  applyToQuantity as applyOperation,
  applyToShelves,
} from "../../public/src/inventory/quantity-operations.js";
