// The "Tags and fields" panel of Manage, for owners and company admins: the company's tags (add,
// rename, delete) and its custom fields (add with a type, a unit for numbers and the choices of a
// choice field; rename and change unit or choices; delete). Each change is one call; the panel is
// drawn again from the company record the answer leaves.
import type { CompanyRecord, SessionRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import { canManageDefinitions } from "../auth/permissions.js";
import { changeDefinitions, definitionsOf } from "../inventory/company-definitions.js";
import {
  CUSTOM_FIELD_TYPE_LABELS,
  CUSTOM_FIELD_TYPES,
  type CustomFieldDefinition,
  type CustomFieldType,
  type DefinitionChange,
  FIELD_NAME_MAX,
  liveFields,
  liveTags,
  TAG_NAME_MAX,
  type TagDefinition,
  UNIT_MAX,
} from "../inventory/custom-fields.js";
import { el, setStatusMessage } from "../utils/dom.js";
import {
  askConfirmation,
  emptyNote,
  errorText,
  labelledField,
  rerenderConsole,
  setHidden,
  statusLine,
} from "./console-shared.js";
import { announce } from "./feedback.js";

const FALLBACK = "The tags and fields could not be changed.";

/**
 * The controls that build creates once and later renders reuse. A render replaces what is inside
 * tagList and fieldList; the two forms stay the same elements.
 */
interface Parts {
  tagName: HTMLInputElement;
  tagMessage: HTMLElement;
  tagList: HTMLElement;
  fieldName: HTMLInputElement;
  fieldType: HTMLSelectElement;
  fieldUnit: HTMLInputElement;
  fieldChoices: HTMLTextAreaElement;
  unitRow: HTMLElement;
  choicesRow: HTMLElement;
  fieldMessage: HTMLElement;
  fieldList: HTMLElement;
}

function textInput(max: number, placeholder = ""): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "text";
  input.maxLength = max;
  input.autocomplete = "off";
  input.placeholder = placeholder;
  return input;
}

function button(label: string, style: string, type: "button" | "submit" = "button"): HTMLButtonElement {
  const element = el("button", style, label);
  element.type = type;
  return element;
}

/**
 * Turns the text area into a list, one choice per line: "Red", an empty line and " Blue " give
 * ["Red", "Blue"]. Order and duplicates are kept as typed.
 */
