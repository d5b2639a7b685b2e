// Where the base of a company's device copy lives: one record per product in the device database, or,
// where the page has none, one snapshot text in localStorage as before. A snapshot still in localStorage
// from the previous version is moved into the database once, at load: written in one transaction, and
// only after it committed is the localStorage text removed, so a crash between the two moves it again.
// Every write of the base ends with a new stamp in localStorage, which tells the other tabs to read it.
import { createDefaultState, type InventoryItem, type InventorySnapshot } from "../../inventory-records.js";
import {
  isQuotaExceededError,
  LocalStorageWriteError,
  type LocalStoreHandle,
  readStoredText,
  writeStoredText,
} from "../../local-store.js";
import { ErrorCategory, logWarn } from "../utils/errors.js";
import type { DeviceDatabase } from "../utils/platform/device-database/contract.js";
import { DeviceDatabaseError } from "../utils/platform/device-database/errors.js";
import { platform } from "../utils/platform/index.js";
import type { TabLock, Tabs } from "../utils/platform/tabs/contract.js";

/** The stamp of the base as last written, changed after every write of it. */
export const BASE_STAMP_SUFFIX = ":base-stamp";

export interface StoredBase {
  snapshot: InventorySnapshot | null;
  stamp: string | null;
}

/** A write of the base: its stamp, and the stamp it replaced (another tab's, when one wrote meanwhile). */
export interface WrittenBase {
  stamp: string;
  replaced: string | null;
}

export interface DeviceBase {
  /**
   * The stored base (null when none is stored) and the stamp of the write it comes from. `localSnapshot`
   * reads the localStorage snapshot (null when there is none); in the database it is the previous
   * version's copy and is moved first.
   */
  read(localSnapshot: () => InventorySnapshot | null): Promise<StoredBase>;
  /** Writes a normalized snapshot as the whole base. */
  replace(snapshot: InventorySnapshot): Promise<WrittenBase>;
  /** Writes these products over the base, removes `removedIds`, sets the departments when given. */
  apply(
    items: readonly InventoryItem[],
    removedIds: readonly string[],
    departments: InventorySnapshot["departments"] | null,
  ): Promise<WrittenBase>;
  /** The stamp of the last write of the base by any tab, null when none was written. */
  stamp(): string | null;
}

/** A refusal of the database, as the store's callers know refusals of device storage. */
export function toStorageWriteError(error: unknown): LocalStorageWriteError {
  if (error instanceof LocalStorageWriteError) return error;
  if (error instanceof DeviceDatabaseError && error.failure === "quota") {
    const cause = isQuotaExceededError(error.cause)
      ? error.cause
      : new DOMException(error.message, "QuotaExceededError");
    return new LocalStorageWriteError(cause);
  }
  return new LocalStorageWriteError(error);
}

const MOVE_LOCK_PREFIX = "tallivex-device-copy-move:";

function holdTabLock(tabs: Tabs, name: string): Promise<TabLock> {
  return new Promise((resolve) => {
    let granted = false;
    let lock: TabLock | null = null;
    lock = tabs.requestLock(name, () => {
      granted = true;
      if (lock !== null) resolve(lock);
    });
    if (granted) resolve(lock);
  });
}

function newStamp(): string {
  const time = platform().clock.now().toString(36);
  try {
    return `${time}-${platform().crypto.randomUUID()}`;
  } catch {
    return `${time}-${Math.random().toString(36).slice(2, 10)}`;
  }
}

/** The products laid over a snapshot in place: replaced by id, new ones first, removed ones gone. */
function layOver(
  snapshot: InventorySnapshot,
  items: readonly InventoryItem[],
  removedIds: readonly string[],
  departments: InventorySnapshot["departments"] | null,
): InventorySnapshot {
  if (departments !== null) snapshot.departments = departments;
  const removed = new Set(removedIds);
  const incoming = new Map(items.map((item) => [item.id, item]));
  const next: InventoryItem[] = [];
  for (const item of snapshot.items) {
    if (removed.has(item.id) && !incoming.has(item.id)) continue;
    const written = incoming.get(item.id);
    next.push(written ?? item);
    incoming.delete(item.id);
  }
  snapshot.items = incoming.size === 0 ? next : [...incoming.values(), ...next];
  return snapshot;
}

