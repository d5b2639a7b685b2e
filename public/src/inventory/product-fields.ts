// The product's fields, once. Platform-free and compiled into the client and the server, so the
// device's bounds and the server's refusals, the device's rebase and the server's merge, "Keep mine",
// the redraw keys and the history lines all read the same list.
//
// The product's own barcodes (`codes`, see `CODES_FIELD`) are a list of the record beside the core
// fields, merged by entry, with a column of their own so the company's index can hold each once.
//
// Where a field lives: the core fields (name, label code, department, minimum, notes) are columns of
// the product row and keys of the wire record. Every further field lives in the product's `fields`
// object (on the wire, on the device's records, in the JSON store's product record and in the
// Postgres `fields` column), keyed by the row's `key`. A new further field is one row below
// (`home: "fields"`) plus its control; storage, sync, the merge and the history need nothing more.
//
// Rules of the `fields` object:
// - values are JSON values; absent and `null` mean the same: no value;
// - a push carries the keys its device knows: a key it does not carry is left as stored (an older
//   device or instance never erases it); clearing a value is an explicit `null`;
// - each key merges three-way on its own, compared by value (objects and lists deeply); keys this code
//   has no row for merge the same way and are kept and sent back unchanged;
// - a field of kind "map" is a `Record<entryId, value>` merged entry by entry: two devices changing
//   different entries never conflict; the same entry changed from one base is a conflict named
//   `<key>.<entryId>` (`fieldLabel` reads it as "<label>: <entryId>"). A map entry the device drops
//   from a map its base held is a removal, as a `null` entry is.
// - a key is 1 to 100 characters, never a core key, "deleted" or "access", and holds no "."; the
//   server refuses values past their row's kind and bounds (and any object past 64 KB as JSON).
// Rows today: `custom` (kind "map": custom field values by the id of their definition), `tags` (kind
// "map": the company's tags by id, each true, so tags added on two devices both stay), `unit` and
// `unitCost` (sent only to sessions the company lets see costs, see `COST_FIELD`). A row that names
// its `csv` column is exported and imported in that column, read and written by its kind.
// Helpers: `fieldsOf` reads a record's object, `withFieldValue` sets (or clears) one field on a copy,
// `rebaseFurtherFields` is the device's merge and `mergeFurtherFields` the server's.
import type { FieldValue, FurtherFields, WireItem } from "../api/server-contract.js";
import { MAX_CODES, sameCodes } from "./product-codes.js";

export type { FieldValue, FurtherFields } from "../api/server-contract.js";

/** How a field's value is read and bounded. */
export type FieldKind =
  | "name"
  | "text"
  | "code"
  | "id"
  | "count"
  /** A short one-line text ("pcs", "kg", or anything typed). */
  | "unit"
  /** A decimal amount written as text, e.g. "12.5" (never a float, so sums stay exact). */
  | "decimal"
  /** A list of short texts. */
  | "list"
  /** Entries by id, each merged on its own. */
  | "map";

/** Where a field's value is stored: a column of the product row, or a key of its `fields` object. */
export type FieldHome = "column" | "fields";

interface FieldRow {
  readonly kind: FieldKind;
  /** Longest text, or highest count, the server stores. */
  readonly max: number;
  /** Merged three-way on its own; false for fields that travel another way. */
  readonly merged: boolean;
  /** The field's name in conflicts and the history. */
  readonly label: string;
  /** Its CSV column, when it has one. */
  readonly csv?: CsvColumnRow;
}

/** A field's CSV column: written with `header`, found in other tools' files by any of `names`. */
export interface CsvColumnRow {
  /** The column's id in an import's column choices. */
  readonly id: string;
  readonly header: string;
  /** Its name in the import's column choices. */
  readonly choice: string;
  /** Header names other tools give it, simplified (lower case, letters, digits and spaces), best first. */
  readonly names: readonly string[];
  /** Place among the CSV columns, lowest first (the shelf and quantity sit at 40 and 50). */
  readonly order: number;
}

