// One product card: name, totals, label code, location rows, comments and, for editors, every control that
// starts an inventory operation. Cards hold no state: text typed into their forms lives in the product view.

import { isProductionBackendEnabled } from "../../app-config.js";
import { elements } from "../../elements.js";
import type { AdjustPanelMode, HookName, HookTable } from "../../hooks.js";
import { callHook, hooks } from "../../hooks.js";
import type { InventoryItem, ItemComment, LocationEntry } from "../../inventory-records.js";
import { LOCAL_STORAGE_WRITE_FAILED } from "../../local-store.js";
import type { ItemView } from "../../state.js";
import { state } from "../../state.js";
import { canEditDepartmentProducts, getMoveTargets } from "../auth/permissions.js";
import { isFocusUnplaced } from "../ui/focus-recovery.js";
import {
  productExtrasControls,
  productExtrasDraft,
  productExtrasFacts,
  productExtrasKey,
} from "../ui/product-custom-fields.js";
import { formatCommentDate } from "../utils/dates.js";
import { el } from "../utils/dom.js";
import { ErrorCategory, handleError } from "../utils/errors.js";
import { getItemBarcode } from "./barcodes.js";
import { codeEntryText } from "./code-entry.js";
import { refusedProductIds, SHOW_CONFLICTS_EVENT } from "./conflicts.js";
import { areDetailsShown, toggleItemDetails } from "./item-details.js";
import {
  createDefaultItemView,
  getItemTotalQuantity,
  getSortedComments,
  getSortedLocations,
  isLowStock,
} from "./item-rules.js";
import { coverThumbnail, openPhotoGallery, watchCardCovers } from "./photos/photo-views.js";
import {
  costText,
  countWithUnit,
  DEFAULT_UNIT,
  fieldsOf,
  formatMoney,
  MAX_UNIT,
  MERGED_FIELDS,
  storedFields,
  UNIT_CHOICES,
  unitCostOf,
  unitOf,
} from "./product-fields.js";
import { companyCurrency, sessionSeesCost } from "./stock-value.js";

/**
 * The class names here are the ones `buildItemCardWith` and `patchCardCounts` look up. A page
 * template has to use the same names to be filled: an absent text part is skipped, and rows,
 * panels and actions go straight into the card when their container is absent.
 */
const ITEM_CARD_FALLBACK = `<article class="item-card"><div class="item-card-head"><div class="item-total-chip" hidden><span class="item-total-value"></span><span class="item-total-caption">Total</span></div><div class="item-card-heading"><h3 class="item-name"></h3><p class="low-stock-flag" hidden><span>Low stock</span></p><p class="item-location-count muted" hidden></p><p class="item-barcode mono"></p></div><div class="item-tools"></div></div><div class="location-list"></div><div class="item-panels"></div><div class="item-actions"></div></article>`;
const LOCATION_ROW_FALLBACK = `<div class="location-row"><div class="location-text"><p class="kicker">Location</p><h4 class="location-name"></h4></div><div class="location-controls"></div></div>`;

/**
 * Parsed fallback templates, keyed by their markup, so each is parsed once however many cards are
 * drawn.
 */
const fallbackTemplates = new Map<string, HTMLTemplateElement>();

/** A fresh copy of the page's template, or of the built-in markup when the page lacks it. */
export function cloneTemplate(template: HTMLTemplateElement | null, fallbackMarkup: string): HTMLElement {
  let source = template;
  if (source === null) {
    source = fallbackTemplates.get(fallbackMarkup) ?? null;
    if (source === null) {
      source = document.createElement("template");
      source.innerHTML = fallbackMarkup; // fixed markup of this module, never data
      fallbackTemplates.set(fallbackMarkup, source);
    }
  }
  // Only the first element of the template is copied, with everything below it; siblings after it
  // are ignored.
  return source.content.firstElementChild?.cloneNode(true) as HTMLElement;
}

/**
 * The first element under `root` whose data attribute holds exactly `value`. Ids are data and may hold any
 * character, so they are compared as text instead of being written into a selector.
 */
export function findByData<T extends HTMLElement = HTMLElement>(
  root: ParentNode | null | undefined,
  key: "itemId" | "focusKey",
  value: string,
): T | null {
  // A null root is accepted so that the result of another lookup can be passed in directly.
  if (root === null || root === undefined) return null;
  const attribute = key === "itemId" ? "data-item-id" : "data-focus-key";
  // The selector names the attribute alone and the comparison is done in code, so an id holding a
  // quote or a bracket cannot break the query.
  for (const element of root.querySelectorAll<T>(`[${attribute}]`)) {
    if (element.dataset[key] === value) return element;
  }
  return null;
}

/**
 * Null when the template lacks the part; callers test for it so that a reduced page template still
 * gives a working card.
 */
function part<T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T | null {
  return root.querySelector<T>(selector);
}

/**
 * The type is set to "button" because many of these stand inside a form, where a button's default
 * type would submit it. `label` replaces the visible text for screen readers and doubles as the
 * tooltip.
 */
function button(className: string, text: string, onClick: () => void, label?: string): HTMLButtonElement {
  const node = el("button", className, text);
  node.type = "button";
  if (label !== undefined) {
    node.setAttribute("aria-label", label);
    node.title = label;
  }
  node.addEventListener("click", onClick);
  return node;
}

/**
 * Gives a control a name that is the same after a redraw, so that `findByData` can find the new
 * node standing for the old one. Keys start with the product id to keep cards apart.
 */
function focusKey(node: HTMLElement, key: string): void {
  node.dataset.focusKey = key;
}

/** The view to write typed text into: the current one of the product, created when missing. */
function liveView(itemId: string): ItemView {
  // Looked up at the time of typing, not when the card is built: a card without a stored view was
  // drawn from a temporary default, and text written into that one would be lost.
  let view = state.itemViews.get(itemId);
  if (view === undefined) {
    view = createDefaultItemView(state.currentSession?.name ?? "");
    state.itemViews.set(itemId, view);
  }
  return view;
}

