// Episodes waiting for the daily digest. The list lives in memory and in a file of the data folder
// (written whole, then renamed into place), so a restart before the digest hour loses none of them.
import { join } from "node:path";
import { readListFile, writeListFile } from "../list-file.js";

export interface DigestEntry {
  companyId: string;
  productId: string;
  departmentId: string;
  name: string;
  quantity: number;
  minimum: number;
  /** When the episode started (ISO time). */
  at: string;
}

export interface DigestQueue {
  /** Adds episodes; a product already waiting keeps one line, with its latest fall. */
  add(entries: readonly DigestEntry[]): void;
  /** Removes and answers the episodes that started before `cutoff`. */
  takeBefore(cutoff: Date): DigestEntry[];
  size(): number;
}

const FILE_NAME = ".low-stock-digest.json";

export function createDigestQueue(dataDir: string | null): DigestQueue {
  const file = dataDir === null ? null : join(dataDir, FILE_NAME);
  let entries: DigestEntry[] = file === null ? [] : readEntries(file);
  const save = () => {
    if (file !== null) writeEntries(file, entries);
  };
  return {
    add(added) {
      if (added.length === 0) return;
      const key = (entry: DigestEntry) => `${entry.companyId}\n${entry.productId}`;
      const latest = new Map(added.map((entry) => [key(entry), entry]));
      entries = [...entries.filter((entry) => !latest.has(key(entry))), ...latest.values()];
      save();
    },
    takeBefore(cutoff) {
      const limit = cutoff.getTime();
      const due = entries.filter((entry) => Date.parse(entry.at) < limit);
      if (due.length === 0) return [];
      entries = entries.filter((entry) => Date.parse(entry.at) >= limit);
      save();
      return due;
    },
    size: () => entries.length,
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
