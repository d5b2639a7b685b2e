// The client's reading of stored inventory records, every older record shape included, so that the
// migration keeps exactly what a device would show. It follows public/inventory-records.ts rule for
// rule (a property test holds the two together); it cannot import that module, which reaches the
// browser platform. New ids and the clock are the caller's: the migration leaves them empty and
// derives its own, so the same source always gives the same output.

export interface LegacyDepartment {
  id: string;
  name: string;
  description?: string;
  memberEmails?: string[];
}

export interface LegacyLocation {
  id: string;
  name: string;
  quantity: number;
}

export interface LegacyComment {
  id: string;
  author: string;
  text: string;
  createdAt: string;
}

export interface LegacyItem {
  id: string;
  name: string;
  barcode: string;
  departmentId: string;
  minimum: number;
  notes: string;
  fields: Record<string, unknown>;
  locations: LegacyLocation[];
  comments: LegacyComment[];
  version: number;
  updatedAt: string;
  updatedBy: string;
}

/** Where the client would draw a random id or read the clock; both give the empty text by default. */
export interface Fill {
  newId(): string;
  now(): string;
}

const EMPTY_FILL: Fill = Object.freeze({ newId: () => "", now: () => "" });

type RawRecord = Record<string, unknown>;

const MAX_BARCODE_LENGTH = 32;
const BARCODE_ID_CHARACTERS = 10;

function isRecord(value: unknown): value is RawRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isBareText(value: unknown): value is string | number {
  return typeof value === "string" || typeof value === "number";
}

/** A member of the record itself: a legacy file is data, inherited members never count. */
function member(record: RawRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Absent, null, false, 0 (and NaN) and empty text count as empty; anything else in its text form. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === "") return "";
  if (typeof value === "number" && (value === 0 || Number.isNaN(value))) return "";
  try {
    return String(value);
  } catch {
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
  if (typeof value === "number" && Number.isFinite(value)) count = Math.trunc(value);
  else count = Number.parseInt(fieldText(value), 10);
  if (Number.isNaN(count) || count <= 0) return 0;
  return Math.min(count, Number.MAX_SAFE_INTEGER);
}

function cleanName(value: unknown, fallback = ""): string {
  const name = trimmedText(value);
  return name === "" ? fallback : name;
}

export function normalizeBarcodeValue(value: unknown): string {
  return trimmedText(value)
    .toUpperCase()
    .replace(/[^A-Z0-9-]/g, "")
    .slice(0, MAX_BARCODE_LENGTH);
}

export function generateBarcodeFromId(id: unknown, fill: Fill = EMPTY_FILL): string {
  let characters = fieldText(id)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, BARCODE_ID_CHARACTERS);
  if (characters === "") {
    characters = fill.newId().replace(/-/g, "").toUpperCase().slice(0, BARCODE_ID_CHARACTERS);
  }
  return `TX-${characters}`;
}

function uniqueEmails(list: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const entry of list) {
    const email = fieldText(entry).trim().toLowerCase();
    if (email !== "") seen.add(email);
  }
  return [...seen];
}

export function normalizeDepartment(raw: unknown, index = 0, fill: Fill = EMPTY_FILL): LegacyDepartment {
  const fallbackName = `Department ${index + 1}`;
  if (isBareText(raw)) return { id: fill.newId(), name: cleanName(raw, fallbackName) };
  const record = isRecord(raw) ? raw : {};
  const emails = member(record, "memberEmails");
  return {
    id: trimmedText(member(record, "id")) || fill.newId(),
    name: cleanName(member(record, "name"), fallbackName),
    description: trimmedText(member(record, "description")),
    memberEmails: Array.isArray(emails) ? uniqueEmails(emails.map((email) => fieldText(email))) : [],
  };
}

/**
 * A snapshot's departments: its `departments` list, else the legacy `rooms` names, else none. (The
 * client falls back to two placeholder departments here, which the company's own list then replaces.)
 */
export function normalizeSnapshotDepartments(
  snapshot: unknown,
  fill: Fill = EMPTY_FILL,
): { source: "departments" | "rooms" | "none"; departments: LegacyDepartment[] } {
  const record = isRecord(snapshot) ? snapshot : {};
  const departments = member(record, "departments");
  if (Array.isArray(departments) && departments.length > 0) {
    return {
      source: "departments",
      departments: departments.map((department, index) => normalizeDepartment(department, index, fill)),
    };
  }
  const rooms = member(record, "rooms");
  if (Array.isArray(rooms) && rooms.length > 0) {
    return {
      source: "rooms",
      departments: rooms.map((room, index) => ({
        id: `department-${index + 1}`,
        name: cleanName(room, `Department ${index + 1}`),
      })),
    };
  }
  return { source: "none", departments: [] };
}

export function normalizeLocationEntry(raw: unknown, fill: Fill = EMPTY_FILL): LegacyLocation | null {
  if (isBareText(raw)) {
    const name = cleanName(raw);
    return name === "" ? null : { id: fill.newId(), name, quantity: 0 };
  }
  if (!isRecord(raw)) return null;
  const name = firstTrimmed(member(raw, "name"), member(raw, "location"));
  if (name === "") return null;
  return {
    id: trimmedText(member(raw, "id")) || fill.newId(),
    name,
    quantity: sanitizeCount(member(raw, "quantity")),
  };
}

