// Who may do what, decided on the server for every request. The rules are the client's own
// (roles hand access downwards; unapproved members read and change nothing).
export const ROLES = ["owner", "company_admin", "department_user", "viewer"] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Record<string, string> = {
  owner: "Owner",
  company_admin: "Company admin",
  department_user: "Department user",
  viewer: "Viewer",
};

export function getRoleLabel(role: string): string {
  return ROLE_LABELS[role] ?? "User";
}

/** The access facts of a session: its role, approval and assigned departments. */
export interface AccessSubject {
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

function isAdminRole(role: string): boolean {
  return role === "owner" || role === "company_admin";
}

function approved(subject: AccessSubject | null): subject is AccessSubject {
  return subject !== null && (subject.isApproved || subject.role === "owner");
}

export function canApproveMembers(subject: AccessSubject | null): boolean {
  return approved(subject) && isAdminRole(subject.role);
}

export function canManageDepartments(subject: AccessSubject | null): boolean {
  return approved(subject) && isAdminRole(subject.role);
}

export function canDeleteDepartments(subject: AccessSubject | null): boolean {
  return approved(subject) && subject.role === "owner";
}

export function canInviteMembers(subject: AccessSubject | null): boolean {
  return approved(subject) && (isAdminRole(subject.role) || subject.role === "department_user");
}

export function canImportInventory(subject: AccessSubject | null): boolean {
  return approved(subject) && isAdminRole(subject.role);
}

export function canReadDepartment(subject: AccessSubject | null, departmentId: string): boolean {
  if (!approved(subject)) return false;
  if (isAdminRole(subject.role)) return true;
  return subject.departmentIds.includes(departmentId);
}

export function canEditDepartmentProducts(subject: AccessSubject | null, departmentId: string): boolean {
  if (!approved(subject)) return false;
  if (isAdminRole(subject.role)) return true;
  return subject.role === "department_user" && subject.departmentIds.includes(departmentId);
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

/** Roles are handed downwards only; nobody makes an owner. Decided by role alone. */
export function getAssignableRoles(subject: AccessSubject | null): Role[] {
  if (subject === null) return [];
  if (subject.role === "owner") return ["company_admin", "department_user", "viewer"];
  if (subject.role === "company_admin") return ["department_user", "viewer"];
  if (subject.role === "department_user") return ["viewer"];
  return [];
}

export function getAssignableDepartmentIds(
  subject: AccessSubject | null,
  companyDepartmentIds: readonly string[],
): string[] {
  if (subject === null) return [];
  if (isAdminRole(subject.role)) return [...companyDepartmentIds];
  return companyDepartmentIds.filter((id) => subject.departmentIds.includes(id));
}

export interface InviteAccessFacts {
  role: string;
  departmentIds: readonly string[];
  invitedBy: string;
}

/** Which invites of its own company a session sees (the caller has checked the company). */
export function canViewInvite(
  subject: (AccessSubject & { email: string }) | null,
  invite: InviteAccessFacts,
): boolean {
  if (!canInviteMembers(subject) || subject === null) return false;
  if (isAdminRole(subject.role)) return true;
  if (subject.role !== "department_user") return false;
  if (invite.invitedBy.trim().toLowerCase() === subject.email.trim().toLowerCase()) return true;
  return (
    invite.role === "viewer" &&
    invite.departmentIds.length > 0 &&
    invite.departmentIds.every((id) => subject.departmentIds.includes(id))
  );
}

/** Owners and company admins give integrations API tokens, and revoke them. */
export function canManageApiTokens(subject: AccessSubject | null): boolean {
  return approved(subject) && isAdminRole(subject.role);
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
