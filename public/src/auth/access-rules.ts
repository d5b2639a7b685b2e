// Who may do what: the decisions the page uses to shape its screens and the server applies to every
// request, written once. They read only the subject's role, approval and assigned departments (and,
// for invites, the invite's facts); finding the session and the company is each side's own job.
//
// Approved means `isApproved` is true, for owners too: both sides load every owner as approved, and
// one whose membership ended is not. A role other than the four known ones decides as a viewer.

export const ROLES = ["owner", "company_admin", "department_user", "viewer"] as const;
export type Role = (typeof ROLES)[number];

const ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: "Owner",
  company_admin: "Company admin",
  department_user: "Department user",
  viewer: "Viewer",
};

/** The label of a known role, "User" for anything else. */
export function getRoleLabel(role: unknown): string {
  return typeof role === "string" && Object.hasOwn(ROLE_LABELS, role)
    ? (ROLE_LABELS[role] ?? "User")
    : "User";
}

/** The access facts a decision reads; a page's session record and the server's subject both fit. */
export interface AccessSubject {
  role?: string;
  isApproved?: boolean;
  departmentIds?: readonly string[];
}

export type MaybeSubject = AccessSubject | null | undefined;

/** The facts of an invite that decide who sees it. */
export interface InviteAccessFacts {
  role?: string;
  departmentIds?: readonly string[];
  invitedBy?: string;
}

// Roles are handed downwards only; nobody makes an owner.
const ASSIGNABLE_ROLES: Readonly<Record<string, readonly Role[]>> = {
  owner: ["company_admin", "department_user", "viewer"],
  company_admin: ["department_user", "viewer"],
  department_user: ["viewer"],
};

function isApproved(subject: MaybeSubject): subject is AccessSubject {
  return subject !== null && subject !== undefined && subject.isApproved === true;
}

/** Owners and company admins: every department is theirs, and the company's settings. */
export function hasCompanyWideRole(role: string | undefined): boolean {
  return role === "owner" || role === "company_admin";
}

function isApprovedCompanyWide(subject: MaybeSubject): boolean {
  return isApproved(subject) && hasCompanyWideRole(subject.role);
}

function assignedIds(subject: AccessSubject): readonly string[] {
  return Array.isArray(subject.departmentIds) ? subject.departmentIds : [];
}

function approvedWithRole(subject: MaybeSubject, roles: readonly string[]): boolean {
  return isApproved(subject) && roles.includes(subject.role ?? "");
}

export function canApproveMembers(subject: MaybeSubject): boolean {
  return isApprovedCompanyWide(subject);
}

export function canManageDepartments(subject: MaybeSubject): boolean {
  return isApprovedCompanyWide(subject);
}

/** Owners and company admins give integrations API tokens, and revoke them. */
export function canManageApiTokens(subject: MaybeSubject): boolean {
  return isApprovedCompanyWide(subject);
}

/** Owners and company admins keep the company's tag list and custom field definitions. */
export function canManageDefinitions(subject: MaybeSubject): boolean {
  return isApprovedCompanyWide(subject);
}

/** Owners and company admins set the company's currency and who sees costs. */
export function canManageCompanySettings(subject: MaybeSubject): boolean {
  return isApprovedCompanyWide(subject);
}

/** Who sees unit costs and stock value: "managers", the default, or "everyone". */
export type CostVisibility = "managers" | "everyone";

export function costVisibilityOf(value: unknown): CostVisibility {
  return value === "everyone" ? "everyone" : "managers";
}

/** Unit costs and stock value: owners and admins always; everyone approved when the company says so. */
export function canSeeCost(subject: MaybeSubject, visibility: unknown): boolean {
  if (costVisibilityOf(visibility) === "everyone") return isApproved(subject);
  return isApprovedCompanyWide(subject);
}

export function canDeleteDepartments(subject: MaybeSubject): boolean {
  return approvedWithRole(subject, ["owner"]);
}

export function canInviteMembers(subject: MaybeSubject): boolean {
  return approvedWithRole(subject, ["owner", "company_admin", "department_user"]);
}

export function canImportInventory(subject: MaybeSubject): boolean {
  return isApprovedCompanyWide(subject);
}

export function canReadDepartment(subject: MaybeSubject, departmentId: string): boolean {
  if (!isApproved(subject)) return false;
  if (hasCompanyWideRole(subject.role)) return true;
  return assignedIds(subject).includes(departmentId);
}

export function canEditDepartmentProducts(subject: MaybeSubject, departmentId: string): boolean {
  if (!isApproved(subject)) return false;
  if (hasCompanyWideRole(subject.role)) return true;
  return subject.role === "department_user" && assignedIds(subject).includes(departmentId);
}

/** A product changes department only where the subject may edit products in both. */
export function canMoveDepartmentProduct(subject: MaybeSubject, fromId: string, toId: string): boolean {
  return canEditDepartmentProducts(subject, fromId) && canEditDepartmentProducts(subject, toId);
}

/** Roles the subject may hand out; by role alone, callers check approval first. */
export function getAssignableRoles(subject: MaybeSubject): string[] {
  if (subject === null || subject === undefined) return [];
  return [...(ASSIGNABLE_ROLES[subject.role ?? ""] ?? [])];
}

/** Department ids the subject may hand out, in the given order; by role alone, like the roles. */
export function assignableDepartmentIds(
  subject: MaybeSubject,
  companyDepartmentIds: readonly string[],
): string[] {
  if (subject === null || subject === undefined) return [];
  if (hasCompanyWideRole(subject.role)) return [...companyDepartmentIds];
  const own = assignedIds(subject);
  return companyDepartmentIds.filter((id) => own.includes(id));
}

/**
 * Whether a manager may change or remove a member of the given role: owners anyone, company admins
 * the roles they may hand out. Leaving oneself and unapproved members aside is the caller's part.
 */
export function mayManageMemberOfRole(subject: MaybeSubject, memberRole: string): boolean {
  if (!canApproveMembers(subject) || subject === null || subject === undefined) return false;
  return subject.role === "owner" || getAssignableRoles(subject).includes(memberRole);
}

function sameAddress(a: string | undefined, b: string | undefined): boolean {
  const address = (a ?? "").trim().toLowerCase();
  return address !== "" && address === (b ?? "").trim().toLowerCase();
}

/**
 * Which invites of its own company a subject sees (the caller has checked the company): managers all,
 * a department user its own and the viewer invites that stay within its departments.
 */
export function canViewInvite(
  subject: (AccessSubject & { email?: string }) | null | undefined,
  invite: InviteAccessFacts,
): boolean {
  if (!canInviteMembers(subject) || subject === null || subject === undefined) return false;
  if (hasCompanyWideRole(subject.role)) return true;
  if (sameAddress(invite.invitedBy, subject.email)) return true;
  const own = assignedIds(subject);
  const ids = Array.isArray(invite.departmentIds) ? invite.departmentIds : [];
  return invite.role === "viewer" && ids.length > 0 && ids.every((id) => own.includes(id));
}
