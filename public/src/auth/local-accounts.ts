// Local accounts: registration, sign-in and provider registration against the shared users list, the
// password hash and nonce, the legacy inventory seed, the stored session and remembered e-mail, and the
// account actions of local-only mode (password change, the rules of an account deletion on the device).
import { isLocalOnlyMode, isProductionBackendEnabled } from "../../app-config.js";
import type { CompanyRecord, InviteRecord, SessionRecord, UserRecord } from "../../app-types.js";
import {
  type Department,
  type InventoryItem,
  type InventorySnapshot,
  normalizeDepartment,
  normalizeItem,
} from "../../inventory-records.js";
import { INVENTORY_STORAGE_PREFIX } from "../../local-store.js";
import { state } from "../../state.js";
import {
  endProductionSession,
  registerProductionLocalUser,
  requestPasswordReset as requestPasswordResetFromServer,
  signInProductionLocalUser,
} from "../api/account-api.js";
import { persistAuthToken } from "../api/http.js";
import {
  flushSharedAppDataSync,
  getCompanies,
  getInvites,
  getUsers,
  saveCompanies,
  saveInvites,
  saveUsers,
} from "../sync/app-data.js";
import { ErrorCategory, logWarn } from "../utils/errors.js";
import { platform } from "../utils/platform/index.js";
import {
  COMPANY_CODE_MESSAGE,
  isValidCompanyCode,
  isValidPassword,
  normalizeCompanyId,
  normalizeEmail,
  normalizeProviderName,
  PASSWORD_RULE_MESSAGE,
} from "../utils/text.js";
import {
  buildSession,
  createGeneralDepartment,
  ensureCompanyStructure,
  generateCompanyId,
  getApprovalStatus,
  normalizeRole,
} from "./companies.js";
import {
  clearInviteQuery,
  consumeInvite,
  getInviteByCode,
  getInviteCodeFromUrl,
  getPendingInviteByEmail,
  isInviteUsable,
} from "./invites.js";

export const SESSION_KEY = "tallivex-session";
export const REMEMBERED_EMAIL_KEY = "tallivex-remembered-email";
/** The local store's key prefix; legacy single-company snapshots sit under it and the three keys after it. */
export const INVENTORY_BASE_KEY = INVENTORY_STORAGE_PREFIX;
export const LEGACY_INVENTORY_KEYS: readonly string[] = [
  INVENTORY_BASE_KEY,
  "storage-room-tracker-v3",
  "storage-room-tracker-v2",
  "storage-room-tracker-v1",
];
export const LEGACY_INVENTORY_SEED_KEY = "tallivex-legacy-inventory-seeded-company";

export const ACCOUNT_MESSAGES = {
  insecureContext:
    "Tallivex needs a secure (HTTPS) connection to create an account or sign in. Open the app over https:// and try again.",
  noSecureRandom: "Secure random number generation is not available in this browser.",
  emailTaken: "An account with that email already exists.",
  providerEmailTaken: "An account with that email already exists. Sign in with that account first.",
  inviteInactive: "This invite is no longer active. Ask the company owner or admin for a new invite.",
  inviteCompanyMissing: "This invite points to a company that no longer exists.",
  invalidCompanyCode: COMPANY_CODE_MESSAGE,
  unknownCompanyCode: "That company code was not found.",
  companyNameMissing: "Enter a company name or use an existing company code.",
  wrongCredentials: "Incorrect email or password.",
  providerEmailMissing: "The provider did not return a usable email address.",
  providerRegistrationInProduction:
    "Provider registration must be completed through the production auth endpoint.",
} as const;

/** A registration or sign-in refused for a reason the user can act on. */
export class AccountError extends Error {
  override name = "AccountError";
}

export interface CompanyAccessDecision {
  company: CompanyRecord;
  role: string;
  isApproved: boolean;
  approvalStatus: string;
  departmentIds: string[];
  invite: InviteRecord | null;
}

export interface ProviderProfile {
  email: string;
  name?: string;
  provider: string;
  providerSubject?: string;
}

