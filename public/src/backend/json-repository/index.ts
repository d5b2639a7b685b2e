// The JSON-file Repository: plain files under one explicitly named data root.
import { randomInt, randomUUID } from "node:crypto";
import type {
  ApiTokens,
  CompanyDefinitionStore,
  IdentityLinks,
  Repository,
  Store,
  WebhookEndpoints,
} from "../repository-contract.js";
import { RepositoryError } from "../repository-contract.js";
import { createApiTokenOperations } from "./api-tokens.js";
import { createAuditOperations } from "./audit.js";
import { type BackupResult, type BackupVerification, createBackup, verifyBackup } from "./backup.js";
import { createCompanyOperations } from "./companies.js";
import { createCompanyDefinitionOperations } from "./company-definitions.js";
import { createConflictOperations } from "./conflicts.js";
import type { OperationContext } from "./context.js";
import { createEngine } from "./engine.js";
import type { FileIo } from "./files.js";
import { createIdentityLinkOperations } from "./identity-links.js";
import { createInviteOperations } from "./invites.js";
import { createMembershipOperations } from "./memberships.js";
import { createOwnershipIndex } from "./ownership.js";
import { createPasswordResetOperations } from "./password-resets.js";
import { encodeSegment } from "./paths.js";
import { createProductOperations } from "./products.js";
import { createLedgerOperations } from "./sync-ledger.js";
import { createUnitsOfWork } from "./units.js";
import { createUserOperations } from "./users.js";
import { createWebhookOperations } from "./webhooks.js";

export { RepositoryError } from "../repository-contract.js";
export type { BackupManifest, BackupMismatch, BackupResult, BackupVerification } from "./backup.js";
export { BACKUP_FOLDER_NAME, MANIFEST_FILE, removeUnfinishedBackups } from "./backup.js";
export type { FileIo } from "./files.js";
export { NEVER_BACKED_UP, SCHEMA_VERSION, SESSION_SECRET_FILE } from "./paths.js";
export {
  APPLIED_OP_RETENTION_MS,
  generateDepartmentId,
  generateInviteCode,
  INVITE_TTL_MS,
  normalizeCompanyId,
  SHARED_REPOSITORY_FUNCTIONS,
  uniqueStrings,
} from "./shared-functions.js";

export interface JsonRepositoryOptions {
  rootDir: string;
  /** Milliseconds since the epoch (default `Date.now`). */
  now?: () => number;
  /** Receives the fixed text and the failure's message of best-effort writes (default: console). */
  warn?: (text: string, message: string) => void;
  /** Uniform whole number in [min, max] for company ids (default: the secure random source). */
  randomInt?: (min: number, max: number) => number;
  /** Test seam: the file-system calls of every write. */
  io?: FileIo;
  /** Test seam: called at each step of a write, so a test can stop the process there. */
  onWriteStep?: (step: string) => void;
  /** Test seam: the bytes free on the disk of a directory, checked before a backup starts. */
  freeSpace?: (dir: string) => number;
}

export interface JsonRepository
  extends Omit<
      Store,
      keyof ApiTokens | keyof IdentityLinks | keyof WebhookEndpoints | keyof CompanyDefinitionStore
    >,
    ApiTokens,
    IdentityLinks,
    WebhookEndpoints,
    CompanyDefinitionStore {
  /**
   * Creates the root's directories and, once, schema-version.json; completes a change that a crash
   * interrupted and removes the temporary files of interrupted writes.
   */
  init(): Promise<void>;
  backup(): Promise<BackupResult>;
  /**
   * The operator's repair of a damaged change journal: backs the folder up as it is (journal
   * included), moves the damaged lines to journal/set-aside-<stamp>.jsonl and lands the rest.
   */
  setAsideJournalDamage(): Promise<{ backupDir: string; moved: string[] }>;
  verifyBackup(directory: string): Promise<BackupVerification>;
  readonly _rootDir: string;
  readonly _encodeSegment: (id: unknown) => string;
  _pendingLockCount(): number;
  /**
   * Runs `work` (one request's handling) so that each file's stamps are checked at most once in it;
   * outside it every access checks them.
   */
  withStampsCheckedOnce<T>(work: () => T): T;
  /** Test seam: flushes the data files and empties the journal now instead of about a second later. */
  _checkpoint(): void;
}

function defaultWarn(text: string, message: string): void {
  console.warn(`[tallivex] [repository] ${text}`, message);
}

