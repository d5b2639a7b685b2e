// Episodes waiting for the daily digest. For one process the list lives in memory and in a file of
// the data folder (written whole, then renamed into place), so a restart before the digest hour loses
// none of them; where instances share a store, in the store, and each company's digest of a day is
// taken by one instance only, however many run.
import { join } from "node:path";
import type { DigestEpisodeRow, InstanceState } from "../../public/src/backend/repository-contract.js";
import { readListFile, writeListFile } from "../list-file.js";

export interface DigestEntry {
  companyId: string;
  productId: string;
  departmentId: string;
  name: string;
  quantity: number;
  minimum: number;
  /** The product's unit of measure; absent in entries queued before units (pieces). */
  unit?: string;
  /** When the episode started (ISO time). */
  at: string;
}

export interface DigestQueue {
  /** Adds episodes; a product already waiting keeps one line, with its latest fall. */
  add(entries: readonly DigestEntry[]): Promise<void>;
  /**
   * Removes and answers the episodes that started before `cutoff` (a digest hour), of the companies
   * whose digest for that hour this call is the first to take.
   */
  takeBefore(cutoff: Date): Promise<DigestEntry[]>;
}

const FILE_NAME = ".low-stock-digest.json";

export function createDigestQueue(dataDir: string | null): DigestQueue {
  const file = dataDir === null ? null : join(dataDir, FILE_NAME);
  let entries: DigestEntry[] = file === null ? [] : readEntries(file);
  const save = () => {
    if (file !== null) writeEntries(file, entries);
  };
  return {
    async add(added) {
      if (added.length === 0) return;
      const key = (entry: DigestEntry) => `${entry.companyId}\n${entry.productId}`;
      const latest = new Map(added.map((entry) => [key(entry), entry]));
      entries = [...entries.filter((entry) => !latest.has(key(entry))), ...latest.values()];
      save();
    },
    async takeBefore(cutoff) {
      const limit = cutoff.getTime();
      const due = entries.filter((entry) => Date.parse(entry.at) < limit);
      if (due.length === 0) return [];
      entries = entries.filter((entry) => Date.parse(entry.at) >= limit);
      save();
      return due;
    },
  };
}

export function createStoredDigestQueue(store: InstanceState): DigestQueue {
  return {
    async add(added) {
      await store.queueDigestEpisodes(added.map(rowOf));
    },
    async takeBefore(cutoff) {
      return (await store.takeDueDigest(cutoff.toISOString())).map(entryOf);
    },
  };
}

function rowOf(entry: DigestEntry): DigestEpisodeRow {
  return {
    company_id: entry.companyId,
    product_id: entry.productId,
    department_id: entry.departmentId,
    name: entry.name,
    quantity: entry.quantity,
    minimum: entry.minimum,
    started_at: entry.at,
    ...(entry.unit === undefined ? {} : { unit: entry.unit }),
  };
}

function entryOf(row: DigestEpisodeRow): DigestEntry {
  return {
    companyId: row.company_id,
    productId: row.product_id,
    departmentId: row.department_id,
    name: row.name,
    quantity: row.quantity,
    minimum: row.minimum,
    at: row.started_at,
    ...(row.unit === undefined ? {} : { unit: row.unit }),
  };
}

function isEntry(value: unknown): value is DigestEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    ["companyId", "productId", "departmentId", "name", "at"].every((key) => typeof entry[key] === "string") &&
    typeof entry.quantity === "number" &&
    typeof entry.minimum === "number"
  );
}

function readEntries(file: string): DigestEntry[] {
  return readListFile(file, "low-stock episodes").filter(isEntry);
}

function writeEntries(file: string, entries: readonly DigestEntry[]): void {
  writeListFile(file, entries);
}
