// Conflict records of a company (its conflicts file), written by the server's merge.
import { conflictSummary, newConflictColumns } from "../conflict-rows.js";
import type { ConflictRow, Repository } from "../repository-contract.js";
import {
  applyLimit,
  asText,
  isGiven,
  type OperationContext,
  sortByTextMember,
  storedCopy,
} from "./context.js";

type ConflictOperations = Pick<Repository, "writeConflictRecord" | "listConflicts" | "markConflictResolved">;

export function createConflictOperations(context: OperationContext): ConflictOperations {
  const { engine } = context;
  const conflictsFile = (companyId: string) => engine.companyFile("conflicts", companyId);

  return {
    writeConflictRecord: (conflict) =>
      engine.withLock(conflictsFile(conflict.companyId), () => {
        const rows = engine.readConflicts(conflict.companyId);
        const row: ConflictRow = storedCopy({
          id: context.newId(),
          ...newConflictColumns(conflict),
          created_at: engine.timestamp(),
        });
        rows.push(row);
        engine.writeConflicts(conflict.companyId, rows);
        return conflictSummary(row.id, row);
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