/**
 * Copies what is typed into the product's view on each input event, always as a string, number
 * fields included. `key` must therefore name a text field of the view; the cast below means the
 * compiler does not check this.
 */
function bindText(
  field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement,
  itemId: string,
  key: keyof ItemView,
): void {
  const keep = () => {
    (liveView(itemId) as unknown as Record<string, unknown>)[key] = field.value;
  };
  field.addEventListener("input", keep);
  // A select is also followed through its change event. When both events fire the same value is
  // just stored twice.
  if (field instanceof HTMLSelectElement) field.addEventListener("change", keep);
}

function field(
  labelText: string,
  control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement,
  className = "field",
): HTMLLabelElement {
  const label = el("label", className);
  label.append(el("span", "field-label", labelText), control);
  return label;
}

function textInput(value: string, maxLength: number, required = true): HTMLInputElement {
  const input = el("input");
  input.type = "text";
  input.maxLength = maxLength;
  input.required = required;
  input.autocomplete = "off";
  input.value = value;
  return input;
}

/** The units offered to pick from, shared by every unit field of the page. */
const UNIT_LIST_ID = "unitChoices";

function unitChoices(): HTMLDataListElement {
  const list = el("datalist");
  // `unitInput` refers to this id in its `list` attribute, so the two must be changed together.
  list.id = `${UNIT_LIST_ID}-inline`;
  for (const choice of UNIT_CHOICES) {
    const option = el("option");
    option.value = choice;
    list.append(option);
  }
  return list;
}

/** A unit of measure: one of the short list, or any short text. */
function unitInput(value: string): HTMLInputElement {
  const input = textInput(value, MAX_UNIT, false);
  // A datalist suggests without restricting, so any text up to MAX_UNIT characters can still be
  // entered.
  input.setAttribute("list", `${UNIT_LIST_ID}-inline`);
  input.placeholder = DEFAULT_UNIT;
  return input;
}

/** A unit cost: a decimal amount, typed as text so "12.50" stays exact. */
function costInput(value: string): HTMLInputElement {
  // Optional, with at most 20 characters. It stays a text field, so `inputMode` is what brings up
  // the decimal keypad on touch devices.
  const input = textInput(value, 20, false);
  input.className = "inline-cost";
  input.inputMode = "decimal";
  input.placeholder = "0.00";
  return input;
}

/**
 * Ends a field label: " (EUR)" when the currency is "EUR", and nothing at all when no currency is
 * known.
 */
function currencyNote(): string {
  const currency = companyCurrency();
  return currency === "" ? "" : ` (${currency})`;
}

/**
 * `min` and `step` guide the arrows and the keypad but do not block a submit, because `panelForm`
 * switches browser validation off. The operation that receives the value has to check it.
 */
function numberInput(value: string, min: number): HTMLInputElement {
  const input = el("input");
  input.type = "number";
  input.min = String(min);
  input.step = "1";
  input.inputMode = "numeric";
  input.value = value;
  return input;
}

/**
 * The shell shared by the card's inline forms. Submit, by button or by Enter, is kept from
 * reloading the page and handed to `onSubmit`; Escape runs `onCancel`.
 */
function panelForm(
  className: string,
  title: string,
  onSubmit: () => void,
  onCancel: () => void,
): HTMLFormElement {
  const form = el("form", `item-panel ${className}`);
  // The operations validate and explain; the browser's own bubbles would hide their messages.
  form.noValidate = true;
  form.append(el("p", "item-panel-title", title));
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    onSubmit();
  });
  // Escape cancels an inline panel as it does a dialog; the focus goes back to the card's name.
  form.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // Keeps the key from also reaching handlers further out, so one Escape closes just this panel.
    event.stopPropagation();
    // The card is found before `onCancel` runs, since cancelling may redraw it and leave this form
    // detached, with no card above it.
    const card = form.closest<HTMLElement>(".item-card");
    onCancel();
    const itemId = card?.dataset.itemId;
    // Searched for again by id because the card may have been replaced by a new node.
    if (itemId !== undefined)
      findByData(document, "itemId", itemId)?.querySelector<HTMLElement>(".item-name-toggle")?.focus();
  });
  return form;
}

function formButtons(submitText: string, onCancel: () => void): HTMLElement {
  const row = el("div", "button-row");
  // The submit button has no click handler of its own: it goes through the form's submit event, so
  // a click and the Enter key take the same path. Cancel is a plain button and does not submit.
  const submit = el("button", "button button-primary button-small", submitText);
  submit.type = "submit";
  row.append(submit, button("button button-ghost button-small", "Cancel", onCancel));
  return row;
}

/**
 * The hooks `runCardOperation` accepts. Each must take the product id as its first argument,
 * because that argument decides which product is drawn again.
 */
type OperationHook =
  | "__tallivexDeleteItem"
  | "__tallivexAddLocationToItem"
  | "__tallivexMoveLocation"
  | "__tallivexRemoveLocation"
  | "__tallivexUpdateLocationQuantityBy"
  | "__tallivexApplyTypedLocationQuantityChange"
  | "__tallivexSaveInlineEdit"
  | "__tallivexAddCommentToItem";

