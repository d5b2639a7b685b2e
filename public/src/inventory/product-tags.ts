// What products carry of the company's tags and custom fields, read for the device's cards, search,
// tag filter and CSV: both live in the product's further fields, as maps merged entry by entry —
// `tags` (tag id → true) and `custom` (definition id → value) — shown through the live definitions
// only (a deleted tag or field hides, its ids and values stay on the product).
import type { InventoryItem } from "../../inventory-records.js";
import {
  type CompanyDefinitions,
  CUSTOM_KEY,
  type CustomFieldDefinition,
  type CustomFieldValue,
  type CustomFieldValues,
  customFieldText,
  liveFields,
  TAGS_KEY,
  type TagDefinition,
} from "./custom-fields.js";

export { CUSTOM_KEY, TAGS_KEY } from "./custom-fields.js";

import { type FieldValue, fieldsOf } from "./product-fields.js";

type Carrier = Pick<InventoryItem, "fields">;

function entriesOf(value: FieldValue | undefined): Record<string, FieldValue> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
}

/** The ids of the tags the product carries, live or not. */
export function tagIdsOf(item: Carrier): string[] {
  return Object.entries(entriesOf(fieldsOf(item)[TAGS_KEY]))
    .filter(([, on]) => on === true)
    .map(([id]) => id);
}

/** The product's custom values by definition id; cleared entries left out. */
export function customValuesOf(item: Carrier): CustomFieldValues {
  const values: CustomFieldValues = {};
  for (const [id, value] of Object.entries(entriesOf(fieldsOf(item)[CUSTOM_KEY]))) {
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean")
      values[id] = value;
  }
  return values;
}

/** The live tags a product carries, in the company's order. */
export function tagsOf(item: Carrier, definitions: CompanyDefinitions): TagDefinition[] {
  const ids = new Set(tagIdsOf(item));
  if (ids.size === 0) return [];
  return definitions.tags.filter((tag) => tag.deletedAt === undefined && ids.has(tag.id));
}

/** The live fields with a value on the product, in the company's order, with the value. */
export function shownValuesOf(
  item: Carrier,
  definitions: CompanyDefinitions,
): { field: CustomFieldDefinition; value: CustomFieldValue }[] {
  const values = customValuesOf(item);
  return liveFields(definitions).flatMap((field) => {
    const value = values[field.id];
    return value === undefined ? [] : [{ field, value }];
  });
}

/** The products carrying a tag, in their order. */
export function productsWithTag<T extends Carrier>(items: readonly T[], tagId: string): T[] {
  const found: T[] = [];
  for (const item of items) {
    const tags = item.fields?.[TAGS_KEY];
    if (typeof tags === "object" && tags !== null && !Array.isArray(tags) && tags[tagId] === true) {
      found.push(item);
    }
  }
  return found;
}

/** The texts a search looks in besides the product's own: its live tag names and its text values. */
export function searchedTexts(item: Carrier, definitions: CompanyDefinitions): string[] {
  const texts = tagsOf(item, definitions).map((tag) => tag.name);
  for (const { field, value } of shownValuesOf(item, definitions)) {
    if (field.type === "text" || field.type === "choice") texts.push(customFieldText(field, value));
  }
  return texts;
}

// A tag taken off or a value cleared leaves the map: the merge reads an entry the product's base held
// and the device no longer does as a removal.

/** The product with another tag list: ids each once. */
export function withTags<T extends Carrier>(item: T, tagIds: readonly string[]): T {
  const tags: Record<string, FieldValue> = {};
  for (const id of tagIds) if (id !== "") tags[id] = true;
  return { ...item, fields: { ...fieldsOf(item), [TAGS_KEY]: tags } };
}

/** The product with other custom values; a null value removes the field's entry. */
export function withCustomValues<T extends Carrier>(
  item: T,
  changes: Readonly<Record<string, CustomFieldValue | null>>,
): T {
  const values: Record<string, FieldValue> = { ...customValuesOf(item) };
  for (const [id, value] of Object.entries(changes)) {
    if (value === null) delete values[id];
    else values[id] = value;
  }
  return { ...item, fields: { ...fieldsOf(item), [CUSTOM_KEY]: values } };
}

/**
 * Products of an export file laid onto this company's definitions: a tag or field id the company does
 * not know, named in the file's definitions, takes the id of the company's live tag or field of the
 * same name (and type); anything else keeps its id, hidden until a definition with it exists.
 */
export function remapDefinitionIds<T extends Carrier>(
  items: readonly T[],
  file: CompanyDefinitions,
  company: CompanyDefinitions,
): T[] {
  const known = (list: readonly { id: string }[]) => new Set(list.map((entry) => entry.id));
  const companyTags = known(company.tags);
  const companyFields = known(company.customFields);
  const tagIds = new Map<string, string>();
  for (const tag of file.tags) {
    if (companyTags.has(tag.id)) continue;
    const same = company.tags.find(
      (other) =>
        other.deletedAt === undefined && other.name.trim().toLowerCase() === tag.name.trim().toLowerCase(),
    );
    if (same !== undefined) tagIds.set(tag.id, same.id);
  }
  const fieldIds = new Map<string, string>();
  for (const field of file.customFields) {
    if (companyFields.has(field.id)) continue;
    const same = liveFields(company).find(
      (other) =>
        other.type === field.type && other.name.trim().toLowerCase() === field.name.trim().toLowerCase(),
    );
    if (same !== undefined) fieldIds.set(field.id, same.id);
  }
  if (tagIds.size === 0 && fieldIds.size === 0) return [...items];
  return items.map((item) => {
    let next = item;
    const tags = tagIdsOf(item);
    if (tags.some((id) => tagIds.has(id)))
      next = withTags(
        next,
        tags.map((id) => tagIds.get(id) ?? id),
      );
    const values = customValuesOf(item);
    if (Object.keys(values).some((id) => fieldIds.has(id))) {
      const moved: Record<string, FieldValue> = {};
      for (const [id, value] of Object.entries(values)) moved[fieldIds.get(id) ?? id] = value;
      next = { ...next, fields: { ...fieldsOf(next), [CUSTOM_KEY]: moved } };
    }
    return next;
  });
}
