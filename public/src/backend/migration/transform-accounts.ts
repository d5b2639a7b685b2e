// Users, their memberships and department assignments, invites, password resets and tombstones.
import type {
  DeletedAccountRow,
  InviteRow,
  MemberDepartmentRow,
  MembershipRow,
  PasswordResetRow,
  UserRow,
} from "../repository-contract.js";
import { deriveId, deriveUserId, hashDeletedAccountKey } from "./derived-ids.js";
import { accountHashOf } from "./source.js";
import { isValidApproval, isValidRole, type TransformContext } from "./transform-context.js";
import { departmentRowId, type MigratedDepartment, type Organisation } from "./transform-organisation.js";
import {
  addTo,
  compareCodeUnits,
  emptyTally,
  isFilled,
  isPlainObject,
  listOf,
  normalizedEmail,
  own,
  providerText,
  textOf,
  trimmedText,
} from "./values.js";

/** What a user record says about its company access; used for memberships only, never written. */
interface UserAccess {
  /**
   * The same object that goes into `users`, not a copy: a change made through one is seen through
   * the other.
   */
  row: UserRow;
  companyId: string;
  role: string;
  approvalStatus: string;
  isApproved: boolean;
  departmentIds: string[];
  tombstoned: boolean;
}

export interface MigratedUsers {
  users: UserRow[];
  access: UserAccess[];
  /** Id of the local user by email. */
  localUserByEmail: Map<string, string>;
  tombstonedUsers: number;
}

/**
 * Converts before filtering, so entries that read as empty text go too. Order and repeats are
 * kept.
 */
function nonEmptyTexts(value: unknown): string[] {
  return listOf(value)
    .map(textOf)
    .filter((text) => text !== "");
}

/**
 * Writes one row per provider and email pair, the first record winning. `access` gets one entry
 * for each written row, in the same order, and is what `migrateMemberships` works from;
 * `localUserByEmail` serves `migratePasswordResets`.
 */
export function migrateUsers(context: TransformContext, sourceUsers: readonly unknown[]): MigratedUsers {
  const { accounting, tombstones } = context;
  const users: UserRow[] = [];
  const access: UserAccess[] = [];
  const localUserByEmail = new Map<string, string>();
  const identities = new Set<string>();
  let tombstonedUsers = 0;
  // The whole list is counted up front, so each pass through the loop must book exactly one
  // outcome. A new `continue` without one would make `finalizeReconciliation` report unaccounted
  // records.
  accounting.seen("users", sourceUsers.length);
  for (const record of sourceUsers) {
    if (!isPlainObject(record)) {
      accounting.rejected("users", "not-an-object");
      context.reject("user", null, "not-an-object");
      continue;
    }
    const email = normalizedEmail(own(record, "email"));
    if (email === "") {
      accounting.rejected("users", "missing-email");
      context.reject("user", null, "missing-email");
      continue;
    }
    const provider = providerText(own(record, "provider"));
    const id = deriveUserId(provider, email);
    const identity = `${provider}:${email}`;
    if (identities.has(identity)) {
      // Counted as merged, yet also listed among the rejected so that the report shows its id.
      // With three records of which two share an identity, the books read 3 seen, 2 migrated, 1
      // transformed.
      accounting.transformed("users");
      context.reject("user", id, "duplicate-identity");
      continue;
    }
    identities.add(identity);
    // Looks up this exact provider and email, unlike `isEmailTombstoned`, which tries every known
    // provider: an account deleted under one provider does not mark the same email under another
    // as deleted.
    const tombstone = tombstones.rows.get(hashDeletedAccountKey(email, provider));
    const passwordUpdatedAt = own(record, "passwordUpdatedAt");
    const createdAt = textOf(own(record, "createdAt"));
    // A tombstone without a time is written as "deleted", since an empty or null `deleted_at`
    // would lose the mark. A missing creation time falls back to the time of the last password
    // update, and to empty text when that is absent too.
    const row: UserRow = {
      id,
      email,
      name: textOf(own(record, "name")),
      provider,
      provider_subject: textOf(own(record, "providerSubject")),
      password_hash: "",
      password_salt: "",
      // the legacy client hash is kept apart so that it can never pass for a server credential
      legacy_sha256: provider === "local" ? textOf(own(record, "passwordHash")) : "",
      password_updated_at: isFilled(passwordUpdatedAt) ? textOf(passwordUpdatedAt) : null,
      deleted_at:
        tombstone === undefined ? null : tombstone.deleted_at === "" ? "deleted" : tombstone.deleted_at,
      created_at: createdAt === "" ? textOf(passwordUpdatedAt) : createdAt,
    };
    users.push(row);
    accounting.migrated("users");
    if (tombstone !== undefined) tombstonedUsers += 1;
    // Tombstoned users are added as well, so that the membership step can count them as dropped.
    access.push({
      row,
      companyId: trimmedText(own(record, "companyId")),
      role: textOf(own(record, "role")),
      approvalStatus: textOf(own(record, "approvalStatus")),
      isApproved: own(record, "isApproved") === true,
      departmentIds: nonEmptyTexts(own(record, "departmentIds")),
      tombstoned: tombstone !== undefined,
    });
    // Deleted local users are entered here too; `migratePasswordResets` checks the tombstones
    // before it uses this map.
    if (provider === "local") localUserByEmail.set(email, id);
  }
  return { users, access, localUserByEmail, tombstonedUsers };
}

