// Who may do what, decided on the server for every request. The decisions are the page's own
// (one module for both); this adds what only the server needs: stored roles read as today's,
// department lists by id and the subject an API token acts as.
import {
  assignableDepartmentIds,
  canEditDepartmentProducts,
  canManageApiTokens,
  canReadDepartment,
  type AccessSubject as SharedSubject,
} from "../public/src/auth/access-rules.js";

// Every shared decision, as the page makes it.
export * from "../public/src/auth/access-rules.js";

/** The access facts of a session: its role, approval and assigned departments. */
export interface AccessSubject extends SharedSubject {
  role: string;
  isApproved: boolean;
  departmentIds: readonly string[];
}

/** Memberships store the client roles; the older "member" reads as a viewer, and so does nothing. */
export function normalizeMembershipRole(role: unknown): string {
  const text = typeof role === "string" ? role.trim() : "";
  if (text === "" || text === "member") return "viewer";
  if (text === "admin") return "company_admin";
  return text;
}

/** The ids of the company's departments the subject reads (or edits), in company order. */
export function readableDepartmentIds(
  subject: AccessSubject | null,
  companyDepartmentIds: readonly string[],
): string[] {
  return companyDepartmentIds.filter((id) => canReadDepartment(subject, id));
}

export function editableDepartmentIds(
  subject: AccessSubject | null,
  companyDepartmentIds: readonly string[],
): string[] {
  return companyDepartmentIds.filter((id) => canEditDepartmentProducts(subject, id));
}

export function getAssignableDepartmentIds(
  subject: AccessSubject | null,
  companyDepartmentIds: readonly string[],
): string[] {
  return assignableDepartmentIds(subject, companyDepartmentIds);
}

/** Webhook endpoints reach as far as API tokens: the same people manage them. */
export const canManageWebhooks = canManageApiTokens;

/**
 * An API token acts as a member of its scope would: a read token as a viewer, a read-and-write token
 * as a department user, of the departments it names (null: all of the company's live ones). So the
 * rules above decide for tokens too, and no token manages members, departments or imports.
 */
export function apiTokenSubject(
  scope: "read" | "write",
  departmentIds: readonly string[] | null,
  companyDepartmentIds: readonly string[],
): AccessSubject {
  const live = new Set(companyDepartmentIds);
  return {
    role: scope === "write" ? "department_user" : "viewer",
    isApproved: true,
    departmentIds:
      departmentIds === null ? [...companyDepartmentIds] : departmentIds.filter((id) => live.has(id)),
  };
}
