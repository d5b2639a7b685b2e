// What products carry of the company's tags and custom fields, read for the device's cards, search,
// tag filter and CSV: tag ids and values by definition id, shown through the live definitions only
// (a deleted tag or field hides, its ids and values stay on the product).
import type { InventoryItem } from "../../inventory-records.js";
import {
  type CompanyDefinitions,
  type CustomFieldDefinition,
  type CustomFieldValue,
  type CustomFieldValues,
  customFieldText,
  liveFields,
  readTagIds,
  type TagDefinition,
} from "./custom-fields.js";

type Carrier = Pick<InventoryItem, "tags" | "customFields">;

export function tagIdsOf(item: Carrier): string[] {
  return readTagIds(item.tags);
}

export function customValuesOf(item: Carrier): CustomFieldValues {
  const values = item.customFields;
  return typeof values === "object" && values !== null && !Array.isArray(values) ? values : {};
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
    const tags = item.tags;
    if (Array.isArray(tags) && tags.includes(tagId)) found.push(item);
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

// An emptied list or map stays on the product as empty: a missing key reads as a device that does not
// know the field, which must never erase it, so only an empty one says "none any more".

/** The product with another tag list: ids each once. */
export function withTags<T extends Carrier>(item: T, tagIds: readonly string[]): T {
  return { ...item, tags: readTagIds([...tagIds]) };
}

/** The product with other custom values; a null value removes the field's entry. */
export function withCustomValues<T extends Carrier>(
  item: T,
  changes: Readonly<Record<string, CustomFieldValue | null>>,
): T {
  const values: CustomFieldValues = { ...customValuesOf(item) };
  for (const [id, value] of Object.entries(changes)) {
    if (value === null) delete values[id];
    else values[id] = value;
  }
  return { ...item, customFields: values };
}
