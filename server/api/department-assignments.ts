// After a company's departments change, members and invites keep only departments that still exist;
// company-admin invites get the whole list (owners and admins read every department anyway).
import type { Repository } from "../../public/src/backend/repository-contract.js";

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

export async function trimDepartmentAssignments(
  repository: Repository,
  companyId: string,
  departmentIds: readonly string[],
): Promise<void> {
  const live = new Set(departmentIds);
  const members = await repository.getCompanyMembers(companyId);
  const assigned = await repository.getDepartmentIdsForMembers(
    companyId,
    members.map((membership) => membership.user_id),
  );
  for (const membership of members) {
    const current = assigned.get(membership.user_id) ?? [];
    const kept = current.filter((id) => live.has(id));
    if (!sameList(current, kept))
      await repository.replaceMemberDepartments(companyId, membership.user_id, kept);
  }
  for (const invite of await repository.listInvites({ companyId })) {
    const current = Array.isArray(invite.department_ids) ? invite.department_ids : [];
    const next = invite.role === "company_admin" ? [...departmentIds] : current.filter((id) => live.has(id));
    if (!sameList(current, next)) await repository.updateInvite(invite.code, { department_ids: next });
  }
}
