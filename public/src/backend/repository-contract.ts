// The persistence boundary of the server: the 51 operations every storage adapter offers, with the
// rows (snake_case storage names) and argument records (camelCase, as the server passes them).
// Operations only store and fetch; sessions, permissions and merges belong to the server process.
import type { CustomFieldDefinition, FurtherFields, TagDefinition } from "../api/server-contract.js";

/** ISO 8601 UTC text with milliseconds and a trailing Z when an adapter writes it. */
export type Timestamp = string;

export type UserProvider = "local" | "google" | "microsoft" | "apple";
export type MembershipRole = "owner" | "company_admin" | "member";
export type ApprovalStatus = "approved" | "pending" | "rejected";
export type InviteStatus = "pending" | "accepted" | "cancelled";

export interface UserRow {
  id: string;
  email: string;
  name: string;
  provider: UserProvider | string;
  provider_subject: string;
  password_hash: string;
  password_salt: string;
  /** Present only on migrated rows; never a live credential. */
  legacy_sha256?: string;
  password_updated_at: Timestamp | null;
  deleted_at: Timestamp | null;
  created_at: Timestamp;
}

export interface CompanyRow {
  id: string;
  name: string;
  created_by_email: string;
  created_at: Timestamp;
  /** ISO 4217 code of the company's money ("EUR"); absent or "" until an owner or admin sets one. */
  currency?: string;
  /** Who sees unit costs and stock value: "managers" (owners and admins; also when absent) or "everyone". */
  cost_visibility?: string;
}

/** The company settings an owner or admin changes; a member left out stays as it is. */
export interface CompanySettingsPatch {
  currency?: string;
  costVisibility?: string;
}

export interface DepartmentRow {
  id: string;
  company_id: string;
  name: string;
  description: string;
  member_emails: string[];
  deleted_at: Timestamp | null;
}

export interface MembershipRow {
  user_id: string;
  company_id: string;
  role: MembershipRole | string;
  approval_status: ApprovalStatus | string;
  approved_at: Timestamp | null;
  created_at: Timestamp;
  /** "instant", "digest" or "off"; absent or null means the role's default. */
  low_stock_alerts?: string | null;
}

export interface MemberDepartmentRow {
  company_id: string;
  user_id: string;
  department_id: string;
}

export interface InviteRow {
  code: string;
  email: string;
  company_id: string;
  role: string;
  department_ids: string[];
  /** Migrated rows may keep a legacy status such as "expired". */
  status: InviteStatus | string;
  invited_by: string;
  expires_at: Timestamp;
  created_at: Timestamp;
  accepted_at?: Timestamp;
  accepted_by_email?: string;
  cancelled_at?: Timestamp;
  cancelled_by?: string;
}

/** The adapters store the product row the caller passes; these are the fields the migration writes. */
export interface ProductRow {
  id: string;
  company_id: string;
  department_id: string;
  name: string;
  barcode: string;
  /** The product's own barcodes; rows written before products carried them have none. */
  codes?: string[];
  minimum_quantity: number;
  notes: string;
  /**
   * The product's further fields (JSON values by key). Rows stored before the column existed lack it;
   * a write that leaves it out keeps the stored object (the Postgres units do so).
   */
  fields?: FurtherFields;
  updated_by: string;
  updated_at: Timestamp;
  deleted_at: Timestamp | null;
  version: number;
  [member: string]: unknown;
}

export interface ProductLocationRow {
  id: string;
  product_id: string;
  name: string;
  quantity: number;
}

export interface ProductCommentRow {
  id: string;
  product_id: string;
  author: string;
  text: string;
  created_at: Timestamp;
}

export interface AppliedOpRow {
  op_id: string;
  company_id: string;
  product_id: string | null;
  applied_at: Timestamp;
}

export interface PasswordResetRow {
  id: string;
  email: string;
  user_id: string;
  /** `hashToken` of the reset token; the token itself is never stored. */
  token_hash: string;
  expires_at: Timestamp;
  used_at: Timestamp | null;
  created_at: Timestamp;
}

export interface AuditRow {
  actor_user_id: string | null;
  target_user_id: string | null;
  company_id: string | null;
  action: string;
  metadata: Record<string, unknown>;
  created_at: Timestamp;
}

export interface InventoryAuditRow {
  company_id: string;
  product_id: string;
  user_id: string | null;
  action: string;
  source: string;
  before_state: Record<string, unknown> | null;
  after_state: Record<string, unknown> | null;
  created_at: Timestamp;
}

