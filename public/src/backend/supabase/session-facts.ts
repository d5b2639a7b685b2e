// A request's session read in one call of the schema's function instead of one read per table: the
// ended-session check, the user, and the memberships, companies and departments its access comes from.
import { MEMBERSHIPS_PER_USER } from "../json-repository/shared-functions.js";
import type {
  CompanyRow,
  DepartmentRow,
  MembershipRow,
  SessionAccessReads,
  SessionFactsReads,
  UserRow,
} from "../repository-contract.js";
import { createHttpError } from "../security/index.js";
import { holdsEveryDepartment } from "./accounts.js";
import type { SupabaseContext } from "./context.js";
import { TABLES } from "./context.js";
import { asText, cleanRow } from "./rows.js";

/**
 * Fetches what one session needs in a single database call and wraps the result in an access
 * object with the same methods as the live reads. Questions about this user and the companies of
 * their memberships are answered from the fetched rows, and others are passed to the live reads.
 * The fetched rows are held by the closures of that object, so its answers stay as they were at
 * the time of the call.
 */
export function createSessionFactsReads(
  context: SupabaseContext,
  live: SessionAccessReads,
): SessionFactsReads {
  const { deps } = context;
  return {
    async readSessionFacts(tokenHash, userId) {
      const answer = (await deps.supabaseRpc("tallivex_session_facts", {
        request: {
          token_hash: tokenHash,
          user_id: userId,
          max_memberships: MEMBERSHIPS_PER_USER,
          now: context.timestamp(),
        },
      })) as Record<string, unknown> | null;
      // The flag must be a real boolean: a missing one would otherwise be falsy and read as a
      // session that has not ended.
      if (answer === null || typeof answer !== "object" || typeof answer.ended !== "boolean")
        throw createHttpError(502, "Supabase did not answer the session.");
      const rows = (name: string, table: string) =>
        (Array.isArray(answer[name]) ? (answer[name] as unknown[]) : []).map((row) => cleanRow(table, row));
      const memberships = rows("memberships", TABLES.members) as unknown as MembershipRow[];
      const companies = new Map(
        (rows("companies", TABLES.companies) as unknown as CompanyRow[]).map((row) => [asText(row.id), row]),
      );
      // Read for the companies of these memberships only; a question about any other goes to the store.
      const known = new Set(memberships.map((row) => asText(row.company_id)));
      const departments = rows("departments", TABLES.departments) as unknown as DepartmentRow[];
      const assigned = (Array.isArray(answer.member_departments) ? answer.member_departments : []) as {
        company_id?: unknown;
        department_id?: unknown;
      }[];
      const departmentsOf = (companyId: string) =>
        departments.filter((row) => asText(row.company_id) === companyId);
      const access: SessionAccessReads = {
        // Each call hands out fresh copies of the rows, so a caller that sets a member does not
        // change later answers.
        getMembershipsForUser: async (id) =>
          id === userId ? memberships.map((row) => ({ ...row })) : live.getMembershipsForUser(id),
        async getCompanyById(companyId) {
          const id = deps.normalizeCompanyId(companyId);
          // The normalised id serves only the lookup here, and the live read gets the id as it
          // came. A known company without a fetched row gives null and is not looked up again.
          if (!known.has(id)) return live.getCompanyById(companyId);
          const row = companies.get(id);
          return row === undefined ? null : { ...row };
        },
        getDepartments: async (companyId) =>
          known.has(companyId)
            ? departmentsOf(companyId).map((row) => ({ ...row }))
            : live.getDepartments(companyId),
        async getDepartmentIdsForMember(companyId, id, role) {
          // Both the user and the company must match, because the fetched assignments are trusted
          // for no other member.
          if (id !== userId || !known.has(companyId))
            return live.getDepartmentIdsForMember(companyId, id, role);
          // Such a role needs no assignment rows: its ids come from the company's departments.
          // Other roles get just the pairs stored for that company.
          if (holdsEveryDepartment(role)) return departmentsOf(companyId).map((row) => row.id);
          return assigned
            .filter((row) => asText(row.company_id) === companyId)
            .map((row) => asText(row.department_id));
        },
      };
      const user =
        answer.user === null || answer.user === undefined ? null : cleanRow(TABLES.users, answer.user);
      // An ended session still returns its user and access, so the caller has to look at ended
      // before using them.
      return { ended: answer.ended, user: user as unknown as UserRow | null, access };
    },
  };
}
