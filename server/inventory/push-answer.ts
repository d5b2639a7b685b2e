// The answer of a push: what changed since the device's cursor (its own pushed products among it,
// with their new versions), or the whole snapshot the session reads when the device sent no cursor
// or one the server no longer knows; with the push's conflicts either way.
import type { InventoryPushAnswer } from "../../public/src/api/server-contract.js";
import type { ApiDeps } from "../api/deps.js";
import type { SessionContext } from "../api/session-context.js";
import { inventoryAnswerFor } from "../events/inventory-changes.js";
import { visibleConflicts } from "./conflict-visibility.js";
import type { IncomingPush } from "./incoming.js";
import type { PushResult } from "./push.js";

/**
 * Every product a push may touch: the ones it lists as changed and the ones it sends (a product with
 * operations counts even when not listed).
 */
export function pushedIdsOf(push: IncomingPush): Set<string> {
  return new Set([...(push.modifiedIds ?? []), ...push.products.keys()]);
}

export async function composePushAnswer(
  deps: ApiDeps,
  session: SessionContext,
  push: IncomingPush,
  result: PushResult,
  since: string | null,
): Promise<InventoryPushAnswer> {
  return {
    ...(await inventoryAnswerFor(deps, session, since, pushedIdsOf(push))),
    // Every conflict of a push is the caller's own; of a product it cannot read it sees its side only.
    conflicts: await visibleConflicts(deps, session, result.conflicts, () => true),
    ...(result.refusals.length === 0 ? {} : { refusals: result.refusals }),
  };
}
