// Companies, roles, departments and the session record, and the repair of stored records at start.
// Every write replaces a whole list of the shared app data.
import type { CompanyRecord, InviteRecord, SessionRecord, UserRecord } from "../../app-types.js";
import { type Department, normalizeDepartment } from "../../inventory-records.js";
import { state } from "../../state.js";
import {
  GENERAL_DEPARTMENT_ID,
  GENERAL_DEPARTMENT_NAME,
  getCompanies,
  getInvites,
  getUsers,
  saveCompanies,
  saveInvites,
  saveUsers,
} from "../sync/app-data.js";
import { platform } from "../utils/platform/index.js";
import { isValidCompanyCode, normalizeCompanyId, normalizeEmail, uniqueEmails } from "../utils/text.js";
import { getRoleLabel, hasCompanyWideRole } from "./access-rules.js";

export { getRoleLabel } from "./access-rules.js";

/**
 * Keyed by the three values getApprovalStatus returns; an approved member is shown as "Active".
 */
export const APPROVAL_STATUS_LABELS: Readonly<Record<string, string>> = {
  approved: "Active",
  pending: "Pending",
  rejected: "Rejected",
};

/**
 * Together with the count below this spans 10000 to 99999, so a code has five digits and no
 * leading zero.
 */
const COMPANY_CODE_MIN = 10000;
const COMPANY_CODE_COUNT = 90000;
/** Random draws before falling back to a scan for a free code. */
const COMPANY_CODE_RANDOM_ATTEMPTS = 200;
/** An invite code has 2^40 values; this many collisions means the random source is broken. */
const INVITE_CODE_ATTEMPTS = 1000;

export const COMPANY_NOT_FOUND_MESSAGE = "The company could not be found.";

/** A code could not be made: every company code is taken, or the random source keeps repeating. */
export class CodeGenerationError extends Error {
  override name = "CodeGenerationError";
  /**
   * Lets a caller tell COMPANY_CODES_EXHAUSTED from INVITE_CODE_REPEATED without reading the
   * message text.
   */
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

export class CompanyNotFoundError extends Error {
  override name = "CompanyNotFoundError";

