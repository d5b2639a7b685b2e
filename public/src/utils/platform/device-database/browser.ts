import type { DeviceChangeSet, DeviceDatabase, DeviceRecord, DeviceScope } from "./contract.js";
import { DeviceDatabaseError, isQuotaError } from "./errors.js";

export const DEVICE_DATABASE_NAME = "tallivex-device";
const VERSION = 1;
const SCOPES = "scopes";
const SEGMENTS = "segments";
const CHANGES = "changes";
const STORES = [SCOPES, SEGMENTS, CHANGES];

// Chromium spends about 10 µs on every value a read returns, whatever its size: 50,000 products read one
// value each take 0.5–0.7 s. So a scope written whole is stored in segments of many products (one JSON
// text each), and what changes after it as one value per product (its JSON text, or DELETED), keyed by
// id, so a change set costs what it holds. Once the changes outgrow the segments they are folded into
// new segments, inside the transaction of the change set that crossed the line.
const SEGMENT_SIZE = 500;
const FOLD_CHANGES_AT_LEAST = 2000;
const DELETED = "";

interface ScopeMeta {
  departments: unknown[] | null;
  stamp: string;
  /** Products in the segments, and change values since (a product changed twice may count twice). */
  segmented: number;
  changes: number;
}

/** Keys [scope, …]: everything of a scope lies between [scope] and [scope, []]. */
function scopeRange(scope: string): IDBKeyRange {
  return IDBKeyRange.bound([scope], [scope, []]);
}

function failureOf(error: unknown, message: string): DeviceDatabaseError {
  if (error instanceof DeviceDatabaseError) return error;
  return new DeviceDatabaseError(isQuotaError(error) ? "quota" : "failed", message, { cause: error });
}

/** Settles when the transaction commits; an abort rejects with what the platform reported. */
function finished(transaction: IDBTransaction, message: string): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(failureOf(transaction.error, message));
    transaction.onerror = (event) => {
      // The abort that follows reports it; keep the request's error from reaching the page as uncaught.
      event.preventDefault();
    };
  });
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

interface ScopeValues {
  segments: string[];
  changeKeys: IDBValidKey[];
  changes: string[];
}

/** The products of a scope: its segments in order, with the changes laid over them. */
function mergeScope(values: ScopeValues): DeviceRecord[] {
  const byId = new Map<string, DeviceRecord>();
  for (const text of values.segments) {
    for (const record of JSON.parse(text) as DeviceRecord[]) byId.set(record.id, record);
  }
  values.changeKeys.forEach((key, index) => {
    const id = String((key as [string, string])[1]);
    const text = values.changes[index] ?? DELETED;
    if (text === DELETED) byId.delete(id);
    else byId.set(id, JSON.parse(text) as DeviceRecord);
  });
  return [...byId.values()];
}

/** Requests every value of a scope inside `transaction`; `then` gets them once all have arrived. */
function readScopeValues(
  transaction: IDBTransaction,
  scope: string,
  then: (values: ScopeValues) => void,
): void {
  const range = scopeRange(scope);
  const segments = transaction.objectStore(SEGMENTS).getAll(range) as IDBRequest<string[]>;
  const changeKeys = transaction.objectStore(CHANGES).getAllKeys(range);
  const changes = transaction.objectStore(CHANGES).getAll(range) as IDBRequest<string[]>;
  changes.onsuccess = () =>
    then({ segments: segments.result, changeKeys: changeKeys.result, changes: changes.result });
}

/** Replaces a scope's values by segments of these records, inside `transaction`. */
function writeSegments(
  transaction: IDBTransaction,
  scope: string,
  records: readonly DeviceRecord[],
  meta: Omit<ScopeMeta, "segmented" | "changes">,
): void {
  const range = scopeRange(scope);
  const segments = transaction.objectStore(SEGMENTS);
  segments.delete(range);
  transaction.objectStore(CHANGES).delete(range);
  for (let start = 0, index = 0; start < records.length; start += SEGMENT_SIZE, index += 1) {
    segments.put(JSON.stringify(records.slice(start, start + SEGMENT_SIZE)), [scope, index]);
  }
  const stored: ScopeMeta = { ...meta, segmented: records.length, changes: 0 };
  transaction.objectStore(SCOPES).put(stored, scope);
}