export interface ConflictRow {
  id: string;
  company_id: string;
  product_id: string;
  product_name: string;
  local_version: unknown;
  server_version: unknown;
  local_updated_at: unknown;
  server_updated_at: unknown;
  local_updated_by: unknown;
  server_updated_by: unknown;
  /** The client's product without its top-level `_dirtyAt` and `_localBaseVersion`. */
  local_state: Record<string, unknown>;
  server_state: unknown;
  changed_fields: unknown[];
  status: string;
  created_at: Timestamp;
  resolved_at?: unknown;
  resolved_by?: unknown;
}

/** JSON adapter only: written by the migration for accounts that must not register again. */
export interface DeletedAccountRow {
  /** SHA-256 hex of "provider:email" (provider "local" when empty, email trimmed and lower-cased). */
  account_hash: string;
  deleted_at: string;
}

/** What `writeConflictRecord` hands back to the server; it never carries the updated-by members. */
export interface ConflictSummary {
  id: string;
  productId: string;
  productName: string;
  localVersion: unknown;
  serverVersion: unknown;
  localUpdatedAt: unknown;
  serverUpdatedAt: unknown;
  changedFields: unknown[];
  localState: Record<string, unknown>;
  serverState: unknown;
}

export interface ProductOwnershipRow {
  id: string;
  company_id: string;
  department_id: string;
  deleted_at: Timestamp | null;
}

export interface CompanyMember {
  user: UserRow;
  membership: MembershipRow;
}

// Argument records.

export interface NewUser {
  email: string;
  name: string;
  provider: UserProvider | string;
  providerSubject?: string | null;
  passwordHash?: string | null;
  passwordSalt?: string | null;
}

export interface DeletedIdentityQuery {
  email?: string | null;
  provider?: string | null;
}

export interface NewDepartment {
  companyId: string;
  name: string;
  description: string;
  memberEmails: string[];
}

export interface MembershipAccess {
  companyId: string;
  role: MembershipRole | string;
  approvalStatus: ApprovalStatus | string;
  departmentIds: string[];
  acceptInviteCode?: string | null;
  acceptInviteEmail?: string | null;
}

export interface NewInvite {
  email: string;
  companyId: string;
  role: string;
  departmentIds: string[];
  invitedBy: string;
}

export interface InviteFilter {
  companyId?: string | null;
  email?: string | null;
  status?: string | null;
  limit?: number | null;
}

export interface CancelInvitesRequest {
  email: string;
  cancelledAt: Timestamp;
  cancelledBy: string;
}

export interface LocationInput {
  id?: string | null;
  name?: string | null;
  quantity?: number | null;
}

export interface CommentInput {
  id?: string | null;
  author?: string | null;
  text?: string | null;
  createdAt?: Timestamp | null;
}

export interface SoftDeleteProductRequest {
  companyId: string;
  productId: string;
  deletedAt: Timestamp;
}

export interface ProductCursor {
  /** The lower-cased name of the last row of the previous page. */
  name: string;
  id: string;
}

export interface ProductCountQuery {
  companyId: string;
  departmentIds: string[];
  search?: string | null;
}

export interface ProductListQuery extends ProductCountQuery {
  cursor?: ProductCursor | null;
  limit: number;
}

export interface ProductPage {
  rows: ProductRow[];
  hasMore: boolean;
}

export interface AppliedOpEntry {
  id?: string | null;
  productId?: string | null;
}

export interface NewPasswordReset {
  email: string;
  userId: string;
  tokenHash: string;
  expiresAt: Timestamp;
}

export interface PasswordResetUse {
  id: string;
  usedAt: Timestamp;
}

export interface AuditLogEntry {
  actorUserId?: string | null;
  action: string;
  targetUserId?: string | null;
  companyId?: string | null;
  metadata?: Record<string, unknown> | null;
}

export interface InventoryAuditEntry {
  companyId?: string | null;
  productId: string;
  userId?: string | null;
  action: string;
  source?: string | null;
  beforeState?: Record<string, unknown> | null;
  afterState?: Record<string, unknown> | null;
}

export interface InventoryAuditQuery {
  companyId: string;
  productId?: string | null;
  /** Only records whose after-state is at this version (a product's merge base). */
  afterVersion?: number | null;
  action?: string | null;
  since?: string | null;
  until?: string | null;
  limit?: number | null;
}

export interface ConflictInput {
  companyId: string;
  productId: string;
  productName: string;
  localVersion: unknown;
  serverVersion: unknown;
  localUpdatedAt: unknown;
  serverUpdatedAt: unknown;
  localUpdatedBy: unknown;
  serverUpdatedBy?: unknown;
  localState?: Record<string, unknown> | null;
  serverState: unknown;
  changedFields: unknown[];
}

export interface ConflictQuery {
  companyId: string;
  status?: string | null;
  conflictId?: string | null;
  limit?: number | null;
}

export interface ConflictResolution {
  companyId: string;
  conflictId: string;
  status: string;
  resolvedAt: Timestamp;
  resolvedBy: string;
}

