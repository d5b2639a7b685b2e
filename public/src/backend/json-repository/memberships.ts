// Memberships (memberships.json) and the departments of each member (member-departments.json).

import { acceptedInvitePatch, newMembershipColumns } from "../account-rows.js";
import type {
  DepartmentRow,
  MemberDepartmentRow,
  MembershipAccess,
  MembershipRow,
  Repository,
} from "../repository-contract.js";
import { asText, isBlank, type OperationContext, patchRow, sortByTextMember, storedCopy } from "./context.js";
import { copyRow } from "./engine.js";
import { MEMBERSHIPS_PER_USER, uniqueStrings } from "./shared-functions.js";

/**
 * Keeps who belongs to which company and which departments each member has, in two files joined by
 * company and user id. Every write reads, changes and rewrites one file under that file's lock,
 * while the lookups take no lock and filter the engine's rows. Creating a membership spans both
 * files and then the invite, each step finishing before the next starts. Departments, users and
 * invites are reached through the dependencies passed in.
 */
type MembershipOperations = Pick<
  Repository,
  | "createMembership"
  | "getMembershipsForUser"
  | "getPrimaryMembership"
  | "getCompanyMembers"
  | "updateMembership"
  | "replaceMemberDepartments"
  | "getDepartmentIdsForMember"
  | "getDepartmentIdsForMembers"
  | "findCompanyMemberByEmail"
>;

/** Operations of other groups that memberships build on. */
export type MembershipDependencies = Pick<
  Repository,
  "getDepartments" | "findAnyUserByEmail" | "updateInvite"
>;

/**
 * Members with these roles get every department the company has, whatever rows are stored for
 * them.
 */
const ALL_DEPARTMENT_ROLES = new Set(["owner", "company_admin"]);

export function createMembershipOperations(
  context: OperationContext,
  dependencies: MembershipDependencies,
): MembershipOperations {
  const { engine } = context;
  const membershipsFile = engine.collectionFile("memberships");
  const memberDepartmentsFile = engine.collectionFile("memberDepartments");
  const readMemberships = () => engine.readArray<MembershipRow>(membershipsFile);
  const readMemberDepartments = () => engine.readArray<MemberDepartmentRow>(memberDepartmentsFile);

  // reads copy only the rows they hand out
  const membershipRows = () => engine.rowsOf<MembershipRow>(membershipsFile);
  const memberDepartmentRows = () => engine.rowsOf<MemberDepartmentRow>(memberDepartmentsFile);

  // The cap is applied after the sort, so a user with more than MEMBERSHIPS_PER_USER rows keeps
  // the oldest ones.
  const getMembershipsForUser = async (userId: string) =>
    sortByTextMember(
      membershipRows()
        .filter((row) => row.user_id === userId)
        .map((row) => copyRow(row)),
      "created_at",
      "asc",
    ).slice(0, MEMBERSHIPS_PER_USER);

  const replaceMemberDepartments = (companyId: string, userId: string, departmentIds: readonly string[]) =>
    engine.withLock(memberDepartmentsFile, () => {
      // Drops only the rows of this user in this company; the same user's departments in other
      // companies stay.
      const rows = readMemberDepartments().filter(
        (row) => !(row.company_id === companyId && row.user_id === userId),
      );
      // The given list is the whole new state: with a and b stored, passing b and c leaves b and
      // c, and an empty list leaves the member without rows.
      for (const departmentId of uniqueStrings(departmentIds)) {
        rows.push({ company_id: companyId, user_id: userId, department_id: departmentId });
      }
      engine.writeArray(memberDepartmentsFile, rows);
    });

  return {
    // Three files, one after the other; the invite is consumed last so that an earlier failure
    // never uses it up.
    async createMembership(userId, access: MembershipAccess) {
      await engine.withLock(membershipsFile, () => {
        const memberships = readMemberships();
        const now = engine.timestamp();
        memberships.push({ ...newMembershipColumns(userId, access, now), created_at: now });
        engine.writeArray(membershipsFile, memberships);
      });
      // The memberships lock is already released here, so a failure in this step leaves the new
      // membership stored.
      await replaceMemberDepartments(access.companyId, userId, access.departmentIds);
      // A blank code means the member joins without an invite, so none is updated.
      if (!isBlank(access.acceptInviteCode)) {
        await dependencies.updateInvite(
          asText(access.acceptInviteCode),
          acceptedInvitePatch(access, engine.timestamp()),
        );
      }
    },

    getMembershipsForUser,

    // The primary membership is the one with the earliest created_at, or null for a user without
    // any.
    getPrimaryMembership: async (userId) => (await getMembershipsForUser(userId))[0] ?? null,

    getCompanyMembers: async (companyId) =>
      sortByTextMember(
        membershipRows()
          .filter((row) => row.company_id === companyId)
          .map((row) => copyRow(row)),
        "created_at",
        "asc",
      ),

    updateMembership: (userId, companyId, patch) =>
      engine.withLock(membershipsFile, () => {
        // Read inside the lock, so a change queued earlier on this file is included and not
        // overwritten.
        const memberships = readMemberships();
        const index = memberships.findIndex((row) => row.user_id === userId && row.company_id === companyId);
        if (index === -1) return null;
        const row = patchRow(memberships[index] as MembershipRow, patch);
        memberships[index] = row;
        engine.writeArray(membershipsFile, memberships);
        return storedCopy(row);
      }),

    replaceMemberDepartments,

    async getDepartmentIdsForMember(companyId, userId, role) {
      if (ALL_DEPARTMENT_ROLES.has(role)) {
        return (await dependencies.getDepartments(companyId)).map(
          (department: DepartmentRow) => department.id,
        );
      }
      return memberDepartmentRows()
        .filter((row) => row.company_id === companyId && row.user_id === userId)
        .map((row) => row.department_id);
    },

    // No role is passed in, so owners and company admins get just their stored rows here, unlike
    // in getDepartmentIdsForMember.
    async getDepartmentIdsForMembers(companyId, userIds) {
      const result = new Map<string, string[]>();
      // Each requested user starts with an empty list, so a member without departments is still
      // present in the result.
      for (const userId of uniqueStrings(userIds)) result.set(userId, []);
      if (result.size === 0) return result;
      for (const row of memberDepartmentRows()) {
        if (row.company_id !== companyId) continue;
        // Rows of users who were not asked for find no list in the map and are skipped.
        result.get(asText(row.user_id))?.push(row.department_id);
      }
      return result;
    },

    async findCompanyMemberByEmail(companyId, email) {
      const user = await dependencies.findAnyUserByEmail(email);
      // Null stands for both cases: no user has this email, or the user found is not a member of
      // this company.
      if (user === null) return null;
      const membership = membershipRows().find(
        (row) => row.company_id === companyId && row.user_id === user.id,
      );
      return membership === undefined ? null : { user, membership: copyRow(membership) };
    },
  };
}
