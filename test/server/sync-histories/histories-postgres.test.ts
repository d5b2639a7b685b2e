// Random multi-device histories against two built server instances on one PostgreSQL (the Supabase
// store through the PostgREST stand-in): devices talk to either instance, one of which may be SIGKILLed
// and started again. SYNC_SEED=<seed> replays a history, SYNC_PG_HISTORIES=<n> runs more.
import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { applyMigrations, type PostgresCluster, startPostgres } from "../../backend/support/postgres.js";
import { type PostgrestHttp, startPostgrestHttp } from "../../backend/support/postgrest-http.js";
import { runRandomHistory } from "./support/history.js";
import { type ServerPool, startSharedServerPool } from "./support/servers.js";

const FILE = "test/server/sync-histories/histories-postgres.test.ts";
const KEY = "test-service-role-key";
const replaySeed = process.env.SYNC_SEED;
const count = Number(process.env.SYNC_PG_HISTORIES ?? "30");
const firstSeed = Number(process.env.SYNC_FIRST_SEED ?? "1");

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

it(`keeps every device's work on two instances in ${replaySeed === undefined ? `${count} random histories` : `history ${replaySeed}`}`, async () => {
  const seeds =
    replaySeed !== undefined ? [Number(replaySeed)] : Array.from({ length: count }, (_, i) => firstSeed + i);
  const failures: string[] = [];
  const failedSeeds: number[] = [];
  for (const seed of seeds) {
    try {
      await runRandomHistory(seed, {
        pool,
        label: "two instances on PostgreSQL",
        replay: `SYNC_SEED=${seed} npx vitest run ${FILE}`,
      });
    } catch (error) {
      failedSeeds.push(seed);
      failures.push((error as Error).message);
    }
  }
  if (failures.length > 0) console.log(failures.join("\n\n"));
  expect(failedSeeds, failures.slice(0, 3).join("\n\n")).toEqual([]);
}, 600_000);