/** The operations in contract order; tooling checks adapters against it. */
export const REPOSITORY_METHODS = Object.freeze([
  "findUserByEmailProvider",
  "findAnyUserByEmail",
  "findUserByProviderIdentity",
  "getUserById",
  "getUsersByIds",
  "createUser",
  "updateUser",
  "isDeletedIdentity",
  "createCompany",
  "getCompanyById",
  "updateCompanySettings",
  "createDepartment",
  "getDepartments",
  "upsertDepartment",
  "createMembership",
  "getMembershipsForUser",
  "getPrimaryMembership",
  "getCompanyMembers",
  "updateMembership",
  "replaceMemberDepartments",
  "getDepartmentIdsForMember",
  "getDepartmentIdsForMembers",
  "findCompanyMemberByEmail",
  "createInvite",
  "updateInvite",
  "getInviteByCode",
  "listInvites",
  "cancelPendingInvitesByEmail",
  "getProductOwnershipRows",
  "getProducts",
  "findProductsWithCodes",
  "getProductLocations",
  "getProductComments",
  "replaceProductLocations",
  "replaceProductComments",
  "upsertProduct",
  "softDeleteProduct",
  "listProducts",
  "countProducts",
  "getAppliedOpIds",
  "recordAppliedOps",
  "pruneAppliedOps",
  "findPasswordReset",
  "createPasswordReset",
  "deletePendingPasswordResets",
  "markPasswordResetUsed",
  "writeAuditLog",
  "writeInventoryAuditLog",
  "listInventoryAudit",
  "writeConflictRecord",
  "listConflicts",
  "markConflictResolved",
] as const);

export type RepositoryMethodName = (typeof REPOSITORY_METHODS)[number];

/**
 * Every adapter offers these operations. A result of "none" is null. Id lists are de-duplicated
 * by the adapter (trimmed text, empties dropped, first occurrence kept).
 */
export interface Repository {
  // Users
  findUserByEmailProvider(email: string, provider: string): Promise<UserRow | null>;
  findAnyUserByEmail(email: string): Promise<UserRow | null>;
  findUserByProviderIdentity(
    provider: string,
    providerSubject: string,
    email: string,
  ): Promise<UserRow | null>;
  getUserById(userId: string): Promise<UserRow | null>;
  getUsersByIds(userIds: readonly string[]): Promise<UserRow[]>;
  createUser(user: NewUser): Promise<UserRow>;
  updateUser(userId: string, patch: Partial<UserRow>): Promise<UserRow | null>;
  isDeletedIdentity(identity: DeletedIdentityQuery): Promise<boolean>;
  // Companies
  createCompany(name: string, ownerEmail: string): Promise<CompanyRow>;
  getCompanyById(companyId: string): Promise<CompanyRow | null>;
  updateCompanySettings(companyId: string, patch: CompanySettingsPatch): Promise<CompanyRow | null>;
  // Departments
  createDepartment(department: NewDepartment): Promise<DepartmentRow>;
  getDepartments(companyId: string): Promise<DepartmentRow[]>;
  upsertDepartment(department: DepartmentRow): Promise<DepartmentRow>;
  // Memberships
  createMembership(userId: string, access: MembershipAccess): Promise<void>;
  getMembershipsForUser(userId: string): Promise<MembershipRow[]>;
  getPrimaryMembership(userId: string): Promise<MembershipRow | null>;
  getCompanyMembers(companyId: string): Promise<MembershipRow[]>;
  updateMembership(
    userId: string,
    companyId: string,
    patch: Partial<MembershipRow>,
  ): Promise<MembershipRow | null>;
  replaceMemberDepartments(
    companyId: string,
    userId: string,
    departmentIds: readonly string[],
  ): Promise<void>;
  getDepartmentIdsForMember(companyId: string, userId: string, role: string): Promise<string[]>;
  getDepartmentIdsForMembers(companyId: string, userIds: readonly string[]): Promise<Map<string, string[]>>;
  findCompanyMemberByEmail(companyId: string, email: string): Promise<CompanyMember | null>;
  // Invites
  createInvite(invite: NewInvite): Promise<InviteRow>;
  updateInvite(code: string, patch: Partial<InviteRow>): Promise<InviteRow | null>;
  getInviteByCode(code: string): Promise<InviteRow | null>;
  listInvites(filter: InviteFilter): Promise<InviteRow[]>;
  cancelPendingInvitesByEmail(request: CancelInvitesRequest): Promise<void>;
  // Products and inventory
  getProductOwnershipRows(productIds: readonly string[]): Promise<ProductOwnershipRow[]>;
  /**
   * Live products of the departments, in name order. With `productIds`, only those products: an
   * adapter may ignore the narrowing (callers filter again), but one that honours it spares a
   * whole-company read.
   */
  getProducts(
    companyId: string,
    departmentIds: readonly string[],
    productIds?: readonly string[],
  ): Promise<ProductRow[]>;
  /** Live products of the company that carry any of the codes, as label code or further code. */
  findProductsWithCodes(companyId: string, codes: readonly string[]): Promise<ProductRow[]>;
  getProductLocations(productIds: readonly string[]): Promise<ProductLocationRow[]>;
  getProductComments(productIds: readonly string[]): Promise<ProductCommentRow[]>;
  replaceProductLocations(productId: string, locations: readonly LocationInput[]): Promise<void>;
  replaceProductComments(productId: string, comments: readonly CommentInput[]): Promise<void>;
  upsertProduct(product: ProductRow): Promise<ProductRow>;
  softDeleteProduct(request: SoftDeleteProductRequest): Promise<ProductRow | null>;
  listProducts(query: ProductListQuery): Promise<ProductPage>;
  countProducts(query: ProductCountQuery): Promise<number>;
  // Sync idempotency ledger
  getAppliedOpIds(companyId: string, opIds: readonly string[]): Promise<Set<string>>;
  /** Never fails: a failed write is logged as a warning. */
  recordAppliedOps(companyId: string, entries: readonly AppliedOpEntry[]): Promise<void>;
  /** Never fails. */
  pruneAppliedOps(companyId: string): Promise<void>;
  // Password resets
  findPasswordReset(email: string, tokenHash: string): Promise<PasswordResetRow | null>;
  createPasswordReset(reset: NewPasswordReset): Promise<PasswordResetRow>;
  deletePendingPasswordResets(email: string): Promise<void>;
  markPasswordResetUsed(use: PasswordResetUse): Promise<PasswordResetRow | null>;
  // Audit logs
  /** Never fails. */
  writeAuditLog(entry: AuditLogEntry): Promise<void>;
  /** Never fails. */
  writeInventoryAuditLog(entry: InventoryAuditEntry): Promise<void>;
  listInventoryAudit(query: InventoryAuditQuery): Promise<InventoryAuditRow[]>;
  // Conflicts
  writeConflictRecord(conflict: ConflictInput): Promise<ConflictSummary>;
  listConflicts(query: ConflictQuery): Promise<ConflictRow[]>;
  markConflictResolved(resolution: ConflictResolution): Promise<ConflictRow | null>;
}

