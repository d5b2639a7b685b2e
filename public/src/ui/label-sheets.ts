// Label sheets: the labels of several products laid out on a common sheet of sticky labels (A4 or
// Letter), starting at any label of the sheet so that a half-used one can be used up.
import { buildQrSvg } from "../inventory/qr-svg.js";
import { escapeHtml } from "../utils/text.js";

export interface SheetLayout {
  id: string;
  name: string;
  /** CSS page size. */
  page: "A4" | "Letter";
  columns: number;
  rows: number;
  /** Label size, page margins and gaps between labels, in millimetres. */
  labelWidth: number;
  labelHeight: number;
  marginTop: number;
  marginLeft: number;
  gapX: number;
  gapY: number;
}

/**
 * Millimetres in an inch. The Letter layouts are written in inches and converted, so a width of
 * 2.625 becomes 66.675 mm.
 */
const INCH = 25.4;

/**
 * The dialog offers the layouts in this order and uses the id as the option's value, so ids must
 * be unique. Margins, labels and gaps have to fit the page: on the 30-label Letter sheet 0.1875 +
 * 3 × 2.625 + 2 × 0.125 + 0.1875 gives 8.5 inches, the full width. The freeze covers the array,
 * not the layout objects in it.
 */
export const SHEET_LAYOUTS: readonly SheetLayout[] = Object.freeze([
  {
    id: "a4-3x8",
    name: "A4, 24 labels (70 × 37 mm)",
    page: "A4",
    columns: 3,
    rows: 8,
    labelWidth: 70,
    labelHeight: 37,
    marginTop: 0.5,
    marginLeft: 0,
    gapX: 0,
    gapY: 0,
  },
  {
    id: "a4-3x7",
    name: "A4, 21 labels (63.5 × 38.1 mm)",
    page: "A4",
    columns: 3,
    rows: 7,
    labelWidth: 63.5,
    labelHeight: 38.1,
    marginTop: 15.15,
    marginLeft: 7.2,
    gapX: 2.5,
    gapY: 0,
  },
  {
    id: "a4-2x7",
    name: "A4, 14 labels (99.1 × 38.1 mm)",
    page: "A4",
    columns: 2,
    rows: 7,
    labelWidth: 99.1,
    labelHeight: 38.1,
    marginTop: 15.15,
    marginLeft: 4.65,
    gapX: 2.5,
    gapY: 0,
  },
  {
    id: "letter-3x10",
    name: "Letter, 30 labels (2⅝ × 1 in)",
    page: "Letter",
    columns: 3,
    rows: 10,
    labelWidth: 2.625 * INCH,
    labelHeight: 1 * INCH,
    marginTop: 0.5 * INCH,
    marginLeft: 0.1875 * INCH,
    gapX: 0.125 * INCH,
    gapY: 0,
  },
  {
    id: "letter-2x5",
    name: "Letter, 10 labels (4 × 2 in)",
    page: "Letter",
    columns: 2,
    rows: 5,
    labelWidth: 4 * INCH,
    labelHeight: 2 * INCH,
    marginTop: 0.5 * INCH,
    marginLeft: 0.15625 * INCH,
    gapX: 0.1875 * INCH,
    gapY: 0,
  },
]);

/**
 * Its own class lets the dialog tell a refused input, whose message it shows word for word, from
 * an unexpected fault.
 */
export class LabelSheetError extends Error {
  override name = "LabelSheetError";
}

/**
 * Throws for an unknown id instead of returning undefined, so callers can use the result without a
 * check.
 */
export function findSheetLayout(id: string): SheetLayout {
  const layout = SHEET_LAYOUTS.find((entry) => entry.id === id);
  if (layout === undefined) throw new LabelSheetError(`There is no label sheet "${id}".`);
  return layout;
}

export function labelsPerSheet(layout: SheetLayout): number {
  return layout.columns * layout.rows;
}

/** A 1-based label position of the first sheet; anything else is refused with the valid range. */
export function readStartPosition(value: unknown, layout: SheetLayout): number {
  // Text is trimmed before conversion, so " 5 " counts as 5. Empty or null input becomes 0 and
  // fails the lower bound, "abc" becomes NaN and "2.5" is no integer, so the one test below
  // refuses them too.
  const number = typeof value === "number" ? value : Number(String(value ?? "").trim());
  const last = labelsPerSheet(layout);
  if (!Number.isInteger(number) || number < 1 || number > last) {
    throw new LabelSheetError(`Start at a label from 1 to ${last}.`);
  }
  return number;
}

export interface SheetLabel {
  name: string;
  department: string;
  shelf: string;
  code: string;
}

