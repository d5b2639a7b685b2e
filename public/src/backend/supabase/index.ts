// The Repository on a Supabase project's Postgres tables, reached through PostgREST by the seven
// transport functions the server process supplies, with its units of work and stored changes.
import { randomInt } from "node:crypto";
import type {
  ApiTokens,
  ChangedProductReads,
  CompanyDefinitionStore,
  EndedSessions,
  IdentityLinks,
  InstanceState,
  PushBasisReads,
  Repository,
  SessionFactsReads,
  Store,
  StoredChanges,
  WebhookEndpoints,
} from "../repository-contract.js";
import { createAccountOperations } from "./accounts.js";
import { createApiTokenOperations } from "./api-tokens.js";
import { createStoredChanges } from "./changes.js";
import { createCompanyDefinitionOperations } from "./company-definitions.js";
import type { SupabaseContext } from "./context.js";
import { createIdentityLinkOperations } from "./identity-links.js";
import { createInstanceState } from "./instance-state.js";
import { createInventoryOperations } from "./inventory.js";
import { createProductQueries } from "./product-query.js";
import { createPushBasisReads } from "./push-basis.js";
import { createReader } from "./reads.js";
import { createSessionFactsReads } from "./session-facts.js";
import { createEndedSessions } from "./sessions.js";
import type { SupabaseDependencies } from "./transport.js";
import { createUnitsOfWork } from "./units.js";
import { createWebhookOperations } from "./webhooks.js";

export type {
  CountedRows,
  SupabaseDependencies,
  SupabaseFilter,
  SupabaseQuery,
  SupabaseRow,
  SupabaseTransport,
} from "./transport.js";

/**
 * Used when the dependencies bring no `warn`; the fixed prefix marks the line as coming from the
 * repository.
 */
function defaultWarn(text: string, message: string): void {
  console.warn(`[tallivex] [repository] ${text}`, message);
}

/**
 * Functions without which no repository is built. `now`, `warn` and `randomInt` are left out
 * because defaults replace them below. A new mandatory dependency function belongs in this list,
 * or its absence shows up only at the first call that needs it.
 */
const REQUIRED_FUNCTIONS = [
  "supabaseSelect",
  "supabaseInsert",
  "supabaseUpsert",
  "supabaseUpdate",
  "supabaseDelete",
  "supabaseSelectCounted",
  "supabaseRpc",
  "uniqueStrings",
  "normalizeCompanyId",
  "generateDepartmentId",
  "generateInviteCode",
] as const;

/**
 * Checks the dependencies, builds the shared context, then merges the operation groups into one
 * object. Nothing is sent to the database by the code here; a wrong set of dependencies throws
 * before any group is created.
 */