export interface InitialDepartments {
  departments: Department[];
  /** The legacy snapshot to seed the new company with, when one was read. */
  snapshot: InventorySnapshot | null;
}

// ---- password hash and nonce

/** SHA-256 of the password's UTF-8 bytes as typed, 64 lower-case hex digits (the format peers read). */
export async function hashPassword(password: string): Promise<string> {
  try {
    return await platform().crypto.sha256Hex(String(password));
  } catch {
    // The digest facility exists only in secure contexts.
    throw new AccountError(ACCOUNT_MESSAGES.insecureContext);
  }
}

export function createAuthNonce(): string {
  const crypto = platform().crypto;
  try {
    return crypto.randomUUID();
  } catch {
    // fall back to raw random bytes
  }
  try {
    return [...crypto.randomBytes(16)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  } catch {
    throw new AccountError(ACCOUNT_MESSAGES.noSecureRandom);
  }
}

// ---- stored session and remembered e-mail

export function getSession(): SessionRecord | null {
  const raw = platform().localStorage.getItem(SESSION_KEY);
  if (raw === null || raw === "") return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as SessionRecord)
      : null;
  } catch {
    return null;
  }
}

export function persistSession(session: SessionRecord): void {
  platform().localStorage.setItem(SESSION_KEY, JSON.stringify(session));
  persistAuthToken(typeof session.token === "string" ? session.token : "");
}

export function clearSession(): void {
  // The server ends the token too, so a copy of it left anywhere stops working. Sent before the token
  // is forgotten; offline or already ended, the device's sign-out goes on regardless.
  if (isProductionBackendEnabled()) {
    endProductionSession().catch((error: unknown) =>
      logWarn(ErrorCategory.AUTH, "The session could not be ended on the server.", error),
    );
  }
  platform().localStorage.removeItem(SESSION_KEY);
  persistAuthToken("");
}

export function rememberEmail(email: unknown): void {
  const normalized = normalizeEmail(email);
  if (normalized === "") return;
  try {
    platform().localStorage.setItem(REMEMBERED_EMAIL_KEY, normalized);
  } catch (error) {
    // Only a convenience for the next visit; never worth failing a sign-in over.
    logWarn(ErrorCategory.UNEXPECTED, "Remembered email could not be stored.", error);
  }
}

export function restoreRememberedEmail(
  emailInputEl: HTMLInputElement | null | undefined,
  activeInvite: InviteRecord | null | undefined,
): void {
  if (emailInputEl === null || emailInputEl === undefined) return;
  if (emailInputEl.value !== "" || (activeInvite !== null && activeInvite !== undefined)) return;
  emailInputEl.value = platform().localStorage.getItem(REMEMBERED_EMAIL_KEY) ?? "";
}

export function getActiveInviteCode(): string {
  const invite = state.activeInvite;
  if (invite !== null && invite !== undefined) return String(invite.code ?? "");
  return isProductionBackendEnabled() ? getInviteCodeFromUrl() : "";
}

export function getRegistrationSuccessMessage(session: Pick<SessionRecord, "role" | "isApproved">): string {
  if (session.role === "owner") return "Account created. Company code is available on the owner page.";
  if (session.isApproved === true) return "Account created. Access is active.";
  return "Account created. Your access request is pending.";
}

// ---- legacy inventory seed

export function getCompanyInventoryStorageKey(companyId: string): string {
  return `${INVENTORY_BASE_KEY}:${companyId}`;
}

function normalizedDepartments(list: readonly unknown[]): Department[] {
  const result: Department[] = [];
  list.forEach((entry, index) => {
    const department = normalizeDepartment(entry, index);
    if (department !== null && department !== undefined) result.push(department);
  });
  return result;
}

function legacyDepartments(raw: Record<string, unknown>): Department[] {
  if (Array.isArray(raw.departments) && raw.departments.length > 0)
    return normalizedDepartments(raw.departments);
  if (Array.isArray(raw.rooms) && raw.rooms.length > 0) {
    return normalizedDepartments(raw.rooms.map((name, index) => ({ id: `department-${index + 1}`, name })));
  }
  return [];
}

