// Company-wide rewrites of the inventory: deleting a department with its products, and replacing every
// department and product with an imported file. The caller holds the company's inventory lock.
import { randomUUID } from "node:crypto";
import type { DepartmentRow } from "../../public/src/backend/repository-contract.js";
import { trimDepartmentAssignments } from "../api/department-assignments.js";
import type { ApiDeps } from "../api/deps.js";
import type { SessionContext } from "../api/session-context.js";
import { RequestError } from "../http/errors.js";
import type { InventoryImport } from "./import-body.js";
import type { ProductState } from "./product-state.js";
import { loadProducts, storeProduct } from "./store.js";

export const LAST_DEPARTMENT_MESSAGE = "A company must keep at least one department.";

async function softDeleteAll(
  deps: ApiDeps,
  session: SessionContext,
  companyId: string,
  products: readonly ProductState[],
  source: string,
): Promise<void> {
  const now = deps.now().toISOString();
  for (const product of products) {
    await deps.repository.softDeleteProduct({ companyId, productId: product.id, deletedAt: now });
    await deps.repository.writeInventoryAuditLog({
      companyId,
      productId: product.id,
      userId: session.user.id,
      action: "product.deleted",
      source,
      beforeState: { ...product },
      afterState: null,
    });
  }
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
  const products = await loadProducts(repository, companyId, [departmentId]);
  await softDeleteAll(deps, session, companyId, products, "department-delete");
  await repository.upsertDepartment({ ...department, deleted_at: deps.now().toISOString() });
  await trimDepartmentAssignments(
    repository,
    companyId,
    departments.filter((entry) => entry.id !== departmentId).map((entry) => entry.id),
  );
  await repository.writeAuditLog({
    actorUserId: session.user.id,
    companyId,
    action: "department.deleted",
    metadata: { departmentId, name: department.name, productCount: products.length },
  });
}

/**
 * Departments of the file that the company has now keep their ids; the others are created afresh, since
 * a department id from another company's file cannot be taken over. Returns the file's ids mapped to the stored ones.
 */
async function replaceDepartments(
  deps: ApiDeps,
  companyId: string,
  current: readonly DepartmentRow[],
  data: InventoryImport,
): Promise<Map<string, string>> {
  const { repository } = deps;
  const byId = new Map(current.map((department) => [department.id, department]));
  const stored = new Map<string, string>();
  for (const department of data.departments) {
    const existing = byId.get(department.id);
    if (existing !== undefined) {
      await repository.upsertDepartment({
        ...existing,
        name: department.name,
        description: department.description,
        member_emails: department.memberEmails,
      });
      stored.set(department.id, department.id);
    } else {
      const created = await repository.createDepartment({
        companyId,
        name: department.name,
        description: department.description,
        memberEmails: department.memberEmails,
      });
      stored.set(department.id, created.id);
    }
  }
  const now = deps.now().toISOString();
  for (const department of current) {
    if (!stored.has(department.id)) await repository.upsertDepartment({ ...department, deleted_at: now });
  }
  return stored;
}

export async function replaceInventory(
  deps: ApiDeps,
  session: SessionContext,
  companyId: string,
  data: InventoryImport,
): Promise<{ written: number; removed: number }> {
  const { repository } = deps;
  const current = await repository.getDepartments(companyId);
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

  const departmentIds = await replaceDepartments(deps, companyId, current, data);
  const now = deps.now().toISOString();
  const kept = new Set<string>();
  for (const imported of data.products) {
    const id = foreign.has(imported.id) ? randomUUID() : imported.id;
    const old = previous.get(id) ?? null;
    const product: ProductState = {
      ...imported,
      id,
      departmentId: departmentIds.get(imported.departmentId) ?? imported.departmentId,
      version: (old?.version ?? 0) + 1,
      updatedAt: now,
      updatedBy: session.user.email,
    };
    await storeProduct(repository, companyId, product, null);
    kept.add(id);
    await repository.writeInventoryAuditLog({
      companyId,
      productId: id,
      userId: session.user.id,
      action: old === null ? "product.created" : "product.updated",
      source: "import",
      beforeState: old === null ? null : { ...old },
      afterState: { ...product },
    });
  }
  const removed = before.filter((product) => !kept.has(product.id));
  await softDeleteAll(deps, session, companyId, removed, "import");
  await trimDepartmentAssignments(repository, companyId, [...new Set(departmentIds.values())]);
  await repository.writeAuditLog({
    actorUserId: session.user.id,
    companyId,
    action: "inventory.imported",
    metadata: {
      departmentCount: data.departments.length,
      productCount: data.products.length,
      removedProductCount: removed.length,
    },
  });
  return { written: data.products.length, removed: removed.length };
}
