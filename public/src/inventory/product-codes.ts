// A product's further codes: the barcodes printed on the goods (EAN-13, EAN-8, UPC-A) or any Code 128
// text, beside its own label code. Platform-free and compiled into the client and the server, so the
// product form, the import, the scanner and the server's refusals read a code the same way.
//
// A code is kept as typed (trimmed). Digits of the three retail lengths are checked digit by digit; any
// other printable text is Code 128, which carries its check inside the symbol and not in the text.
// Two codes are the same when their keys are: a UPC-A code is the EAN-13 code with a leading 0, and
// readers report either form; text is compared without regard to case.

import { normalizeLabelCode } from "../utils/label-code.js";

export type Symbology = "EAN-13" | "EAN-8" | "UPC-A" | "Code 128";

/** Longest Code 128 text a product code may be (longer symbols do not fit a product's packaging). */
export const MAX_CODE_LENGTH = 48;
/** Further codes one product may carry. */
export const MAX_CODES = 20;

export type CodeReading =
  { ok: true; code: string; symbology: Symbology } | { ok: false; code: string; message: string };

const RETAIL_LENGTHS: Readonly<Record<number, Symbology>> = { 13: "EAN-13", 12: "UPC-A", 8: "EAN-8" };
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

/**
 * The check digit of the digits before it: from the right, weights 3 and 1 alternate (the rule of
 * EAN-13, EAN-8 and UPC-A alike).
 */
export function retailCheckDigit(body: string): number {
  let sum = 0;
  for (let index = 0; index < body.length; index++) {
    const digit = body.charCodeAt(body.length - 1 - index) - 48;
    sum += index % 2 === 0 ? digit * 3 : digit;
  }
  return (10 - (sum % 10)) % 10;
}

/** A typed or scanned code read as a further code: its symbology, or what is wrong with it. */
export function readProductCode(typed: unknown): CodeReading {
  const code = typeof typed === "string" ? typed.trim() : typeof typed === "number" ? String(typed) : "";
  if (code === "") return { ok: false, code, message: "Enter a barcode." };
  if (/^\d+$/.test(code)) {
    const symbology = RETAIL_LENGTHS[code.length];
    if (symbology !== undefined) {
      const expected = retailCheckDigit(code.slice(0, -1));
      if (Number(code.slice(-1)) !== expected)
        return {
          ok: false,
          code,
          message: `"${code}" is not a valid ${symbology} code: its last digit should be ${expected}.`,
        };
      return { ok: true, code, symbology };
    }
  }
  if (code.length > MAX_CODE_LENGTH)
    return { ok: false, code, message: `A barcode holds at most ${MAX_CODE_LENGTH} characters.` };
  if (!PRINTABLE_ASCII.test(code))
    return {
      ok: false,
      code,
      message: `"${code}" cannot be a barcode: use letters, digits and the usual punctuation only.`,
    };
  return { ok: true, code, symbology: "Code 128" };
}

/**
 * What two codes share when they name the same product: UPC-A is compared as its EAN-13 form, and text
 * without regard to case (a phone's keyboard capitalizes what is typed; no two goods differ by case alone).
 */
export function codeKey(code: string): string {
  const trimmed = code.trim();
  return /^\d{12}$/.test(trimmed) ? `0${trimmed}` : trimmed.toUpperCase();
}

/**
 * The valid codes of a stored or received list, each once (first kept), without the product's own label
 * code and at most `MAX_CODES`. Anything that is not a list gives none.
 */
export function cleanCodeList(raw: unknown, labelCode = ""): string[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>(labelCode === "" ? [] : [codeKey(labelCode)]);
  const codes: string[] = [];
  for (const entry of raw) {
    const reading = readProductCode(entry);
    if (!reading.ok) continue;
    const key = codeKey(reading.code);
    if (seen.has(key)) continue;
    seen.add(key);
    codes.push(reading.code);
    if (codes.length === MAX_CODES) break;
  }
  return codes;
}

/**
 * The three-way merge of code lists: the current list, plus what the other side added since the base,
 * less what it removed since. Without a base nothing counts as removed, so two sides' codes are both
 * kept. Order: the current list's, then the additions in the other side's order.
 */
export function mergeCodeLists(
  current: readonly string[],
  mine: readonly string[],
  base: readonly string[] | null,
): string[] {
  const mineKeys = new Set(mine.map(codeKey));
  const baseKeys = new Set((base ?? []).map(codeKey));
  const removed =
    base === null ? new Set<string>() : new Set([...baseKeys].filter((key) => !mineKeys.has(key)));
  const result = current.filter((code) => !removed.has(codeKey(code)));
  const present = new Set(result.map(codeKey));
  for (const code of mine) {
    const key = codeKey(code);
    if (baseKeys.has(key) || present.has(key)) continue;
    present.add(key);
    result.push(code);
  }
  return result;
}

/** Codes of `after` whose keys `before` lacks. */
export function addedCodes(before: readonly string[], after: readonly string[]): string[] {
  const known = new Set(before.map(codeKey));
  return after.filter((code) => !known.has(codeKey(code)));
}

/** The same codes, by key, whatever the order. */
export function sameCodes(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const keys = new Set(a.map(codeKey));
  return b.every((code) => keys.has(codeKey(code)));
}

/** The message for a code another product of the company already uses. */
export function codeTakenMessage(code: string, productName: string): string {
  return `The code "${code}" is already used by "${productName}".`;
}

/** The label-code spellings a code matches: a retail code also in its other UPC-A/EAN-13 form. */
export function labelSpellings(code: string): string[] {
  const label = normalizeLabelCode(code);
  if (label === "") return [];
  if (/^\d{12}$/.test(label)) return [label, `0${label}`];
  if (/^0\d{12}$/.test(label)) return [label, label.slice(1)];
  return [label];
}

/** Whether a product carries the code as its label code or as one of its further codes. */
export function carriesCode(product: { barcode?: unknown; codes?: unknown }, code: string): boolean {
  const barcode = typeof product.barcode === "string" ? normalizeLabelCode(product.barcode) : "";
  if (barcode !== "" && labelSpellings(code).includes(barcode)) return true;
  const key = codeKey(code);
  return (
    Array.isArray(product.codes) &&
    product.codes.some((entry) => typeof entry === "string" && codeKey(entry) === key)
  );
}