function parseLegacySnapshot(text: string): InventorySnapshot {
  const raw: unknown = JSON.parse(text);
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new TypeError("The legacy inventory is not a record.");
  }
  const record = raw as Record<string, unknown>;
  const found = legacyDepartments(record);
  const departments = found.length > 0 ? found : [createGeneralDepartment()];
  const items: InventoryItem[] = [];
  if (Array.isArray(record.items)) {
    for (const entry of record.items) {
      const item = normalizeItem(entry, departments);
      if (item !== null && item !== undefined) items.push(item);
    }
  }
  return { departments, items };
}

/** The first readable legacy single-company snapshot, newest key first. */
export function maybeReadLegacyInventorySeed(): InventorySnapshot | null {
  const storage = platform().localStorage;
  for (const key of LEGACY_INVENTORY_KEYS) {
    const text = storage.getItem(key);
    if (text === null || text === "") continue;
    try {
      return parseLegacySnapshot(text);
    } catch (error) {
      logWarn(ErrorCategory.UNEXPECTED, "Legacy inventory seed could not be read.", error);
    }
  }
  return null;
}

export function getInitialDepartmentsForNewCompany(): InitialDepartments {
  const alreadySeeded = platform().localStorage.getItem(LEGACY_INVENTORY_SEED_KEY);
  if (alreadySeeded === null || alreadySeeded === "") {
    const snapshot = maybeReadLegacyInventorySeed();
    if (snapshot !== null && snapshot.departments.length > 0) {
      return { departments: snapshot.departments.map((department) => ({ ...department })), snapshot };
    }
  }
  return { departments: [createGeneralDepartment()], snapshot: null };
}

export function seedLegacyInventoryForCompany(companyId: string, snapshot: InventorySnapshot | null): void {
  if (companyId === "" || snapshot === null) return;
  const storage = platform().localStorage;
  const key = getCompanyInventoryStorageKey(companyId);
  if (storage.getItem(key) !== null) return;
  try {
    storage.setItem(key, JSON.stringify(snapshot));
    storage.setItem(LEGACY_INVENTORY_SEED_KEY, companyId);
  } catch (error) {
    // The company exists already; it starts empty and a later company may still take the seed.
    storage.removeItem(key);
    logWarn(ErrorCategory.UNEXPECTED, "Legacy inventory seed could not be written.", error);
  }
}

// ---- registration decision

export function resolveRegistrationInvite(email: unknown): InviteRecord | null {
  const normalized = normalizeEmail(email);
  const active = state.activeInvite;
  if (active !== null && active !== undefined) {
    if (normalized !== normalizeEmail(active.email)) {
      throw new AccountError(`This invite was issued for ${active.email}.`);
    }
    // The stored copy may be newer than the one opened from the link (a sync may have revoked it).
    const current = getInviteByCode(active.code) ?? active;
    if (!isInviteUsable(current)) {
      clearInviteQuery();
      throw new AccountError(ACCOUNT_MESSAGES.inviteInactive);
    }
    return current;
  }
  return getPendingInviteByEmail(normalized);
}

function createCompany(
  normalizedEmail: string,
  companyName: string,
  companies: CompanyRecord[],
): CompanyRecord {
  const initial = getInitialDepartmentsForNewCompany();
  const company = ensureCompanyStructure({
    id: generateCompanyId(companies),
    name: companyName,
    createdBy: normalizedEmail,
    departments: initial.departments,
  });
  saveCompanies([...companies, company]);
  if (initial.snapshot !== null) {
    seedLegacyInventoryForCompany(company.id, {
      departments: company.departments,
      items: initial.snapshot.items,
    });
  }
  return company;
}

