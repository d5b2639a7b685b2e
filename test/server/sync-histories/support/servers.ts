// The built server as the histories see it: one or more real processes on one store that a history
// may SIGKILL and start again, each device talking to one of them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startBuiltServer } from "../../support/static-server.js";

export interface ServerPool {
  /** The address a device talks to (its instance's last address, even while that one is down). */
  urlFor(device: number): string;
  /** An address of an instance that is up, for the checker's own reads. */
  anyUrl(): string;
  instances(): number;
  isDown(instance: number): boolean;
  instanceOf(device: number): number;
  kill(instance: number): Promise<void>;
  restart(instance: number): Promise<void>;
  /**
   * Only where the store can stop at a write step (the file store): starts the instance afresh so that
   * it stops for good at its `step`-th write, runs `request` against it, kills it once it stopped there
   * (or the request finished first) and starts it again. Resolves with the request's outcome.
   */
  killDuring?: <T>(instance: number, step: number, request: (url: string) => Promise<T>) => Promise<T>;
  stop(): Promise<void>;
}

interface Instance {
  server: RunningServer | null;
  url: string;
}

async function killHard(server: RunningServer): Promise<void> {
  const child = server.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

/** The file store's test switch: it stops for good at its n-th write step after start. */
const PAUSE_VARIABLE = "TALLIVEX_STORE_TEST_PAUSE";

/** `count` instances started with `env`; `start` is how one more is started. */
async function createPool(
  count: number,
  start: (env?: Record<string, string>) => Promise<RunningServer>,
  cleanUp: () => void,
  pausable = false,
) {
  const list: Instance[] = [];
  for (let i = 0; i < count; i++) {
    const server = await start();
    list.push({ server, url: server.url });
  }
  const at = (instance: number): Instance => list[instance % list.length] as Instance;
  const pool: ServerPool = {
    urlFor: (device) => at(device).url,
    anyUrl() {
      const up = list.find((entry) => entry.server !== null);
      if (up === undefined) throw new Error("no server instance is up");
      return up.url;
    },
    instances: () => list.length,
    isDown: (instance) => at(instance).server === null,
    instanceOf: (device) => device % list.length,
    async kill(instance) {
      const entry = at(instance);
      if (entry.server === null) return;
      await killHard(entry.server);
      entry.server = null;
    },
    async restart(instance) {
      const entry = at(instance);
      if (entry.server !== null) return;
      const server = await start();
      entry.server = server;
      entry.url = server.url;
    },
    async stop() {
      for (const entry of list) if (entry.server !== null) await entry.server.stop();
      cleanUp();
    },
  };
  if (pausable)
    pool.killDuring = async (instance, step, request) => {
      const entry = at(instance);
      if (entry.server !== null) await killHard(entry.server);
      const paused = await start({ [PAUSE_VARIABLE]: String(step) });
      entry.server = paused;
      entry.url = paused.url;
      let finished = false;
      const outcome = request(paused.url).finally(() => {
        finished = true;
      });
      outcome.catch(() => undefined);
      while (!finished && !/paused at \S+/.test(paused.output()))
        await new Promise((resolve) => setTimeout(resolve, 2));
      await killHard(paused);
      entry.server = null;
      await pool.restart(instance);
      return outcome;
    };
  return pool;
}

/** Every history registers and signs in from this one address, far more often than a person would. */
const ACCOUNT_CALLS = { TALLIVEX_AUTH_RATE_LIMIT: "100000" };

/** One built server on its own data folder, which outlives its kills. */
export async function startFileServerPool(): Promise<ServerPool> {
  const dataDir = mkdtempSync(join(tmpdir(), "tallivex-histories-"));
  return createPool(
    1,
    (env = {}) => startBuiltServer({ ...ACCOUNT_CALLS, TALLIVEX_DATA_DIR: dataDir, ...env }),
    () => rmSync(dataDir, { recursive: true, force: true }),
    true,
  );
}

/** Several built servers on one store given by `env` (the Supabase store over PostgreSQL). */
export async function startSharedServerPool(count: number, env: Record<string, string>): Promise<ServerPool> {
  return createPool(
    count,
    () => startBuiltServer({ ...ACCOUNT_CALLS, ...env }),
    () => undefined,
  );
}