/** A core field: a key of the wire record and a column of the product row. */
export interface ColumnField<K extends PlainFieldKey = PlainFieldKey> extends FieldRow {
  readonly home: "column";
  /** The key on the wire and on the device's records. */
  readonly key: K;
  /** The column of the stored product row. */
  readonly column: string;
}

/** A further field: a key of the product's `fields` object. */
export interface ObjectField extends FieldRow {
  readonly home: "fields";
  /** The key in the `fields` object. */
  readonly key: string;
}

export type ProductField = ColumnField | ObjectField;

/** The product's plain fields: one value each, merged one by one. */
export type PlainFieldKey = "name" | "barcode" | "departmentId" | "minimum" | "notes";

/** Highest count a shelf or a minimum may hold: the server refuses more, the device keeps it there. */
export const MAX_COUNT = 1_000_000_000;
/** Longest name or one-line text. */
export const MAX_TEXT = 2000;
/** Longest notes or comment. */
export const MAX_NOTES = 20_000;
/** Label codes hold 1 to 32 characters from A-Z, 0-9 and "-". */
export const MAX_BARCODE = 32;

/** The key of the unit cost, which the server sends only to sessions that may see costs. */
export const COST_FIELD = "unitCost";

/** A currency as its ISO 4217 code. */
export const CURRENCY_CODE = /^[A-Z]{3}$/;

/** Longest unit of measure. */
export const MAX_UNIT = 24;
/** Longest entry of a further field (a list item, a map entry's text). */
export const MAX_ENTRY = 200;
/** Most keys a product's `fields` object, or one map or list in it, may hold. */
export const MAX_FIELD_KEYS = 200;
/** Longest `fields` object of one product, as JSON text. */
export const MAX_FIELDS_JSON = 64 * 1024;

export const PRODUCT_FIELDS: readonly ProductField[] = Object.freeze([
  {
    home: "column",
    key: "name",
    column: "name",
    kind: "name",
    max: MAX_TEXT,
    merged: true,
    label: "Name",
    csv: {
      id: "name",
      header: "Product",
      choice: "Product name",
      names: ["product", "product name", "name", "item name", "item", "title", "article", "description"],
      order: 20,
    },
  },
  {
    home: "column",
    key: "minimum",
    column: "minimum_quantity",
    kind: "count",
    max: MAX_COUNT,
    merged: true,
    label: "Minimum",
    csv: {
      id: "minimum",
      header: "Minimum",
      choice: "Minimum",
      names: [
        "minimum",
        "min",
        "min level",
        "minimum level",
        "min qty",
        "min stock",
        "minimum stock",
        "reorder level",
        "reorder point",
        "low stock",
        "par",
        "par level",
        "safety stock",
      ],
      order: 60,
    },
  },
  {
    home: "column",
    key: "notes",
    column: "notes",
    kind: "text",
    max: MAX_NOTES,
    merged: true,
    label: "Notes",
    csv: {
      id: "notes",
      header: "Notes",
      choice: "Notes",
      names: ["notes", "note", "comment", "remarks", "description"],
      order: 70,
    },
  },
  {
    home: "column",
    key: "barcode",
    column: "barcode",
    kind: "code",
    max: MAX_BARCODE,
    merged: true,
    label: "Label code",
    csv: {
      id: "code",
      header: "Label code",
      choice: "Label code",
      names: [
        "label code",
        "code",
        "barcode",
        "sku",
        "upc",
        "ean",
        "gtin",
        "qr",
        "qr code",
        "item code",
        "part number",
      ],
      order: 30,
    },
  },
  {
    home: "column",
    key: "departmentId",
    column: "department_id",
    kind: "id",
    max: MAX_TEXT,
    merged: true,
    label: "Department",
    csv: {
      id: "department",
      header: "Department",
      choice: "Department",
      names: ["department", "room", "category", "group", "area"],
      order: 10,
    },
  },
  // Custom field values by the id of the company's field definition.
  { home: "fields", key: "custom", kind: "map", max: MAX_NOTES, merged: true, label: "Custom fields" },
  // The company's tags the product carries, by tag id (each `true`): two devices tagging one product
  // differently both keep their tags.
  { home: "fields", key: "tags", kind: "map", max: MAX_NOTES, merged: true, label: "Tags" },
  {
    home: "fields",
    key: "unit",
    kind: "unit",
    max: MAX_UNIT,
    merged: true,
    label: "Unit",
    csv: {
      id: "unit",
      header: "Unit",
      choice: "Unit",
      names: ["unit", "uom", "unit of measure", "measure"],
      order: 80,
    },
  },
  // Shown only to sessions the company lets see costs (see `COST_FIELD`).
  {
    home: "fields",
    key: "unitCost",
    kind: "decimal",
    max: MAX_TEXT,
    merged: true,
    label: "Unit cost",
    csv: {
      id: "unitCost",
      header: "Unit cost",
      choice: "Unit cost",
      names: ["unit cost", "cost", "unit price", "cost price", "purchase price", "price"],
      order: 90,
    },
  },
] satisfies ProductField[]);

