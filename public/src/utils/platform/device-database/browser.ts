import type { DeviceChangeSet, DeviceDatabase, DeviceRecord, DeviceScope } from "./contract.js";
import { DeviceDatabaseError, isQuotaError } from "./errors.js";

export const DEVICE_DATABASE_NAME = "tallivex-device";
const VERSION = 1;
const PRODUCTS = "products";
const SCOPES = "scopes";

interface ScopeMeta {
  departments: unknown[] | null;
  stamp: string;
}

/** Products are keyed [scope, id]: every product of a scope lies between [scope] and [scope, []]. */
function scopeRange(scope: string): IDBKeyRange {
  return IDBKeyRange.bound([scope], [scope, []]);
}

/**
 * Each product is stored as its JSON text: reading 50,000 texts and parsing them is several times faster
 * than the structured clones of as many nested objects, and writing them is cheaper too.
 */
function parseRecord(text: string): DeviceRecord {
  return JSON.parse(text) as DeviceRecord;
}

function failureOf(error: unknown, message: string): DeviceDatabaseError {
  if (error instanceof DeviceDatabaseError) return error;
  return new DeviceDatabaseError(isQuotaError(error) ? "quota" : "failed", message, { cause: error });
}

/** Settles when the transaction commits; an abort or error rejects with what the platform reported. */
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

class IndexedDeviceDatabase implements DeviceDatabase {
  private connection: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    if (this.connection !== null) return this.connection;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = this.factory.open(DEVICE_DATABASE_NAME, VERSION);
      } catch (error) {
        reject(
          new DeviceDatabaseError("unavailable", "The device database cannot be opened.", { cause: error }),
        );
        return;
      }
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(PRODUCTS)) database.createObjectStore(PRODUCTS);
        if (!database.objectStoreNames.contains(SCOPES)) database.createObjectStore(SCOPES);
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
      request.onerror = () =>
        reject(
          new DeviceDatabaseError("unavailable", "The device database cannot be opened.", {
            cause: request.error,
          }),
        );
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
      return database.transaction([PRODUCTS, SCOPES], mode);
    } catch (error) {
      // Closed between the open and now (a purge): once more on a fresh connection.
      this.connection = null;
      const again = await this.open();
      try {
        return again.transaction([PRODUCTS, SCOPES], mode);
      } catch (second) {
        throw failureOf(second ?? error, "The device database refused the transaction.");
      }
    }
  }

  async readScope(scope: string): Promise<DeviceScope | null> {
    const transaction = await this.transaction("readonly");
    const done = finished(transaction, "The device copy could not be read.");
    const meta = requestResult(
      transaction.objectStore(SCOPES).get(scope) as IDBRequest<ScopeMeta | undefined>,
    );
    const records = requestResult(
      transaction.objectStore(PRODUCTS).getAll(scopeRange(scope)) as IDBRequest<string[]>,
    );
    try {
      const [found, list] = await Promise.all([meta, records, done]);
      if (found === undefined) return null;
      return { departments: found.departments, records: list.map(parseRecord), stamp: found.stamp };
    } catch (error) {
      throw failureOf(error, "The device copy could not be read.");
    }
  }

  async applyChanges(scope: string, changes: DeviceChangeSet, stamp: string): Promise<void> {
    const transaction = await this.transaction("readwrite");
    const done = finished(transaction, "The device copy could not be stored.");
    const products = transaction.objectStore(PRODUCTS);
    const scopes = transaction.objectStore(SCOPES);
    try {
      const metaRequest = scopes.get(scope) as IDBRequest<ScopeMeta | undefined>;
      metaRequest.onsuccess = () => {
        const departments = changes.departments ?? metaRequest.result?.departments ?? null;
        scopes.put({ departments, stamp } satisfies ScopeMeta, scope);
      };
      for (const id of changes.deleteIds) products.delete([scope, id]);
      for (const record of changes.put) products.put(JSON.stringify(record), [scope, record.id]);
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
    const products = transaction.objectStore(PRODUCTS);
    try {
      products.delete(scopeRange(scope));
      transaction
        .objectStore(SCOPES)
        .put({ departments: contents.departments, stamp } satisfies ScopeMeta, scope);
      for (const record of contents.records) products.put(JSON.stringify(record), [scope, record.id]);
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
    transaction.objectStore(PRODUCTS).delete(scopeRange(scope));
    transaction.objectStore(SCOPES).delete(scope);
    await done;
  }

  async deleteAll(): Promise<void> {
    const transaction = await this.transaction("readwrite");
    const done = finished(transaction, "The device copies could not be removed.");
    transaction.objectStore(PRODUCTS).clear();
    transaction.objectStore(SCOPES).clear();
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
