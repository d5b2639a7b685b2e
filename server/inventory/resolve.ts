// Settling a conflict: "server" keeps the server's copy; "local" applies the device's version of the
// conflicting fields as a new version (quantities stay the server's, as its operations are counted).

import type { FurtherFields } from "../../public/src/api/server-contract.js";
import type {
  ConflictRow,
  InventoryAuditEntry,
  InventoryChangeSet,
} from "../../public/src/backend/repository-contract.js";
import { fieldsOf, storedFields } from "../../public/src/inventory/product-fields.js";
import { canEditDepartmentProducts } from "../access.js";
import type { ApiDeps } from "../api/deps.js";
import type { SessionContext } from "../api/session-context.js";
import { refuseKeptValues } from "../definitions/custom-value-check.js";
import { RequestError } from "../http/errors.js";
import { readIncomingPush } from "./incoming.js";
import {
  applyToShelves,
  cloneProduct,
  type LocationState,
  MERGED_FIELDS,
  type ProductState,
  type QuantityOperation,
} from "./product-state.js";
import { ACCESS_FIELD, isRefusal, productWrite } from "./push.js";
import { loadDetails } from "./store.js";

/**
 * Sent with a 409 when "local" would bring back a product into a department that is no longer
 * live, or that the session may not edit.
 */
const GONE_DEPARTMENT = "This product's department no longer exists, so this version cannot be restored.";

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
  const now = deps.now().toISOString();
  const settled = {
    conflictId,
    status: resolution === "local" ? "resolved_local" : "resolved_server",
    resolvedAt: now,
    resolvedBy: session.user.email,
  };
  if (isRefusal(conflict)) return settleRefusal(deps, session, conflict, settled);
  const productId = String(conflict.product_id);
  const [owner] = await repository.getProductOwnershipRows([productId]);
  if (owner !== undefined && owner.company_id !== company.id)
    throw new RequestError(404, "This conflict could not be found.");
  const live = new Set(session.departments.map((department) => department.id));
  const canEdit = (id: string) => live.has(id) && canEditDepartmentProducts(session.subject, id);
  const rows =
    owner === undefined
      ? []
      : await repository.getProducts(company.id, [String(owner.department_id)], [productId]);
  const [current] = await loadDetails(
    repository,
    rows.filter((row) => String(row.id) === productId),
  );
  const local = readLocalState(conflict.local_state);
  const department = current?.departmentId ?? local?.departmentId ?? String(owner?.department_id ?? "");
  // A product gone with its department is settled by those who could edit that department.
  const gone = current === undefined && !live.has(department);
  // Whoever raised a conflict may always drop their own side of it: that writes nothing.
  const dropsOwnChange = resolution === "server" && conflict.local_updated_by === session.user.email;
  const mayWrite = canEdit(department) || (gone && canEditDepartmentProducts(session.subject, department));
  if (!mayWrite && !dropsOwnChange)
    throw new RequestError(403, "You cannot change products of this department.");

  // The conflict's new status is stored in the same unit as the side it keeps, so no failure can
  // leave the device's side applied with the conflict still pending. A ledger entry named after the
  // conflict marks a side applied by an older server that marked the conflict separately.
  const appliedMark = `resolve:${conflictId}`;
  const alreadyApplied = (await repository.getAppliedOpIds(company.id, [appliedMark])).has(appliedMark);
  let unit: InventoryChangeSet = { companyId: company.id, resolvesConflict: settled };
  let stored: { before: ProductState | null; after: ProductState } | null = null;
  if (resolution === "local" && !alreadyApplied) {
    const fields = Array.isArray(conflict.changed_fields) ? conflict.changed_fields.map(String) : [];
    let next: ProductState | null = null;
    if (fields.includes("deleted")) {
      if (local === null && current !== undefined) {
        unit = {
          ...unit,
          softDeletes: [{ productId, deletedAt: now }],
          inventoryAudit: [auditEntry(session, productId, current, null)],
          appliedOps: [{ id: appliedMark, productId }],
        };
      } else if (local !== null && current === undefined) {
        if (!canEdit(local.departmentId)) throw new RequestError(409, GONE_DEPARTMENT);
        next = { ...cloneProduct(local), version: local.version + 1 };
      }
    } else if (fields.includes(ACCESS_FIELD) && local !== null) {
      if (current === undefined) {
        if (!canEdit(local.departmentId)) throw new RequestError(409, GONE_DEPARTMENT);
        next = { ...cloneProduct(local), version: 1 };
      } else {
        next = applyRefusedChange(current, local, readOps(conflict.local_state));
      }
    } else if (current !== undefined && local !== null) {
      next = applyLocalFields(current, local, fields, canEdit);
    }
    if (next !== null) {
      await refuseKeptValues(repository, company.id, next, current ?? null);
      const stamped = { ...next, updatedAt: now, updatedBy: session.user.email };
      unit = {
        ...unit,
        products: [productWrite(company.id, stamped, current ?? null)],
        inventoryAudit: [auditEntry(session, productId, current ?? null, stamped)],
        appliedOps: [{ id: appliedMark, productId }],
      };
      stored = { before: current ?? null, after: stamped };
    }
  }
  await commitSettling(deps, company.id, unit);
  if (stored !== null) deps.lowStockAlerts?.noteStored(company.id, [stored]);
  return settledRecord(conflict, settled);
}