/** Runs an operation; on success re-renders, on failure reports the card's message and leaves the page. */
export async function runCardOperation<Name extends OperationHook>(
  name: Name,
  failureMessage: string,
  ...args: Parameters<HookTable[Name]>
): Promise<void> {
  // Looked up at the moment of the call, so a hook registered after the card was built is found.
  // If none is registered the click does nothing and nothing is redrawn.
  const operation = hooks[name] as ((...values: Parameters<HookTable[Name]>) => unknown) | undefined;
  if (typeof operation !== "function") return;
  try {
    // Awaiting covers hooks that return a promise and those that return directly, so a rejection
    // and a throw both reach the catch.
    await operation(...args);
  } catch (error) {
    // A change the device refused to store was undone: say why in the storage's words and show it undone.
    const refused = (error as { code?: unknown } | null)?.code === LOCAL_STORAGE_WRITE_FAILED;
    // A failed local write is explained by its own message; any other error gets the card's
    // general sentence. In that second case the function returns without a redraw, so an open form
    // stays as it is and can be submitted again.
    const userMessage = refused ? (error as Error).message : failureMessage;
    handleError(error, { category: ErrorCategory.UNEXPECTED, context: name, userMessage });
    if (refused) callHook("__tallivexRenderProductChanges", [args[0]], true);
    return;
  }
  // Every card operation changes the one product it names (its first argument): only that is drawn again.
  callHook("__tallivexRenderProductChanges", [args[0]], true);
}

/**
 * Wraps a hook call with its arguments fixed now, for use as a cancel handler that takes no
 * arguments.
 */
function panelHook<Name extends HookName>(name: Name, ...args: Parameters<HookTable[Name]>): () => void {
  return () => {
    callHook(name, ...args);
  };
}

// ---- Location rows and their panels ----

export function buildAdjustPanel(
  itemId: string,
  locationId: string,
  mode: AdjustPanelMode,
  amountValue: string,
): HTMLFormElement {
  // The mode decides the title, the field's label and the lowest amount. "recount" sets the shelf
  // to the number given, while the other two change the count by it.
  const recount = mode === "recount";
  const title = recount ? "Recount (set exact count)" : mode === "subtract" ? "Remove" : "Add";
  const cancel = panelHook("__tallivexCloseAdjustPanel", itemId);
  const form = panelForm(
    "adjust-panel",
    title,
    () => {
      // The amount is not passed along. `bindText` keeps it in the view under `adjustAmount`, and
      // just the product and shelf ids go to the operation.
      void runCardOperation(
        "__tallivexApplyTypedLocationQuantityChange",
        "Could not update that quantity.",
        itemId,
        locationId,
      );
    },
    cancel,
  );
  const modes = el("div", "segmented");
  modes.setAttribute("role", "group");
  modes.setAttribute("aria-label", "Adjustment type");
  const choices: Array<[AdjustPanelMode, string]> = [
    ["add", "Add"],
    ["subtract", "Remove"],
    ["recount", "Set exact"],
  ];
  for (const [choice, label] of choices) {
    const active = choice === mode;
    const node = button(`segment${active ? " active" : ""}`, label, () => {
      // Pressing the active mode does nothing. Another mode goes through the toggle hook with the
      // same shelf, which switches the open panel to that choice.
      if (!active) callHook("__tallivexToggleAdjustPanel", itemId, locationId, choice);
    });
    node.setAttribute("aria-pressed", active ? "true" : "false");
    focusKey(node, `${itemId}:${locationId}:mode-${choice}`);
    modes.append(node);
  }
  // An empty amount is shown as 1. The lowest value is 0 for a recount, as a shelf may be counted
  // empty, and 1 for add or remove, where 0 would change nothing.
  const amount = numberInput(amountValue === "" ? "1" : amountValue, recount ? 0 : 1);
  amount.required = true;
  amount.className = "adjust-amount";
  focusKey(amount, `${itemId}:adjust-amount`);
  bindText(amount, itemId, "adjustAmount");
  form.append(modes, field(recount ? "New count" : "Amount", amount), formButtons("Apply", cancel));
  return form;
}

/**
 * The move panel: the place, and how many of the `held` units go there (all by default, which renames
 * the shelf or folds it into the one with that name; fewer move just those).
 */
export function buildMovePanel(
  itemId: string,
  locationId: string,
  moveTargetName: string,
  held = 0,
  moveAmount = "",
): HTMLFormElement {
  // The place and the amount are kept in the view as they are typed; the submit below passes ids
  // only, as in the adjust panel.
  const cancel = panelHook("__tallivexCloseMovePanel", itemId);
  const form = panelForm(
    "move-panel",
    "Move",
    () => {
      void runCardOperation("__tallivexMoveLocation", "Could not move that location.", itemId, locationId);
    },
    cancel,
  );
  const place = textInput(moveTargetName, 80);
  place.className = "move-target";
  focusKey(place, `${itemId}:move-target`);
  bindText(place, itemId, "moveTargetName");
  // With 12 held and nothing typed the field starts at "12", between 1 and 12. With 0 held it
  // starts at "0" and the minimum drops to 0, so an empty shelf can be moved or renamed too.
  const amount = numberInput(moveAmount === "" ? String(held) : moveAmount, held === 0 ? 0 : 1);
  amount.max = String(held);
  amount.className = "move-amount";
  focusKey(amount, `${itemId}:move-amount`);
  bindText(amount, itemId, "moveAmount");
  form.append(field("Place", place), field(`How many (of ${held})`, amount), formButtons("Move", cancel));
  return form;
}

function quantityBadge(item: InventoryItem, location: LocationEntry): HTMLElement {
  const badge = el("span", "quantity-badge", String(location.quantity));
  // The unit is spoken here even where it is not displayed. `patchCardCounts` rewrites this label
  // with the number and must keep the same wording.
  badge.setAttribute("aria-label", `Quantity ${countWithUnit(location.quantity, item)}`);
  return badge;
}

/** The unit beside a shelf's count; pieces, the default, show none. */
function unitMark(item: InventoryItem): HTMLElement[] {
  const unit = unitOf(item);
  if (unit === DEFAULT_UNIT) return [];
  // Hidden from screen readers because the badge beside it already names the unit in its label.
  // The result is an array so that callers can spread it, with nothing added for the default unit.
  const mark = el("span", "quantity-unit muted", unit);
  mark.setAttribute("aria-hidden", "true");
  return [mark];
}

