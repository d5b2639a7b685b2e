// A company's tags and custom field definitions, and the values products hold for them. Platform-free
// (beside the contract's types it reads only the field table), compiled into the client and the
// server, so the device's forms, the CSV and JSON import and the server's refusals check values by
// the same rules and with the same messages.
//
// Rules:
// - a product holds its tags and custom values in two maps of its further fields, `tags` (tag id →
//   true) and `custom` (definition id → value), each merged entry by entry, so a rename reaches every
//   product without rewriting any of them and two devices never conflict over different entries;
// - a deleted tag or definition stays in the list, marked deleted: its values stay on the products
//   (hidden, and kept by the history) and its id is never given again;
// - a value is the definition's type or nothing: text (one line), number (finite), date ("YYYY-MM-DD", a
//   real day), choice (one of the definition's choices), checkbox (true or false), link (http or https
//   only, so a stored link can never run script when opened);
// - names are compared trimmed and without regard to case: no two live tags, or two live fields, share
//   one.
import type {
  CompanyDefinitions,
  CustomFieldDefinition,
  CustomFieldType,
  DefinitionChange,
  TagDefinition,
} from "../api/server-contract.js";
import { fieldLabel } from "./product-fields.js";

export type {
  CompanyDefinitions,
  CustomFieldDefinition,
  CustomFieldType,
  DefinitionChange,
  TagDefinition,
} from "../api/server-contract.js";

export const CUSTOM_FIELD_TYPES = [
  "text",
  "number",
  "date",
  "choice",
  "checkbox",
  "link",
] as const satisfies readonly CustomFieldType[];

export const CUSTOM_FIELD_TYPE_LABELS: Readonly<Record<CustomFieldType, string>> = Object.freeze({
  text: "Text",
  number: "Number",
  date: "Date",
  choice: "Choice",
  checkbox: "Checkbox",
  link: "Link",
});

/** The keys of a product's further fields that hold its tags (tag id → true) and custom values. */
export const TAGS_KEY = "tags";
export const CUSTOM_KEY = "custom";

export type CustomFieldValue = string | number | boolean;
/** A product's custom values: definition id → value. */
export type CustomFieldValues = Record<string, CustomFieldValue>;

export const TAG_NAME_MAX = 60;
export const FIELD_NAME_MAX = 60;
export const UNIT_MAX = 20;
export const CHOICE_MAX = 100;
export const MAX_CHOICES = 100;
export const MAX_TAGS = 500;
export const MAX_FIELDS = 100;
/** Longest text or link value. */
export const VALUE_TEXT_MAX = 2000;
/** Largest magnitude of a number value: past it a double no longer holds every whole number. */
export const NUMBER_LIMIT = 1e15;

export const EMPTY_DEFINITIONS: CompanyDefinitions = Object.freeze({
  tags: [],
  customFields: [],
  revision: 0,
}) as CompanyDefinitions;

/** A refused name, value or change, with the text for people. */
export class DefinitionError extends Error {
  override name = "DefinitionError";
}

// ---- Reading stored or received definitions ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isFieldType(value: unknown): value is CustomFieldType {
  return typeof value === "string" && (CUSTOM_FIELD_TYPES as readonly string[]).includes(value);
}

function readTag(raw: unknown): TagDefinition | null {
  if (!isRecord(raw) || textOf(raw.id) === "") return null;
  const tag: TagDefinition = { id: textOf(raw.id), name: textOf(raw.name) };
  if (textOf(raw.deletedAt) !== "") tag.deletedAt = textOf(raw.deletedAt);
  return tag;
}

function readField(raw: unknown): CustomFieldDefinition | null {
  if (!isRecord(raw) || textOf(raw.id) === "" || !isFieldType(raw.type)) return null;
  const field: CustomFieldDefinition = { id: textOf(raw.id), name: textOf(raw.name), type: raw.type };
  if (raw.type === "number" && textOf(raw.unit) !== "") field.unit = textOf(raw.unit);
  if (raw.type === "choice") {
    field.choices = Array.isArray(raw.choices) ? raw.choices.filter((c) => typeof c === "string") : [];
  }
  if (textOf(raw.deletedAt) !== "") field.deletedAt = textOf(raw.deletedAt);
  return field;
}

/** Definitions as stored or received; entries that cannot be read drop out, a missing list is empty. */
export function readDefinitions(raw: unknown): CompanyDefinitions {
  const record = isRecord(raw) ? raw : {};
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return {
    tags: list(record.tags)
      .map(readTag)
      .filter((tag): tag is TagDefinition => tag !== null),
    customFields: list(record.customFields)
      .map(readField)
      .filter((field): field is CustomFieldDefinition => field !== null),
    revision: Number.isSafeInteger(record.revision) ? (record.revision as number) : 0,
  };
}

