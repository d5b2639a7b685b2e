// How the migration reads loosely typed legacy values. Every rule here is fixed, because the same
// source must always give the same output.

export type PlainObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is PlainObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A member of the record itself; inherited members (toString, constructor) never count. */
export function own(record: PlainObject, member: string): unknown {
  return Object.hasOwn(record, member) ? record[member] : undefined;
}

/** Absent and null are the empty text; anything else is its text form. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function trimmedText(value: unknown): string {
  return textOf(value).trim();
}

export function normalizedEmail(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

/** A member that should be a list but is not counts as an empty one. */
export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The provider as stored (not trimmed, not lower-cased), "local" when empty. */
export function providerText(value: unknown): string {
  const text = textOf(value);
  return text === "" ? "local" : text;
}

/** Quantities, minimums and versions: a finite non-negative number rounded down, else 0. */
export function countOf(value: unknown): number {
  if (typeof value === "object" && value !== null) return 0;
  const number = Number(value);
  if (!Number.isFinite(number) || number < 0) return 0;
  return Math.floor(number);
}

/** Present and neither empty nor false. */
export function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== false;
}

/** A map that holds only its own keys, so that any source text (even "__proto__") may be a key. */
export function emptyTally(): Record<string, number> {
  return Object.create(null) as Record<string, number>;
}

export function addTo(tally: Record<string, number>, key: string, amount = 1): void {
  if (amount === 0) return; // a reason that accounts for nothing is no reason
  tally[key] = (tally[key] ?? 0) + amount;
}

export function copyTally(tally: Readonly<Record<string, number>>): Record<string, number> {
  const copy = emptyTally();
  for (const key of Object.keys(tally)) copy[key] = tally[key] as number;
  return copy;
}

export function compareCodeUnits(left: string, right: string): number {
  if (left < right) return -1;
  return left > right ? 1 : 0;
}

/** Stable sort by a tuple of text keys, each compared by UTF-16 code units. */
export function sortByKeys<T>(rows: readonly T[], keys: (row: T) => readonly string[]): T[] {
  const keyed = rows.map((row) => ({ row, key: keys(row) }));
  keyed.sort((left, right) => {
    for (let index = 0; index < left.key.length; index += 1) {
      const order = compareCodeUnits(left.key[index] as string, right.key[index] as string);
      if (order !== 0) return order;
    }
    return 0;
  });
  return keyed.map((entry) => entry.row);
}

/** Own keys of an object in the order the language defines for them. */
export function inventoryKeys(inventory: PlainObject): string[] {
  // Canonical array-index keys (below 2^32 - 1) come first in ascending numeric order, then every
  // other key in order of creation (for parsed JSON: the order of the file). This order decides
  // which company keeps a colliding product id, so it is spelled out rather than left implicit.
  const indexKeys: string[] = [];
  const otherKeys: string[] = [];
  for (const key of Object.keys(inventory)) {
    (isArrayIndex(key) ? indexKeys : otherKeys).push(key);
  }
  indexKeys.sort((left, right) => Number(left) - Number(right));
  return [...indexKeys, ...otherKeys];
}

function isArrayIndex(key: string): boolean {
  if (!/^(0|[1-9][0-9]*)$/.test(key)) return false;
  return Number(key) < 4294967295;
}