  constructor() {
    super(COMPANY_NOT_FOUND_MESSAGE);
  }
}

type MaybeCompany = CompanyRecord | null | undefined;

/**
 * Turns a stored role into the one used for decisions: "admin" becomes owner or company_admin,
 * "member", an empty string and a non-string become viewer. Other strings pass through unchanged,
 * even unknown ones, which the access rules then treat as a viewer.
 */
export function normalizeRole(
  role: unknown,
  company: MaybeCompany,
  user: Partial<UserRecord> | null | undefined,
): string {
  const value = typeof role === "string" ? role : "";
  if (value === "admin") {
    const creator = company?.createdBy;
    const email = user?.email;
    // Both values must be present before they are compared; otherwise a company without a creator
    // and a user without an email would match as undefined and yield an owner.
    return creator !== undefined && email !== undefined && creator === email ? "owner" : "company_admin";
  }
  if (value === "member" || value === "") return "viewer";
  return value;
}

/**
 * Pass the role from normalizeRole where a company is at hand: the default is the raw stored role,
 * under which a creator stored as "admin" does not count as owner.
 */
export function getApprovalStatus(
  user: Partial<UserRecord>,
  normalizedRole: string = String(user.role ?? ""),
): string {
  // This test comes first, so an owner or a user with isApproved true is approved even if the
  // stored status says rejected.
  if (normalizedRole === "owner" || user.isApproved === true) return "approved";
  if (typeof user.approvalStatus === "string" && user.approvalStatus.toLowerCase() === "rejected")
    return "rejected";
  return "pending";
}

export function getApprovalStatusLabel(status: unknown): string {
  return (typeof status === "string" ? APPROVAL_STATUS_LABELS[status] : undefined) ?? "Pending";
}

function randomUint32(): number {
  const bytes = platform().crypto.randomBytes(4);
  // The view starts at byteOffset because a byte array may be a window into a larger buffer;
  // without it the number could come from unrelated bytes.
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
}

/**
 * A fresh five-digit company code, unique against the given ids or companies. Random draws first; when
 * they keep colliding the free codes are scanned from a random start, and a full code space fails.
 */
export function generateCompanyId(existing: ReadonlySet<string> | readonly Partial<CompanyRecord>[]): string {
  const used = new Set<string>(
    existing instanceof Set
      ? existing
      : (existing as readonly Partial<CompanyRecord>[]).map((company) => String(company?.id ?? "")),
  );
  for (let attempt = 0; attempt < COMPANY_CODE_RANDOM_ATTEMPTS; attempt++) {
    // The remainder keeps the draw within the range: 123456 % 90000 is 33456, which gives the code
    // 43456.
    const candidate = String(COMPANY_CODE_MIN + (randomUint32() % COMPANY_CODE_COUNT));
    if (!used.has(candidate)) return candidate;
  }
  const start = randomUint32() % COMPANY_CODE_COUNT;
  // Wraps round the end of the range and visits each code once: from start 89999 the first
  // candidate is 99999 and the next 10000. Running out of the loop therefore proves that every
  // code is taken.
  for (let offset = 0; offset < COMPANY_CODE_COUNT; offset++) {
    const candidate = String(COMPANY_CODE_MIN + ((start + offset) % COMPANY_CODE_COUNT));
    if (!used.has(candidate)) return candidate;
  }
  throw new CodeGenerationError(
    "Every company code is already in use on this device.",
    "COMPANY_CODES_EXHAUSTED",
  );
}

/** "INV-" and ten upper-case hexadecimal digits, unique within the given invites. */
export function generateInviteCode(existingInvites: readonly Partial<InviteRecord>[]): string {
  const used = new Set(existingInvites.map((invite) => invite?.code));
  for (let attempt = 0; attempt < INVITE_CODE_ATTEMPTS; attempt++) {
    const bytes = platform().crypto.randomBytes(5);
    // Padding keeps a byte below 16 at two digits, 10 becoming "0a", so five bytes always give ten
    // digits.
    const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    const candidate = `INV-${hex.toUpperCase()}`;
    if (!used.has(candidate)) return candidate;
  }
  throw new CodeGenerationError("A unique invite code could not be generated.", "INVITE_CODE_REPEATED");
}

/**
 * Runs of other characters collapse into one dash before the ends are trimmed, so removing a
 * single dash at each end is enough. "Sales & Marketing" becomes "SALES-MARKETING" and is cut to
 * "SALES-MARK"; a name without any Latin letter or digit falls back to "DEPT".
 */
function departmentSlug(name: unknown): string {
  const slug = String(name ?? "")
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, 10);
  return slug === "" ? "DEPT" : slug;
}

