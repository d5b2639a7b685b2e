// Label codes: the short upper-case codes printed on product labels and read back by the scanner.
import { state } from "../../state.js";
import { normalizeLabelCode } from "../utils/label-code.js";
import { platform } from "../utils/platform/index.js";
import { codeKey } from "./product-codes.js";

const GENERATE_ATTEMPTS = 20;
// Ten hexadecimal digits, the shape of a code derived from a product id: every product, whether made in
// the form, by a file or on the server, carries "TX-" and ten characters. Codes stored in an older
// shape stay as they are, since printed labels carry them.
const RANDOM_BYTES = 5;
const DERIVED_ID_LENGTH = 10;

/** 1 to 32 characters from A-Z, 0-9 and "-" (empty when nothing is left), by the rule the server shares. */
export function normalizeProductBarcode(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return normalizeLabelCode(String(value));
  return typeof value === "string" ? normalizeLabelCode(value) : "";
}

const RETAIL_CODE = /^\d{12,13}$/;

/**
 * Whether two normalized codes name the same product. A UPC-A code (12 digits) is the EAN-13 code with a
 * leading 0, and readers report either form: those compare as 13 digits.
 */
export function isSameProductCode(a: string, b: string): boolean {
  if (a === b) return true;
  if (!RETAIL_CODE.test(a) || !RETAIL_CODE.test(b)) return false;
  return a.padStart(13, "0") === b.padStart(13, "0");
}

function randomHex(): string {
  const bytes = platform().crypto.randomBytes(RANDOM_BYTES);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();
}

function storedCodes(): Set<string> {
  const codes = new Set<string>();
  for (const item of state.inventoryState.items) {
    const code = normalizeProductBarcode(item.barcode);
    if (code !== "") codes.add(code);
    for (const further of item.codes ?? []) codes.add(normalizeProductBarcode(further));
  }
  return codes;
}

/** A new code "TX-{ten hexadecimal digits}" that no product on the device uses yet. */
export function generateProductBarcode(): string {
  const taken = storedCodes();
  for (let attempt = 0; attempt < GENERATE_ATTEMPTS; attempt++) {
    const code = `TX-${randomHex()}`;
    if (!taken.has(code)) return code;
  }
  return `TX-${platform().clock.now().toString(36).toUpperCase()}`;
}

/** The product's label code: its stored code, or one derived from its id. "" for no product. */
export function getItemBarcode(item: { id?: unknown; barcode?: unknown } | null | undefined): string {
  if (item === null || item === undefined) return "";
  const stored = normalizeProductBarcode(item.barcode);
  if (stored !== "") return stored;
  const id = typeof item.id === "string" || typeof item.id === "number" ? String(item.id) : "";
  return `TX-${id
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, DERIVED_ID_LENGTH)}`;
}

type CodedProduct = { id?: unknown; barcode?: unknown; codes?: readonly string[] };

/**
 * Whether a scanned or typed code names the product: its label code (in the label-code spelling, so
 * blanks and lower case a reader adds do not matter) or one of its further codes.
 */
export function productHasCode(item: CodedProduct, typed: string): boolean {
  const label = normalizeProductBarcode(typed);
  if (label !== "" && isSameProductCode(getItemBarcode(item), label)) return true;
  const key = codeKey(typed);
  return key !== "" && (item.codes ?? []).some((code) => codeKey(code) === key);
}

/** The first product other than `exceptId` that carries the code, as label code or further code. */
export function findCodeOwner<T extends CodedProduct & { id: string }>(
  items: readonly T[],
  code: string,
  exceptId: string,
): T | null {
  return items.find((item) => item.id !== exceptId && productHasCode(item, code)) ?? null;
}
