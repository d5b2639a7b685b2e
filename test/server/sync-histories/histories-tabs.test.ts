// Random multi-device histories in which device 0 has a second tab open: two stores sharing one storage
// and one device database, each tab reading the other's saves as the app does. No operation may count
// twice or go, and no tab may revert the other's edit. SYNC_SEED=<seed> replays a history,
// SYNC_TAB_HISTORIES=<n> runs more.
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
  file: "test/server/sync-histories/histories-tabs.test.ts",
  label: "the file store with two tabs of one device",
  pool: () => pool,
  count: Number(process.env.SYNC_TAB_HISTORIES ?? "40"),
  shard: 0,
  shards: 1,
  firstSeed: 6001,
  tabs: true,
  // Seeds of this run (found in 6101-6300) that break through a fault not mended yet.
  open: [
    [6215, '"Keep mine" of a change to a product deleted meanwhile drops a shelf added before the deletion'],
    [6272, '"Keep mine" of a change to a product deleted meanwhile drops a unit counted before the deletion'],
  ],
});
