// Products with locations and comments, the sync ledger, the audit streams and conflicts.
import { randomUUID } from "node:crypto";
import { codeKey, labelSpellings } from "../../inventory/product-codes.js";
import { conflictSummary, newConflictColumns } from "../conflict-rows.js";
import { productCommentRows, productLocationRows } from "../product-rows.js";
import type {
  ConflictRow,
  InventoryAuditRow,
  ProductCommentRow,
  ProductLocationRow,
  ProductOwnershipRow,
  ProductRow,
  Repository,
} from "../repository-contract.js";
import { createHttpError } from "../security/index.js";
import type { SupabaseContext } from "./context.js";
import { TABLES } from "./context.js";
import { eq, gte, inList, isNull, lt, lte } from "./filters.js";
import { compareCodePoints, mergeByName, mergeSorted } from "./reads.js";
import { asText, auditColumns, errorMessage, isBlank, isGiven, singleRow } from "./rows.js";
import { SCHEMA_CODES, schemaCode } from "./units.js";

/**
 * Upper bound on op ids in one ledger read. A smaller page size lowers it: with pages of 40 rows
 * the batches hold 40 ids.
 */
const APPLIED_OP_BATCH = 100;
/**
 * Shared by the check before the write and the refusal by the schema, so callers see one message
 * for both.
 */
const MOVED_PRODUCT = "Refusing to reassign a product to a different company.";
const AUDIT_COLUMNS = "company_id,product_id,user_id,action,source,before_state,after_state,created_at";

/**
 * The part of Repository served here; listProducts and countProducts come from
 * createProductQueries. A method added to this list must also be picked by name in
 * createSupabaseRepository.
 */
type InventoryOperations = Pick<
  Repository,
  | "getProductOwnershipRows"
  | "getProducts"
  | "findProductsWithCodes"
  | "getProductLocations"
  | "getProductComments"
  | "replaceProductLocations"
  | "replaceProductComments"
  | "upsertProduct"
  | "softDeleteProduct"
  | "getAppliedOpIds"
  | "recordAppliedOps"
  | "pruneAppliedOps"
  | "writeAuditLog"
  | "writeInventoryAuditLog"
  | "listInventoryAudit"
  | "writeConflictRecord"
  | "listConflicts"
  | "markConflictResolved"
>;

