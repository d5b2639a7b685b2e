// Random multi-device histories in which one device belongs to a department user who may read only
// the first department: besides everything the other runs check, that device must show exactly what
// its session may read. SYNC_SEED=<seed> replays a history, SYNC_MEMBER_HISTORIES=<n> runs more.
import { afterAll, beforeAll } from "vitest";
import { randomHistories } from "./support/random-run.js";
import { type ServerPool, startFileServerPool } from "./support/servers.js";

let pool: ServerPool;

beforeAll(async () => {
  pool = await startFileServerPool();
}, 60_000);

afterAll(async () => {
  await pool?.stop();
});

randomHistories({
  file: "test/server/sync-histories/histories-member.test.ts",
  label: "the file store with a department user",
  pool: () => pool,
  count: Number(process.env.SYNC_MEMBER_HISTORIES ?? "60"),
  shard: 0,
  shards: 1,
  firstSeed: 2001,
  member: true,
});
