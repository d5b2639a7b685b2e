// The Supabase adapter's seven transport functions run as SQL on a node-postgres pool: the same
// filters, the same schema functions (each unit of work is one call, so one transaction), without
// PostgREST between. A failure keeps the database's SQLSTATE in `code`, as PostgREST reports it.
import type pg from "pg";
import { createHttpError } from "../security/index.js";
import type { CountedRows, SupabaseQuery, SupabaseRow, SupabaseTransport } from "../supabase/transport.js";
import {
  IDENTIFIER,
  ident,
  orderClause,
  parseQueryString,
  Sql,
  selectList,
  whereClause,
} from "./filter-sql.js";

/** A pool, or one connection in tests. */
export type Queryable = Pick<pg.Pool, "query">;

export interface SqlTransport extends SupabaseTransport {
  supabaseCount(table: string, filters: readonly string[]): Promise<number>;
}

/** A database too slow or too busy to answer: the device keeps its change and tries again later. */
export function databaseTimedOut() {
  return createHttpError(504, "The database did not answer in time; try again.");
}

/** node-postgres's words when no connection of the pool came free within its time-out. */
function isPoolTimeout(error: unknown): boolean {
  return error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message);
}

/** Time-outs answer 504, so the device retries later; every other failure keeps its own form. */
function databaseFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "57014" || isPoolTimeout(error)) {
    console.warn("[tallivex] [repository] The database did not answer in time.", (error as Error).message);
    return databaseTimedOut();
  }
  return error;
}

interface FunctionSignature {
  names: string[];
  types: string[];
  returnsVoid: boolean;
}

