// Company-wide rewrites of the inventory: deleting a department with its products, and replacing the
// departments and products with an imported file. Each is one unit of work in the store, so a crash
// or a failed write leaves the company as it was or as it is after the change. The caller holds the
// company's inventory lock.
import { randomUUID } from "node:crypto";
import { generateDepartmentId } from "../../public/src/backend/json-repository/shared-functions.js";
import type {
  DepartmentRow,
  InventoryAuditEntry,
  ProductWrite,
} from "../../public/src/backend/repository-contract.js";
import { storedFields } from "../../public/src/inventory/product-fields.js";
import { canDeleteDepartments } from "../access.js";
import type { StoredProductChange } from "../alerts/episodes.js";
import { departmentAssignmentChanges } from "../api/department-assignments.js";
import type { ApiDeps } from "../api/deps.js";
import type { SessionContext } from "../api/session-context.js";
import { RequestError } from "../http/errors.js";
import type { InventoryImport } from "./import-body.js";
import type { ProductState } from "./product-state.js";
import { productWrite } from "./push.js";
import { loadProducts } from "./store.js";
import { yieldEvery } from "./yield.js";

export const LAST_DEPARTMENT_MESSAGE = "A company must keep at least one department.";

function deletionAudit(
  session: SessionContext,
  companyId: string,
  product: ProductState,
  source: string,
): InventoryAuditEntry {
  return {
    companyId,
    productId: product.id,
    userId: session.user.id,
    action: "product.deleted",
    source,
    beforeState: { ...product },
    afterState: null,
  };
}

export async function removeDepartment(
  deps: ApiDeps,
  session: SessionContext,
  companyId: string,
  departmentId: string,
): Promise<void> {
  const { repository } = deps;
  const departments = await repository.getDepartments(companyId);
  const department = departments.find((entry) => entry.id === departmentId);
  if (department === undefined) throw new RequestError(404, "That department could not be found.");
  if (departments.length <= 1) throw new RequestError(409, LAST_DEPARTMENT_MESSAGE);
  const now = deps.now().toISOString();
  const products = await loadProducts(repository, companyId, [departmentId]);
  const remaining = departments.filter((entry) => entry.id !== departmentId).map((entry) => entry.id);
  await repository.commitInventoryChanges({
    companyId,
    departments: [{ ...department, deleted_at: now }],
    softDeletes: products.map((product) => ({ productId: product.id, deletedAt: now })),
    inventoryAudit: products.map((product) =>
      deletionAudit(session, companyId, product, "department-delete"),
    ),
    ...(await departmentAssignmentChanges(repository, companyId, remaining)),
    auditLog: [
      {
        actorUserId: session.user.id,
        companyId,
        action: "department.deleted",
        metadata: { departmentId, name: department.name, productCount: products.length },
      },
    ],
  });
  await deleteLateProducts(deps, session, companyId, [departmentId], "department-delete");
}

/**
 * Products another server instance stored in departments after they were read for their deletion.
 * Once the deletion is stored no unit may write a live product into them, so this read finds them all.
 */
async function deleteLateProducts(
  deps: ApiDeps,
  session: SessionContext,
  companyId: string,
  departmentIds: readonly string[],
  source: string,
): Promise<void> {
  if (departmentIds.length === 0) return;
  const late = await loadProducts(deps.repository, companyId, departmentIds);
  if (late.length === 0) return;
  const now = deps.now().toISOString();
  await deps.repository.commitInventoryChanges({
    companyId,
    softDeletes: late.map((product) => ({ productId: product.id, deletedAt: now })),
    inventoryAudit: late.map((product) => deletionAudit(session, companyId, product, source)),
  });
}

interface DepartmentPlan {
  rows: DepartmentRow[];
  /** The file's department ids mapped to the stored ones. */
  storedIds: Map<string, string>;
  /** The company's departments after the import. */
  liveIds: string[];
}

/**
 * Departments of the file that the company has now keep their ids; the others are created afresh, since
 * a department id from another company's file cannot be taken over. The company's other departments
 * are deleted only when the session may delete departments (the owner); an admin's import keeps them.
 */