function buildRow(item: InventoryItem, location: LocationEntry, editable: boolean): HTMLElement {
  const row = cloneTemplate(elements.locationRowTemplate, LOCATION_ROW_FALLBACK);
  // `patchCardCounts` matches rows to shelves through this id; a row without it would force the
  // card to be drawn afresh.
  row.dataset.locationId = location.id;
  const name = part(row, ".location-name");
  if (name !== null) name.textContent = location.name;
  const controls = part(row, ".location-controls") ?? row;
  // Viewers get the number and its unit without any control.
  if (!editable) {
    controls.append(quantityBadge(item, location), ...unitMark(item));
    return row;
  }
  const quick = el("div", "quick-adjust");
  quick.setAttribute("role", "group");
  quick.setAttribute("aria-label", `Quantity at ${location.name}`);
  // Makes a one-step button; the sign of `delta` chooses the key, "plus" or "minus". The operation
  // receives the difference and not a new total, so a quick second click does not depend on the
  // number shown.
  const quickButton = (text: string, delta: number) => {
    const node = button(
      "button button-small quick-step",
      text,
      () => {
        void runCardOperation(
          "__tallivexUpdateLocationQuantityBy",
          "Could not update that quantity.",
          item.id,
          location.id,
          delta,
        );
      },
      `${text} at ${location.name}`,
    );
    focusKey(node, `${item.id}:${location.id}:${delta > 0 ? "plus" : "minus"}`);
    return node;
  };
  quick.append(quickButton("-1", -1), quantityBadge(item, location), quickButton("+1", 1));
  // The panel opens in "add" mode; its own segments switch to the other two.
  const adjust = button("button button-ghost button-small location-tool", "Adjust", () =>
    callHook("__tallivexToggleAdjustPanel", item.id, location.id, "add"),
  );
  adjust.title = "Adjust quantity — add, remove, or set an exact count";
  focusKey(adjust, `${item.id}:${location.id}:adjust`);
  const move = button("button button-ghost button-small location-tool", "Move", () =>
    callHook("__tallivexToggleMoveLocation", item.id, location.id),
  );
  focusKey(move, `${item.id}:${location.id}:move`);
  controls.append(quick, ...unitMark(item), adjust, move);
  // An empty shelf may go; the product keeps at least one.
  if (location.quantity === 0 && item.locations.length > 1) {
    const remove = button(
      "button button-ghost button-small location-tool",
      "Remove",
      () => {
        void runCardOperation(
          "__tallivexRemoveLocation",
          "Could not remove that location.",
          item.id,
          location.id,
        );
      },
      `Remove ${location.name}`,
    );
    focusKey(remove, `${item.id}:${location.id}:remove`);
    controls.append(remove);
  }
  return row;
}

/**
 * Draws one shelf outside a whole card, working out the permission and the view from the page's
 * state. The default view used when none is stored has no panel open.
 */
export function buildLocationRow(item: InventoryItem, location: LocationEntry): HTMLElement {
  const editable = canEditDepartmentProducts(state.currentSession, item.departmentId);
  return buildLocationBlock(
    item,
    location,
    editable,
    state.itemViews.get(item.id) ?? createDefaultItemView(),
  );
}

/** The row with, for editors, the adjust or move panel that is open on it. */
function buildLocationBlock(
  item: InventoryItem,
  location: LocationEntry,
  editable: boolean,
  view: ItemView,
): HTMLElement {
  const row = buildRow(item, location, editable);
  // A viewer's row comes back bare, without the wrapper, even if the view has a panel marked as
  // open.
  if (!editable) return row;
  const block = document.createDocumentFragment();
  block.append(row);
  // Both tests are needed: the view names one shelf per product, and an empty mode means there is
  // no adjustment to draw.
  if (view.activeAdjustLocationId === location.id && view.adjustMode !== "") {
    block.append(buildAdjustPanel(item.id, location.id, view.adjustMode, view.adjustAmount));
  }
  // Tested apart from the adjust panel. While no other name has been typed, the move panel starts
  // from the shelf's present name.
  if (view.activeMoveLocationId === location.id) {
    block.append(
      buildMovePanel(
        item.id,
        location.id,
        view.moveTargetName === "" ? location.name : view.moveTargetName,
        location.quantity,
        view.moveAmount,
      ),
    );
  }
  const wrapper = el("div", "location-block");
  wrapper.append(block);
  return wrapper;
}

// ---- Comments ----

export function buildCommentRow(comment: ItemComment): HTMLElement {
  const row = el("li", "comment-row");
  const time = el("time", "comment-time muted", formatCommentDate(comment.createdAt));
  // The machine-readable attribute keeps the stored timestamp, while the visible text is the
  // formatted date.
  time.dateTime = comment.createdAt;
  row.append(el("p", "comment-author", comment.author), time, el("p", "comment-text", comment.text));
  return row;
}

function commentCountText(count: number): string {
  return `${count} ${count === 1 ? "comment" : "comments"}`;
}

/**
 * Viewers can read the list; the toggle and the form are added for editors alone.
 * `getSortedComments` decides the order shown.
 */
