// When a stored change starts a low-stock episode. A product is low when its total over all shelves
// is at or below its minimum (a minimum of 0 with nothing left counts, as on the devices). An episode
// starts when a stored unit moves a product from above its minimum to at or below it (or creates it
// there), and ends when the total rises above the minimum again; the unit that stores the crossing is
// the only one that sees both sides of it, so each episode is noticed exactly once.
import { isLowStock, minimumOf, totalQuantity } from "../../public/src/inventory/product-fields.js";
import type { ProductState } from "../inventory/product-state.js";

/** A product as a unit of work found it and as it stored it. */
export interface StoredProductChange {
  before: ProductState | null;
  after: ProductState;
}

// One rule for the devices and the server.
export { isLowStock, minimumOf, totalQuantity };

/**
 * The products whose change started an episode: a stored unit that takes a product from above its
 * minimum to at or below it, or that creates it (by hand or by an import) already at or below it, since
 * it has to be ordered all the same and nobody else would hear of it.
 */
export function startedEpisodes(changes: readonly StoredProductChange[]): ProductState[] {
  return changes
    .filter(({ before, after }) => (before === null || !isLowStock(before)) && isLowStock(after))
    .map(({ after }) => after);
}
