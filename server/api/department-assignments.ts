// After a company's departments change, members and invites keep only departments that still exist;
// company-admin invites get the whole list (owners and admins read every department anyway).
// Computed as changes, so the caller stores them in the same unit as the departments.
import type { InventoryChangeSet, Repository } from "../../public/src/backend/repository-contract.js";

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

export async function departmentAssignmentChanges(
  repository: Repository,
  companyId: string,
  departmentIds: readonly string[],
): Promise<Pick<InventoryChangeSet, "memberDepartments" | "inviteDepartments">> {
  const live = new Set(departmentIds);
  const memberDepartments: { userId: string; departmentIds: string[] }[] = [];
  const inviteDepartments: { code: string; departmentIds: string[] }[] = [];
  const members = await repository.getCompanyMembers(companyId);
  const assigned = await repository.getDepartmentIdsForMembers(
    companyId,
    members.map((membership) => membership.user_id),
  );
  for (const membership of members) {
    const current = assigned.get(membership.user_id) ?? [];
    const kept = current.filter((id) => live.has(id));
    if (!sameList(current, kept)) memberDepartments.push({ userId: membership.user_id, departmentIds: kept });
  }
  for (const invite of await repository.listInvites({ companyId })) {
    const current = Array.isArray(invite.department_ids) ? invite.department_ids : [];
    const next = invite.role === "company_admin" ? [...departmentIds] : current.filter((id) => live.has(id));
    if (!sameList(current, next)) inviteDepartments.push({ code: invite.code, departmentIds: next });
  }
  return { memberDepartments, inviteDepartments };
}
