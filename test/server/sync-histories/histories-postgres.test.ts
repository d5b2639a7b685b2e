// Random multi-device histories against two built server instances on one PostgreSQL (the Supabase
// store through the PostgREST stand-in): devices talk to either instance, one of which may be SIGKILLed
// and started again. SYNC_SEED=<seed> replays a history, SYNC_PG_HISTORIES=<n> runs more.
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { applyMigrations, type PostgresCluster, startPostgres } from "../../backend/support/postgres.js";
import { type PostgrestHttp, startPostgrestHttp } from "../../backend/support/postgrest-http.js";
import { randomHistories } from "./support/random-run.js";
import { type ServerPool, startSharedServerPool } from "./support/servers.js";

const FILE = "test/server/sync-histories/histories-postgres.test.ts";
const KEY = "test-service-role-key";

let cluster: PostgresCluster;
let client: pg.Client;
let connections: pg.Pool;
let postgrest: PostgrestHttp;
let pool: ServerPool;

beforeAll(async () => {
  cluster = await startPostgres();
  const config = await cluster.createDatabase("sync_histories");
  client = new pg.Client(config);
  await client.connect();
  await applyMigrations(client);
  connections = new pg.Pool({ ...config, max: 16 });
  postgrest = await startPostgrestHttp(connections, KEY);
  pool = await startSharedServerPool(2, {
    TALLIVEX_STORE: "supabase",
    SUPABASE_URL: postgrest.url,
    SUPABASE_SERVICE_ROLE_KEY: KEY,
    SESSION_SECRET: "a-session-secret-shared-by-both-instances-0123456789",
  });
}, 120_000);

afterAll(async () => {
  await pool?.stop();
  await postgrest?.stop();
  await connections?.end();
  await client?.end();
  cluster?.stop();
});

randomHistories({
  file: FILE,
  label: "two instances on PostgreSQL",
  pool: () => pool,
  count: Number(process.env.SYNC_PG_HISTORIES ?? "40"),
  shard: 0,
  shards: 1,
  // Other seeds than the file store's, so the two runs cover different histories.
  firstSeed: 1001,
  fixed: [
    [1005, "a fold drops another device's changes to the moved shelf"],
    [1011, "a field another device changed is reverted"],
    [1037, "an edit after a lost answer conflicts with the device's own edit"],
  ],
});

// Products moving between two departments too, on the same two instances.
randomHistories({
  file: FILE,
  label: "two instances on PostgreSQL with department moves",
  pool: () => pool,
  count: Number(process.env.SYNC_PG_MOVE_HISTORIES ?? "15"),
  shard: 0,
  shards: 1,
  firstSeed: 4001,
  moves: true,
});
