// A comment's author is the account that pushed it: a name typed or altered on a device is not taken.
import type { ProductState, PushedProduct } from "./product-state.js";

/**
 * The pushed product with every comment the server does not hold yet credited to `author`. Comments the
 * server holds keep their stored author (the merge keeps the server's copy of each).
 */
export function creditNewComments(
  pushed: PushedProduct | null,
  stored: ProductState | null,
  author: string,
): PushedProduct | null {
  if (pushed === null || pushed.state.comments.length === 0) return pushed;
  const known = new Set((stored?.comments ?? []).map((comment) => comment.id));
  if (pushed.state.comments.every((comment) => known.has(comment.id) || comment.author === author))
    return pushed;
  const comments = pushed.state.comments.map((comment) =>
    known.has(comment.id) ? comment : { ...comment, author },
  );
  return { ...pushed, state: { ...pushed.state, comments } };
}