export function createInventoryOperations(context: SupabaseContext): InventoryOperations {
  const { deps, reader } = context;
  // Normalises a row limit: 2.9 becomes 2, -3 becomes 0, and a limit that is not given becomes
  // null, meaning no limit.
  const limitOf = (limit: number | null | undefined) =>
    isGiven(limit) ? Math.max(0, Math.floor(limit)) : null;

  /** Rows of the products in `productIds`, one paged read per chunk of ids. */
  async function byProducts(table: string, productIds: readonly string[], order: string) {
    // Ids are made unique before chunking, because one id in two chunks would return its rows
    // twice. The parts stay separate, each sorted by `order`, so that the caller can merge them
    // into one sorted list.
    const ids = deps.uniqueStrings(productIds);
    const parts: Record<string, unknown>[][] = [];
    for (const chunk of reader.chunk(ids)) {
      parts.push(await reader.selectAll(table, { filters: [inList("product_id", chunk)], order }));
    }
    return parts;
  }

  const operations: InventoryOperations = {
    // Includes deleted products, as there is no filter on deleted_at. upsertProduct relies on
    // that: the id of a deleted product still belongs to its company. Rows are in id order within
    // a chunk, not across chunks.
    async getProductOwnershipRows(productIds) {
      const ids = deps.uniqueStrings(productIds);
      const rows: ProductOwnershipRow[] = [];
      for (const chunk of reader.chunk(ids)) {
        const page = await reader.selectAll(TABLES.products, {
          filters: [inList("id", chunk)],
          select: "id,company_id,department_id,deleted_at",
          order: "id.asc",
        });
        rows.push(...(page as unknown as ProductOwnershipRow[]));
      }
      return rows;
    },

    async getProducts(companyId, departmentIds, productIds) {
      // An undefined productIds reads whole departments, while an empty list takes the first
      // branch and asks for no products. Without departments the result is empty either way.
      const departments = deps.uniqueStrings(departmentIds);
      const parts: ProductRow[][] = [];
      if (productIds !== undefined && departments.length > 0) {
        // a few products by id, not the whole of their departments
        const inDepartments = new Set(departments);
        for (const chunk of reader.chunk(deps.uniqueStrings(productIds))) {
          // The department is tested on the returned rows and not in the filter, so each request
          // carries one `in` list, the one that was chunked.
          const rows = await reader.selectAll(TABLES.products, {
            filters: [eq("company_id", companyId), inList("id", chunk), isNull("deleted_at")],
            order: "name.asc,seq.asc",
          });
          parts.push(
            (rows as unknown as ProductRow[]).filter((row) => inDepartments.has(asText(row.department_id))),
          );
        }
        // Each part is already sorted by name, so merging restores one order over all chunks: [A,
        // D] and [B] give A, B, D. The `order` of the reads must therefore stay in step with what
        // mergeByName expects.
        return parts.length === 0 ? [] : mergeByName(parts);
      }
      for (const chunk of reader.chunk(departments)) {
        const rows = await reader.selectAll(TABLES.products, {
          filters: [eq("company_id", companyId), inList("department_id", chunk), isNull("deleted_at")],
          order: "name.asc,seq.asc",
        });
        parts.push(rows as unknown as ProductRow[]);
      }
      return parts.length === 0 ? [] : mergeByName(parts);
    },

    // The index table holds each further code once per company; label codes are the products' own column.
    async findProductsWithCodes(companyId, codes) {
      // Works in three steps: product ids from the index of further codes, then products whose own
      // barcode matches, then the indexed products not yet read. The result is not sorted as a
      // whole; barcode matches come first.
      const wanted = deps.uniqueStrings(codes);
      if (wanted.length === 0) return [];
      const ids = new Set<string>();
      // The index is searched by key, not by the code as given. Codes that share a key can yield a
      // product more than once, which the id set absorbs.
      for (const chunk of reader.chunk(wanted.map(codeKey))) {
        const found = await reader.selectAll(TABLES.productCodes, {
          filters: [eq("company_id", companyId), inList("code_key", chunk)],
          select: "product_id",
          order: "product_id.asc",
        });
        for (const row of found) ids.add(asText(row.product_id));
      }
      const rows: ProductRow[] = [];
      // One code can have several spellings and two codes can share one, hence the Set. As a
      // product has a single barcode value, unique spellings keep it from appearing in two chunks.
      for (const chunk of reader.chunk([...new Set(wanted.flatMap(labelSpellings))])) {
        const found = await reader.selectAll(TABLES.products, {
          filters: [eq("company_id", companyId), inList("barcode", chunk), isNull("deleted_at")],
          order: "id.asc",
        });
        rows.push(...(found as unknown as ProductRow[]));
      }
      const seen = new Set(rows.map((row) => asText(row.id)));
      // Leaves out products already found by barcode: with ids p1 and p2 and p1 already in `rows`,
      // only p2 is read. An index entry of a deleted product drops out here through the deleted_at
      // filter.
      for (const chunk of reader.chunk([...ids].filter((id) => !seen.has(id)))) {
        const found = await reader.selectAll(TABLES.products, {
          filters: [eq("company_id", companyId), inList("id", chunk), isNull("deleted_at")],
          order: "id.asc",
        });
        rows.push(...(found as unknown as ProductRow[]));
      }
      return rows;
    },

    async getProductLocations(productIds) {
      const parts = await byProducts(TABLES.locations, productIds, "name.asc,seq.asc");
      return parts.length === 0 ? [] : mergeByName(parts as unknown as ProductLocationRow[][]);
    },

    async getProductComments(productIds) {
      const parts = await byProducts(TABLES.comments, productIds, "created_at.asc,seq.asc");
      if (parts.length === 0) return [];
      // Compares created_at as text, which follows time only while the values share one format.
      // Equal times are ordered by seq inside a part; this comparison does not look at seq.
      return mergeSorted(parts as unknown as ProductCommentRow[][], (a, b) =>
        compareCodePoints(asText(a.created_at), asText(b.created_at)),
      );
    },

    // Each replacement is one transaction behind the product's lock: never a moment without the
    // product's shelves, nor with two writers' shelves at once.
    async replaceProductLocations(productId, locations) {
      await deps.supabaseRpc("tallivex_replace_product_locations", {
        product: productId,
        new_rows: productLocationRows(productId, locations, randomUUID),
      });
    },

    async replaceProductComments(productId, comments) {
      await deps.supabaseRpc("tallivex_replace_product_comments", {
        product: productId,
        new_rows: productCommentRows(productId, comments, randomUUID, () => context.timestamp()),
      });
    },

    async upsertProduct(product) {
      // Called through `operations` and not `this`, because the repository copies the methods onto
      // another object. An id with no owner yet passes the check and is created by the upsert.
      const [owner] = await operations.getProductOwnershipRows([asText(product.id)]);
      if (owner !== undefined && asText(owner.company_id) !== asText(product.company_id)) {
        throw createHttpError(409, MOVED_PRODUCT);
      }
      try {
        await deps.supabaseUpsert(TABLES.products, { ...product }, "id");
      } catch (error) {
        // another company stored this id after the check above: the schema refused the move
        if (schemaCode(error) === SCHEMA_CODES.refused) throw createHttpError(409, MOVED_PRODUCT);
        throw error;
      }
      // Returns a copy of what was sent, not the stored row, so values filled in by the database
      // are not in it.
      return { ...product };
    },

    async softDeleteProduct(request) {
      // The company is part of the filter, so an id belonging to another company matches no row.
      // deleted_at is not tested, so a product that was already deleted matches again.
      const answer = await deps.supabaseUpdate(
        TABLES.products,
        [eq("id", request.productId), eq("company_id", request.companyId)],
        { deleted_at: request.deletedAt },
      );
      return singleRow(TABLES.products, answer) as ProductRow | null;
    },

    async getAppliedOpIds(companyId, opIds) {
      // Cleans the ids before batching: a value that is not an array counts as empty, blanks are
      // dropped and repeats removed, so ["a", "", "a", "b"] asks for a and b.
      const ids = [...new Set((Array.isArray(opIds) ? opIds : []).map(asText).filter((id) => id !== ""))];
      const found = new Set<string>();
      // each batch must also fit one page, as every id matches at most one row
      for (const batch of reader.chunk(ids, Math.min(APPLIED_OP_BATCH, reader.pageSize))) {
        const rows = await reader.selectAll(TABLES.appliedOps, {
          filters: [eq("company_id", companyId), inList("op_id", batch)],
          select: "op_id",
          order: "op_id.asc",
        });
        for (const row of rows) found.add(asText(row.op_id));
      }
      return found;
    },

    async recordAppliedOps(companyId, entries) {
      // A failed ledger write is warned about and not thrown, so it does not fail the caller. The
      // ids it should have recorded are then absent from getAppliedOpIds.
      try {
        const seen = new Set<string>();
        const rows: Record<string, unknown>[] = [];
        for (const entry of Array.isArray(entries) ? entries : []) {
          const id = asText(entry?.id);
          // The first entry of an id wins. Repeats must go because Postgres rejects an ON CONFLICT
          // DO UPDATE that meets the same key twice in one statement, which would lose the whole
          // batch.
          if (id === "" || seen.has(id)) continue;
          seen.add(id);
          rows.push({
            op_id: id,
            company_id: companyId,
            product_id: isGiven(entry.productId) ? asText(entry.productId) : null,
          });
        }
        if (rows.length === 0) return;
        // The conflict key includes the company, so the same op id used by two companies makes two
        // rows.
        await deps.supabaseUpsert(TABLES.appliedOps, rows, "company_id,op_id");
      } catch (error) {
        context.warn("Applied-op ledger write failed.", errorMessage(error));
      }
    },

    async pruneAppliedOps(companyId) {
      try {
        // With a retention of 1,000 ms and a clock at 5,000, rows applied before 4,000 are
        // deleted; one at exactly 4,000 stays, as the comparison is strict.
        const cutoff = new Date(context.nowMs() - deps.APPLIED_OP_RETENTION_MS).toISOString();
        await deps.supabaseDelete(TABLES.appliedOps, [eq("company_id", companyId), lt("applied_at", cutoff)]);
      } catch {
        // housekeeping: a failed prune is retried by the next one
      }
    },

    async writeAuditLog(entry) {
      // Here the audit record is a separate write after or beside the change it describes, and its
      // failure is only warned about. Changes that need both or neither send the audit along in
      // their schema function, as the API tokens do.
      try {
        await deps.supabaseInsert(TABLES.audit, auditColumns(entry));
      } catch (error) {
        context.warn("Audit log write failed.", errorMessage(error));
      }
    },

    async writeInventoryAuditLog(entry) {
      try {
        // A blank user is stored as null, a missing source as "web", and missing states as null.
        // `??` replaces only null and undefined, so an empty source string is kept.
        await deps.supabaseInsert(TABLES.inventoryAudit, {
          company_id: entry?.companyId,
          product_id: entry?.productId,
          user_id: isBlank(entry?.userId) ? null : entry.userId,
          action: entry?.action,
          source: entry?.source ?? "web",
          before_state: entry?.beforeState ?? null,
          after_state: entry?.afterState ?? null,
        });
      } catch (error) {
        context.warn("Inventory audit log write failed.", errorMessage(error));
      }
    },

    async listInventoryAudit(query) {
      // The shortcut needs a product and a version and no action, since the schema function takes
      // no action argument. Other combinations go through the filtered read below.
      if (isGiven(query.productId) && isGiven(query.afterVersion) && !isGiven(query.action)) {
        // a merge base: found through the version index, never by reading the product's whole history
        const rows = await deps.supabaseRpc("tallivex_inventory_audit_at_version", {
          company: query.companyId,
          product: query.productId,
          version: Math.floor(query.afterVersion),
          since: query.since ?? null,
          until: query.until ?? null,
          max_rows: limitOf(query.limit),
        });
        return (Array.isArray(rows) ? rows : []) as InventoryAuditRow[];
      }
      // The company filter is in place before the optional ones. `since` and `until` are both
      // inclusive.
      const filters = [eq("company_id", query.companyId)];
      if (isGiven(query.productId)) filters.push(eq("product_id", query.productId));
      if (isGiven(query.action)) filters.push(eq("action", query.action));
      if (isGiven(query.since)) filters.push(gte("created_at", query.since));
      if (isGiven(query.until)) filters.push(lte("created_at", query.until));
      // When a version is asked for, the limit is withheld from the read, because versions are
      // compared afterwards in memory. With limit 1 and the match second in the list, limiting
      // first would return nothing.
      const rows = (await reader.selectAll(
        TABLES.inventoryAudit,
        { filters, select: AUDIT_COLUMNS, order: "created_at.desc,seq.asc" },
        isGiven(query.afterVersion) ? null : limitOf(query.limit),
      )) as unknown as InventoryAuditRow[];
      const version = query.afterVersion;
      if (!isGiven(version)) return rows;
      // Strict equality, so a stored version "3" does not match 3. A row with a null after_state
      // is passed over.
      const atVersion = rows.filter(
        (row) => (row.after_state as { version?: unknown } | null)?.version === version,
      );
      const limit = limitOf(query.limit);
      // A limit of 0 gives an empty list; null returns every match.
      return limit === null ? atVersion : atVersion.slice(0, limit);
    },

    async writeConflictRecord(conflict) {
      // The same columns feed the insert and the summary, so the summary repeats what was sent and
      // takes just the id from the stored row.
      const columns = newConflictColumns(conflict);
      const stored = singleRow(TABLES.conflicts, await deps.supabaseInsert(TABLES.conflicts, columns));
      return conflictSummary(asText(stored?.id), columns);
    },

    async listConflicts(query) {
      const filters = [eq("company_id", query.companyId)];
      if (isGiven(query.conflictId)) filters.push(eq("id", query.conflictId));
      if (isGiven(query.status)) filters.push(eq("status", query.status));
      // Newest first, with seq settling equal times. The limit can go straight to the reader here,
      // as all conditions are in the filters.
      const rows = await reader.selectAll(
        TABLES.conflicts,
        { filters, order: "created_at.desc,seq.asc" },
        limitOf(query.limit),
      );
      return rows as unknown as ConflictRow[];
    },

    async markConflictResolved(resolution) {
      // Matches on id and company but not on the present status, so resolving a conflict a second
      // time writes the new status, time and user over the earlier ones.
      const answer = await deps.supabaseUpdate(
        TABLES.conflicts,
        [eq("id", resolution.conflictId), eq("company_id", resolution.companyId)],
        { status: resolution.status, resolved_at: resolution.resolvedAt, resolved_by: resolution.resolvedBy },
      );
      return singleRow(TABLES.conflicts, answer) as ConflictRow | null;
    },
  };
  return operations;
}
