// The one rule for e-mail addresses, checked by the page and by the server alike: a plain
// address, local part "@" domain, and nothing a mail header would read as more than one address
// or as a name: no display name, no list, no quotes, comments, angle brackets or blanks.

const MAX_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;

/** Dot-separated runs of letters, digits and the symbols an unquoted local part may hold. */
const LOCAL_PART = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+(?:\.[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+)*$/u;

/** Two or more labels of letters, digits and inner hyphens. */
const DOMAIN =
  /^(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;

/** The form addresses are compared and stored in: without surrounding blanks, in lower case. */
export function normalizeEmailAddress(value: string): string {
  return value.trim().toLowerCase();
}

export function isPlainEmailAddress(value: string): boolean {
  if (value.length > MAX_LENGTH) return false;
  const at = value.lastIndexOf("@");
  if (at <= 0 || at > MAX_LOCAL_LENGTH) return false;
  return LOCAL_PART.test(value.slice(0, at)) && DOMAIN.test(value.slice(at + 1));
}