type Settled = NonNullable<InventoryChangeSet["resolvesConflict"]>;

async function commitSettling(deps: ApiDeps, companyId: string, unit: InventoryChangeSet): Promise<void> {
  try {
    await deps.repository.commitInventoryChanges(unit);
  } catch (error) {
    const conflictId = unit.resolvesConflict?.conflictId ?? "";
    const [latest] = await deps.repository.listConflicts({ companyId, conflictId });
    if (latest !== undefined && latest.status !== "pending")
      throw new RequestError(409, "This conflict was already resolved.");
    throw error;
  }
}

function settledRecord(conflict: ConflictRow, settled: Settled): ConflictRow {
  return {
    ...conflict,
    status: settled.status,
    resolved_at: settled.resolvedAt,
    resolved_by: settled.resolvedBy,
  };
}

/**
 * A product the server could not take under its id is the device's alone: its author keeps it (the
 * device makes it again under a new id) or drops it. Either way the server writes no product, and
 * the product its id names (another company's) is never looked at.
 */
async function settleRefusal(
  deps: ApiDeps,
  session: SessionContext,
  conflict: ConflictRow,
  settled: Settled,
): Promise<ConflictRow> {
  const companyId = session.company?.id ?? "";
  if (conflict.local_updated_by !== session.user.email)
    throw new RequestError(403, "Only the member who made this product can settle it.");
  await commitSettling(deps, companyId, { companyId, resolvesConflict: settled });
  return settledRecord(conflict, settled);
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
  next.fields = keptFurtherFields(fieldsOf(current), fieldsOf(local), fields);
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

/** "Keep mine" of further fields: the device's value of each conflicting key or map entry. */
function keptFurtherFields(
  current: FurtherFields,
  local: FurtherFields,
  named: readonly string[],
): FurtherFields {
  const next: FurtherFields = { ...current };
  for (const name of named) {
    if (Object.hasOwn(local, name)) {
      next[name] = local[name] ?? null;
      continue;
    }
    const dot = name.indexOf(".");
    if (dot <= 0) continue;
    const key = name.slice(0, dot);
    const entry = name.slice(dot + 1);
    const mine = local[key];
    if (mine === undefined) continue;
    const entries = (value: unknown) =>
      value !== null && typeof value === "object" && !Array.isArray(value) ? (value as FurtherFields) : {};
    next[key] = { ...entries(next[key]), [entry]: entries(mine)[entry] ?? null };
  }
  return storedFields(next);
}

/**
 * Passes the stored state through the same reader as a push. An empty object, a non-object or a
 * state the reader rejects gives null.
 */
function readLocalState(state: unknown): ProductState | null {
  if (state === null || typeof state !== "object" || Object.keys(state).length === 0) return null;
  try {
    const push = readIncomingPush({ items: [state] });
    return [...push.products.values()][0]?.state ?? null;
  } catch {
    return null;
  }
}

function auditEntry(
  session: SessionContext,
  productId: string,
  before: ProductState | null,
  after: ProductState | null,
): InventoryAuditEntry {
  return {
    companyId: session.company?.id ?? null,
    productId,
    userId: session.user.id,
    action: after === null ? "product.deleted" : "conflict.resolved_local",
    source: "web",
    beforeState: before === null ? null : { ...before },
    afterState: after === null ? null : { ...after },
  };
}

/**
 * "Keep mine" of a change the device's session could not write: the device's texts and minimum, and
 * its operations (not yet counted anywhere) on today's quantities; the product stays where it is.
 */
function applyRefusedChange(
  current: ProductState,
  local: ProductState,
  ops: QuantityOperation[],
): ProductState {
  const next = cloneProduct(current);
  const fields = next as unknown as Record<string, unknown>;
  for (const field of MERGED_FIELDS) if (field !== "departmentId") fields[field] = local[field];
  next.fields = storedFields({ ...fieldsOf(current), ...fieldsOf(local) });
  for (const op of ops) applyToShelves(next.locations, op);
  // A fold leaves its emptied shelf behind; it goes, as on the device.
  const folded = new Set(ops.flatMap((op) => (op.type === "fold" ? [op.locationId] : [])));
  next.locations = next.locations.filter((location) => !folded.has(location.id) || location.quantity > 0);
  next.version = current.version + 1;
  return next;
}

/**
 * Gives an empty list when the state holds no operations or they cannot be read; quantities then
 * stay as they are.
 */
function readOps(state: unknown): QuantityOperation[] {
  if (state === null || typeof state !== "object") return [];
  const ops = (state as { _ops?: unknown })._ops;
  if (!Array.isArray(ops) || ops.length === 0) return [];
  try {
    const push = readIncomingPush({ items: [{ ...(state as object), _ops: ops }] });
    return [...push.products.values()][0]?.ops ?? [];
  } catch {
    return [];
  }
}