function buildCommentsPanel(item: InventoryItem, view: ItemView, editable: boolean): HTMLElement {
  const panel = el("section", "comments-panel");
  const head = el("div", "comments-head");
  const count = item.comments.length;
  head.append(
    el("h4", "comments-title", "Comments"),
    el("p", "muted", count === 0 ? "No comments yet" : commentCountText(count)),
  );
  if (editable) {
    const toggle = button(
      "button button-ghost button-small",
      view.commentFormOpen ? "Hide form" : "Add comment",
      () => callHook("__tallivexToggleCommentForm", item.id),
    );
    toggle.setAttribute("aria-expanded", view.commentFormOpen ? "true" : "false");
    focusKey(toggle, `${item.id}:comment-toggle`);
    head.append(toggle);
  }
  panel.append(head);
  if (count === 0) {
    panel.append(el("p", "muted", "No comments."));
  } else {
    const list = el("ul", "comment-list");
    for (const comment of getSortedComments(item)) list.append(buildCommentRow(comment));
    panel.append(list);
  }
  if (editable && view.commentFormOpen) {
    const cancel = panelHook("__tallivexCloseCommentForm", item.id);
    const form = panelForm(
      "comment-form",
      "Add comment",
      () => {
        // The comment's text reaches the operation through the view, where `bindText` stores it
        // under `commentText`.
        void runCardOperation("__tallivexAddCommentToItem", "Could not add that comment.", item.id);
      },
      cancel,
    );
    // The author is the signed-in account; the server credits it too, whatever a device sends.
    const author = el("p", "muted comment-signed", `As ${state.currentSession?.name ?? "you"}`);
    const text = el("textarea", "comment-text-input");
    text.rows = 3;
    text.maxLength = 300;
    text.required = true;
    // Filled from the view, so a redraw while the form is open brings back what was typed.
    text.value = view.commentText;
    focusKey(text, `${item.id}:comment-text`);
    bindText(text, item.id, "commentText");
    form.append(author, field("Comment", text), formButtons("Add", cancel));
    panel.append(form);
  }
  return panel;
}

// ---- Inline edit and add spot ----

/** The form shows what is typed in it (kept in the view, so a redraw does not wipe it). */
function buildInlineEdit(item: InventoryItem, view: ItemView): HTMLFormElement {
  if (view.editName === "" && view.editMinimum === "" && view.editNotes === "") {
    // Opened some other way than its toggle: start from the product.
    Object.assign(view, {
      editName: item.name,
      editMinimum: String(item.minimum),
      editNotes: item.notes,
      editCodes: codeEntryText(item.codes),
      editUnit: unitOf(item),
      editCost: costText(item),
    });
  }
  const name = textInput(view.editName, 80);
  name.className = "inline-name";
  focusKey(name, `${item.id}:inline-name`);
  bindText(name, item.id, "editName");
  const minimum = numberInput(view.editMinimum, 0);
  minimum.className = "inline-minimum";
  focusKey(minimum, `${item.id}:inline-minimum`);
  bindText(minimum, item.id, "editMinimum");
  // An empty unit in the view shows the product's present unit, not a blank field.
  const unit = unitInput(view.editUnit === "" ? unitOf(item) : view.editUnit);
  unit.className = "inline-unit";
  focusKey(unit, `${item.id}:inline-unit`);
  bindText(unit, item.id, "editUnit");
  // Only a session that may see costs has them to edit; the server ignores a cost from any other.
  const cost = sessionSeesCost() ? costInput(view.editCost) : null;
  // A null cost leaves out both the field and the `unitCost` key of the save, so the operation can
  // tell "not offered" from "cleared", which arrives as an empty string.
  if (cost !== null) {
    focusKey(cost, `${item.id}:inline-cost`);
    bindText(cost, item.id, "editCost");
  }
  const notes = el("textarea", "inline-notes");
  notes.rows = 3;
  notes.maxLength = 200;
  notes.value = view.editNotes;
  focusKey(notes, `${item.id}:inline-notes`);
  bindText(notes, item.id, "editNotes");
  // Null when there is no other department to move to; the form then has no such field and the
  // save sends no `departmentId`.
  const department = departmentSelect(item, view);
  const codes = el("textarea", "inline-codes mono");
  codes.rows = 2;
  codes.spellcheck = false;
  codes.value = view.editCodes;
  codes.setAttribute("aria-description", "EAN-13, EAN-8, UPC-A or Code 128, one per line");
  focusKey(codes, `${item.id}:inline-codes`);
  bindText(codes, item.id, "editCodes");
  const cancel = panelHook("__tallivexCloseItemEdit", item.id);
  const form = panelForm(
    "inline-edit",
    "Edit product",
    () => {
      // Unlike the other panels, this one passes its values along, read from the fields at the
      // moment of submitting. The department is sent only once something has been picked: with
      // `editDepartmentId` still empty the select shows the product's own department, but the key
      // is left out. The extra fields come from their own draft, kept by product id.
      void runCardOperation("__tallivexSaveInlineEdit", "Could not save those changes.", item.id, {
        name: name.value,
        minimum: minimum.value,
        notes: notes.value,
        // Only a department the user picked moves the product.
        ...(department === null || liveView(item.id).editDepartmentId === ""
          ? {}
          : { departmentId: department.value }),
        codes: codes.value,
        unit: unit.value,
        ...(cost === null ? {} : { unitCost: cost.value }),
        extras: productExtrasDraft(item.id),
      });
    },
    cancel,
  );
  // The order here is the order on screen and of the Tab key. The datalist from `unitChoices`
  // takes part just by being in the document; the unit field finds it by id.
  form.append(
    field("Product name", name),
    ...(department === null ? [] : [field("Department", department)]),
    field("Low stock alert", minimum),
    field("Unit", unit),
    unitChoices(),
    ...(cost === null ? [] : [field(`Unit cost${currencyNote()}`, cost)]),
    field("Notes", notes),
    field("Barcodes", codes),
    ...productExtrasControls(item),
    formButtons("Save changes", cancel),
  );
  return form;
}

/**
 * The departments the product may move to (every one the session may edit, when it may edit the
 * product's own); null when there is nowhere else to go. The label code stays whatever is chosen.
 */
function departmentSelect(item: InventoryItem, view: ItemView): HTMLSelectElement | null {
  const targets = getMoveTargets(state.currentSession, item.departmentId);
  // The product's own department is among the targets, so a single entry would leave nothing to
  // choose.
  if (targets.length < 2) return null;
  const select = el("select", "inline-department");
  for (const target of targets) select.append(new Option(target.name, target.id));
  // A department picked earlier may no longer be allowed when the form is drawn again. It is then
  // shown as the product's own, as is an empty choice.
  select.value = targets.some((target) => target.id === view.editDepartmentId)
    ? view.editDepartmentId
    : item.departmentId;
  focusKey(select, `${item.id}:inline-department`);
  // This write is what marks the department as picked by the user; the save handler tests the same
  // field.
  bindText(select, item.id, "editDepartmentId");
  return select;
}

