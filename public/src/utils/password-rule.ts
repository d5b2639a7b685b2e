// The one password rule, checked by the page before it sends a password and by the server before it
// stores one. Characters are counted as people see them (code points), so "Aa😀😀" is four, not six.

/** At least 6 characters with a lower-case letter, an upper-case letter and a digit or symbol (underscore is no symbol). */
export const PASSWORD_RULE = /^(?=.*[a-z])(?=.*[A-Z])(?=.*[\d\W]).{6,}$/su;

export const PASSWORD_RULE_MESSAGE = "Use 6+ characters with upper, lower, and a number or symbol.";

export function meetsPasswordRule(password: string): boolean {
  return PASSWORD_RULE.test(password);
}