/** Which company a new account joins and with what access; the create case saves the new company. */
export function resolveRegistrationCompanyAccess(
  normalizedEmail: string,
  companyName: string | null | undefined,
  requestedCompanyId: string | null | undefined,
  companies: CompanyRecord[],
): CompanyAccessDecision {
  const invite = resolveRegistrationInvite(normalizedEmail);
  if (invite !== null) {
    const company = companies.find((entry) => entry.id === invite.companyId);
    if (company === undefined) throw new AccountError(ACCOUNT_MESSAGES.inviteCompanyMissing);
    return {
      company,
      role: typeof invite.role === "string" && invite.role !== "" ? invite.role : "viewer",
      isApproved: true,
      approvalStatus: "approved",
      departmentIds: Array.isArray(invite.departmentIds) ? [...invite.departmentIds] : [],
      invite,
    };
  }

  const code = normalizeCompanyId(requestedCompanyId ?? "");
  if (code !== "") {
    if (!isValidCompanyCode(code)) throw new AccountError(ACCOUNT_MESSAGES.invalidCompanyCode);
    const company = companies.find((entry) => entry.id === code);
    if (company === undefined) throw new AccountError(ACCOUNT_MESSAGES.unknownCompanyCode);
    return {
      company,
      role: "viewer",
      isApproved: false,
      approvalStatus: "pending",
      departmentIds: [],
      invite: null,
    };
  }

  const name = typeof companyName === "string" ? companyName : "";
  if (name.trim() === "") throw new AccountError(ACCOUNT_MESSAGES.companyNameMissing);
  const company = createCompany(normalizedEmail, name, companies);
  return {
    company,
    role: "owner",
    isApproved: true,
    approvalStatus: "approved",
    departmentIds: company.departments.map((department) => department.id),
    invite: null,
  };
}

function hasAccountWithEmail(users: readonly UserRecord[], email: string): boolean {
  return users.some((user) => normalizeEmail(user.email) === email);
}

function accessFields(access: CompanyAccessDecision): Partial<UserRecord> {
  return {
    companyId: access.company.id,
    role: access.role,
    isApproved: access.isApproved,
    approvalStatus: access.approvalStatus,
    departmentIds: access.departmentIds,
  };
}

function finishInvite(access: CompanyAccessDecision): void {
  if (access.invite === null) return;
  consumeInvite(access.invite.code);
  clearInviteQuery();
}

// ---- registration and sign-in

export async function registerLocalUser(
  email: string,
  password: string,
  displayName: string,
  companyName: string,
  requestedCompanyId: string,
): Promise<SessionRecord> {
  if (isProductionBackendEnabled()) {
    return registerProductionLocalUser(
      email,
      password,
      displayName,
      companyName,
      requestedCompanyId,
      getActiveInviteCode,
      clearInviteQuery,
    );
  }
  await flushSharedAppDataSync();
  const normalizedEmail = normalizeEmail(email);
  if (hasAccountWithEmail(getUsers(), normalizedEmail)) throw new AccountError(ACCOUNT_MESSAGES.emailTaken);

  const passwordHash = await hashPassword(password);

  // A shared-data sync may have landed while hashing: work on the lists as they are now.
  const users = getUsers();
  if (hasAccountWithEmail(users, normalizedEmail)) throw new AccountError(ACCOUNT_MESSAGES.emailTaken);
  const access = resolveRegistrationCompanyAccess(
    normalizedEmail,
    companyName,
    requestedCompanyId,
    getCompanies(),
  );
  const user: UserRecord = {
    email: normalizedEmail,
    name: displayName,
    passwordHash,
    passwordUpdatedAt: new Date(platform().clock.now()).toISOString(),
    provider: "local",
    ...accessFields(access),
  } as UserRecord;
  saveUsers([...users, user]);
  finishInvite(access);
  await flushSharedAppDataSync();
  return buildSession(user);
}

export async function signInLocalUser(
  email: string,
  password: string,
  displayName: string,
): Promise<SessionRecord> {
  if (isProductionBackendEnabled()) return signInProductionLocalUser(email, password, displayName);
  await flushSharedAppDataSync();
  const passwordHash = await hashPassword(password);
  const normalizedEmail = normalizeEmail(email);
  const users = getUsers();
  const index = users.findIndex(
    (user) =>
      normalizeEmail(user.email) === normalizedEmail &&
      user.provider === "local" &&
      user.passwordHash === passwordHash,
  );
  const found = users[index];
  if (found === undefined) throw new AccountError(ACCOUNT_MESSAGES.wrongCredentials);
  if (typeof displayName !== "string" || displayName.trim() === "") return buildSession(found);
  const renamed: UserRecord = { ...found, name: displayName };
  saveUsers(users.map((user, position) => (position === index ? renamed : user)));
  await flushSharedAppDataSync();
  return buildSession(renamed);
}

