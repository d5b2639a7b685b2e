// Dates shown to people, in their own locale.

const SHORT_DATE_TIME: Intl.DateTimeFormatOptions = {
  month: "short",
  day: "numeric",
  year: "numeric",
  hour: "numeric",
  minute: "2-digit",
};

/**
 * Null, undefined, an empty string, other types and unparseable input all become null, so callers
 * test one case. The number 0 passes, being a valid time.
 */
function toValidDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === "") return null;
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === "string" || typeof value === "number") date = new Date(value);
  else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * An undefined locale means the runtime's default; an invalid value gives an empty string.
 */
export function formatShortDateTime(value: unknown): string {
  const date = toValidDate(value);
  return date === null ? "" : date.toLocaleString(undefined, SHORT_DATE_TIME);
}

export function formatCommentDate(value: unknown): string {
  return formatShortDateTime(value);
}