export interface RepositoryErrorDetails {
  /** Absolute path of the file concerned. */
  file?: string;
  /** A resolved path that was refused. */
  path?: string;
  /** Stored data is damaged. */
  corrupt?: boolean;
  /** A write would move a row to another company. */
  conflict?: boolean;
  /**
   * Another writer changed what a unit of work was merged from (a store shared by several server
   * instances): nothing was stored; read again, merge again and retry.
   */
  stale?: boolean;
}

/** The JSON adapter's own failures; detail members are merged onto the error. */
export class RepositoryError extends Error implements RepositoryErrorDetails {
  override name = "RepositoryError";
  declare file?: string;
  declare path?: string;
  declare corrupt?: boolean;
  declare conflict?: boolean;
  declare stale?: boolean;

  constructor(message: string, details: RepositoryErrorDetails = {}) {
    super(message);
    Object.assign(this, details);
  }
}

// Units of work: changes that must be durable as a whole. Both adapters store a unit completely or
// not at all; a failed write rejects and leaves nothing of the unit behind.

export const UNIT_OF_WORK_METHODS = Object.freeze(["commitInventoryChanges", "registerAccount"] as const);

export type UnitOfWorkMethodName = (typeof UNIT_OF_WORK_METHODS)[number];

/** A product written whole by a unit of work. */
export interface ProductWrite {
  /**
   * Its `version` is above the stored version of a live product (every accepted change raises it);
   * a store shared by several instances refuses a unit where it is not as `stale`: another instance
   * wrote the product since it was read.
   */
  row: ProductRow;
  /** When present, the product's shelves become exactly these. */
  locations?: readonly LocationInput[];
  /** When present, the product's comments become exactly these. */
  comments?: readonly CommentInput[];
}

/**
 * One company's inventory changes: a push, an import, a department deletion. Every product and
 * department named must belong to `companyId` or be new; one held by another company refuses the
 * whole unit (a `RepositoryError` with `conflict`), and nothing is stored.
 */
