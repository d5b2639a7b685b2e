// The migration transform: the parsed legacy sync-data file in, the JSON repository's collections
// and a report out. Pure and deterministic: no I/O, no clock, no randomness, the input untouched.
import type {
  CompanyRow,
  DeletedAccountRow,
  DepartmentRow,
  InviteRow,
  MemberDepartmentRow,
  MembershipRow,
  PasswordResetRow,
  ProductCommentRow,
  ProductLocationRow,
  ProductRow,
  UserRow,
} from "../repository-contract.js";
import { finalizeReconciliation } from "./reconciliation.js";
import { buildReport, type MigrationReport } from "./report.js";
import { buildTombstones, normalizeSource } from "./source.js";
import {
  fillDepartmentRosters,
  migrateDeletedAccounts,
  migrateInvites,
  migrateMemberships,
  migratePasswordResets,
  migrateUsers,
} from "./transform-accounts.js";
import { createTransformContext } from "./transform-context.js";
import { migrateInventory } from "./transform-inventory.js";
import { migrateCompanies, migrateDepartments } from "./transform-organisation.js";
import { sortByKeys } from "./values.js";

/** Members named after the data files of a JSON repository root. */
export interface MigrationOutput {
  "users.json": UserRow[];
  "companies.json": CompanyRow[];
  "memberships.json": MembershipRow[];
  "member-departments.json": MemberDepartmentRow[];
  "departments.json": DepartmentRow[];
  "invites.json": InviteRow[];
  "password-resets.json": PasswordResetRow[];
  "product-locations.json": ProductLocationRow[];
  "product-comments.json": ProductCommentRow[];
  "deleted-accounts.json": DeletedAccountRow[];
  /** Company id to the company's inventory file content. */
  inventory: Record<string, { products: ProductRow[] }>;
}

/**
 * The file names whose member is a flat list of rows; `inventory` is left out because it is a
 * record keyed by company id.
 */
export type CollectionFileName = Exclude<keyof MigrationOutput, "inventory">;

export interface TransformResult {
  output: MigrationOutput;
  report: MigrationReport;
}

/**
 * Runs the steps in the order their inputs become ready, sorts what they return, then counts the
 * sorted rows for the reconciliation and the report. The steps share `context` and `organisation`,
 * both changed in place, so moving a call can alter the result even where the types still fit.
 */
export function transform(parsedSource: unknown): TransformResult {
  const source = normalizeSource(parsedSource);
  // Built before the first step because the one context, tombstones included, is handed to each
  // step that migrates records.
  const context = createTransformContext(buildTombstones(source.deletedAccounts));

  const organisation = migrateCompanies(context, source.companies);
  // Returns nothing: it fills `organisation.departments` and settles the row ids. It needs the
  // company records gathered above, and it must finish before anything looks up a department.
  migrateDepartments(context, organisation, source.inventory);
  const users = migrateUsers(context, source.users);
  const memberships = migrateMemberships(context, organisation, users);
  // Flattens company → department into one list, in order of migration. The elements are the
  // objects `organisation` holds, not copies, so a change made to one of them shows in both
  // places.
  const migratedDepartments = [...organisation.departments.values()].flatMap((byId) => [...byId.values()]);
  fillDepartmentRosters(migratedDepartments, memberships.memberDepartments, users.users);
  const departments = migratedDepartments.map((department) => department.row);
  const invites = migrateInvites(context, organisation, source.invites);
  const resets = migratePasswordResets(context, users, source.passwordResets);
  // Relies on the final department ids. If companies A and B both use "DEPT-GENERAL" and A comes
  // first, A keeps it, B's row gets a derived id, and B's products are stored with that derived id
  // through `departmentRowId`.
  const inventory = migrateInventory(context, organisation, source.inventory);
  // The same source list that gave the tombstones is read a second time here, now to produce rows.
  const deletedAccounts = migrateDeletedAccounts(context, source.deletedAccounts);

  // Sorting by key makes the order of rows independent of the order in which the steps produced
  // them. The product lists under `inventory` were already sorted by id in `migrateInventory`.
  const output: MigrationOutput = {
    "users.json": sortByKeys(users.users, (row) => [row.id]),
    "companies.json": sortByKeys(organisation.companies, (row) => [row.id]),
    "memberships.json": sortByKeys(memberships.memberships, (row) => [row.company_id, row.user_id]),
    "member-departments.json": sortByKeys(memberships.memberDepartments, (row) => [
      row.company_id,
      row.user_id,
      row.department_id,
    ]),
    "departments.json": sortByKeys(departments, (row) => [row.company_id, row.id]),
    "invites.json": sortByKeys(invites.invites, (row) => [row.code]),
    "password-resets.json": sortByKeys(resets.resets, (row) => [row.id]),
    "product-locations.json": sortByKeys(inventory.locations, (row) => [row.product_id, row.id]),
    "product-comments.json": sortByKeys(inventory.comments, (row) => [
      row.product_id,
      row.created_at,
      row.id,
    ]),
    "deleted-accounts.json": sortByKeys(deletedAccounts, (row) => [row.account_hash]),
    inventory: inventory.inventory,
  };

  // Counted from the finished rows, not copied from the accounting, so the reconciliation receives
  // two separately made tallies.
  let productRows = 0;
  // A company whose snapshot gave no accepted product still has an entry here and adds 0.
  for (const companyId of Object.keys(output.inventory)) {
    productRows += (output.inventory[companyId] as { products: ProductRow[] }).products.length;
  }
  let productUnits = 0;
  // Merged shelves count once: if "A" with 3 and "a" with 2 became one row of 5, that row adds 5.
  for (const location of output["product-locations.json"]) productUnits += location.quantity;
  // The keys must match the entity names the steps pass to `accounting`, such as "product-units".
  // The two fixed zeros stand for entities that have no collection in the output.
  const reconciliation = finalizeReconciliation(context.accounting.entities, {
    companies: output["companies.json"].length,
    users: output["users.json"].length,
    departments: output["departments.json"].length,
    memberships: output["memberships.json"].length,
    "member-departments": output["member-departments.json"].length,
    invites: output["invites.json"].length,
    "password-resets": output["password-resets.json"].length,
    products: productRows,
    "product-locations": output["product-locations.json"].length,
    "product-comments": output["product-comments.json"].length,
    "deleted-accounts": output["deleted-accounts.json"].length,
    "applied-ops": 0,
    conflicts: 0,
    "product-units": productUnits,
  });

  // Comes after every step because `context.warnings` and `context.rejected` are the live arrays
  // the steps push to; built earlier, the report could miss entries.
  const report = buildReport(
    {
      users: output["users.json"].length,
      tombstonedUsers: users.tombstonedUsers,
      companies: output["companies.json"].length,
      departments: output["departments.json"].length,
      memberships: output["memberships.json"].length,
      membershipsApproved: memberships.approved,
      membershipsPending: memberships.pending,
      memberDepartments: output["member-departments.json"].length,
      invites: output["invites.json"].length,
      invitesTombstoned: invites.tombstoned,
      invitesByStatus: invites.byStatus,
      passwordResets: output["password-resets.json"].length,
      passwordResetsDroppedNoUser: resets.droppedNoUser,
      passwordResetsDroppedTombstoned: resets.droppedTombstoned,
      products: productRows,
      productLocations: output["product-locations.json"].length,
      productComments: output["product-comments.json"].length,
      productUnits,
      deletedAccounts: output["deleted-accounts.json"].length,
    },
    context.warnings,
    context.rejected,
    reconciliation,
    organisation.renamedDepartments,
  );
  return { output, report };
}
