// Reads the products of a push. The client normalizes before it sends; the server checks again,
// because a request can come from anywhere: every field must have its type and its bounds.

import type { FieldValue, FurtherFields } from "../../public/src/api/server-contract.js";
import { cleanCodeList, MAX_CODES, readProductCode } from "../../public/src/inventory/product-codes.js";
import {
  AMOUNT_TEXT,
  MAX_BARCODE,
  MAX_COUNT,
  MAX_ENTRY,
  MAX_FIELD_KEYS,
  MAX_FIELDS_JSON,
  MAX_NOTES,
  MAX_TEXT,
  OBJECT_FIELDS,
  STRUCTURE_KEYS,
} from "../../public/src/inventory/product-fields.js";
import { RequestError } from "../http/errors.js";
import { hasControlCharacters, hasControlCharactersInText } from "../text.js";
import type {
  CommentState,
  LocationState,
  ProductState,
  PushedProduct,
  QuantityOperation,
} from "./product-state.js";

/**
 * Bounds the locations, the comments and the operations of one product, each on its own. Codes
 * pass this bound too, before their tighter one.
 */
const MAX_LIST = 1000;
/** Versions rise by one per accepted change; anything near this is not a real version. */
const MAX_VERSION = 1_000_000_000;

/**
 * The checked form of a push, read from a request body here or put together in code for an API
 * token. Null and empty differ: `modifiedIds` null means no list was sent, while an empty list
 * says the device names no product as modified.
 */
export interface IncomingPush {
  products: Map<string, PushedProduct>;
  /** The device's modified ids; null when the push carried none (the server store's whole snapshot). */
  modifiedIds: string[] | null;
  /**
   * For products deleted on the device: the version it last had (the merge base of the deletion).
   * Null when the push carried none (an older client); the server then falls back to what it remembers.
   */
  deletedVersions: Map<string, number> | null;
  /** Product id → the device's id for its change of it, the same on every re-send of that change. */
  changeIds: Map<string, string>;
  /**
   * One label for the whole push. From a request body it is trimmed, cut to 40 characters and
   * "web" when missing; the token path sets its own.
   */
  source: string;
  /** Product id → where its change came from when the device says it was imported; else `source`. */
  sources?: Map<string, string>;
}

/** The per-product sources a device may name; anything else is its plain change. */
const PRODUCT_SOURCES = new Set(["csv-import", "import"]);

/**
 * Turns an untyped body into an `IncomingPush`, or throws a 400 at the first malformed entry, so a
 * caller never gets half a push. An import calls it with `items` alone: `modifiedIds` is then
 * null, no product is skipped and the source is "web".
 */
export function readIncomingPush(body: Record<string, unknown>): IncomingPush {
  const items = body.items ?? [];
  if (!Array.isArray(items)) throw new RequestError(400, 'The field "items" must be a list of products.');
  let modifiedIds: string[] | null = null;
  // An empty list is not the same as none: `[]` gives an empty set below, so well-formed products
  // without operations are skipped, while null leaves `modified` null and every product is read.
  if (body._modifiedIds !== undefined && body._modifiedIds !== null) {
    if (!Array.isArray(body._modifiedIds) || body._modifiedIds.some((id) => typeof id !== "string")) {
      throw new RequestError(400, 'The field "_modifiedIds" must be a list of product ids.');
    }
    // Empty ids and repeats drop out, so ["a", "", "a"] becomes ["a"].
    modifiedIds = [...new Set((body._modifiedIds as string[]).filter((id) => id !== ""))];
  }
  const modified = modifiedIds === null ? null : new Set(modifiedIds);
  const products = new Map<string, PushedProduct>();
  // The index counts skipped products too, so an error names the product's place in the list as
  // sent: with the first two skipped, a bad third one is still "Product 3".
  items.forEach((raw, index) => {
    // With a list of changes, a product neither listed nor carrying operations is not part of the
    // push: a device that sends its whole copy costs the server only what it changed.
    if (modified !== null && isUnchanged(raw, modified)) return;
    const pushed = readPushedProduct(raw, index);
    // Ids are compared after trimming, so "a" and " a " collide. Setting the key again would
    // silently replace the first product together with its operations, hence the refusal.
    if (products.has(pushed.state.id)) fail(index, `the product id "${pushed.state.id}" is sent twice`);
    products.set(pushed.state.id, pushed);
  });
  const deletedVersions = readDeletedVersions(body._deletedVersions);
  const changeIds = readChangeIds(body._changeIds);
  // A source that is not text, or is blank, falls back to "web" instead of failing the push.
  const source =
    typeof body._source === "string" && body._source.trim() !== "" ? body._source.trim().slice(0, 40) : "web";
  return { products, modifiedIds, deletedVersions, changeIds, source, sources: readSources(body._sources) };
}