function providerOf(user: UserRecord): string {
  return user.provider === undefined || user.provider === null ? "local" : user.provider;
}

/** Registers (or, when the account exists, signs in) a user whose provider sign-in the server verified. */
export async function registerProviderUser(
  profile: ProviderProfile,
  companyName: string,
  requestedCompanyId: string,
): Promise<SessionRecord> {
  if (isProductionBackendEnabled()) throw new AccountError(ACCOUNT_MESSAGES.providerRegistrationInProduction);
  await flushSharedAppDataSync();
  const users = getUsers();
  const email = normalizeEmail(profile.email);
  const provider = normalizeProviderName(profile.provider) || "google";
  const subject =
    profile.providerSubject === undefined || profile.providerSubject === null
      ? ""
      : String(profile.providerSubject);
  if (email === "") throw new AccountError(ACCOUNT_MESSAGES.providerEmailMissing);

  const existing = users.find(
    (user) =>
      providerOf(user) === provider &&
      ((subject !== "" && user.providerSubject === subject) || normalizeEmail(user.email) === email),
  );
  if (existing !== undefined) return buildSession(existing, provider);
  if (hasAccountWithEmail(users, email)) throw new AccountError(ACCOUNT_MESSAGES.providerEmailTaken);

  const access = resolveRegistrationCompanyAccess(email, companyName, requestedCompanyId, getCompanies());
  const name = typeof profile.name === "string" && profile.name !== "" ? profile.name : email;
  const user: UserRecord = {
    email,
    name,
    provider,
    providerSubject: subject,
    ...accessFields(access),
  } as UserRecord;
  saveUsers([...users, user]);
  finishInvite(access);
  await flushSharedAppDataSync();
  return buildSession(user, provider);
}

export function requestPasswordReset(email: string): ReturnType<typeof requestPasswordResetFromServer> {
  return requestPasswordResetFromServer(email);
}

// ---- account actions of local-only mode

export const PASSWORD_CHANGE_MESSAGES = {
  currentMissing: "Enter your current password.",
  mismatch: "The passwords do not match.",
  unchanged: "Choose a new password that differs from the current one.",
  wrongCurrent: "The current password is not correct.",
  accountMissing: "This account is no longer on this device.",
  notOnDevice: "The password of this account can only be changed where the account is kept.",
  changed: "Password changed. Sign in with the new password from now on.",
} as const;

/** The field a refused password change is about, so the form can point at it. */
export type PasswordField = "current" | "new" | "confirm";

export class PasswordChangeError extends AccountError {
  override name = "PasswordChangeError";

  constructor(
    message: string,
    readonly field: PasswordField,
  ) {
    super(message);
  }
}

function findLocalUserIndex(users: readonly UserRecord[], email: string): number {
  return users.findIndex((user) => normalizeEmail(user.email) === email && providerOf(user) === "local");
}

/**
 * Local-only mode: replaces the password of the device's e-mail account after checking the current one.
 * The checks come in the order of the form's fields; the new hash takes the old one's place, so the old
 * password stops signing in at once.
 */
