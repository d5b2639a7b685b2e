// The PostgREST functions the Supabase repository runs on: SUPABASE_URL + "/rest/v1/" (functions of
// the schema under "rpc/"), the service key in apikey and Authorization, and failures that carry
// PostgREST's message, status and code.
// Also the store setting that puts the server on them.
import { SHARED_REPOSITORY_FUNCTIONS } from "../public/src/backend/json-repository/index.js";
import { databaseTimedOut } from "../public/src/backend/postgres/index.js";
import type { Store } from "../public/src/backend/repository-contract.js";
import {
  type CountedRows,
  createSupabaseRepository,
  type SupabaseQuery,
  type SupabaseRow,
  type SupabaseTransport,
} from "../public/src/backend/supabase/index.js";
import { supabaseSchemaProblem } from "./ops/supabase-schema.js";

export interface SupabaseTransportOptions {
  /** The project's base address; one trailing slash is removed. */
  url: string;
  serviceKey: string;
  fetch?: typeof fetch;
  /** Per request (default 30 s). */
  timeoutMs?: number;
}

/**
 * A failed PostgREST request: its message, HTTP status and, when it sent them, code, details, hint.
 * The status is `status`, not `statusCode`: it describes the server's own call to the database, so
 * the server must answer its client with a failure of its own (a 401 for a wrong service key must
 * never reach a browser as if its session were refused).
 */
export class PostgrestError extends Error {
  override name = "PostgrestError";
  readonly status: number;
  readonly code: string | undefined;
  readonly details: string | undefined;
  readonly hint: string | undefined;

  constructor(
    status: number,
    message: string,
    extra: { code?: string; details?: string; hint?: string } = {},
  ) {
    super(message);
    this.status = status;
    this.code = extra.code;
    this.details = extra.details;
    this.hint = extra.hint;
  }
}

/** The query string of a read: select, the filters as they are (already encoded), order, limit, offset. */
export function buildQueryString(query: SupabaseQuery): string {
  const parts: string[] = [];
  if (query.select !== undefined && query.select !== "")
    parts.push(`select=${encodeURIComponent(query.select)}`);
  parts.push(...query.filters);
  if (query.order !== undefined && query.order !== "") parts.push(`order=${encodeURIComponent(query.order)}`);
  if (query.limit !== undefined) parts.push(`limit=${Math.floor(query.limit)}`);
  if (query.offset !== undefined && query.offset > 0) parts.push(`offset=${Math.floor(query.offset)}`);
  return parts.join("&");
}

function baseAddress(url: string): string {
  const trimmed = url.trim().replace(/\/$/, "");
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw new Error("SUPABASE_URL is not a valid address.");
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new Error("SUPABASE_URL must be an http or https address.");
  }
  return trimmed;
}

async function failure(response: Response): Promise<Error> {
  const text = await response.text().catch(() => "");
  let body: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed !== null && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    // not JSON: a proxy's page, for instance
  }
  const field = (name: string) => (typeof body[name] === "string" ? (body[name] as string) : undefined);
  // PostgREST's pool time-out (504, PGRST003) and a statement past the project's time-out: the
  // database is busy, not broken, and the device is told so
  if (response.status === 504 || field("code") === "57014") return databaseTimedOut();
  const message = field("message") ?? `Supabase request failed with HTTP ${response.status}.`;
  return new PostgrestError(response.status, message, {
    code: field("code"),
    details: field("details"),
    hint: field("hint"),
  });
}

