// Conflict records of a company (its conflicts file), written by the server's merge.
import type { ConflictRow, ConflictSummary, Repository } from "../repository-contract.js";
import {
  applyLimit,
  asText,
  isGiven,
  type OperationContext,
  sortByTextMember,
  storedCopy,
} from "./context.js";

type ConflictOperations = Pick<Repository, "writeConflictRecord" | "listConflicts" | "markConflictResolved">;

/** The client's own bookkeeping members, which never belong in a stored state. */
const CLIENT_ONLY_MEMBERS = new Set(["_dirtyAt", "_localBaseVersion"]);

function strippedLocalState(state: unknown): Record<string, unknown> {
  if (state === null || typeof state !== "object" || Array.isArray(state)) return {};
  return Object.fromEntries(Object.entries(state).filter(([key]) => !CLIENT_ONLY_MEMBERS.has(key)));
}

export function createConflictOperations(context: OperationContext): ConflictOperations {
  const { engine } = context;
  const conflictsFile = (companyId: string) => engine.companyFile("conflicts", companyId);

  return {
    writeConflictRecord: (conflict) =>
      engine.withLock(conflictsFile(conflict.companyId), () => {
        const rows = engine.readConflicts(conflict.companyId);
        const row: ConflictRow = storedCopy({
          id: context.newId(),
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
          created_at: engine.timestamp(),
        });
        rows.push(row);
        engine.writeConflicts(conflict.companyId, rows);
        const summary: ConflictSummary = {
          id: row.id,
          productId: row.product_id,
          productName: row.product_name,
          localVersion: row.local_version,
          serverVersion: row.server_version,
          localUpdatedAt: row.local_updated_at,
          serverUpdatedAt: row.server_updated_at,
          changedFields: row.changed_fields,
          localState: row.local_state,
          serverState: row.server_state,
        };
        return summary;
      }),

    async listConflicts({ companyId, status, conflictId, limit }) {
      const rows = engine
        .readConflicts(companyId)
        .filter(
          (row) =>
            (!isGiven(conflictId) || asText(row.id) === asText(conflictId)) &&
            (!isGiven(status) || row.status === status),
        );
      return applyLimit(sortByTextMember(rows, "created_at", "desc"), limit);
    },

    markConflictResolved: ({ companyId, conflictId, status, resolvedAt, resolvedBy }) =>
      engine.withLock(conflictsFile(companyId), () => {
        const rows = engine.readConflicts(companyId);
        const wanted = asText(conflictId);
        const index = rows.findIndex((row) => asText(row.id) === wanted);
        if (index === -1) return null;
        const row = {
          ...(rows[index] as ConflictRow),
          status,
          resolved_at: resolvedAt,
          resolved_by: resolvedBy,
        };
        rows[index] = row;
        engine.writeConflicts(companyId, rows);
        return storedCopy(row);
      }),
  };
}