export interface InventoryChangeSet {
  companyId: string;
  /** Stored whole; a `deleted_at` soft-deletes. New departments carry an id the caller chose. */
  departments?: readonly DepartmentRow[];
  products?: readonly ProductWrite[];
  /**
   * With `version`, the stored version the deletion was judged against: a store shared by several
   * instances refuses the unit as `stale` when the product has moved past it.
   */
  softDeletes?: readonly { productId: string; deletedAt: Timestamp; version?: number | null }[];
  appliedOps?: readonly AppliedOpEntry[];
  inventoryAudit?: readonly InventoryAuditEntry[];
  conflicts?: readonly ConflictInput[];
  /** A member's departments become exactly these. */
  memberDepartments?: readonly { userId: string; departmentIds: readonly string[] }[];
  /** A pending invite's departments become exactly these. */
  inviteDepartments?: readonly { code: string; departmentIds: readonly string[] }[];
  auditLog?: readonly AuditLogEntry[];
  /**
   * A pending conflict this unit settles: its new status is stored with the unit's writes. A
   * conflict that is no longer pending refuses the whole unit (`conflict`).
   */
  resolvesConflict?: Omit<ConflictResolution, "companyId">;
}

export interface InventoryChangeResult {
  /** The stored conflicts, in the order of `conflicts`. */
  conflicts: ConflictSummary[];
  /** The company's change counter as the unit left it, where the store keeps the counter. */
  seq?: number;
}

/** A new account, and either the new company it owns or its membership of an existing one. */
export interface AccountRegistration {
  user: NewUser;
  /** A new company owned by the new user, with its first department. */
  newCompany?: { name: string; department: Omit<NewDepartment, "companyId"> } | null;
  /** With `newCompany`, `companyId` is ignored: the membership is of the new company. */
  membership: MembershipAccess;
  auditLog?: readonly AuditLogEntry[];
}

export interface RegistrationResult {
  user: UserRow;
  company: CompanyRow | null;
  department: DepartmentRow | null;
}

export interface UnitsOfWork {
  commitInventoryChanges(changes: InventoryChangeSet): Promise<InventoryChangeResult>;
  registerAccount(registration: AccountRegistration): Promise<RegistrationResult>;
}

// Stored changes: optional, offered by a store that several server instances share. Every write of a
// company's product rows raises the company's change counter once per transaction and stamps each
// row it writes (soft deletes included) with the new number, in commit order; so any instance, also
// after a restart, can say what changed since a number, and can learn of changes others stored.

export const STORED_CHANGE_METHODS = Object.freeze([
  "getProductChangesSince",
  "raiseChangeSequence",
  "getChangeSequences",
] as const);

/** A company's change counter. */
export interface ChangeSequence {
  /** Changes when the counter starts afresh; a number of another epoch says nothing. */
  epoch: string;
  seq: number;
}

export interface ProductChangesSince extends ChangeSequence {
  /** Products written or soft-deleted after the given number (live and removed alike), each once. */
  changedIds: string[];
}

export interface StoredChanges {
  /**
   * The counter, read first, and with `since` the products changed after it (a change stored while
   * this runs may come too); without, none are listed.
   */
  getProductChangesSince(companyId: string, since: number | null): Promise<ProductChangesSince>;
  /** A change outside the products (members, departments): only the counter moves. */
  raiseChangeSequence(companyId: string): Promise<ChangeSequence>;
  /** The counters of the companies that have one, in one read. */
  getChangeSequences(companyIds: readonly string[]): Promise<Map<string, number>>;
}

/** Sessions ended before their expiry, kept by a store that several server instances share. */
export const ENDED_SESSION_METHODS = Object.freeze(["endSession", "isSessionEnded"] as const);

export interface EndedSessions {
  /** Remembers the session of `tokenHash` as ended until `expiresAt` (ISO 8601); stored when it returns. */
  endSession(tokenHash: string, expiresAt: string): Promise<void>;
  /** Whether the session was ended and would not have expired yet. */
  isSessionEnded(tokenHash: string): Promise<boolean>;
}

/**
 * What the server would otherwise keep in one process's memory, kept by a store that several
 * instances share, so that any instance finishes what another started. Keys are hashes the server
 * makes; the store's clock decides windows and expiries, and expired rows are pruned.
 */
export const INSTANCE_STATE_METHODS = Object.freeze([
  "countAttempt",
  "releaseAttempt",
  "countFailure",
  "readFailures",
  "clearFailures",
  "putOnce",
  "takeOnce",
  "peekOnce",
  "queueDigestEpisodes",
  "takeDueDigest",
] as const);

export interface DigestEpisodeRow {
  company_id: string;
  product_id: string;
  department_id: string;
  name: string;
  quantity: number;
  minimum: number;
  /** When the episode started (ISO 8601). */
  started_at: string;
  /** The product's unit of measure; absent for pieces and in rows queued before units. */
  unit?: string;
}

