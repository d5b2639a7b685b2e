// Settling a conflict: "server" keeps the server's copy; "local" applies the device's version of the
// conflicting fields as a new version (quantities stay the server's, as its operations are counted).
import type { ConflictRow } from "../../public/src/backend/repository-contract.js";
import { canEditDepartmentProducts } from "../access.js";
import type { ApiDeps } from "../api/deps.js";
import type { SessionContext } from "../api/session-context.js";
import { RequestError } from "../http/errors.js";
import { readIncomingPush } from "./incoming.js";
import { cloneProduct, type LocationState, MERGED_FIELDS, type ProductState } from "./product-state.js";
import { loadDetails, storeProduct } from "./store.js";

export async function resolveConflict(
  deps: ApiDeps,
  session: SessionContext,
  conflictId: string,
  resolution: "local" | "server",
): Promise<ConflictRow> {
  const { repository } = deps;
  const company = session.company;
  if (company === null) throw new RequestError(403, "Your account is not linked to a company.");
  const [conflict] = await repository.listConflicts({ companyId: company.id, conflictId });
  if (conflict === undefined) throw new RequestError(404, "This conflict could not be found.");
  if (conflict.status !== "pending") throw new RequestError(409, "This conflict was already resolved.");
  const productId = String(conflict.product_id);
  const [owner] = await repository.getProductOwnershipRows([productId]);
  if (owner !== undefined && owner.company_id !== company.id)
    throw new RequestError(404, "This conflict could not be found.");
  const live = new Set(session.departments.map((department) => department.id));
  const canEdit = (id: string) => live.has(id) && canEditDepartmentProducts(session.subject, id);
  const rows =
    owner === undefined ? [] : await repository.getProducts(company.id, [String(owner.department_id)]);
  const [current] = await loadDetails(
    repository,
    rows.filter((row) => String(row.id) === productId),
  );
  const local = readLocalState(conflict.local_state);
  const department = current?.departmentId ?? local?.departmentId ?? String(owner?.department_id ?? "");
  if (!canEdit(department)) throw new RequestError(403, "You cannot change products of this department.");

  const now = deps.now().toISOString();
  if (resolution === "local") {
    const fields = Array.isArray(conflict.changed_fields) ? conflict.changed_fields.map(String) : [];
    let next: ProductState | null = null;
    if (fields.includes("deleted")) {
      if (local === null && current !== undefined) {
        await repository.softDeleteProduct({ companyId: company.id, productId, deletedAt: now });
        await audit(deps, session, productId, current, null);
      } else if (local !== null && current === undefined && canEdit(local.departmentId)) {
        next = { ...cloneProduct(local), version: local.version + 1 };
      }
    } else if (current !== undefined && local !== null) {
      next = applyLocalFields(current, local, fields, canEdit);
    }
    if (next !== null) {
      const stamped = { ...next, updatedAt: now, updatedBy: session.user.email };
      await storeProduct(repository, company.id, stamped, current ?? null);
      await audit(deps, session, productId, current ?? null, stamped);
    }
  }
  const resolved = await repository.markConflictResolved({
    companyId: company.id,
    conflictId,
    status: resolution === "local" ? "resolved_local" : "resolved_server",
    resolvedAt: now,
    resolvedBy: session.user.email,
  });
  if (resolved === null) throw new RequestError(404, "This conflict could not be found.");
  return resolved;
}

function applyLocalFields(
  current: ProductState,
  local: ProductState,
  fields: string[],
  canEdit: (departmentId: string) => boolean,
): ProductState {
  const next = cloneProduct(current);
  for (const field of MERGED_FIELDS) {
    if (!fields.includes(field)) continue;
    if (field === "departmentId" && !canEdit(local.departmentId)) continue;
    (next as unknown as Record<string, unknown>)[field] = local[field];
  }
  if (fields.includes("locations")) {
    const quantities = new Map(current.locations.map((location) => [location.id, location.quantity]));
    next.locations = local.locations.map(
      (location): LocationState => ({
        ...location,
        quantity: quantities.get(location.id) ?? location.quantity,
      }),
    );
  }
  next.version = current.version + 1;
  return next;
}

function readLocalState(state: unknown): ProductState | null {
  if (state === null || typeof state !== "object" || Object.keys(state).length === 0) return null;
  try {
    const push = readIncomingPush({ items: [state] });
    return [...push.products.values()][0]?.state ?? null;
  } catch {
    return null;
  }
}

async function audit(
  deps: ApiDeps,
  session: SessionContext,
  productId: string,
  before: ProductState | null,
  after: ProductState | null,
): Promise<void> {
  await deps.repository.writeInventoryAuditLog({
    companyId: session.company?.id ?? null,
    productId,
    userId: session.user.id,
    action: after === null ? "product.deleted" : "conflict.resolved_local",
    source: "web",
    beforeState: before === null ? null : { ...before },
    afterState: after === null ? null : { ...after },
  });
}
