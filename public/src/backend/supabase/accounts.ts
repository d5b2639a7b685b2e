// Users, companies, departments, memberships, invites and password resets on PostgREST.

import { newInviteColumns } from "../account-rows.js";
import { companySettingsColumns } from "../company-settings.js";
import {
  COMPANY_ID_ATTEMPTS,
  COMPANY_ID_MAX,
  COMPANY_ID_MIN,
  MEMBERSHIPS_PER_USER,
} from "../json-repository/shared-functions.js";
import type {
  CompanyRow,
  DepartmentRow,
  InviteRow,
  MembershipRow,
  PasswordResetRow,
  Repository,
  UserRow,
} from "../repository-contract.js";
import { createHttpError } from "../security/index.js";
import type { SupabaseContext } from "./context.js";
import { TABLES } from "./context.js";
import { eq, inList, isNull, notNull } from "./filters.js";
import { asText, isGiven, singleRow } from "./rows.js";
import { membershipArgument, SCHEMA_CODES, schemaCode } from "./units.js";

/**
 * Both refusals in upsertDepartment use this text, so a caller sees the same 409 whether the early
 * check or the schema caught the move.
 */
const MOVED_DEPARTMENT = "Refusing to reassign a department to a different company.";

/**
 * Picking from Repository ties the signatures to the contract: a name listed here but not
 * implemented in the object below fails to compile.
 */
type AccountOperations = Pick<
  Repository,
  | "findUserByEmailProvider"
  | "findAnyUserByEmail"
  | "findUserByProviderIdentity"
  | "getUserById"
  | "getUsersByIds"
  | "createUser"
  | "updateUser"
  | "isDeletedIdentity"
  | "createCompany"
  | "getCompanyById"
  | "updateCompanySettings"
  | "createDepartment"
  | "getDepartments"
  | "upsertDepartment"
  | "createMembership"
  | "getMembershipsForUser"
  | "getPrimaryMembership"
  | "getCompanyMembers"
  | "updateMembership"
  | "replaceMemberDepartments"
  | "getDepartmentIdsForMember"
  | "getDepartmentIdsForMembers"
  | "findCompanyMemberByEmail"
  | "createInvite"
  | "updateInvite"
  | "getInviteByCode"
  | "listInvites"
  | "cancelPendingInvitesByEmail"
  | "findPasswordReset"
  | "createPasswordReset"
  | "deletePendingPasswordResets"
  | "markPasswordResetUsed"
>;

/** Owners and company admins belong to every department of their company. */
export function holdsEveryDepartment(role: unknown): boolean {
  // The match is exact, so null, an empty role or another spelling such as "Owner" gives false and
  // the member's stored department rows decide instead.
  return role === "owner" || role === "company_admin";
}

/**
 * Builds the account half of the repository over one shared context. Single-row reads go through
 * `first`, longer lists through `reader.selectAll`, and writes through the `deps.supabase*` calls.
 * The object keeps no rows between calls, so each method sees what the database holds at that
 * moment.
 */
