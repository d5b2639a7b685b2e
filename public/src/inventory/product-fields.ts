// The product's fields, once. Platform-free and compiled into the client and the server, so the
// device's bounds and the server's refusals, the device's rebase and the server's merge, "Keep mine",
// the redraw keys and the history lines all read the same list. A new plain field is a row here.
import type { WireItem } from "../api/server-contract.js";
import { MAX_CODES, sameCodes } from "./product-codes.js";

/** How a field's value is read and bounded. */
export type FieldKind = "name" | "text" | "code" | "id" | "count" | "codes";

export interface ProductField<K extends FieldKey = FieldKey> {
  /** The key on the wire and on the device's records. */
  readonly key: K;
  /** The column of the stored product row. */
  readonly column: string;
  readonly kind: FieldKind;
  /** Longest text, or highest count, the server stores. */
  readonly max: number;
  /** Merged three-way on its own; false for fields that travel another way. */
  readonly merged: boolean;
  /** The field's name in conflicts and the history. */
  readonly label: string;
}

/** The product's plain fields: one value each, merged one by one. */
export type PlainFieldKey = "name" | "barcode" | "departmentId" | "minimum" | "notes";
/** Fields that hold a list merged by its entries (what each side added or removed). */
export type ListFieldKey = "codes";
export type FieldKey = PlainFieldKey | ListFieldKey;

/** Highest count a shelf or a minimum may hold: the server refuses more, the device keeps it there. */
export const MAX_COUNT = 1_000_000_000;
/** Longest name or one-line text. */
export const MAX_TEXT = 2000;
/** Longest notes or comment. */
export const MAX_NOTES = 20_000;
/** Label codes hold 1 to 32 characters from A-Z, 0-9 and "-". */
export const MAX_BARCODE = 32;

export const PRODUCT_FIELDS: readonly ProductField[] = Object.freeze([
  { key: "name", column: "name", kind: "name", max: MAX_TEXT, merged: true, label: "Name" },
  {
    key: "minimum",
    column: "minimum_quantity",
    kind: "count",
    max: MAX_COUNT,
    merged: true,
    label: "Minimum",
  },
  { key: "notes", column: "notes", kind: "text", max: MAX_NOTES, merged: true, label: "Notes" },
  { key: "barcode", column: "barcode", kind: "code", max: MAX_BARCODE, merged: true, label: "Label code" },
  {
    key: "departmentId",
    column: "department_id",
    kind: "id",
    max: MAX_TEXT,
    merged: true,
    label: "Department",
  },
  // The barcodes on the goods: kept in a column of their own, where a unique index holds them once per company.
  { key: "codes", column: "codes", kind: "codes", max: MAX_CODES, merged: false, label: "Barcodes" },
] satisfies ProductField[]);

/** The keys merged one by one (quantities travel as operations, shelves and comments by id). */
export const MERGED_FIELDS: readonly PlainFieldKey[] = PRODUCT_FIELDS.filter(
  (field): field is ProductField<PlainFieldKey> => field.merged && field.kind !== "codes",
).map((field) => field.key);

/** Keys every product record carries, beside its plain fields; anything else is a field kept as it came. */
export const STRUCTURE_KEYS: ReadonlySet<string> = new Set([
  "id",
  "locations",
  "comments",
  "version",
  "updatedAt",
  "updatedBy",
  ...PRODUCT_FIELDS.map((field) => field.key),
]);

type FieldValues = Pick<WireItem, FieldKey>;

/** The fields whose values differ between two copies (a missing list of codes is an empty one). */
export function changedFields(a: FieldValues, b: FieldValues): FieldKey[] {
  const changed: FieldKey[] = MERGED_FIELDS.filter((key) => a[key] !== b[key]);
  if (!sameCodes(a.codes ?? [], b.codes ?? [])) changed.push("codes");
  return changed;
}

/** Names of what a conflict may name beside the plain fields. */
const OTHER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  locations: "Shelves",
  deleted: "Deleted",
});

/** A changed field's name for people; a key this code does not know (a newer server's) shows as sent. */
export function fieldLabel(key: string): string {
  const field = PRODUCT_FIELDS.find((entry) => entry.key === key);
  if (field !== undefined) return field.label;
  return Object.hasOwn(OTHER_LABELS, key) ? (OTHER_LABELS[key] as string) : key;
}

/**
 * Keys of a record that this code does not know (a newer version's fields), with their values: kept
 * on records and sent back unchanged, so an older device or instance never drops them.
 */
export function unknownFields(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (STRUCTURE_KEYS.has(key) || key.startsWith("_") || value === undefined) continue;
    // Legacy keys normalization reads its way are not fields of their own.
    if (LEGACY_KEYS.has(key)) continue;
    extra[key] = value;
  }
  return extra;
}

const LEGACY_KEYS: ReadonlySet<string> = new Set([
  "location",
  "quantity",
  "departmentName",
  "room",
  "department",
  "updated_at",
  "updated_by",
]);

function countOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** The units on every shelf of a product, each read as a whole number of at least 0. */
export function totalQuantity(product: { readonly locations: readonly { quantity: unknown }[] }): number {
  let total = 0;
  for (const location of product.locations) total += countOf(location.quantity);
  return Math.min(total, Number.MAX_SAFE_INTEGER);
}

/** The product's minimum, read as a whole number of at least 0. */
export function minimumOf(product: { readonly minimum: unknown }): number {
  return countOf(product.minimum);
}

/** Low on stock: the total is at or below the minimum (so a minimum of 0 with nothing left counts). */
export function isLowStock(product: {
  readonly locations: readonly { quantity: unknown }[];
  readonly minimum: unknown;
}): boolean {
  return totalQuantity(product) <= minimumOf(product);
}

function boundedText(value: string, max: number): string {
  return value.length > max ? value.slice(0, max) : value;
}

function boundedCount(value: number, max: number): number {
  return value > max ? max : value;
}

/**
 * The product within the bounds the server keeps: the device repairs what the server would refuse
 * (a count past the highest, a text past its length), so one product never holds back a whole push.
 * The same object when nothing is out of bounds.
 */
export function withinBounds<T extends WireItem | Omit<WireItem, "_ops">>(product: T): T {
  let repaired: T | null = null;
  const fields = product as unknown as Record<string, unknown>;
  for (const field of PRODUCT_FIELDS) {
    const value = fields[field.key];
    const bounded =
      typeof value === "number"
        ? boundedCount(value, field.max)
        : typeof value === "string"
          ? boundedText(value, field.max)
          : value;
    if (bounded === value) continue;
    repaired ??= { ...product };
    (repaired as unknown as Record<string, unknown>)[field.key] = bounded;
  }
  const outOfBounds = (location: WireItem["locations"][number]) =>
    location.quantity > MAX_COUNT || String(location.name).length > MAX_TEXT;
  // Records given straight to a save may lack the lists: nothing to bound there.
  if (Array.isArray(product.locations) && product.locations.some(outOfBounds)) {
    repaired ??= { ...product };
    repaired.locations = product.locations.map((location) =>
      outOfBounds(location)
        ? {
            ...location,
            name: boundedText(String(location.name), MAX_TEXT),
            quantity: boundedCount(location.quantity, MAX_COUNT),
          }
        : location,
    );
  }
  if (
    Array.isArray(product.comments) &&
    product.comments.some((comment) => String(comment.text).length > MAX_NOTES)
  ) {
    repaired ??= { ...product };
    repaired.comments = product.comments.map((comment) => ({
      ...comment,
      text: boundedText(String(comment.text), MAX_NOTES),
    }));
  }
  return repaired ?? product;
}