/**
 * Lenient, unlike the readers of change ids and versions: a wrong shape gives an empty map and an
 * unknown source is left out, so that product falls back to the push's `source`.
 */
function readSources(value: unknown): Map<string, string> {
  const sources = new Map<string, string>();
  if (value === null || typeof value !== "object" || Array.isArray(value)) return sources;
  for (const [id, source] of Object.entries(value as Record<string, unknown>)) {
    if (typeof source === "string" && PRODUCT_SOURCES.has(source)) sources.set(id, source);
  }
  return sources;
}

/**
 * Strict: one bad entry refuses the whole push, while an absent field gives an empty map. Change
 * ids are kept exactly as sent, without trimming.
 */
function readChangeIds(value: unknown): Map<string, string> {
  const ids = new Map<string, string>();
  if (value === undefined || value === null) return ids;
  const message = 'The field "_changeIds" must map product ids to change ids.';
  if (typeof value !== "object" || Array.isArray(value)) throw new RequestError(400, message);
  for (const [id, change] of Object.entries(value as Record<string, unknown>)) {
    if (typeof change !== "string" || change === "" || change.length > 100 || hasControlCharacters(change))
      throw new RequestError(400, message);
    ids.set(id, change);
  }
  return ids;
}

/**
 * Tells whether a product may be skipped unread. With modified ids ["a"], a product "b" with no
 * operations is skipped, but "b" with one delta is read, or its quantity change would be lost.
 * Anything malformed answers false on purpose, so that `readPushedProduct` gets it and refuses it
 * with a proper message.
 */
function isUnchanged(raw: unknown, modified: ReadonlySet<string>): boolean {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return false;
  const { id, _ops: ops } = raw as { id?: unknown; _ops?: unknown };
  if (typeof id !== "string" || modified.has(id.trim())) return false;
  return ops === undefined || ops === null || (Array.isArray(ops) && ops.length === 0);
}

/**
 * Null stands for a push without the field and an empty map for one that sent `{}`; callers rely
 * on the difference. A version of 0 is refused here, though a product's own version of 0 is read
 * as 1.
 */
function readDeletedVersions(value: unknown): Map<string, number> | null {
  if (value === undefined || value === null) return null;
  const message = 'The field "_deletedVersions" must map product ids to whole version numbers.';
  if (typeof value !== "object" || Array.isArray(value)) throw new RequestError(400, message);
  const versions = new Map<string, number>();
  for (const [id, version] of Object.entries(value as Record<string, unknown>)) {
    if (!isVersion(version)) throw new RequestError(400, message);
    versions.set(id, version);
  }
  return versions;
}

/**
 * Also narrows the type, so callers can use the value as a number afterwards. Fractions, NaN and
 * numeric texts such as "3" fail.
 */
function isVersion(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_VERSION;
}

/**
 * Typed `never` so that TypeScript narrows the checked value after each call; it must always
 * throw. The message counts from 1 and adds the final full stop, so `what` comes without one.
 */
function fail(index: number, what: string): never {
  throw new RequestError(400, `Product ${index + 1} of the push is not valid: ${what}.`);
}

/**
 * Absent becomes "", so a caller that needs a value must test for the empty text itself. The
 * result is not trimmed, and the length is measured before any trimming by the caller, so
 * surrounding spaces count towards `max`.
 */
function text(value: unknown, index: number, field: string, max = MAX_TEXT): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") fail(index, `"${field}" must be text`);
  if (value.length > max) fail(index, `"${field}" is too long`);
  if (hasControlCharactersInText(value)) fail(index, `"${field}" must not contain control characters`);
  return value;
}