export function liveTags(definitions: CompanyDefinitions): TagDefinition[] {
  return definitions.tags.filter((tag) => tag.deletedAt === undefined);
}

export function liveFields(definitions: CompanyDefinitions): CustomFieldDefinition[] {
  return definitions.customFields.filter((field) => field.deletedAt === undefined);
}

// ---- Values ----

export type ValueCheck = { ok: true; value: CustomFieldValue | null } | { ok: false; message: string };

const refuse = (message: string): ValueCheck => ({ ok: false, message });
const accept = (value: CustomFieldValue | null): ValueCheck => ({ ok: true, value });

// Control characters (line breaks among them) have no place in a one-line value.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to find them
const CONTROL = /[\u0000-\u001f\u007f]/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isRealDay(text: string): boolean {
  const match = DATE.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  const days = [31, year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28, 31, 30, 31, 30];
  const lengths = [...days, 31, 31, 30, 31, 30, 31];
  return day <= (lengths[month - 1] as number);
}

/** The scheme of a link, lower case, or "" when the text has none. */
function linkScheme(text: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text);
  return match === null ? "" : (match[1] as string).toLowerCase();
}

function checkLink(name: string, text: string): ValueCheck {
  const scheme = linkScheme(text);
  if (scheme !== "http" && scheme !== "https") {
    return refuse(`${name}: only http:// and https:// links are allowed.`);
  }
  if (/\s/.test(text) || CONTROL.test(text) || !/^https?:\/\/[^/?#@\s]*[^/?#:@\s]/i.test(text)) {
    return refuse(`${name}: "${text}" is not a web address.`);
  }
  return accept(text);
}

/**
 * A value received for a field (a push, a JSON import): the field's type exactly, or null or "" for
 * none. Refused with a message naming the field.
 */
export function checkCustomFieldValue(field: CustomFieldDefinition, value: unknown): ValueCheck {
  if (value === null || value === undefined || value === "") return accept(null);
  const name = field.name;
  switch (field.type) {
    case "text": {
      if (typeof value !== "string") return refuse(`${name}: a text is expected.`);
      if (value.length > VALUE_TEXT_MAX) return refuse(`${name}: at most ${VALUE_TEXT_MAX} characters.`);
      if (CONTROL.test(value)) return refuse(`${name}: one line of text is expected.`);
      return accept(value);
    }
    case "number": {
      if (typeof value !== "number" || !Number.isFinite(value))
        return refuse(`${name}: a number is expected.`);
      if (Math.abs(value) > NUMBER_LIMIT) return refuse(`${name}: the number is too large.`);
      return accept(Object.is(value, -0) ? 0 : value);
    }
    case "date": {
      if (typeof value !== "string" || !isRealDay(value)) {
        return refuse(`${name}: a date such as 2027-01-31 is expected.`);
      }
      return accept(value);
    }
    case "choice": {
      if (typeof value !== "string" || !(field.choices ?? []).includes(value)) {
        return refuse(`${name}: "${String(value)}" is not one of its choices.`);
      }
      return accept(value);
    }
    case "checkbox": {
      if (typeof value !== "boolean") return refuse(`${name}: yes or no is expected.`);
      return accept(value);
    }
    case "link": {
      if (typeof value !== "string") return refuse(`${name}: a link is expected.`);
      if (value.length > VALUE_TEXT_MAX) return refuse(`${name}: at most ${VALUE_TEXT_MAX} characters.`);
      return checkLink(name, value);
    }
  }
}

const YES = new Set(["yes", "true", "1", "x", "✓"]);
const NO = new Set(["no", "false", "0", ""]);

/**
 * A value typed in the form or read from a CSV cell: the text read as the field's type, then checked.
 * Numbers take "." or "," as the decimal mark; a choice matches without regard to case.
 */
export function readCustomFieldText(field: CustomFieldDefinition, typed: string): ValueCheck {
  const text = typed.trim();
  if (text === "") return accept(null);
  switch (field.type) {
    case "number": {
      const normalized = text.replace(/\s/g, "").replace(",", ".");
      const number = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(normalized)
        ? Number(normalized)
        : Number.NaN;
      return checkCustomFieldValue(field, number);
    }
    case "checkbox": {
      const lower = text.toLowerCase();
      if (YES.has(lower)) return accept(true);
      if (NO.has(lower)) return accept(false);
      return refuse(`${field.name}: yes or no is expected.`);
    }
    case "choice": {
      const found = (field.choices ?? []).find((choice) => choice.toLowerCase() === text.toLowerCase());
      return checkCustomFieldValue(field, found ?? text);
    }
    default:
      return checkCustomFieldValue(field, text);
  }
}

/** The value as a line of text: for the card, the CSV and the search. */
export function customFieldText(field: CustomFieldDefinition, value: CustomFieldValue | undefined): string {
  if (value === undefined) return "";
  if (field.type === "checkbox") return value === true ? "Yes" : "No";
  if (field.type === "number" && field.unit !== undefined) return `${String(value)} ${field.unit}`;
  return String(value);
}

/** The value for a CSV cell: like the card, but a number without its unit so it reads back. */
export function customFieldCell(field: CustomFieldDefinition, value: CustomFieldValue | undefined): string {
  if (value === undefined) return "";
  if (field.type === "checkbox") return value === true ? "yes" : "no";
  return String(value);
}

/**
 * A product's values as received, checked against the definitions: entries of unknown or deleted
 * definitions are kept as they came (another device may know them; a deleted one keeps its values),
 * entries whose value is empty drop out. Refused at the first bad value of a live definition.
 */
export function checkCustomFieldValues(definitions: CompanyDefinitions, raw: unknown): CustomFieldValues {
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) throw new DefinitionError("Custom fields must be an object of field ids and values.");
  const byId = new Map(definitions.customFields.map((field) => [field.id, field]));
  const values: CustomFieldValues = {};
  for (const [id, value] of Object.entries(raw)) {
    const field = byId.get(id);
    if (field === undefined || field.deletedAt !== undefined) {
      if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
        values[id] = value;
      }
      continue;
    }
    const check = checkCustomFieldValue(field, value);
    if (!check.ok) throw new DefinitionError(check.message);
    if (check.value !== null) values[id] = check.value;
  }
  return values;
}

