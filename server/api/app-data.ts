// What a session may see of its company, in the client's record forms: the session record and the
// shared app data (members with public fields only, the company with its departments, and the
// invites when the session may invite).

import type {
  AppDataPayload,
  WireCompany,
  WireInvite,
  WireSession,
  WireUser,
} from "../../public/src/api/server-contract.js";
import type { InviteRow } from "../../public/src/backend/repository-contract.js";
import {
  canInviteMembers,
  canManageDepartments,
  canViewInvite,
  costVisibilityOf,
  getRoleLabel,
  normalizeMembershipRole,
} from "../access.js";
import { loadCompanyDefinitions } from "../definitions/company-definitions.js";
import { wireDepartment } from "../inventory/rows.js";
import type { ApiDeps } from "./deps.js";
import { approvalStatusOf, isDeleted, REMOVED, type SessionContext } from "./session-context.js";

/**
 * Turns a session into the record the client keeps. The token is a separate argument because
 * callers differ: a sign-in passes the one just created, while selfOnly passes an empty string and
 * drops the field. A blank name falls back to the email, a blank provider to "local", and a
 * session without a company gets empty company fields.
 */
export function buildSessionRecord(session: SessionContext, token: string): WireSession {
  const { user, company, subject, departments } = session;
  const isAdmin = subject.role === "owner" || subject.role === "company_admin";
  // Owners and company admins hold every department implicitly, so their own stored list is
  // ignored. Others get a copy of theirs, which keeps the record from sharing an array with the
  // session.
  const departmentIds = isAdmin ? departments.map((department) => department.id) : [...subject.departmentIds];
  // Names follow the order of the company's departments, not of departmentIds, and ids without a
  // department yield no name. With departments d1, d2, d3 and ids [d3, d9, d1], the names are
  // those of d1 and d3, so the two lists must not be paired by index.
  const names = departments.filter((department) => departmentIds.includes(department.id)).map((d) => d.name);
  return {
    email: user.email,
    name: user.name === "" ? user.email : user.name,
    provider: user.provider === "" ? "local" : user.provider,
    companyId: company?.id ?? "",
    companyName: company?.name ?? "",
    role: subject.role,
    roleLabel: getRoleLabel(subject.role),
    isApproved: subject.isApproved,
    approvalStatus: session.approvalStatus,
    departmentIds,
    departmentNames: names,
    ...(session.removedFromCompany ? { removedFromCompany: session.removedFromCompany } : {}),
    token,
  };
}

/**
 * Renames the stored columns to the client's fields and copies the department list, using an empty
 * one when the column holds no array. The result includes the invite code, so callers must first
 * decide whether the viewer may see the invite, as buildAppData does.
 */
export function wireInvite(row: InviteRow): WireInvite {
  const invite: WireInvite = {
    code: row.code,
    email: row.email,
    companyId: row.company_id,
    role: row.role,
    departmentIds: Array.isArray(row.department_ids) ? [...row.department_ids] : [],
    status: row.status,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    invitedBy: row.invited_by,
  };
  // These four fields are left out only when undefined, so an empty string is still passed on.
  if (row.accepted_at !== undefined) invite.acceptedAt = row.accepted_at;
  if (row.accepted_by_email !== undefined) invite.acceptedBy = row.accepted_by_email;
  if (row.cancelled_at !== undefined) invite.cancelledAt = row.cancelled_at;
  if (row.cancelled_by !== undefined) invite.cancelledBy = row.cancelled_by;
  return invite;
}

/**
 * Goes through buildSessionRecord so that the fallbacks for name, provider and departments are the
 * same in both places, then copies field by field to leave out the token and the company and role
 * labels.
 */
function selfOnly(session: SessionContext): WireUser {
  const record = buildSessionRecord(session, "");
  return {
    email: record.email,
    name: record.name,
    provider: record.provider,
    companyId: record.companyId,
    role: record.role,
    isApproved: record.isApproved,
    approvalStatus: record.approvalStatus,
    departmentIds: record.departmentIds,
  };
}

