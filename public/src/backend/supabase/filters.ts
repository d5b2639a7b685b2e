// PostgREST filters with every caller value percent-encoded, and quoted wherever PostgREST would
// otherwise read a reserved character in it (in lists and logical groups), so that no id, search
// term or cursor can change the structure of a filter.

const enc = encodeURIComponent;

/** PostgREST's quoted form: double quotes around, a backslash before each backslash and quote. */
export function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, (character) => `\\${character}`)}"`;
}

// Top-level filters: PostgREST takes the rest of the parameter verbatim, so no quotes.
export const eq = (column: string, value: unknown) => `${column}=eq.${enc(String(value))}`;
export const gte = (column: string, value: unknown) => `${column}=gte.${enc(String(value))}`;
export const lte = (column: string, value: unknown) => `${column}=lte.${enc(String(value))}`;
export const lt = (column: string, value: unknown) => `${column}=lt.${enc(String(value))}`;
export const isNull = (column: string) => `${column}=is.null`;
export const notNull = (column: string) => `${column}=not.is.null`;

/** The encoded list part of an `in` filter: ("a","b"). */
export function inListText(values: readonly string[]): string {
  return `(${values.map((value) => enc(quoted(value))).join(",")})`;
}

export const inList = (column: string, values: readonly string[]) => `${column}=in.${inListText(values)}`;

/** Length that one value adds to an encoded `in` list (its comma included). */
export const inListItemLength = (value: string) => enc(quoted(value)).length + 1;

/** A condition inside a logical group: column.operator."value". */
export const condition = (column: string, operator: string, value: string) =>
  `${column}.${operator}.${enc(quoted(value))}`;

export const andGroup = (conditions: readonly string[]) => `and(${conditions.join(",")})`;
export const orGroup = (conditions: readonly string[]) => `or(${conditions.join(",")})`;

/** Several groups become one top-level parameter, so each keeps its meaning and all must hold. */
export function topLevelGroups(groups: readonly string[]): string[] {
  if (groups.length === 0) return [];
  if (groups.length === 1) return [`or=${(groups[0] as string).slice("or".length)}`];
  return [`and=(${groups.join(",")})`];
}

/**
 * A substring pattern for ilike that matches the term literally. PostgREST turns every `*` into
 * `%`, so a term with an asterisk cannot be said with ilike; it becomes an escaped regular
 * expression for imatch instead.
 */
export function searchCondition(column: string, term: string): string {
  if (term.includes("*")) {
    return condition(
      column,
      "imatch",
      term.replace(/[\\^$.|?*+()[\]{}]/g, (character) => `\\${character}`),
    );
  }
  const escaped = term.replace(/[\\%_]/g, (character) => `\\${character}`);
  return condition(column, "ilike", `*${escaped}*`);
}
