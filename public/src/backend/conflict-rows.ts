// The columns of a new conflict record and the summary handed back for it, the same for every repository.
import type { ConflictInput, ConflictRow, ConflictSummary } from "./repository-contract.js";

/** The client's own bookkeeping members, which never belong in a stored state. */
const CLIENT_ONLY_MEMBERS = new Set(["_dirtyAt", "_localBaseVersion"]);

/** A conflict row before the store gives it an id and a creation time. */
export type NewConflictColumns = Omit<ConflictRow, "id" | "created_at" | "resolved_at" | "resolved_by">;

/** The client's product without the members that only mean something on its device. */
export function strippedLocalState(state: unknown): Record<string, unknown> {
  if (state === null || typeof state !== "object" || Array.isArray(state)) return {};
  return Object.fromEntries(Object.entries(state).filter(([key]) => !CLIENT_ONLY_MEMBERS.has(key)));
}

export function newConflictColumns(conflict: ConflictInput): NewConflictColumns {
  return {
    company_id: conflict.companyId,
    product_id: conflict.productId,
    product_name: conflict.productName,
    local_version: conflict.localVersion,
    server_version: conflict.serverVersion,
    local_updated_at: conflict.localUpdatedAt,
    server_updated_at: conflict.serverUpdatedAt,
    local_updated_by: conflict.localUpdatedBy,
    server_updated_by: conflict.serverUpdatedBy ?? null,
    local_state: strippedLocalState(conflict.localState),
    server_state: conflict.serverState,
    changed_fields: conflict.changedFields,
    status: "pending",
  };
}

/** The summary of a stored conflict; the updated-by members stay out of it. */
export function conflictSummary(id: string, columns: NewConflictColumns): ConflictSummary {
  return {
    id,
    productId: columns.product_id,
    productName: columns.product_name,
    localVersion: columns.local_version,
    serverVersion: columns.server_version,
    localUpdatedAt: columns.local_updated_at,
    serverUpdatedAt: columns.server_updated_at,
    changedFields: columns.changed_fields,
    localState: { ...columns.local_state },
    serverState: columns.server_state,
  };
}
