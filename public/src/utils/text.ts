// Shared text functions: e-mail addresses, passwords, company codes, provider names and escaping.
// The rules themselves live in modules the server shares; these take any value in its text form.
import { COMPANY_CODE_MESSAGE, isCompanyCode, normalizeCompanyCode } from "./company-code.js";
import { isPlainEmailAddress, normalizeEmailAddress } from "./email-address.js";
import { meetsPasswordRule, PASSWORD_RULE, PASSWORD_RULE_MESSAGE } from "./password-rule.js";

export { COMPANY_CODE_MESSAGE, PASSWORD_RULE, PASSWORD_RULE_MESSAGE };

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
  return normalizeEmailAddress(textForm(email));
}

export function isValidEmail(email: unknown): boolean {
  return isPlainEmailAddress(textForm(email).trim());
}

export function isValidPassword(password: unknown): boolean {
  return meetsPasswordRule(textForm(password));
}

/** Keeps the first five digits; company codes are often typed in groups ("123-45"). */
export function normalizeCompanyId(value: unknown): string {
  return normalizeCompanyCode(textForm(value));
}

export function isValidCompanyCode(value: unknown): boolean {
  return isCompanyCode(textForm(value));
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