function buildAddSpot(item: InventoryItem, view: ItemView): HTMLFormElement {
  const cancel = panelHook("__tallivexCloseAddLocation", item.id);
  const form = panelForm(
    "add-spot",
    "Add spot",
    () => {
      // The name and quantity typed below are kept in the view, from which the operation takes
      // them; only the product id is passed.
      void runCardOperation("__tallivexAddLocationToItem", "Could not add that location.", item.id);
    },
    cancel,
  );
  const place = textInput(view.addLocationName, 80);
  place.className = "add-spot-name";
  focusKey(place, `${item.id}:add-spot-name`);
  bindText(place, item.id, "addLocationName");
  // Zero is allowed, so a spot can be added before anything is put there.
  const quantity = numberInput(view.addLocationQuantity, 0);
  quantity.required = true;
  quantity.className = "add-spot-quantity";
  focusKey(quantity, `${item.id}:add-spot-quantity`);
  bindText(quantity, item.id, "addLocationQuantity");
  form.append(field("Location", place), field("Quantity", quantity), formButtons("Save", cancel));
  return form;
}

/** Deletes through the card; the focus then moves to the card that took its place, so keyboard users keep their place. */
async function deleteFromCard(itemId: string): Promise<void> {
  // The list and the card's position are noted before the delete, because afterwards the card can
  // no longer be found.
  const list = findByData(document, "itemId", itemId)?.parentElement ?? null;
  const cards = list === null ? [] : Array.from(list.querySelectorAll<HTMLElement>(".item-card"));
  const index = cards.findIndex((card) => card.dataset.itemId === itemId);
  await runCardOperation("__tallivexDeleteItem", "Could not delete that product.", itemId);
  // Focus is left alone if the list was taken off the page or if the focus already has a place,
  // for example because the user moved on during the wait.
  if (list === null || !list.isConnected || !isFocusUnplaced()) return;
  const remaining = Array.from(list.querySelectorAll<HTMLElement>(".item-card"));
  // Deleting the card at index 1 of 5 focuses the one now at index 1. Deleting the last, index 4,
  // leaves 4 cards and min(4, 3) gives the new last one. With none left the index is -1, `next` is
  // undefined, and the department's search field is tried instead.
  const next = remaining[Math.min(index, remaining.length - 1)];
  const target =
    next?.querySelector<HTMLElement>("button") ??
    list.closest(".department-card")?.querySelector<HTMLElement>(".department-search") ??
    null;
  target?.focus();
}

// ---- Details ----

const CHEVRON_ICON =
  '<svg class="icon details-chevron" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 9l6 6 6-6"/></svg>';

/**
 * The product's name is itself the button that shows or hides details. `panelForm` looks for its
 * class when Escape closes a panel, so the class name matters beyond styling.
 */
function buildNameToggle(item: InventoryItem, shown: boolean): HTMLButtonElement {
  const toggle = el("button", "item-name-toggle");
  toggle.type = "button";
  toggle.append(el("span", "item-name-text", item.name));
  // Appended as markup after the name, which is passed separately to `el`; item data must not be
  // joined into this string.
  toggle.insertAdjacentHTML("beforeend", CHEVRON_ICON); // fixed icon
  toggle.setAttribute("aria-expanded", shown ? "true" : "false");
  toggle.title = "Show or hide details";
  focusKey(toggle, `${item.id}:details`);
  toggle.addEventListener("click", () => toggleItemDetails(item.id));
  return toggle;
}

// ---- The card ----

export interface CardContext {
  editable: boolean;
  highlighted: boolean;
  /**
   * Serialised whole by `cardShapeKey`, so a change to any of its fields, typed text included,
   * gives the card a different key.
   */
  view: ItemView;
}

export function buildItemCard(item: InventoryItem, departmentName: string): HTMLElement {
  // Collects permission, highlight and view from the page's state. An empty `highlightedItemId`
  // means no highlight, so it is ruled out before the ids are compared.
  return buildItemCardWith(item, departmentName, {
    editable: canEditDepartmentProducts(state.currentSession, item.departmentId),
    highlighted: state.highlightedItemId !== "" && state.highlightedItemId === item.id,
    view: state.itemViews.get(item.id) ?? createDefaultItemView(state.currentSession?.name ?? ""),
  });
}

/** The minimum (when one is set), the unit cost and the notes, as lines under the product's name. */
function itemFacts(item: InventoryItem): HTMLElement[] {
  const facts: HTMLElement[] = [];
  if (item.minimum > 0) {
    const minimum = document.createElement("p");
    minimum.className = "item-minimum muted";
    minimum.textContent = `Minimum ${countWithUnit(item.minimum, item)}`;
    facts.push(minimum);
  }
  // Only a session that may see costs is sent them.
  const cost = unitCostOf(item);
  // Null means there is no cost to show; a cost of 0 is still written out.
  if (cost !== null) {
    const line = document.createElement("p");
    line.className = "item-cost muted";
    line.textContent = `Unit cost ${formatMoney(cost, companyCurrency())}`;
    facts.push(line);
  }
  // Notes made of blanks alone add no line.
  const notes = item.notes.trim();
  if (notes !== "") {
    const line = document.createElement("p");
    line.className = "item-notes";
    line.textContent = notes;
    facts.push(line);
  }
  // The list may be absent on a product, which counts as having no barcodes.
  const codes = item.codes ?? [];
  if (codes.length > 0) {
    const line = document.createElement("p");
    line.className = "item-codes muted mono";
    line.textContent = `Barcodes ${codes.join(", ")}`;
    facts.push(line);
  }
  facts.push(...productExtrasFacts(item));
  return facts;
}