/** A name or an id: one line, no control characters at all. */
function name(value: unknown, index: number, field: string): string {
  // Trimmed before the stricter check, so only what remains inside the name can fail it.
  const result = text(value, index, field).trim();
  if (hasControlCharacters(result)) fail(index, `"${field}" must not contain control characters`);
  return result;
}

/**
 * Absent counts as 0, but a value that is present must already be a whole number: "5" is refused,
 * not converted.
 */
function count(value: unknown, index: number, field: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_COUNT) {
    fail(index, `"${field}" must be a whole number from 0 to ${MAX_COUNT.toLocaleString("en-US")}`);
  }
  return value;
}

/**
 * Checks only the list itself; the entries stay `unknown`, and each caller has to check them one
 * by one.
 */
function list(value: unknown, index: number, field: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(index, `"${field}" must be a list`);
  if (value.length > MAX_LIST) fail(index, `"${field}" has too many entries`);
  return value;
}

/**
 * Here `field` goes into the message without added quotes, so callers pass a whole phrase such as
 * "a location".
 */
function record(value: unknown, index: number, field: string): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    fail(index, `${field} must be an object`);
  return value as Record<string, unknown>;
}

/** The product's further codes: each a valid code, at most `MAX_CODES`; repeats and its label code drop out. */
function codes(value: unknown, index: number, barcode: string): string[] {
  // The limit is tested on the list as sent, before `cleanCodeList`, so repeats count towards it.
  const entries = list(value, index, "codes");
  if (entries.length > MAX_CODES) fail(index, `"codes" holds more than ${MAX_CODES} barcodes`);
  for (const entry of entries) {
    if (typeof entry !== "string") fail(index, '"codes" must be a list of texts');
    const reading = readProductCode(entry);
    if (!reading.ok) fail(index, reading.message.replace(/\.$/, ""));
  }
  return cleanCodeList(entries, barcode);
}

/**
 * Builds the state field by field, so members of the sent product that are not named here never
 * reach the server's copy. The order matters in one place: the barcode is read before the codes,
 * which are cleaned against it.
 */
