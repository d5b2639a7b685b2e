// A product's tags and custom values on its card: shown under its facts, and edited in the card's
// edit form (a box per live tag, a control per live field fitting its type). What is typed is kept in a
// draft per product, so a redraw while typing loses nothing; saving reads the draft through the same
// rules the server applies, and changes only what the person changed: the fields they touched and
// the tags they ticked or cleared, laid over the product as it is then (another device's change that
// arrived while the form was open stays).
import type { InventoryItem } from "../../inventory-records.js";
import { currentDefinitions } from "../inventory/company-definitions.js";
import {
  type CompanyDefinitions,
  type CustomFieldDefinition,
  type CustomFieldValue,
  customFieldCell,
  customFieldText,
  DefinitionError,
  liveFields,
  liveTags,
  readCustomFieldText,
  VALUE_TEXT_MAX,
} from "../inventory/custom-fields.js";
import {
  customValuesOf,
  shownValuesOf,
  tagIdsOf,
  tagsOf,
  withCustomValues,
  withTags,
} from "../inventory/product-tags.js";
import { el } from "../utils/dom.js";

/** What the edit form holds of tags and fields. */
export interface ProductExtrasDraft {
  /** The live tags the product carried when the form opened. */
  startTags: string[];
  /** The live tags ticked now. */
  tags: string[];
  /** Each live field's text in the form. */
  values: Record<string, string>;
  /** The fields the person changed. */
  touched: string[];
}

const drafts = new Map<string, ProductExtrasDraft>();

function draftFrom(item: InventoryItem, definitions: CompanyDefinitions): ProductExtrasDraft {
  const values: Record<string, string> = {};
  const stored = customValuesOf(item);
  for (const field of liveFields(definitions)) values[field.id] = customFieldCell(field, stored[field.id]);
  const tags = tagsOf(item, definitions).map((tag) => tag.id);
  return { startTags: tags, tags: [...tags], values, touched: [] };
}

function draftOf(item: InventoryItem, definitions: CompanyDefinitions): ProductExtrasDraft {
  let draft = drafts.get(item.id);
  if (draft === undefined) {
    draft = draftFrom(item, definitions);
    drafts.set(item.id, draft);
  }
  return draft;
}

/** Forgets what was typed: the form opens from the product again. */
export function dropProductExtrasDraft(itemId: string): void {
  drafts.delete(itemId);
}

/** The draft as the save reads it; undefined when the form never showed tags or fields. */
export function productExtrasDraft(itemId: string): ProductExtrasDraft | undefined {
  const draft = drafts.get(itemId);
  return draft === undefined ? undefined : structuredClone(draft);
}

// ---- Shown on the card ----

/** The product's live tags as chips and its live values as lines; nothing without either. */
export function productExtrasFacts(item: InventoryItem): HTMLElement[] {
  const definitions = currentDefinitions();
  const facts: HTMLElement[] = [];
  const tags = tagsOf(item, definitions);
  if (tags.length > 0) {
    const list = el("ul", "tag-chips");
    list.setAttribute("aria-label", "Tags");
    for (const tag of tags) list.append(el("li", "tag-chip", tag.name));
    facts.push(list);
  }
  const shown = shownValuesOf(item, definitions);
  if (shown.length > 0) {
    const list = el("dl", "custom-values");
    for (const { field, value } of shown) list.append(el("dt", "", field.name), valueNode(field, value));
    facts.push(list);
  }
  return facts;
}

function valueNode(field: CustomFieldDefinition, value: CustomFieldValue): HTMLElement {
  const cell = el("dd");
  // Only a link the rules accept becomes one: a value stored before them stays plain text.
  const link = field.type === "link" ? readCustomFieldText(field, String(value)) : null;
  if (link?.ok === true && typeof link.value === "string") {
    const anchor = el("a", "", link.value);
    anchor.href = link.value;
    anchor.target = "_blank";
    anchor.rel = "noopener noreferrer";
    cell.append(anchor);
  } else {
    cell.textContent = customFieldText(field, value);
  }
  return cell;
}

/** What the card's redraw compares beside the product's fields: the definitions they show through. */
export function productExtrasKey(): number {
  return currentDefinitions().revision;
}

// ---- The edit form ----

/** The draft of the product editor's new product (it has no id yet). */
export const NEW_PRODUCT_DRAFT = "new-product";

/** The product editor's tag boxes and field controls for a new product, empty; hidden without any. */
export function renderNewProductExtras(container: HTMLElement | null): void {
  if (container === null) return;
  drafts.delete(NEW_PRODUCT_DRAFT);
  const blank = { id: NEW_PRODUCT_DRAFT, fields: {} } as InventoryItem;
  const controls = productExtrasControls(blank);
  container.replaceChildren(...controls);
  container.hidden = controls.length === 0;
}