/**
 * Everything a card shows except its counts: two products with the same key draw the same card up to the
 * numbers, which `patchCardCounts` brings up to date in place. Versions and change stamps are not shown.
 */
export function cardShapeKey(item: InventoryItem, departmentName: string, context: CardContext): string {
  // An empty shelf draws a "Remove" button where the product has another shelf.
  const removable = (location: LocationEntry) => location.quantity === 0 && item.locations.length > 1;
  // Quantities are left out on purpose, but the Remove button depends on one. With shelves holding
  // 3 and 0, going from 3 to 4 keeps the key and the number is patched; going from 0 to 1 flips
  // the flag and the card is redrawn. The sorted order is part of the key, so shelves that change
  // places redraw it too.
  const shelves = getSortedLocations(item).map((location) => [
    location.id,
    location.name,
    removable(location),
  ]);
  // Every plain field draws on the card (the label code as the card shows it).
  const fields = MERGED_FIELDS.map((key) => (key === "barcode" ? getItemBarcode(item) : item[key]));
  // JSON keeps the borders between values, so two different sets of names cannot run together into
  // the same text. Values from outside the product, such as the session's name, the refusal and
  // the extra fields' key, are here because the card draws from them too. Anything new drawn on
  // the card has to be added, or a kept card will go on showing the old value.
  return JSON.stringify([
    item.id,
    fields,
    item.codes ?? [],
    storedFields(fieldsOf(item)),
    shelves,
    item.comments,
    departmentName,
    context,
    state.currentSession?.name ?? "",
    refusedProductIds().has(item.id),
    productExtrasKey(),
  ]);
}

/** A product the server refused under its id lives on this device only until its author settles it. */
function refusalNote(item: InventoryItem): HTMLElement {
  const note = el("p", "item-refusal", "Not stored on the server: its id is already in use. ");
  const review = button(
    "button button-ghost button-small",
    "Review",
    () => {
      // Sent on the global object, so the card needs no reference to whatever opens the list of
      // conflicts.
      globalThis.dispatchEvent(new CustomEvent(SHOW_CONFLICTS_EVENT, { bubbles: false }));
    },
    `Review ${item.name}`,
  );
  note.append(review);
  return note;
}

/** The counts a card shows: each shelf's quantity (the total and the low-stock flag follow from them). */
export function cardCountKey(item: InventoryItem): string {
  // Quantities in the product's own shelf order: shelves holding 3, 0 and 12 give "3,0,12". It
  // carries no ids, so it is meaningful only between two states whose `cardShapeKey` is equal.
  return item.locations.map((location) => location.quantity).join(",");
}

/**
 * Brings the counts of a card drawn for the same shape up to date, keeping every node (and so the focus on
 * a "+1"). False when the card does not have the rows the product has; the caller then draws it afresh.
 */
export function patchCardCounts(card: HTMLElement, item: InventoryItem): boolean {
  // Rows are matched by shelf id and not by position, since the card shows the shelves sorted
  // while `item.locations` keeps its own order.
  const rows = new Map<string, HTMLElement>();
  for (const row of card.querySelectorAll<HTMLElement>(".location-row")) {
    if (row.dataset.locationId !== undefined) rows.set(row.dataset.locationId, row);
  }
  // A differing number of rows means the shape has changed. Equal numbers are not enough, so each
  // shelf must also find its badge below.
  if (rows.size !== item.locations.length) return false;
  // All badges are found before any is written. A false result therefore leaves the numbers
  // untouched, not half updated.
  const badges: Array<[HTMLElement, number]> = [];
  for (const location of item.locations) {
    const badge = rows.get(location.id)?.querySelector<HTMLElement>(".quantity-badge");
    if (badge === null || badge === undefined) return false;
    badges.push([badge, location.quantity]);
  }
  for (const [badge, quantity] of badges) {
    const text = String(quantity);
    // Badges whose number is the same are skipped, so the page changes only where a count did.
    if (badge.textContent !== text) {
      badge.textContent = text;
      badge.setAttribute("aria-label", `Quantity ${countWithUnit(quantity, item)}`);
    }
  }
  // Follows from the counts, so it is worked out again here just as `buildItemCardWith` does at
  // first; both places must set the same class and flag.
  const low = isLowStock(item);
  card.classList.toggle("low-stock", low);
  const flag = part(card, ".low-stock-flag");
  if (flag !== null) flag.hidden = !low;
  const value = part(card, ".item-total-chip .item-total-value");
  // With a single shelf the chip is hidden and its text is not kept up. Going from one shelf to
  // two changes the shape, so the card is redrawn then.
  if (value !== null && item.locations.length > 1)
    value.textContent = countWithUnit(getItemTotalQuantity(item), item);
  return true;
}