function readPushedProduct(raw: unknown, index: number): PushedProduct {
  const item = record(raw, index, "the product");
  const id = name(item.id, index, "id");
  if (id === "") fail(index, '"id" is missing');
  const productName = name(item.name, index, "name");
  if (productName === "") fail(index, '"name" is missing');
  const departmentId = name(item.departmentId, index, "departmentId");
  if (departmentId === "") fail(index, '"departmentId" is missing');
  const locationIds = new Set<string>();
  const locations: LocationState[] = list(item.locations, index, "locations").map((entry) => {
    const location = record(entry, index, "a location");
    const locationId = name(location.id, index, "location id");
    const locationName = name(location.name, index, "location name");
    if (locationId === "" || locationName === "") fail(index, "a location needs an id and a name");
    // Operations address a shelf by its id, so two shelves sharing one would make their target
    // ambiguous.
    if (locationIds.has(locationId)) fail(index, `the location id "${locationId}" is sent twice`);
    locationIds.add(locationId);
    return { id: locationId, name: locationName, quantity: count(location.quantity, index, "quantity") };
  });
  if (locations.length === 0) fail(index, "it has no location");
  // The author is only checked for being there; it is still the device's claim at this point.
  // `createdAt` may end up empty.
  const comments: CommentState[] = list(item.comments, index, "comments").map((entry) => {
    const comment = record(entry, index, "a comment");
    const commentId = text(comment.id, index, "comment id").trim();
    const author = text(comment.author, index, "comment author").trim();
    const body = text(comment.text, index, "comment text", MAX_NOTES).trim();
    if (commentId === "" || author === "" || body === "")
      fail(index, "a comment needs an id, an author and a text");
    return {
      id: commentId,
      author,
      text: body,
      createdAt: text(comment.createdAt, index, "comment createdAt").trim(),
    };
  });
  // Missing, null and 0 all read as version 1. The 0 has to be caught here because `isVersion`
  // refuses it.
  const version =
    item.version === undefined || item.version === null || item.version === 0 ? 1 : item.version;
  if (!isVersion(version)) fail(index, `"version" must be a whole number from 1 to ${MAX_VERSION}`);
  // Cleaned rather than refused. Upper case comes before the filter, which would otherwise drop
  // small letters, and the cut comes last so that only kept characters count: " ab-12 c" becomes
  // "AB-12C" before the cut.
  const barcode = text(item.barcode, index, "barcode")
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9-]/g, "")
    .slice(0, MAX_BARCODE);
  const state: ProductState = {
    id,
    name: productName,
    barcode,
    // Left out by devices that do not know codes: the server's then stay as they are.
    ...(item.codes === undefined || item.codes === null ? {} : { codes: codes(item.codes, index, barcode) }),
    departmentId,
    minimum: count(item.minimum, index, "minimum"),
    notes: text(item.notes, index, "notes", MAX_NOTES).trim(),
    ...furtherFields(item.fields, index),
    locations,
    comments,
    version,
    updatedAt: text(item.updatedAt, index, "updatedAt"),
    updatedBy: text(item.updatedBy, index, "updatedBy"),
  };
  // Operations keep the order they were sent in, and each is rebuilt with only the members its
  // type has. The operation id is not trimmed, unlike the shelf ids. Whether a shelf exists among
  // the product's locations is not checked here.
  const ops: QuantityOperation[] = list(item._ops, index, "_ops").map((entry) => {
    const op = record(entry, index, "an operation");
    const opId = text(op.id, index, "operation id");
    const locationId = text(op.locationId, index, "operation locationId").trim();
    if (opId === "" || locationId === "") fail(index, "an operation needs an id and a location");
    if (op.type === "delta") {
      // A delta may be negative, so `count` cannot read it; the bound applies to its size in
      // either direction.
      if (typeof op.amount !== "number" || !Number.isInteger(op.amount) || Math.abs(op.amount) > MAX_COUNT) {
        fail(index, 'a delta needs a whole "amount"');
      }
      return { type: "delta", locationId, amount: op.amount, id: opId };
    }
    if (op.type === "recount")
      return { type: "recount", locationId, value: count(op.value, index, "value"), id: opId };
    if (op.type === "fold") {
      const intoLocationId = text(op.intoLocationId, index, "operation intoLocationId").trim();
      if (intoLocationId === "") fail(index, 'a fold needs an "intoLocationId"');
      // Left out when not sent, rather than set to 0, so a fold that says it moved nothing stays
      // distinct from one that does not say.
      const moved =
        op.moved === undefined || op.moved === null ? {} : { moved: count(op.moved, index, "moved") };
      return { type: "fold", locationId, intoLocationId, ...moved, id: opId };
    }
    if (op.type === "move") {
      const intoLocationId = text(op.intoLocationId, index, "operation intoLocationId").trim();
      if (intoLocationId === "") fail(index, 'a move needs an "intoLocationId"');
      const amount = count(op.amount, index, "amount");
      // `count` reads a missing amount as 0, so this refuses both a missing and a zero amount.
      if (amount === 0) fail(index, 'a move needs an "amount" above 0');
      const intoName =
        op.intoName === undefined || op.intoName === null ? "" : name(op.intoName, index, "intoName");
      return {
        type: "move",
        locationId,
        intoLocationId,
        amount,
        ...(intoName === "" ? {} : { intoName }),
        id: opId,
      };
    }
    if (op.type === "remove") {
      const shelfName = op.name === undefined || op.name === null ? "" : name(op.name, index, "name");
      return { type: "remove", locationId, ...(shelfName === "" ? {} : { name: shelfName }), id: opId };
    }
    // An unknown type fails the whole push; dropping the operation would quietly lose a change the
    // device believes it sent.
    return fail(index, 'an operation\'s "type" must be "delta", "recount", "fold", "move" or "remove"');
  });
  return { state, ops };
}

/** Deepest nesting of a further field's value (a map of lists is 2). */
const MAX_DEPTH = 4;
/**
 * Applies to the keys of `fields` and to those of every object nested inside them.
 */
const MAX_KEY = 100;
const RESERVED_NAMES: ReadonlySet<string> = new Set(["deleted", "access"]);

/**
 * The further fields a product carries, checked: an object of JSON values within bounds, known keys
 * of their kind. Absent (an older device) carries none, so nothing of the stored object changes.
 */
