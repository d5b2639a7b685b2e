// The CSV columns of the company's tags and custom fields: "Tags" (the names, comma-separated) and one
// column per live field, named by the field. Out, they follow the core columns on every row of a
// product; in, a column is found by its name, and an empty cell changes nothing, as an import never
// deletes.
import type { InventoryItem } from "../../inventory-records.js";
import {
  type CompanyDefinitions,
  type CustomFieldDefinition,
  type CustomFieldValue,
  customFieldCell,
  findTagByName,
  liveFields,
  readCustomFieldText,
} from "./custom-fields.js";
import { customValuesOf, tagIdsOf, tagsOf, withCustomValues, withTags } from "./product-tags.js";

export const TAGS_COLUMN = "Tags";
const TAG_SEPARATOR = ",";

/** The columns after the core ones: none when the company has neither tags nor fields. */
export function customCsvHeader(definitions: CompanyDefinitions): string[] {
  const fields = liveFields(definitions).map((field) => field.name);
  return definitions.tags.length === 0 && fields.length === 0 ? [] : [TAGS_COLUMN, ...fields];
}

export function customCsvCells(item: InventoryItem, definitions: CompanyDefinitions): string[] {
  if (customCsvHeader(definitions).length === 0) return [];
  const values = customValuesOf(item);
  return [
    tagsOf(item, definitions)
      .map((tag) => tag.name)
      .join(`${TAG_SEPARATOR} `),
    ...liveFields(definitions).map((field) => customFieldCell(field, values[field.id])),
  ];
}

/** Where the file holds tags and fields: the tags' column (-1 without) and each field's column. */
export interface CustomCsvColumns {
  tags: number;
  fields: { field: CustomFieldDefinition; index: number }[];
}

const simple = (text: string) =>
  text
    .replace(/^\uFEFF/, "")
    .trim()
    .toLowerCase();

/**
 * The columns named like "Tags" or a live field, among those the core mapping left free. A field named
 * like a core column ("Notes") is read from a second column of that name only.
 */
export function findCustomCsvColumns(
  header: readonly string[],
  definitions: CompanyDefinitions,
  taken: ReadonlySet<number>,
): CustomCsvColumns {
  const used = new Set(taken);
  const find = (name: string) => {
    const index = header.findIndex((column, at) => !used.has(at) && simple(column) === simple(name));
    if (index >= 0) used.add(index);
    return index;
  };
  const tags = ["tags", "tag"].map(find).find((index) => index >= 0) ?? -1;
  const fields = liveFields(definitions)
    .map((field) => ({ field, index: find(field.name) }))
    .filter((entry) => entry.index >= 0);
  return { tags, fields };
}

/**
 * The product with the row's tags and values laid on; an unknown tag or a value its field refuses is
 * the row's error, and then nothing of the row's tags and values is taken.
 */
export function applyCustomCsvCells(
  item: InventoryItem,
  cell: (index: number) => string,
  columns: CustomCsvColumns,
  definitions: CompanyDefinitions,
  line: number,
): { item: InventoryItem; error: string | null } {
  let tagIds: string[] | null = null;
  if (columns.tags >= 0 && cell(columns.tags).trim() !== "") {
    tagIds = [];
    for (const name of cell(columns.tags).split(TAG_SEPARATOR)) {
      if (name.trim() === "") continue;
      const tag = findTagByName(definitions, name);
      if (tag === undefined) return { item, error: `Row ${line}: there is no tag "${name.trim()}".` };
      tagIds.push(tag.id);
    }
  }
  const values: Record<string, CustomFieldValue | null> = {};
  const stored = customValuesOf(item);
  for (const { field, index } of columns.fields) {
    const text = cell(index);
    if (text.trim() === "") continue;
    const check = readCustomFieldText(field, text);
    if (!check.ok) return { item, error: `Row ${line}: ${check.message}` };
    if (check.value !== stored[field.id]) values[field.id] = check.value;
  }
  let next = item;
  if (tagIds !== null) {
    // The row names the live tags; deleted or unknown ones the product carries stay.
    const live = new Set(definitions.tags.filter((tag) => tag.deletedAt === undefined).map((tag) => tag.id));
    const kept = tagIdsOf(item).filter((id) => !live.has(id));
    const wanted = [...kept, ...tagIds];
    const current = tagIdsOf(item);
    const same = wanted.length === current.length && wanted.every((id) => current.includes(id));
    if (!same) next = withTags(next, wanted);
  }
  if (Object.keys(values).length > 0) next = withCustomValues(next, values);
  return { item: next, error: null };
}

/** The preview's lines for a product's changed tags and values: "Drill: tags Fragile, Cold". */
export function describeCustomChanges(
  before: InventoryItem,
  after: InventoryItem,
  definitions: CompanyDefinitions,
): string[] {
  const lines: string[] = [];
  const names = (item: InventoryItem) => tagsOf(item, definitions).map((tag) => tag.name);
  if (names(before).join("\n") !== names(after).join("\n")) {
    lines.push(`${after.name}: tags ${names(after).join(", ") || "none"}`);
  }
  const old = customValuesOf(before);
  const now = customValuesOf(after);
  for (const field of liveFields(definitions)) {
    if (old[field.id] === now[field.id]) continue;
    const from = customFieldCell(field, old[field.id]) || "empty";
    lines.push(`${after.name}, ${field.name}: ${from} → ${customFieldCell(field, now[field.id])}`);
  }
  return lines;
}