/** One outcome per source entry, in order: kept, merged into an earlier one of the same name, or invalid. */
export type LocationOutcome =
  | { kind: "kept"; entry: LegacyLocation }
  | { kind: "merged"; into: LegacyLocation; quantity: number }
  | { kind: "invalid"; raw: unknown };

/** Joins entries whose names differ only in case: the first keeps its id and spelling, quantities add up. */
export function mergeLocationOutcomes(list: readonly unknown[], fill: Fill = EMPTY_FILL): LocationOutcome[] {
  const merged = new Map<string, LegacyLocation>();
  const outcomes: LocationOutcome[] = [];
  for (const raw of list) {
    const entry = normalizeLocationEntry(raw, fill);
    if (entry === null) {
      outcomes.push({ kind: "invalid", raw });
      continue;
    }
    const key = entry.name.toLowerCase();
    const first = merged.get(key);
    if (first === undefined) {
      merged.set(key, entry);
      outcomes.push({ kind: "kept", entry });
    } else {
      first.quantity = Math.min(first.quantity + entry.quantity, Number.MAX_SAFE_INTEGER);
      outcomes.push({ kind: "merged", into: first, quantity: entry.quantity });
    }
  }
  return outcomes;
}

/**
 * The entries an item's locations are read from: its `locations` list when that is not empty, else
 * one entry from the legacy `location` and `quantity`, else none.
 */
export function locationSources(raw: RawRecord): unknown[] {
  const locations = member(raw, "locations");
  if (Array.isArray(locations) && locations.length > 0) return locations;
  const legacyName = trimmedText(member(raw, "location"));
  if (legacyName === "") return [];
  return [{ name: legacyName, quantity: member(raw, "quantity") }];
}

export function normalizeLocations(raw: RawRecord, fill: Fill = EMPTY_FILL): LegacyLocation[] {
  return mergeLocationOutcomes(locationSources(raw), fill).flatMap((outcome) =>
    outcome.kind === "kept" ? [outcome.entry] : [],
  );
}

export function normalizeComment(raw: unknown, fill: Fill = EMPTY_FILL): LegacyComment | null {
  if (!isRecord(raw)) return null;
  const author = firstTrimmed(member(raw, "author"), member(raw, "user"));
  const text = firstTrimmed(member(raw, "text"), member(raw, "comment"));
  if (author === "" || text === "") return null;
  return {
    id: fieldText(member(raw, "id")) || fill.newId(),
    author,
    text,
    createdAt: trimmedText(member(raw, "createdAt")) || fill.now(),
  };
}

function normalizeComments(raw: unknown, fill: Fill): LegacyComment[] {
  if (!Array.isArray(raw)) return [];
  const comments: LegacyComment[] = [];
  for (const entry of raw) {
    const comment = normalizeComment(entry, fill);
    if (comment !== null) comments.push(comment);
  }
  return comments.sort((a, b) => a.createdAt.localeCompare(b.createdAt));
}

/** Exact id, else the legacy department name (`departmentName`, `room`, `department`), else the first. */
export function resolveDepartmentId(
  raw: unknown,
  departments: readonly Pick<LegacyDepartment, "id" | "name">[],
) {
  const record = isRecord(raw) ? raw : {};
  const wantedId = trimmedText(member(record, "departmentId"));
  if (wantedId !== "" && departments.some((department) => department.id === wantedId)) return wantedId;
  const legacyName = firstTrimmed(
    member(record, "departmentName"),
    member(record, "room"),
    member(record, "department"),
  );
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

/** The item as the client reads it, or null when the client drops it (no name, department or location). */
/** The item's further fields as they came; anything but an object gives none. */
function furtherFields(raw: unknown): Record<string, unknown> {
  if (!isRecord(raw)) return {};
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (key !== "" && key !== "__proto__" && value !== undefined) fields[key] = value;
  }
  return fields;
}

export function normalizeItem(
  raw: unknown,
  departments: readonly Pick<LegacyDepartment, "id" | "name">[],
  fill: Fill = EMPTY_FILL,
): LegacyItem | null {
  if (!isRecord(raw)) return null;
  const id = fieldText(member(raw, "id")) || fill.newId();
  const name = trimmedText(member(raw, "name"));
  if (name === "") return null;
  const barcode = normalizeBarcodeValue(member(raw, "barcode")) || generateBarcodeFromId(id, fill);
  const departmentId = resolveDepartmentId(raw, departments);
  if (departmentId === "") return null;
  const locations = normalizeLocations(raw, fill);
  if (locations.length === 0) return null;
  return {
    id,
    name,
    barcode,
    departmentId,
    minimum: sanitizeCount(member(raw, "minimum")),
    notes: trimmedText(member(raw, "notes")),
    fields: furtherFields(member(raw, "fields")),
    locations,
    comments: normalizeComments(member(raw, "comments"), fill),
    version: readVersion(member(raw, "version")),
    updatedAt: firstText(member(raw, "updatedAt"), member(raw, "updated_at")),
    updatedBy: firstText(member(raw, "updatedBy"), member(raw, "updated_by")),
  };
}

/** The units one shelf entry holds: its quantity as the client counts it (a bare name holds none). */
export function entryUnits(raw: unknown): number {
  return isRecord(raw) ? sanitizeCount(member(raw, "quantity")) : 0;
}

/** The units of an item: every entry its shelves are read from, named or not. */
export function itemUnits(raw: unknown): number {
  if (!isRecord(raw)) return 0;
  let units = 0;
  for (const entry of locationSources(raw)) units += entryUnits(entry);
  return units;
}
