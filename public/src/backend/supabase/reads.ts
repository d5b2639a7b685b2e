// Reads that may return more rows than one request gives: paging with offset over a total order,
// and long `in` lists split so each request's address stays short. The first page of a paged read
// is counted, so a project that returns fewer rows per request than the page size is noticed instead
// of read short.
import { createHttpError } from "../security/index.js";
import { inListItemLength } from "./filters.js";
import { cleanRow } from "./rows.js";
import type { SupabaseQuery, SupabaseRow, SupabaseTransport } from "./transport.js";

export const DEFAULT_PAGE_SIZE = 1000;
export const DEFAULT_MAX_IN_LIST_LENGTH = 2000;

export interface Reader {
  /** Rows one request returns at most. */
  readonly pageSize: number;
  /** One request, as given. */
  selectOnce(table: string, query: SupabaseQuery): Promise<SupabaseRow[]>;
  /**
   * Every matching row (at most `cap`), page by page; the query's order must be total. Refuses a read
   * that the project cut short.
   */
  selectAll(table: string, query: SupabaseQuery, cap?: number | null): Promise<SupabaseRow[]>;
  /** Splits values into lists whose encoded length fits one request (and at most `maxCount`). */
  chunk(values: readonly string[], maxCount?: number): string[][];
}

export function createReader(
  transport: SupabaseTransport,
  pageSize = DEFAULT_PAGE_SIZE,
  maxInListLength = DEFAULT_MAX_IN_LIST_LENGTH,
): Reader {
  if (!Number.isInteger(pageSize) || pageSize < 1)
    throw new TypeError("pageSize must be a whole number >= 1.");

  async function selectOnce(table: string, query: SupabaseQuery): Promise<SupabaseRow[]> {
    return cleanRows(table, await transport.supabaseSelect(table, query));
  }

  return {
    pageSize,
    selectOnce,
    async selectAll(table, query, cap = null) {
      const rows: SupabaseRow[] = [];
      for (;;) {
        const want = cap === null ? pageSize : Math.min(pageSize, cap - rows.length);
        if (want <= 0) return rows;
        const pageQuery = { ...query, limit: want, ...(rows.length > 0 ? { offset: rows.length } : {}) };
        let page: SupabaseRow[];
        if (rows.length === 0) {
          const counted = await transport.supabaseSelectCounted(table, pageQuery);
          page = cleanRows(table, counted.rows);
          const expected = counted.total === null ? 0 : Math.min(counted.total, want);
          if (page.length < expected) throw truncatedRead(table, page.length, counted.total ?? 0, pageSize);
        } else {
          page = await selectOnce(table, pageQuery);
        }
        rows.push(...page);
        // a short page is the last; a full one may be the server's cap
        if (page.length < want) return rows;
      }
    },
    chunk(values, maxCount = Number.POSITIVE_INFINITY) {
      const chunks: string[][] = [];
      let current: string[] = [];
      let length = 0;
      for (const value of values) {
        const size = inListItemLength(value);
        if (current.length > 0 && (length + size > maxInListLength || current.length >= maxCount)) {
          chunks.push(current);
          current = [];
          length = 0;
        }
        current.push(value);
        length += size;
      }
      if (current.length > 0) chunks.push(current);
      return chunks;
    },
  };
}

function cleanRows(table: string, rows: unknown): SupabaseRow[] {
  return Array.isArray(rows) ? rows.map((row) => cleanRow(table, row)) : [];
}

function truncatedRead(table: string, got: number, total: number, pageSize: number): Error {
  return createHttpError(
    500,
    `A read of ${table} returned ${got} of ${total} rows: the project returns fewer rows per request ` +
      `than TALLIVEX_SUPABASE_PAGE_SIZE (${pageSize}). Set TALLIVEX_SUPABASE_PAGE_SIZE to the project's max-rows.`,
  );
}

/** Merges lists that are each sorted, keeping each list's own order (stable across lists). */
export function mergeSorted<T>(lists: readonly T[][], compare: (a: T, b: T) => number): T[] {
  if (lists.length === 1) return lists[0] as T[];
  const result: T[] = [];
  const positions = lists.map(() => 0);
  for (;;) {
    let best = -1;
    for (let index = 0; index < lists.length; index += 1) {
      const list = lists[index] as T[];
      const position = positions[index] as number;
      if (position >= list.length) continue;
      if (
        best === -1 ||
        compare(list[position] as T, (lists[best] as T[])[positions[best] as number] as T) < 0
      ) {
        best = index;
      }
    }
    if (best === -1) return result;
    result.push((lists[best] as T[])[positions[best] as number] as T);
    positions[best] = (positions[best] as number) + 1;
  }
}

/** Byte order of UTF-8, which is the "C" collation's order: code point by code point. */
export function compareCodePoints(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  const length = Math.min(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    const difference = (left[index]?.codePointAt(0) ?? 0) - (right[index]?.codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

const nameCollator = new Intl.Collator();

/** Rows of several requests, each in the database's name order, merged by name. */
export const mergeByName = <T extends { name?: unknown }>(lists: T[][]): T[] =>
  mergeSorted(lists, (a, b) => nameCollator.compare(String(a.name ?? ""), String(b.name ?? "")));
