// The storage engine one adapter runs on: typed reads with explicit corruption checks, atomic
// writes, streams and the lock table, all confined to one data root.
import fs from "node:fs";
import path from "node:path";
import type { AppliedOpRow, ConflictRow, ProductRow } from "../repository-contract.js";
import { RepositoryError } from "../repository-contract.js";
import { createContentCache } from "./content-cache.js";
import {
  appendJsonl,
  readCollectionCached,
  readJsonl,
  serializeDocument,
  writeFileAtomicSync,
} from "./files.js";
import { createLockTable } from "./locks.js";
import {
  BACKUPS_DIRECTORY,
  COLLECTION_FILES,
  COMPANY_DIRECTORIES,
  type CollectionName,
  type CompanyFileKind,
  createRootGuard,
  GLOBAL_STREAM_ID,
  isMissing,
  type RootGuard,
  SCHEMA_VERSION,
} from "./paths.js";
import { mutableCopy, serializeStored, toStoredForm } from "./stored-form.js";

export interface InventoryDocument {
  products: ProductRow[];
  [member: string]: unknown;
}

export interface LedgerDocument {
  applied_ops: AppliedOpRow[];
  [member: string]: unknown;
}

export interface EngineOptions {
  rootDir: string;
  /** Milliseconds since the epoch; tests drive time through it. */
  now?: () => number;
  /** Bytes of parsed file contents kept between reads (default 64 MiB; 0 keeps none). */
  cacheBytes?: number;
}

/** Parsed contents kept by default: a few inventories of tens of thousands of products. */
export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;

