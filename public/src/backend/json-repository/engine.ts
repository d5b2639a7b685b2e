// The storage engine one adapter runs on: typed reads with explicit corruption checks, atomic
// writes, streams and the lock table, all confined to one data root.
import fs from "node:fs";
import path from "node:path";
import type { AppliedOpRow, ConflictRow, ProductRow } from "../repository-contract.js";
import { RepositoryError } from "../repository-contract.js";
import {
  appendJsonl,
  readCollectionSync,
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
}

export interface Engine {
  readonly guard: RootGuard;
  /** Current time as ISO 8601 UTC text with milliseconds. */
  timestamp(): string;
  nowMs(): number;
  collectionFile(name: CollectionName): string;
  companyFile(kind: CompanyFileKind, companyId: string): string;
  /** The audit streams of records without a company go to the "_global" stream. */
  streamFile(kind: "audit" | "inventoryAudit", companyId: string | null | undefined): string;
  readCollection(file: string, fallback: () => unknown): unknown;
  readArray<T = Record<string, unknown>>(file: string): T[];
  writeArray(file: string, rows: readonly unknown[]): void;
  /** Checks an already parsed inventory value. */
  asInventory(value: unknown, companyId: string): InventoryDocument;
  readInventory(companyId: string): InventoryDocument;
  writeInventory(companyId: string, inventory: InventoryDocument): void;
  readLedger(companyId: string): LedgerDocument;
  writeLedger(companyId: string, ledger: LedgerDocument): void;
  readConflicts(companyId: string): ConflictRow[];
  writeConflicts(companyId: string, rows: readonly ConflictRow[]): void;
  appendJsonl(file: string, record: unknown): void;
  readJsonl(file: string): Record<string, unknown>[];
  withLock<T>(key: string, operation: () => T | Promise<T>): Promise<T>;
  pendingLockCount(): number;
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

  const readCollection = (file: string, fallback: () => unknown) => readCollectionSync(guard, file, fallback);
  const writeDocument = (file: string, value: unknown) =>
    writeFileAtomicSync(guard, file, serializeDocument(value));

  function readArray<T>(file: string): T[] {
    const value = readCollection(file, () => []);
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

  function readLedger(companyId: string): LedgerDocument {
    const file = guard.companyFile("ledger", companyId);
    const value = readCollection(file, () => ({ applied_ops: [] }));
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
    const value = readCollection(file, () => []);
    if (!Array.isArray(value)) {
      throw new RepositoryError(`Corrupt conflicts file for company ${companyId}.`, { file, corrupt: true });
    }
    return value as ConflictRow[];
  }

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
    readArray,
    writeArray: (file, rows) => writeDocument(file, rows),
    asInventory,
    readInventory: (companyId) =>
      asInventory(
        readCollection(guard.companyFile("inventory", companyId), () => ({ products: [] })),
        companyId,
      ),
    writeInventory: (companyId, inventory) =>
      writeDocument(guard.companyFile("inventory", companyId), inventory),
    readLedger,
    writeLedger: (companyId, ledger) => writeDocument(guard.companyFile("ledger", companyId), ledger),
    readConflicts,
    writeConflicts: (companyId, rows) => writeDocument(guard.companyFile("conflicts", companyId), rows),
    appendJsonl: (file, record) => appendJsonl(guard, file, record),
    readJsonl: (file) => readJsonl(guard, file),
    withLock: (key, operation) => locks.withLock(key, operation),
    pendingLockCount: () => locks.size(),
    init,
  };
}
