// Unit costs are the company's to show: a session that may not see them (members, unless the company
// shows costs to everyone) gets no cost in any product or conflict it is sent, and a cost it sends is
// ignored, so its edits leave the stored cost as it is.
import type { FurtherFields, InventoryConflictRecord } from "../../public/src/api/server-contract.js";
import { COST_FIELD } from "../../public/src/inventory/product-fields.js";
import { canSeeCost } from "../access.js";
import type { SessionContext } from "../api/session-context.js";
import type { IncomingPush } from "./incoming.js";

/**
 * Stands beside the readable departments in a change cursor's scope when the session sees costs. It
 * reaches the stores' department filters too, so it must be a text every store takes (no NUL: a
 * Postgres JSON value refuses it); a department of that id would only make a cursor start afresh.
 */
export const COST_SCOPE = "(unit costs)";

export function seesCost(session: Pick<SessionContext, "subject" | "company">): boolean {
  return canSeeCost(session.subject, session.company?.cost_visibility);
}

/** The product without its cost; the same object when it has none. */
export function withoutCost<T extends { fields?: FurtherFields | undefined }>(product: T): T {
  if (product.fields === undefined || !Object.hasOwn(product.fields, COST_FIELD)) return product;
  const { [COST_FIELD]: _cost, ...fields } = product.fields;
  return { ...product, fields };
}

/** The product as this session may see it. */
export function costViewFor(session: Pick<SessionContext, "subject" | "company">) {
  const sees = seesCost(session);
  return <T extends { fields?: FurtherFields | undefined }>(product: T): T =>
    sees ? product : withoutCost(product);
}

/** A push as the server takes it from this session: without costs it may not set. */
export function pushAsAllowed(
  session: Pick<SessionContext, "subject" | "company">,
  push: IncomingPush,
): IncomingPush {
  if (seesCost(session)) return push;
  for (const pushed of push.products.values()) pushed.state = withoutCost(pushed.state);
  return push;
}

/** A conflict record without costs, for a session that may not see them. */
export function conflictAsAllowed(
  session: Pick<SessionContext, "subject" | "company">,
  record: InventoryConflictRecord,
): InventoryConflictRecord {
  if (seesCost(session)) return record;
  const strip = (state: unknown) =>
    state !== null && typeof state === "object" ? withoutCost(state as { fields?: FurtherFields }) : state;
  return {
    ...record,
    local_state: strip(record.local_state) as InventoryConflictRecord["local_state"],
    server_state: strip(record.server_state) as InventoryConflictRecord["server_state"],
  };
}
