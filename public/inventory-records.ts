// Inventory records and their normalization: every stored, received, imported or typed record passes through here.
import type { WireComment, WireDepartment, WireItem, WireLocationEntry } from "./src/api/server-contract.js";
import { type FieldValue, type FurtherFields, unknownFields } from "./src/inventory/product-fields.js";
import { platform } from "./src/utils/platform/index.js";
import { uniqueEmails } from "./src/utils/text.js";

// The records are the wire records, so what the device stores and what the server sends cannot drift apart.

/** `description` and `memberEmails` are missing on departments built from legacy room names and on the
 * defaults; they read as empty. */
export type Department = WireDepartment;
export type LocationEntry = WireLocationEntry;
export type ItemComment = WireComment;
/** A product as stored on the device: the wire product without the ledger a push adds. */
export type InventoryItem = Omit<WireItem, "_ops">;

export interface InventorySnapshot {
  departments: Department[];
  items: InventoryItem[];
}

/** What department resolution needs to know about a department. */
export type DepartmentRef = Pick<Department, "id" | "name">;

type RawRecord = Record<string, unknown>;

export const DEFAULT_STATE: {
  readonly departments: readonly Readonly<DepartmentRef>[];
  readonly items: readonly InventoryItem[];
} = Object.freeze({
  departments: Object.freeze([
    Object.freeze({ id: "department-1", name: "Department 1" }),
    Object.freeze({ id: "department-2", name: "Department 2" }),
  ]),
  items: Object.freeze([]),
});

/** A fresh, changeable copy of the default snapshot. */
export function createDefaultState(): InventorySnapshot {
  return {
    departments: DEFAULT_STATE.departments.map((department) => ({
      id: department.id,
      name: department.name,
    })),
    items: [],
  };
}

const MAX_BARCODE_LENGTH = 32;
const BARCODE_ID_CHARACTERS = 10;

function newId(): string {
  return platform().crypto.randomUUID();
}

function isRecord(value: unknown): value is RawRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isBareText(value: unknown): value is string | number {
  return typeof value === "string" || typeof value === "number";
}

/** Absent, null, false, 0 (and NaN) and empty text count as empty; anything else in its text form. */
function fieldText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === "") return "";
  if (typeof value === "number" && (value === 0 || Number.isNaN(value))) return "";
  try {
    return String(value);
  } catch {
    // Objects without a text form (no prototype, throwing conversions) cannot name anything.
    return "";
  }
}

function trimmedText(value: unknown): string {
  return fieldText(value).trim();
}

function firstTrimmed(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value);
    if (text !== "") return text;
  }
  return "";
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = fieldText(value);
    if (text !== "") return text;
  }
  return "";
}

/** A whole number ≥ 0 read from the leading digits of the value ("12 boxes" is 12, "3.9" is 3). */
export function sanitizeCount(value: unknown): number {
  let count: number;
  if (typeof value === "number" && Number.isFinite(value)) {
    // Numbers are truncated directly so that exponent forms (1e21, 5e-7) are not misread as text.
    count = Math.trunc(value);
  } else {
    count = Number.parseInt(fieldText(value), 10);
  }
  if (Number.isNaN(count) || count <= 0) return 0;
  return Math.min(count, Number.MAX_SAFE_INTEGER);
}

export function cleanDepartmentName(value: unknown, fallback = ""): string {
  const name = trimmedText(value);
  return name === "" ? fallback : name;
}

export function cleanLocationName(value: unknown, fallback = ""): string {
  const name = trimmedText(value);
  return name === "" ? fallback : name;
}

/** Label codes hold 1 to 32 characters from A-Z, 0-9 and "-". */
export function normalizeBarcodeValue(value: unknown): string {
  return trimmedText(value)
    .toUpperCase()
    .replace(/[^A-Z0-9-]/g, "")
    .slice(0, MAX_BARCODE_LENGTH);
}

export function generateBarcodeFromId(id: unknown): string {
  let characters = fieldText(id)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, BARCODE_ID_CHARACTERS);
  if (characters === "") {
    characters = newId().replace(/-/g, "").toUpperCase().slice(0, BARCODE_ID_CHARACTERS);
  }
  return `TX-${characters}`;
}

export function normalizeDepartment(raw: unknown, index = 0): Department {
  const fallbackName = `Department ${index + 1}`;
  if (isBareText(raw)) {
    return { id: newId(), name: cleanDepartmentName(raw, fallbackName) };
  }
  const record = isRecord(raw) ? raw : {};
  return {
    id: trimmedText(record.id) || newId(),
    name: cleanDepartmentName(record.name, fallbackName),
    description: trimmedText(record.description),
    memberEmails: Array.isArray(record.memberEmails)
      ? uniqueEmails(record.memberEmails.map((email) => fieldText(email)))
      : [],
  };
}

export function normalizeLocationEntry(raw: unknown): LocationEntry | null {
  if (isBareText(raw)) {
    const name = cleanLocationName(raw);
    return name === "" ? null : { id: newId(), name, quantity: 0 };
  }
  if (!isRecord(raw)) return null;
  const name = firstTrimmed(raw.name, raw.location);
  if (name === "") return null;
  return { id: trimmedText(raw.id) || newId(), name, quantity: sanitizeCount(raw.quantity) };
}

