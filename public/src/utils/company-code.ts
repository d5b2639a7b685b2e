// The one company-code rule of the page's forms and the server's checks: five decimal digits, typed
// in any grouping ("123-45"), of which the first five count.

export const COMPANY_CODE_MESSAGE = "Enter a valid 5-digit company code.";

const CODE_LENGTH = 5;

/** The first five ASCII digits of what was typed; blanks, dashes and other digits scripts drop out. */
export function normalizeCompanyCode(typed: string): string {
  return typed.replace(/\D/g, "").slice(0, CODE_LENGTH);
}

/** Exactly five digits, nothing around them: the form a stored company code has. */
export function isCompanyCode(code: string): boolean {
  return /^\d{5}$/.test(code);
}
