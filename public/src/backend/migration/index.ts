// Legacy data migration: the sync server's one data file into a JSON repository root.
export { deriveId, deriveUserId, hashDeletedAccountKey, ID_NAMESPACE } from "./derived-ids.js";
export { carryDestinationBackups } from "./destination-backups.js";
export {
  findRetiredSiblings,
  JOURNAL_SUFFIX,
  journaledReplace,
  journalPathFor,
  type RecoveryResult,
  type ReplaceJournal,
  type ReplaceOptions,
  type ReplacePoint,
  ReplaceRecoveryError,
  recoverInterruptedReplace,
} from "./journaled-replace.js";
export { itemUnits } from "./legacy-records.js";
export { MigrationError } from "./migration-error.js";
export { printableFinding } from "./printable-findings.js";
export {
  type Accounting,
  type EntityAccounting,
  finalizeReconciliation,
  RECONCILED_ENTITIES,
  type Reconciliation,
  type ReconciliationEntry,
} from "./reconciliation.js";
export {
  buildReport,
  type MigrationCounts,
  type MigrationReport,
  type MigrationWarning,
  type RejectedRecord,
  type RenamedDepartment,
  SCHEMA_VERSION,
  TOOL_VERSION,
} from "./report.js";
export { assertNoSecrets } from "./secret-guard.js";
export { KNOWN_AUTH_PROVIDERS, type NormalizedSource, normalizeSource } from "./source.js";
export { checkStagingReadsBack, writeStagingRoot } from "./staging-root.js";
export { type MigrationOutput, type TransformResult, transform } from "./transform.js";
export { VALID_APPROVAL, VALID_ROLES } from "./transform-context.js";
export { type Verification, verify } from "./verify.js";
