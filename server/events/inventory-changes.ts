// The inventory a device is sent: only what changed since its cursor when the feed knows the cursor,
// else the whole snapshot it may read. Either way with the cursor to send next time.
import type { InventoryChangesAnswer } from "../../public/src/api/server-contract.js";
import { readableDepartmentIds } from "../access.js";
import type { ApiDeps } from "../api/deps.js";
import { requireActiveCompany, type SessionContext } from "../api/session-context.js";
import { COST_SCOPE, costViewFor, seesCost } from "../inventory/cost-visibility.js";
import { wireDepartment, wireItem } from "../inventory/rows.js";
import { inventorySnapshotFor } from "../inventory/snapshot.js";
import { loadDetails } from "../inventory/store.js";

/**
 * `alsoIds`: products the device just pushed, sent back whatever the cursor says, so the device takes
 * their new versions (or learns they are gone).
 */
export async function inventoryAnswerFor(
  deps: ApiDeps,
  session: SessionContext,
  since: string | null,
  alsoIds: Iterable<string> = [],
): Promise<InventoryChangesAnswer> {
  const company = requireActiveCompany(session);
  const readable = readableDepartmentIds(
    session.subject,
    session.departments.map((department) => department.id),
  );
  // The cursor is taken before anything is read: a change in between is sent again next time, never lost.
  // Who sees costs is part of what a cursor was given for: a change of it answers the whole snapshot.
  const scope = seesCost(session) ? [...readable, COST_SCOPE] : readable;
  const also = [...alsoIds];
  const { cursor, changes } = await deps.changeFeed.answerFor(company.id, since, scope, also);
  if (changes === null) return { ...(await inventorySnapshotFor(deps, session)), cursor };

  const wanted = new Set([...changes.changedIds, ...also]);
  const departments = session.departments
    .filter((department) => readable.includes(department.id))
    .map((department) => wireDepartment(department, false));
  if (wanted.size === 0) return { departments, items: [], removedIds: [], cursor, changesOnly: true };
  // Only the wanted rows are read (unless the feed read them already); an adapter may ignore the
  // narrowing, so they are filtered again.
  const products = (
    changes.products ??
    (await loadDetails(deps.repository, await deps.repository.getProducts(company.id, readable, [...wanted])))
  ).filter((product) => wanted.has(product.id));
  deps.seenVersions.remember(
    session.sessionKey,
    products.map((product) => [product.id, product.version]),
  );
  const present = new Set(products.map((product) => product.id));
  const view = costViewFor(session);
  return {
    departments,
    items: products.map((product) => wireItem(view(product))),
    removedIds: [...wanted].filter((id) => !present.has(id)),
    cursor,
    changesOnly: true,
  };
}

/** The cursor a device sent, as text; anything else counts as none. */
export function sinceText(value: unknown): string | null {
  return typeof value === "string" && value !== "" && value.length <= 100 ? value : null;
}
