// Units of work carried out as a sequence of single operations. Not atomic: an adapter uses this
// only until it stores units whole.
import type {
  AccountRegistration,
  InventoryChangeResult,
  InventoryChangeSet,
  RegistrationResult,
  Repository,
} from "./repository-contract.js";
import { RepositoryError } from "./repository-contract.js";

/**
 * Each step is awaited before the next begins, and a step that throws leaves the earlier ones
 * stored and the later ones undone.
 */
export async function commitInventoryChangesInOrder(
  repository: Repository,
  changes: InventoryChangeSet,
): Promise<InventoryChangeResult> {
  const { companyId } = changes;
  const productIds = (changes.products ?? []).map((write) => String(write.row.id));
  // Every product's owner is checked before the first write, so a change set refused here has
  // stored nothing. An id for which no ownership row comes back passes the check.
  for (const owner of await repository.getProductOwnershipRows(productIds)) {
    if (owner.company_id !== companyId) {
      throw new RepositoryError(`Product ${String(owner.id)} belongs to another company.`, {
        conflict: true,
      });
    }
  }
  // Departments go first, so that a product written below can refer to one from the same change
  // set.
  for (const department of changes.departments ?? []) {
    await repository.upsertDepartment({ ...department, company_id: companyId });
  }
  // The product row is stored before the comments and locations that hang on its id. Undefined
  // leaves the stored ones alone, whereas an empty list is passed on as the replacement.
  for (const write of changes.products ?? []) {
    await repository.upsertProduct({ ...write.row, company_id: companyId });
    if (write.comments !== undefined)
      await repository.replaceProductComments(String(write.row.id), write.comments);
    if (write.locations !== undefined)
      await repository.replaceProductLocations(String(write.row.id), write.locations);
  }
  for (const deletion of changes.softDeletes ?? []) {
    await repository.softDeleteProduct({ companyId, ...deletion });
  }
  for (const member of changes.memberDepartments ?? []) {
    await repository.replaceMemberDepartments(companyId, member.userId, member.departmentIds);
  }
  for (const invite of changes.inviteDepartments ?? []) {
    await repository.updateInvite(invite.code, { department_ids: [...invite.departmentIds] });
  }
  // Written one at a time, so the results keep the order of changes.conflicts.
  const conflicts = [];
  for (const conflict of changes.conflicts ?? [])
    conflicts.push(await repository.writeConflictRecord(conflict));
  for (const entry of changes.inventoryAudit ?? [])
    await repository.writeInventoryAuditLog({ companyId, ...entry });
  for (const entry of changes.auditLog ?? []) await repository.writeAuditLog(entry);
  // Operations are recorded last: if an earlier step fails, they are not marked as applied. An
  // empty list makes no call.
  if ((changes.appliedOps ?? []).length > 0)
    await repository.recordAppliedOps(companyId, changes.appliedOps ?? []);
  return { conflicts };
}

/**
 * The order follows the ids: the department needs the company's, and the membership needs both of
 * those and the user's.
 */
export async function registerAccountInOrder(
  repository: Repository,
  registration: AccountRegistration,
): Promise<RegistrationResult> {
  let company = null;
  let department = null;
  let membership = registration.membership;
  if (registration.newCompany !== undefined && registration.newCompany !== null) {
    company = await repository.createCompany(registration.newCompany.name, registration.user.email);
    department = await repository.createDepartment({
      ...registration.newCompany.department,
      companyId: company.id,
    });
    // The new company's id and its one department replace whatever the membership named:
    // departmentIds of ["x"] becomes just the new department's id.
    membership = { ...membership, companyId: company.id, departmentIds: [department.id] };
  }
  const user = await repository.createUser(registration.user);
  await repository.createMembership(user.id, membership);
  // The user's id exists only now, so it replaces any actorUserId the entry carried.
  for (const entry of registration.auditLog ?? [])
    await repository.writeAuditLog({ ...entry, actorUserId: user.id });
  return { user, company, department };
}