export interface Engine {
  readonly guard: RootGuard;
  /** Current time as ISO 8601 UTC text with milliseconds. */
  timestamp(): string;
  nowMs(): number;
  collectionFile(name: CollectionName): string;
  companyFile(kind: CompanyFileKind, companyId: string): string;
  /** The audit streams of records without a company go to the "_global" stream. */
  streamFile(kind: "audit" | "inventoryAudit", companyId: string | null | undefined): string;
  /** A private copy the caller may change. */
  readCollection(file: string, fallback: () => unknown): unknown;
  /** The shared frozen value: for reading only, copy what leaves the repository. */
  viewCollection(file: string, fallback: () => unknown): unknown;
  readArray<T = Record<string, unknown>>(file: string): T[];
  viewArray<T = Record<string, unknown>>(file: string): readonly T[];
  writeArray(file: string, rows: readonly unknown[]): void;
  /** Checks an already parsed inventory value. */
  asInventory(value: unknown, companyId: string): InventoryDocument;
  readInventory(companyId: string): InventoryDocument;
  viewInventory(companyId: string): Readonly<InventoryDocument>;
  writeInventory(companyId: string, inventory: InventoryDocument): void;
  readLedger(companyId: string): LedgerDocument;
  viewLedger(companyId: string): Readonly<LedgerDocument>;
  writeLedger(companyId: string, ledger: LedgerDocument): void;
  readConflicts(companyId: string): ConflictRow[];
  writeConflicts(companyId: string, rows: readonly ConflictRow[]): void;
  appendJsonl(file: string, record: unknown): void;
  readJsonl(file: string): Record<string, unknown>[];
  withLock<T>(key: string, operation: () => T | Promise<T>): Promise<T>;
  pendingLockCount(): number;
  /** Bytes accounted to the kept parsed contents. */
  cachedBytes(): number;
  init(): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function entryExists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

export function createEngine(options: EngineOptions): Engine {
  const guard = createRootGuard(options.rootDir);
  const locks = createLockTable();
  const nowMs = options.now ?? Date.now;

  const cache = createContentCache(options.cacheBytes ?? DEFAULT_CACHE_BYTES);
  // the file system's clock, which stamps change times, is the wall clock, not the injected one
  const wallClockNs = () => BigInt(Date.now()) * 1_000_000n;

  const viewCollection = (file: string, fallback: () => unknown) =>
    readCollectionCached(guard, cache, file, fallback, wallClockNs);
  const readCollection = (file: string, fallback: () => unknown) =>
    mutableCopy(viewCollection(file, fallback));

  // The written value becomes the kept content of the new file, in the form a read would parse.
  function writeDocument(file: string, value: unknown): void {
    const startedNs = wallClockNs();
    const stored = toStoredForm(value);
    // the text of the round trip is the text of the value itself
    const text = stored === undefined ? serializeDocument(value) : `${serializeStored(stored)}\n`;
    const bytes = Buffer.from(text, "utf8");
    const { target, stamp } = writeFileAtomicSync(guard, file, bytes);
    if (stamp === null || stored === undefined) cache.forget(target);
    else cache.store(target, stamp, stored, bytes, startedNs);
  }

  function viewArray<T>(file: string): readonly T[] {
    const value = viewCollection(file, () => []);
    if (!Array.isArray(value)) {
      throw new RepositoryError(`Expected a JSON array in ${guard.relative(file)}.`, { file, corrupt: true });
    }
    return value as T[];
  }

  function asInventory(value: unknown, companyId: string): InventoryDocument {
    if (!isObject(value) || !Array.isArray(value.products)) {
      throw new RepositoryError(`Corrupt inventory file for company ${companyId}.`, {
        file: guard.companyFile("inventory", companyId),
        corrupt: true,
      });
    }
    return value as InventoryDocument;
  }

  function viewLedger(companyId: string): LedgerDocument {
    const file = guard.companyFile("ledger", companyId);
    const value = viewCollection(file, () => ({ applied_ops: [] }));
    if (!isObject(value) || !Array.isArray(value.applied_ops)) {
      throw new RepositoryError(`Corrupt sync-ledger file for company ${companyId}.`, {
        file,
        corrupt: true,
      });
    }
    return value as LedgerDocument;
  }

  function readConflicts(companyId: string): ConflictRow[] {
    const file = guard.companyFile("conflicts", companyId);
    const value = viewCollection(file, () => []);
    if (!Array.isArray(value)) {
      throw new RepositoryError(`Corrupt conflicts file for company ${companyId}.`, { file, corrupt: true });
    }
    return mutableCopy(value as ConflictRow[]);
  }

  const viewInventory = (companyId: string) =>
    asInventory(
      viewCollection(guard.companyFile("inventory", companyId), () => ({ products: [] })),
      companyId,
    );

  function init(): void {
    fs.mkdirSync(guard.root, { recursive: true });
    for (const dir of [...Object.values(COMPANY_DIRECTORIES).map((entry) => entry.dir), BACKUPS_DIRECTORY]) {
      // a name inside the directory makes the guard create and check the directory itself
      guard.safeParentDir(path.join(guard.root, dir, "x"), true);
    }
    const versionFile = guard.collectionFile("schemaVersion");
    const dir = guard.safeParentDir(versionFile, true) as string;
    if (!entryExists(path.join(dir, COLLECTION_FILES.schemaVersion))) {
      writeDocument(versionFile, {
        schemaVersion: SCHEMA_VERSION,
        createdAt: new Date(nowMs()).toISOString(),
      });
    }
  }

  return {
    guard,
    timestamp: () => new Date(nowMs()).toISOString(),
    nowMs: () => nowMs(),
    collectionFile: (name) => guard.collectionFile(name),
    companyFile: (kind, companyId) => guard.companyFile(kind, companyId),
    streamFile: (kind, companyId) =>
      guard.companyFile(
        kind,
        companyId === null || companyId === undefined || companyId === "" ? GLOBAL_STREAM_ID : companyId,
      ),
    readCollection,
    viewCollection,
    readArray: <T>(file: string) => mutableCopy(viewArray<T>(file)) as T[],
    viewArray,
    writeArray: (file, rows) => writeDocument(file, rows),
    asInventory,
    readInventory: (companyId) => mutableCopy(viewInventory(companyId)),
    viewInventory,
    writeInventory: (companyId, inventory) =>
      writeDocument(guard.companyFile("inventory", companyId), inventory),
    readLedger: (companyId) => mutableCopy(viewLedger(companyId)),
    viewLedger,
    writeLedger: (companyId, ledger) => writeDocument(guard.companyFile("ledger", companyId), ledger),
    readConflicts,
    writeConflicts: (companyId, rows) => writeDocument(guard.companyFile("conflicts", companyId), rows),
    appendJsonl: (file, record) => appendJsonl(guard, file, record),
    readJsonl: (file) => readJsonl(guard, file),
    withLock: (key, operation) => locks.withLock(key, operation),
    pendingLockCount: () => locks.size(),
    cachedBytes: () => cache.size(),
    init,
  };
}
