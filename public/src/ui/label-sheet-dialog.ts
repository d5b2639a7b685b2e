// The dialog that prints a department's labels on a sheet: the products its search shows (all of
// them without a search), a sheet layout, and the label of the sheet to start at.
import type { Department, InventoryItem } from "../../inventory-records.js";
import { state } from "../../state.js";
import { canReadDepartment } from "../auth/permissions.js";
import { getItemBarcode } from "../inventory/barcodes.js";
import { currentDefinitions } from "../inventory/company-definitions.js";
import { formatLocationSummary, matchesSearch, sortItems } from "../inventory/item-rules.js";
import { el } from "../utils/dom.js";
import { noteFirstRunStep } from "./first-run.js";
import { printLabelPage } from "./label-printing.js";
import {
  buildLabelSheetHtml,
  findSheetLayout,
  LabelSheetError,
  labelsPerSheet,
  readStartPosition,
  SHEET_LAYOUTS,
  type SheetLabel,
} from "./label-sheets.js";
import { createModalDialog } from "./modal-dialog.js";

const DIALOG_ID = "labelSheetDialog";
/**
 * Shares the select with the ids from SHEET_LAYOUTS, so no layout may use this id.
 */
const PLAIN_PAGE = "plain";

/** Labels in the order the department page shows its products. */
export function sheetLabelsFor(department: Department, items: readonly InventoryItem[], search: string) {
  const labels: SheetLabel[] = [];
  // Undefined when the department has no view state yet; sortItems is then called without a chosen
  // sort.
  const sort = state.departmentViews.get(department.id)?.sort;
  const definitions = currentDefinitions();
  for (const item of sortItems(items, sort)) {
    // Callers may pass the whole inventory: products of other departments and those the session
    // may not read are dropped here.
    if (item.departmentId !== department.id || !canReadDepartment(state.currentSession, item.departmentId))
      continue;
    if (!matchesSearch(item, search, definitions)) continue;
    const code = getItemBarcode(item);
    // A product without a code gets no label, so the count in the dialog can be lower than the
    // number of products found.
    if (code === "") continue;
    labels.push({ name: item.name, department: department.name, shelf: formatLocationSummary(item), code });
  }
  return labels;
}

/**
 * Wrapping the control in its label ties the two together without needing an id.
 */
function field(labelText: string, control: HTMLElement): HTMLLabelElement {
  const label = el("label", "field");
  label.append(el("span", "field-label", labelText), control);
  return label;
}

export function openLabelSheetDialog(department: Department, onPlainPage: () => void): void {
  const search = state.departmentViews.get(department.id)?.search ?? "";
  // Collected once on opening. The count shown and the sheet printed both come from this list,
  // even if the stock or the search changes while the dialog is open.
  const labels = sheetLabelsFor(department, state.inventoryState.items, search);
  const { dialog, title, show } = createModalDialog(
    DIALOG_ID,
    "label-sheet-dialog",
    `Print labels: ${department.name}`,
  );
  const form = el("form", "label-sheet-form");
  form.method = "dialog";
  // One label without a search reads "1 label."; twelve found with the search bolt read '12 labels
  // matching "bolt".'
  const scope = el(
    "p",
    "muted",
    `${labels.length} ${labels.length === 1 ? "label" : "labels"}${search.trim() === "" ? "" : ` matching "${search.trim()}"`}.`,
  );

  const layout = el("select", "label-sheet-layout");
  layout.append(new Option("Plain page, two per row", PLAIN_PAGE));
  for (const entry of SHEET_LAYOUTS) layout.append(new Option(entry.name, entry.id));
  const start = el("input", "label-sheet-start");
  start.type = "number";
  start.min = "1";
  start.value = "1";
  start.inputMode = "numeric";
  const startField = field("Start at label", start);
  const message = el("p", "form-message");
  message.setAttribute("role", "alert");
  // The start position matters only on a sheet, so it is hidden for the plain page. The early test
  // also keeps PLAIN_PAGE from being looked up as a layout.
  const syncStart = () => {
    const plain = layout.value === PLAIN_PAGE;
    startField.hidden = plain;
    if (!plain) start.max = String(labelsPerSheet(findSheetLayout(layout.value)));
  };
  layout.addEventListener("change", syncStart);
  // Run once by hand, because setting up the select fires no change event; the plain page is the
  // first option and so the initial choice.
  syncStart();

  const actions = el("div", "form-actions");
  const print = el("button", "button button-primary", "Print");
  print.type = "submit";
  const cancel = el("button", "button button-ghost", "Cancel");
  cancel.type = "button";
  cancel.addEventListener("click", () => dialog.close());
  actions.append(print, cancel);
  form.append(title, scope, field("Label sheet", layout), startField, message, actions);
  dialog.append(form);

  form.addEventListener("submit", (event) => {
    // Without this, a form with method "dialog" would close the dialog on submit and the messages
    // below would never be seen.
    event.preventDefault();
    if (labels.length === 0) {
      message.textContent = "There are no product labels to print.";
      return;
    }
    if (layout.value === PLAIN_PAGE) {
      // The plain page is left to the caller, which receives no labels from here and must gather
      // its own.
      dialog.close();
      onPlainPage();
      return;
    }
    try {
      // The sheet is built completely before the dialog closes, so a LabelSheetError leaves the
      // dialog open with its message and the focus on the start field. Any other error is thrown
      // on.
      const sheet = findSheetLayout(layout.value);
      const html = buildLabelSheetHtml(
        labels,
        sheet,
        readStartPosition(start.value, sheet),
        `${department.name} labels`,
      );
      dialog.close();
      noteFirstRunStep("labels");
      printLabelPage(html);
    } catch (error) {
      if (!(error instanceof LabelSheetError)) throw error;
      message.textContent = error.message;
      start.focus();
    }
  });
  show();
  // Comes after show, because a control in a dialog that is not displayed cannot take the focus.
  layout.focus();
}
