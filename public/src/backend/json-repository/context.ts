// What every group of operations receives from the adapter, and the small row helpers they share.
import { asText, isGiven } from "../row-values.js";
import type { Engine } from "./engine.js";

export { asText, isBlank, isGiven } from "../row-values.js";

export interface OperationContext {
  readonly engine: Engine;
  /** Writes a warning to the process log; never given passwords, tokens or secrets. */
  warn(text: string, message: string): void;
  /** A new random version-4 UUID. */
  newId(): string;
  /** A uniformly drawn whole number in [min, max]. */
  randomInt(min: number, max: number): number;
}

/** The server's default collation, for name order. */
const collator = new Intl.Collator();
export const compareByLocale = (a: unknown, b: unknown): number => {
  const left = asText(a);
  const right = asText(b);
  // equal texts are common (shelf names) and need no collation
  return left === right ? 0 : collator.compare(left, right);
};

/**
 * Stable sort by a text in the server's collation. The distinct texts are collated once and the
 * rows sorted by their rank: many rows share few texts (shelf names), and collating is slow.
 */
export function sortByLocale<T>(rows: T[], text: (row: T) => unknown): T[] {
  const distinct = [...new Set(rows.map((row) => asText(text(row))))].sort(compareByLocale);
  const ranks = new Map<string, number>();
  let rank = 0;
  distinct.forEach((value, index) => {
    // texts that collate as equal share a rank, so they keep their order as a stable sort would
    if (index > 0 && collator.compare(distinct[index - 1] as string, value) !== 0) rank += 1;
    ranks.set(value, rank);
  });
  const ranked = rows.map((row, index) => ({ row, rank: ranks.get(asText(text(row))) as number, index }));
  ranked.sort((a, b) => a.rank - b.rank || a.index - b.index);
  return ranked.map((entry) => entry.row);
}

/** Code-unit comparison of texts. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Stable sort by a text member compared by code units (missing counts as empty). */
export function sortByTextMember<T>(rows: T[], member: keyof T, direction: "asc" | "desc"): T[] {
  const sign = direction === "asc" ? 1 : -1;
  return rows.sort((a, b) => sign * compareText(asText(a[member]), asText(b[member])));
}

/** Members of the patch win; new members are added. */
export function patchRow<T extends object>(row: T, patch: object | null | undefined): T {
  return { ...row, ...(patch ?? {}) };
}

/** A detached copy of a value exactly as it would be stored. */
export function storedCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** `limit` applies when given: a finite number, cut to a whole number of at least 0. */
export function applyLimit<T>(rows: T[], limit: number | null | undefined): T[] {
  if (!isGiven(limit)) return rows;
  const count = Number(limit);
  if (Number.isNaN(count)) return rows;
  return rows.slice(0, Math.max(0, Math.floor(count)));
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
