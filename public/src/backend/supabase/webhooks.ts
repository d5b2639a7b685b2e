// Webhook endpoints on the Supabase project (tallivex_webhook_endpoints) and the audit records their
// events come from, read by number after a cursor ("<inventory number>.<company number>"). Each write
// is one schema function, so an endpoint and the audit record that names it are stored together.
import type {
  AuditRow,
  InventoryAuditRow,
  WebhookEndpointRow,
  WebhookEndpoints,
} from "../repository-contract.js";
import { interleaveWebhookSource, parseWebhookCursor } from "../webhook-source.js";
import type { SupabaseContext } from "./context.js";
import { TABLES } from "./context.js";
import { eq } from "./filters.js";
import { asText, auditColumns, isoOrNull } from "./rows.js";

/**
 * Rebuilds an endpoint field by field from an untyped database answer, for the create, list and
 * update operations. Anything that is not an object gives null, and each caller decides what that
 * means. Malformed fields fall back instead of throwing: events that are not an array become an
 * empty list, and enabled holds only for a literal true.
 */
function endpointRow(raw: unknown): WebhookEndpointRow | null {
  if (raw === null || raw === undefined || typeof raw !== "object") return null;
  const row = raw as Record<string, unknown>;
  return {
    id: asText(row.id),
    company_id: asText(row.company_id),
    url: asText(row.url),
    events: Array.isArray(row.events) ? row.events.map(asText) : [],
    enabled: row.enabled === true,
    secret_sealed: asText(row.secret_sealed),
    cursor: asText(row.cursor),
    failing_since: isoOrNull(row.failing_since),
    failed_at: isoOrNull(row.failed_at),
    deliveries: Array.isArray(row.deliveries) ? (row.deliveries as WebhookEndpointRow["deliveries"]) : [],
    created_by: asText(row.created_by),
    created_at: isoOrNull(row.created_at) ?? "",
  };
}

/**
 * The seq is what the cursor counts; it is taken off again before a row is handed on.
 */
type Numbered<T> = T & { seq: number };

export function createWebhookOperations(context: SupabaseContext): WebhookEndpoints {
  const { deps, reader } = context;
  return {
    async createWebhookEndpoint(endpoint, auditLog) {
      const stored = await deps.supabaseRpc("tallivex_create_webhook_endpoint", {
        endpoint: {
          company_id: endpoint.companyId,
          url: endpoint.url,
          events: [...endpoint.events],
          enabled: endpoint.enabled,
          secret_sealed: endpoint.secretSealed,
          created_by: endpoint.createdBy,
        },
        audit: auditColumns(auditLog),
      });
      const row = endpointRow(stored);
      // Creation has no "not found" outcome, so an empty answer is an error here, whereas an
      // update passes the null on to its caller.
      if (row === null) throw new Error("The webhook endpoint was not stored.");
      return row;
    },

    async listWebhookEndpoints(companyId) {
      // A null company drops the filter, so the endpoints of all companies are listed, in seq
      // order.
      const rows = await reader.selectAll(TABLES.webhookEndpoints, {
        filters: companyId === null ? [] : [eq("company_id", companyId)],
        order: "seq.asc",
      });
      return rows.map(endpointRow).filter((row): row is WebhookEndpointRow => row !== null);
    },

    async updateWebhookEndpoint(companyId, endpointId, patch, auditLog) {
      // The target carries the company as well as the id. The audit record is optional here,
      // unlike on create and delete, and goes as an explicit null when there is none.
      const stored = await deps.supabaseRpc("tallivex_update_webhook_endpoint", {
        target: { id: endpointId, company_id: companyId },
        patch,
        audit: auditLog === null || auditLog === undefined ? null : auditColumns(auditLog),
      });
      return endpointRow(stored);
    },

    async deleteWebhookEndpoint(companyId, endpointId, auditLog) {
      const deleted = await deps.supabaseRpc("tallivex_delete_webhook_endpoint", {
        target: { id: endpointId, company_id: companyId },
        audit: auditColumns(auditLog),
      });
      // Only a literal true counts as deleted; a null or any other answer reads as false.
      return deleted === true;
    },

    async leaseWebhookEndpoint(endpointId, holder, seconds) {
      return (
        (await deps.supabaseRpc("tallivex_lease_webhook_endpoint", {
          endpoint_id: endpointId,
          holder,
          seconds,
        })) === true
      );
    },

    async readWebhookSource(companyId, cursor, limit) {
      // A malformed cursor throws here, before the database is asked. "12.7" gives 12 for the
      // inventory records and 7 for the company's.
      const [inventoryFrom, companyFrom] = parseWebhookCursor(cursor);
      const answer = (await deps.supabaseRpc("tallivex_webhook_source", {
        company: companyId,
        after_inventory: inventoryFrom,
        after_audit: companyFrom,
        max_rows: limit,
      })) as { inventory?: Numbered<InventoryAuditRow>[]; audit?: Numbered<AuditRow>[] } | null;
      // A null answer or a missing list counts as no rows, so the result is empty rather than an
      // error.
      const inventory = answer?.inventory ?? [];
      const company = answer?.audit ?? [];
      // Each table is read up to `limit` rows; the records answered end where either read ended, so
      // none of the other table's later rows is passed over.
      const inventoryEnd =
        inventory.length === limit ? Number(inventory.at(-1)?.seq) : Number.POSITIVE_INFINITY;
      const companyEnd = company.length === limit ? Number(company.at(-1)?.seq) : Number.POSITIVE_INFINITY;
      // The prefix keeps the keys of the two tables apart where their numbers coincide: number 12
      // becomes "i12" in one and "a12" in the other.
      const entry = <R extends { seq: number; created_at: string }>(
        prefix: string,
        readEnd: number,
        { seq, ...row }: R,
      ) => {
        const position = Number(seq);
        // The merge compares these times as strings; a time that cannot be read becomes "" and so
        // sorts first.
        const at = isoOrNull(row.created_at) ?? "";
        return {
          key: `${prefix}${position}`,
          at,
          end: position,
          pastRead: position > readEnd,
          row: { ...row, created_at: at },
        };
      };
      // Up to twice the limit can go in, but at most the limit comes out. Each record carries the
      // cursor to resume from: starting at "12.7", company record 8 followed by a later inventory
      // record 13 gives "12.8", then "13.8". Rows left over stay after the last cursor, so the
      // next read can fetch them again.
      return interleaveWebhookSource(
        inventory.map((row) => entry("i", inventoryEnd, row)),
        company.map((row) => entry("a", companyEnd, row)),
        [inventoryFrom, companyFrom],
        limit,
      );
    },
  };
}
