// The location and comment rows a product's replacement lists become, the same for every repository.
import type {
  CommentInput,
  LocationInput,
  ProductCommentRow,
  ProductLocationRow,
} from "./repository-contract.js";
import { asText, isBlank } from "./row-values.js";

/** Unnamed locations are dropped; a missing id gets a new one. */
export function productLocationRows(
  productId: string,
  locations: readonly LocationInput[],
  newId: () => string,
): ProductLocationRow[] {
  const rows: ProductLocationRow[] = [];
  for (const location of Array.isArray(locations) ? locations : []) {
    const name = asText(location?.name).trim();
    if (name === "") continue;
    const quantity = Number(location?.quantity ?? 0);
    rows.push({
      id: isBlank(location?.id) ? newId() : asText(location.id),
      product_id: productId,
      name,
      // a value that is no number would be stored as null; it counts as none
      quantity: Number.isFinite(quantity) ? quantity : 0,
    });
  }
  return rows;
}

/** Comments without an author or a text are dropped; a missing id or time is filled in. */
export function productCommentRows(
  productId: string,
  comments: readonly CommentInput[],
  newId: () => string,
  timestamp: () => string,
): ProductCommentRow[] {
  const rows: ProductCommentRow[] = [];
  for (const comment of Array.isArray(comments) ? comments : []) {
    const author = asText(comment?.author).trim();
    const text = asText(comment?.text).trim();
    if (author === "" || text === "") continue;
    rows.push({
      id: isBlank(comment?.id) ? newId() : asText(comment.id),
      product_id: productId,
      author,
      text,
      created_at: isBlank(comment?.createdAt) ? timestamp() : asText(comment.createdAt),
    });
  }
  return rows;
}
