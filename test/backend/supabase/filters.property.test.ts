// Whatever text a caller passes, the filter the adapter writes is read back by PostgREST's rules as
// exactly that text, in the position it was meant for.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  andGroup,
  condition,
  eq,
  inList,
  orGroup,
  searchCondition,
  topLevelGroups,
} from "../../../public/src/backend/supabase/filters.js";
import { translateFilters } from "../support/postgrest-sql.js";

// reserved characters of PostgREST and LIKE, mixed with any other text
const hostile = fc.oneof(
  fc.string({ unit: "grapheme" }),
  fc.stringOf(
    fc.constantFrom(",", ".", ":", "*", "(", ")", '"', "\\", "%", "_", "&", "=", "+", " ", "a", "é"),
  ),
);

describe("filter values round-trip through PostgREST's reading", () => {
  it("top-level equality takes the value verbatim", () => {
    fc.assert(
      fc.property(hostile, (value) => {
        expect(translateFilters(eq("id", value))).toEqual({ where: ' where "id" = $1', params: [value] });
      }),
    );
  });

  it("an in list gives back every value whole", () => {
    fc.assert(
      fc.property(fc.array(hostile, { minLength: 1, maxLength: 6 }), (values) => {
        expect(translateFilters(inList("id", values)).params).toEqual([values]);
      }),
    );
  });

  it("a cursor group keeps its structure and its operands", () => {
    fc.assert(
      fc.property(hostile, hostile, (name, id) => {
        const group = orGroup([
          condition("lower_name", "gt", name),
          andGroup([condition("lower_name", "eq", name), condition("id", "gt", id)]),
        ]);
        expect(translateFilters(topLevelGroups([group]).join("&"))).toEqual({
          where: ' where ("lower_name" > $1 or ("lower_name" = $2 and "id" > $3))',
          params: [name, name, id],
        });
      }),
    );
  });

  it("a search pattern matches its term literally under LIKE or the regular expression", () => {
    fc.assert(
      fc.property(hostile, (term) => {
        const { params } = translateFilters(
          topLevelGroups([orGroup([searchCondition("name", term)])]).join("&"),
        );
        const pattern = params[0] as string;
        if (term.includes("*")) {
          // an escaped regular expression: every metacharacter is preceded by a backslash
          expect(new RegExp(pattern, "u").test(term)).toBe(true);
          expect(pattern.replace(/\\(.)/gu, "$1")).toBe(term);
        } else {
          expect(pattern.startsWith("%") && pattern.endsWith("%")).toBe(true);
          const body = pattern.slice(1, -1);
          // no unescaped wildcard survives, and unescaping gives the term back
          expect(/[%_]/.test(body.replace(/\\[\\%_]/g, ""))).toBe(false);
          expect(body.replace(/\\([\\%_])/g, "$1")).toBe(term);
        }
      }),
    );
  });
});
