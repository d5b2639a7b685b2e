// Conflict records of a company (its conflicts file), written by the server's merge.
import { conflictSummary, newConflictColumns } from "../conflict-rows.js";
import type { ConflictInput, ConflictRow, ConflictSummary, Repository } from "../repository-contract.js";
import {
  applyLimit,
  asText,
  isGiven,
  type OperationContext,
  sortByTextMember,
  storedCopy,
} from "./context.js";
import { copyRow, type Engine } from "./engine.js";

type ConflictOperations = Pick<Repository, "writeConflictRecord" | "listConflicts" | "markConflictResolved">;

/** The stored row of a new conflict and the summary handed back for it. */
export function newConflict(
  engine: Engine,
  newId: () => string,
  conflict: ConflictInput,
): { row: ConflictRow; summary: ConflictSummary } {
  // The JSON round trip detaches the row from the caller's input and drops undefined members, so
  // the row kept in memory equals what a later read would parse.
  const row: ConflictRow = storedCopy({
    id: newId(),
    ...newConflictColumns(conflict),
    created_at: engine.timestamp(),
  });
  return { row, summary: conflictSummary(row.id, row) };
}

export function createConflictOperations(context: OperationContext): ConflictOperations {
  const { engine } = context;
  const conflictsFile = (companyId: string) => engine.companyFile("conflicts", companyId);

  return {
    writeConflictRecord: (conflict) =>
      engine.withLock(conflictsFile(conflict.companyId), () => {
        const table = engine.conflicts(conflict.companyId);
        const { row, summary } = newConflict(engine, () => context.newId(), conflict);
        engine.commit([table.stage([[row.id, row]])]);
        return summary;
      }),

    async listConflicts({ companyId, status, conflictId, limit }) {
      const rows = [...engine.conflicts(companyId).entries.values()].filter(
        (row) =>
          (!isGiven(conflictId) || asText(row.id) === asText(conflictId)) &&
          (!isGiven(status) || row.status === status),
      );
      // Rows are copied before they leave the table, so callers cannot alter its kept contents.
      // Sorting comes before the cut: with limit 2 the two newest remain, and rows without a
      // creation time come last.
      return applyLimit(sortByTextMember(rows.map(copyRow), "created_at", "desc"), limit);
    },

    markConflictResolved: ({ companyId, conflictId, status, resolvedAt, resolvedBy }) =>
      engine.withLock(conflictsFile(companyId), () => {
        const table = engine.conflicts(companyId);
        const wanted = asText(conflictId);
        // Scans by row id because the key can differ: if rows 0 and 3 both have id "c1", the
        // second sits under a placeholder key. The first match is changed, under its own key, so
        // it replaces that row.
        for (const [key, stored] of table.entries) {
          if (asText(stored.id) !== wanted) continue;
          // Changes go into a copy, so the table still holds the old row if the commit fails.
          const row = { ...storedCopy(stored), status, resolved_at: resolvedAt, resolved_by: resolvedBy };
          engine.commit([table.stage([[key, row]])]);
          return storedCopy(row);
        }
        return null;
      }),
  };
}
