// What the Supabase adapter needs from the server process: seven functions over PostgREST and the
// shared pure helpers, passed in as one record.

/** A stored row, with the table's column names. */
export type SupabaseRow = Record<string, unknown>;

/**
 * One encoded query parameter of a PostgREST filter, ready for the query string: "column=op.value"
 * or a logical group such as "or=(...)". Every value in it is already percent-encoded.
 */
export type SupabaseFilter = string;

export interface SupabaseQuery {
  filters: readonly SupabaseFilter[];
  /** Columns to return, comma-separated (default: all). */
  select?: string;
  /** PostgREST order, e.g. "name.asc,seq.asc". */
  order?: string;
  limit?: number;
  offset?: number;
}

export interface CountedRows {
  rows: SupabaseRow[];
  /** Every row the filters match, as PostgREST counted it (Content-Range); null when it sent none. */
  total: number | null;
}

export interface SupabaseTransport {
  supabaseSelect(table: string, query: SupabaseQuery): Promise<SupabaseRow[]>;
  /** A read that also asks for the exact number of matching rows (Prefer: count=exact). */
  supabaseSelectCounted(table: string, query: SupabaseQuery): Promise<CountedRows>;
  /** For one row, returns that row as stored. */
  supabaseInsert(table: string, rows: SupabaseRow | readonly SupabaseRow[]): Promise<unknown>;
  /** Inserts, or updates the row with the same value in `column`; returns the stored row. */
  supabaseUpsert(table: string, rows: SupabaseRow | readonly SupabaseRow[], column: string): Promise<unknown>;
  /** Returns the (first) updated row, or null when none matched. */
  supabaseUpdate(table: string, filters: readonly SupabaseFilter[], patch: SupabaseRow): Promise<unknown>;
  supabaseDelete(table: string, filters: readonly SupabaseFilter[]): Promise<void>;
  /**
   * Calls a function of the schema through /rpc/ with named arguments, in one database transaction;
   * returns its result, null for none. A failure carries PostgREST's `code` (the SQLSTATE).
   */
  supabaseRpc(fn: string, args: SupabaseRow): Promise<unknown>;
  /**
   * The number of rows the filters match, where the transport can count them itself (the direct
   * store); without it `countProducts` asks PostgREST with a HEAD request.
   */
  supabaseCount?(table: string, filters: readonly SupabaseFilter[]): Promise<number>;
}

export interface SupabaseDependencies extends SupabaseTransport {
  uniqueStrings(values: unknown): string[];
  normalizeCompanyId(id: unknown): string;
  generateDepartmentId(name: unknown): string;
  generateInviteCode(): string;
  INVITE_TTL_MS: number;
  APPLIED_OP_RETENTION_MS: number;
  /** Milliseconds since the epoch (default `Date.now`). */
  now?: () => number;
  /** Uniform whole number in [min, max] for company ids (default: the secure random source). */
  randomInt?: (min: number, max: number) => number;
  /** Receives the fixed text and the failure's message of best-effort writes (default: console). */
  warn?: (text: string, message: string) => void;
  /** The HTTP client of `countProducts` (default: the global fetch). */
  fetch?: typeof fetch;
  /** Where `countProducts` reads SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (default: process.env). */
  env?: Record<string, string | undefined>;
  /**
   * Rows the project returns at most per request (PostgREST's max-rows; Supabase's default is 1000).
   * Longer reads are paged; it must not exceed the project's setting.
   */
  pageSize?: number;
  /** Longest encoded `in` list sent in one request; longer lists are split (default 2000). */
  maxInListLength?: number;
}
