// Label codes: the short upper-case codes printed on product labels and read back by the scanner.
import { state } from "../../state.js";
import { normalizeLabelCode } from "../utils/label-code.js";
import { platform } from "../utils/platform/index.js";

const GENERATE_ATTEMPTS = 20;
const RANDOM_BYTES = 3;
const COMPANY_PART_LENGTH = 5;
const DEPARTMENT_PART_LENGTH = 3;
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

function codePart(value: unknown, length: number, fallback: string): string {
  const part = normalizeProductBarcode(value).replace(/-/g, "").slice(0, length);
  return part === "" ? fallback : part;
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
  }
  return codes;
}

/** A new code "TX-{company}-{department}-{random}" that no stored product uses yet. */
export function generateProductBarcode(departmentId: unknown = ""): string {
  const company = codePart(state.currentSession?.companyId, COMPANY_PART_LENGTH, "TX");
  const department = codePart(departmentId, DEPARTMENT_PART_LENGTH, "GEN");
  const taken = storedCodes();
  for (let attempt = 0; attempt < GENERATE_ATTEMPTS; attempt++) {
    const code = normalizeProductBarcode(`TX-${company}-${department}-${randomHex()}`);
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
