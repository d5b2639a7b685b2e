// The two append-only audit streams of a company (JSON lines), and the inventory-audit query.
import type { AuditRow, InventoryAuditRow, Repository } from "../repository-contract.js";
import {
  applyLimit,
  asText,
  errorMessage,
  isBlank,
  isGiven,
  type OperationContext,
  sortByTextMember,
} from "./context.js";

type AuditOperations = Pick<Repository, "writeAuditLog" | "writeInventoryAuditLog" | "listInventoryAudit">;

export const AUDIT_WRITE_FAILED = "Audit log write failed.";
export const INVENTORY_AUDIT_WRITE_FAILED = "Inventory audit log write failed.";

export function createAuditOperations(context: OperationContext): AuditOperations {
  const { engine } = context;

  function appendQuietly(
    kind: "audit" | "inventoryAudit",
    companyId: unknown,
    record: object,
    failure: string,
  ) {
    try {
      engine.appendJsonl(engine.streamFile(kind, isBlank(companyId) ? null : asText(companyId)), record);
    } catch (error) {
      context.warn(failure, errorMessage(error));
    }
  }

  return {
    async writeAuditLog(entry) {
      const { actorUserId, action, targetUserId, companyId, metadata } =
        entry ?? ({} as Partial<typeof entry>);
      const record: AuditRow = {
        actor_user_id: actorUserId ?? null,
        target_user_id: targetUserId ?? null,
        company_id: companyId ?? null,
        action: action as string,
        metadata: metadata ?? {},
        created_at: engine.timestamp(),
      };
      appendQuietly("audit", companyId, record, AUDIT_WRITE_FAILED);
    },

    async writeInventoryAuditLog(entry) {
      const { companyId, productId, userId, action, source, beforeState, afterState } =
        entry ?? ({} as Partial<typeof entry>);
      const record: InventoryAuditRow = {
        company_id: companyId as string,
        product_id: productId as string,
        user_id: isBlank(userId) ? null : (userId as string),
        action: action as string,
        source: isBlank(source) ? "web" : (source as string),
        before_state: beforeState ?? null,
        after_state: afterState ?? null,
        created_at: engine.timestamp(),
      };
      appendQuietly("inventoryAudit", companyId, record, INVENTORY_AUDIT_WRITE_FAILED);
    },

    // A damaged line fails the whole listing: an audit trail with silent gaps would mislead.
    async listInventoryAudit({ companyId, productId, action, since, until, limit }) {
      const records = engine.readJsonl(
        engine.streamFile("inventoryAudit", companyId),
      ) as unknown as InventoryAuditRow[];
      const matching = records.filter((record) => {
        const createdAt = asText(record.created_at);
        return (
          (!isGiven(productId) || record.product_id === productId) &&
          (!isGiven(action) || record.action === action) &&
          (!isGiven(since) || createdAt >= since) &&
          (!isGiven(until) || createdAt <= until)
        );
      });
      return applyLimit(sortByTextMember(matching, "created_at", "desc"), limit);
    },
  };
}
