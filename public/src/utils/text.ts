// Shared text functions: e-mail addresses, passwords, company codes, provider names and escaping.
import { isPlainEmailAddress } from "./email-address.js";

/** At least 6 characters with a lower-case letter, an upper-case letter and a digit or symbol (underscore is no symbol). */
export const PASSWORD_RULE = /^(?=.*[a-z])(?=.*[A-Z])(?=.*[\d\W]).{6,}$/su;

export const PASSWORD_RULE_MESSAGE = "Use 6+ characters with upper, lower, and a number or symbol.";

export type ProviderName = "google" | "microsoft" | "apple";

const PROVIDER_LABELS: Record<ProviderName, string> = {
  google: "Google",
  microsoft: "Microsoft",
  apple: "Apple",
};

function textForm(value: unknown): string {
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

export function normalizeEmail(email: unknown): string {
  return textForm(email).trim().toLowerCase();
}

export function isValidEmail(email: unknown): boolean {
  return isPlainEmailAddress(textForm(email).trim());
}

export function isValidPassword(password: unknown): boolean {
  return PASSWORD_RULE.test(textForm(password));
}

/** Keeps the first five digits; company codes are often typed in groups ("123-45"). */
export function normalizeCompanyId(value: unknown): string {
  return textForm(value).replace(/\D/g, "").slice(0, 5);
}

export function isValidCompanyCode(value: unknown): boolean {
  return /^\d{5}$/.test(textForm(value));
}

export function normalizeProviderName(value: unknown): ProviderName | "" {
  const name = textForm(value).trim().toLowerCase();
  return Object.hasOwn(PROVIDER_LABELS, name) ? (name as ProviderName) : "";
}

export function getProviderLabel(provider: unknown): string {
  const name = normalizeProviderName(provider);
  return name === "" ? "Provider" : PROVIDER_LABELS[name];
}

/** Splits typed member lists at blanks, commas and semicolons; validation is the caller's job. */
export function parseDepartmentMemberEmails(text: unknown): string[] {
  return textForm(text)
    .split(/[\s,;]+/)
    .map(normalizeEmail)
    .filter((email) => email !== "");
}

export function uniqueEmails(list: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const entry of list ?? []) {
    const email = normalizeEmail(entry);
    if (email !== "") seen.add(email);
  }
  return [...seen];
}

export function escapeHtml(value: unknown): string {
  return textForm(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export function escapeAttribute(value: unknown): string {
  return escapeHtml(value).replace(/`/g, "&#96;");
}
