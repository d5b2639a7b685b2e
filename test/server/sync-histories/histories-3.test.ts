// Random multi-device histories against the built server, share 3 of 3 (the shares run side by side):
// devices with their own storage, clock and network, answers lost and held, the server SIGKILLed and
// started again, reloads and sign-ins. A failing history prints its seed; SYNC_SEED=<seed> replays it
// (in share 1), SYNC_HISTORIES=<n> runs more.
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
  file: "test/server/sync-histories/histories-3.test.ts",
  label: "the file store",
  pool: () => pool,
  count: Number(process.env.SYNC_HISTORIES ?? "300"),
  shard: 2,
  shards: 3,
});
