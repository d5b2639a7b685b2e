// CSV in and out from the management console: the export downloads what the session can read; the
// import shows which column is which, what it will add, change and leave alone, and the errors per
// row, and changes nothing before the user confirms.

import type { Department } from "../../inventory-records.js";
import { state } from "../../state.js";
import { getEditableDepartments, getReadableDepartments } from "../auth/permissions.js";
import { noteFirstRunStep } from "../ui/first-run.js";
import { createModalDialog } from "../ui/modal-dialog.js";
import { el } from "../utils/dom.js";
import { platform } from "../utils/platform/index.js";
import { currentDefinitions } from "./company-definitions.js";
import {
  buildCsvRows,
  CSV_FIELDS,
  type CsvImportPlan,
  type CsvMapping,
  type CsvSeparator,
  describePlan,
  guessMapping,
  listPlanChanges,
  planCsvImport,
} from "./csv-transfer.js";
import { downloadTextFile } from "./export-import.js";
import { saveInventoryState } from "./session-inventory.js";

const DIALOG_ID = "csvImportDialog";
/**
 * The summary still counts every error past this cap. The list closes with how many are left out:
 * 23 errors show 20 and "and 3 more".
 */
const ERRORS_SHOWN = 20;
const CHANGES_SHOWN = 100;

/** Built into vendor/ and cached by the app shell; loaded the first time a CSV is read or written. */
const CSV_LIBRARY_URL = new URL("../../vendor/papaparse.js", import.meta.url).href;

/**
 * The address is held in a constant, so the type checker cannot infer the module and the cast
 * supplies its type. Later calls reuse the module the browser has already loaded.
 */
async function csvLibrary(): Promise<typeof import("../../vendor/papaparse.js").default> {
  return ((await import(/* @vite-ignore */ CSV_LIBRARY_URL)) as typeof import("../../vendor/papaparse.js"))
    .default;
}

/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen, then a hyphen at either end is
 * dropped. "Åse & Co." turns into "-se-co-" and gives "se-co-inventory.csv"; a missing name, or
 * one with no such characters, gives "inventory.csv".
 */