export interface MigratedMemberships {
  memberships: MembershipRow[];
  memberDepartments: MemberDepartmentRow[];
  approved: number;
  pending: number;
}

/**
 * Each user yields at most one membership, as a legacy user names a single company. Needs the
 * finished results of `migrateUsers` and of the organisation step.
 */
export function migrateMemberships(
  context: TransformContext,
  organisation: Organisation,
  migrated: MigratedUsers,
): MigratedMemberships {
  const { accounting } = context;
  const memberships: MembershipRow[] = [];
  const memberDepartments: MemberDepartmentRow[] = [];
  let approved = 0;
  let pending = 0;
  accounting.seen("memberships", migrated.access.length);
  for (const user of migrated.access) {
    if (user.tombstoned) {
      accounting.dropped("memberships", "tombstoned-user");
      continue;
    }
    if (user.companyId === "") {
      accounting.dropped("memberships", "no-company-on-user");
      continue;
    }
    // This map doubles as the list of known companies: no entry means that the membership would
    // point nowhere.
    const creator = organisation.creatorEmail.get(user.companyId);
    if (creator === undefined) {
      accounting.rejected("memberships", "company-not-found");
      context.reject("membership", user.row.id, "company-not-found");
      context.warn("membership", "company-not-found", user.companyId);
      continue;
    }
    const role = membershipRole(user.role, user.row.email === creator);
    // The order decides. A valid stored status is taken first, an owner is then approved whatever
    // was stored, and `isApproved` is consulted only if the status is still empty. A member with
    // an unknown status and `isApproved` true becomes approved; without the flag, pending.
    let status = isValidApproval(user.approvalStatus) ? user.approvalStatus : "";
    if (role === "owner") status = "approved";
    if (status === "") status = user.isApproved ? "approved" : "pending";
    memberships.push({
      user_id: user.row.id,
      company_id: user.companyId,
      role,
      approval_status: status,
      approved_at: status === "approved" && user.row.created_at !== "" ? user.row.created_at : null,
      created_at: user.row.created_at,
    });
    accounting.migrated("memberships");
    if (status === "approved") approved += 1;
    if (status === "pending") pending += 1;

    // Reached only once the membership is written. Assignments of users skipped above are
    // therefore not counted as seen, which is why the count goes up one at a time here and not in
    // advance.
    for (const departmentId of user.departmentIds) {
      accounting.seen("member-departments");
      // A department may have been given a new id, so the legacy id is translated within its own
      // company.
      const rowId = departmentRowId(organisation, user.companyId, departmentId);
      if (rowId === undefined) {
        accounting.dropped("member-departments", "department-not-found");
        context.warn("member-department", "department-not-found", user.companyId);
        continue;
      }
      memberDepartments.push({
        company_id: user.companyId,
        user_id: user.row.id,
        department_id: rowId,
      });
      accounting.migrated("member-departments");
    }
  }
  return { memberships, memberDepartments, approved, pending };
}

/**
 * The legacy "admin" reads as the client reads it: the owner when it created the company, else a
 * company admin. Any other role outside the kept ones falls back to owner for the creator, else member.
 */
function membershipRole(role: string, isCreator: boolean): string {
  if (role === "admin") return isCreator ? "owner" : "company_admin";
  // A valid role stands even for the creator; only empty or unknown text reaches the fallback
  // below.
  if (isValidRole(role)) return role;
  return isCreator ? "owner" : "member";
}

