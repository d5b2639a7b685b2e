// Random multi-device histories against the built server: devices with their own storage, clock and
// network, answers lost and held, the server SIGKILLed and started again, reloads and sign-ins. Each
// failing history prints its seed; SYNC_SEED=<seed> replays it, SYNC_HISTORIES=<n> runs more.
import { afterAll, beforeAll, expect, it } from "vitest";
import { runRandomHistory } from "./support/history.js";
import { type ServerPool, startFileServerPool } from "./support/servers.js";

const FILE = "test/server/sync-histories/histories.test.ts";
const replaySeed = process.env.SYNC_SEED;
const count = Number(process.env.SYNC_HISTORIES ?? "200");
const firstSeed = Number(process.env.SYNC_FIRST_SEED ?? "1");

let pool: ServerPool;

beforeAll(async () => {
  pool = await startFileServerPool();
}, 60_000);

afterAll(async () => {
  await pool?.stop();
});

it(`keeps every device's work in ${replaySeed === undefined ? `${count} random histories` : `history ${replaySeed}`}`, async () => {
  const seeds =
    replaySeed !== undefined ? [Number(replaySeed)] : Array.from({ length: count }, (_, i) => firstSeed + i);
  const failures: string[] = [];
  const failedSeeds: number[] = [];
  for (const seed of seeds) {
    try {
      await runRandomHistory(seed, {
        pool,
        label: "file store",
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