export function createSqlTransport(db: Queryable): SqlTransport {
  // A function's argument names and types never change while the server runs (a migration is
  // applied before it starts), so each is looked up once.
  const signatures = new Map<string, Promise<FunctionSignature>>();

  async function query<T extends pg.QueryResultRow>(text: string, params: unknown[]): Promise<T[]> {
    try {
      return (await db.query<T>(text, params)).rows;
    } catch (error) {
      throw databaseFailure(error);
    }
  }

  async function rowsOf(text: string, params: unknown[]): Promise<SupabaseRow[]> {
    const [first] = await query<{ rows: SupabaseRow[] | null }>(text, params);
    return first?.rows ?? [];
  }

  function where(sql: Sql, filters: readonly string[]): string {
    return whereClause(sql, parseQueryString(filters.join("&")));
  }

  function page(table: string, request: SupabaseQuery) {
    const sql = new Sql();
    const filter = where(sql, request.filters);
    const limit = request.limit === undefined ? "" : ` limit ${Math.max(0, Math.floor(request.limit))}`;
    const offset = request.offset === undefined ? "" : ` offset ${Math.max(0, Math.floor(request.offset))}`;
    const text =
      `select ${selectList(request.select)} from ${ident(table)}${filter}` +
      `${orderClause(request.order)}${limit}${offset}`;
    return { sql, filter, text };
  }

  async function insert(
    table: string,
    rows: SupabaseRow | readonly SupabaseRow[],
    conflictColumns: string | null,
  ): Promise<unknown> {
    const list = (Array.isArray(rows) ? rows : [rows]) as SupabaseRow[];
    if (list.length === 0) return null;
    const keys = Object.keys(list[0] as SupabaseRow);
    const columns = keys.map(ident).join(", ");
    const conflict =
      conflictColumns === null
        ? ""
        : ` on conflict (${conflictColumns.split(",").map(ident).join(", ")}) do update set ${keys
            .map((column) => `${ident(column)} = excluded.${ident(column)}`)
            .join(", ")}`;
    const stored = await rowsOf(
      `with written as (insert into ${ident(table)} (${columns}) select ${columns}` +
        ` from json_populate_recordset(null::${ident(table)}, $1::json)${conflict} returning *)` +
        ` select coalesce(json_agg(written), '[]'::json) as rows from written`,
      [JSON.stringify(list)],
    );
    return Array.isArray(rows) ? null : (stored[0] ?? null);
  }

  function signature(fn: string): Promise<FunctionSignature> {
    let found = signatures.get(fn);
    if (found === undefined) {
      found = query<{ names: string[] | null; types: string[]; returns: string }>(
        `select proargnames as names, proargtypes::regtype[]::text[] as types, prorettype::regtype::text as returns
           from pg_proc where proname = $1 and pronamespace = 'public'::regnamespace`,
        [fn],
      ).then((rows) => {
        const [only] = rows;
        if (rows.length !== 1 || only === undefined)
          throw Object.assign(new Error(`The database has no function public.${fn}.`), { code: "42883" });
        return { names: only.names ?? [], types: only.types, returnsVoid: only.returns === "void" };
      });
      // a failed look-up is tried again next time
      found.catch(() => signatures.delete(fn));
      signatures.set(fn, found);
    }
    return found;
  }

  return {
    async supabaseSelect(table, request) {
      const { sql, text } = page(table, request);
      return rowsOf(`select coalesce(json_agg(t), '[]'::json) as rows from (${text}) t`, sql.params);
    },

    async supabaseSelectCounted(table, request): Promise<CountedRows> {
      const { sql, filter, text } = page(table, request);
      // one statement, so the page and the total see one snapshot
      const [first] = await query<{ rows: SupabaseRow[] | null; total: string }>(
        `select coalesce((select json_agg(t) from (${text}) t), '[]'::json) as rows,` +
          ` (select count(*) from ${ident(table)}${filter}) as total`,
        sql.params,
      );
      return { rows: first?.rows ?? [], total: Number(first?.total ?? 0) };
    },

    supabaseInsert: (table, rows) => insert(table, rows, null),

    supabaseUpsert: (table, rows, column) => insert(table, rows, column),

    async supabaseUpdate(table, filters, patch) {
      const columns = Object.keys(patch);
      if (columns.length === 0) return null;
      const sql = new Sql();
      const source = sql.param(JSON.stringify(patch));
      const target = ident(table);
      // the patch record has the table's columns too, so the filter names the table's own
      const filter = where(sql, filters).replace(/"([a-z_][a-z0-9_]*)"/g, `${target}."$1"`);
      const assignments = columns.map((column) => `${ident(column)} = patch.${ident(column)}`).join(", ");
      const stored = await rowsOf(
        `with written as (update ${target} set ${assignments}` +
          ` from json_populate_record(null::${target}, ${source}::json) patch${filter} returning ${target}.*)` +
          ` select coalesce(json_agg(written), '[]'::json) as rows from written`,
        sql.params,
      );
      return stored[0] ?? null;
    },

    async supabaseDelete(table, filters) {
      const sql = new Sql();
      await query(`delete from ${ident(table)}${where(sql, filters)}`, sql.params);
    },

    async supabaseRpc(fn, args) {
      if (!IDENTIFIER.test(fn)) throw new TypeError(`"${fn}" is not a function name.`);
      const { names, types, returnsVoid } = await signature(fn);
      const params = names.map((name, index) => {
        const value = args[name];
        if (value === null || value === undefined) return null;
        return types[index] === "jsonb" || types[index] === "json" ? JSON.stringify(value) : String(value);
      });
      const call = names.map((name, index) => `${ident(name)} => $${index + 1}::${types[index]}`);
      const [first] = await query<{ result: unknown }>(
        `select public.${ident(fn)}(${call.join(", ")}) as result`,
        params,
      );
      return returnsVoid ? null : (first?.result ?? null);
    },

    async supabaseCount(table, filters) {
      const sql = new Sql();
      const [first] = await query<{ n: string }>(
        `select count(*) as n from ${ident(table)}${where(sql, filters)}`,
        sql.params,
      );
      return Number(first?.n ?? 0);
    },
  };
}
