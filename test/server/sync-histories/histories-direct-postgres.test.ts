// Random multi-device histories against two built server instances of the direct PostgreSQL store
// (TALLIVEX_STORE=postgres: node-postgres, the migrations applied at start, LISTEN/NOTIFY), one of
// which may be SIGKILLed and started again. SYNC_SEED=<seed> replays a history, SYNC_DIRECT_HISTORIES=<n>
// runs more.
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { type PostgresCluster, startPostgres } from "../../backend/support/postgres.js";
import { randomHistories } from "./support/random-run.js";
import { type ServerPool, startSharedServerPool } from "./support/servers.js";

const FILE = "test/server/sync-histories/histories-direct-postgres.test.ts";

let cluster: PostgresCluster;
let client: pg.Client;
let pool: ServerPool;

beforeAll(async () => {
  cluster = await startPostgres();
  // The instances migrate the database themselves.
  client = new pg.Client(await cluster.createDatabase("direct_histories"));
  await client.connect();
  pool = await startSharedServerPool(2, {
    TALLIVEX_STORE: "postgres",
    DATABASE_URL: cluster.url("direct_histories"),
    SESSION_SECRET: "a-session-secret-shared-by-both-instances-0123456789",
  });
}, 120_000);

afterAll(async () => {
  await pool?.stop();
  await client?.end();
  cluster?.stop();
});

randomHistories({
  file: FILE,
  label: "two instances on the direct PostgreSQL store",
  pool: () => pool,
  count: Number(process.env.SYNC_DIRECT_HISTORIES ?? "20"),
  shard: 0,
  shards: 1,
  // Other seeds than the other runs', so each covers different histories.
  firstSeed: 5001,
});
