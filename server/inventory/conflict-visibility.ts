// What of a conflict record a session may see, in every answer that carries one: the whole record
// for a product of a department it reads; for a change it raised on a product it can no longer read,
// its own side only; nothing of another member's change it cannot read.
import type { InventoryConflictRecord } from "../../public/src/api/server-contract.js";
import { canReadDepartment } from "../access.js";
import type { ApiDeps } from "../api/deps.js";
import type { SessionContext } from "../api/session-context.js";
import { conflictAsAllowed } from "./cost-visibility.js";

export async function visibleConflicts(
  deps: ApiDeps,
  session: SessionContext,
  records: readonly InventoryConflictRecord[],
  isOwn: (record: InventoryConflictRecord) => boolean,
): Promise<InventoryConflictRecord[]> {
  if (records.length === 0) return [];
  const ownership = await deps.repository.getProductOwnershipRows(
    records.map((record) => String(record.product_id)),
  );
  const departmentOf = new Map(ownership.map((row) => [String(row.id), String(row.department_id)]));
  const visible: InventoryConflictRecord[] = [];
  for (const record of records) {
    const department = departmentOf.get(String(record.product_id)) ?? departmentIn(record.local_state);
    if (department !== undefined && canReadDepartment(session.subject, department))
      visible.push(conflictAsAllowed(session, record));
    else if (isOwn(record)) visible.push(conflictAsAllowed(session, ownSide(record)));
  }
  return visible;
}

/** The record without anything of the server's copy: its state, name, version and who changed it. */
function ownSide(record: InventoryConflictRecord): InventoryConflictRecord {
  const {
    server_state: _state,
    server_version: _version,
    server_updated_at: _at,
    server_updated_by: _by,
    ...own
  } = record;
  const name = (record.local_state as { name?: unknown } | null | undefined)?.name;
  return { ...own, product_name: typeof name === "string" ? name : "", server_state: null };
}

/** The department a conflict's device copy names: for a product the server never had. */
function departmentIn(state: unknown): string | undefined {
  const id = (state as { departmentId?: unknown } | null)?.departmentId;
  return typeof id === "string" ? id : undefined;
}