// ---- Names ----

function sameName(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

function checkedName(typed: unknown, what: string, max: number): string {
  const name = textOf(typed).trim().replace(/\s+/g, " ");
  if (name === "") throw new DefinitionError(`Enter a ${what} name.`);
  if (name.length > max) throw new DefinitionError(`A ${what} name has at most ${max} characters.`);
  if (CONTROL.test(name)) throw new DefinitionError(`A ${what} name is one line of text.`);
  return name;
}

/** The live tag of this name, without regard to case. */
export function findTagByName(definitions: CompanyDefinitions, name: string): TagDefinition | undefined {
  return liveTags(definitions).find((tag) => sameName(tag.name, name));
}

/** The live field of this name, without regard to case. */
export function findFieldByName(
  definitions: CompanyDefinitions,
  name: string,
): CustomFieldDefinition | undefined {
  return liveFields(definitions).find((field) => sameName(field.name, name));
}

// ---- Changes made in Manage ----

export const DEFINITION_CHANGE_KINDS: readonly DefinitionChange["kind"][] = [
  "addTag",
  "renameTag",
  "deleteTag",
  "addField",
  "updateField",
  "deleteField",
];

export interface AppliedDefinitionChange {
  definitions: CompanyDefinitions;
  /** The audit record's action and what it names. */
  action: string;
  metadata: Record<string, unknown>;
}

function checkedUnit(raw: unknown): string | undefined {
  const unit = textOf(raw).trim();
  if (unit === "") return undefined;
  if (unit.length > UNIT_MAX || CONTROL.test(unit)) {
    throw new DefinitionError(`A unit has at most ${UNIT_MAX} characters.`);
  }
  return unit;
}

function checkedChoices(raw: unknown): string[] {
  const list = Array.isArray(raw) ? raw : [];
  const choices: string[] = [];
  for (const entry of list) {
    const choice = textOf(entry).trim();
    if (choice === "") continue;
    if (choice.length > CHOICE_MAX || CONTROL.test(choice)) {
      throw new DefinitionError(`A choice has at most ${CHOICE_MAX} characters.`);
    }
    if (choices.some((other) => sameName(other, choice))) {
      throw new DefinitionError(`The choice "${choice}" is listed twice.`);
    }
    choices.push(choice);
  }
  if (choices.length === 0) throw new DefinitionError("A choice field needs at least one choice.");
  if (choices.length > MAX_CHOICES)
    throw new DefinitionError(`A choice field has at most ${MAX_CHOICES} choices.`);
  return choices;
}

function liveTagOf(definitions: CompanyDefinitions, id: string): TagDefinition {
  const tag = definitions.tags.find((entry) => entry.id === id && entry.deletedAt === undefined);
  if (tag === undefined) throw new DefinitionError("That tag no longer exists.");
  return tag;
}

function liveFieldOf(definitions: CompanyDefinitions, id: string): CustomFieldDefinition {
  const field = definitions.customFields.find((entry) => entry.id === id && entry.deletedAt === undefined);
  if (field === undefined) throw new DefinitionError("That custom field no longer exists.");
  return field;
}

function uniqueTagName(definitions: CompanyDefinitions, typed: unknown, exceptId = ""): string {
  const name = checkedName(typed, "tag", TAG_NAME_MAX);
  // A CSV cell lists a product's tags separated by commas.
  if (name.includes(",")) throw new DefinitionError("A tag name cannot hold a comma.");
  const other = findTagByName(definitions, name);
  if (other !== undefined && other.id !== exceptId)
    throw new DefinitionError(`The tag "${other.name}" exists.`);
  return name;
}

function uniqueFieldName(definitions: CompanyDefinitions, typed: unknown, exceptId = ""): string {
  const name = checkedName(typed, "field", FIELD_NAME_MAX);
  const other = findFieldByName(definitions, name);
  if (other !== undefined && other.id !== exceptId) {
    throw new DefinitionError(`The custom field "${other.name}" exists.`);
  }
  return name;
}

function withField(
  base: Pick<CustomFieldDefinition, "id" | "name" | "type">,
  unit: unknown,
  choices: unknown,
): CustomFieldDefinition {
  const field: CustomFieldDefinition = { ...base };
  if (base.type === "number") {
    const checked = checkedUnit(unit);
    if (checked !== undefined) field.unit = checked;
  }
  if (base.type === "choice") field.choices = checkedChoices(choices);
  return field;
}

/**
 * One change of Manage applied to the company's definitions; `newId` names a new tag or field and
 * `now` stamps a deletion. The revision rises by one. Refused with a `DefinitionError`.
 */
export function applyDefinitionChange(
  definitions: CompanyDefinitions,
  change: DefinitionChange,
  newId: () => string,
  now: string,
): AppliedDefinitionChange {
  const next = (part: Partial<CompanyDefinitions>): CompanyDefinitions => ({
    tags: definitions.tags,
    customFields: definitions.customFields,
    ...part,
    revision: definitions.revision + 1,
  });
  const replaceTag = (id: string, tag: TagDefinition) =>
    definitions.tags.map((entry) => (entry.id === id ? tag : entry));
  const replaceField = (id: string, field: CustomFieldDefinition) =>
    definitions.customFields.map((entry) => (entry.id === id ? field : entry));
  switch (change.kind) {
    case "addTag": {
      const name = uniqueTagName(definitions, change.name);
      if (liveTags(definitions).length >= MAX_TAGS) {
        throw new DefinitionError(`A company has at most ${MAX_TAGS} tags.`);
      }
      const tag = { id: newId(), name };
      return {
        definitions: next({ tags: [...definitions.tags, tag] }),
        action: "tag.created",
        metadata: { tagId: tag.id, name },
      };
    }
    case "renameTag": {
      const tag = liveTagOf(definitions, change.id);
      const name = uniqueTagName(definitions, change.name, tag.id);
      return {
        definitions: next({ tags: replaceTag(tag.id, { ...tag, name }) }),
        action: "tag.renamed",
        metadata: { tagId: tag.id, from: tag.name, name },
      };
    }
    case "deleteTag": {
      const tag = liveTagOf(definitions, change.id);
      return {
        definitions: next({ tags: replaceTag(tag.id, { ...tag, deletedAt: now }) }),
        action: "tag.deleted",
        metadata: { tagId: tag.id, name: tag.name },
      };
    }
    case "addField": {
      if (!isFieldType(change.type)) throw new DefinitionError("Choose the field's type.");
      const name = uniqueFieldName(definitions, change.name);
      if (liveFields(definitions).length >= MAX_FIELDS) {
        throw new DefinitionError(`A company has at most ${MAX_FIELDS} custom fields.`);
      }
      const field = withField({ id: newId(), name, type: change.type }, change.unit, change.choices);
      return {
        definitions: next({ customFields: [...definitions.customFields, field] }),
        action: "custom_field.created",
        metadata: { fieldId: field.id, name, type: field.type },
      };
    }
    case "updateField": {
      const current = liveFieldOf(definitions, change.id);
      const name = uniqueFieldName(definitions, change.name, current.id);
      const field = withField({ id: current.id, name, type: current.type }, change.unit, change.choices);
      return {
        definitions: next({ customFields: replaceField(current.id, field) }),
        action: "custom_field.updated",
        metadata: { fieldId: field.id, from: current.name, name },
      };
    }
    case "deleteField": {
      const field = liveFieldOf(definitions, change.id);
      return {
        definitions: next({ customFields: replaceField(field.id, { ...field, deletedAt: now }) }),
        action: "custom_field.deleted",
        metadata: { fieldId: field.id, name: field.name },
      };
    }
  }
}

/** A change as received: its kind known and its members of the right types, else refused. */
export function readDefinitionChange(raw: unknown): DefinitionChange {
  if (!isRecord(raw) || !(DEFINITION_CHANGE_KINDS as readonly unknown[]).includes(raw.kind)) {
    throw new DefinitionError("The change of tags or custom fields could not be read.");
  }
  const id = textOf(raw.id);
  const name = textOf(raw.name);
  const unit = textOf(raw.unit);
  const choices = Array.isArray(raw.choices) ? raw.choices.map(textOf) : undefined;
  const needsId = raw.kind !== "addTag" && raw.kind !== "addField";
  if (needsId && id === "") throw new DefinitionError("The change names no tag or field.");
  switch (raw.kind) {
    case "addTag":
      return { kind: "addTag", name };
    case "renameTag":
      return { kind: "renameTag", id, name };
    case "deleteTag":
      return { kind: "deleteTag", id };
    case "addField":
      return {
        kind: "addField",
        name,
        type: raw.type as CustomFieldType,
        ...(unit !== "" ? { unit } : {}),
        ...(choices !== undefined ? { choices } : {}),
      };
    case "updateField":
      return {
        kind: "updateField",
        id,
        name,
        ...(unit !== "" ? { unit } : {}),
        ...(choices !== undefined ? { choices } : {}),
      };
    default:
      return { kind: "deleteField", id };
  }
}

// ---- History ----

/**
 * The history's lines for a product's tags and custom values, from one further-fields object (its
 * `tags` and `custom` maps) to the next: deleted tags
 * and fields are named too (the history keeps what they held); ids no definition names show as they
 * are stored.
 */
export function describeExtrasChanges(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  definitions: CompanyDefinitions,
): string[] {
  const lines: string[] = [];
  const values = (raw: unknown): Record<string, unknown> => (isRecord(raw) ? raw : {});
  const tagName = (id: string) => definitions.tags.find((tag) => tag.id === id)?.name ?? id;
  const tagIds = (raw: unknown) =>
    Object.entries(values(raw))
      .filter(([, on]) => on === true)
      .map(([id]) => id);
  const old = tagIds(before[TAGS_KEY]);
  const now = tagIds(after[TAGS_KEY]);
  const added = now.filter((id) => !old.includes(id)).map(tagName);
  const removed = old.filter((id) => !now.includes(id)).map(tagName);
  if (added.length > 0) lines.push(`Tagged ${added.join(", ")}`);
  if (removed.length > 0) lines.push(`Untagged ${removed.join(", ")}`);
  const from = values(before[CUSTOM_KEY]);
  const to = values(after[CUSTOM_KEY]);
  for (const id of new Set([...Object.keys(from), ...Object.keys(to)])) {
    if (from[id] === to[id]) continue;
    const field = definitions.customFields.find((entry) => entry.id === id);
    const shown = (value: unknown) => {
      if (value === undefined || value === null || value === "") return "none";
      if (field === undefined) return String(value);
      return customFieldText(field, value as CustomFieldValue);
    };
    lines.push(`${field?.name ?? id}: ${shown(from[id])} → ${shown(to[id])}`);
  }
  return lines;
}

/**
 * A conflict's or change's field name for people, by the company's names: "custom.<id>" is the
 * field's name, "tags.<id>" reads "Tag <name>" (deleted ones too); anything else as the field table
 * names it.
 */
export function namedFieldLabel(key: string, definitions: CompanyDefinitions): string {
  const dot = key.indexOf(".");
  const map = dot > 0 ? key.slice(0, dot) : "";
  const id = key.slice(dot + 1);
  if (map === CUSTOM_KEY) {
    const field = definitions.customFields.find((entry) => entry.id === id);
    if (field !== undefined) return field.name;
  }
  if (map === TAGS_KEY) {
    const tag = definitions.tags.find((entry) => entry.id === id);
    if (tag !== undefined) return `Tag ${tag.name}`;
  }
  return fieldLabel(key);
}
