// The product as the client reads and sends it, and the transport members of a push.
export interface LocationState {
  id: string;
  name: string;
  quantity: number;
}

export interface CommentState {
  id: string;
  author: string;
  text: string;
  createdAt: string;
}

export interface ProductState {
  id: string;
  name: string;
  barcode: string;
  departmentId: string;
  minimum: number;
  notes: string;
  locations: LocationState[];
  comments: CommentState[];
  version: number;
  updatedAt: string;
  updatedBy: string;
}

export type QuantityOperation =
  | { type: "delta"; locationId: string; amount: number; id: string }
  | { type: "recount"; locationId: string; value: number; id: string };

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