export interface InstanceState {
  /** Counts one attempt of `keyHash` in a fixed window of `windowMs`: the window's hits and the seconds it has left. */
  countAttempt(
    scope: string,
    keyHash: string,
    windowMs: number,
  ): Promise<{ hits: number; secondsLeft: number }>;
  /** Gives back one attempt counted in the key's current window. */
  releaseAttempt(scope: string, keyHash: string): Promise<void>;
  /** One failure more; a count left quiet for `forgetAfterMs` starts afresh. */
  countFailure(scope: string, keyHash: string, forgetAfterMs: number): Promise<void>;
  /** The failures still counted and the time since the last; null when none count. */
  readFailures(scope: string, keyHash: string): Promise<{ failures: number; sinceLastMs: number } | null>;
  clearFailures(scope: string, keyHash: string): Promise<void>;
  /** Keeps an entry until `expiresAt` (ISO 8601); false when a live entry holds the key already. */
  putOnce(
    kind: string,
    keyHash: string,
    payload: Record<string, unknown>,
    expiresAt: string,
  ): Promise<boolean>;
  /**
   * Takes a live entry out and answers its payload, once across every instance; only an entry whose
   * payload holds every field of `expected` is taken. Null when there is none.
   */
  takeOnce(
    kind: string,
    keyHash: string,
    expected?: Record<string, string>,
  ): Promise<Record<string, unknown> | null>;
  /** A live entry's payload, left in place. */
  peekOnce(kind: string, keyHash: string): Promise<Record<string, unknown> | null>;
  /** Episodes wait for the digest; a product already waiting keeps one line, its latest. */
  queueDigestEpisodes(episodes: readonly DigestEpisodeRow[]): Promise<void>;
  /**
   * Claims the digest of `cutoff` (ISO 8601) for every company with episodes started before it and
   * answers those episodes; a company's digest of one cutoff is claimed by one call only.
   */
  takeDueDigest(cutoff: string): Promise<DigestEpisodeRow[]>;
}

/** What a push's merge starts from, read in one call by a store that a database sits behind. */
export const PUSH_BASIS_METHODS = Object.freeze(["readPushBasis"] as const);

export interface PushBasisRequest {
  companyId: string;
  /** The products the push names. */
  productIds: readonly string[];
  /** The operation ids it carries. */
  opIds: readonly string[];
  /** Per product, the version the device started from and its change id (either may be null). */
  bases: readonly { productId: string; version: number | null; changeId: string | null }[];
}

export interface PushBasis {
  /** The named products' owners, whichever company holds them. */
  owners: ProductOwnershipRow[];
  /** The company's live products among them, with their shelves and comments. */
  products: ProductRow[];
  locations: ProductLocationRow[];
  comments: ProductCommentRow[];
  /** The operation ids of the request already in the ledger. */
  appliedOpIds: Set<string>;
  /**
   * For every product stored at another version than the device's (or deleted): its audit records
   * at the device's version and the ones the device's change wrote, newest first.
   */
  audit: InventoryAuditRow[];
}

export interface PushBasisReads {
  readPushBasis(request: PushBasisRequest): Promise<PushBasis>;
}

export const SESSION_FACT_METHODS = Object.freeze(["readSessionFacts"] as const);

/** The products a device is answered, read with the change counter in one call. */
export const CHANGED_PRODUCT_METHODS = Object.freeze(["readChangedProducts"] as const);

export interface ChangedProducts extends ProductChangesSince {
  /** The company's live products in the departments asked, among the changed ones and the ones asked for. */
  products: ProductRow[];
  locations: ProductLocationRow[];
  comments: ProductCommentRow[];
}

export interface ChangedProductReads {
  /** As `getProductChangesSince`, with the products of `changedIds` and `alsoIds` that `departmentIds` hold. */
  readChangedProducts(
    companyId: string,
    since: number | null,
    departmentIds: readonly string[],
    alsoIds: readonly string[],
  ): Promise<ChangedProducts>;
}

/** The reads that make a request's session, answered from one read of the store. */
export type SessionAccessReads = Pick<
  Repository,
  "getMembershipsForUser" | "getCompanyById" | "getDepartments" | "getDepartmentIdsForMember"
>;

export interface SessionFacts {
  /** Whether the session of the token hash was ended (and would not have expired yet). */
  ended: boolean;
  user: UserRow | null;
  /** The user's memberships, companies and departments as read; anything else from the store. */
  access: SessionAccessReads;
}

export interface SessionFactsReads {
  readSessionFacts(tokenHash: string, userId: string): Promise<SessionFacts>;
}

/**
 * What the server works with: the Repository's operations and its units of work, and the stored
 * changes and ended sessions where the store keeps them.
 */
