/** A stored product: any structured-cloneable object with an id. */
export interface DeviceRecord {
  readonly id: string;
}

/** What one scope (a company's device copy) holds. */
export interface DeviceScope {
  /** Null when no departments were ever set. */
  departments: unknown[] | null;
  records: DeviceRecord[];
  /** The stamp of the last write. */
  stamp: string;
}

/** One transaction's worth of changes to a scope. */
export interface DeviceChangeSet {
  put: readonly DeviceRecord[];
  deleteIds: readonly string[];
  /** Null leaves the departments as they are. */
  departments: unknown[] | null;
}

/**
 * Why a database call failed: "quota" (the origin is out of space), "unavailable" (no database on this
 * page: private modes, blocked storage), "failed" (anything else; nothing of the call was stored).
 */
export type DeviceDatabaseFailure = "quota" | "unavailable" | "failed";

/**
 * Per-record device storage: each scope holds records keyed by id and a meta record (departments and
 * the stamp of its last write). Every write is one transaction, stored whole or not at all; a refused
 * one rejects with a `DeviceDatabaseError`.
 */
export interface DeviceDatabase {
  /** The scope, or null when nothing was ever written to it. */
  readScope(scope: string): Promise<DeviceScope | null>;
  applyChanges(scope: string, changes: DeviceChangeSet, stamp: string): Promise<void>;
  replaceScope(
    scope: string,
    contents: { departments: unknown[]; records: readonly DeviceRecord[] },
    stamp: string,
  ): Promise<void>;
  deleteScope(scope: string): Promise<void>;
  /** Every scope (the device purge, sign-out). */
  deleteAll(): Promise<void>;
}
