// Random multi-device histories in which products also change department, back and forth between two:
// a move merges like any other field, and two devices' unseen moves of one product are its only
// conflict on the department. SYNC_SEED=<seed> replays a history, SYNC_MOVE_HISTORIES=<n> runs more.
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
  file: "test/server/sync-histories/histories-moves.test.ts",
  label: "the file store with department moves",
  pool: () => pool,
  count: Number(process.env.SYNC_MOVE_HISTORIES ?? "60"),
  shard: 0,
  shards: 1,
  firstSeed: 3001,
  moves: true,
});
