// Units of work stored whole: every file a unit touches is staged first (one write per file), the
// checks that can refuse it run before anything is written, and the engine commits the writes
// through its journal, so a crash or a failed write leaves all of the unit or none of it.
import { acceptedInvitePatch, newMembershipColumns } from "../account-rows.js";
import { productCommentRows, productLocationRows } from "../product-rows.js";
import type {
  AccountRegistration,
  CompanyRow,
  ConflictRow,
  ConflictSummary,
  DepartmentRow,
  InventoryChangeResult,
  InventoryChangeSet,
  InviteRow,
  MemberDepartmentRow,
  MembershipRow,
  ProductRow,
  RegistrationResult,
  UnitsOfWork,
  UserRow,
} from "../repository-contract.js";
import { RepositoryError } from "../repository-contract.js";
import type { AuditStreams, PreparedStreams } from "./audit.js";
import { newConflict } from "./conflicts.js";
import { asText, isBlank, type OperationContext, storedCopy } from "./context.js";
import type { StagedWrite } from "./engine.js";
import type { OwnershipIndex } from "./ownership.js";
import { assertOwnProducts } from "./products.js";
import {
  COMPANY_ID_ATTEMPTS,
  COMPANY_ID_MAX,
  COMPANY_ID_MIN,
  generateDepartmentId,
  uniqueStrings,
} from "./shared-functions.js";
import { eachInSlices, jsonBytes } from "./slices.js";
import { newLedgerRows } from "./sync-ledger.js";
import type { Table, TableChange } from "./tables.js";
import { newUserRow } from "./users.js";

/**
 * Built before anything stored is consulted. The maps are keyed by product id, so a product
 * written twice in one unit keeps its later row, and each table receives at most one change per
 * product.
 */
interface PreparedChanges {
  rows: Map<string, TableChange<ProductRow>>;
  locations: Map<string, TableChange<unknown>>;
  comments: Map<string, TableChange<unknown>>;
  /** The JSON text of each change above, by product id. */
  texts: { rows: Map<string, Buffer>; locations: Map<string, Buffer>; comments: Map<string, Buffer> };
  audit: PreparedStreams;
}

const DEPARTMENT_REFUSED = "Refusing to reassign a department to a different company.";
const INVITE_REFUSED = "Refusing to change an invite of a different company.";
/**
 * Thrown with `stale: true`, while the other three refusals carry `conflict: true`, so a caller
 * can tell a merge that needs fresh data from a change that is refused.
 */
const DEPARTMENT_DELETED = "A department was deleted while this change was merged; read it again.";
const CONFLICT_SETTLED = "This conflict was already resolved.";

