// The sync idempotency ledger: ids of quantity operations already applied for a company.
import type { AppliedOpEntry, AppliedOpRow, Repository } from "../repository-contract.js";
import { asText, errorMessage, isBlank, type OperationContext } from "./context.js";
import { APPLIED_OP_RETENTION_MS } from "./shared-functions.js";
import type { Table, TableChange } from "./tables.js";

type LedgerOperations = Pick<Repository, "getAppliedOpIds" | "recordAppliedOps" | "pruneAppliedOps">;

export const LEDGER_WRITE_FAILED = "Applied-op ledger write failed.";
/** Pruning walks the whole ledger, so it runs at most this often per company. */
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/** The ledger rows the entries add: each id once, ids already recorded left out. */
export function newLedgerRows(
  ledger: Table<AppliedOpRow>,
  companyId: string,
  entries: readonly AppliedOpEntry[],
  now: string,
): TableChange<AppliedOpRow>[] {
  const changes: TableChange<AppliedOpRow>[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (entry === null || entry === undefined || isBlank(entry.id)) continue;
    const id = String(entry.id);
    if (seen.has(id) || ledger.entries.has(id)) continue;
    seen.add(id);
    changes.push([
      id,
      {
        op_id: id,
        company_id: companyId,
        product_id: isBlank(entry.productId) ? null : String(entry.productId),
        applied_at: now,
      },
    ]);
  }
  return changes;
}

export function createLedgerOperations(context: OperationContext): LedgerOperations {
  const { engine } = context;
  const ledgerLock = (companyId: string) => engine.companyFile("ledger", companyId);
  const lastPruned = new Map<string, number>();

  return {
    async getAppliedOpIds(companyId, opIds) {
      // operation ids are taken as text without trimming
      const wanted = new Set<string>();
      for (const opId of Array.isArray(opIds) ? opIds : []) {
        if (!isBlank(opId)) wanted.add(String(opId));
      }
      const found = new Set<string>();
      if (wanted.size === 0) return found;
      const { entries } = engine.ledger(companyId);
      for (const id of wanted) if (entries.has(id)) found.add(id);
      return found;
    },

    // Kept for callers outside a unit of work; a push records its operations inside its unit.
    async recordAppliedOps(companyId, entries) {
      try {
        await engine.withLock(ledgerLock(companyId), () => {
          const ledger = engine.ledger(companyId);
          const changes = newLedgerRows(ledger, companyId, entries, engine.timestamp());
          if (changes.length === 0) return;
          engine.commit([ledger.stage(changes)]);
          engine.scheduleFolds([ledger as Table<unknown>]);
        });
      } catch (error) {
        context.warn(LEDGER_WRITE_FAILED, errorMessage(error));
      }
    },

    async pruneAppliedOps(companyId) {
      const now = engine.nowMs();
      const last = lastPruned.get(companyId);
      if (last !== undefined && now - last < PRUNE_INTERVAL_MS && now >= last) return;
      try {
        await engine.withLock(ledgerLock(companyId), () => {
          const ledger = engine.ledger(companyId);
          const oldest = now - APPLIED_OP_RETENTION_MS;
          const changes: TableChange<AppliedOpRow>[] = [];
          for (const [id, entry] of ledger.entries) {
            const appliedAt = Date.parse(asText(entry?.applied_at));
            // an unreadable time stamp is kept: pruning never guesses
            if (!Number.isNaN(appliedAt) && appliedAt < oldest) changes.push([id, null]);
          }
          lastPruned.set(companyId, now);
          if (changes.length > 0) engine.commit([ledger.stage(changes)]);
          engine.scheduleFolds([ledger as Table<unknown>]);
        });
      } catch {
        // housekeeping only
      }
    },
  };
}
