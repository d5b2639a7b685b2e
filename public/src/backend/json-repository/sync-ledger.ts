// The sync idempotency ledger: ids of quantity operations already applied for a company.
import type { AppliedOpRow, Repository } from "../repository-contract.js";
import { asText, errorMessage, isBlank, type OperationContext } from "./context.js";
import { APPLIED_OP_RETENTION_MS } from "./shared-functions.js";

type LedgerOperations = Pick<Repository, "getAppliedOpIds" | "recordAppliedOps" | "pruneAppliedOps">;

export const LEDGER_WRITE_FAILED = "Applied-op ledger write failed.";

/** The operation ids of a shared (frozen) ledger array, built once per array. */
const opIdsByArray = new WeakMap<readonly AppliedOpRow[], Set<string>>();

function knownOpIds(entries: readonly AppliedOpRow[]): Set<string> {
  let ids = opIdsByArray.get(entries);
  if (ids === undefined) {
    ids = new Set(entries.map((entry) => asText(entry?.op_id)));
    opIdsByArray.set(entries, ids);
  }
  return ids;
}

export function createLedgerOperations(context: OperationContext): LedgerOperations {
  const { engine } = context;
  const ledgerLock = (companyId: string) => engine.companyFile("ledger", companyId);

  return {
    async getAppliedOpIds(companyId, opIds) {
      // operation ids are taken as text without trimming
      const wanted = new Set<string>();
      for (const opId of Array.isArray(opIds) ? opIds : []) {
        if (!isBlank(opId)) wanted.add(String(opId));
      }
      const found = new Set<string>();
      if (wanted.size === 0) return found;
      const known = knownOpIds(engine.viewLedger(companyId).applied_ops);
      for (const id of wanted) if (known.has(id)) found.add(id);
      return found;
    },

    // The sync has already succeeded when this runs: a failure costs at most a repeated operation
    // on a later retry, so it is logged and not reported.
    async recordAppliedOps(companyId, entries) {
      try {
        await engine.withLock(ledgerLock(companyId), () => {
          const ledger = engine.viewLedger(companyId);
          const known = new Set(knownOpIds(ledger.applied_ops));
          const added: AppliedOpRow[] = [];
          const now = engine.timestamp();
          for (const entry of Array.isArray(entries) ? entries : []) {
            if (entry === null || entry === undefined || isBlank(entry.id)) continue;
            const id = String(entry.id);
            if (known.has(id)) continue;
            known.add(id);
            const row: AppliedOpRow = {
              op_id: id,
              company_id: companyId,
              product_id: isBlank(entry.productId) ? null : String(entry.productId),
              applied_at: now,
            };
            added.push(row);
          }
          engine.writeLedger(companyId, { ...ledger, applied_ops: ledger.applied_ops.concat(added) });
        });
      } catch (error) {
        context.warn(LEDGER_WRITE_FAILED, errorMessage(error));
      }
    },

    async pruneAppliedOps(companyId) {
      try {
        await engine.withLock(ledgerLock(companyId), () => {
          const ledger = engine.viewLedger(companyId);
          const oldest = engine.nowMs() - APPLIED_OP_RETENTION_MS;
          const kept = ledger.applied_ops.filter((entry) => {
            const appliedAt = Date.parse(asText(entry?.applied_at));
            // an unreadable time stamp is kept: pruning never guesses
            return Number.isNaN(appliedAt) || appliedAt >= oldest;
          });
          engine.writeLedger(companyId, { ...ledger, applied_ops: kept });
        });
      } catch {
        // housekeeping only
      }
    },
  };
}