export function createSupabaseTransport(options: SupabaseTransportOptions): SupabaseTransport {
  const base = `${baseAddress(options.url)}/rest/v1/`;
  const key = options.serviceKey;
  const request = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 30_000;

  async function exchange(
    method: string,
    path: string,
    queryString: string,
    prefer: string,
    body?: unknown,
  ): Promise<{ answer: unknown; headers: Headers }> {
    const headers: Record<string, string> = {
      apikey: key,
      Authorization: `Bearer ${key}`,
      Accept: "application/json",
    };
    if (prefer !== "") headers.Prefer = prefer;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const address = `${base}${path}${queryString === "" ? "" : `?${queryString}`}`;
    let response: Response;
    try {
      response = await request(address, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new Error(`Supabase could not be reached: ${(error as Error).message}`);
    }
    if (!response.ok) throw await failure(response);
    const text = await response.text();
    if (text.trim() === "") return { answer: null, headers: response.headers };
    try {
      return { answer: JSON.parse(text) as unknown, headers: response.headers };
    } catch {
      throw new PostgrestError(502, "Supabase sent an answer that is not JSON.");
    }
  }

  const send = async (method: string, table: string, queryString: string, prefer: string, body?: unknown) =>
    (await exchange(method, encodeURIComponent(table), queryString, prefer, body)).answer;

  const first = (answer: unknown) => (Array.isArray(answer) ? (answer[0] ?? null) : answer);

  return {
    async supabaseSelect(table, query) {
      const answer = await send("GET", table, buildQueryString(query), "");
      if (!Array.isArray(answer)) throw new PostgrestError(502, "Supabase sent no list of rows.");
      return answer as SupabaseRow[];
    },
    async supabaseSelectCounted(table, query): Promise<CountedRows> {
      const { answer, headers } = await exchange(
        "GET",
        encodeURIComponent(table),
        buildQueryString(query),
        "count=exact",
      );
      if (!Array.isArray(answer)) throw new PostgrestError(502, "Supabase sent no list of rows.");
      return { rows: answer as SupabaseRow[], total: totalOf(headers.get("content-range")) };
    },
    async supabaseInsert(table, rows) {
      if (Array.isArray(rows)) {
        await send("POST", table, "", "return=minimal", rows);
        return null;
      }
      return first(await send("POST", table, "", "return=representation", rows));
    },
    async supabaseUpsert(table, rows, column) {
      const queryString = `on_conflict=${encodeURIComponent(column)}`;
      if (Array.isArray(rows)) {
        await send("POST", table, queryString, "resolution=merge-duplicates,return=minimal", rows);
        return null;
      }
      return first(
        await send("POST", table, queryString, "resolution=merge-duplicates,return=representation", rows),
      );
    },
    async supabaseUpdate(table, filters, patch) {
      return first(await send("PATCH", table, filters.join("&"), "return=representation", patch));
    },
    async supabaseDelete(table, filters) {
      await send("DELETE", table, filters.join("&"), "return=minimal");
    },
    async supabaseRpc(fn, args) {
      return (await exchange("POST", `rpc/${encodeURIComponent(fn)}`, "", "", args)).answer;
    },
  };
}

/** The total of a Content-Range such as "0-24/3573458" or "*\/0"; null for "0-24/*" or none. */
export function totalOf(contentRange: string | null): number | null {
  const found = /\/(\d+)$/.exec(contentRange ?? "");
  return found === null ? null : Number(found[1]);
}

/** Where the server keeps its data: TALLIVEX_STORE=supabase selects Postgres through PostgREST. */
export interface SupabaseStore {
  repository: Store;
  /** No data folder to guard: the root lock applies only to the JSON repository. */
  lock: { isHeld(): boolean; release(): void; onLost(callback: (reason?: unknown) => void): void };
  /** Null when the project carries the schema this server calls, else what the operator must do. */
  schemaProblem(): Promise<string | null>;
  /** Calls a function of the schema (one transaction), as the repository's units do. */
  call(fn: string, args: Record<string, unknown>): Promise<unknown>;
}

/** Null for the JSON repository (the default) and the direct store; throws a clear message for a bad setting. */
export function readSupabaseStore(env: NodeJS.ProcessEnv = process.env): SupabaseStore | null {
  const store = env.TALLIVEX_STORE?.trim().toLowerCase() ?? "";
  if (store === "" || store === "json" || store === "postgres") return null;
  if (store !== "supabase") throw new Error('TALLIVEX_STORE must be "json", "supabase" or "postgres".');
  const url = env.SUPABASE_URL?.trim() ?? "";
  const serviceKey = env.SUPABASE_SERVICE_ROLE_KEY?.trim() ?? "";
  if (url === "" || serviceKey === "") {
    throw new Error("TALLIVEX_STORE=supabase needs SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY.");
  }
  const pageText = env.TALLIVEX_SUPABASE_PAGE_SIZE?.trim() ?? "";
  const pageSize = pageText === "" ? undefined : Number(pageText);
  if (pageSize !== undefined && (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 100_000)) {
    throw new Error(
      "TALLIVEX_SUPABASE_PAGE_SIZE must be a whole number from 1 to 100000 (the project's max-rows).",
    );
  }
  const transport = createSupabaseTransport({ url, serviceKey });
  const repository = createSupabaseRepository({
    ...transport,
    ...SHARED_REPOSITORY_FUNCTIONS,
    env,
    ...(pageSize === undefined ? {} : { pageSize }),
  });
  return {
    repository,
    lock: { isHeld: () => true, release: () => {}, onLost: () => {} },
    schemaProblem: () => supabaseSchemaProblem((fn, args) => transport.supabaseRpc(fn, args)),
    call: (fn, args) => transport.supabaseRpc(fn, args),
  };
}