export type Store = Repository &
  UnitsOfWork &
  Partial<StoredChanges> &
  Partial<ApiTokens> &
  Partial<IdentityLinks> &
  Partial<EndedSessions> &
  Partial<WebhookEndpoints> &
  Partial<InstanceState> &
  Partial<CompanyDefinitionStore> &
  Partial<PushBasisReads> &
  Partial<ChangedProductReads> &
  Partial<SessionFactsReads>;

/** Whether the store has every one of an optional family's methods. */
function offersAll(store: Store, methods: readonly (keyof Store)[]): boolean {
  return methods.every((name) => typeof store[name] === "function");
}

export function hasStoredChanges(store: Store): store is Store & StoredChanges {
  return offersAll(store, STORED_CHANGE_METHODS);
}

// Company API tokens: offered by both stores; a store that lacks them (one being built) answers the
// token calls as not available. Only the token's hash is stored: the token itself is shown once.

export const API_TOKEN_METHODS = Object.freeze([
  "createApiToken",
  "listApiTokens",
  "findApiTokenByHash",
  "revokeApiToken",
  "markApiTokenUsed",
] as const);

/** What a token may do: read, or read and write. */
export type ApiTokenScope = "read" | "write";

export interface ApiTokenRow {
  id: string;
  company_id: string;
  name: string;
  /** `hashToken` of the token. */
  token_hash: string;
  scope: ApiTokenScope;
  /** The departments it reaches; null: every department of the company, also later ones. */
  department_ids: string[] | null;
  /** The user id of the owner or admin who created it. */
  created_by: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  last_used_at: Timestamp | null;
  revoked_at: Timestamp | null;
}

export interface NewApiToken {
  companyId: string;
  name: string;
  tokenHash: string;
  scope: ApiTokenScope;
  departmentIds: readonly string[] | null;
  createdBy: string;
  expiresAt: Timestamp;
}

export interface ApiTokenRevocation {
  companyId: string;
  tokenId: string;
  revokedAt: Timestamp;
}

export interface ApiTokens {
  /** Stores the token and its audit record as one unit. */
  createApiToken(token: NewApiToken, auditLog: AuditLogEntry): Promise<ApiTokenRow>;
  /** The company's tokens, revoked and expired ones too, newest first. */
  listApiTokens(companyId: string): Promise<ApiTokenRow[]>;
  findApiTokenByHash(tokenHash: string): Promise<ApiTokenRow | null>;
  /** Revokes a token of the company not revoked yet, with its audit record, as one unit; null when none. */
  revokeApiToken(revocation: ApiTokenRevocation, auditLog: AuditLogEntry): Promise<ApiTokenRow | null>;
  /** Best effort: when the token was last used. */
  markApiTokenUsed(tokenId: string, usedAt: Timestamp): Promise<void>;
}

export function hasApiTokens(store: Store): store is Store & ApiTokens {
  return offersAll(store, API_TOKEN_METHODS);
}

// Identities of other issuers linked to an account (OpenID Connect sign-in): an account is found by
// the issuer and the subject it names, and a link is made once, when the issuer vouched for the
// account's e-mail address. Optional like the API tokens.

export const IDENTITY_LINK_METHODS = Object.freeze(["findIdentityLink", "createIdentityLink"] as const);

export interface IdentityLinkRow {
  /** "oidc:<issuer id>". */
  provider: string;
  subject: string;
  user_id: string;
  created_at: Timestamp;
}

export interface IdentityLinks {
  findIdentityLink(provider: string, subject: string): Promise<IdentityLinkRow | null>;
  /** Stores the link with its audit record as one unit; an existing link of the pair is kept and answered. */
  createIdentityLink(
    link: { provider: string; subject: string; userId: string },
    auditLog: AuditLogEntry,
  ): Promise<IdentityLinkRow>;
}

export function hasIdentityLinks(store: Store): store is Store & IdentityLinks {
  return offersAll(store, IDENTITY_LINK_METHODS);
}

export function hasEndedSessions(store: Store): store is Store & EndedSessions {
  return offersAll(store, ENDED_SESSION_METHODS);
}

// Webhook endpoints of a company and the records their events come from. Events are never stored
// apart: they are read back from the company's two audit streams, which every change writes in its
// own unit of work, and each endpoint keeps a cursor into them. Optional like the API tokens.

export const WEBHOOK_METHODS = Object.freeze([
  "createWebhookEndpoint",
  "listWebhookEndpoints",
  "updateWebhookEndpoint",
  "deleteWebhookEndpoint",
  "leaseWebhookEndpoint",
  "readWebhookSource",
] as const);

export interface WebhookDeliveryRow {
  event_id: string;
  event_type: string;
  attempted_at: Timestamp;
  /** The receiver's HTTP status; null when no answer came. */
  status: number | null;
  duration_ms: number;
  error: string | null;
  /** The start of the receiver's answer, cut short. */
  excerpt: string;
}

