// Reads an inventory import: the client has already turned the file into departments and products;
// the server checks every field again, as it does for a push.
import { carriesCode, codeKey } from "../../public/src/inventory/product-codes.js";
import { RequestError } from "../http/errors.js";
import { hasControlCharacters, hasControlCharactersInText, isValidEmail, normalizeEmail } from "../text.js";
import { readIncomingPush } from "./incoming.js";
import type { ProductState } from "./product-state.js";

const MAX_DEPARTMENTS = 1000;
const MAX_ID = 200;
const MAX_NAME = 200;
const MAX_DESCRIPTION = 2000;
const MAX_MEMBER_EMAILS = 1000;

export interface ImportedDepartment {
  id: string;
  name: string;
  description: string;
  memberEmails: string[];
}

export interface InventoryImport {
  /** At least one, ids unique (the first of a repeated id is kept). */
  departments: ImportedDepartment[];
  /** Each product's department is one of `departments`. */
  products: ProductState[];
}

/**
 * The index counts from 0 and the message from 1, so index 0 is reported as "Department 1".
 */
function fail(index: number, what: string): never {
  throw new RequestError(400, `Department ${index + 1} of the import is not valid: ${what}.`);
}

/**
 * An absent value becomes "", which leaves it to the caller to decide whether the field is
 * required. The length is measured before trimming, so surrounding spaces count towards the limit.
 */
function text(value: unknown, index: number, field: string, max: number): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") fail(index, `"${field}" must be text`);
  if (value.length > max) fail(index, `"${field}" is too long`);
  if (field === "description" ? hasControlCharactersInText(value) : hasControlCharacters(value))
    fail(index, `"${field}" must not contain control characters`);
  return value.trim();
}

function readDepartment(raw: unknown, index: number): ImportedDepartment {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) fail(index, "it must be an object");
  const record = raw as Record<string, unknown>;
  const id = text(record.id, index, "id", MAX_ID);
  // The id has been trimmed by now, so one made of spaces alone counts as missing.
  if (id === "") fail(index, '"id" is missing');
  const name = text(record.name, index, "name", MAX_NAME);
  if (name === "") fail(index, '"name" is missing');
  const emails = record.memberEmails ?? [];
  if (
    !Array.isArray(emails) ||
    emails.length > MAX_MEMBER_EMAILS ||
    emails.some((e) => typeof e !== "string")
  )
    fail(index, '"memberEmails" must be a list of e-mail addresses');
  // Normalizing comes before the Set, so two spellings that normalize to the same address are kept
  // once. An address that fails the check is dropped quietly, whereas an entry that is not a
  // string has already failed the import above.
  const memberEmails = [...new Set((emails as string[]).map(normalizeEmail))].filter(
    (email) => email !== "" && isValidEmail(email),
  );
  return {
    id,
    name,
    description: text(record.description, index, "description", MAX_DESCRIPTION),
    memberEmails,
  };
}

/**
 * A file may give one barcode to two products (edited by hand, or joined from two exports): the first
 * product keeps it, as a push would have it, and no product keeps another's label code either.
 */
function withCodesOnce(products: ProductState[]): ProductState[] {
  const claimed = new Set<string>();
  const labels = products.map((product) => ({ id: product.id, barcode: product.barcode }));
  return products.map((product) => {
    const codes = product.codes;
    if (codes === undefined || codes.length === 0) return product;
    const kept = codes.filter((code) => {
      const key = codeKey(code);
      const labelled = labels.some((label) => label.id !== product.id && carriesCode(label, code));
      if (claimed.has(key) || labelled) return false;
      claimed.add(key);
      return true;
    });
    return kept.length === codes.length ? product : { ...product, codes: kept };
  });
}

export function readInventoryImport(body: Record<string, unknown>): InventoryImport {
  const rawDepartments = body.departments;
  if (!Array.isArray(rawDepartments) || rawDepartments.length === 0) {
    throw new RequestError(400, "A company must keep at least one department.");
  }
  if (rawDepartments.length > MAX_DEPARTMENTS)
    throw new RequestError(400, "The import has too many departments.");
  const departments: ImportedDepartment[] = [];
  const seen = new Set<string>();
  rawDepartments.forEach((raw, index) => {
    const department = readDepartment(raw, index);
    if (seen.has(department.id)) return;
    seen.add(department.id);
    departments.push(department);
  });

  const rawItems = body.items ?? [];
  if (!Array.isArray(rawItems)) throw new RequestError(400, 'The field "items" must be a list of products.');
  // The file's versions and queued operations mean nothing here: every product becomes a new version.
  const items = rawItems.map((raw: unknown) => {
    if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return raw;
    const { _ops: _ignored, version: _version, ...rest } = raw as Record<string, unknown>;
    return rest;
  });
  const fallback = departments[0]?.id ?? "";
  const products = [...readIncomingPush({ items }).products.values()].map(({ state }) =>
    seen.has(state.departmentId) ? state : { ...state, departmentId: fallback },
  );
  return { departments, products: withCodesOnce(products) };
}