/**
 * Answers in three steps of growing access: no company gives only the user, an unapproved member
 * also gets the company's name, and an approved one gets the full data. The early returns come
 * before the repository reads, so nothing about other members is loaded for the first two.
 */
export async function buildAppData(deps: ApiDeps, session: SessionContext): Promise<AppDataPayload> {
  const { company, subject, departments } = session;
  if (company === null) return { users: [selfOnly(session)], companies: [], invites: [] };
  // Someone waiting for approval, or rejected, sees only themselves and the company's name: a
  // guessed company code must not show who made it or what its departments are.
  if (!subject.isApproved) {
    const nameOnly: WireCompany = { id: company.id, name: company.name, createdBy: "", departments: [] };
    return { users: [selfOnly(session)], companies: [nameOnly], invites: [] };
  }
  // Judged once for the viewer and passed along with each department, so the form of a department
  // depends on who is asking.
  const managesDepartments = canManageDepartments(subject);
  const wireCompany: WireCompany = {
    id: company.id,
    name: company.name,
    createdBy: company.created_by_email,
    departments: departments.map((department) => wireDepartment(department, managesDepartments)),
    definitions: await loadCompanyDefinitions(deps.repository, company.id),
    currency: company.currency ?? "",
    costVisibility: costVisibilityOf(company.cost_visibility),
  };

  const memberships = await deps.repository.getCompanyMembers(company.id);
  // Users and departments are fetched for all members in one call each and joined in memory, which
  // avoids a query per member in the loop below.
  const userRows = await deps.repository.getUsersByIds(memberships.map((membership) => membership.user_id));
  const usersById = new Map(userRows.map((row) => [row.id, row]));
  const departmentMap = await deps.repository.getDepartmentIdsForMembers(
    company.id,
    memberships.map((membership) => membership.user_id),
  );
  const allDepartmentIds = departments.map((department) => department.id);
  // Used to drop department ids the company no longer lists. With live departments a and b, a
  // viewer stored with [a, x] is sent [a], while an owner is sent [a, b].
  const live = new Set(allDepartmentIds);
  const users: WireUser[] = [];
  for (const membership of memberships) {
    const row = usersById.get(membership.user_id);
    // Deleting an account leaves its membership row behind, so deleted users have to be skipped
    // here.
    if (row === undefined || isDeleted(row)) continue;
    const role = normalizeMembershipRole(membership.role);
    const status = approvalStatusOf(role, membership.approval_status);
    // Only removed members disappear; those with another status short of approved stay listed with
    // isApproved false.
    if (status === REMOVED) continue;
    // The same rule as in buildSessionRecord. Change both together, or a user's session and their
    // entry in this list will show different departments.
    const isAdmin = role === "owner" || role === "company_admin";
    const user: WireUser = {
      email: row.email,
      name: row.name === "" ? row.email : row.name,
      provider: row.provider === "" ? "local" : row.provider,
      companyId: company.id,
      role,
      isApproved: status === "approved",
      approvalStatus: status,
      departmentIds: isAdmin
        ? [...allDepartmentIds]
        : (departmentMap.get(row.id) ?? []).filter((id) => live.has(id)),
    };
    if (membership.approved_at !== null && membership.approved_at !== undefined)
      user.approvedAt = membership.approved_at;
    users.push(user);
  }

  let invites: WireInvite[] = [];
  // Without the right to invite, the list stays empty and no query is made. With it, each row must
  // still pass canViewInvite, which sees the stored role, departments and inviter before
  // wireInvite converts the row. No status is asked for, so the query is not narrowed to pending
  // invites.
  if (canInviteMembers(subject)) {
    const rows = await deps.repository.listInvites({ companyId: company.id });
    invites = rows
      .filter((row) =>
        canViewInvite(subject, {
          role: row.role,
          departmentIds: Array.isArray(row.department_ids) ? row.department_ids : [],
          invitedBy: row.invited_by,
        }),
      )
      .map(wireInvite);
  }
  return { users, companies: [wireCompany], invites };
}
