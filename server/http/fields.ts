// Typed readers for the members of a JSON body or query: a wrong type is the caller's mistake (400).
import { hasControlCharacters, hasControlCharactersInText } from "../text.js";
import { RequestError } from "./errors.js";

type Source = Record<string, unknown>;

/**
 * Optional text: absent or null reads as "", any other non-text is refused, and so are control
 * characters other than tab and line breaks (a NUL in a name or an address is never meant).
 */
export function textField(source: Source, name: string, maxLength = 2000): string {
  const value = source[name];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new RequestError(400, `The field "${name}" must be text.`);
  if (value.length > maxLength) throw new RequestError(400, `The field "${name}" is too long.`);
  if (hasControlCharactersInText(value))
    throw new RequestError(400, `The field "${name}" must not contain control characters.`);
  return value;
}

/** Optional one-line text such as a name: no control characters at all, line breaks included. */
export function nameField(source: Source, name: string, maxLength = 200): string {
  const value = textField(source, name, maxLength);
  if (hasControlCharacters(value))
    throw new RequestError(400, `The field "${name}" must not contain control characters.`);
  return value;
}

/** Optional list of texts: absent or null reads as an empty list. */
export function textListField(source: Source, name: string, maxItems = 1000): string[] {
  const value = source[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== "string")) {
    throw new RequestError(400, `The field "${name}" must be a list of texts.`);
  }
  if (value.length > maxItems) throw new RequestError(400, `The field "${name}" has too many entries.`);
  if (value.some((entry) => hasControlCharactersInText(entry as string)))
    throw new RequestError(400, `The field "${name}" must not contain control characters.`);
  return value as string[];
}

export function oneOfField<T extends string>(source: Source, name: string, allowed: readonly T[]): T {
  const value = source[name];
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw new RequestError(
      400,
      `The field "${name}" must be one of ${allowed.map((a) => `"${a}"`).join(", ")}.`,
    );
  }
  return value as T;
}