export function createJsonRepository(options: JsonRepositoryOptions): JsonRepository {
  const rootDir = options?.rootDir;
  if (typeof rootDir !== "string" || rootDir === "") {
    throw new RepositoryError("createJsonRepository requires an explicit { rootDir }.");
  }
  const warn = options.warn ?? defaultWarn;
  const engine = createEngine({
    rootDir,
    now: options.now,
    io: options.io,
    onWriteStep: options.onWriteStep,
    warn,
  });
  const context: OperationContext = {
    engine,
    warn,
    newId: () => randomUUID(),
    randomInt: options.randomInt ?? ((min, max) => randomInt(min, max + 1)),
  };

  const users = createUserOperations(context);
  const companies = createCompanyOperations(context);
  const invites = createInviteOperations(context);
  const memberships = createMembershipOperations(context, {
    getDepartments: companies.getDepartments,
    findAnyUserByEmail: users.findAnyUserByEmail,
    updateInvite: invites.updateInvite,
  });
  const ownership = createOwnershipIndex(engine, warn);
  const products = createProductOperations(context, ownership);
  const ledger = createLedgerOperations(context);
  const resets = createPasswordResetOperations(context);
  const audit = createAuditOperations(context);
  const conflicts = createConflictOperations(context);

  // Listed in contract order.
  const operations: Repository = {
    findUserByEmailProvider: users.findUserByEmailProvider,
    findAnyUserByEmail: users.findAnyUserByEmail,
    findUserByProviderIdentity: users.findUserByProviderIdentity,
    getUserById: users.getUserById,
    getUsersByIds: users.getUsersByIds,
    createUser: users.createUser,
    updateUser: users.updateUser,
    isDeletedIdentity: users.isDeletedIdentity,
    createCompany: companies.createCompany,
    getCompanyById: companies.getCompanyById,
    updateCompanySettings: companies.updateCompanySettings,
    createDepartment: companies.createDepartment,
    getDepartments: companies.getDepartments,
    upsertDepartment: companies.upsertDepartment,
    createMembership: memberships.createMembership,
    getMembershipsForUser: memberships.getMembershipsForUser,
    getPrimaryMembership: memberships.getPrimaryMembership,
    getCompanyMembers: memberships.getCompanyMembers,
    updateMembership: memberships.updateMembership,
    replaceMemberDepartments: memberships.replaceMemberDepartments,
    getDepartmentIdsForMember: memberships.getDepartmentIdsForMember,
    getDepartmentIdsForMembers: memberships.getDepartmentIdsForMembers,
    findCompanyMemberByEmail: memberships.findCompanyMemberByEmail,
    createInvite: invites.createInvite,
    updateInvite: invites.updateInvite,
    getInviteByCode: invites.getInviteByCode,
    listInvites: invites.listInvites,
    cancelPendingInvitesByEmail: invites.cancelPendingInvitesByEmail,
    getProductOwnershipRows: products.getProductOwnershipRows,
    getProducts: products.getProducts,
    findProductsWithCodes: products.findProductsWithCodes,
    getProductLocations: products.getProductLocations,
    getProductComments: products.getProductComments,
    replaceProductLocations: products.replaceProductLocations,
    replaceProductComments: products.replaceProductComments,
    upsertProduct: products.upsertProduct,
    softDeleteProduct: products.softDeleteProduct,
    listProducts: products.listProducts,
    countProducts: products.countProducts,
    getAppliedOpIds: ledger.getAppliedOpIds,
    recordAppliedOps: ledger.recordAppliedOps,
    pruneAppliedOps: ledger.pruneAppliedOps,
    findPasswordReset: resets.findPasswordReset,
    createPasswordReset: resets.createPasswordReset,
    deletePendingPasswordResets: resets.deletePendingPasswordResets,
    markPasswordResetUsed: resets.markPasswordResetUsed,
    writeAuditLog: audit.writeAuditLog,
    writeInventoryAuditLog: audit.writeInventoryAuditLog,
    listInventoryAudit: audit.listInventoryAudit,
    writeConflictRecord: conflicts.writeConflictRecord,
    listConflicts: conflicts.listConflicts,
    markConflictResolved: conflicts.markConflictResolved,
  };

  return {
    ...operations,
    ...createUnitsOfWork(context, ownership, audit),
    ...createApiTokenOperations(context, audit),
    ...createIdentityLinkOperations(context, audit),
    ...createWebhookOperations(context, audit),
    ...createCompanyDefinitionOperations(context, audit),
    init: async () => {
      engine.init();
      // every inventory is read once here, not by the first push that checks ownership; a file
      // that cannot be read fails the operations that need it, never the start
      try {
        ownership.lookup([]);
      } catch (error) {
        warn(
          "Reading the inventories at start failed.",
          error instanceof Error ? error.message : String(error),
        );
      }
    },
    backup: async () => createBackup(engine, { free: options.freeSpace }),
    async setAsideJournalDamage() {
      // the folder as found is kept first: the damaged lines and everything around them
      const backup = createBackup(engine, { free: options.freeSpace, asFound: true });
      const moved = engine.setAsideJournalDamage(backup.manifest.createdAt.replace(/[:.]/g, "-"));
      return { backupDir: backup.dir, moved };
    },
    verifyBackup: async (directory) => verifyBackup(directory),
    _rootDir: engine.guard.root,
    _encodeSegment: encodeSegment,
    _pendingLockCount: () => engine.pendingLockCount(),
    withStampsCheckedOnce: (work) => engine.inRequest(work),
    _checkpoint: () => engine.checkpoint(),
  };
}