export function createDeviceBase(local: LocalStoreHandle, database: DeviceDatabase | null): DeviceBase {
  const scope = local.storageKey;
  const stampKey = `${scope}${BASE_STAMP_SUFFIX}`;
  // Where the base lives for this store: "localStorage" where the page has no database, or it refused the move.
  let where: "database" | "localStorage" = database === null ? "localStorage" : "database";

  /** A write is stored once its stamp is: without it a later load would take the records for left over. */
  const writeStamp = (stamp: string): WrittenBase => {
    const replaced = readStoredText(stampKey);
    writeStoredText(stampKey, stamp);
    return { stamp, replaced };
  };

  /** Beside a localStorage base the stamp only tells other tabs: a full device keeps the written base. */
  const writeLocalStamp = (stamp: string): WrittenBase => {
    try {
      return writeStamp(stamp);
    } catch (error) {
      logWarn(ErrorCategory.SYNC, "The stamp of the device copy could not be stored.", error);
      return { stamp, replaced: readStoredText(stampKey) };
    }
  };

  /**
   * The database has committed the write. Where an earlier stamp still marks the records as this
   * session's, the write stands when its own stamp cannot be stored (only other tabs are not told);
   * without any stamp the records would be dropped at the next load as left over, so it is refused.
   */
  const stampDatabaseWrite = (stamp: string): WrittenBase => {
    const previous = readStoredText(stampKey);
    try {
      return writeStamp(stamp);
    } catch (error) {
      if (previous === null) throw error;
      logWarn(ErrorCategory.SYNC, "The stamp of the device copy could not be stored.", error);
      return { stamp: previous, replaced: previous };
    }
  };

  /** The page's database is not there after all (private modes): the base stays in localStorage. */
  const fallBack = (error: unknown): void => {
    where = "localStorage";
    logWarn(
      ErrorCategory.SYNC,
      "The device database is not available; the device copy stays in localStorage.",
      error,
    );
  };

  const readLocalBase = (localSnapshot: () => InventorySnapshot | null): StoredBase => ({
    stamp: readStoredText(stampKey),
    snapshot: localSnapshot(),
  });

  /** Resolves to the stamp of the moved base, or null when it stays in localStorage. */
  const moveIntoDatabase = async (
    db: DeviceDatabase,
    snapshot: InventorySnapshot,
  ): Promise<string | null> => {
    const stamp = newStamp();
    try {
      await db.replaceScope(scope, { departments: snapshot.departments, records: snapshot.items }, stamp);
      writeStamp(stamp);
    } catch (error) {
      // Nothing is lost: the localStorage copy stays the base for this session, and the move is tried again.
      if (error instanceof DeviceDatabaseError && error.failure === "unavailable") fallBack(error);
      else {
        where = "localStorage";
        logWarn(
          ErrorCategory.SYNC,
          "The device copy could not be moved into the device database yet.",
          error,
        );
      }
      return null;
    }
    platform().localStorage.removeItem(scope);
    return stamp;
  };

  /**
   * Two tabs opened after the upgrade both find the old copy: the first moves it, and the other, waiting
   * for the lock, finds it gone and reads the database (where the first may have stored an answer since,
   * which moving the old copy again would overwrite). Null: there was nothing left to move.
   */
  const moveAlone = async (
    db: DeviceDatabase,
    localSnapshot: () => InventorySnapshot | null,
  ): Promise<StoredBase | null> => {
    const tabs = platform().tabs;
    const lock = tabs === null ? null : await holdTabLock(tabs, `${MOVE_LOCK_PREFIX}${scope}`);
    try {
      const stampBefore = readStoredText(stampKey);
      const previous = localSnapshot();
      if (previous === null) return null;
      const moved = await moveIntoDatabase(db, previous);
      return { snapshot: previous, stamp: moved ?? stampBefore };
    } finally {
      lock?.release();
    }
  };

  return {
    async read(localSnapshot) {
      if (where === "localStorage" || database === null) return readLocalBase(localSnapshot);
      if (readStoredText(scope) !== null) {
        const moved = await moveAlone(database, localSnapshot);
        if (moved !== null) return moved;
      }
      const stampBefore = readStoredText(stampKey);
      let found: Awaited<ReturnType<DeviceDatabase["readScope"]>>;
      try {
        found = await database.readScope(scope);
      } catch (error) {
        // No database and no base ever stored in one: nothing to miss, the base goes to localStorage.
        if (
          error instanceof DeviceDatabaseError &&
          error.failure === "unavailable" &&
          readStoredText(stampKey) === null
        ) {
          fallBack(error);
          return readLocalBase(localSnapshot);
        }
        throw error;
      }
      if (found === null) return { snapshot: null, stamp: stampBefore };
      if (readStoredText(stampKey) === null) {
        // Records without their stamp were left by a sign-out whose removal did not finish.
        await database.deleteScope(scope).catch((error: unknown) => {
          logWarn(
            ErrorCategory.SYNC,
            "A device copy left from an earlier session could not be removed.",
            error,
          );
        });
        return { snapshot: null, stamp: null };
      }
      const departments = found.departments ?? createDefaultState().departments;
      const items = found.records as InventoryItem[];
      return {
        snapshot: { departments: departments as InventorySnapshot["departments"], items },
        stamp: found.stamp,
      };
    },

    async replace(snapshot) {
      const stamp = newStamp();
      if (where === "localStorage" || database === null) {
        local.saveNormalized(snapshot);
        return writeLocalStamp(stamp);
      }
      try {
        await database.replaceScope(
          scope,
          { departments: snapshot.departments, records: snapshot.items },
          stamp,
        );
      } catch (error) {
        throw toStorageWriteError(error);
      }
      return stampDatabaseWrite(stamp);
    },

    async apply(items, removedIds, departments) {
      const stamp = newStamp();
      if (where === "localStorage" || database === null) {
        const text = local.readStoredSnapshotText();
        const base = text === null ? createDefaultState() : local.parseStoredSnapshot(text);
        local.saveNormalized(layOver(base, items, removedIds, departments));
        return writeLocalStamp(stamp);
      }
      try {
        await database.applyChanges(scope, { put: items, deleteIds: removedIds, departments }, stamp);
      } catch (error) {
        throw toStorageWriteError(error);
      }
      return stampDatabaseWrite(stamp);
    },

    stamp: () => readStoredText(stampKey),
  };
}

/** Sign-out and another user's sign-in remove every device copy; the records go with the keys. */
export function removeDeviceBases(): void {
  const database = platform().deviceDatabase;
  if (database === null) return;
  database.deleteAll().catch((error: unknown) => {
    logWarn(ErrorCategory.UNEXPECTED, "The device database could not be cleared.", error);
  });
}