export function createSupabaseRepository(
  deps: SupabaseDependencies,
): Store &
  StoredChanges &
  ApiTokens &
  IdentityLinks &
  EndedSessions &
  WebhookEndpoints &
  InstanceState &
  CompanyDefinitionStore &
  PushBasisReads &
  ChangedProductReads &
  SessionFactsReads {
  // Collects the missing names so that one error reports them together. The `?.` also covers a
  // `deps` that is undefined: the 11 functions and the 2 durations are then listed, instead of a
  // failure on reading a property.
  const missing: string[] = REQUIRED_FUNCTIONS.filter((name) => typeof deps?.[name] !== "function");
  for (const name of ["INVITE_TTL_MS", "APPLIED_OP_RETENTION_MS"] as const) {
    // Number.isFinite does not convert, so NaN, Infinity and a string such as "60000" are all
    // refused. A NaN retention would otherwise make toISOString throw inside pruneAppliedOps,
    // whose catch swallows it, and the ledger would silently stop being pruned.
    if (!Number.isFinite(deps?.[name])) missing.push(name);
  }
  if (missing.length > 0) {
    throw new TypeError(`createSupabaseRepository is missing ${missing.join(", ")}.`);
  }
  // Called later as a bare function, detached from `deps`, so a supplied clock must not rely on
  // `this`. It returns milliseconds, like Date.now.
  const nowMs = deps.now ?? Date.now;
  const context: SupabaseContext = {
    deps,
    reader: createReader(deps, deps.pageSize, deps.maxInListLength),
    nowMs,
    timestamp: () => new Date(nowMs()).toISOString(),
    warn: deps.warn ?? defaultWarn,
    randomInt: deps.randomInt ?? ((min, max) => randomInt(min, max + 1)),
  };
  // These three are kept in variables because the list below picks their methods by name, and
  // `accounts` is also passed to createSessionFactsReads. The Repository annotation on that list
  // makes the compiler report an operation that was left out.
  const accounts = createAccountOperations(context);
  const inventory = createInventoryOperations(context);
  const products = createProductQueries(context);

  // Listed in contract order.
  const operations: Repository = {
    findUserByEmailProvider: accounts.findUserByEmailProvider,
    findAnyUserByEmail: accounts.findAnyUserByEmail,
    findUserByProviderIdentity: accounts.findUserByProviderIdentity,
    getUserById: accounts.getUserById,
    getUsersByIds: accounts.getUsersByIds,
    createUser: accounts.createUser,
    updateUser: accounts.updateUser,
    isDeletedIdentity: accounts.isDeletedIdentity,
    createCompany: accounts.createCompany,
    getCompanyById: accounts.getCompanyById,
    updateCompanySettings: accounts.updateCompanySettings,
    createDepartment: accounts.createDepartment,
    getDepartments: accounts.getDepartments,
    upsertDepartment: accounts.upsertDepartment,
    createMembership: accounts.createMembership,
    getMembershipsForUser: accounts.getMembershipsForUser,
    getPrimaryMembership: accounts.getPrimaryMembership,
    getCompanyMembers: accounts.getCompanyMembers,
    updateMembership: accounts.updateMembership,
    replaceMemberDepartments: accounts.replaceMemberDepartments,
    getDepartmentIdsForMember: accounts.getDepartmentIdsForMember,
    getDepartmentIdsForMembers: accounts.getDepartmentIdsForMembers,
    findCompanyMemberByEmail: accounts.findCompanyMemberByEmail,
    createInvite: accounts.createInvite,
    updateInvite: accounts.updateInvite,
    getInviteByCode: accounts.getInviteByCode,
    listInvites: accounts.listInvites,
    cancelPendingInvitesByEmail: accounts.cancelPendingInvitesByEmail,
    getProductOwnershipRows: inventory.getProductOwnershipRows,
    getProducts: inventory.getProducts,
    findProductsWithCodes: inventory.findProductsWithCodes,
    getProductLocations: inventory.getProductLocations,
    getProductComments: inventory.getProductComments,
    replaceProductLocations: inventory.replaceProductLocations,
    replaceProductComments: inventory.replaceProductComments,
    upsertProduct: inventory.upsertProduct,
    softDeleteProduct: inventory.softDeleteProduct,
    listProducts: products.listProducts,
    countProducts: products.countProducts,
    getAppliedOpIds: inventory.getAppliedOpIds,
    recordAppliedOps: inventory.recordAppliedOps,
    pruneAppliedOps: inventory.pruneAppliedOps,
    findPasswordReset: accounts.findPasswordReset,
    createPasswordReset: accounts.createPasswordReset,
    deletePendingPasswordResets: accounts.deletePendingPasswordResets,
    markPasswordResetUsed: accounts.markPasswordResetUsed,
    writeAuditLog: inventory.writeAuditLog,
    writeInventoryAuditLog: inventory.writeInventoryAuditLog,
    listInventoryAudit: inventory.listInventoryAudit,
    writeConflictRecord: inventory.writeConflictRecord,
    listConflicts: inventory.listConflicts,
    markConflictResolved: inventory.markConflictResolved,
  };
  // Spreading copies the methods onto one object, and a later group silently replaces an earlier
  // method of the same name, so names must stay unique across groups. Each factory runs once per
  // repository, which matters to createInstanceState: its time of the last prune lives in that one
  // closure.
  return {
    ...operations,
    ...createUnitsOfWork(context),
    ...createStoredChanges(context),
    ...createApiTokenOperations(context),
    ...createIdentityLinkOperations(context),
    ...createEndedSessions(context),
    ...createWebhookOperations(context),
    ...createInstanceState(context),
    ...createCompanyDefinitionOperations(context),
    ...createPushBasisReads(context),
    ...createSessionFactsReads(context, accounts),
  };
}
