// The units of work, each one call of a schema function, so each runs in one database transaction:
// stored whole or not at all, and serialised per company across every server instance.
import { randomUUID } from "node:crypto";
import { acceptedInvitePatch, newMembershipColumns } from "../account-rows.js";
import { conflictSummary, newConflictColumns } from "../conflict-rows.js";
import { COMPANY_ID_ATTEMPTS, COMPANY_ID_MAX, COMPANY_ID_MIN } from "../json-repository/shared-functions.js";
import { productCommentRows, productLocationRows } from "../product-rows.js";
import type {
  CompanyRow,
  DepartmentRow,
  MembershipAccess,
  UnitsOfWork,
  UserRow,
} from "../repository-contract.js";
import { RepositoryError } from "../repository-contract.js";
import { createHttpError } from "../security/index.js";
import type { SupabaseContext } from "./context.js";
import { TABLES } from "./context.js";
import { asText, auditColumns, cleanRow, errorMessage, isBlank, isGiven } from "./rows.js";

/** The SQLSTATEs the schema's functions raise (PostgREST answers PTnnn with status nnn). */
export const SCHEMA_CODES = {
  /** A row would move to another company, or the account exists. */
  refused: "PT409",
  /** Another writer changed a product since the unit was merged. */
  stale: "PT412",
  /** No free company id among the candidates. */
  noCompanyId: "PT500",
} as const;

/**
 * A unit that gave a product a barcode another instance's unit gave another product meanwhile: the index
 * refuses it at commit, and merged again the unit finds the code taken.
 */
function isTakenCode(error: unknown): boolean {
  // 23505 is PostgreSQL's code for any unique violation, so the index name is needed as well.
  // Without it, an unrelated duplicate would be reported as a stale merge.
  return schemaCode(error) === "23505" && errorMessage(error).includes("tallivex_product_codes_pkey");
}

/**
 * Anything can be thrown, so a value that is not an object gives an empty code, which equals none
 * of the SCHEMA_CODES.
 */
export function schemaCode(error: unknown): string {
  return error !== null && typeof error === "object" ? asText((error as { code?: unknown }).code) : "";
}

/** A membership as the schema's functions take it: its columns, departments and the invite it accepts. */
export function membershipArgument(access: MembershipAccess, departmentIds: string[], now: string) {
  // The department ids are passed on as given, so removing duplicates is up to the caller;
  // registerAccount does it with uniqueStrings. The same now goes into the membership columns and
  // the invite patch.
  return {
    ...newMembershipColumns("", access, now),
    department_ids: departmentIds,
    accept_invite_code: asText(access.acceptInviteCode),
    accepted_invite: acceptedInvitePatch(access, now),
  };
}

/**
 * Both units follow one path: build the complete argument in memory, send it through call, check
 * the answer and shape it for the contract. Since the database is reached just once per unit,
 * nothing is stored if building the argument throws.
 */
