// Typed readers for the members of a JSON body or query: a wrong type is the caller's mistake (400).
import { RequestError } from "./errors.js";

type Source = Record<string, unknown>;

/** Optional text: absent or null reads as "", any other non-text is refused. */
export function textField(source: Source, name: string, maxLength = 2000): string {
  const value = source[name];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new RequestError(400, `The field "${name}" must be text.`);
  if (value.length > maxLength) throw new RequestError(400, `The field "${name}" is too long.`);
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
