/*
 * Pins down the text rules for passwords, e-mail addresses, company codes, provider names and HTML
 * escaping. Normalizers turn loose input into a standard form, while validators answer yes or no.
 * The two differ in how much they forgive, so a caller has to know which of them trims.
 */
import { describe, expect, it } from "vitest";
import {
  escapeAttribute,
  escapeHtml,
  getProviderLabel,
  isValidCompanyCode,
  isValidEmail,
  isValidPassword,
  normalizeCompanyId,
  normalizeEmail,
  normalizeProviderName,
  parseDepartmentMemberEmails,
  uniqueEmails,
} from "../../../public/src/utils/text.js";

describe("passwords", () => {
  // A password needs an upper-case letter, a lower-case letter and a digit or symbol. The space in
  // "Abc def" counts as a symbol but the underscore in "Abcde_" does not, and "Ab1!" has the right
  // mix but is too short.
  it.each([
    ["Abcde1", true],
    ["Abcde!", true],
    ["Abc def", true],
    ["abcde1", false],
    ["ABCDE1", false],
    ["Abcdef", false],
    ["Abcde_", false],
    ["Ab1!", false],
    ["", false],
  ])("%j passes: %j", (password, expected) => {
    expect(isValidPassword(password)).toBe(expected);
  });

  it("treats an absent password as empty", () => {
    expect(isValidPassword(undefined)).toBe(false);
  });
});

describe("e-mail addresses", () => {
  // Outer spaces are tolerated, inner ones are not, and the dot in the domain needs text on both
  // sides.
  it.each([
    ["ann@example.com", true],
    ["  ann@example.com ", true],
    ["ann@example", false],
    ["ann@.com", false],
    ["ann@example.", false],
    ["ann example@x.io", false],
    ["a@b@c.io", false],
    ["", false],
  ])("isValidEmail(%j) is %j", (email, expected) => {
    expect(isValidEmail(email)).toBe(expected);
  });

  it("normalizes, splits and de-duplicates member lists", () => {
    expect(normalizeEmail("  Ann@Example.COM ")).toBe("ann@example.com");
    expect(normalizeEmail(undefined)).toBe("");
    // Commas, semicolons and white space all separate, and the empty piece between two semicolons
    // is dropped.
    expect(parseDepartmentMemberEmails("A@x.io, b@x.io;;C@x.io\n")).toEqual(["a@x.io", "b@x.io", "c@x.io"]);
    // Splitting neither removes repeats nor checks the addresses, so a caller can still report a
    // bad entry. Repeats are removed by uniqueEmails, which keeps the first-seen order and skips
    // blanks.
    expect(parseDepartmentMemberEmails("a@x.io a@x.io not-an-email")).toEqual([
      "a@x.io",
      "a@x.io",
      "not-an-email",
    ]);
    expect(uniqueEmails([" B@x.io", "", "b@x.io", "a@x.io", null])).toEqual(["b@x.io", "a@x.io"]);
  });
});

describe("company codes and providers", () => {
  it("keeps the first five digits of a code", () => {
    // Non-digits go first and the cut comes after: 1234-5678 becomes 12345678 and then 12345.
    expect(normalizeCompanyId("1234-5678")).toBe("12345");
    expect(normalizeCompanyId(" 12 3")).toBe("123");
    expect([isValidCompanyCode("12345"), isValidCompanyCode("1234"), isValidCompanyCode("123456")]).toEqual([
      true,
      false,
      false,
    ]);
    // The check does not trim, so a typed code has to be normalized before it.
    expect(isValidCompanyCode(" 12345")).toBe(false);
  });

  it("knows the three providers only", () => {
    expect(normalizeProviderName(" Google ")).toBe("google");
    expect(normalizeProviderName("github")).toBe("");
    expect(["google", "microsoft", "apple", "other"].map(getProviderLabel)).toEqual([
      "Google",
      "Microsoft",
      "Apple",
      "Provider",
    ]);
  });
});

describe("escaping", () => {
  it("escapes the ampersand first and the backtick in attributes", () => {
    // If the ampersand came last, the &lt; made from a bracket would turn into &amp;lt; and show
    // as text.
    expect(escapeHtml(`<a href="x">Tom & 'Jerry'</a>&amp;`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;&amp;amp;",
    );
    expect(escapeAttribute("`x`")).toBe("&#96;x&#96;");
    // Zero is a real value and prints as "0"; only null and undefined become empty.
    expect([escapeHtml(0), escapeHtml(null), escapeHtml(undefined)]).toEqual(["0", "", ""]);
  });
});