function choicesOf(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** Marks a control so that the same control of the redrawn panel takes the focus back. */
function focusKey<T extends HTMLElement>(control: T, key: string): T {
  // The key must name the same control before and after a redraw, so callers build it from the
  // action and the record's id, not from the position in the list.
  control.dataset.focusKey = key;
  return control;
}

/**
 * Runs one change, says how it went in `message`, and redraws the console from the new record. The
 * focus goes back to the same control when it is still drawn, else to `fallback` (a deleted tag's
 * card is gone: the new-tag field takes it).
 */
async function run(
  change: DefinitionChange,
  message: HTMLElement,
  done: string,
  fallback?: () => HTMLElement | null,
): Promise<boolean> {
  setStatusMessage(message, "Saving...");
  // Read before the await, because the redraw replaces the cards and the focused button with them.
  // A control without a key, such as a Delete button, gives undefined and leads to the fallback.
  const focused =
    document.activeElement instanceof HTMLElement ? document.activeElement.dataset.focusKey : undefined;
  try {
    await changeDefinitions(change);
  } catch (error) {
    // No redraw after a failure: the card stays as it is, so the typed text can be corrected and
    // sent again.
    setStatusMessage(message, errorText(error, FALLBACK), "error");
    return false;
  }
  // A card's message line disappears with its card in the redraw below, so the outcome is also
  // handed to announce. The messages of the two add forms survive, since the forms are not
  // rebuilt.
  setStatusMessage(message, done, "success");
  announce(done);
  rerenderConsole();
  const again =
    focused === undefined
      ? null
      : elements.definitionsBody?.querySelector<HTMLElement>(`[data-focus-key="${focused}"]`);
  // The fallback is a function so that it is asked after the redraw. With no matching control and
  // no fallback, the focus is left where it is.
  (again ?? fallback?.() ?? null)?.focus();
  return true;
}

/**
 * Fills the panel body with the two add forms and two empty lists, and wires the forms. It runs
 * once per page through `parts`, so half-typed names in these forms outlive a redraw of the
 * console.
 */
function build(body: HTMLElement): Parts {
  const tagForm = el("form", "stack");
  tagForm.noValidate = true;
  const tagName = textInput(TAG_NAME_MAX, "Example: Fragile");
  const tagMessage = statusLine();
  tagForm.append(
    labelledField("New tag", tagName, "newTagNameInput"),
    tagMessage,
    button("Add tag", "button button-primary", "submit"),
  );
  const tagList = el("div", "card-list");
  tagList.setAttribute("aria-label", "Tags");

  const fieldForm = el("form", "stack");
  fieldForm.noValidate = true;
  const fieldName = textInput(FIELD_NAME_MAX, "Example: Supplier");
  const fieldType = document.createElement("select");
  for (const type of CUSTOM_FIELD_TYPES) {
    const option = el("option", "", CUSTOM_FIELD_TYPE_LABELS[type]);
    // The option shows the label but carries the type itself, which is what lets the submit
    // handler cast fieldType.value to CustomFieldType.
    option.value = type;
    fieldType.append(option);
  }
  const fieldUnit = textInput(UNIT_MAX, "Example: kg");
  const fieldChoices = document.createElement("textarea");
  fieldChoices.rows = 3;
  const unitRow = labelledField("Unit (optional)", fieldUnit, "newFieldUnitInput");
  const choicesRow = labelledField("Choices, one per line", fieldChoices, "newFieldChoicesInput");
  const fieldMessage = statusLine();
  fieldForm.append(
    labelledField("Field name", fieldName, "newFieldNameInput"),
    labelledField("Type", fieldType, "newFieldTypeSelect"),
    unitRow,
    choicesRow,
    fieldMessage,
    button("Add field", "button button-primary", "submit"),
  );
  const fieldList = el("div", "card-list");
  fieldList.setAttribute("aria-label", "Custom fields");

  body.replaceChildren(
    el("h4", "panel-subtitle", "Tags"),
    tagForm,
    tagList,
    el("h4", "panel-subtitle", "Custom fields"),
    el("p", "field-help", "Deleting a field hides its values on every product; the history keeps them."),
    fieldForm,
    fieldList,
  );
  const parts: Parts = {
    tagName,
    tagMessage,
    tagList,
    fieldName,
    fieldType,
    fieldUnit,
    fieldChoices,
    unitRow,
    choicesRow,
    fieldMessage,
    fieldList,
  };
  // The unit row belongs to numbers and the choices row to choice fields; another type hides both.
  // Hiding a row does not clear what was typed in it.
  const paintType = () => {
    setHidden(unitRow, fieldType.value !== "number");
    setHidden(choicesRow, fieldType.value !== "choice");
  };
  fieldType.addEventListener("change", paintType);
  // The first option is selected without a change event, so the rows have to be set once by hand.
  paintType();
  tagForm.addEventListener("submit", (event) => {
    event.preventDefault();
    // A failed change arrives here as false, not as a rejection. The name is cleared after a
    // success and kept after a failure, and the field takes the focus back in both cases.
    void run({ kind: "addTag", name: tagName.value }, tagMessage, "Tag added.").then((ok) => {
      if (ok) tagName.value = "";
      tagName.focus();
    });
  });
  fieldForm.addEventListener("submit", (event) => {
    event.preventDefault();
    // The unit and the choices go along whatever the type is, including text left in a row that is
    // hidden now.
    const change: DefinitionChange = {
      kind: "addField",
      name: fieldName.value,
      type: fieldType.value as CustomFieldType,
      unit: fieldUnit.value,
      choices: choicesOf(fieldChoices.value),
    };
    void run(change, fieldMessage, "Field added.").then((ok) => {
      if (!ok) return;
      // The chosen type is not reset, so several fields of one type can be added in a row without
      // picking it again.
      fieldName.value = "";
      fieldUnit.value = "";
      fieldChoices.value = "";
      fieldName.focus();
    });
  });
  return parts;
}

/**
 * Builds one tag's card from its definition. The tag's id goes into the input's id and the focus
 * key, which keeps labels and focus apart when many cards are on the page.
 */
function tagCard(tag: TagDefinition): HTMLElement {
  const card = el("article", "invite-card");
  card.dataset.tagId = tag.id;
  const name = textInput(TAG_NAME_MAX);
  name.value = tag.name;
  const message = statusLine();
  const rename = focusKey(button("Rename", "button button-secondary"), `rename-tag:${tag.id}`);
  rename.setAttribute("aria-label", `Rename tag ${tag.name}`);
  const remove = button("Delete", "button button-ghost");
  remove.setAttribute("aria-label", `Delete tag ${tag.name}`);
  rename.addEventListener("click", () => {
    void run({ kind: "renameTag", id: tag.id, name: name.value }, message, "Tag renamed.");
  });
  remove.addEventListener("click", async () => {
    // The dialog resolves to false for cancel, Escape or a click beside the panel, and then no
    // change is sent and the message line stays empty.
    const sure = await askConfirmation(
      `Delete the tag "${tag.name}"? It leaves every product that carries it.`,
      "Delete tag",
    );
    // The card is gone after a successful delete, so newTagField names where the focus goes
    // instead.
    if (sure) await run({ kind: "deleteTag", id: tag.id }, message, "Tag deleted.", newTagField);
  });
  const row = el("div", "button-row");
  row.append(rename, remove);
  card.append(labelledField("Tag name", name, `tagName-${tag.id}`), row, message);
  return card;
}

function fieldCard(field: CustomFieldDefinition): HTMLElement {
  const card = el("article", "invite-card");
  card.dataset.fieldId = field.id;
  const head = el("div", "invite-card-head");
  head.append(el("strong", "", field.name), " ", el("span", "muted", CUSTOM_FIELD_TYPE_LABELS[field.type]));
  const name = textInput(FIELD_NAME_MAX);
  name.value = field.name;
  card.append(head, labelledField("Field name", name, `fieldName-${field.id}`));
  // The unit input is made and filled for every type but shown for numbers alone. The save handler
  // reads it either way, so a hidden one sends the stored unit back as it was. The choices below
  // work the same way.
  const unit = textInput(UNIT_MAX);
  unit.value = field.unit ?? "";
  if (field.type === "number") card.append(labelledField("Unit (optional)", unit, `fieldUnit-${field.id}`));
  const choices = document.createElement("textarea");
  choices.rows = 3;
  // The reverse of choicesOf: ["S", "M"] is shown as two lines and read back as the same list.
  choices.value = (field.choices ?? []).join("\n");
  if (field.type === "choice") {
    card.append(labelledField("Choices, one per line", choices, `fieldChoices-${field.id}`));
  }
  const message = statusLine();
  const save = focusKey(button("Save field", "button button-secondary"), `save-field:${field.id}`);
  save.setAttribute("aria-label", `Save field ${field.name}`);
  const remove = button("Delete", "button button-ghost");
  remove.setAttribute("aria-label", `Delete field ${field.name}`);
  save.addEventListener("click", () => {
    // The update names no type: a field keeps the type it was added with, and this card offers no
    // control to change it.
    const change: DefinitionChange = {
      kind: "updateField",
      id: field.id,
      name: name.value,
      unit: unit.value,
      choices: choicesOf(choices.value),
    };
    void run(change, message, "Field saved.");
  });
  remove.addEventListener("click", async () => {
    const sure = await askConfirmation(
      `Delete the field "${field.name}"? Its values are hidden on every product; the history keeps them.`,
      "Delete field",
    );
    if (sure) await run({ kind: "deleteField", id: field.id }, message, "Field deleted.", newFieldName);
  });
  const row = el("div", "button-row");
  row.append(save, remove);
  card.append(row, message);
  return card;
}

/**
 * Set by the first render that shows the panel and kept from then on. Other code must not replace
 * the content of definitionsBody, or later renders would fill lists that are no longer on the
 * page.
 */
let parts: Parts | null = null;

/**
 * These look at `parts` when called, not when handed to run. The cards above can name them
 * although they are declared down here, because click handlers run after the module has loaded.
 */
const newTagField = () => parts?.tagName ?? null;
const newFieldName = () => parts?.fieldName ?? null;

/**
 * Shows or hides the panel and redraws both lists from the company record. Without a company or
 * the right to manage definitions it hides the panel and builds nothing.
 */
export function renderDefinitionsPanel(session: SessionRecord | null, company: CompanyRecord | null): void {
  const panel = elements.definitionsPanel;
  const body = elements.definitionsBody;
  const shows = company !== null && canManageDefinitions(session);
  setHidden(panel, !shows);
  if (!shows || panel === null || body === null) return;
  parts ??= build(body);
  const definitions = definitionsOf(company);
  const tags = liveTags(definitions);
  parts.tagList.replaceChildren(...(tags.length === 0 ? [emptyNote("No tags yet.")] : tags.map(tagCard)));
  const fields = liveFields(definitions);
  parts.fieldList.replaceChildren(
    ...(fields.length === 0 ? [emptyNote("No custom fields yet.")] : fields.map(fieldCard)),
  );
}