/**
 * Each department's e-mails: those its legacy record pre-assigned and those of its assigned members,
 * unique and in code-unit order.
 */
export function fillDepartmentRosters(
  departments: readonly MigratedDepartment[],
  memberDepartments: readonly MemberDepartmentRow[],
  users: readonly UserRow[],
): void {
  // Changes the department rows in place and returns nothing. It has to run after
  // `migrateMemberships`, whose assignments it reads.
  const emailById = new Map(users.map((user) => [user.id, user.email]));
  const roster = new Map<string, Set<string>>();
  for (const assignment of memberDepartments) {
    // The NUL keeps the two ids apart: without it, "a" with "bc" and "ab" with "c" would both give
    // "abc". The lookup below must build the key the same way.
    const key = `${assignment.company_id}\0${assignment.department_id}`;
    const email = emailById.get(assignment.user_id);
    if (email === undefined) continue;
    let emails = roster.get(key);
    if (emails === undefined) {
      emails = new Set();
      roster.set(key, emails);
    }
    emails.add(email);
  }
  for (const { row, legacyEmails } of departments) {
    const emails = new Set([...legacyEmails, ...(roster.get(`${row.company_id}\0${row.id}`) ?? [])]);
    // The sort makes the list independent of the order in which users and assignments were read.
    row.member_emails = [...emails].sort(compareCodeUnits);
  }
}

export interface MigratedInvites {
  invites: InviteRow[];
  tombstoned: number;
  byStatus: Record<string, number>;
}

export function migrateInvites(
  context: TransformContext,
  organisation: Organisation,
  sourceInvites: readonly unknown[],
): MigratedInvites {
  const { accounting, tombstones } = context;
  const invites: InviteRow[] = [];
  const codes = new Set<string>();
  const byStatus = emptyTally();
  let tombstoned = 0;
  accounting.seen("invites", sourceInvites.length);
  for (const record of sourceInvites) {
    if (!isPlainObject(record)) {
      accounting.rejected("invites", "not-an-object");
      context.reject("invite", null, "not-an-object");
      continue;
    }
    const code = trimmedText(own(record, "code"));
    if (code === "") {
      accounting.rejected("invites", "missing-code");
      context.reject("invite", null, "missing-code");
      continue;
    }
    // Holds the codes of migrated invites only, so the first invite that passes the tombstone
    // check wins and later ones with its code are rejected.
    if (codes.has(code)) {
      accounting.rejected("invites", "duplicate-code");
      context.reject("invite", code, "duplicate-code");
      continue;
    }
    const email = normalizedEmail(own(record, "email"));
    if (tombstones.isEmailTombstoned(email)) {
      // the code stays free: a later invite with the same code may still be migrated
      accounting.dropped("invites", "tombstoned-email");
      tombstoned += 1;
      continue;
    }
    codes.add(code);
    const companyId = trimmedText(own(record, "companyId"));
    // Only a warning: the invite is still written with the company id it names. An empty company
    // id passes without one.
    if (companyId !== "" && !organisation.creatorEmail.has(companyId)) {
      context.warn("invite", "company-not-found", companyId);
    }
    const statusText = textOf(own(record, "status"));
    // kept exactly: an accepted, cancelled or expired invite never becomes pending again
    const status = statusText === "" ? "pending" : statusText;
    // No path skips the record after this point, so the tally adds up to the number of invites
    // written.
    addTo(byStatus, status);
    const role = textOf(own(record, "role"));
    // Department ids without a translation are kept as they stand, unlike in memberships, where
    // such an assignment is dropped.
    const row: InviteRow = {
      code,
      email,
      company_id: companyId,
      role: isValidRole(role) ? role : role === "admin" ? "company_admin" : "member",
      // ids of the company's departments follow them when they were given a new id
      department_ids: nonEmptyTexts(own(record, "departmentIds")).map(
        (id) => departmentRowId(organisation, companyId, id) ?? id,
      ),
      status,
      invited_by: normalizedEmail(own(record, "invitedBy")),
      expires_at: textOf(own(record, "expiresAt")),
      created_at: textOf(own(record, "createdAt")),
    };
    const acceptedAt = textOf(own(record, "acceptedAt"));
    // Left absent rather than set to empty text when the invite carries no acceptance time.
    if (acceptedAt !== "") row.accepted_at = acceptedAt;
    const acceptedByEmail = own(record, "acceptedByEmail");
    const acceptedBy = own(record, "acceptedBy");
    if (textOf(acceptedByEmail) !== "" || textOf(acceptedBy) !== "") {
      // `acceptedByEmail` takes precedence; `acceptedBy` is used when the former normalises to
      // nothing.
      const normalized = normalizedEmail(acceptedByEmail);
      row.accepted_by_email = normalized === "" ? normalizedEmail(acceptedBy) : normalized;
    }
    invites.push(row);
    accounting.migrated("invites");
  }
  return { invites, tombstoned, byStatus };
}