export function generateDepartmentId(
  existingDepartments: readonly Partial<Department>[],
  departmentName: unknown,
): string {
  const taken = new Set(existingDepartments.map((department) => department?.id));
  const base = `DEPT-${departmentSlug(departmentName)}`;
  if (!taken.has(base)) return base;
  // Numbering starts at 2, so a second "Sales" gets DEPT-SALES-2. The loop needs no limit because
  // the list of taken ids is finite.
  for (let counter = 2; ; counter++) {
    const candidate = `${base}-${counter}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The single department a company without departments gets. */
export function createGeneralDepartment(): Department {
  return { id: GENERAL_DEPARTMENT_ID, name: GENERAL_DEPARTMENT_NAME } as Department;
}

/** A copy of the company with a usable department list; the argument is not changed. */
export function ensureCompanyStructure(company: CompanyRecord): CompanyRecord {
  const departments: unknown = company.departments;
  if (!Array.isArray(departments) || departments.length === 0) {
    return { ...company, departments: [createGeneralDepartment()] };
  }
  const normalized: Department[] = [];
  departments.forEach((department, index) => {
    // The index is the position in the stored list, so entries dropped earlier do not shift it.
    const result = normalizeDepartment(department, index);
    if (result !== null && result !== undefined) normalized.push(result);
  });
  return { ...company, departments: normalized };
}

export function getCompanyById(companyId: unknown): CompanyRecord | null {
  if (typeof companyId !== "string") return null;
  return getCompanies().find((company) => company.id === companyId) ?? null;
}

/**
 * Looks the company up in the stored list on each call, so the result follows saved changes; it is
 * null without a session, with an empty company id, or when no stored company has that id.
 */
export function getCurrentCompany(): CompanyRecord | null {
  const session = state.currentSession;
  if (session === null || session === undefined) return null;
  const companyId = session.companyId ?? "";
  return companyId === "" ? null : getCompanyById(companyId);
}

function departmentsOf(company: MaybeCompany): readonly Department[] {
  if (company === null || company === undefined) return [];
  return Array.isArray(company.departments) ? company.departments : [];
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/**
 * Names follow the order of the company's list, not of the ids given, and ids without a department
 * are skipped. Company-wide roles get every name, whatever their id list holds.
 */
export function getDepartmentNames(company: MaybeCompany, departmentIds: unknown, role: unknown): string[] {
  const departments = departmentsOf(company);
  if (hasCompanyWideRole(String(role ?? ""))) return departments.map((department) => department.name);
  const ids = new Set(idList(departmentIds));
  return departments.filter((department) => ids.has(department.id)).map((department) => department.name);
}

/**
 * The steps depend on each other: the role needs the company's creator, the approval needs the
 * normalized role, and the names need both company and role. If the company is not found, the
 * session keeps the user's company id with an empty company name.
 */
export function buildSession(user: UserRecord, providerOverride?: string): SessionRecord {
  const companyId = typeof user.companyId === "string" ? user.companyId : "";
  const company = companyId === "" ? null : getCompanyById(companyId);
  const role = normalizeRole(user.role, company, user);
  const approvalStatus = getApprovalStatus(user, role);
  // Copied so that changing the session's list cannot alter the stored user record.
  const departmentIds = Array.isArray(user.departmentIds) ? [...user.departmentIds] : [];
  return {
    email: user.email,
    name: user.name === undefined || user.name === "" ? user.email : user.name,
    provider: providerOverride ?? user.provider ?? "local",
    companyId: company?.id ?? companyId,
    companyName: company?.name ?? "",
    role,
    roleLabel: getRoleLabel(role),
    isApproved: approvalStatus === "approved",
    approvalStatus,
    departmentIds,
    departmentNames: getDepartmentNames(company, departmentIds, role),
  };
}

/** Assignments after a department change: company-wide roles get every id, others keep what still exists. */
function reassignDepartments(role: string, current: unknown, ids: readonly string[]): string[] {
  // With current ids A and B and new ids B and C, a company admin ends up with B and C, a viewer
  // with B alone.
  if (hasCompanyWideRole(role)) return [...ids];
  const present = new Set(ids);
  return idList(current).filter((id) => present.has(id));
}

/**
 * Replaces a company's departments and then brings its users and invites in line, so that no
 * assignment points at a removed department. An unknown company throws before anything is saved.
 */
export function persistCompanyDepartments(companyId: string, departments: Department[]): void {
  const companies = getCompanies();
  const index = companies.findIndex((company) => company.id === companyId);
  // When nothing matches, the index is -1 and this reads undefined, which the next check catches.
  const company = companies[index];
  if (company === undefined) throw new CompanyNotFoundError();
  const nextCompany: CompanyRecord = { ...company, departments };
  saveCompanies(companies.map((entry, position) => (position === index ? nextCompany : entry)));

  const ids = departments.map((department) => department.id);
  saveUsers(
    getUsers().map((user) => {
      if (user.companyId !== companyId) return user;
      // The normalized role only decides the assignments; the stored role is left as it was.
      const role = normalizeRole(user.role, nextCompany, user);
      return { ...user, departmentIds: reassignDepartments(role, user.departmentIds, ids) };
    }),
  );
  saveInvites(
    getInvites().map((invite) => {
      if (invite.companyId !== companyId) return invite;
      // Invites are judged by their stored role: only a company admin invite carries every department.
      const role = invite.role === "company_admin" ? "company_admin" : "";
      return { ...invite, departmentIds: reassignDepartments(role, invite.departmentIds, ids) };
    }),
  );
}

/**
 * Adds the department to the company's users with these emails and removes it from nobody, so
 * leaving a member out of the list does not end an assignment.
 */
export function applyDepartmentMemberEmails(
  companyId: string,
  departmentId: string,
  memberEmails: unknown,
): void {
  const targets = new Set(uniqueEmails(Array.isArray(memberEmails) ? memberEmails : []));
  if (targets.size === 0) return;
  let changed = false;
  const users = getUsers().map((user) => {
    if (user.companyId !== companyId || !targets.has(normalizeEmail(user.email))) return user;
    const ids = idList(user.departmentIds);
    if (ids.includes(departmentId)) return user;
    changed = true;
    return { ...user, departmentIds: [...ids, departmentId] };
  });
  // Saves only when someone gained the department, which spares a rewrite of the whole user list.
  if (changed) saveUsers(users);
}

/**
 * Start-up repair of stored companies, users and invites. When two companies share a stored id, the
 * first keeps it together with every user and invite carrying it; the later one gets a fresh code alone.
 */
export function migrateStoredData(): void {
  const storedCompanies = getCompanies();
  // Fresh codes also avoid every valid stored code, so a later company never loses a code that was fine.
  const reserved = new Set(
    storedCompanies.map((company) => normalizeCompanyId(company.id)).filter(isValidCompanyCode),
  );
  const taken = new Set<string>();
  const seenStoredIds = new Set<string>();
  // Maps a stored company id to its final one, for the users and invites that carry it; ids that
  // stay the same have no entry.
  const remap = new Map<string, string>();
  const companies = storedCompanies.map((stored) => {
    const company = ensureCompanyStructure(stored);
    const storedId = String(stored.id ?? "");
    // Compared on the id as stored, because users and invites are matched on that same form.
    const duplicate = seenStoredIds.has(storedId);
    seenStoredIds.add(storedId);
    const candidate = normalizeCompanyId(storedId);
    const finalId =
      isValidCompanyCode(candidate) && !taken.has(candidate)
        ? candidate
        : generateCompanyId(new Set([...taken, ...reserved]));
    // Must happen before the next company is handled, or two companies could end up with the same
    // code.
    taken.add(finalId);
    // Only the first holder of an id is recorded. If two companies are stored as "abc" and get
    // 43456 and 50001, users with "abc" move to 43456; an entry for the second would overwrite
    // that and move them away.
    if (finalId !== storedId && !duplicate) remap.set(storedId, finalId);
    return { ...company, id: finalId };
  });

  const companiesById = new Map<string, CompanyRecord>();
  for (const company of companies) companiesById.set(company.id, company);

  // Runs after the companies are settled, since each user needs the remapped id, the creator for
  // the role and the repaired department list.
  const users = getUsers().map((user) => {
    const storedCompanyId = user.companyId;
    const companyId =
      typeof storedCompanyId === "string" && remap.has(storedCompanyId)
        ? remap.get(storedCompanyId)
        : storedCompanyId;
    const company = typeof companyId === "string" ? (companiesById.get(companyId) ?? null) : null;
    const role = normalizeRole(user.role, company, user);
    const status = getApprovalStatus(user, role);
    const companyDepartmentIds = departmentsOf(company).map((department) => department.id);
    let departmentIds: string[];
    // A stored list, even an empty one, is only filtered to existing departments, for company-wide
    // roles too; the full set is filled in only where the list is missing.
    if (Array.isArray(user.departmentIds)) {
      const present = new Set(companyDepartmentIds);
      departmentIds = idList(user.departmentIds).filter((id) => present.has(id));
    } else {
      departmentIds = hasCompanyWideRole(role) ? companyDepartmentIds : [];
    }
    // The normalized role is written back, and isApproved and approvalStatus come from the same
    // status, so the two cannot disagree after the repair.
    const repaired: UserRecord = {
      ...user,
      provider: "provider" in user ? user.provider : "local",
      name: user.name === undefined || user.name === "" ? user.email : user.name,
      role,
      isApproved: status === "approved",
      approvalStatus: status,
      departmentIds,
    };
    if (companyId !== undefined) repaired.companyId = companyId;
    return repaired;
  });

  // Fills in missing fields and follows remapped company ids; status, role and department ids that
  // are already set stay as stored.
  const invites = getInvites().map((invite) => {
    const repaired: InviteRecord = { ...invite };
    if (!("status" in invite) || invite.status === undefined) repaired.status = "pending";
    if (!("departmentIds" in invite) || invite.departmentIds === undefined) repaired.departmentIds = [];
    if (invite.role === undefined || invite.role === null || invite.role === "") repaired.role = "viewer";
    const mapped = typeof invite.companyId === "string" ? remap.get(invite.companyId) : undefined;
    if (mapped !== undefined) repaired.companyId = mapped;
    return repaired;
  });

  // Saving starts only once all three lists are complete, so a failure while building them, such
  // as running out of company codes, leaves the stored data as it was.
  saveCompanies(companies);
  saveUsers(users);
  saveInvites(invites);
}