export function csvFileName(companyName: string | null | undefined): string {
  const slug = (companyName ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
  return `${slug === "" ? "inventory" : `${slug}-inventory`}.csv`;
}

/** The file's text: a byte-order mark first, so spreadsheets read it as UTF-8 and keep "é" and "ø". */
export function csvText(
  rows: readonly (readonly string[])[],
  separator: CsvSeparator,
  Papa: CsvLibrary,
): string {
  // Papa puts line breaks between rows but none after the last, so the closing one is added here.
  return `\uFEFF${Papa.unparse(rows, { newline: "\r\n", delimiter: separator })}\r\n`;
}

type CsvLibrary = Awaited<ReturnType<typeof csvLibrary>>;

/**
 * Read at the moment of export. A page without the select, or any value other than a semicolon,
 * gives the comma.
 */
function chosenSeparator(): CsvSeparator {
  const choice = document.getElementById("csvSeparatorSelect") as HTMLSelectElement | null;
  return choice?.value === ";" ? ";" : ",";
}

/** Downloads rows as a CSV file, with the separator chosen for exports. */
export async function downloadCsv(fileName: string, rows: readonly (readonly string[])[]): Promise<void> {
  const Papa = await csvLibrary();
  downloadTextFile(fileName, csvText(rows, chosenSeparator(), Papa), "text/csv;charset=utf-8");
}

/**
 * Does nothing without an approved session. The rows are built before the library is awaited, so
 * the file holds the inventory as it stood at the call.
 */
export async function exportCsv(): Promise<void> {
  const session = state.currentSession;
  if (session === null || session.isApproved !== true) return;
  const rows = buildCsvRows(
    getReadableDepartments(session),
    state.inventoryState.items,
    currentDefinitions(),
  );
  const Papa = await csvLibrary();
  downloadTextFile(
    csvFileName(session.companyName),
    csvText(rows, chosenSeparator(), Papa),
    "text/csv;charset=utf-8",
  );
}

/**
 * The open department when it is editable, else the only editable one, else null, which leaves the
 * choice to the caller.
 */
function defaultDepartmentId(editable: readonly Department[]): string | null {
  const active = state.workspaceView.activeDepartmentId;
  if (editable.some((department) => department.id === active)) return active;
  return editable.length === 1 ? (editable[0] as Department).id : null;
}

/** Stores the plan through the ledger: new and changed products, and a recount per changed shelf. */
export async function applyCsvImport(plan: CsvImportPlan): Promise<void> {
  const items = state.inventoryState.items;
  for (const item of plan.changed) {
    const current = items.find((entry) => entry.id === item.id);
    // A product that left the inventory after the preview is skipped, not brought back.
    if (current === undefined) continue;
    // The product is changed in place below, so its earlier state must be copied first to be
    // handed to the store.
    const before = structuredClone(current);
    // Only what an import can change is laid on. The name and label code stay, even when a row
    // found the product by its code and spells the name differently. Codes are left out when the
    // plan has none, so no undefined value overwrites the current ones.
    Object.assign(current, {
      departmentId: item.departmentId,
      minimum: item.minimum,
      notes: item.notes,
      locations: item.locations,
      ...(item.codes === undefined ? {} : { codes: item.codes }),
      fields: item.fields,
    });
    state.store?.markItemModified?.(item.id, before);
  }
  // Only shelves the product already had appear here; new shelves arrived with the locations
  // above. The value is the counted total, not a difference.
  for (const change of plan.recounts) {
    state.store?.recordLocationOp?.(change.itemId, {
      type: "recount",
      locationId: change.locationId,
      value: change.to,
    });
  }
  // Each product goes to the front of the list, so walking backwards keeps file order: A, B, C are
  // inserted as C, B, A and end up as A, B, C. The copy keeps the plan's own list unreversed.
  for (const item of [...plan.added].reverse()) {
    items.unshift(item);
    state.store?.markItemModified?.(item.id);
  }
  await saveInventoryState("csv-import");
}

export interface CsvDialogCallbacks {
  /** Redraws the workspace after the import was stored. */
  rerender: () => void;
  announce: (message: string) => void;
}

export async function openCsvImport(file: File, callbacks: CsvDialogCallbacks): Promise<void> {
  const Papa = await csvLibrary();
  // "greedy" also drops rows whose cells hold nothing but blanks. An empty file leaves no rows,
  // and the header below falls back to an empty list.
  const parsed = Papa.parse(await file.text(), { skipEmptyLines: "greedy" });
  const rows = parsed.data.filter((row): row is string[] => Array.isArray(row));
  const editable = getEditableDepartments(state.currentSession);
  const header = rows[0] ?? [];

  const { dialog, title, show } = createModalDialog(DIALOG_ID, "csv-import-dialog", `Import ${file.name}`);
  const mode = el("p", "muted", "Adds and updates products; nothing is deleted.");
  const summary = el("p", "csv-summary");
  summary.setAttribute("role", "status");
  const errorList = el("ul", "csv-errors");
  // Long lists scroll; a keyboard user reaches them to scroll too.
  errorList.tabIndex = 0;
  errorList.setAttribute("aria-label", "Rows with errors");
  const changes = el("details", "csv-changes");
  const changesTitle = el("summary", "", "");
  const changeList = el("ul", "csv-change-list");
  changeList.tabIndex = 0;
  changeList.setAttribute("aria-label", "What changes");
  changes.append(changesTitle, changeList);
  const mappingBox = el("fieldset", "csv-mapping");
  mappingBox.append(el("legend", "", "Columns"));
  // One object shared by the column selects, which write to it, and by the refresh, which reads
  // it.
  const mapping: CsvMapping = guessMapping(header);
  // Rows that name no department (files of other tools seldom do) go where the user says.
  const target = el("select", "csv-target");
  target.id = "csvTargetDepartment";
  target.append(new Option("None: skip those rows", ""));
  for (const department of editable) target.append(new Option(department.name, department.id));
  // With several editable departments and none of them open, the first is preselected; the skip
  // choice is preselected only when nothing is editable.
  target.value = defaultDepartmentId(editable) ?? editable[0]?.id ?? "";
  const targetField = el("label", "field csv-target-field");
  targetField.append(el("span", "field-label", "Department for rows that name none"), target);
  const actions = el("div", "form-actions");
  const confirm = el("button", "button button-primary", "Import");
  confirm.type = "button";
  const cancel = el("button", "button button-ghost", "Cancel");
  cancel.type = "button";
  cancel.addEventListener("click", () => dialog.close());
  actions.append(confirm, cancel);

  let plan: CsvImportPlan | null = null;
  // Recomputes the whole plan from the parsed rows after each choice and redraws all that depends
  // on it. Planning works on copies, so it can run any number of times before the confirmation.
  const refresh = () => {
    plan = planCsvImport(rows, mapping, {
      departments: editable,
      items: state.inventoryState.items,
      defaultDepartmentId: target.value === "" ? null : target.value,
      // New products get fresh ids on each refresh; only those of the plan that is confirmed are
      // stored.
      newId: () => platform().crypto.randomUUID(),
      definitions: currentDefinitions(),
    });
    // The parser counts rows from 0, so its row 4 is shown as "Row 5"; an error without a row is
    // shown as row 1. The plan's messages already carry their row.
    const problems = [
      ...parsed.errors.map((error) => `Row ${(error.row ?? 0) + 1}: ${error.message}`),
      ...plan.errors.map((error) => error.message),
    ];
    summary.textContent =
      rows.length <= 1
        ? "The file has no rows below its header."
        : `${describePlan(plan)}${problems.length > 0 ? ` ${problems.length} ${problems.length === 1 ? "row has an error and is" : "rows have errors and are"} skipped.` : ""}`;
    errorList.replaceChildren(...problems.slice(0, ERRORS_SHOWN).map((text) => el("li", "", text)));
    if (problems.length > ERRORS_SHOWN)
      errorList.append(el("li", "muted", `and ${problems.length - ERRORS_SHOWN} more`));
    // The inventory still holds the old values at this point, and the lines are made by comparing
    // the plan with them.
    const lines = listPlanChanges(plan, state.inventoryState.items, editable, currentDefinitions());
    changes.hidden = lines.length === 0;
    changesTitle.textContent = `What changes (${lines.length})`;
    changeList.replaceChildren(...lines.slice(0, CHANGES_SHOWN).map((text) => el("li", "", text)));
    if (lines.length > CHANGES_SHOWN)
      changeList.append(el("li", "muted", `and ${lines.length - CHANGES_SHOWN} more`));
    confirm.disabled = plan.added.length + plan.changed.length === 0;
  };
  target.addEventListener("change", refresh);
  for (const { field, label } of CSV_FIELDS) {
    const select = el("select", "csv-column");
    select.append(new Option("(not in the file)", "-1"));
    header.forEach((name, index) => {
      // A blank third header reads "Column 3" while its value stays the zero-based index 2.
      select.append(new Option(name === "" ? `Column ${index + 1}` : name, String(index)));
    });
    // A field with no guessed column holds -1, which selects the "(not in the file)" option.
    select.value = String(mapping[field]);
    select.addEventListener("change", () => {
      mapping[field] = Number(select.value);
      refresh();
    });
    const row = el("label", "field");
    row.append(el("span", "field-label", label), select);
    mappingBox.append(row);
  }
  confirm.addEventListener("click", async () => {
    if (plan === null) return;
    // Disabled before the first await, so a second click cannot store the same plan twice.
    confirm.disabled = true;
    // The selects can replace the plan while the import is being stored; this reference keeps the
    // announced counts those of the plan applied.
    const stored = plan;
    try {
      await applyCsvImport(stored);
      noteFirstRunStep("csv");
      dialog.close();
      callbacks.rerender();
      callbacks.announce(`Imported: ${stored.added.length} added, ${stored.changed.length} changed.`);
    } catch (error) {
      // The dialog stays open with the reason, and the button is enabled again for another try.
      summary.textContent = `The import could not be stored: ${(error as Error).message}`;
      confirm.disabled = false;
    }
  });
  dialog.append(title, mode, targetField, mappingBox, summary, changes, errorList, actions);
  // Fills the summary, the lists and the button's state before the dialog appears.
  refresh();
  show();
  (mappingBox.querySelector("select") as HTMLSelectElement | null)?.focus();
}
