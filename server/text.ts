// Input rules the server applies to account fields. The password and company-code rules, shared with
// the page, live in `public/src/utils`.
import { isPlainEmailAddress, normalizeEmailAddress } from "../public/src/utils/email-address.js";

export function normalizeEmail(value: unknown): string {
  return typeof value === "string" ? normalizeEmailAddress(value) : "";
}

/** C0 control characters (NUL included) and DEL: never part of an address or a name. */
export function hasControlCharacters(value: string): boolean {
  return findControl(value, false);
}

/** The same, except tab, line feed and carriage return, which free text may hold. */
export function hasControlCharactersInText(value: string): boolean {
  return findControl(value, true);
}

function findControl(value: string, allowLineBreaks: boolean): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code >= 0x20 && code !== 0x7f) continue;
    if (allowLineBreaks && (code === 0x09 || code === 0x0a || code === 0x0d)) continue;
    return true;
  }
  return false;
}

/** The page's rule: a plain address, never a name, a list or a quoted form. */
export function isValidEmail(value: string): boolean {
  return isPlainEmailAddress(value.trim());
}

export function uniqueTexts(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const value of values) {
    const text = value.trim();
    if (text === "" || seen.has(text)) continue;
    seen.add(text);
    result.push(text);
  }
  return result;
}