export function createAccountOperations(context: SupabaseContext): AccountOperations {
  const { deps, reader } = context;
  // Without an order the database is free to pick among several matches, so a caller that cares
  // which row it gets must pass one. No match gives null.
  const first = async <T>(table: string, filters: string[], order?: string): Promise<T | null> => {
    const rows = await reader.selectOnce(table, { filters, limit: 1, ...(order ? { order } : {}) });
    return (rows[0] as T | undefined) ?? null;
  };
  const inserted = async <T>(table: string, row: Record<string, unknown>): Promise<T> =>
    singleRow(table, await deps.supabaseInsert(table, row)) as T;
  // The filters alone decide which rows change, so callers pass the full key of the row they mean.
  const updated = async <T>(table: string, filters: string[], patch: object): Promise<T | null> =>
    singleRow(table, await deps.supabaseUpdate(table, filters, { ...patch })) as T | null;

  // The object has a name so that methods can reach each other through `operations` instead of
  // `this`; they keep working when passed around detached.
  const operations: AccountOperations = {
    findUserByEmailProvider: (email, provider) =>
      first(TABLES.users, [eq("email", email), eq("provider", provider), isNull("deleted_at")]),

    findAnyUserByEmail: (email) => first(TABLES.users, [eq("email", email), isNull("deleted_at")]),

    // The provider's own subject is tried first, so an account is still found after its email
    // changed at the provider. Without a subject, or without a match for it, the email and
    // provider pair decides.
    async findUserByProviderIdentity(provider, providerSubject, email) {
      if (asText(providerSubject) !== "") {
        const found = await first<UserRow>(TABLES.users, [
          eq("provider", provider),
          eq("provider_subject", providerSubject),
          isNull("deleted_at"),
        ]);
        if (found !== null) return found;
      }
      return operations.findUserByEmailProvider(email, provider);
    },

    // Unlike the email lookups, this one does not filter on `deleted_at`, so a soft-deleted user
    // is returned too and the caller has to look at that column.
    getUserById: (userId) => first(TABLES.users, [eq("id", userId)]),

    async getUsersByIds(userIds) {
      // Duplicate ids are dropped first; otherwise the same user could come back from two chunks.
      const ids = deps.uniqueStrings(userIds);
      const rows: UserRow[] = [];
      // Ordering by `seq` holds only within a chunk. The result follows neither the order nor the
      // length of the input, since unknown ids simply yield no row.
      for (const chunk of reader.chunk(ids)) {
        const page = await reader.selectAll(TABLES.users, {
          filters: [inList("id", chunk)],
          order: "seq.asc",
        });
        rows.push(...(page as unknown as UserRow[]));
      }
      return rows;
    },

    // The password time is stamped only when a hash is given. An account without a password keeps
    // null there, which sessionCredentialVersion turns into an empty version.
    createUser: (user) =>
      inserted<UserRow>(TABLES.users, {
        email: user.email,
        name: user.name,
        provider: user.provider,
        provider_subject: user.providerSubject ?? "",
        password_hash: user.passwordHash ?? "",
        password_salt: user.passwordSalt ?? "",
        password_updated_at: asText(user.passwordHash) !== "" ? context.timestamp() : null,
      }),

    // The patch is sent as given and no `password_updated_at` is added here, so a patch that
    // changes the password should carry a new time as well.
    updateUser: (userId, patch) => updated(TABLES.users, [eq("id", userId)], patch),

    async isDeletedIdentity(identity) {
      const email = asText(identity?.email).trim().toLowerCase();
      if (email === "") return false;
      // The same default that createSessionToken applies to a user without a provider.
      const provider = asText(identity?.provider) || "local";
      const row = await first(TABLES.users, [
        eq("email", email),
        eq("provider", provider),
        notNull("deleted_at"),
      ]);
      return row !== null;
    },

    async createCompany(name, ownerEmail) {
      // Only an id found to be taken leads to another draw. An error from the insert itself goes
      // straight to the caller without a retry.
      for (let attempt = 0; attempt < COMPANY_ID_ATTEMPTS; attempt += 1) {
        const id = String(context.randomInt(COMPANY_ID_MIN, COMPANY_ID_MAX));
        if ((await operations.getCompanyById(id)) !== null) continue;
        return inserted<CompanyRow>(TABLES.companies, { id, name, created_by_email: ownerEmail });
      }
      // Reached only when each permitted attempt drew an id that already exists.
      throw createHttpError(500, "Could not generate a company code.");
    },

    async getCompanyById(companyId) {
      const id = deps.normalizeCompanyId(companyId);
      if (id === "") return null;
      return first(TABLES.companies, [eq("id", id)]);
    },

    async updateCompanySettings(companyId, patch) {
      const id = deps.normalizeCompanyId(companyId);
      if (id === "") return null;
      const columns = companySettingsColumns(patch);
      // With no column to change, the current row is read back instead of sending an empty update.
      if (Object.keys(columns).length === 0) return operations.getCompanyById(id);
      return updated<CompanyRow>(TABLES.companies, [eq("id", id)], columns);
    },

    createDepartment: (department) =>
      inserted<DepartmentRow>(TABLES.departments, {
        id: deps.generateDepartmentId(department.name),
        company_id: department.companyId,
        name: department.name,
        description: department.description,
        member_emails: department.memberEmails,
      }),

    async getDepartments(companyId) {
      // `seq` breaks ties between departments of the same name, which keeps the order stable from
      // one read to the next.
      const rows = await reader.selectAll(TABLES.departments, {
        filters: [eq("company_id", companyId), isNull("deleted_at")],
        order: "name.asc,seq.asc",
      });
      return rows as unknown as DepartmentRow[];
    },

    async upsertDepartment(department) {
      // Soft-deleted departments are not filtered out, so their ids stay bound to their company as
      // well.
      const existing = await first<DepartmentRow>(TABLES.departments, [eq("id", department.id)]);
      // Compared as text, so a company id held as the number 123456 equals the string "123456".
      if (existing !== null && asText(existing.company_id) !== asText(department.company_id)) {
        throw createHttpError(409, MOVED_DEPARTMENT);
      }
      try {
        await deps.supabaseUpsert(TABLES.departments, { ...department }, "id");
      } catch (error) {
        // another company stored this id after the check above: the schema refused the move
        if (schemaCode(error) === SCHEMA_CODES.refused) throw createHttpError(409, MOVED_DEPARTMENT);
        // Any other failure is passed on unchanged, so that it is not mistaken for a department
        // conflict.
        throw error;
      }
      // A copy of the argument, not the stored row: values the database fills in itself do not
      // appear in it.
      return { ...department };
    },

    // One transaction: the membership, its departments and the accepted invite, or none of them.
    async createMembership(userId, access) {
      await deps.supabaseRpc("tallivex_create_membership", {
        member: userId,
        membership: membershipArgument(access, deps.uniqueStrings(access.departmentIds), context.timestamp()),
      });
    },

    async getMembershipsForUser(userId) {
      // Oldest first, with the company id settling equal times. getPrimaryMembership relies on
      // this order, so changing it changes which company counts as primary.
      const rows = await reader.selectAll(
        TABLES.members,
        { filters: [eq("user_id", userId)], order: "created_at.asc,company_id.asc" },
        MEMBERSHIPS_PER_USER,
      );
      return rows as unknown as MembershipRow[];
    },

    async getPrimaryMembership(userId) {
      // The earliest membership is the primary one; a user without memberships gets null.
      return (await operations.getMembershipsForUser(userId))[0] ?? null;
    },

    async getCompanyMembers(companyId) {
      const rows = await reader.selectAll(TABLES.members, {
        filters: [eq("company_id", companyId)],
        order: "created_at.asc,user_id.asc",
      });
      return rows as unknown as MembershipRow[];
    },

    // Both halves of the key are needed: with the user alone, the patch would reach that person's
    // memberships in other companies.
    updateMembership: (userId, companyId, patch) =>
      updated(TABLES.members, [eq("user_id", userId), eq("company_id", companyId)], patch),

    // One transaction behind the member's lock: never a moment without the member's departments.
    async replaceMemberDepartments(companyId, userId, departmentIds) {
      await deps.supabaseRpc("tallivex_replace_member_departments", {
        company: companyId,
        member: userId,
        department_ids: deps.uniqueStrings(departmentIds),
      });
    },

    async getDepartmentIdsForMember(companyId, userId, role) {
      // For these roles the list comes from the company's current departments, so a newly created
      // one is included without a stored row for the member.
      if (holdsEveryDepartment(role)) {
        return (await operations.getDepartments(companyId)).map((department) => department.id);
      }
      const rows = await reader.selectAll(TABLES.memberDepartments, {
        filters: [eq("company_id", companyId), eq("user_id", userId)],
        select: "department_id",
        order: "seq.asc",
      });
      return rows.map((row) => asText(row.department_id));
    },

    async getDepartmentIdsForMembers(companyId, userIds) {
      const ids = deps.uniqueStrings(userIds);
      // Each requested id starts with an empty list, so a member without departments is present in
      // the map rather than missing.
      const result = new Map<string, string[]>(ids.map((id) => [id, []]));
      for (const chunk of reader.chunk(ids)) {
        const rows = await reader.selectAll(TABLES.memberDepartments, {
          filters: [eq("company_id", companyId), inList("user_id", chunk)],
          select: "user_id,department_id",
          order: "seq.asc",
        });
        // Rows are grouped by member as they arrive. No role is consulted here, so owners and
        // company admins get just their stored rows, unlike in getDepartmentIdsForMember.
        for (const row of rows) result.get(asText(row.user_id))?.push(asText(row.department_id));
      }
      return result;
    },

    // Needs both a user who is not deleted and a membership in this very company; if either is
    // missing the answer is null.
    async findCompanyMemberByEmail(companyId, email) {
      const user = await operations.findAnyUserByEmail(email);
      if (user === null) return null;
      const membership = await first<MembershipRow>(TABLES.members, [
        eq("company_id", companyId),
        eq("user_id", user.id),
      ]);
      return membership === null ? null : { user, membership };
    },

    createInvite: (invite) =>
      inserted<InviteRow>(
        TABLES.invites,
        newInviteColumns(
          invite,
          deps.generateInviteCode(),
          new Date(context.nowMs() + deps.INVITE_TTL_MS).toISOString(),
        ),
      ),

    updateInvite: (code, patch) => updated(TABLES.invites, [eq("code", code)], patch),

    getInviteByCode: (code) => first(TABLES.invites, [eq("code", asText(code))]),

    async listInvites(filter) {
      // Conditions are added only for the members given, so an empty filter lists invites across
      // companies. A limit is rounded down and kept at zero or above: 2.9 becomes 2 and -1 becomes
      // 0, while no limit passes null.
      const filters: string[] = [];
      if (isGiven(filter?.companyId)) filters.push(eq("company_id", filter.companyId));
      if (isGiven(filter?.email)) filters.push(eq("email", filter.email));
      if (isGiven(filter?.status)) filters.push(eq("status", filter.status));
      const rows = await reader.selectAll(
        TABLES.invites,
        { filters, order: "created_at.desc,seq.asc" },
        isGiven(filter?.limit) ? Math.max(0, Math.floor(filter.limit)) : null,
      );
      return rows as unknown as InviteRow[];
    },

    async cancelPendingInvitesByEmail(request) {
      // Only pending invites are touched, so accepted ones keep their status. There is no company
      // condition: the email's pending invites are cancelled in whichever company issued them.
      await deps.supabaseUpdate(TABLES.invites, [eq("email", request.email), eq("status", "pending")], {
        status: "cancelled",
        cancelled_at: request.cancelledAt,
        cancelled_by: request.cancelledBy,
      });
    },

    async findPasswordReset(email, tokenHash) {
      // Used resets are excluded, and among several matches the newest is taken. Its expiry alone
      // is then checked, with no fallback to an older row.
      const row = await first<PasswordResetRow>(
        TABLES.resets,
        [eq("email", email), eq("token_hash", tokenHash), isNull("used_at")],
        "created_at.desc,seq.asc",
      );
      if (row === null) return null;
      const expires = Date.parse(asText(row.expires_at));
      // an unparsable expiry counts as expired
      return Number.isFinite(expires) && expires > context.nowMs() ? row : null;
    },

    createPasswordReset: (reset) =>
      inserted<PasswordResetRow>(TABLES.resets, {
        email: reset.email,
        user_id: reset.userId,
        token_hash: reset.tokenHash,
        expires_at: reset.expiresAt,
      }),

    // Used resets are left in place; only those that could still be redeemed go.
    async deletePendingPasswordResets(email) {
      await deps.supabaseDelete(TABLES.resets, [eq("email", email), isNull("used_at")]);
    },

    // Setting `used_at` is what makes a reset single-use, because findPasswordReset looks only at
    // rows where it is null.
    markPasswordResetUsed: (use) => updated(TABLES.resets, [eq("id", use.id)], { used_at: use.usedAt }),
  };
  return operations;
}