class IndexedDeviceDatabase implements DeviceDatabase {
  private connection: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    if (this.connection !== null) return this.connection;
    const unavailable = (cause: unknown) =>
      new DeviceDatabaseError("unavailable", "The device database cannot be opened.", { cause });
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = this.factory.open(DEVICE_DATABASE_NAME, VERSION);
      } catch (error) {
        reject(unavailable(error));
        return;
      }
      request.onupgradeneeded = () => {
        const database = request.result;
        for (const name of STORES) {
          if (!database.objectStoreNames.contains(name)) database.createObjectStore(name);
        }
      };
      request.onsuccess = () => {
        const database = request.result;
        // A deletion (the device purge) or a newer version elsewhere: let it go ahead, open again later.
        database.onversionchange = () => {
          database.close();
          if (this.connection === opening) this.connection = null;
        };
        database.onclose = () => {
          if (this.connection === opening) this.connection = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(unavailable(request.error));
    });
    this.connection = opening;
    opening.catch(() => {
      if (this.connection === opening) this.connection = null;
    });
    return opening;
  }

  private async transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
    const database = await this.open();
    try {
      return database.transaction(STORES, mode);
    } catch {
      // Closed between the open and now (a purge): once more on a fresh connection.
      this.connection = null;
      const again = await this.open();
      try {
        return again.transaction(STORES, mode);
      } catch (error) {
        throw failureOf(error, "The device database refused the transaction.");
      }
    }
  }

  async readScope(scope: string): Promise<DeviceScope | null> {
    const transaction = await this.transaction("readonly");
    const done = finished(transaction, "The device copy could not be read.");
    const meta = requestResult(
      transaction.objectStore(SCOPES).get(scope) as IDBRequest<ScopeMeta | undefined>,
    );
    const values = new Promise<ScopeValues>((resolve) => readScopeValues(transaction, scope, resolve));
    const [found, read] = await Promise.all([meta, values, done]).catch((error: unknown) => {
      throw failureOf(error, "The device copy could not be read.");
    });
    if (found === undefined) return null;
    return { departments: found.departments, records: mergeScope(read), stamp: found.stamp };
  }

  async applyChanges(scope: string, changes: DeviceChangeSet, stamp: string): Promise<void> {
    const transaction = await this.transaction("readwrite");
    const done = finished(transaction, "The device copy could not be stored.");
    try {
      const store = transaction.objectStore(CHANGES);
      for (const id of changes.deleteIds) store.put(DELETED, [scope, id]);
      for (const record of changes.put) store.put(JSON.stringify(record), [scope, record.id]);
      const metaRequest = transaction.objectStore(SCOPES).get(scope) as IDBRequest<ScopeMeta | undefined>;
      metaRequest.onsuccess = () => {
        const before = metaRequest.result;
        const meta: ScopeMeta = {
          departments: changes.departments ?? before?.departments ?? null,
          stamp,
          segmented: before?.segmented ?? 0,
          changes: (before?.changes ?? 0) + changes.put.length + changes.deleteIds.length,
        };
        if (meta.changes < Math.max(FOLD_CHANGES_AT_LEAST, meta.segmented / 2)) {
          transaction.objectStore(SCOPES).put(meta, scope);
          return;
        }
        readScopeValues(transaction, scope, (values) => {
          writeSegments(transaction, scope, mergeScope(values), { departments: meta.departments, stamp });
        });
      };
    } catch (error) {
      transaction.abort();
      await done.catch(() => undefined);
      throw failureOf(error, "The device copy could not be stored.");
    }
    await done;
  }

  async replaceScope(
    scope: string,
    contents: { departments: unknown[]; records: readonly DeviceRecord[] },
    stamp: string,
  ): Promise<void> {
    const transaction = await this.transaction("readwrite");
    const done = finished(transaction, "The device copy could not be stored.");
    try {
      writeSegments(transaction, scope, contents.records, { departments: contents.departments, stamp });
    } catch (error) {
      transaction.abort();
      await done.catch(() => undefined);
      throw failureOf(error, "The device copy could not be stored.");
    }
    await done;
  }

  async deleteScope(scope: string): Promise<void> {
    const transaction = await this.transaction("readwrite");
    const done = finished(transaction, "The device copy could not be removed.");
    transaction.objectStore(SEGMENTS).delete(scopeRange(scope));
    transaction.objectStore(CHANGES).delete(scopeRange(scope));
    transaction.objectStore(SCOPES).delete(scope);
    await done;
  }

  async deleteAll(): Promise<void> {
    const transaction = await this.transaction("readwrite");
    const done = finished(transaction, "The device copies could not be removed.");
    for (const name of STORES) transaction.objectStore(name).clear();
    await done;
  }
}

/** The page's IndexedDB, or null where the page has none (then the device copy stays in localStorage). */
export function browserDeviceDatabase(): DeviceDatabase | null {
  let factory: IDBFactory | undefined;
  try {
    factory = globalThis.indexedDB;
  } catch {
    return null;
  }
  if (factory === undefined || factory === null || typeof IDBKeyRange === "undefined") return null;
  return new IndexedDeviceDatabase(factory);
}
