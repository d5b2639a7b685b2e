// A stand-in for PostgREST in tests: it takes the query string the production transport would send,
// reads it by PostgREST's documented rules (filters, quoted values, or/and groups, order, limit,
// offset, select, upsert on columns, exact counts, functions under /rpc/ with named arguments) and runs
// it as parameterised SQL. Anything outside the subset
// the adapter needs is refused, so a request PostgREST would read differently fails the test.
import type pg from "pg";
import {
  IDENTIFIER,
  ident,
  orderClause,
  parseQueryString,
  QueryRefused,
  Sql,
  selectList,
  whereClause,
} from "../../../public/src/backend/postgres/filter-sql.js";
import type {
  CountedRows,
  SupabaseRow,
  SupabaseTransport,
} from "../../../public/src/backend/supabase/index.js";
import { buildQueryString, PostgrestError } from "../../../server/supabase-transport.js";

/**
 * For a function call `table` holds "rpc/" plus its name. `queryString` has no leading "?" and is
 * empty when there were no parameters.
 */
export interface RecordedRequest {
  method: string;
  table: string;
  queryString: string;
}

/**
 * The `never` return type lets the compiler narrow values after a guard that calls this, for
 * example an index known to be found or a character known to be defined.
 */
function refuse(message: string): never {
  throw new PostgrestError(400, message, { code: "PGRST100" });
}

/**
 * A repeated key is refused, so there is no silent choice between two limits or orders. An absent
 * key gives undefined.
 */
function reserved(parameters: [string, string][], key: string): string | undefined {
  const found = parameters.filter(([name]) => name === key);
  if (found.length > 1) refuse(`"${key}" is given more than once.`);
  return found[0]?.[1];
}

/**
 * The result is written into the statement text by `pageQuery`, not bound, so only digits may
 * pass. "-1", "1.5" and an empty text are refused.
 */
function wholeNumber(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) refuse(`"${name}" must be a whole number, not "${text}".`);
  return Number(text);
}

/** PostgreSQL's failures as PostgREST reports them (its documented status for each class). */
function asPostgrestError(error: unknown): Error {
  if (error instanceof PostgrestError) return error;
  if (error instanceof QueryRefused) return new PostgrestError(400, error.message, { code: error.code });
  const pgError = error as { code?: string; message?: string; detail?: string; hint?: string };
  const code = pgError.code ?? "";
  // a function's own SQLSTATE PTnnn sets the status nnn; a plain raise exception is a 400
  const custom = /^PT(\d{3})$/.exec(code);
  const status = custom
    ? Number(custom[1])
    : code === "P0001"
      ? 400
      : code === "23505" || code === "23503"
        ? 409
        : code === "42501"
          ? 403
          : code === "42P01" || code === "42883"
            ? 404
            : code.startsWith("08")
              ? 503
              : code.startsWith("23") || code.startsWith("22")
                ? 400
                : 500;
  return new PostgrestError(status, pgError.message ?? String(error), {
    code,
    ...(pgError.detail === undefined ? {} : { details: pgError.detail }),
    ...(pgError.hint === undefined ? {} : { hint: pgError.hint }),
  });
}

/** A connection or a pool: each query runs on its own, as each PostgREST request in its own transaction. */
export type Queryable = Pick<pg.Pool, "query">;

/**
 * The `supabase…` methods record each request and then use the same functions that `raw` exposes.
 * Those functions do not record by themselves, so a caller of `raw` must call `record` first.
 */
export interface PostgrestSqlTransport extends SupabaseTransport {
  /** Every request, in order, with the query string the production transport would send. */
  requests: RecordedRequest[];
  /** The same interpreter by query string, for an HTTP front. */
  raw: {
    select(table: string, queryString: string): Promise<SupabaseRow[]>;
    selectCounted(table: string, queryString: string): Promise<{ rows: SupabaseRow[]; total: number }>;
    /**
     * The conflict argument may name several columns separated by commas; null means a plain
     * insert. The stored rows come back complete, with defaults filled in.
     */
    insert(table: string, rows: SupabaseRow[], conflictColumn: string | null): Promise<SupabaseRow[]>;
    update(table: string, queryString: string, patch: SupabaseRow): Promise<SupabaseRow[]>;
    remove(table: string, queryString: string): Promise<void>;
    count(table: string, queryString: string): Promise<number>;
    /** A function's result, `undefined` when it returns void. */
    rpc(fn: string, args: SupabaseRow): Promise<unknown>;
    /** Records a request and refuses an over-long address with 414. */
    record(method: string, table: string, queryString: string): void;
  };
  /** Answers countProducts' HEAD requests as PostgREST does, with Content-Range. */
  fetch: typeof fetch;
}