export function buildItemCardWith(
  item: InventoryItem,
  departmentName: string,
  context: CardContext,
): HTMLElement {
  // Builds a detached card from the item and the context given; the caller puts it on the page.
  // The order of the appends below is the order on screen.
  const { editable, highlighted, view } = context;
  const card = cloneTemplate(elements.itemCardTemplate, ITEM_CARD_FALLBACK);
  // `findByData`, `deleteFromCard` and `watchCardCovers` all find the card by this id.
  card.dataset.itemId = item.id;
  const low = isLowStock(item);
  card.classList.toggle("read-only", !editable);
  card.classList.toggle("highlighted", highlighted);
  card.classList.toggle("low-stock", low);
  const locations = getSortedLocations(item);
  const several = locations.length > 1;
  // Decides the compact class and the toggle's expanded state together, so the two cannot
  // disagree. The details themselves are still built in a compact card.
  const detailsShown = areDetailsShown(item.id, view);
  card.classList.toggle("is-compact", !detailsShown);
  card.classList.toggle("one-shelf", locations.length === 1);

  const totalChip = part(card, ".item-total-chip");
  if (totalChip !== null) {
    // For a single shelf the total would repeat the number in its row, so the chip is hidden and
    // left unfilled.
    totalChip.hidden = !several;
    const value = part(totalChip, ".item-total-value");
    if (value !== null && several) value.textContent = countWithUnit(getItemTotalQuantity(item), item);
  }
  const name = part(card, ".item-name");
  if (name !== null) name.replaceChildren(buildNameToggle(item, detailsShown));
  const flag = part(card, ".low-stock-flag");
  if (flag !== null) flag.hidden = !low;
  const count = part(card, ".item-location-count");
  if (count !== null) {
    count.hidden = !several;
    count.textContent = several ? `${locations.length} locations` : "";
  }
  const barcode = part(card, ".item-barcode");
  const code = getItemBarcode(item);
  if (barcode !== null) barcode.textContent = code === "" ? "" : `QR ${code}`;
  // The minimum and the notes are part of what everyone with access reads, viewers included.
  const heading = part(card, ".item-card-heading");
  if (heading !== null) heading.append(...itemFacts(item));
  // Comes after the facts; the cover below is prepended and so stands first in the heading,
  // whenever it is found.
  if (refusedProductIds().has(item.id)) heading?.append(refusalNote(item));
  const cover = coverThumbnail(item);
  if (cover !== null) heading?.prepend(cover);
  // Registers the watcher with the first card; later calls return at once. The list is read from
  // the state inside the function, so a list replaced afterwards is still the one used.
  watchCardCovers(() => state.inventoryState.items);

  const tools = part(card, ".item-tools");
  if (editable && tools !== null) {
    const edit = button(
      "button button-ghost button-small",
      view.editOpen ? "Close edit" : "Edit product",
      () => callHook("__tallivexToggleItemEdit", item.id),
    );
    edit.classList.toggle("open", view.editOpen);
    edit.setAttribute("aria-expanded", view.editOpen ? "true" : "false");
    focusKey(edit, `${item.id}:edit-toggle`);
    const remove = button(
      "button button-ghost button-small button-danger-text",
      "Delete",
      () => {
        // Goes through `deleteFromCard` and not straight to the operation, so that the focus is
        // given a new place once the card is gone.
        void deleteFromCard(item.id);
      },
      `Delete ${item.name}`,
    );
    focusKey(remove, `${item.id}:delete`);
    tools.append(edit, remove);
  }

  const list = part(card, ".location-list") ?? card;
  // Each block carries its own open panel, so an adjust or move form appears directly under its
  // shelf.
  for (const location of locations) list.append(buildLocationBlock(item, location, editable, view));

  const panels = part(card, ".item-panels") ?? card;
  // The add and edit forms need both the permission and the open flag, so a flag left in the view
  // does not give a viewer a form. Comments open for everyone, and that panel limits its own form.
  if (editable && view.addLocationOpen) panels.append(buildAddSpot(item, view));
  if (view.commentsOpen) panels.append(buildCommentsPanel(item, view, editable));
  if (editable && view.editOpen) panels.append(buildInlineEdit(item, view));

  const actions = part(card, ".item-actions") ?? card;
  if (editable) {
    const addSpot = button(
      "button button-ghost button-small",
      view.addLocationOpen ? "Close" : "Add spot",
      () => callHook("__tallivexToggleAddLocation", item.id),
    );
    addSpot.setAttribute("aria-expanded", view.addLocationOpen ? "true" : "false");
    focusKey(addSpot, `${item.id}:add-spot-toggle`);
    actions.append(addSpot);
  }
  const labelText = `Print QR label for ${item.name}`;
  // Label and history are offered to viewers as well as editors. Photos appear only when the
  // production backend is enabled, and the gallery is told through `editable` whether it may
  // change anything.
  actions.append(
    button(
      "button button-ghost button-small",
      "QR Label",
      () => {
        // A kept card may outlive the product object it was drawn from: print the current one.
        const current = state.inventoryState.items.find((entry) => entry.id === item.id) ?? item;
        // The product is looked up at the time of the click, but the department name is the one
        // drawn with. That stays correct because the name is part of `cardShapeKey`, so a renamed
        // department redraws the card.
        callHook("__tallivexPrintSingleProductLabel", current, departmentName);
      },
      labelText,
    ),
    ...(isProductionBackendEnabled()
      ? [
          button(
            "button button-ghost button-small",
            "Photos",
            () =>
              openPhotoGallery(
                state.inventoryState.items.find((entry) => entry.id === item.id) ?? item,
                editable,
              ),
            `Photos of ${item.name}`,
          ),
        ]
      : []),
    button(
      "button button-ghost button-small",
      "History",
      () => callHook("__tallivexShowProductHistory", item.id),
      `History of ${item.name}`,
    ),
  );
  const commentCount = item.comments.length;
  // The button shows just an icon and a number, so its label has to carry both: "Open comments, 3
  // comments" for three, and "Open comments" alone for none.
  const commentsLabel = `${view.commentsOpen ? "Close comments" : "Open comments"}${commentCount > 0 ? `, ${commentCountText(commentCount)}` : ""}`;
  const comments = button(
    "icon-button comments-toggle",
    "",
    () => callHook("__tallivexToggleComments", item.id),
    commentsLabel,
  );
  // Setting innerHTML replaces everything inside the button, so it must happen before the badge is
  // appended.
  comments.innerHTML =
    '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 5h16v11H8l-4 4z"/></svg>'; // fixed icon
  const badge = el("span", "count-badge", String(commentCount));
  badge.hidden = commentCount === 0;
  // The label already tells the count, so the badge is kept from being read a second time.
  badge.setAttribute("aria-hidden", "true");
  comments.append(badge);
  comments.setAttribute("aria-expanded", view.commentsOpen ? "true" : "false");
  focusKey(comments, `${item.id}:comments-toggle`);
  actions.append(comments);
  return card;
}
