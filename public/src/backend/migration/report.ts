// The migration report: counts, reasons and the ids of rejected records, never an email, a hash,
// a token or a secret.
import type { Reconciliation } from "./reconciliation.js";
import { addTo, emptyTally } from "./values.js";

export const TOOL_VERSION = "1.0.0";
export const SCHEMA_VERSION = 1;

export type RecordKind = "company" | "user" | "membership" | "invite" | "product";
export type WarningKind = "membership" | "member-department" | "invite";

export interface RejectedRecord {
  kind: RecordKind;
  /** A company id, invite code, product id or derived user id; null when the record has none. */
  id: string | null;
  reason: string;
}

/** A department whose id another company already held, and the id it was given in its own company. */
export interface RenamedDepartment {
  company_id: string;
  from: string;
  to: string;
}

export interface MigrationWarning {
  kind: WarningKind;
  reason: string;
  company_id: string;
}

export interface MigrationCounts {
  users: number;
  tombstonedUsers: number;
  companies: number;
  departments: number;
  memberships: number;
  membershipsApproved: number;
  membershipsPending: number;
  memberDepartments: number;
  invites: number;
  invitesTombstoned: number;
  invitesByStatus: Record<string, number>;
  passwordResets: number;
  passwordResetsDroppedNoUser: number;
  passwordResetsDroppedTombstoned: number;
  products: number;
  productLocations: number;
  productComments: number;
  /** Units on the migrated shelves. */
  productUnits: number;
  deletedAccounts: number;
}

export interface MigrationReport {
  toolVersion: string;
  schemaVersion: number;
  counts: MigrationCounts;
  warningsByReason: Record<string, number>;
  rejectedByReason: Record<string, number>;
  reconciliation: Reconciliation | null;
  rejected: RejectedRecord[];
  renamedDepartments: RenamedDepartment[];
}

function tallyByReason(entries: readonly { kind: string; reason: string }[]): Record<string, number> {
  const tally = emptyTally();
  for (const entry of entries) addTo(tally, `${entry.kind}:${entry.reason}`);
  return tally;
}

export function buildReport(
  counts: MigrationCounts,
  warnings: readonly MigrationWarning[],
  rejected: readonly RejectedRecord[],
  reconciliation?: Reconciliation | null,
  renamedDepartments: readonly RenamedDepartment[] = [],
): MigrationReport {
  return {
    toolVersion: TOOL_VERSION,
    schemaVersion: SCHEMA_VERSION,
    counts,
    warningsByReason: tallyByReason(warnings),
    rejectedByReason: tallyByReason(rejected),
    reconciliation: reconciliation ?? null,
    rejected: rejected.map((entry) => ({ kind: entry.kind, id: entry.id, reason: entry.reason })),
    renamedDepartments: renamedDepartments.map((entry) => ({ ...entry })),
  };
}