/**
 * Rounding to three decimals keeps long fractions out of the CSS: 0.15625 inch is 3.96875 mm and
 * is written as 3.969mm.
 */
const mm = (value: number) => `${Math.round(value * 1000) / 1000}mm`;

/**
 * The QR size is the smaller of two limits. A 70 × 37 mm label allows 33 mm by height and 31.5 mm
 * by width, so 31.5 is used; the 25.4 mm high Letter label is held to 21.4 by its height.
 */
function sheetStyles(layout: SheetLayout): string {
  // The QR symbol takes the label's height less a small padding, capped so text keeps room.
  const qr = Math.min(layout.labelHeight - 4, layout.labelWidth * 0.45);
  // The page margin is zero because the sheet's own padding places the first label; a printer
  // margin on top would shift the grid. The last sheet has no page break after it, which would
  // otherwise add an empty page. Paper size and dashed outlines apply on screen alone.
  return `
@page{size:${layout.page};margin:0}
*{box-sizing:border-box}
body{margin:0;font-family:Arial,Helvetica,sans-serif;color:#111827;background:#fff}
.sheet{padding:${mm(layout.marginTop)} 0 0 ${mm(layout.marginLeft)};display:grid;grid-template-columns:repeat(${layout.columns},${mm(layout.labelWidth)});grid-auto-rows:${mm(layout.labelHeight)};column-gap:${mm(layout.gapX)};row-gap:${mm(layout.gapY)};break-after:page;page-break-after:always}
.sheet:last-child{break-after:auto;page-break-after:auto}
.sheet-label{display:flex;align-items:center;gap:2mm;padding:2mm;overflow:hidden}
.sheet-qr{flex:none;width:${mm(qr)};height:${mm(qr)}}
.sheet-qr svg{display:block;width:100%;height:100%}
.sheet-text{min-width:0}
.sheet-name{margin:0;font-size:${layout.labelHeight < 30 ? 8 : 10}pt;font-weight:700;line-height:1.15;overflow-wrap:anywhere;max-height:3.5em;overflow:hidden}
.sheet-meta{margin:0.6mm 0 0;font-size:7pt;color:#374151;overflow-wrap:anywhere}
.sheet-code{margin:0.6mm 0 0;font-family:"Courier New",Courier,monospace;font-size:8pt;font-weight:700;overflow-wrap:anywhere}
@media screen{body{background:#e5e7eb}.sheet{background:#fff;width:${layout.page === "A4" ? "210mm" : "215.9mm"};min-height:${layout.page === "A4" ? "297mm" : "279.4mm"};margin:0 auto 8mm}.sheet-label{outline:1px dashed #cbd5e1}}
`;
}

function labelCell(label: SheetLabel): string {
  // An empty result leaves out the QR box, and the label still prints its name and code as text.
  // The SVG goes in as markup, while the product's own texts are escaped. An empty shelf is
  // filtered out so that no separator is left hanging.
  const svg = buildQrSvg(label.code);
  return [
    '<div class="sheet-label">',
    svg === "" ? "" : `<div class="sheet-qr">${svg}</div>`,
    '<div class="sheet-text">',
    `<p class="sheet-name">${escapeHtml(label.name)}</p>`,
    `<p class="sheet-meta">${escapeHtml([label.department, label.shelf].filter((part) => part !== "").join(" · "))}</p>`,
    `<p class="sheet-code">${escapeHtml(label.code)}</p>`,
    "</div></div>",
  ].join("");
}

/** The sheets: the first `startAt - 1` positions of the first sheet stay empty. */
export function buildLabelSheetHtml(
  labels: readonly SheetLabel[],
  layout: SheetLayout,
  startAt: number,
  title: string,
): string {
  const perSheet = labelsPerSheet(layout);
  // The position is checked here as well, because this function can be called without going
  // through the dialog.
  const start = readStartPosition(startAt, layout);
  // Used positions become empty cells of the same class, which keep their place in the grid.
  // Starting at 23 on a 24-label sheet with 5 products gives 22 + 5 = 27 cells.
  const cells: string[] = [...Array.from({ length: start - 1 }, () => '<div class="sheet-label"></div>')];
  for (const label of labels) cells.push(labelCell(label));
  const sheets: string[] = [];
  // Cuts the cells into sheets: 27 cells at 24 per sheet make one full sheet and one with 3. With
  // no cells there is no sheet at all.
  for (let offset = 0; offset < cells.length; offset += perSheet) {
    sheets.push(`<section class="sheet">${cells.slice(offset, offset + perSheet).join("")}</section>`);
  }
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${sheetStyles(layout)}</style>`,
    `</head><body><main>${sheets.join("")}</main></body></html>`,
  ].join("");
}