/**
 * The barcodes on the goods: a list of the record merged by its entries (what each side added or
 * removed), kept in a column of its own where a unique index holds each once per company.
 */
export const CODES_FIELD = Object.freeze({
  key: "codes",
  column: "codes",
  max: MAX_CODES,
  label: "Barcodes",
} as const);

/** The core fields, the columns of the product row. */
export const COLUMN_FIELDS: readonly ColumnField[] = PRODUCT_FIELDS.filter(
  (field): field is ColumnField => field.home === "column",
);

/** The further fields this code knows, by their key in the `fields` object. */
export const OBJECT_FIELDS: ReadonlyMap<string, ObjectField> = new Map(
  PRODUCT_FIELDS.filter((field): field is ObjectField => field.home === "fields").map((field) => [
    field.key,
    field,
  ]),
);

/** The core keys merged one by one (quantities travel as operations, shelves and comments by id). */
export const MERGED_FIELDS: readonly PlainFieldKey[] = COLUMN_FIELDS.filter((field) => field.merged).map(
  (field) => field.key,
);

/** Keys every product record carries, beside its plain fields; anything else is a field kept as it came. */
export const STRUCTURE_KEYS: ReadonlySet<string> = new Set([
  "id",
  "locations",
  "comments",
  "version",
  "updatedAt",
  "updatedBy",
  "fields",
  CODES_FIELD.key,
  ...COLUMN_FIELDS.map((field) => field.key),
]);

type FieldValues = Pick<WireItem, PlainFieldKey | "fields" | "codes">;

/**
 * The fields whose values differ between two copies: core keys, then keys of the `fields` object (a
 * cleared value and an absent one are alike).
 */
export function changedFields(a: FieldValues, b: FieldValues): string[] {
  const changed: string[] = MERGED_FIELDS.filter((key) => a[key] !== b[key]);
  // a missing list of codes is an empty one
  if (!sameCodes(a.codes ?? [], b.codes ?? [])) changed.push(CODES_FIELD.key);
  const mine = fieldsOf(a);
  const theirs = fieldsOf(b);
  for (const key of new Set([...Object.keys(mine), ...Object.keys(theirs)])) {
    if (!sameValue(mine[key], theirs[key])) changed.push(key);
  }
  return changed;
}

/** Names of what a conflict may name beside the plain fields. */
const OTHER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  [CODES_FIELD.key]: CODES_FIELD.label,
  locations: "Shelves",
  deleted: "Deleted",
});

/**
 * A changed field's name for people; a map entry's ("custom.f1") reads "<label>: f1"; a key this code
 * does not know (a newer server's) shows as sent.
 */
