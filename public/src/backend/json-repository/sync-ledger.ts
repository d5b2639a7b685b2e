// The sync idempotency ledger: ids of quantity operations already applied for a company.
import type { AppliedOpRow, Repository } from "../repository-contract.js";
import { asText, errorMessage, isBlank, type OperationContext } from "./context.js";
import { APPLIED_OP_RETENTION_MS } from "./shared-functions.js";

type LedgerOperations = Pick<Repository, "getAppliedOpIds" | "recordAppliedOps" | "pruneAppliedOps">;

export const LEDGER_WRITE_FAILED = "Applied-op ledger write failed.";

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
      for (const entry of engine.readLedger(companyId).applied_ops) {
        const id = asText(entry?.op_id);
        if (wanted.has(id)) found.add(id);
      }
      return found;
    },

    // The sync has already succeeded when this runs: a failure costs at most a repeated operation
    // on a later retry, so it is logged and not reported.
    async recordAppliedOps(companyId, entries) {
      try {
        await engine.withLock(ledgerLock(companyId), () => {
          const ledger = engine.readLedger(companyId);
          const known = new Set(ledger.applied_ops.map((entry) => asText(entry?.op_id)));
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
            ledger.applied_ops.push(row);
          }
          engine.writeLedger(companyId, ledger);
        });
      } catch (error) {
        context.warn(LEDGER_WRITE_FAILED, errorMessage(error));
      }
    },

    async pruneAppliedOps(companyId) {
      try {
        await engine.withLock(ledgerLock(companyId), () => {
          const ledger = engine.readLedger(companyId);
          const oldest = engine.nowMs() - APPLIED_OP_RETENTION_MS;
          ledger.applied_ops = ledger.applied_ops.filter((entry) => {
            const appliedAt = Date.parse(asText(entry?.applied_at));
            // an unreadable time stamp is kept: pruning never guesses
            return Number.isNaN(appliedAt) || appliedAt >= oldest;
          });
          engine.writeLedger(companyId, ledger);
        });
      } catch {
        // housekeeping only
      }
    },
  };
}
