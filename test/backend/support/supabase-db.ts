// The Supabase repository on a throwaway PostgreSQL database through the PostgREST stand-in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import {
  createJsonRepository,
  SHARED_REPOSITORY_FUNCTIONS,
} from "../../../public/src/backend/json-repository/index.js";
import { createPostgresRepository } from "../../../public/src/backend/postgres/index.js";
import type { ProductRow, Repository, Store } from "../../../public/src/backend/repository-contract.js";
import {
  createSupabaseRepository,
  type SupabaseDependencies,
  type SupabaseTransport,
} from "../../../public/src/backend/supabase/index.js";
import { applyMigrations, asServiceRole, type PostgresCluster, startPostgres } from "./postgres.js";
import {
  createPostgrestSqlTransport,
  type PostgrestSqlTransport,
  type StandInLimits,
} from "./postgrest-sql.js";

export interface SupabaseTestDatabase {
  client: pg.Client;
  transport: PostgrestSqlTransport;
  warnings: string[][];
  /** A repository over the database; `overrides` may replace transport functions or options. */
  repository(overrides?: Partial<SupabaseDependencies>): Store;
  /**
   * A repository on a stand-in over a pool of connections, so that concurrent calls run side by side
   * as they do through PostgREST (the others share one connection and run one after another).
   */
  pooled(overrides?: Partial<SupabaseDependencies>): Store;
  /** The direct store's repository over the pool, with no PostgREST in between. */
  direct(overrides?: Partial<SupabaseDependencies>): Store;
  /** A repository on its own stand-in with other limits, and that stand-in. */
  withLimits(
    limits: StandInLimits,
    overrides?: Partial<SupabaseDependencies>,
  ): {
    repository: Store;
    transport: PostgrestSqlTransport;
  };
}

/**
 * Starts a cluster for the test file, applies the schema, and empties every table before each test.
 * Use the returned getter inside tests.
 */
export function useSupabaseDatabase(name: string): () => SupabaseTestDatabase {
  let cluster: PostgresCluster | undefined;
  let client: pg.Client | undefined;
  /** The stand-in's own connection, as the API's service role. */
  let service: pg.Client | undefined;
  let pool: pg.Pool | undefined;
  let state: SupabaseTestDatabase | undefined;

  beforeAll(async () => {
    cluster = await startPostgres();
    const config = await cluster.createDatabase(name);
    client = new pg.Client(config);
    await client.connect();
    await client.query("set timezone = 'UTC'");
    await applyMigrations(client);
    service = new pg.Client(asServiceRole(config));
    await service.connect();
    pool = new pg.Pool({ ...asServiceRole(config), max: 12 });
  }, 60_000);

  beforeEach(async () => {
    const db = client as pg.Client;
    const tables = await db.query<{ tablename: string }>(
      "select tablename from pg_tables where schemaname = 'public'",
    );
    await db.query(`truncate ${tables.rows.map((row) => `"${row.tablename}"`).join(", ")} restart identity`);
    const warnings: string[][] = [];
    const build = (transport: PostgrestSqlTransport, overrides: Partial<SupabaseDependencies>) =>
      createSupabaseRepository({
        ...bindTransport(transport),
        ...SHARED_REPOSITORY_FUNCTIONS,
        fetch: transport.fetch,
        env: { SUPABASE_URL: "http://supabase.test/", SUPABASE_SERVICE_ROLE_KEY: "service-key" },
        warn: (text, message) => warnings.push([text, message]),
        ...overrides,
      });
    const transport = createPostgrestSqlTransport(service as pg.Client);
    state = {
      client: db,
      transport,
      warnings,
      repository: (overrides = {}) => build(transport, overrides),
      pooled: (overrides = {}) => build(createPostgrestSqlTransport(pool as pg.Pool), overrides),
      direct: (overrides = {}) =>
        createPostgresRepository(pool as pg.Pool, {
          warn: (text, message) => warnings.push([text, message]),
          ...overrides,
        }),
      withLimits(limits, overrides = {}) {
        const own = createPostgrestSqlTransport(service as pg.Client, limits);
        return { repository: build(own, overrides), transport: own };
      },
    };
  });

  afterAll(async () => {
    await pool?.end();
    await service?.end();
    await client?.end();
    cluster?.stop();
  });

  return () => {
    if (state === undefined) throw new Error("The test database is not ready.");
    return state;
  };
}

function bindTransport(transport: SupabaseTransport): SupabaseTransport {
  return {
    supabaseSelect: (table, query) => transport.supabaseSelect(table, query),
    supabaseInsert: (table, rows) => transport.supabaseInsert(table, rows),
    supabaseUpsert: (table, rows, column) => transport.supabaseUpsert(table, rows, column),
    supabaseUpdate: (table, filters, patch) => transport.supabaseUpdate(table, filters, patch),
    supabaseDelete: (table, filters) => transport.supabaseDelete(table, filters),
    supabaseSelectCounted: (table, query) => transport.supabaseSelectCounted(table, query),
    supabaseRpc: (fn, args) => transport.supabaseRpc(fn, args),
  };
}

/** A JSON repository in a temporary folder, removed by the returned cleanup. */
export async function makeJsonRepository(): Promise<{
  repository: Store;
  warnings: string[][];
  cleanup(): void;
}> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "tallivex-json-"));
  const warnings: string[][] = [];
  // a clock that moves forward on every reading, as the database's does between statements
  let clock = Date.now();
  const repository = createJsonRepository({
    rootDir: path.join(base, "root"),
    now: () => (clock += 1),
    warn: (text, message) => warnings.push([text, message]),
  });
  await repository.init();
  return { repository, warnings, cleanup: () => fs.rmSync(base, { recursive: true, force: true }) };
}

/**
 * The adapters as a table for `describe.each`: a JSON repository in its own folder (removed after each
 * test), the Supabase repository over `getDb` and the direct store over the same database.
 */
export function useBothAdapters(getDb: () => SupabaseTestDatabase): [string, () => Promise<Store>][] {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });
  return [
    [
      "json",
      async () => {
        const made = await makeJsonRepository();
        cleanups.push(made.cleanup);
        return made.repository;
      },
    ],
    ["supabase", async () => getDb().repository()],
    ["postgres", async () => getDb().direct()],
  ];
}

/** A live product of company 12345 in department D1; `extra` replaces any member. */
export function productRow(id: string, name: string, extra: Partial<ProductRow> = {}): ProductRow {
  return {
    id,
    company_id: "12345",
    department_id: "D1",
    name,
    barcode: "",
    minimum_quantity: 0,
    notes: "",
    fields: {},
    updated_by: "",
    updated_at: "2024-05-01T10:00:00.000Z",
    deleted_at: null,
    version: 1,
    ...extra,
  };
}