export function fieldLabel(key: string): string {
  const field = PRODUCT_FIELDS.find((entry) => entry.key === key);
  if (field !== undefined) return field.label;
  if (Object.hasOwn(OTHER_LABELS, key)) return OTHER_LABELS[key] as string;
  const dot = key.indexOf(".");
  const map = dot > 0 ? OBJECT_FIELDS.get(key.slice(0, dot)) : undefined;
  return map?.kind === "map" ? `${map.label}: ${key.slice(dot + 1)}` : key;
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
  const bounded = (field: ProductField, value: unknown) =>
    typeof value === "number"
      ? boundedCount(value, field.max)
      : typeof value === "string"
        ? boundedText(value, field.max)
        : value;
  for (const field of COLUMN_FIELDS) {
    const value = fields[field.key];
    const next = bounded(field, value);
    if (next === value) continue;
    repaired ??= { ...product };
    (repaired as unknown as Record<string, unknown>)[field.key] = next;
  }
  const further = fieldsOf(product);
  for (const [key, value] of Object.entries(further)) {
    const field = OBJECT_FIELDS.get(key);
    if (field === undefined || (field.kind !== "unit" && field.kind !== "text")) continue;
    const next = bounded(field, value);
    if (next === value) continue;
    repaired ??= { ...product };
    repaired.fields = { ...fieldsOf(repaired), [key]: next as FieldValue };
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

// ---- Unit of measure ----

/** The unit a product counts in when none is set. */
export const DEFAULT_UNIT = "pcs";
/** The units offered first; any other short text may be typed. */
export const UNIT_CHOICES: readonly string[] = Object.freeze([
  "pcs",
  "box",
  "pack",
  "pair",
  "set",
  "roll",
  "kg",
  "g",
  "l",
  "ml",
  "m",
  "cm",
]);

/** The product's unit of measure: its own, or pieces. */
export function unitOf(product: { readonly fields?: FurtherFields | undefined }): string {
  const unit = fieldsOf(product).unit;
  return typeof unit === "string" && unit.trim() !== "" ? unit.trim() : DEFAULT_UNIT;
}

/** A typed unit as stored: one trimmed line of at most `MAX_UNIT` characters; nothing typed is pieces. */
export function readUnit(typed: unknown): string {
  const line =
    typeof typed === "string"
      ? typed
          .replace(/\p{Cc}/gu, " ")
          .replace(/\s+/g, " ")
          .trim()
      : "";
  return line === "" ? DEFAULT_UNIT : line.slice(0, MAX_UNIT).trim();
}

/** The further fields with the unit set to `unit`; pieces, the default, clears it. */
export function fieldsWithUnit(
  product: { readonly fields?: FurtherFields | undefined },
  unit: string,
): FurtherFields {
  return { ...fieldsOf(product), unit: unit === DEFAULT_UNIT ? null : unit };
}

/** A count with the product's unit ("12 kg"); pieces, the default, show as the bare number. */
export function countWithUnit(
  count: number,
  product: { readonly fields?: FurtherFields | undefined },
): string {
  const unit = unitOf(product);
  return unit === DEFAULT_UNIT ? String(count) : `${count} ${unit}`;
}

// ---- Cost and value ----

/**
 * A unit cost as stored: a decimal text of at least 0 with up to 4 decimals ("12.5"). Text, not a
 * float, so every sum is exact (summed as whole ten-thousandths), whatever the company's currency.
 */
export const AMOUNT_TEXT = /^(0|[1-9][0-9]{0,11})(\.[0-9]{1,4})?$/;
const AMOUNT_SCALE = 10_000n;

/** A typed amount as stored ("1,5" and " 1.50 " read as "1.5"); "" is none; null when it is no amount. */
export function readAmount(typed: unknown): string | null | "" {
  const text = typeof typed === "string" ? typed.trim().replace(",", ".") : "";
  if (text === "") return "";
  const match = /^0*([0-9]+)(?:\.([0-9]*?)0*)?$/.exec(text);
  if (match === null) return null;
  const whole = String(BigInt(match[1] ?? "0"));
  const fraction = match[2] ?? "";
  const amount = fraction === "" ? whole : `${whole}.${fraction}`;
  return AMOUNT_TEXT.test(amount) ? amount : null;
}

/** An amount in ten-thousandths; null for anything that is not a stored amount. */
export function amountUnits(value: unknown): bigint | null {
  if (typeof value !== "string" || !AMOUNT_TEXT.test(value)) return null;
  const [whole = "0", fraction = ""] = value.split(".");
  return BigInt(whole) * AMOUNT_SCALE + BigInt(fraction.padEnd(4, "0"));
}

/** The product's unit cost in ten-thousandths; null when it has none (or the session does not see it). */
export function unitCostOf(product: { readonly fields?: FurtherFields | undefined }): bigint | null {
  return amountUnits(fieldsOf(product)[COST_FIELD]);
}

/** The value of the product's stock in ten-thousandths: its total times its unit cost; 0 without a cost. */
export function stockValueOf(product: {
  readonly fields?: FurtherFields | undefined;
  readonly locations: readonly { quantity: unknown }[];
}): bigint {
  const cost = unitCostOf(product);
  return cost === null ? 0n : cost * BigInt(totalQuantity(product));
}

/** The product's unit cost as a form shows it: the stored text, or "". */
export function costText(product: { readonly fields?: FurtherFields | undefined }): string {
  const cost = fieldsOf(product)[COST_FIELD];
  return typeof cost === "string" ? cost : "";
}

/** An amount in ten-thousandths for people: grouped, with 2 decimals (4 where they are needed). */
export function formatAmount(units: bigint): string {
  const negative = units < 0n;
  const magnitude = negative ? -units : units;
  const whole = (magnitude / AMOUNT_SCALE).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  let fraction = (magnitude % AMOUNT_SCALE).toString().padStart(4, "0");
  if (fraction.endsWith("00")) fraction = fraction.slice(0, 2);
  return `${negative ? "-" : ""}${whole}.${fraction}`;
}

/** An amount with the company's currency code before it, when it has one. */
export function formatMoney(units: bigint, currency: string): string {
  return currency === "" ? formatAmount(units) : `${currency} ${formatAmount(units)}`;
}

// ---- The `fields` object ----

/** The record's further fields; an empty object when it carries none. */
export function fieldsOf(record: { readonly fields?: FurtherFields | undefined }): FurtherFields {
  return record.fields ?? {};
}

/** A copy of the record with one further field set; `null` clears it (and travels so, as a clear). */
export function withFieldValue<T extends { fields?: FurtherFields }>(
  record: T,
  key: string,
  value: FieldValue,
): T {
  return { ...record, fields: { ...fieldsOf(record), [key]: value } };
}

/** Equal JSON values: objects compared key by key whatever their order, lists item by item; absent is null. */
export function sameValue(a: unknown, b: unknown): boolean {
  const x = a ?? null;
  const y = b ?? null;
  if (x === y) return true;
  if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
  if (Array.isArray(x) || Array.isArray(y)) {
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    return x.every((item, index) => sameValue(item, y[index]));
  }
  const left = x as Record<string, unknown>;
  const right = y as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) if (!sameValue(left[key], right[key])) return false;
  return true;
}

function isMapField(key: string): boolean {
  return OBJECT_FIELDS.get(key)?.kind === "map";
}

function entriesOf(value: unknown): Record<string, FieldValue> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, FieldValue>)
    : {};
}

