// The answer of a push. Today the device stores it as its new copy, so it is the whole snapshot the
// session reads, with the push's conflicts; kept apart so the answer's shape can change alone.
import type { InventoryPushAnswer } from "../../public/src/api/server-contract.js";
import type { ApiDeps } from "../api/deps.js";
import type { SessionContext } from "../api/session-context.js";
import type { IncomingPush } from "./incoming.js";
import type { PushResult } from "./push.js";
import { inventorySnapshotFor } from "./snapshot.js";

export async function composePushAnswer(
  deps: ApiDeps,
  session: SessionContext,
  _push: IncomingPush,
  result: PushResult,
): Promise<InventoryPushAnswer> {
  return { ...(await inventorySnapshotFor(deps, session)), conflicts: result.conflicts };
}
