// The most products one company may keep (a setting): a push that would add products past it, or
// an import of more, is refused before anything is stored, with a message saying what to do. A
// push that deletes as many as it adds, or adds none, always passes, so a device whose queue holds
// deletions can make room.
import type { ProductOwnershipRow } from "../../public/src/backend/repository-contract.js";
import type { ApiDeps } from "../api/deps.js";
import { RequestError } from "../http/errors.js";
import type { IncomingPush } from "./incoming.js";

function overQuota(limit: number): RequestError {
  return new RequestError(
    507,
    `This company has reached its limit of ${limit} products. Delete products before adding new ones.`,
  );
}

async function storedCount(deps: ApiDeps, companyId: string): Promise<number> {
  const departmentIds = (await deps.repository.getDepartments(companyId)).map((department) => department.id);
  if (departmentIds.length === 0) return 0;
  return deps.productCounts.get(companyId, departmentIds, "", () =>
    deps.repository.countProducts({ companyId, departmentIds, search: "" }),
  );
}

/** `rows`: the owners of the products the push names, as the push read them. */
export async function checkPushQuota(
  deps: ApiDeps,
  companyId: string,
  push: IncomingPush,
  rows: readonly ProductOwnershipRow[],
): Promise<void> {
  const limit = deps.config.companyProductLimit;
  // A product any company ever held is no new one: the push updates, refuses or reports it.
  const known = new Set(rows.map((row) => String(row.id)));
  const owned = new Set(rows.filter((row) => row.company_id === companyId).map((row) => String(row.id)));
  const added = [...push.products.keys()].filter((id) => !known.has(id)).length;
  if (added === 0) return;
  const removed =
    push.modifiedIds === null
      ? 0
      : push.modifiedIds.filter((id) => owned.has(id) && !push.products.has(id)).length;
  if ((await storedCount(deps, companyId)) + added - removed > limit) throw overQuota(limit);
}

export function checkImportQuota(deps: ApiDeps, productCount: number): void {
  if (productCount > deps.config.companyProductLimit) throw overQuota(deps.config.companyProductLimit);
}
