// What a push's merge starts from, in one call of the schema's function instead of a read per table:
// the owners, the company's products with shelves and comments, the applied operations and the merge
// bases of devices a version behind.
import type {
  InventoryAuditRow,
  ProductCommentRow,
  ProductLocationRow,
  ProductOwnershipRow,
  ProductRow,
  PushBasisReads,
} from "../repository-contract.js";
import { createHttpError } from "../security/index.js";
import type { SupabaseContext } from "./context.js";
import { TABLES } from "./context.js";
import { asText, cleanRow } from "./rows.js";

export function createPushBasisReads(context: SupabaseContext): PushBasisReads {
  const { deps } = context;
  return {
    async readPushBasis(request) {
      const answer = (await deps.supabaseRpc("tallivex_push_basis", {
        request: {
          company_id: request.companyId,
          product_ids: deps.uniqueStrings(request.productIds),
          op_ids: [...new Set(request.opIds.map(asText).filter((id) => id !== ""))],
          bases: request.bases.map((base) => ({
            product_id: base.productId,
            version: base.version === null ? null : Math.floor(base.version),
            change_id: base.changeId,
          })),
        },
      })) as Record<string, unknown> | null;
      if (answer === null || typeof answer !== "object")
        throw createHttpError(502, "Supabase did not answer what the push needs.");
      const rows = (name: string, table: string) =>
        (Array.isArray(answer[name]) ? (answer[name] as unknown[]) : []).map((row) => cleanRow(table, row));
      return {
        owners: rows("owners", TABLES.products) as unknown as ProductOwnershipRow[],
        products: rows("products", TABLES.products) as unknown as ProductRow[],
        locations: rows("locations", TABLES.locations) as unknown as ProductLocationRow[],
        comments: rows("comments", TABLES.comments) as unknown as ProductCommentRow[],
        appliedOpIds: new Set(
          (Array.isArray(answer.applied_op_ids) ? answer.applied_op_ids : []).map((id) => asText(id)),
        ),
        audit: rows("audit", TABLES.inventoryAudit) as unknown as InventoryAuditRow[],
      };
    },
  };
}
