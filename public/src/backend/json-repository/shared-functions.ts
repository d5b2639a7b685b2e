// Pure helpers that every Repository adapter shares, so both stores make ids and lists alike.
import { randomBytes } from "node:crypto";

/** Life of a new invite: 14 days. */
export const INVITE_TTL_MS = 14 * 24 * 60 * 60 * 1000;
/** Applied-operation ledger entries older than this are pruned: 30 days. */
export const APPLIED_OP_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
export const COMPANY_ID_MIN = 10000;
export const COMPANY_ID_MAX = 99999;
export const COMPANY_ID_ATTEMPTS = 20;
export const MEMBERSHIPS_PER_USER = 10;

/** Trimmed, non-empty texts, each kept at its first occurrence; a non-list gives []. */
export function uniqueStrings(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const seen = new Set<string>();
  const result: string[] = [];
  for (const value of values) {
    // missing, false and zero elements count as empty text
    const text = value ? String(value).trim() : "";
    if (text === "" || seen.has(text)) continue;
    seen.add(text);
    result.push(text);
  }
  return result;
}

/** The first five digits of the text when there are five, else "" (no company). */
export function normalizeCompanyId(id: unknown): string {
  const digits = String(id ?? "")
    .replace(/[^0-9]/g, "")
    .slice(0, 5);
  return digits.length === 5 ? digits : "";
}

/** "DEPT-" + a slug of at most 10 characters of the name + "-" + 6 random upper-case hex digits. */
export function generateDepartmentId(name: unknown): string {
  let slug = String(name ?? "")
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "-");
  if (slug.startsWith("-")) slug = slug.slice(1);
  if (slug.endsWith("-")) slug = slug.slice(0, -1);
  // cut after the hyphens are trimmed, so the slug may end with one
  slug = slug.slice(0, 10);
  if (slug === "") slug = "DEPT";
  return `DEPT-${slug}-${randomBytes(3).toString("hex").toUpperCase()}`;
}

/** "INV-" + 32 upper-case hex digits from 16 random bytes. */
export function generateInviteCode(): string {
  return `INV-${randomBytes(16).toString("hex").toUpperCase()}`;
}

/** The helpers above as the one bundle an adapter built from outside (the Supabase one) is handed. */
export const SHARED_REPOSITORY_FUNCTIONS = Object.freeze({
  uniqueStrings,
  normalizeCompanyId,
  generateDepartmentId,
  generateInviteCode,
  INVITE_TTL_MS,
  APPLIED_OP_RETENTION_MS,
});
