// A Supabase store for built server instances: a throwaway PostgreSQL database with the migrations, served
// through the PostgREST stand-in as the service role, with the settings an instance needs to use it.
import pg from "pg";
import {
  applyMigrations,
  asServiceRole,
  type PostgresCluster,
  startPostgres,
} from "../../backend/support/postgres.js";
import { type PostgrestHttp, startPostgrestHttp } from "../../backend/support/postgrest-http.js";

const KEY = "test-service-role-key";
/** Shared by every instance, so a session made through one is good on the others. */
export const SHARED_SESSION_SECRET = "a-session-secret-shared-by-every-instance-0123456789";

export interface SupabaseStandIn {
  cluster: PostgresCluster;
  /** Connected as the owner that applied the migrations, for looking into the tables. */
  client: pg.Client;
  pool: pg.Pool;
  postgrest: PostgrestHttp;
  /** An instance's settings for this store, with the shared session secret. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** `utc`: the owner's connection, used for looking into the tables, reads times in UTC. */
export async function startSupabaseStandIn(
  database: string,
  connections = 16,
  utc = false,
): Promise<SupabaseStandIn> {
  const cluster = await startPostgres();
  const config = await cluster.createDatabase(database);
  const client = new pg.Client(config);
  await client.connect();
  if (utc) await client.query("set timezone = 'UTC'");
  await applyMigrations(client);
  const pool = new pg.Pool({ ...asServiceRole(config), max: connections });
  const postgrest = await startPostgrestHttp(pool, KEY);
  return {
    cluster,
    client,
    pool,
    postgrest,
    env: {
      TALLIVEX_STORE: "supabase",
      SUPABASE_URL: postgrest.url,
      SUPABASE_SERVICE_ROLE_KEY: KEY,
      SESSION_SECRET: SHARED_SESSION_SECRET,
    },
    async stop() {
      await postgrest.stop();
      await pool.end();
      await client.end();
      cluster.stop();
    },
  };
}