function planDepartments(
  session: SessionContext,
  companyId: string,
  current: readonly DepartmentRow[],
  data: InventoryImport,
  now: string,
): DepartmentPlan {
  const byId = new Map(current.map((department) => [department.id, department]));
  const rows: DepartmentRow[] = [];
  const storedIds = new Map<string, string>();
  for (const department of data.departments) {
    const existing = byId.get(department.id);
    const id = existing?.id ?? generateDepartmentId(department.name);
    rows.push({
      ...(existing ?? { company_id: companyId, deleted_at: null }),
      id,
      company_id: companyId,
      name: department.name,
      description: department.description,
      member_emails: department.memberEmails,
    });
    storedIds.set(department.id, id);
  }
  const named = new Set(storedIds.values());
  const liveIds = [...named];
  const mayDelete = canDeleteDepartments(session.subject);
  for (const department of current) {
    if (named.has(department.id)) continue;
    if (mayDelete) rows.push({ ...department, deleted_at: now });
    else liveIds.push(department.id);
  }
  return { rows, storedIds, liveIds };
}

export async function replaceInventory(
  deps: ApiDeps,
  session: SessionContext,
  companyId: string,
  data: InventoryImport,
): Promise<{ written: number; removed: number; keptDepartments: number }> {
  const { repository } = deps;
  const now = deps.now().toISOString();
  const current = await repository.getDepartments(companyId);
  const plan = planDepartments(session, companyId, current, data, now);
  const replaced = new Set(plan.rows.map((row) => row.id));
  const before = await loadProducts(
    repository,
    companyId,
    current.map((department) => department.id),
  );
  const previous = new Map(before.map((product) => [product.id, product]));
  // A product id another company holds is never taken over: that product comes in under a new id.
  const foreign = new Set(
    (await repository.getProductOwnershipRows(data.products.map((product) => product.id)))
      .filter((row) => row.company_id !== companyId)
      .map((row) => String(row.id)),
  );

  const products: ProductWrite[] = [];
  const stored: StoredProductChange[] = [];
  const inventoryAudit: InventoryAuditEntry[] = [];
  const kept = new Set<string>();
  const tick = yieldEvery(200);
  for (const imported of data.products) {
    await tick();
    const id = foreign.has(imported.id) ? randomUUID() : imported.id;
    const old = previous.get(id) ?? null;
    const product: ProductState = {
      ...imported,
      // A file from before a further field existed leaves it as stored.
      fields: storedFields({ ...(old?.fields ?? {}), ...(imported.fields ?? {}) }),
      id,
      departmentId: plan.storedIds.get(imported.departmentId) ?? imported.departmentId,
      version: (old?.version ?? 0) + 1,
      updatedAt: now,
      updatedBy: session.user.email,
    };
    products.push(productWrite(companyId, product, null));
    stored.push({ before: old, after: product });
    kept.add(id);
    inventoryAudit.push({
      companyId,
      productId: id,
      userId: session.user.id,
      action: old === null ? "product.created" : "product.updated",
      source: "import",
      beforeState: old === null ? null : { ...old },
      afterState: { ...product },
    });
  }
  // Products of departments the import leaves alone stay as they are.
  const removed = before.filter((product) => !kept.has(product.id) && replaced.has(product.departmentId));
  for (const product of removed) inventoryAudit.push(deletionAudit(session, companyId, product, "import"));
  await repository.commitInventoryChanges({
    companyId,
    departments: plan.rows,
    products,
    softDeletes: removed.map((product) => ({ productId: product.id, deletedAt: now })),
    inventoryAudit,
    ...(await departmentAssignmentChanges(repository, companyId, plan.liveIds)),
    auditLog: [
      {
        actorUserId: session.user.id,
        companyId,
        action: "inventory.imported",
        metadata: {
          departmentCount: data.departments.length,
          productCount: data.products.length,
          removedProductCount: removed.length,
        },
      },
    ],
  });
  const deleted = plan.rows.filter((row) => row.deleted_at === now).map((row) => row.id);
  await deleteLateProducts(deps, session, companyId, deleted, "import");
  deps.lowStockAlerts?.noteStored(companyId, stored);
  return {
    written: data.products.length,
    removed: removed.length,
    keptDepartments: plan.liveIds.length - data.departments.length,
  };
}
