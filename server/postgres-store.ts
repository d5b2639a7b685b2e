// TALLIVEX_STORE=postgres: the data in a PostgreSQL database the server reaches directly through a
// node-postgres pool (DATABASE_URL), with the schema's migrations applied at start and other
// instances' changes heard over LISTEN/NOTIFY.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import pg from "pg";
import {
  applyMigrations,
  type ChangeListener,
  createPostgresRepository,
  createSqlTransport,
  findMigrationsDirectory,
  listenForChanges,
} from "../public/src/backend/postgres/index.js";
import { readInteger } from "./config.js";
import { SUPABASE_SCHEMA_VERSION } from "./ops/supabase-schema.js";
import type { SupabaseStore } from "./supabase-transport.js";

export interface PostgresSettings {
  connectionString: string;
  poolSize: number;
  /** How long a request waits for a free connection before it answers 504. */
  poolTimeoutMs: number;
  statementTimeoutMs: number;
  ssl: false | { rejectUnauthorized: true; ca?: string };
}

export interface PostgresStore extends SupabaseStore {
  kind: "postgres";
  /** Hears every instance's stored changes at once; `onReconnect` after a dropped connection. */
  listen(onChange: (companyId: string, counter: number) => void, onReconnect: () => void): ChangeListener;
  close(): Promise<void>;
}

const NOT_A_POSTGRES_ADDRESS =
  "DATABASE_URL must be a postgres:// address (postgres://user:password@host:5432/database).";
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

/** The host of a postgres:// address, or "" for a Unix socket (host=/path, or none). */
function hostOf(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    const socket = url.searchParams.get("host") ?? "";
    return socket.startsWith("/") ? "" : decodeURIComponent(url.hostname);
  } catch {
    throw new Error(NOT_A_POSTGRES_ADDRESS);
  }
}

/** The direct store's settings; throws a clear message for a bad one. */
export function readPostgresSettings(env: NodeJS.ProcessEnv = process.env): PostgresSettings {
  const connectionString = env.DATABASE_URL?.trim() ?? "";
  if (connectionString === "") throw new Error("TALLIVEX_STORE=postgres needs DATABASE_URL.");
  if (!/^postgres(ql)?:\/\//.test(connectionString)) throw new Error(NOT_A_POSTGRES_ADDRESS);
  const host = hostOf(connectionString);
  const tls =
    (env.TALLIVEX_PG_TLS?.trim().toLowerCase() ?? "") ||
    (host === "" || LOCAL_HOSTS.has(host) ? "off" : "verify");
  if (tls !== "off" && tls !== "verify") throw new Error('TALLIVEX_PG_TLS must be "verify" or "off".');
  const caFile = env.TALLIVEX_PG_CA_FILE?.trim() ?? "";
  let ssl: PostgresSettings["ssl"] = false;
  if (tls === "verify") {
    ssl = { rejectUnauthorized: true };
    if (caFile !== "") {
      try {
        ssl.ca = fs.readFileSync(caFile, "utf8");
      } catch (error) {
        throw new Error(`TALLIVEX_PG_CA_FILE could not be read: ${(error as Error).message}`);
      }
    }
  } else if (caFile !== "") {
    throw new Error("TALLIVEX_PG_CA_FILE needs TALLIVEX_PG_TLS=verify.");
  }
  return {
    connectionString,
    poolSize: readInteger(env, "TALLIVEX_PG_POOL_SIZE", 10, 1, 1000),
    poolTimeoutMs: readInteger(env, "TALLIVEX_PG_POOL_TIMEOUT_MS", 5000, 100, 600_000),
    statementTimeoutMs: readInteger(env, "TALLIVEX_PG_STATEMENT_TIMEOUT_MS", 120_000, 1000, 3_600_000),
    ssl,
  };
}

function clientConfig(settings: PostgresSettings): pg.ClientConfig {
  return {
    connectionString: settings.connectionString,
    ssl: settings.ssl,
    statement_timeout: settings.statementTimeoutMs,
    keepAlive: true,
    application_name: "tallivex",
  };
}

/** Null unless TALLIVEX_STORE=postgres. */
export function readPostgresStore(env: NodeJS.ProcessEnv = process.env): PostgresStore | null {
  if ((env.TALLIVEX_STORE?.trim().toLowerCase() ?? "") !== "postgres") return null;
  const settings = readPostgresSettings(env);
  const pool = new pg.Pool({
    ...clientConfig(settings),
    max: settings.poolSize,
    connectionTimeoutMillis: settings.poolTimeoutMs,
  });
  // An idle connection that drops is replaced by the pool; the failure must not end the process.
  pool.on("error", (error) =>
    console.warn("[tallivex] [repository] A database connection failed.", error.message),
  );
  const repository = createPostgresRepository(pool);
  const transport = createSqlTransport(pool);
  return {
    kind: "postgres",
    repository,
    lock: { isHeld: () => true, release: () => {}, onLost: () => {} },
    async schemaProblem() {
      const directory = findMigrationsDirectory(fileURLToPath(new URL(".", import.meta.url)));
      try {
        const applied = await applyMigrations(pool, directory);
        if (applied.length > 0)
          console.log(`[tallivex] Applied the schema migrations ${applied.join(", ")}.`);
        const version = (await pool.query<{ v: unknown }>("select tallivex_schema_version() as v")).rows[0]
          ?.v;
        if (typeof version === "string" && version >= SUPABASE_SCHEMA_VERSION) return null;
        return `The database's schema is ${String(version)}, older than this server needs (${SUPABASE_SCHEMA_VERSION}).`;
      } catch (error) {
        return `The database at DATABASE_URL could not be prepared: ${(error as Error).message}`;
      }
    },
    listen: (onChange, onReconnect) =>
      listenForChanges({
        connect: () => new pg.Client(clientConfig(settings)),
        onChange,
        onReconnect,
        warn: (text, message) => console.warn(`[tallivex] [sync] ${text}`, message),
      }),
    call: (fn, args) => transport.supabaseRpc(fn, args),
    close: () => pool.end(),
  };
}