export function createUnitsOfWork(
  context: OperationContext,
  ownership: OwnershipIndex,
  audit: AuditStreams,
): UnitsOfWork {
  const { engine } = context;
  const departmentsFile = engine.collectionFile("departments");
  const memberDepartmentsFile = engine.collectionFile("memberDepartments");
  const invitesFile = engine.collectionFile("invites");

  /** One company's rows of member-departments become exactly the given ones per member. */
  function memberDepartmentRows(
    rows: MemberDepartmentRow[],
    companyId: string,
    members: readonly { userId: string; departmentIds: readonly string[] }[],
  ): MemberDepartmentRow[] {
    // Each `filter` makes a new array, so the pushes below never reach the array passed in. With
    // no members, that same array is returned. A member with an empty department list loses the
    // rows held in this company and gains none; rows in other companies stay.
    let result = rows;
    for (const member of members) {
      result = result.filter((row) => !(row.company_id === companyId && row.user_id === member.userId));
      for (const departmentId of uniqueStrings(member.departmentIds)) {
        result.push({ company_id: companyId, user_id: member.userId, department_id: departmentId });
      }
    }
    return result;
  }

  /**
   * What a unit of inventory changes stores that does not depend on what is stored now: the rows of
   * its products, shelves and comments and its audit lines, each with its JSON text. Made in slices
   * of a few milliseconds, so a unit of thousands of products holds the loop only for its last step.
   */
  async function prepareInventoryChanges(changes: InventoryChangeSet): Promise<PreparedChanges> {
    const companyId = asText(changes.companyId);
    const prepared: PreparedChanges = {
      rows: new Map(),
      locations: new Map(),
      comments: new Map(),
      texts: { rows: new Map(), locations: new Map(), comments: new Map() },
      audit: await audit.prepareInventoryAudit(
        (changes.inventoryAudit ?? []).map((entry) => ({ ...entry, companyId })),
      ),
    };
    // Stores a change and its JSON text under the same id, so a later write of that id replaces
    // both. The text covers the whole `[id, value]` pair, because a change tail places it
    // unaltered as one element of its `set` array.
    const keep = <V>(
      into: Map<string, TableChange<V>>,
      texts: Map<string, Buffer>,
      change: TableChange<V>,
    ) => {
      into.set(change[0], change);
      texts.set(change[0], jsonBytes(change));
    };
    await eachInSlices(changes.products ?? [], (write) => {
      const id = asText(write.row.id);
      if (id === "") throw new RepositoryError("A product of a unit of work needs an id.");
      // `company_id` comes after the spread, so the unit's company replaces whatever the row
      // carried.
      keep(prepared.rows, prepared.texts.rows, [id, storedCopy({ ...write.row, company_id: companyId })]);
      // Undefined means the unit says nothing about shelves and the stored ones stay. An empty
      // list yields no rows and becomes `[id, null]`, which removes the product's key from the
      // table. Comments below follow the same rule.
      if (write.locations !== undefined) {
        const located = productLocationRows(id, write.locations, () => context.newId());
        keep(prepared.locations, prepared.texts.locations, [
          id,
          located.length === 0 ? null : storedCopy(located),
        ]);
      }
      if (write.comments !== undefined) {
        const written = productCommentRows(
          id,
          write.comments,
          () => context.newId(),
          () => engine.timestamp(),
        );
        keep(prepared.comments, prepared.texts.comments, [
          id,
          written.length === 0 ? null : storedCopy(written),
        ]);
      }
    });
    return prepared;
  }

  // Runs without awaiting, so what the checks read is still what is stored when the writes are
  // built. It changes `prepared` while folding in the soft deletes, so one prepared set serves one
  // staging. Nothing reaches disk or the tables' memory here; the caller has to commit the
  // returned writes.
  function stageInventoryChanges(
    changes: InventoryChangeSet,
    prepared: PreparedChanges,
  ): {
    writes: StagedWrite[];
    tables: Table<unknown>[];
    conflicts: ConflictSummary[];
  } {
    const companyId = asText(changes.companyId);
    if (companyId === "") throw new RepositoryError("A unit of inventory changes needs a company id.");
    const products = changes.products ?? [];
    const softDeletes = changes.softDeletes ?? [];

    // every check that can refuse the unit runs before anything is staged
    assertOwnProducts(ownership, companyId, [
      ...products.map((write) => asText(write.row.id)),
      ...softDeletes.map((deletion) => asText(deletion.productId)),
    ]);
    const departmentChanges = changes.departments ?? [];
    // Stays null when the unit changes no departments, and that later decides whether the
    // departments file is written at all. When it is read, the same array serves both the
    // ownership check and the staging.
    let departments: DepartmentRow[] | null = null;
    if (departmentChanges.length > 0) {
      departments = engine.readArray<DepartmentRow>(departmentsFile);
      for (const department of departmentChanges) {
        // A department id that is not stored passes this check and is added as a new row further
        // down.
        const stored = departments.find((row) => asText(row.id) === asText(department.id));
        if (stored !== undefined && asText(stored.company_id) !== companyId) {
          throw new RepositoryError(DEPARTMENT_REFUSED, { conflict: true });
        }
      }
    }
    // A push merged against a session read before the department's deletion is merged again.
    const live = products.filter((write) => isBlank(write.row.deleted_at));
    // Only rows without their own `deleted_at` are held to this rule; a product already marked
    // deleted may still name a deleted department. The unit's `softDeletes` are not considered
    // here.
    if (live.length > 0) {
      const deleted = new Set<string>();
      const stored = departments ?? engine.rowsOf<DepartmentRow>(departmentsFile);
      // Stored rows come first and the unit's own changes after them, so the last state of each
      // department wins. If D1 is stored as deleted and the unit restores it, D1 enters the set
      // and then leaves it, and products in D1 pass. If the unit itself deletes D1, a live product
      // in D1 is refused.
      for (const row of [...stored, ...departmentChanges]) {
        if (asText(row.company_id) !== companyId) continue;
        if (isBlank(row.deleted_at)) deleted.delete(asText(row.id));
        else deleted.add(asText(row.id));
      }
      if (live.some((write) => deleted.has(asText(write.row.department_id)))) {
        throw new RepositoryError(DEPARTMENT_DELETED, { stale: true });
      }
    }
    const resolution = changes.resolvesConflict;
    let resolved: [string, ConflictRow] | null = null;
    if (resolution !== undefined) {
      const wanted = asText(resolution.conflictId);
      // The search goes by the row's `id`, but the entry's key is kept in `found[0]`, so the
      // resolved row replaces the entry it was read from. Requiring `pending` means a conflict is
      // settled once: a second resolution finds another status and is refused.
      const found = [...engine.conflicts(companyId).entries].find(([, row]) => asText(row.id) === wanted);
      if (found === undefined || found[1].status !== "pending") {
        throw new RepositoryError(CONFLICT_SETTLED, { conflict: true });
      }
      // The resolved row is a separate object, so the entry in memory stays pending until the
      // write is installed.
      resolved = [
        found[0],
        {
          ...storedCopy(found[1]),
          status: resolution.status,
          resolved_at: resolution.resolvedAt,
          resolved_by: resolution.resolvedBy,
        },
      ];
    }
    const inviteChanges = changes.inviteDepartments ?? [];
    let invites: InviteRow[] | null = null;
    if (inviteChanges.length > 0) {
      invites = engine.readArray<InviteRow>(invitesFile);
      for (const change of inviteChanges) {
        const stored = invites.find((row) => row.code === change.code);
        if (stored !== undefined && asText(stored.company_id) !== companyId) {
          throw new RepositoryError(INVITE_REFUSED, { conflict: true });
        }
      }
    }

    const writes: StagedWrite[] = [];
    const tables: Table<unknown>[] = [];
    // A table may be staged only once per unit. Staging changes nothing in memory, so a second
    // stage before the commit would start from the same state: two appends would get the same
    // offset, and a second whole-file write would lack the first one's changes. Empty change lists
    // are skipped, which spares a pointless write and keeps the table out of the folds scheduled
    // later.
    const stageTable = <V>(
      table: Table<V>,
      tableChanges: TableChange<V>[],
      texts?: ReadonlyMap<string, Buffer>,
    ) => {
      if (tableChanges.length === 0) return;
      writes.push(table.stage(tableChanges, texts));
      tables.push(table as Table<unknown>);
    };

    const inventory = engine.inventory(companyId);
    const { rows, texts } = prepared;
    for (const deletion of softDeletes) {
      const id = asText(deletion.productId);
      // The unit's own new row takes precedence over the stored one, so a product both edited and
      // deleted in one unit keeps its edits and gains `deleted_at`.
      const current = rows.get(id)?.[1] ?? inventory.entries.get(id);
      // a product that was never stored has nothing to delete
      if (current === undefined) continue;
      rows.set(id, [id, { ...storedCopy(current), deleted_at: deletion.deletedAt }]);
      // The text was made before `deleted_at` was added. Left in place, it would go into the tail
      // as is, and a reload would bring the product back undeleted while memory held it as
      // deleted. Without it, the tail line is serialized from the changed row.
      texts.rows.delete(id);
    }
    stageTable(inventory, [...rows.values()], texts.rows);
    stageTable(engine.locations(), [...prepared.locations.values()] as TableChange<never>[], texts.locations);
    stageTable(engine.comments(), [...prepared.comments.values()] as TableChange<never>[], texts.comments);

    const ledger = engine.ledger(companyId);
    // The operation ids are staged in the same unit as the rows, so an id is never recorded
    // without its changes, nor the changes without their id. Ids the ledger already holds add
    // nothing.
    stageTable(ledger, newLedgerRows(ledger, companyId, changes.appliedOps ?? [], engine.timestamp()));

    const conflicts: ConflictSummary[] = [];
    const conflictRows: TableChange<never>[] = [];
    for (const conflict of changes.conflicts ?? []) {
      const { row, summary } = newConflict(engine, () => context.newId(), { ...conflict, companyId });
      conflictRows.push([row.id, row as never]);
      conflicts.push(summary);
    }
    // The resolution joins the new conflicts in one change set, because the conflicts table can be
    // staged only once in a unit.
    if (resolved !== null) conflictRows.push(resolved as never);
    if (conflictRows.length > 0) stageTable(engine.conflicts(companyId), conflictRows);

    if (departments !== null) {
      const stored = departments;
      for (const department of departmentChanges) {
        const row = storedCopy({ ...department, company_id: companyId });
        // The lookup runs against the array being built, so a department listed twice in one unit
        // replaces its own first version instead of being added twice.
        const index = stored.findIndex((candidate) => asText(candidate.id) === asText(department.id));
        if (index === -1) stored.push(row);
        else stored[index] = row;
      }
      writes.push(engine.stageArray(departmentsFile, stored));
    }
    if ((changes.memberDepartments ?? []).length > 0) {
      const stored = engine.readArray<MemberDepartmentRow>(memberDepartmentsFile);
      writes.push(
        engine.stageArray(
          memberDepartmentsFile,
          memberDepartmentRows(stored, companyId, changes.memberDepartments ?? []),
        ),
      );
    }
    if (invites !== null) {
      const stored = invites;
      for (const change of inviteChanges) {
        const index = stored.findIndex((row) => row.code === change.code);
        // A code that matches no stored invite is passed over; invites are only updated here,
        // never created.
        if (index !== -1) {
          stored[index] = { ...(stored[index] as InviteRow), department_ids: [...change.departmentIds] };
        }
      }
      writes.push(engine.stageArray(invitesFile, stored));
    }
    writes.push(...audit.stagePrepared(prepared.audit), ...audit.stageAuditLog(changes.auditLog ?? []));
    return { writes, tables, conflicts };
  }

  // Builds the writes of one registration from a single timestamp, without changing anything
  // stored. A new company brings its first department, and the membership is redirected to both;
  // otherwise the membership is used as given. Every file is read and staged once, so no write
  // covers another.
  function stageRegistration(registration: AccountRegistration): {
    writes: StagedWrite[];
    result: RegistrationResult;
  } {
    const now = engine.timestamp();
    const writes: StagedWrite[] = [];
    let membership = registration.membership;
    let company: CompanyRow | null = null;
    let department: DepartmentRow | null = null;
    const { newCompany } = registration;
    if (newCompany !== undefined && newCompany !== null) {
      const companiesFile = engine.collectionFile("companies");
      const companies = engine.readArray<CompanyRow>(companiesFile);
      const inUse = new Set(companies.map((row) => asText(row.id)));
      // Draws codes until one is not in use or the attempts run out. If 4821 is taken and 7350 is
      // free, the second pass sets `company` and the loop ends. Running out throws below, before
      // any write has been committed.
      for (let attempt = 0; attempt < COMPANY_ID_ATTEMPTS && company === null; attempt += 1) {
        const id = String(context.randomInt(COMPANY_ID_MIN, COMPANY_ID_MAX));
        if (!inUse.has(id))
          company = { id, name: newCompany.name, created_by_email: registration.user.email, created_at: now };
      }
      if (company === null) throw new RepositoryError("Could not generate a company code.");
      department = {
        id: generateDepartmentId(newCompany.department.name),
        company_id: company.id,
        name: newCompany.department.name,
        description: newCompany.department.description,
        member_emails: newCompany.department.memberEmails,
        deleted_at: null,
      };
      // The code and the department id exist only from here on, so they replace whatever the
      // registration named. The membership row, the department rows and the invite patch below all
      // read this replaced value.
      membership = { ...membership, companyId: company.id, departmentIds: [department.id] };
      writes.push(engine.stageArray(companiesFile, [...companies, company]));
      writes.push(
        engine.stageArray(departmentsFile, [...engine.readArray<DepartmentRow>(departmentsFile), department]),
      );
    }
    const usersFile = engine.collectionFile("users");
    // The id made here ties the unit together: the membership, the department rows and the audit
    // entries all refer to it.
    const user: UserRow = newUserRow(registration.user, context.newId(), now);
    writes.push(engine.stageArray(usersFile, [...engine.readArray<UserRow>(usersFile), user]));
    const membershipsFile = engine.collectionFile("memberships");
    const membershipRow: MembershipRow = {
      ...newMembershipColumns(user.id, membership, now),
      created_at: now,
    };
    writes.push(
      engine.stageArray(membershipsFile, [
        ...engine.readArray<MembershipRow>(membershipsFile),
        membershipRow,
      ]),
    );
    writes.push(
      engine.stageArray(
        memberDepartmentsFile,
        memberDepartmentRows(
          engine.readArray<MemberDepartmentRow>(memberDepartmentsFile),
          membership.companyId,
          [{ userId: user.id, departmentIds: membership.departmentIds }],
        ),
      ),
    );
    if (!isBlank(membership.acceptInviteCode)) {
      const code = asText(membership.acceptInviteCode);
      const invites = engine.readArray<InviteRow>(invitesFile);
      const index = invites.findIndex((row) => row.code === code);
      if (index !== -1) {
        invites[index] = { ...(invites[index] as InviteRow), ...acceptedInvitePatch(membership, now) };
        writes.push(engine.stageArray(invitesFile, invites));
      }
    }
    // The caller could not know the new user's id in advance, so it is filled in as the actor of
    // every audit entry, replacing any given one.
    writes.push(
      ...audit.stageAuditLog(
        (registration.auditLog ?? []).map((entry) => ({ ...entry, actorUserId: user.id })),
      ),
    );
    return {
      writes,
      result: { user: storedCopy(user), company: storedCopy(company), department: storedCopy(department) },
    };
  }

  /**
   * Product ids of units committed but not landed yet, with their company: the ownership index
   * learns a new product only once it lands, so another company's unit claiming the same id waits.
   */
  const claims = new Map<string, { companyId: string; landed: Promise<unknown> }>();

  // Waits only for claims of other companies; units of the same company already follow one another
  // through its lock. The map is read again after each wait, since a third company may have
  // claimed the id meanwhile. A failed landing is swallowed because it simply frees the id,
  // whereas a successful one lets the ownership check refuse this unit.
  async function claimIds(companyId: string, ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      for (
        let claim = claims.get(id);
        claim !== undefined && claim.companyId !== companyId;
        claim = claims.get(id)
      )
        await claim.landed.catch(() => undefined);
    }
  }

  return {
    // The company's lock is held from preparing to landing, so its units are stored in the order
    // given and each one stages against what the one before it stored. Units of different
    // companies share the journal's flush (see the engine's group commit).
    commitInventoryChanges: (changes) =>
      engine.withLock(engine.companyFile("inventory", asText(changes.companyId) || "_"), async () => {
        const companyId = asText(changes.companyId);
        const ids = (changes.products ?? []).map((write) => asText(write.row.id));
        const prepared = await prepareInventoryChanges(changes);
        // Must come before staging: the ownership check there reads an index that does not yet
        // know products still waiting to land. Suppose company A has committed P1 but it has not
        // landed; company B waits here and then has P1 checked against an index that includes it.
        await claimIds(companyId, ids);
        // From here until the claims are set nothing awaits, so no other unit can commit between
        // staging and commit. The append offsets and whole-file contents just computed therefore
        // still fit, and no other company can slip past an id not claimed yet.
        const { writes, tables, conflicts } = stageInventoryChanges(changes, prepared);
        const landed = engine.commitGrouped(writes);
        for (const id of ids) claims.set(id, { companyId, landed });
        try {
          await landed;
        } finally {
          // Runs after success and failure alike, so a failed unit does not hold its ids.
          // Comparing the promise leaves alone a claim that another unit has since put under the
          // same id.
          for (const id of ids) if (claims.get(id)?.landed === landed) claims.delete(id);
        }
        // Reached only when the writes have landed; a failed landing throws out of the block
        // above.
        engine.scheduleFolds(tables);
        return { conflicts } satisfies InventoryChangeResult;
      }),

    // The callback has no await, so reading, staging and committing happen in one step. That
    // matters because companies, departments, memberships and invites are also rewritten whole,
    // though only the users file's lock is taken.
    registerAccount: (registration) =>
      engine.withLock(engine.collectionFile("users"), () => {
        const { writes, result } = stageRegistration(registration);
        engine.commit(writes);
        return result;
      }),
  };
}