/**
 * `startPostgrestHttp` passes no limits, so the defaults apply there.
 */
export interface StandInLimits {
  /** Rows one read returns at most, as a Supabase project's max-rows (default 1000). */
  maxRows?: number;
  /** Longest request address accepted; longer ones get 414 as from the gateway (default 4096). */
  maxUrlLength?: number;
}

/**
 * The list of requests is the only state kept between calls. Each call parses its query string
 * anew and sends one statement, except `rpc`, which first looks up the function's signature.
 */
export function createPostgrestSqlTransport(
  client: Queryable,
  limits: StandInLimits = {},
): PostgrestSqlTransport {
  const requests: RecordedRequest[] = [];
  const maxRows = limits.maxRows ?? 1000;
  const maxUrlLength = limits.maxUrlLength ?? 4096;

  function record(method: string, table: string, queryString: string): void {
    // The entry is added before the length check, so a request refused with 414 still appears in
    // `requests`. The measured length starts at "/rest/v1/" and leaves out the host.
    requests.push({ method, table, queryString });
    const address = `/rest/v1/${table}${queryString === "" ? "" : `?${queryString}`}`;
    if (address.length > maxUrlLength) throw new PostgrestError(414, "URI Too Long");
  }

  // Expects a statement that returns one row whose `rows` column is a JSON array, which `pg` has
  // already parsed. A null there, as `remove` selects, becomes an empty array.
  async function run(text: string, params: unknown[]): Promise<SupabaseRow[]> {
    try {
      const result = await client.query<{ rows: SupabaseRow[] | null }>(text, params);
      return result.rows[0]?.rows ?? [];
    } catch (error) {
      throw asPostgrestError(error);
    }
  }

  /** A read's page query and its filter, from the query string PostgREST would get. */
  function pageQuery(table: string, queryString: string) {
    const parameters = parseQueryString(queryString);
    const sql = new Sql();
    const where = whereClause(sql, parameters);
    // the project's max-rows caps every read, whatever limit it asks for
    const limit = Math.min(maxRows, wholeNumber(reserved(parameters, "limit"), "limit") ?? maxRows);
    const offset = wholeNumber(reserved(parameters, "offset"), "offset");
    const page =
      `select ${selectList(reserved(parameters, "select"))}` +
      ` from ${ident(table)}${where}${orderClause(reserved(parameters, "order"))}` +
      ` limit ${limit}${offset === undefined ? "" : ` offset ${offset}`}`;
    return { sql, where, page };
  }

  async function select(table: string, queryString: string): Promise<SupabaseRow[]> {
    const { sql, page } = pageQuery(table, queryString);
    // Order and limit act in the inner query, before the rows are aggregated. `json_agg` over no
    // rows is null, hence the `coalesce`. Building JSON in the database gives values as an HTTP
    // client would see them, so a timestamp is text and not a Date.
    return run(`select coalesce(json_agg(t), '[]'::json) as rows from (${page}) t`, sql.params);
  }

  /** The page and the exact total from one statement, so both see one snapshot, as in PostgREST. */
  async function selectCounted(
    table: string,
    queryString: string,
  ): Promise<{ rows: SupabaseRow[]; total: number }> {
    // The filter text appears in both subqueries with the same placeholders, so the values are
    // bound once. The second one has no limit or offset and counts every match.
    const { sql, where, page } = pageQuery(table, queryString);
    const text =
      `select coalesce((select json_agg(t) from (${page}) t), '[]'::json) as rows,` +
      ` (select count(*) from ${ident(table)}${where}) as total`;
    try {
      const result = await client.query<{ rows: SupabaseRow[]; total: string }>(text, sql.params);
      // The count is a bigint, which `pg` delivers as a string.
      return { rows: result.rows[0]?.rows ?? [], total: Number(result.rows[0]?.total ?? 0) };
    } catch (error) {
      throw asPostgrestError(error);
    }
  }

  // Key order may differ between rows, since only the set of names is compared. The first row's
  // order becomes the column list.
  function columnsOf(rows: readonly SupabaseRow[]): string[] {
    if (rows.length === 0) refuse("Nothing to insert.");
    const keys = Object.keys(rows[0] as SupabaseRow);
    for (const row of rows) {
      const own = Object.keys(row);
      // PostgREST's bulk insert requires the same keys in every object
      if (own.length !== keys.length || own.some((key) => !keys.includes(key))) {
        throw new PostgrestError(400, "All object keys must match", { code: "PGRST102" });
      }
    }
    return keys;
  }

  // The rows travel as one JSON parameter, however many there are, and PostgreSQL converts the
  // fields to the table's column types. Only the keys given are listed as columns, so the others
  // keep their defaults.
  async function insert(
    table: string,
    rows: SupabaseRow[],
    conflictColumns: string | null,
  ): Promise<SupabaseRow[]> {
    const columns = columnsOf(rows);
    const list = columns.map(ident).join(", ");
    // For the columns id and name with a conflict on id this adds: on conflict ("id") do update
    // set "id" = excluded."id", "name" = excluded."name". Two rows with the same id in one call
    // make PostgreSQL raise an error.
    const conflict =
      conflictColumns === null
        ? ""
        : ` on conflict (${conflictColumns.split(",").map(ident).join(", ")}) do update set ${columns
            .map((column) => `${ident(column)} = excluded.${ident(column)}`)
            .join(", ")}`;
    const text =
      `with written as (insert into ${ident(table)} (${list}) select ${list}` +
      ` from json_populate_recordset(null::${ident(table)}, $1::json)${conflict} returning *)` +
      ` select coalesce(json_agg(written), '[]'::json) as rows from written`;
    return run(text, [JSON.stringify(rows)]);
  }

  async function update(table: string, queryString: string, patch: SupabaseRow): Promise<SupabaseRow[]> {
    const columns = Object.keys(patch);
    if (columns.length === 0) refuse("Nothing to update.");
    const sql = new Sql();
    // The patch takes $1, so the filter values start at $2.
    const source = sql.param(JSON.stringify(patch));
    const where = whereClause(sql, parseQueryString(queryString));
    const assignments = columns.map((column) => `${ident(column)} = patch.${ident(column)}`).join(", ");
    const target = ident(table);
    // the patch record has the table's columns too, so the filter names the table's own
    const qualified = where.replace(/"([a-z_][a-z0-9_]*)"/g, `${target}."$1"`);
    // Fields missing from the patch are null in the record but are not assigned, so those columns
    // keep their values.
    const text =
      `with written as (update ${target} set ${assignments}` +
      ` from json_populate_record(null::${target}, ${source}::json) patch${qualified} returning ${target}.*)` +
      ` select coalesce(json_agg(written), '[]'::json) as rows from written`;
    return run(text, sql.params);
  }

  async function remove(table: string, queryString: string): Promise<void> {
    const sql = new Sql();
    const where = whereClause(sql, parseQueryString(queryString));
    // PostgreSQL runs the delete even though the outer select never reads `gone`.
    await run(
      `with gone as (delete from ${ident(table)}${where} returning 1) select null::json as rows`,
      sql.params,
    );
  }

  // Limit and offset are skipped along with the other reserved keys, so this counts all matches
  // and not one page.
  async function count(table: string, queryString: string): Promise<number> {
    const sql = new Sql();
    const where = whereClause(sql, parseQueryString(queryString));
    try {
      const result = await client.query<{ n: string }>(
        `select count(*) as n from ${ident(table)}${where}`,
        sql.params,
      );
      return Number(result.rows[0]?.n ?? 0);
    } catch (error) {
      throw asPostgrestError(error);
    }
  }

  /** PostgREST's call of a function: body keys are the argument names, each cast to its type. */
  async function rpc(fn: string, args: SupabaseRow): Promise<unknown> {
    if (!IDENTIFIER.test(fn)) refuse(`"${fn}" is not a function this stand-in accepts.`);
    // The catalog supplies argument names, types and the return type, which the request body does
    // not carry.
    const found = await client.query<{ names: string[] | null; types: string[]; returns: string }>(
      `select proargnames as names, proargtypes::regtype[]::text[] as types, prorettype::regtype::text as returns
         from pg_proc where proname = $1 and pronamespace = 'public'::regnamespace`,
      [fn],
    );
    const signature = found.rows[0];
    // PostgreSQL stores null here for a function without named arguments.
    const names = signature?.names ?? [];
    const keys = Object.keys(args);
    // An overloaded name finds several rows and is refused like a missing one. The keys must match
    // the names exactly, so an argument with a default has to be given too.
    if (
      found.rows.length !== 1 ||
      signature === undefined ||
      keys.length !== names.length ||
      keys.some((key) => !names.includes(key))
    ) {
      throw new PostgrestError(
        404,
        `Could not find the function public.${fn}(${keys.join(", ")}) in the schema cache`,
        {
          code: "PGRST202",
        },
      );
    }
    if (signature.returns !== "jsonb" && signature.returns !== "void")
      refuse(`The stand-in calls functions returning jsonb or void, not ${signature.returns}.`);
    // The order follows the signature and not the body, so index 0 belongs to $1 and to the first
    // type. JSON arguments are serialised here because `pg` would turn a JavaScript array into a
    // PostgreSQL array. Others go as text and are cast in the call.
    const params = names.map((name, index) => {
      const value = args[name];
      const json = signature.types[index] === "jsonb" || signature.types[index] === "json";
      return value === null || value === undefined ? null : json ? JSON.stringify(value) : String(value);
    });
    // An integer argument named amount gives "amount" => $1::integer.
    const call = names.map((name, index) => `${ident(name)} => $${index + 1}::${signature.types[index]}`);
    try {
      const result = await client.query<{ result: unknown }>(
        `select public.${ident(fn)}(${call.join(", ")}) as result`,
        params,
      );
      // Undefined is kept for void, so the HTTP front can tell it from a null result.
      return signature.returns === "void" ? undefined : (result.rows[0]?.result ?? null);
    } catch (error) {
      throw asPostgrestError(error);
    }
  }

  const asList = (rows: SupabaseRow | readonly SupabaseRow[]) =>
    (Array.isArray(rows) ? [...rows] : [rows]) as SupabaseRow[];

  return {
    requests,
    raw: { select, selectCounted, insert, update, remove, count, rpc, record },
    async supabaseSelect(table, query) {
      const queryString = buildQueryString(query);
      record("GET", table, queryString);
      return select(table, queryString);
    },
    async supabaseSelectCounted(table, query): Promise<CountedRows> {
      const queryString = buildQueryString(query);
      record("GET", table, queryString);
      return selectCounted(table, queryString);
    },
    async supabaseRpc(fn, args) {
      record("POST", `rpc/${fn}`, "");
      // Callers of the transport get null for a void function.
      return (await rpc(fn, args)) ?? null;
    },
    async supabaseInsert(table, rows) {
      record("POST", table, "");
      const stored = await insert(table, asList(rows), null);
      // A single object returns its stored row, and an array returns null even though its rows
      // were written.
      return Array.isArray(rows) ? null : (stored[0] ?? null);
    },
    async supabaseUpsert(table, rows, column) {
      record("POST", table, `on_conflict=${column}`);
      const stored = await insert(table, asList(rows), column);
      return Array.isArray(rows) ? null : (stored[0] ?? null);
    },
    async supabaseUpdate(table, filters, patch) {
      // The filters arrive as finished parameters such as "id=eq.5" and are only joined.
      const queryString = filters.join("&");
      record("PATCH", table, queryString);
      // Every matching row is updated, but only the first is returned; null means that none
      // matched.
      return (await update(table, queryString, patch))[0] ?? null;
    },
    async supabaseDelete(table, filters) {
      // An empty filter list gives an empty query string, which deletes all rows of the table.
      const queryString = filters.join("&");
      record("DELETE", table, queryString);
      await remove(table, queryString);
    },
    fetch: (async (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(String(input));
      const match = /^\/rest\/v1\/([a-z_][a-z0-9_]*)$/.exec(url.pathname);
      // Only a HEAD request on a table path is answered; function paths and other methods get 404.
      if (init?.method !== "HEAD" || match === null) return new Response(null, { status: 404 });
      const queryString = url.search.replace(/^\?/, "");
      const table = match[1] as string;
      try {
        // The thrown 414 has to become a response, since `fetch` reports HTTP failures by status
        // and not by rejecting.
        record("HEAD", table, queryString);
      } catch {
        return new Response(null, { status: 414 });
      }
      return new Response(null, {
        status: 200,
        headers: { "Content-Range": contentRange(await count(table, queryString)) },
      });
    }) as typeof fetch,
  };
}

/**
 * PostgREST's Content-Range: the rows sent (from `offset`, "*" when none) and the exact total, or
 * "*" for the total when it was not counted.
 */
export function contentRange(total: number | null, sent = total ?? 0, offset = 0): string {
  const range = sent === 0 ? "*" : `${offset}-${offset + sent - 1}`;
  return `${range}/${total === null ? "*" : total}`;
}

/** The WHERE clause and parameters that a query string's filters become (for tests of encoders). */
export function translateFilters(queryString: string): { where: string; params: unknown[] } {
  // Needs no database: "id=in.(1,2)" gives the clause where "id" = any($1), with a leading space,
  // and one parameter, the array ["1", "2"].
  const sql = new Sql();
  const where = whereClause(sql, parseQueryString(queryString));
  return { where, params: sql.params };
}
