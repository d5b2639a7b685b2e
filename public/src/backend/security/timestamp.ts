// ISO 8601 date and time: date, "T" or a space, hours and minutes, optional seconds with any number of
// fractional digits, and an optional zone (Z, ±HH, ±HH:MM or ±HHMM). No zone means UTC, as stored rows are.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/**
 * Milliseconds since the Unix epoch of an ISO 8601 date and time, or undefined when the text is not
 * one. Fractional seconds beyond milliseconds are cut off, so every spelling of an instant agrees.
 */
export function parseIsoInstant(text: string): number | undefined {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zulu, sign, offsetHours, offsetMinutes] = match;
  const fields = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour),
    minute: Number(minute),
    second: second === undefined ? 0 : Number(second),
    millisecond: fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0")),
  };
  if (fields.month < 1 || fields.month > 12 || fields.hour > 23 || fields.minute > 59 || fields.second > 59) {
    return undefined;
  }
  const date = new Date(0);
  date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  date.setUTCHours(fields.hour, fields.minute, fields.second, fields.millisecond);
  // Day 31 of a 30-day month rolls over; such a text names no instant.
  if (date.getUTCDate() !== fields.day || date.getUTCMonth() !== fields.month - 1) return undefined;

  let offsetMs = 0;
  if (zulu === undefined && sign !== undefined) {
    const hours = Number(offsetHours);
    const minutes = offsetMinutes === undefined ? 0 : Number(offsetMinutes);
    if (hours > 23 || minutes > 59) return undefined;
    offsetMs = (sign === "-" ? -1 : 1) * (hours * 60 + minutes) * 60_000;
  }
  return date.getTime() - offsetMs;
}
