// What a push's merge starts from, in one call of the schema's function instead of a read per table:
// the owners, the company's products with shelves and comments, the applied operations and the merge
// bases of devices a version behind; and the products its answer sends, with the change counter.
import type {
  ChangedProductReads,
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

/**
 * Turns the loosely typed answers of two database functions into the row lists of the repository
 * contract. Each read normalises its arguments, makes a single call and checks the answer before
 * using it, failing with a 502 when the essentials are absent. The lists then pass through the
 * same row cleaning, and the products, shelves and comments are unpacked by one helper that both
 * reads share. No state is kept between calls.
 */
type Answer = Record<string, unknown>;

/**
 * A member that is missing or not an array gives an empty list, so callers must check the answer
 * as a whole first. The table name decides which null members cleanRow drops.
 */
function rowsOf(answer: Answer, name: string, table: string) {
  return (Array.isArray(answer[name]) ? (answer[name] as unknown[]) : []).map((row) => cleanRow(table, row));
}

/** The products, shelves and comments of an answer of `tallivex_live_products`. */
function liveProducts(answer: Answer) {
  return {
    products: rowsOf(answer, "products", TABLES.products) as unknown as ProductRow[],
    locations: rowsOf(answer, "locations", TABLES.locations) as unknown as ProductLocationRow[],
    comments: rowsOf(answer, "comments", TABLES.comments) as unknown as ProductCommentRow[],
  };
}

export function createPushBasisReads(context: SupabaseContext): PushBasisReads & ChangedProductReads {
  const { deps } = context;
  return {
    async readPushBasis(request) {
      // Operation ids are sent once each and without blanks: "a", "", "a" becomes just "a". A base
      // version of null stays null, and 3.7 becomes 3.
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
      })) as Answer | null;
      // Without this check a null answer would fail inside rowsOf with a plain TypeError instead
      // of a 502.
      if (answer === null || typeof answer !== "object")
        throw createHttpError(502, "Supabase did not answer what the push needs.");
      return {
        owners: rowsOf(answer, "owners", TABLES.products) as unknown as ProductOwnershipRow[],
        ...liveProducts(answer),
        appliedOpIds: new Set(
          (Array.isArray(answer.applied_op_ids) ? answer.applied_op_ids : []).map((id) => asText(id)),
        ),
        audit: rowsOf(answer, "audit", TABLES.inventoryAudit) as unknown as InventoryAuditRow[],
      };
    },

    async readChangedProducts(companyId, since, departmentIds, alsoIds) {
      // A null since is passed on as null, not as 0. Otherwise -3 becomes 0 and 12.9 becomes 12,
      // so rounding never moves the starting point past the number given.
      const answer = (await deps.supabaseRpc("tallivex_changed_products", {
        request: {
          company_id: companyId,
          since: since === null ? null : Math.max(0, Math.floor(since)),
          department_ids: deps.uniqueStrings(departmentIds),
          also_ids: deps.uniqueStrings(alsoIds),
        },
      })) as Answer | null;
      const epoch = asText(answer?.epoch);
      const seq = Number(answer?.seq);
      // A missing seq turns into NaN and is refused here, while a numeric string such as "42" is
      // accepted as 42.
      if (answer === null || epoch === "" || !Number.isSafeInteger(seq) || seq < 0)
        throw createHttpError(502, "Supabase did not answer the company's change number.");
      const changed = Array.isArray(answer.changed_ids) ? answer.changed_ids.map(asText) : [];
      return { epoch, seq, changedIds: changed, ...liveProducts(answer) };
    },
  };
}
