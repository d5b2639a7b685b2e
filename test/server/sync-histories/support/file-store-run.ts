// The default random run on the file store, in three shares that run side by side, each against its
// own built server.
import { afterAll, beforeAll } from "vitest";
import { randomHistories } from "./random-run.js";
import { type ServerPool, startFileServerPool } from "./servers.js";

export const FILE_STORE_SHARES = 3;

/** Seeds of the default run that break through a fault not mended yet on this branch. */
const OPEN_SEEDS: Array<[number, string]> = [
  [194, '"Keep mine" of a change to a product deleted meanwhile drops a unit counted before the deletion'],
  [224, '"Keep mine" of a change to a product deleted meanwhile drops a unit counted before the deletion'],
  [217, "a unit cleared on one device and set on another from one base, with no conflict"],
];

export function fileStoreShare(shard: number): void {
  let pool: ServerPool;

  beforeAll(async () => {
    pool = await startFileServerPool();
  }, 60_000);

  afterAll(async () => {
    await pool?.stop();
  });

  randomHistories({
    file: `test/server/sync-histories/histories-${shard + 1}.test.ts`,
    label: "the file store",
    pool: () => pool,
    count: Number(process.env.SYNC_HISTORIES ?? "300"),
    shard,
    shards: FILE_STORE_SHARES,
    open: OPEN_SEEDS,
  });
}