/** Joins entries whose names differ only in case: the first keeps its id and spelling, quantities add up. */
export function mergeLocationEntries(list: unknown): LocationEntry[] {
  if (!Array.isArray(list)) return [];
  const merged = new Map<string, LocationEntry>();
  for (const raw of list) {
    const entry = normalizeLocationEntry(raw);
    if (entry === null) continue;
    const key = entry.name.toLowerCase();
    const first = merged.get(key);
    if (first === undefined) merged.set(key, entry);
    else first.quantity = Math.min(first.quantity + entry.quantity, Number.MAX_SAFE_INTEGER);
  }
  return [...merged.values()];
}

function normalizeLocations(raw: RawRecord): LocationEntry[] {
  if (Array.isArray(raw.locations) && raw.locations.length > 0) {
    return mergeLocationEntries(raw.locations);
  }
  const legacyName = trimmedText(raw.location);
  if (legacyName === "") return [];
  return mergeLocationEntries([{ name: legacyName, quantity: raw.quantity }]);
}

export function normalizeComment(raw: unknown): ItemComment | null {
  if (!isRecord(raw)) return null;
  const author = firstTrimmed(raw.author, raw.user);
  const text = firstTrimmed(raw.text, raw.comment);
  if (author === "" || text === "") return null;
  return {
    id: fieldText(raw.id) || newId(),
    author,
    text,
    createdAt: trimmedText(raw.createdAt) || new Date(platform().clock.now()).toISOString(),
  };
}

function normalizeComments(raw: unknown): ItemComment[] {
  if (!Array.isArray(raw)) return [];
  const comments: ItemComment[] = [];
  for (const entry of raw) {
    const comment = normalizeComment(entry);
    if (comment !== null) comments.push(comment);
  }
  // The sort is stable, so comments with equal times keep their input order.
  return comments.sort((a, b) => a.createdAt.localeCompare(b.createdAt));
}

/** The department an item belongs to; a vanished department falls back to the first one. */
export function resolveDepartmentId(raw: unknown, departments: readonly DepartmentRef[]): string {
  const record = isRecord(raw) ? raw : {};
  const wantedId = trimmedText(record.departmentId);
  if (wantedId !== "" && departments.some((department) => department.id === wantedId)) return wantedId;
  const legacyName = firstTrimmed(record.departmentName, record.room, record.department);
  if (legacyName !== "") {
    const byName = departments.find((department) => department.name === legacyName);
    if (byName !== undefined) return byName.id;
  }
  return departments[0]?.id ?? "";
}

function readVersion(value: unknown): number {
  const version = Number(fieldText(value));
  return Number.isFinite(version) && version !== 0 ? version : 1;
}

/** The product's further fields as they came (JSON values by key); anything but an object gives none. */
function normalizeFurtherFields(raw: unknown): FurtherFields {
  if (!isRecord(raw)) return {};
  const fields: FurtherFields = {};
  for (const [key, value] of Object.entries(raw)) {
    if (key !== "" && key !== "__proto__" && value !== undefined) fields[key] = value as FieldValue;
  }
  return fields;
}

/** A normalized product, or null when it cannot be repaired (no name, no department, no location). */
export function normalizeItem(
  raw: unknown,
  departments: readonly DepartmentRef[] = DEFAULT_STATE.departments,
): InventoryItem | null {
  if (!isRecord(raw)) return null;
  const id = fieldText(raw.id) || newId();
  const name = trimmedText(raw.name);
  if (name === "") return null;
  const barcode = normalizeBarcodeValue(raw.barcode) || generateBarcodeFromId(id);
  const departmentId = resolveDepartmentId(raw, departments);
  if (departmentId === "") return null;
  const locations = normalizeLocations(raw);
  if (locations.length === 0) return null;
  return {
    // Fields a newer version added are kept as they came, so this device never drops them.
    ...unknownFields(raw),
    id,
    name,
    barcode,
    departmentId,
    minimum: sanitizeCount(raw.minimum),
    notes: trimmedText(raw.notes),
    fields: normalizeFurtherFields(raw.fields),
    locations,
    comments: normalizeComments(raw.comments),
    version: readVersion(raw.version),
    updatedAt: firstText(raw.updatedAt, raw.updated_at),
    updatedBy: firstText(raw.updatedBy, raw.updated_by),
  };
}

function normalizeDepartments(raw: RawRecord): Department[] {
  if (Array.isArray(raw.departments) && raw.departments.length > 0) {
    return raw.departments.map((department, index) => normalizeDepartment(department, index));
  }
  if (Array.isArray(raw.rooms) && raw.rooms.length > 0) {
    return raw.rooms.map((room, index) => ({
      id: `department-${index + 1}`,
      name: cleanDepartmentName(room, `Department ${index + 1}`),
    }));
  }
  return createDefaultState().departments;
}

/** Any loaded value becomes a valid snapshot; unrepairable items are dropped. */
export function normalizeLoadedState(raw: unknown): InventorySnapshot {
  const record = isRecord(raw) ? raw : {};
  const departments = normalizeDepartments(record);
  return { departments, items: normalizeItems(record.items, departments) };
}

/** The valid items of a loaded list against these departments; anything but a list gives none. */
export function normalizeItems(raw: unknown, departments: readonly Department[]): InventoryItem[] {
  const items: InventoryItem[] = [];
  if (Array.isArray(raw)) {
    for (const entry of raw) {
      const item = normalizeItem(entry, departments);
      if (item !== null) items.push(item);
    }
  }
  return items;
}