/** The object as stored: cleared values, cleared map entries and empty maps left out. */
export function storedFields(fields: FurtherFields): FurtherFields {
  const stored: FurtherFields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    if (isMapField(key)) {
      const entries = Object.entries(entriesOf(value)).filter(([, entry]) => entry !== null);
      if (entries.length > 0) stored[key] = Object.fromEntries(entries);
    } else {
      stored[key] = value;
    }
  }
  return stored;
}

/**
 * The device's rebase of its further fields over the server's new copy: a key (for a map, an entry)
 * whose value the user changed since `base` keeps the user's value, cleared ones as null so the clear
 * still travels; everything else is the server's. Keys the device record does not carry are the
 * server's. Without a base every key the device carries counts as changed.
 */
export function rebaseFurtherFields(
  server: FurtherFields,
  local: FurtherFields,
  base: FurtherFields | null,
): FurtherFields {
  const result: FurtherFields = { ...server };
  for (const [key, mine] of Object.entries(local)) {
    if (base === null) {
      result[key] = mine;
    } else if (isMapField(key)) {
      const changed = changedEntries(entriesOf(mine), entriesOf(base[key]));
      if (changed.length > 0) result[key] = { ...entriesOf(server[key]), ...Object.fromEntries(changed) };
    } else if (!sameValue(mine, base[key])) {
      result[key] = mine;
    }
  }
  return result;
}

