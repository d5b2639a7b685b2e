// What the signed-in session may do, for the page's screens. The decisions themselves live in
// `access-rules`, which the server applies too; this adds the session's company, its department
// lists, the access texts and the console's labels. Every decision reads the session record (never
// the stored user) and, for department lists, the company record.
import type { Department } from "../../inventory-records.js";
import { state } from "../../state.js";
import {
  type AccessSubject,
  assignableDepartmentIds,
  canEditDepartmentProducts,
  canManageApiTokens,
  canReadDepartment,
} from "./access-rules.js";
import { getCompanyById } from "./companies.js";

export {
  canApproveMembers,
  canDeleteDepartments,
  canEditDepartmentProducts,
  canImportInventory,
  canInviteMembers,
  canManageApiTokens,
  canManageDefinitions,
  canManageDepartments,
  canMoveDepartmentProduct,
  canReadDepartment,
  canViewInvite,
  getAssignableRoles,
  mayManageMemberOfRole,
} from "./access-rules.js";

/** The session fields a decision reads; any session record fits. */
export interface AccessSession extends AccessSubject {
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

/**
 * These two roles skip the departmentIds check in this module, so adding a role here opens each
 * department of its company for reading and editing.
 */
function hasCompanyWideRole(role: string | undefined): boolean {
  return role === "owner" || role === "company_admin";
}

function companyDepartments(company: MaybeCompany): readonly Department[] {
  if (company === null || company === undefined) return [];
  return Array.isArray(company.departments) ? company.departments : [];
}

/**
 * Needs neither approval nor a role: getManagementMeta falls back to the account labels, so a
 * person waiting for approval can still open the console.
 */
export function canManageConsole(session: MaybeSession): boolean {
  return isSession(session);
}

/** Webhooks reach as far as API tokens: the same people manage them. */
export const canManageWebhooks = canManageApiTokens;

/**
 * Starts from the departments of the session's own company and keeps those the given predicate
 * allows. No session, no company id or no company record gives an empty list.
 */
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
  // Counts the arguments because an explicit null or undefined must mean "no session" and yield an
  // empty list. A default parameter would turn undefined into the current session.
  const session = args.length === 0 ? state.currentSession : args[0];
  return departmentsOfSessionCompany(session, canReadDepartment);
}

/** Departments of the session's company whose products it may edit; with no argument, for the current session. */
export function getEditableDepartments(...args: [session?: MaybeSession]): Department[] {
  const session = args.length === 0 ? state.currentSession : args[0];
  return departmentsOfSessionCompany(session, canEditDepartmentProducts);
}

/**
 * Departments a product of `departmentId` may be in after an edit, in company order and its own among them:
 * none when the session may not edit where it is now.
 */
export function getMoveTargets(session: MaybeSession, departmentId: string): Department[] {
  const editable = getEditableDepartments(session);
  return editable.some((department) => department.id === departmentId) ? editable : [];
}

/**
 * Passes its argument on explicitly, so a null session answers false instead of being judged as
 * the current one.
 */
export function canEditProducts(session: MaybeSession): boolean {
  return getEditableDepartments(session).length > 0;
}

/** Departments the session may hand out; by role alone, callers check approval first. */
export function getAssignableDepartments(session: MaybeSession, company: MaybeCompany): Department[] {
  if (!isSession(session) || company === null || company === undefined) return [];
  const departments = companyDepartments(company);
  const ids = new Set(
    assignableDepartmentIds(
      session,
      departments.map((department) => department.id),
    ),
  );
  return departments.filter((department) => ids.has(department.id));
}

/**
 * Names come out in the company's order, not that of departmentIds, and ids the company lacks drop
 * out. With departments a "Alpha" and b "Beta", the ids ["b", "x", "a"] give "Alpha, Beta".
 */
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
  // A viewer or a missing role has no entry and gets the account labels. The spread returns a
  // fresh object, so the constants stay unchanged.
  return { ...(MANAGEMENT_META[session.role ?? ""] ?? ACCOUNT_META) };
}
