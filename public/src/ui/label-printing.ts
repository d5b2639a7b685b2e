// Printable QR labels: a page of labels, two per row, in a separate window that prints itself once loaded.
import type { Department, InventoryItem } from "../../inventory-records.js";
import { state } from "../../state.js";
import { canReadDepartment } from "../auth/permissions.js";
import { getItemBarcode } from "../inventory/barcodes.js";
import { formatLocationSummary, getSortedLocations } from "../inventory/item-rules.js";
import { buildQrSvg } from "../inventory/qr-svg.js";
import { escapeHtml } from "../utils/text.js";
import { noteFirstRunStep } from "./first-run.js";
import { showMessage } from "./page-dialog.js";

const LABEL_WINDOW_NAME = "tallivex-labels";
const LABEL_WINDOW_FEATURES = "width=960,height=720";
const NOTHING_TO_PRINT = "There are no product labels to print.";
const POPUP_BLOCKED = "Allow pop-ups to print product labels.";
const QR_FAILURE_LINE = "QR code could not be generated — use the code below.";

/** A product to label, optionally with the name of its department as the caller knows it. */
export type LabelProduct = Pick<InventoryItem, "id" | "name" | "barcode" | "departmentId" | "locations"> & {
  departmentName?: string;
};

const LABEL_STYLES = `
*{box-sizing:border-box}
body{margin:0;padding:20px;font-family:Arial,Helvetica,sans-serif;color:#111827;background:#fff}
.label-sheet{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:12px}
.label{min-height:170px;padding:14px;border:1px solid #cbd5e1;border-radius:8px;break-inside:avoid;page-break-inside:avoid}
.label-text{min-height:62px}
.label-department{margin:0 0 4px;font-size:10px;font-weight:700;text-transform:uppercase;letter-spacing:0.08em;color:#4b5563}
.label-name{margin:0 0 4px;font-size:18px;font-weight:700;line-height:1.2;overflow-wrap:anywhere}
.label-shelf{margin:0;font-size:12px;color:#374151}
.label-qr{display:block;width:104px;height:104px;margin:8px auto 0}
.label-qr svg{display:block;width:104px;height:104px}
.label-qr-failure{margin:8px 0 0;font-size:12px;color:#b91c1c;text-align:center}
.label-code{margin:6px 0 0;font-family:"Courier New",Courier,monospace;font-size:14px;font-weight:700;letter-spacing:0.08em;text-align:center;overflow-wrap:anywhere}
@media print{
body{padding:0.2in}
.label-sheet{gap:0.12in}
.label{border-color:#000}
}
`;

function departmentLine(item: LabelProduct): string {
  const passed = typeof item.departmentName === "string" ? item.departmentName.trim() : "";
  if (passed !== "") return passed;
  const department = state.inventoryState.departments.find((entry) => entry.id === item.departmentId);
  const stored = typeof department?.name === "string" ? department.name.trim() : "";
  return stored === "" ? "Department" : stored;
}

/** Every shelf of the product, in shelf order, so a label on a product kept in two places names both. */
const SHELVES_ON_A_LABEL = 3;

export function labelShelfLine(item: LabelProduct): string {
  const names = getSortedLocations(item).map((location) => location.name);
  if (names.length === 0) return formatLocationSummary(item);
  const shown = names.slice(0, SHELVES_ON_A_LABEL).join(", ");
  const rest = names.length - SHELVES_ON_A_LABEL;
  return rest > 0 ? `${shown} +${rest} more` : shown;
}

function labelMarkup(item: LabelProduct, code: string): string {
  const svg = buildQrSvg(code);
  const symbol =
    svg === ""
      ? `<p class="label-qr-failure">${escapeHtml(QR_FAILURE_LINE)}</p>`
      : `<div class="label-qr">${svg}</div>`;
  return [
    '<article class="label">',
    '<div class="label-text">',
    `<p class="label-department">${escapeHtml(departmentLine(item))}</p>`,
    `<h2 class="label-name">${escapeHtml(item.name)}</h2>`,
    `<p class="label-shelf">${escapeHtml(labelShelfLine(item))}</p>`,
    "</div>",
    symbol,
    `<p class="label-code">${escapeHtml(code)}</p>`,
    "</article>",
  ].join("");
}

/** The complete label page: one label per product, in the given order. */
export function buildLabelPageHtml(
  labels: readonly { item: LabelProduct; code: string }[],
  title: string,
): string {
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${LABEL_STYLES}</style>`,
    '</head><body><main class="label-sheet">',
    ...labels.map(({ item, code }) => labelMarkup(item, code)),
    "</main></body></html>",
  ].join("");
}

/** Opens the print dialog once the written page has loaded, exactly once. */
function printWhenLoaded(target: Window): void {
  let printed = false;
  const print = () => {
    if (printed) return;
    printed = true;
    target.focus();
    target.print();
  };
  if (target.document.readyState === "complete") print();
  else target.addEventListener("load", print, { once: true });
}

/** Where the platform offers no separate windows at all, the same page prints from a hidden frame. */
function printInFrame(html: string): void {
  const frame = document.createElement("iframe");
  frame.setAttribute("aria-hidden", "true");
  frame.tabIndex = -1;
  frame.style.cssText = "position:fixed;width:0;height:0;border:0;opacity:0;pointer-events:none";
  document.body.append(frame);
  const target = frame.contentWindow;
  if (target === null) {
    frame.remove();
    void showMessage(POPUP_BLOCKED);
    return;
  }
  target.addEventListener("afterprint", () => frame.remove(), { once: true });
  writeAndPrint(target, html);
}

function writeAndPrint(target: Window, html: string): void {
  const doc = target.document;
  doc.open();
  doc.write(html);
  doc.close();
  printWhenLoaded(target);
}

export function printProductLabels(items: readonly (LabelProduct | null | undefined)[], title: string): void {
  const labels: { item: LabelProduct; code: string }[] = [];
  for (const item of items) {
    if (item === null || item === undefined) continue;
    const code = getItemBarcode(item);
    if (code !== "") labels.push({ item, code });
  }
  if (labels.length === 0) {
    void showMessage(NOTHING_TO_PRINT);
    return;
  }

  noteFirstRunStep("labels");
  printLabelPage(buildLabelPageHtml(labels, title));
}

/**
 * Prints a finished page (labels, a label sheet, the reorder list) in a window of its own, or a hidden
 * frame where there are no windows.
 */
export function printLabelPage(html: string): void {
  if (typeof window.open !== "function") {
    printInFrame(html);
    return;
  }
  // The fixed name makes a second print reuse the window of the first.
  let target: Window | null = null;
  try {
    target = window.open("", LABEL_WINDOW_NAME, LABEL_WINDOW_FEATURES);
  } catch {
    // Some embedded browsers throw instead of answering null when they refuse a window.
  }
  if (target === null) {
    void showMessage(POPUP_BLOCKED);
    return;
  }
  writeAndPrint(target, html);
}

export function printSingleProductLabel(item: LabelProduct, departmentName?: string): void {
  const labelled = departmentName === undefined ? item : { ...item, departmentName };
  printProductLabels([labelled], `${item.name} QR label`);
}

/** Labels for the given products whose department the session may read. */
export function printDepartmentLabels(
  department: Pick<Department, "id" | "name">,
  items: readonly LabelProduct[],
): void {
  const session = state.currentSession;
  const readable = items.filter((item) => canReadDepartment(session, item.departmentId));
  const labelled = readable.map((item) =>
    item.departmentId === department.id && item.departmentName === undefined
      ? { ...item, departmentName: department.name }
      : item,
  );
  printProductLabels(labelled, `${department.name} product QR labels`);
}