function furtherFields(value: unknown, index: number): { fields?: FurtherFields } {
  // Returns no `fields` member at all, where a sent `{}` returns an empty object; the spread in
  // `readPushedProduct` carries that difference into the state.
  if (value === undefined || value === null) return {};
  const fields = record(value, index, '"fields"');
  if (Object.keys(fields).length > MAX_FIELD_KEYS) fail(index, '"fields" has too many entries');
  // The size of the whole object is bounded before its values are walked one by one.
  if (JSON.stringify(fields).length > MAX_FIELDS_JSON) fail(index, '"fields" is too long');
  const read: FurtherFields = {};
  for (const [key, raw] of Object.entries(fields)) {
    checkKey(key, index, "fields");
    // A conflict names a further field by its key: it must not read as a core one.
    if (STRUCTURE_KEYS.has(key) || RESERVED_NAMES.has(key) || key.includes("."))
      fail(index, `"fields" must not use the key "${key}"`);
    const field = OBJECT_FIELDS.get(key);
    const where = `field "${key}"`;
    // Every value passes the general JSON check, known key or not. Only known keys are then
    // checked by kind, and null skips that because it clears the field.
    const entry = jsonValue(raw, index, where, 1);
    if (field !== undefined && entry !== null) checkKind(field.kind, field.max, entry, index, where);
    read[key] = entry;
  }
  return { fields: read };
}

function checkKey(key: string, index: number, where: string): void {
  // Assigning "__proto__" on a plain object sets its prototype instead of adding a key, so such an
  // entry would vanish from the copy.
  if (key === "" || key.length > MAX_KEY || hasControlCharacters(key) || key === "__proto__")
    fail(index, `a key of ${where} is not valid`);
}

/**
 * Returns a checked copy, calling itself for lists and objects with `depth` one higher. A field's
 * own value is at depth 1.
 */
function jsonValue(value: unknown, index: number, where: string, depth: number): FieldValue {
  if (value === null || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) fail(index, `${where} holds a number that is not finite`);
    return value;
  }
  if (typeof value === "string") return text(value, index, where, MAX_NOTES);
  // Comes after the plain values, so only lists and objects count as levels: [[[[1]]]] passes with
  // its innermost list at depth 4, and one more list around it is refused.
  if (depth > MAX_DEPTH) fail(index, `${where} is nested too deeply`);
  if (Array.isArray(value)) {
    if (value.length > MAX_FIELD_KEYS) fail(index, `${where} has too many entries`);
    return value.map((item) => jsonValue(item, index, where, depth + 1));
  }
  if (typeof value !== "object") fail(index, `${where} must hold JSON values`);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_FIELD_KEYS) fail(index, `${where} has too many entries`);
  const result: Record<string, FieldValue> = {};
  for (const [key, entry] of entries) {
    checkKey(key, index, where);
    result[key] = jsonValue(entry, index, where, depth + 1);
  }
  return result;
}

/** A known field's value of its kind; null (a clear) is always fine. */
function checkKind(kind: string, max: number, value: FieldValue, index: number, where: string): void {
  // An empty text passes. `text` has already bounded the value; this adds the field's own limit
  // and the stricter control character check.
  const isText = (entry: FieldValue, longest: number) =>
    typeof entry === "string" && entry.length <= longest && !hasControlCharacters(entry);
  // A kind not listed here gets no check beyond those of `jsonValue`.
  switch (kind) {
    case "unit":
    case "name":
    case "code":
    case "id":
      if (!isText(value, max)) fail(index, `${where} must be one line of at most ${max} characters`);
      return;
    case "text":
      if (typeof value !== "string" || value.length > max) fail(index, `${where} must be text`);
      return;
    case "count":
      if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max)
        fail(index, `${where} must be a whole number of at least 0`);
      return;
    // Amounts travel as text, so a JSON number such as 12.5 is refused.
    case "decimal":
      if (typeof value !== "string" || !AMOUNT_TEXT.test(value))
        fail(index, `${where} must be an amount such as "12.50"`);
      return;
    case "list":
      if (!Array.isArray(value) || value.some((entry) => !isText(entry, MAX_ENTRY)))
        fail(index, `${where} must be a list of short texts`);
      return;
    // Only the shape is checked; the values inside have passed `jsonValue` and nothing more. A
    // null would pass `typeof` here, but the caller never hands one over.
    case "map":
      if (typeof value !== "object" || Array.isArray(value)) fail(index, `${where} must map ids to values`);
      return;
  }
}
