/*
 * Holds each scope as a map of records by id, behind the same contract as the page's database. A
 * write copies its arguments when called, then hands one synchronous callback to a shared commit
 * step, which may wait or refuse before anything changes. Reads skip that step and see only what
 * has taken effect.
 */
import type {
  DeviceChangeSet,
  DeviceDatabase,
  DeviceDatabaseFailure,
  DeviceRecord,
  DeviceScope,
} from "./contract.js";
import { DeviceDatabaseError } from "./errors.js";

interface StoredScope {
  departments: unknown[] | null;
  stamp: string;
  records: Map<string, DeviceRecord>;
}

/**
 * In-memory database for tests. Records are cloned in and out, as the page's database does.
 * `refuse` makes every write (or, with `refuseReads`, every read) reject with that failure;
 * `beforeCommit`, when set, is awaited by each write before it takes effect, to hold writes back.
 */
export class MemoryDeviceDatabase implements DeviceDatabase {
  private readonly scopes = new Map<string, StoredScope>();
  refuse: DeviceDatabaseFailure | null = null;
  refuseReads: DeviceDatabaseFailure | null = null;
  beforeCommit: (() => Promise<void> | void) | null = null;
  /** Writes that took effect, in order (for tests counting them). */
  readonly writes: Array<{ kind: "apply" | "replace" | "delete"; scope: string; records: number }> = [];

  private refusal(failure: DeviceDatabaseFailure): DeviceDatabaseError {
    // Only a quota failure carries a cause, under a name that `isQuotaError` recognises.
    const cause =
      failure === "quota"
        ? new DOMException("The quota has been exceeded.", "QuotaExceededError")
        : undefined;
    return new DeviceDatabaseError(failure, "Device database refused the call.", { cause });
  }

  /**
   * `refuse` is checked after the wait, so a test can still set it while a write is held back. A
   * throw from either step leaves the scopes and `writes` untouched.
   */
  private async commit(apply: () => void): Promise<void> {
    await this.beforeCommit?.();
    if (this.refuse !== null) throw this.refusal(this.refuse);
    apply();
  }

  async readScope(scope: string): Promise<DeviceScope | null> {
    await Promise.resolve();
    if (this.refuseReads !== null) throw this.refusal(this.refuseReads);
    const found = this.scopes.get(scope);
    if (found === undefined) return null;
    // Order follows the ids as text, not insertion: "10" comes before "9".
    const records = [...found.records.keys()]
      .sort()
      .map((id) => structuredClone(found.records.get(id) as DeviceRecord));
    return { departments: structuredClone(found.departments), records, stamp: found.stamp };
  }

  applyChanges(scope: string, changes: DeviceChangeSet, stamp: string): Promise<void> {
    const put = changes.put.map((record) => structuredClone(record));
    const departments = structuredClone(changes.departments);
    const deleteIds = [...changes.deleteIds];
    return this.commit(() => {
      // Looked up at commit time, so changes that landed during the wait are built upon.
      const target = this.scopes.get(scope) ?? { departments: null, stamp, records: new Map() };
      // Deletions go first: an id both deleted and put ends up stored.
      for (const id of deleteIds) target.records.delete(id);
      for (const record of put) target.records.set(record.id, record);
      if (departments !== null) target.departments = departments;
      target.stamp = stamp;
      this.scopes.set(scope, target);
      // Counts requested changes, even for absent ids: two puts and one deletion give 3.
      this.writes.push({ kind: "apply", scope, records: put.length + deleteIds.length });
    });
  }

  replaceScope(
    scope: string,
    contents: { departments: unknown[]; records: readonly DeviceRecord[] },
    stamp: string,
  ): Promise<void> {
    // For a repeated id the last record wins, and `records.size` counts it once.
    const records = new Map(contents.records.map((record) => [record.id, structuredClone(record)]));
    const departments = structuredClone(contents.departments);
    return this.commit(() => {
      this.scopes.set(scope, { departments, stamp, records });
      this.writes.push({ kind: "replace", scope, records: records.size });
    });
  }

  deleteScope(scope: string): Promise<void> {
    return this.commit(() => {
      this.scopes.delete(scope);
      this.writes.push({ kind: "delete", scope, records: 0 });
    });
  }

  deleteAll(): Promise<void> {
    return this.commit(() => {
      // Logged before the clear, which would leave no names to list.
      for (const scope of [...this.scopes.keys()]) this.writes.push({ kind: "delete", scope, records: 0 });
      this.scopes.clear();
    });
  }

  /** The scopes held, for tests. */
  scopeNames(): string[] {
    return [...this.scopes.keys()];
  }
}
