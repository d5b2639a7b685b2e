// Per-entity accounting: every source record is migrated, transformed (merged into another),
// dropped or rejected, and the sums must agree with the source and with the rows written.
import { addTo, copyTally, emptyTally } from "./values.js";

export const RECONCILED_ENTITIES = Object.freeze([
  "companies",
  "departments",
  "users",
  "memberships",
  "member-departments",
  "invites",
  "password-resets",
  "products",
  "product-locations",
  "product-comments",
  "deleted-accounts",
  "applied-ops",
  "conflicts",
  // not records but the quantities on their shelves: no unit may vanish without a reason
  "product-units",
] as const);

export type ReconciledEntity = (typeof RECONCILED_ENTITIES)[number];

export interface EntityAccounting {
  sourceTotal: number;
  migrated: number;
  transformed: number;
  /** Reason to count. */
  dropped: Record<string, number>;
  /** Reason to count. */
  rejected: Record<string, number>;
}

export type Accounting = Record<string, EntityAccounting>;

export interface ReconciliationEntry extends EntityAccounting {
  accounted: number;
}

export interface Reconciliation {
  ok: boolean;
  entities: Record<string, ReconciliationEntry>;
  issues: string[];
}

/** The running accounting of one transform; every entity is present even for an empty source. */
export function createAccounting() {
  const entities: Accounting = {};
  for (const entity of RECONCILED_ENTITIES) {
    entities[entity] = {
      sourceTotal: 0,
      migrated: 0,
      transformed: 0,
      dropped: emptyTally(),
      rejected: emptyTally(),
    };
  }
  const entry = (entity: ReconciledEntity) => entities[entity] as EntityAccounting;
  return {
    entities,
    seen(entity: ReconciledEntity, count = 1) {
      entry(entity).sourceTotal += count;
    },
    migrated(entity: ReconciledEntity, count = 1) {
      entry(entity).migrated += count;
    },
    transformed(entity: ReconciledEntity) {
      entry(entity).transformed += 1;
    },
    dropped(entity: ReconciledEntity, reason: string, count = 1) {
      addTo(entry(entity).dropped, reason, count);
    },
    rejected(entity: ReconciledEntity, reason: string, count = 1) {
      addTo(entry(entity).rejected, reason, count);
    },
  };
}

function sumOf(tally: Readonly<Record<string, number>>): number {
  let total = 0;
  for (const key of Object.keys(tally)) total += tally[key] as number;
  return total;
}

/**
 * Checks that each entity's classifications add up to its source total, and that its migrated
 * count equals the rows written wherever `outputCounts` names the entity.
 */
export function finalizeReconciliation(
  accounting: Readonly<Accounting>,
  outputCounts: Readonly<Record<string, number>>,
): Reconciliation {
  const entities: Record<string, ReconciliationEntry> = {};
  const issues: string[] = [];
  for (const entity of Object.keys(accounting)) {
    const source = accounting[entity] as EntityAccounting;
    const accounted = source.migrated + source.transformed + sumOf(source.dropped) + sumOf(source.rejected);
    if (accounted !== source.sourceTotal) {
      issues.push(
        `${entity}: ${source.sourceTotal - accounted} source record(s) unaccounted (source=${source.sourceTotal}, accounted=${accounted}).`,
      );
    }
    if (Object.hasOwn(outputCounts, entity) && source.migrated !== outputCounts[entity]) {
      issues.push(
        `${entity}: migrated count ${source.migrated} disagrees with output rows ${outputCounts[entity]}.`,
      );
    }
    entities[entity] = {
      sourceTotal: source.sourceTotal,
      migrated: source.migrated,
      transformed: source.transformed,
      dropped: copyTally(source.dropped),
      rejected: copyTally(source.rejected),
      accounted,
    };
  }
  return { ok: issues.length === 0, entities, issues };
}
