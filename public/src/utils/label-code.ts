// The one label-code rule: what a product's label code may hold, for the device, the import and the
// server alike. Codes are upper case; anything outside A-Z, 0-9 and "-" drops out rather than refusing
// the product, because scanners and spreadsheets add blanks and punctuation.

export const LABEL_CODE_MAX_LENGTH = 32;

/** 1 to 32 characters from A-Z, 0-9 and "-"; empty when nothing is left. */
export function normalizeLabelCode(typed: string): string {
  return typed
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9-]/g, "")
    .slice(0, LABEL_CODE_MAX_LENGTH);
}