function controlFor(itemId: string, field: CustomFieldDefinition, draft: ProductExtrasDraft): HTMLElement {
  // One id per product and field: a card's form and the product editor may both be on the page.
  const id = `custom-${itemId}-${field.id}`;
  const text = draft.values[field.id] ?? "";
  const keep = (value: string) => {
    draft.values[field.id] = value;
    if (!draft.touched.includes(field.id)) draft.touched.push(field.id);
  };
  if (field.type === "checkbox") {
    const label = el("label", "check-option");
    const box = el("input");
    box.type = "checkbox";
    box.checked = text === "yes";
    box.addEventListener("change", () => keep(box.checked ? "yes" : "no"));
    label.append(box, el("span", "", field.name));
    return label;
  }
  const label = el("label", "field");
  label.htmlFor = id;
  const name =
    field.type === "number" && field.unit !== undefined ? `${field.name} (${field.unit})` : field.name;
  label.append(el("span", "field-label", name));
  if (field.type === "choice") {
    const select = el("select");
    select.id = id;
    const none = el("option", "", "—");
    none.value = "";
    select.append(none);
    const choices = field.choices ?? [];
    // A value the list no longer offers stays selectable until the person picks another.
    for (const choice of choices.includes(text) || text === "" ? choices : [text, ...choices]) {
      const option = el("option", "", choice);
      option.value = choice;
      select.append(option);
    }
    select.value = text;
    select.addEventListener("change", () => keep(select.value));
    label.append(select);
    return label;
  }
  const input = el("input");
  input.id = id;
  input.type = field.type === "date" ? "date" : field.type === "link" ? "url" : "text";
  if (field.type === "number") input.inputMode = "decimal";
  input.maxLength = VALUE_TEXT_MAX;
  input.autocomplete = "off";
  input.value = text;
  input.addEventListener("input", () => keep(input.value));
  label.append(input);
  return label;
}

/** The form's tag boxes and field controls; nothing when the company has neither. */
export function productExtrasControls(item: InventoryItem): HTMLElement[] {
  const definitions = currentDefinitions();
  const tags = liveTags(definitions);
  const fields = liveFields(definitions);
  if (tags.length === 0 && fields.length === 0) return [];
  const draft = draftOf(item, definitions);
  const controls: HTMLElement[] = [];
  if (tags.length > 0) {
    const set = el("fieldset", "field tag-choices");
    set.append(el("legend", "", "Tags"));
    for (const tag of tags) {
      const option = el("label", "check-option");
      const box = el("input");
      box.type = "checkbox";
      box.value = tag.id;
      box.checked = draft.tags.includes(tag.id);
      box.addEventListener("change", () => {
        draft.tags = box.checked
          ? [...draft.tags.filter((id) => id !== tag.id), tag.id]
          : draft.tags.filter((id) => id !== tag.id);
      });
      option.append(box, el("span", "", tag.name));
      set.append(option);
    }
    controls.push(set);
  }
  for (const field of fields) controls.push(controlFor(item.id, field, draft));
  return controls;
}

export interface ProductExtrasChange {
  tags: string[] | null;
  values: Record<string, CustomFieldValue | null>;
}

/**
 * What saving the draft changes: the tag list (null when unchanged; ids of deleted or unknown tags
 * stay) and each field whose text the person changed, read by the field's rule. A value that breaks
 * its rule refuses the whole save with the rule's message.
 */
export function readProductExtras(
  item: InventoryItem,
  draft: ProductExtrasDraft,
  definitions: CompanyDefinitions,
): ProductExtrasChange {
  const now = draftFrom(item, definitions);
  const values: Record<string, CustomFieldValue | null> = {};
  for (const field of liveFields(definitions)) {
    const typed = draft.values[field.id];
    if (!draft.touched.includes(field.id) || typed === undefined) continue;
    if (typed.trim() === (now.values[field.id] ?? "").trim()) continue;
    const check = readCustomFieldText(field, typed);
    if (!check.ok) throw new DefinitionError(check.message);
    values[field.id] = check.value;
  }
  const live = new Set(liveTags(definitions).map((tag) => tag.id));
  const added = draft.tags.filter((id) => live.has(id) && !draft.startTags.includes(id));
  const removed = draft.startTags.filter((id) => !draft.tags.includes(id));
  const current = tagIdsOf(item);
  const next = [
    ...current.filter((id) => !removed.includes(id)),
    ...added.filter((id) => !current.includes(id)),
  ];
  const same = next.length === current.length && next.every((id) => current.includes(id));
  return { tags: same ? null : next, values };
}

/** Lays a read change onto the product in memory (the caller marks and saves it). */
export function applyProductExtras(item: InventoryItem, change: ProductExtrasChange): void {
  let next: InventoryItem = item;
  if (change.tags !== null) next = withTags(next, change.tags);
  if (Object.keys(change.values).length > 0) next = withCustomValues(next, change.values);
  if (next !== item) item.fields = next.fields;
}