export interface WebhookEndpointRow {
  id: string;
  company_id: string;
  url: string;
  events: string[];
  enabled: boolean;
  /** The signing secret sealed with the server's key; never answered, never logged. */
  secret_sealed: string;
  /** Where delivery resumes in the company's audit streams, in the store's own form. */
  cursor: string;
  /** When the current run of failed attempts began; null while deliveries succeed. */
  failing_since: Timestamp | null;
  /** Set when the endpoint was turned off after failing for too long. */
  failed_at: Timestamp | null;
  /** The latest attempts, newest first. */
  deliveries: WebhookDeliveryRow[];
  created_by: string;
  created_at: Timestamp;
}

export interface NewWebhookEndpoint {
  companyId: string;
  url: string;
  events: readonly string[];
  enabled: boolean;
  secretSealed: string;
  createdBy: string;
}

export type WebhookEndpointPatch = Partial<
  Pick<
    WebhookEndpointRow,
    "url" | "events" | "enabled" | "secret_sealed" | "cursor" | "failing_since" | "failed_at" | "deliveries"
  >
>;

/** One audit record, with the cursor that lies just after it. */
export interface WebhookSourceRecord {
  /** Stable for the record's whole life: the base of its events' ids. */
  key: string;
  cursorAfter: string;
  inventory?: InventoryAuditRow;
  company?: AuditRow;
}

export interface WebhookEndpoints {
  /** Stores the endpoint, its cursor at the streams' current end, with its audit record as one unit. */
  createWebhookEndpoint(endpoint: NewWebhookEndpoint, auditLog: AuditLogEntry): Promise<WebhookEndpointRow>;
  /** The company's endpoints, oldest first; with null, every company's. */
  listWebhookEndpoints(companyId: string | null): Promise<WebhookEndpointRow[]>;
  /** Changes only the members given; null when the company has no such endpoint. */
  updateWebhookEndpoint(
    companyId: string,
    endpointId: string,
    patch: WebhookEndpointPatch,
    auditLog?: AuditLogEntry | null,
  ): Promise<WebhookEndpointRow | null>;
  deleteWebhookEndpoint(companyId: string, endpointId: string, auditLog: AuditLogEntry): Promise<boolean>;
  /**
   * Up to `limit` records stored after `cursor`, in the order they were stored. A record whose unit
   * may still be landing is not listed yet, so a cursor never passes a record that appears later.
   */
  readWebhookSource(companyId: string, cursor: string, limit: number): Promise<WebhookSourceRecord[]>;
  /**
   * Claims the endpoint's deliveries for `holder` for `seconds` (or extends its own claim): true
   * when no other holder's claim is running. Instances sharing a store so deliver each endpoint from
   * one of them at a time; a store one process owns always grants it.
   */
  leaseWebhookEndpoint(endpointId: string, holder: string, seconds: number): Promise<boolean>;
}

export function hasWebhookEndpoints(store: Store): store is Store & WebhookEndpoints {
  return offersAll(store, WEBHOOK_METHODS);
}

export function hasInstanceState(store: Store): store is Store & InstanceState {
  return offersAll(store, INSTANCE_STATE_METHODS);
}

// A company's tags and custom field definitions: one record per company, offered by both stores.
// A change is stored with its audit record as one unit, and only over the revision it was made on,
// so two instances changing the same company's definitions never lose one of the changes.

export const COMPANY_DEFINITION_METHODS = Object.freeze([
  "getCompanyDefinitions",
  "saveCompanyDefinitions",
] as const);

export interface CompanyDefinitionsRow {
  company_id: string;
  tags: TagDefinition[];
  custom_fields: CustomFieldDefinition[];
  revision: number;
  updated_at: Timestamp;
}

export interface CompanyDefinitionsWrite {
  companyId: string;
  tags: readonly TagDefinition[];
  customFields: readonly CustomFieldDefinition[];
  /** The revision the change was made on: 0 for a company that has none stored yet. */
  expectedRevision: number;
}

export interface CompanyDefinitionStore {
  /** The company's definitions; null when it has none stored yet. */
  getCompanyDefinitions(companyId: string): Promise<CompanyDefinitionsRow | null>;
  /**
   * Stores the definitions at the next revision, with the audit record, as one unit; null (nothing
   * stored) when the stored revision is no longer `expectedRevision`.
   */
  saveCompanyDefinitions(
    write: CompanyDefinitionsWrite,
    auditLog: AuditLogEntry,
  ): Promise<CompanyDefinitionsRow | null>;
}

export function hasCompanyDefinitions(store: Store): store is Store & CompanyDefinitionStore {
  return offersAll(store, COMPANY_DEFINITION_METHODS);
}