export function createUnitsOfWork(context: SupabaseContext): UnitsOfWork {
  const { deps } = context;

  // Translates the database's error codes into the errors callers act on. New units should go
  // through it, or their callers would see raw transport errors.
  async function call(fn: string, args: Record<string, unknown>): Promise<unknown> {
    try {
      // The await matters: returning the bare promise would let its rejection pass by this catch
      // untranslated.
      return await deps.supabaseRpc(fn, args);
    } catch (error) {
      const code = schemaCode(error);
      // Both cases mean the merge was based on data that has since changed, so they share the
      // stale mark.
      if (code === SCHEMA_CODES.stale || isTakenCode(error))
        throw new RepositoryError(errorMessage(error), { stale: true });
      // The same code has two outcomes by function name. PT409 from tallivex_commit_push becomes a
      // RepositoryError marked as a conflict, while from tallivex_register_account it falls
      // through to the HTTP 409 below. A new commit function needs the tallivex_commit_ prefix to
      // be treated alike.
      if (code === SCHEMA_CODES.refused && fn.startsWith("tallivex_commit_"))
        throw new RepositoryError(errorMessage(error), { conflict: true });
      if (code === SCHEMA_CODES.refused) throw createHttpError(409, errorMessage(error));
      if (code === SCHEMA_CODES.noCompanyId) throw createHttpError(500, "Could not generate a company code.");
      // Errors with other codes are passed on unchanged, keeping their code and message.
      throw error;
    }
  }

  return {
    async commitInventoryChanges(changes) {
      const { companyId } = changes;
      // Built once and kept, because the same columns are sent to the database and later paired
      // with the returned ids by position.
      const conflicts = (changes.conflicts ?? []).map(newConflictColumns);
      const seenOps = new Set<string>();
      const appliedOps = [];
      for (const entry of changes.appliedOps ?? []) {
        const id = asText(entry?.id);
        // Blank ids are skipped and the first entry of an id wins: "a" for p1, "a" for p2 and ""
        // leave just "a" for p1.
        if (id === "" || seenOps.has(id)) continue;
        seenOps.add(id);
        appliedOps.push({ op_id: id, product_id: isGiven(entry.productId) ? asText(entry.productId) : null });
      }
      const resolution = changes.resolvesConflict;
      // The resolution member is left out entirely, not sent as null, when no conflict is being
      // settled. The same test on resolution picks the function called below, so the two must stay
      // in step.
      const stored = {
        ...(resolution === undefined
          ? {}
          : {
              resolution: {
                conflict_id: resolution.conflictId,
                status: resolution.status,
                resolved_at: resolution.resolvedAt,
                resolved_by: resolution.resolvedBy,
              },
            }),
        changes: {
          company_id: companyId,
          departments: (changes.departments ?? []).map((department) => ({
            ...department,
            company_id: companyId,
          })),
          products: (changes.products ?? []).map((write) => {
            // The product's id is stamped on its shelf and comment rows, which are generated from
            // it.
            const id = asText(write.row.id);
            // company_id comes after the spread, so the unit's company overrides whatever the row
            // carries. Locations and comments are sent only when defined, which keeps "not given"
            // distinct from an empty list.
            return {
              row: { ...write.row, company_id: companyId },
              ...(write.locations === undefined
                ? {}
                : { locations: productLocationRows(id, write.locations, randomUUID) }),
              ...(write.comments === undefined
                ? {}
                : {
                    comments: productCommentRows(id, write.comments, randomUUID, () => context.timestamp()),
                  }),
            };
          }),
          soft_deletes: (changes.softDeletes ?? []).map((deletion) => ({
            product_id: deletion.productId,
            deleted_at: deletion.deletedAt,
            version: isGiven(deletion.version) ? deletion.version : null,
          })),
          member_departments: (changes.memberDepartments ?? []).map((member) => ({
            user_id: member.userId,
            department_ids: deps.uniqueStrings(member.departmentIds),
          })),
          invite_departments: (changes.inviteDepartments ?? []).map((invite) => ({
            code: invite.code,
            department_ids: [...invite.departmentIds],
          })),
          conflicts,
          inventory_audit: (changes.inventoryAudit ?? []).map((entry) => ({
            product_id: entry.productId,
            user_id: isBlank(entry.userId) ? null : entry.userId,
            action: entry.action,
            source: entry.source ?? "web",
            before_state: entry.beforeState ?? null,
            after_state: entry.afterState ?? null,
          })),
          audit_log: (changes.auditLog ?? []).map(auditColumns),
          applied_ops: appliedOps,
        },
      };
      // a settled conflict's status goes in the same transaction as the change it decides
      // a push's unit answers the counter it left too, so announcing it costs no read
      const answer = (await call(
        resolution === undefined ? "tallivex_commit_push" : "tallivex_commit_conflict_resolution",
        stored,
      )) as { conflict_ids?: unknown; seq?: unknown } | null;
      const ids = Array.isArray(answer?.conflict_ids) ? answer.conflict_ids : [];
      // Ids are matched to conflicts by index, so a differing count would pair them wrongly or
      // leave some without an id. With no conflicts, 0 equals 0 and even a null answer passes. The
      // call has already returned here, so throwing does not undo what was stored.
      if (ids.length !== conflicts.length)
        throw createHttpError(502, "Supabase did not confirm the stored conflicts.");
      // A null or missing seq becomes NaN, as Number(null) would give 0 and look like a real
      // counter. The result then carries no seq member.
      const seq = Number(answer?.seq ?? Number.NaN);
      return {
        conflicts: conflicts.map((columns, index) => conflictSummary(asText(ids[index]), columns)),
        ...(Number.isSafeInteger(seq) ? { seq } : {}),
      };
    },

    async registerAccount(registration) {
      // One time stamp serves the password and the membership, so the two agree.
      const now = context.timestamp();
      const { user, membership } = registration;
      const fresh = registration.newCompany ?? null;
      const candidates = new Set<string>();
      if (fresh !== null) {
        // Several candidates go along in one call so that the function can settle on a free id
        // without another round trip; if none is free, call reports a 500. The set drops repeated
        // draws, so fewer than COMPANY_ID_ATTEMPTS may be sent, and the loop ends after that many
        // draws even so.
        for (let attempt = 0; attempt < COMPANY_ID_ATTEMPTS; attempt += 1)
          candidates.add(String(context.randomInt(COMPANY_ID_MIN, COMPANY_ID_MAX)));
      }
      // A blank provider is stored as "local", and password_updated_at is set only when there is a
      // password hash. Without a new company, new_company is null and no candidates are sent.
      const answer = (await call("tallivex_register_account", {
        registration: {
          user: {
            email: user.email,
            name: user.name,
            provider: asText(user.provider) || "local",
            provider_subject: user.providerSubject ?? "",
            password_hash: user.passwordHash ?? "",
            password_salt: user.passwordSalt ?? "",
            password_updated_at: asText(user.passwordHash) !== "" ? now : null,
          },
          new_company:
            fresh === null
              ? null
              : {
                  name: fresh.name,
                  id_candidates: [...candidates],
                  department: {
                    id: deps.generateDepartmentId(fresh.department.name),
                    name: fresh.department.name,
                    description: fresh.department.description,
                    member_emails: fresh.department.memberEmails,
                  },
                },
          membership: membershipArgument(membership, deps.uniqueStrings(membership.departmentIds), now),
          audit_log: (registration.auditLog ?? []).map(auditColumns),
        },
      })) as { user?: unknown; company?: unknown; department?: unknown } | null;
      // A missing user is undefined and fails the typeof test, while null needs its own test
      // because typeof null is "object".
      if (answer === null || answer.user === null || typeof answer.user !== "object")
        throw createHttpError(502, "Supabase did not confirm the new account.");
      // Company and department may be absent from the answer, and both null and undefined come
      // back as null.
      const row = (table: string, value: unknown) =>
        value === null || value === undefined ? null : cleanRow(table, value);
      return {
        user: row(TABLES.users, answer.user) as unknown as UserRow,
        company: row(TABLES.companies, answer.company) as unknown as CompanyRow | null,
        department: row(TABLES.departments, answer.department) as unknown as DepartmentRow | null,
      };
    },
  };
}
