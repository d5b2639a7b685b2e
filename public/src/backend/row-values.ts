// How both repositories read loosely typed members of stored rows and caller input.

/** Null, absent and empty text all count as "not set" for stored members such as `deleted_at`. */
export function isBlank(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

export function asText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** A value passed by the caller counts as given unless it is null or absent. */
export function isGiven<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}
