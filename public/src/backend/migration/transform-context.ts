// What the steps of one transform share: the accounting, the report's lists and the roles kept.
import { createAccounting } from "./reconciliation.js";
import type { MigrationWarning, RecordKind, RejectedRecord, WarningKind } from "./report.js";
import type { Tombstones } from "./source.js";

/**
 * Roles that a migrated membership or invite keeps as they stand. The client's "department_user"
 * and "viewer" are kept too: folding them into "member" would take the right to edit away from a
 * department user and leave the two indistinguishable. Legacy "member" stays for records that carry it.
 */
export const VALID_ROLES = Object.freeze(["owner", "company_admin", "department_user", "viewer", "member"]);
export const VALID_APPROVAL = Object.freeze(["approved", "pending", "rejected"]);

export function isValidRole(role: string): boolean {
  return VALID_ROLES.includes(role);
}

export function isValidApproval(status: string): boolean {
  return VALID_APPROVAL.includes(status);
}

export interface TransformContext {
  readonly accounting: ReturnType<typeof createAccounting>;
  readonly tombstones: Tombstones;
  warn(kind: WarningKind, reason: string, companyId: string): void;
  reject(kind: RecordKind, id: string | null, reason: string): void;
  readonly warnings: MigrationWarning[];
  readonly rejected: RejectedRecord[];
}

export function createTransformContext(tombstones: Tombstones): TransformContext {
  const warnings: MigrationWarning[] = [];
  const rejected: RejectedRecord[] = [];
  return {
    accounting: createAccounting(),
    tombstones,
    warnings,
    rejected,
    warn: (kind, reason, companyId) => warnings.push({ kind, reason, company_id: companyId }),
    reject: (kind, id, reason) => rejected.push({ kind, id, reason }),
  };
}
