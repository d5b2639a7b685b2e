// The seed loop of a file of random histories: every seed of its share runs, each failure is printed
// with its history, and the test fails with the list of failing seeds.
import { expect, it } from "vitest";
import { runRandomHistory, tallyLine } from "./history.js";
import type { ServerPool } from "./servers.js";

export interface RandomRun {
  /** Path of the test file, for the replay line. */
  file: string;
  label: string;
  pool: () => ServerPool;
  /** Histories of the whole run (all shards) unless SYNC_SEED names one. */
  count: number;
  shard: number;
  shards: number;
  /** The run's first seed, unless SYNC_FIRST_SEED names another. */
  firstSeed?: number;
  /** The last device of each history belongs to a department user of one department. */
  member?: boolean;
  /** Products move between two departments too. */
  moves?: boolean;
  /** Device 0 has a second tab. */
  tabs?: boolean;
  /** Seeds that once broke, each kept as a case of its own, with the fault it showed. */
  fixed?: Array<[number, string]>;
  /** Seeds of this run that break through a fault not mended yet: left out of the run, each skipped. */
  open?: Array<[number, string]>;
}

export function randomHistories(run: RandomRun): void {
  const replaySeed = process.env.SYNC_SEED;
  const first = Number(process.env.SYNC_FIRST_SEED ?? run.firstSeed ?? 1);
  const options = (seed: number) => ({
    pool: run.pool(),
    label: run.label,
    replay: `SYNC_SEED=${seed} npx vitest run ${run.file}`,
    member: run.member,
    moves: run.moves,
    tabs: run.tabs,
  });
  const open = new Map(run.open ?? []);
  const mine = (seed: number) => ((seed % run.shards) + run.shards) % run.shards === run.shard;
  if (replaySeed === undefined) {
    for (const [seed, fault] of run.fixed ?? []) {
      it(`seed ${seed} (once broke: ${fault})`, () => runRandomHistory(seed, options(seed)), 120_000);
    }
    for (const [seed, fault] of open) {
      if (mine(seed)) it.skip(`seed ${seed} (open: ${fault})`, () => runRandomHistory(seed, options(seed)));
    }
  }
  // A replayed seed runs in the share that owns it, whose file its replay line names.
  const seeds =
    replaySeed !== undefined
      ? [Number(replaySeed)].filter(mine)
      : Array.from({ length: run.count }, (_, i) => first + i).filter(
          (seed) => mine(seed) && !open.has(seed),
        );
  const title =
    replaySeed !== undefined
      ? `history ${replaySeed}`
      : `${seeds.length} random histories (share ${run.shard + 1} of ${run.shards})`;
  const test = seeds.length === 0 ? it.skip : it;
  test(
    `keeps every device's work on ${run.label} in ${title}`,
    async () => {
      const failures: string[] = [];
      const failedSeeds: number[] = [];
      for (const seed of seeds) {
        try {
          await runRandomHistory(seed, options(seed));
        } catch (error) {
          failedSeeds.push(seed);
          failures.push((error as Error).message);
          // At once, so a long search that runs out of time still names what it found.
          console.log(`${run.label}: seed ${seed} broke`);
        }
      }
      console.log(`${run.label}, share ${run.shard + 1}: ${tallyLine()}`);
      if (failures.length > 0) console.log(failures.join("\n\n"));
      expect(failedSeeds, failures.slice(0, 3).join("\n\n")).toEqual([]);
    },
    // A search of many seeds gets the time it needs; the default run stays well within the minimum.
    Math.max(900_000, seeds.length * 20_000),
  );
}