export async function changeLocalPassword(
  email: string,
  currentPassword: string,
  newPassword: string,
  confirmation: string,
): Promise<void> {
  if (!isLocalOnlyMode()) throw new AccountError(PASSWORD_CHANGE_MESSAGES.notOnDevice);
  if (currentPassword === "")
    throw new PasswordChangeError(PASSWORD_CHANGE_MESSAGES.currentMissing, "current");
  if (!isValidPassword(newPassword)) throw new PasswordChangeError(PASSWORD_RULE_MESSAGE, "new");
  if (newPassword !== confirmation)
    throw new PasswordChangeError(PASSWORD_CHANGE_MESSAGES.mismatch, "confirm");
  if (newPassword === currentPassword)
    throw new PasswordChangeError(PASSWORD_CHANGE_MESSAGES.unchanged, "new");

  const normalizedEmail = normalizeEmail(email);
  const [currentHash, newHash] = await Promise.all([
    hashPassword(currentPassword),
    hashPassword(newPassword),
  ]);
  // Read after hashing: another tab may have changed the list meanwhile.
  const users = getUsers();
  const index = findLocalUserIndex(users, normalizedEmail);
  const found = users[index];
  if (found === undefined) throw new AccountError(PASSWORD_CHANGE_MESSAGES.accountMissing);
  if (found.passwordHash !== currentHash) {
    throw new PasswordChangeError(PASSWORD_CHANGE_MESSAGES.wrongCurrent, "current");
  }
  const changed: UserRecord = {
    ...found,
    passwordHash: newHash,
    passwordUpdatedAt: new Date(platform().clock.now()).toISOString(),
  };
  saveUsers(users.map((user, position) => (position === index ? changed : user)));
}

export const ONLY_OWNER_MESSAGE =
  "You are the company's only owner, and other members still use it on this device. Your account can be " +
  "deleted once they have deleted theirs and waiting requests are rejected, so the company always has an owner.";

/** What an account deletion in local-only mode removes besides the account's own records. */
export interface LocalDeletionPlan {
  /** The company that no one else uses, removed with its products and invites; null when none. */
  companyId: string | null;
  /** No other account is left on the device: every kind of storage is purged. */
  purgesDevice: boolean;
}

function isSameAccount(user: UserRecord, email: string, provider: string): boolean {
  return normalizeEmail(user.email) === email && providerOf(user) === provider;
}

/**
 * The rules of deleting an account on the device, which holds the whole team. A sole owner cannot leave
 * members without an owner (handing ownership over needs the server), so the deletion is refused; a
 * company nobody else uses goes with its last member; the device is purged only when no account is left.
 * Rejected requests count as no one: they see nothing of the company.
 */
export function planLocalAccountDeletion(
  session: Pick<SessionRecord, "email" | "provider" | "companyId">,
  users: readonly UserRecord[],
  companies: readonly CompanyRecord[],
): LocalDeletionPlan {
  const email = normalizeEmail(session.email);
  const provider =
    typeof session.provider === "string" && session.provider !== "" ? session.provider : "local";
  const account = users.find((user) => isSameAccount(user, email, provider));
  const others = users.filter((user) => !isSameAccount(user, email, provider));
  const companyId = account?.companyId ?? session.companyId ?? "";
  if (companyId === "") return { companyId: null, purgesDevice: others.length === 0 };

  const company = companies.find((entry) => entry.id === companyId) ?? null;
  const members = others.filter((user) => {
    if (user.companyId !== companyId) return false;
    return getApprovalStatus(user, normalizeRole(user.role, company, user)) !== "rejected";
  });
  const isOwner = account !== undefined && normalizeRole(account.role, company, account) === "owner";
  const otherOwner = members.some((user) => normalizeRole(user.role, company, user) === "owner");
  if (isOwner && !otherOwner && members.length > 0) throw new AccountError(ONLY_OWNER_MESSAGE);
  return {
    companyId: members.length === 0 && company !== null ? companyId : null,
    purgesDevice: others.length === 0,
  };
}

/** Removes a company no one uses any longer: its record, its invites and every inventory key it has. */
export function removeCompanyFromDevice(companyId: string): void {
  saveCompanies(getCompanies().filter((company) => company.id !== companyId));
  saveInvites(getInvites().filter((invite) => invite.companyId !== companyId));
  const storage = platform().localStorage;
  const key = getCompanyInventoryStorageKey(companyId);
  for (let index = storage.length - 1; index >= 0; index -= 1) {
    const stored = storage.key(index);
    if (stored === key || stored?.startsWith(`${key}:`) === true) storage.removeItem(stored);
  }
}