export interface MigratedResets {
  resets: PasswordResetRow[];
  droppedNoUser: number;
  droppedTombstoned: number;
}

/**
 * Keeps resets that are complete and belong to a migrated local user. Skipped ones appear only as
 * counts by reason, since the report's rejected list has no kind for them.
 */
export function migratePasswordResets(
  context: TransformContext,
  migrated: MigratedUsers,
  sourceResets: readonly unknown[],
): MigratedResets {
  const { accounting, tombstones } = context;
  const resets: PasswordResetRow[] = [];
  const ids = new Set<string>();
  let droppedNoUser = 0;
  let droppedTombstoned = 0;
  accounting.seen("password-resets", sourceResets.length);
  for (const record of sourceResets) {
    if (!isPlainObject(record)) {
      accounting.dropped("password-resets", "not-an-object");
      continue;
    }
    const email = normalizedEmail(own(record, "email"));
    const tokenHash = textOf(own(record, "tokenHash"));
    const expiresAt = textOf(own(record, "expiresAt"));
    if (email === "" || tokenHash === "" || expiresAt === "") {
      accounting.dropped("password-resets", "missing-fields");
      continue;
    }
    // Comes before the user lookup because that map also holds deleted users. A deletion under any
    // known provider is enough to drop the reset.
    if (tombstones.isEmailTombstoned(email)) {
      accounting.dropped("password-resets", "tombstoned-email");
      droppedTombstoned += 1;
      continue;
    }
    const userId = migrated.localUserByEmail.get(email);
    if (userId === undefined) {
      accounting.dropped("password-resets", "no-local-user");
      droppedNoUser += 1;
      continue;
    }
    const createdAt = textOf(own(record, "createdAt"));
    // Derived from the content, so the same source gives the same id again and an exact repeat is
    // recognised below. `usedAt` plays no part: of two records that differ only there, the first
    // is kept.
    const id = deriveId("password-reset", `${email}\0${tokenHash}\0${createdAt}\0${expiresAt}`);
    if (ids.has(id)) {
      accounting.transformed("password-resets");
      continue;
    }
    ids.add(id);
    const usedAt = textOf(own(record, "usedAt"));
    resets.push({
      id,
      email,
      user_id: userId,
      token_hash: tokenHash,
      expires_at: expiresAt,
      used_at: usedAt === "" ? null : usedAt,
      created_at: createdAt,
    });
    accounting.migrated("password-resets");
  }
  return { resets, droppedNoUser, droppedTombstoned };
}

/**
 * The loop only does the accounting; the rows come from the tombstones in the context. Both agree
 * only if those were built from this same list, and the skip rules here must stay in step with
 * `buildTombstones`.
 */
export function migrateDeletedAccounts(
  context: TransformContext,
  sourceEntries: readonly unknown[],
): DeletedAccountRow[] {
  const { accounting } = context;
  const seen = new Set<string>();
  accounting.seen("deleted-accounts", sourceEntries.length);
  for (const entry of sourceEntries) {
    if (!isPlainObject(entry)) {
      accounting.dropped("deleted-accounts", "not-an-object");
      continue;
    }
    const hash = accountHashOf(entry);
    if (hash === "") {
      accounting.dropped("deleted-accounts", "no-account-hash");
      continue;
    }
    if (seen.has(hash)) {
      // For entries with hashes A, B, A the books read 3 seen, 2 migrated, 1 transformed. Two rows
      // are returned, A first, with the deletion time of the third entry.
      accounting.transformed("deleted-accounts");
      continue;
    }
    seen.add(hash);
    accounting.migrated("deleted-accounts");
  }
  return [...context.tombstones.rows.values()];
}
