// The single place where access is decided. Every decision reads the session record (never the stored
// user) and, for department lists, the company record.
import type { Department } from "../../inventory-records.js";
import { state } from "../../state.js";
import { getCompanyById } from "./companies.js";

/** The session fields a decision reads; any session record fits. */
export interface AccessSession {
  role?: string;
  isApproved?: boolean;
  departmentIds?: readonly string[];
  companyId?: string;
}

/** The company fields a department list reads. */
export interface AccessCompany {
  departments?: readonly Department[];
}

type MaybeSession = AccessSession | null | undefined;
type MaybeCompany = AccessCompany | null | undefined;

export interface ManagementMeta {
  button: string;
  kicker: string;
  title: string;
}

export const DEFAULT_DEPARTMENT_ACCESS_TEXT = "No departments assigned";

const ASSIGNABLE_ROLES: Readonly<Record<string, readonly string[]>> = {
  owner: ["company_admin", "department_user", "viewer"],
  company_admin: ["department_user", "viewer"],
  department_user: ["viewer"],
};

const MANAGEMENT_META: Readonly<Record<string, ManagementMeta>> = {
  owner: { button: "Manage", kicker: "Owner", title: "Manage company" },
  company_admin: { button: "Manage", kicker: "Company admin", title: "Manage people and departments" },
  department_user: { button: "Manage", kicker: "Department user", title: "Invite viewers" },
};
const ACCOUNT_META: ManagementMeta = { button: "Account", kicker: "Account", title: "Account settings" };
const NO_META: ManagementMeta = { button: "", kicker: "", title: "" };

function isSession(session: MaybeSession): session is AccessSession {
  return session !== null && session !== undefined;
}

function isApproved(session: MaybeSession): session is AccessSession {
  return isSession(session) && session.isApproved === true;
}

function hasCompanyWideRole(role: string | undefined): boolean {
  return role === "owner" || role === "company_admin";
}

function assignedIds(session: AccessSession): readonly string[] {
  return Array.isArray(session.departmentIds) ? session.departmentIds : [];
}

function companyDepartments(company: MaybeCompany): readonly Department[] {
  if (company === null || company === undefined) return [];
  return Array.isArray(company.departments) ? company.departments : [];
}

function approvedWithRole(session: MaybeSession, roles: readonly string[]): boolean {
  return isApproved(session) && roles.includes(session.role ?? "");
}

export function canManageConsole(session: MaybeSession): boolean {
  return isSession(session);
}

export function canApproveMembers(session: MaybeSession): boolean {
  return approvedWithRole(session, ["owner", "company_admin"]);
}

export function canManageDepartments(session: MaybeSession): boolean {
  return approvedWithRole(session, ["owner", "company_admin"]);
}

/** Owners and company admins give integrations API tokens, and revoke them. */
export function canManageApiTokens(session: MaybeSession): boolean {
  return approvedWithRole(session, ["owner", "company_admin"]);
}

/** Webhooks reach as far as API tokens: the same people manage them. */
export const canManageWebhooks = canManageApiTokens;

export function canDeleteDepartments(session: MaybeSession): boolean {
  return approvedWithRole(session, ["owner"]);
}

export function canInviteMembers(session: MaybeSession): boolean {
  return approvedWithRole(session, ["owner", "company_admin", "department_user"]);
}

export function canImportInventory(session: MaybeSession): boolean {
  return approvedWithRole(session, ["owner", "company_admin"]);
}

export function canReadDepartment(session: MaybeSession, departmentId: string): boolean {
  if (!isApproved(session)) return false;
  if (hasCompanyWideRole(session.role)) return true;
  return assignedIds(session).includes(departmentId);
}

export function canEditDepartmentProducts(session: MaybeSession, departmentId: string): boolean {
  if (!isApproved(session)) return false;
  if (hasCompanyWideRole(session.role)) return true;
  return session.role === "department_user" && assignedIds(session).includes(departmentId);
}

function departmentsOfSessionCompany(
  session: MaybeSession,
  allowed: (session: AccessSession, departmentId: string) => boolean,
): Department[] {
  if (!isSession(session)) return [];
  const companyId = session.companyId ?? "";
  if (companyId === "") return [];
  const company = getCompanyById(companyId);
  return companyDepartments(company).filter((department) => allowed(session, department.id));
}

/** Departments of the session's company it may read; with no argument, for the current session. */
export function getReadableDepartments(...args: [session?: MaybeSession]): Department[] {
  const session = args.length === 0 ? state.currentSession : args[0];
  return departmentsOfSessionCompany(session, canReadDepartment);
}

/** Departments of the session's company whose products it may edit; with no argument, for the current session. */
export function getEditableDepartments(...args: [session?: MaybeSession]): Department[] {
  const session = args.length === 0 ? state.currentSession : args[0];
  return departmentsOfSessionCompany(session, canEditDepartmentProducts);
}

export function canEditProducts(session: MaybeSession): boolean {
  return getEditableDepartments(session).length > 0;
}

/** Roles the session may hand out; by role alone, callers check approval first. */
export function getAssignableRoles(session: MaybeSession): string[] {
  if (!isSession(session)) return [];
  return [...(ASSIGNABLE_ROLES[session.role ?? ""] ?? [])];
}

/** Departments the session may hand out; by role alone, callers check approval first. */
export function getAssignableDepartments(session: MaybeSession, company: MaybeCompany): Department[] {
  if (!isSession(session) || company === null || company === undefined) return [];
  const departments = companyDepartments(company);
  if (hasCompanyWideRole(session.role)) return [...departments];
  const ids = assignedIds(session);
  return departments.filter((department) => ids.includes(department.id));
}

export function getDepartmentAccessText(
  company: MaybeCompany,
  departmentIds: readonly string[] | null | undefined,
  role: string | null | undefined,
  emptyText: string = DEFAULT_DEPARTMENT_ACCESS_TEXT,
): string {
  if (hasCompanyWideRole(role ?? undefined)) return "All departments";
  const ids = Array.isArray(departmentIds) ? departmentIds : [];
  const names = companyDepartments(company)
    .filter((department) => ids.includes(department.id))
    .map((department) => department.name);
  return names.length === 0 ? emptyText : names.join(", ");
}

/** Labels of the management console; by role only, not approval. */
export function getManagementMeta(session: MaybeSession): ManagementMeta {
  if (!isSession(session)) return { ...NO_META };
  return { ...(MANAGEMENT_META[session.role ?? ""] ?? ACCOUNT_META) };
}