/** The entries the device changed since its base; one it dropped is a removal (null). */
function changedEntries(
  mine: Record<string, FieldValue>,
  base: Record<string, FieldValue>,
): [string, FieldValue][] {
  const changed: [string, FieldValue][] = [];
  for (const entry of new Set([...Object.keys(mine), ...Object.keys(base)])) {
    const value = Object.hasOwn(mine, entry) ? (mine[entry] ?? null) : null;
    if (!sameValue(value, base[entry])) changed.push([entry, value]);
  }
  return changed;
}

/** A value as one side holds it; `null` where the side is unknown. */
export type Known<V> = { readonly value: V } | null;

/** One value of a pushed product across the copies the server's merge reads. */
export interface ValueSides<V> {
  readonly local: V;
  readonly current: V;
  /** The server's copy at the device's version; null when unknown. */
  readonly base: Known<V>;
  /** The device's own earlier write of this change (its answer was lost): the value before and after. */
  readonly own: { readonly before: Known<V>; readonly after: V } | null;
}

/** What the server's merge does with one value: keep its own, take the device's, or report a conflict. */
export type ValueDecision = "keep" | "take" | "conflict";

/**
 * The three-way rule for one value: a side that changed wins over a side that did not; both changed
 * to different values keeps the server's and is a conflict; without a base any difference is one. A
 * value the server holds because the device's own earlier write set it is the device's.
 */
export function decideValue<V>(
  sides: ValueSides<V>,
  same: (a: V, b: V) => boolean = sameValue,
): ValueDecision {
  const { local, current, base, own } = sides;
  if (same(local, current)) return "keep";
  const ownSetCurrent =
    own !== null && own.before !== null && !same(own.before.value, own.after) && same(own.after, current);
  if ((base !== null && same(current, base.value)) || ownSetCurrent) return "take";
  // Already stored by the device's own earlier write and changed since by someone who saw it.
  if (own !== null && same(local, own.after)) return "keep";
  if (base === null || !same(local, base.value)) return "conflict";
  return "keep";
}

/** The device's own earlier write, as the further fields' merge reads it. */
export interface OwnFields {
  readonly before: FurtherFields | null;
  readonly after: FurtherFields;
}

/**
 * The server's merge of a pushed product's further fields: each key the device carries (for a map,
 * each entry) decided by `decideValue`; a key it does not carry stays as stored. `conflicts` names the
 * keys, and `<key>.<entry>` for a map's entries, where both sides changed one value differently.
 */
export function mergeFurtherFields(
  server: FurtherFields,
  device: FurtherFields | undefined,
  base: FurtherFields | null,
  own: OwnFields | null,
): { fields: FurtherFields; conflicts: string[] } {
  const result: FurtherFields = { ...server };
  const conflicts: string[] = [];
  for (const [key, local] of Object.entries(device ?? {})) {
    const sidesOf = (
      read: (fields: FurtherFields) => FieldValue,
      mine: FieldValue,
    ): ValueSides<FieldValue> => ({
      local: mine,
      current: read(server),
      base: base === null ? null : { value: read(base) },
      own:
        own === null
          ? null
          : { before: own.before === null ? null : { value: read(own.before) }, after: read(own.after) },
    });
    if (!isMapField(key)) {
      const decision = decideValue(sidesOf((fields) => fields[key] ?? null, local));
      if (decision === "take") result[key] = local;
      else if (decision === "conflict") conflicts.push(key);
      continue;
    }
    const mine = entriesOf(local);
    const entries = new Set([
      ...Object.keys(mine),
      ...Object.keys(base === null ? {} : entriesOf(base[key])),
    ]);
    const next = { ...entriesOf(server[key]) };
    for (const entry of entries) {
      const value = Object.hasOwn(mine, entry) ? (mine[entry] ?? null) : null;
      const decision = decideValue(sidesOf((fields) => entriesOf(fields[key])[entry] ?? null, value));
      if (decision === "take") next[entry] = value;
      else if (decision === "conflict") conflicts.push(`${key}.${entry}`);
    }
    result[key] = next;
  }
  return { fields: storedFields(result), conflicts };
}
