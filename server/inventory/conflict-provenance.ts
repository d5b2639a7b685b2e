// Who wrote the server's value of each field a conflict names, and when: read from the product's
// stored changes, since the last writer of the product need not be the one who set that field.
import type { FieldProvenance, InventoryConflictRecord } from "../../public/src/api/server-contract.js";
import type { InventoryAuditRow } from "../../public/src/backend/repository-contract.js";
import type { ApiDeps } from "../api/deps.js";

type State = Record<string, unknown> | null;

/**
 * The newest stored changes of a product read for it: devices ask for the conflict list after every
 * pass, so a product with a long history must not cost its whole audit each time. A field last set
 * before them is told without its setter.
 */
const PROVENANCE_RECORDS = 200;

function shelvesKey(state: State): string {
  const locations = Array.isArray(state?.locations)
    ? (state.locations as Array<Record<string, unknown>>)
    : [];
  // the shelves as a set of names: counting on a shelf is merged, never part of a conflict
  return locations
    .map((location) => `${String(location?.id)}=${String(location?.name)}`)
    .sort()
    .join("\n");
}

function fieldValue(state: State, field: string): string {
  if (field === "locations") return shelvesKey(state);
  return JSON.stringify(state?.[field] ?? null);
}

/** The newest stored change that set the field, newest-first records; the creation when none did. */
function setterOf(records: readonly InventoryAuditRow[], field: string): InventoryAuditRow | undefined {
  for (const record of records) {
    if (record.after_state === null) continue;
    if (record.before_state === null) return record;
    if (fieldValue(record.before_state, field) !== fieldValue(record.after_state, field)) return record;
  }
  return undefined;
}

/**
 * The records, each with `server_field_changes` for the fields it names: who (a display name) and
 * when. Records without the server's side (a session sees only its own) get nothing.
 */
export async function withFieldProvenance(
  deps: ApiDeps,
  companyId: string,
  records: readonly InventoryConflictRecord[],
): Promise<InventoryConflictRecord[]> {
  const named = records.filter(
    (record) =>
      record.server_state !== null &&
      record.server_state !== undefined &&
      Array.isArray(record.changed_fields) &&
      record.changed_fields.length > 0,
  );
  if (named.length === 0) return [...records];
  const productIds = [...new Set(named.map((record) => String(record.product_id)))];
  const audits = new Map(
    await Promise.all(
      productIds.map(
        async (productId) =>
          [
            productId,
            await deps.repository.listInventoryAudit({ companyId, productId, limit: PROVENANCE_RECORDS }),
          ] as const,
      ),
    ),
  );
  const setters = new Map<InventoryConflictRecord, Record<string, InventoryAuditRow>>();
  const userIds = new Set<string>();
  for (const record of named) {
    const audit = audits.get(String(record.product_id)) ?? [];
    const found: Record<string, InventoryAuditRow> = {};
    for (const field of record.changed_fields ?? []) {
      const setter = setterOf(audit, String(field));
      if (setter === undefined) continue;
      found[String(field)] = setter;
      if (setter.user_id !== null) userIds.add(setter.user_id);
    }
    setters.set(record, found);
  }
  const users = new Map((await deps.repository.getUsersByIds([...userIds])).map((user) => [user.id, user]));
  const nameOf = (id: string | null) => {
    const user = id === null ? undefined : users.get(id);
    return user === undefined ? "Someone" : user.name === "" ? user.email : user.name;
  };
  return records.map((record) => {
    const found = setters.get(record);
    if (found === undefined) return record;
    const changes: Record<string, FieldProvenance> = {};
    for (const [field, setter] of Object.entries(found)) {
      changes[field] = { by: nameOf(setter.user_id), at: String(setter.created_at) };
    }
    return { ...record, server_field_changes: changes };
  });
}
