// The adapter's PostgREST filters ("column=op.value", quoted in lists and or/and groups) read by
// PostgREST's documented rules and turned into a parameterised WHERE clause: every value is a
// parameter, every column name must be a plain identifier, and anything outside the subset the adapter
// sends is refused. The direct store runs the adapter's reads through it; the tests' PostgREST stand-in
// reads the same query strings with it.

export const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;
export const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);
const OPERATORS: Record<string, string> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
  match: "~",
  imatch: "~*",
};
const IS_VALUES: Record<string, string> = {
  null: "null",
  not_null: "not null",
  true: "true",
  false: "false",
};

/** A filter outside the grammar the adapter speaks: a fault of the caller, never run. */
export class QueryRefused extends Error {
  readonly code = "PGRST100";
  readonly status = 400;
}

function refuse(message: string): never {
  throw new QueryRefused(message);
}

export function ident(name: string): string {
  if (!IDENTIFIER.test(name)) refuse(`"${name}" is not a column this stand-in accepts.`);
  return `"${name}"`;
}

/** Query-string decoding as a web server does it: "+" is a space, then percent-decoding. */
function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return refuse(`Bad percent-encoding in "${text}".`);
  }
}

export function parseQueryString(queryString: string): [string, string][] {
  if (queryString === "") return [];
  return queryString.split("&").map((part) => {
    const at = part.indexOf("=");
    if (at < 0) refuse(`Parameter without a value: "${part}".`);
    return [decodeComponent(part.slice(0, at)), decodeComponent(part.slice(at + 1))];
  });
}

export class Sql {
  readonly params: unknown[] = [];
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

/** A value inside a group or an in list: quoted ("..." with backslash escapes) or up to , or ). */
class GroupReader {
  position = 0;
  constructor(readonly text: string) {}

  peek(): string | undefined {
    return this.text[this.position];
  }

  expect(character: string): void {
    if (this.text[this.position] !== character)
      refuse(`Expected "${character}" at ${this.position} in "${this.text}".`);
    this.position += 1;
  }

  value(): string {
    if (this.peek() === '"') {
      this.position += 1;
      let result = "";
      for (;;) {
        const character = this.text[this.position];
        if (character === undefined) refuse(`Unclosed quote in "${this.text}".`);
        this.position += 1;
        if (character === '"') return result;
        if (character === "\\") {
          const next = this.text[this.position];
          if (next === undefined) refuse(`Dangling backslash in "${this.text}".`);
          result += next;
          this.position += 1;
        } else {
          result += character;
        }
      }
    }
    const start = this.position;
    while (this.position < this.text.length && !",()".includes(this.text[this.position] as string)) {
      this.position += 1;
    }
    return this.text.slice(start, this.position);
  }

  /** Up to the next "." (a column or operator name). */
  word(): string {
    const start = this.position;
    while (this.position < this.text.length && !".,()".includes(this.text[this.position] as string)) {
      this.position += 1;
    }
    return this.text.slice(start, this.position);
  }
}

function readList(reader: GroupReader): string[] {
  reader.expect("(");
  const values: string[] = [];
  if (reader.peek() === ")") {
    reader.position += 1;
    return values;
  }
  for (;;) {
    values.push(reader.value());
    if (reader.peek() === ",") {
      reader.position += 1;
      continue;
    }
    reader.expect(")");
    return values;
  }
}

function comparison(
  sql: Sql,
  column: string,
  operator: string,
  value: string | string[],
  negate: boolean,
): string {
  let clause: string;
  if (operator === "in") {
    clause = `${ident(column)} = any(${sql.param(value)})`;
  } else if (operator === "is") {
    const target = IS_VALUES[value as string];
    if (target === undefined) refuse(`"is" takes null, not_null, true or false, not "${value}".`);
    clause = `${ident(column)} is ${target}`;
  } else {
    const sqlOperator = OPERATORS[operator];
    if (sqlOperator === undefined) refuse(`Unknown operator "${operator}".`);
    // PostgREST's like and ilike take * for the wildcard %
    const operand =
      operator === "like" || operator === "ilike" ? (value as string).replace(/\*/g, "%") : value;
    clause = `${ident(column)} ${sqlOperator} ${sql.param(operand)}`;
  }
  return negate ? `not (${clause})` : clause;
}

/** A top-level "column=op.value": the value is the rest of the parameter, taken verbatim. */
function columnFilter(sql: Sql, column: string, text: string): string {
  let rest = text;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf(".");
  if (dot < 0) refuse(`Filter "${column}=${text}" has no operator.`);
  const operator = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (operator === "in") {
    const reader = new GroupReader(value);
    const list = readList(reader);
    if (reader.position !== value.length) refuse(`Trailing text after the in list: "${value}".`);
    return comparison(sql, column, operator, list, negate);
  }
  return comparison(sql, column, operator, value, negate);
}

/** The inside of a logical group: conditions separated by commas, nested and()/or() allowed. */
function logicalGroup(sql: Sql, reader: GroupReader, joiner: "and" | "or"): string {
  reader.expect("(");
  const parts: string[] = [];
  for (;;) {
    parts.push(groupCondition(sql, reader));
    if (reader.peek() === ",") {
      reader.position += 1;
      continue;
    }
    reader.expect(")");
    return `(${parts.join(` ${joiner} `)})`;
  }
}

function groupCondition(sql: Sql, reader: GroupReader): string {
  let negate = false;
  let word = reader.word();
  if (word === "not" && reader.peek() === ".") {
    reader.position += 1;
    negate = true;
    word = reader.word();
  }
  if ((word === "and" || word === "or") && reader.peek() === "(") {
    const group = logicalGroup(sql, reader, word);
    return negate ? `not ${group}` : group;
  }
  const column = word;
  reader.expect(".");
  let operator = reader.word();
  let negateOperator = negate;
  if (operator === "not") {
    reader.expect(".");
    negateOperator = !negateOperator;
    operator = reader.word();
  }
  reader.expect(".");
  if (operator === "in") return comparison(sql, column, operator, readList(reader), negateOperator);
  return comparison(sql, column, operator, reader.value(), negateOperator);
}

export function whereClause(sql: Sql, parameters: [string, string][]): string {
  const clauses: string[] = [];
  for (const [key, value] of parameters) {
    if (RESERVED.has(key)) continue;
    const logical = /^(not\.)?(and|or)$/.exec(key);
    if (logical !== null) {
      const reader = new GroupReader(value);
      const group = logicalGroup(sql, reader, logical[2] as "and" | "or");
      if (reader.position !== value.length) refuse(`Trailing text after the group: "${value}".`);
      clauses.push(logical[1] === undefined ? group : `not ${group}`);
    } else {
      clauses.push(columnFilter(sql, key, value));
    }
  }
  return clauses.length === 0 ? "" : ` where ${clauses.join(" and ")}`;
}

/** A PostgREST order ("name.asc,seq.asc") as an ORDER BY clause. */
export function orderClause(order: string | undefined): string {
  if (order === undefined) return "";
  const terms = order.split(",").map((term) => {
    const [column, direction = "asc", ...rest] = term.split(".");
    if (rest.length > 0 || (direction !== "asc" && direction !== "desc")) refuse(`Bad order term "${term}".`);
    return `${ident(column as string)} ${direction}`;
  });
  return ` order by ${terms.join(", ")}`;
}

/** A PostgREST select list ("id,name", or all columns). */
export function selectList(select: string | undefined): string {
  if (select === undefined || select === "*") return "*";
  return select.split(",").map(ident).join(", ");
}
