// Pushes against the built server on the JSON store, on the Supabase store (a throwaway PostgreSQL
// through the PostgREST stand-in, on a pool as PostgREST runs) and on the direct PostgreSQL store,
// side by side: one "+1" at a time, "+1" pushes from 10 devices at once (spread over the products,
// and all on one shelf), and a push of 100 changed products, each device sending the cursor of the
// latest answer as devices that keep up do; the Postgres stores also with two
// instances, and with the database 10 ms away (a TCP proxy that holds every chunk 5 ms each way).
// Run: npm run build && npx vite-node bench/push-stores.ts [seconds per run, default 5] [products, default 2000] [round trip ms, default 10]
import net from "node:net";
import pg from "pg";
import { applyMigrations, asServiceRole, startPostgres } from "../test/backend/support/postgres.js";
import { startPostgrestHttp } from "../test/backend/support/postgrest-http.js";
import { callApi, item, register } from "../test/server/support/api-client.js";
import { type RunningServer, startBuiltServer } from "../test/server/support/static-server.js";

const seconds = Number(process.argv[2] ?? 5);
const PRODUCTS = Number(process.argv[3] ?? 2000);
const ROUND_TRIP_MS = Number(process.argv[4] ?? 10);
const KEY = "bench-service-role-key";
const SECRET = "a-session-secret-shared-by-every-bench-instance-0123";

interface Setup {
  name: string;
  urls: string[];
  token: string;
  companyId: string;
  department: string;
  /** The change cursor of the latest answer: devices that keep up get only what changed since. */
  cursor: string | null;
}

let opCounter = 0;
function nextOp(): string {
  opCounter += 1;
  return `bench-op-${opCounter}`;
}

async function push(url: string, setup: Setup, items: unknown[]): Promise<number> {
  const answer = await callApi(url, `/inventory?companyId=${setup.companyId}`, {
    method: "PUT",
    token: setup.token,
    body: {
      departments: [],
      items,
      _source: "sync",
      _modifiedIds: items.map((entry) => (entry as { id: string }).id),
      ...(setup.cursor === null ? {} : { _since: setup.cursor }),
    },
  });
  if (answer.status === 200 && typeof answer.body?.cursor === "string") setup.cursor = answer.body.cursor;
  return answer.status;
}

// ids of their own per company: another company's id would be left untouched
const productId = (setup: Setup, index: number) => `${setup.companyId}-${index}`;
const product = (setup: Setup, index: number) => item(productId(setup, index), setup.department);
const tap = (setup: Setup, index: number) => ({
  ...product(setup, index),
  _ops: [{ type: "delta", locationId: `${productId(setup, index)}-L1`, amount: 1, id: nextOp() }],
});

async function seed(setup: Setup): Promise<void> {
  for (let start = 0; start < PRODUCTS; start += 500) {
    const batch = Array.from({ length: Math.min(500, PRODUCTS - start) }, (_, offset) =>
      product(setup, start + offset),
    );
    const status = await push(setup.urls[0] as string, setup, batch);
    if (status !== 200) throw new Error(`seeding answered ${status}`);
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;

const latencies = (times: number[]) => {
  times.sort((a, b) => a - b);
  return `p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms`;
};

/** A TCP relay to `target` that holds every chunk `oneWayMs` in each direction. */
async function startDelayProxy(target: net.NetConnectOpts, oneWayMs: number) {
  const server = net.createServer((inbound) => {
    const outbound = net.connect(target);
    // no Nagle delay on the relay's own sockets: the held time is the only one added
    inbound.setNoDelay(true);
    outbound.setNoDelay(true);
    const relay = (from: net.Socket, to: net.Socket) => {
      from.on("data", (chunk) => setTimeout(() => to.write(chunk), oneWayMs));
      from.on("end", () => setTimeout(() => to.end(), oneWayMs));
      from.on("error", () => to.destroy());
    };
    relay(inbound, outbound);
    relay(outbound, inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function sequential(setup: Setup): Promise<string> {
  const times: number[] = [];
  const until = Date.now() + seconds * 1000;
  for (let index = 0; Date.now() < until; index += 1) {
    const started = performance.now();
    const status = await push(setup.urls[index % setup.urls.length] as string, setup, [
      tap(setup, Math.floor(Math.random() * PRODUCTS)),
    ]);
    if (status !== 200) throw new Error(`a push answered ${status}`);
    times.push(performance.now() - started);
  }
  return `${(times.length / seconds).toFixed(0)}/s, ${latencies(times)}`;
}

/** Ten devices pushing "+1" until time is up, retrying what failed; pushes per second that were stored. */
async function concurrent(setup: Setup, hot: boolean): Promise<string> {
  let retried = 0;
  const times: number[] = [];
  const until = Date.now() + seconds * 1000;
  const device = async (deviceIndex: number) => {
    for (let index = deviceIndex; Date.now() < until; index += 1) {
      const body = [tap(setup, hot ? 0 : Math.floor(Math.random() * PRODUCTS))];
      const started = performance.now();
      for (let attempt = index; ; attempt += 1) {
        if ((await push(setup.urls[attempt % setup.urls.length] as string, setup, body)) === 200) break;
        retried += 1;
      }
      times.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: 10 }, (_, index) => device(index)));
  const resent = retried > 0 ? ` (${retried} answers not 200, re-sent)` : "";
  return `${(times.length / seconds).toFixed(0)}/s, ${latencies(times)}${resent}`;
}

async function hundredProducts(setup: Setup): Promise<string> {
  const times: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const body = Array.from({ length: 100 }, (_, offset) => tap(setup, (round * 100 + offset) % PRODUCTS));
    const started = performance.now();
    const status = await push(setup.urls[0] as string, setup, body);
    if (status !== 200) throw new Error(`a push answered ${status}`);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return `p50 ${percentile(times, 0.5).toFixed(0)} ms`;
}

let afterSeeding: () => Promise<void> = async () => {};

async function measure(name: string, servers: RunningServer[]): Promise<string[]> {
  const urls = servers.map((server) => server.url);
  const owner = await register(urls[0] as string, `owner-${name.replace(/\W/g, "")}@bench.test`, {
    companyName: name,
  });
  const setup: Setup = {
    name,
    urls,
    token: owner.token,
    companyId: owner.session.companyId,
    department: owner.session.departmentIds[0],
    cursor: null,
  };
  await seed(setup);
  await afterSeeding();
  return [
    name,
    await sequential(setup),
    await concurrent(setup, false),
    await concurrent(setup, true),
    await hundredProducts(setup),
  ];
}

const rows: string[][] = [];
const json = await startBuiltServer({ SESSION_SECRET: SECRET });
try {
  rows.push(await measure("JSON store, 1 instance", [json]));
} finally {
  await json.stop();
}

const cluster = await startPostgres();
const config = await cluster.createDatabase("push_bench");
const client = new pg.Client(config);
await client.connect();
await applyMigrations(client);
const pool = new pg.Pool({ ...asServiceRole(config), max: 20 });
const postgrest = await startPostgrestHttp(pool, KEY);
// as the autovacuum daemon of a running project would have done by now
afterSeeding = async () => {
  await client.query("analyze");
};
const standInPort = Number(new URL(postgrest.url).port);
const socket = `${cluster.host}/.s.PGSQL.${cluster.port}`;
const toStandIn = await startDelayProxy({ host: "127.0.0.1", port: standInPort }, ROUND_TRIP_MS / 2);
const toDatabase = await startDelayProxy({ path: socket }, ROUND_TRIP_MS / 2);
const supabaseEnv = (url: string) => ({
  TALLIVEX_STORE: "supabase",
  SUPABASE_URL: url,
  SUPABASE_SERVICE_ROLE_KEY: KEY,
  SESSION_SECRET: SECRET,
});
const postgresEnv = (url: string) => ({
  TALLIVEX_STORE: "postgres",
  DATABASE_URL: url,
  SESSION_SECRET: SECRET,
});
const near = { supabase: postgrest.url, postgres: cluster.url("push_bench") };
const far = {
  supabase: `http://127.0.0.1:${toStandIn.port}/`,
  postgres: `postgres://${cluster.user}@127.0.0.1:${toDatabase.port}/push_bench`,
};
const runs: [string, Record<string, string>, number][] = [
  ["Supabase store, 1 instance", supabaseEnv(near.supabase), 1],
  ["Supabase store, 2 instances", supabaseEnv(near.supabase), 2],
  ["Postgres store, 1 instance", postgresEnv(near.postgres), 1],
  ["Postgres store, 2 instances", postgresEnv(near.postgres), 2],
  [`Supabase store, 1 instance, ${ROUND_TRIP_MS} ms away`, supabaseEnv(far.supabase), 1],
  [`Postgres store, 1 instance, ${ROUND_TRIP_MS} ms away`, postgresEnv(far.postgres), 1],
];
try {
  for (const [name, env, count] of runs) {
    const instances: RunningServer[] = [];
    try {
      for (let index = 0; index < count; index += 1) instances.push(await startBuiltServer(env));
      rows.push(await measure(name, instances));
    } finally {
      for (const instance of instances) await instance.stop();
    }
  }
} finally {
  await toStandIn.stop();
  await toDatabase.stop();
  await postgrest.stop();
  await pool.end();
  await client.end();
  cluster.stop();
}

const header = [
  "store",
  "push of 1 op, one at a time",
  "10 devices, spread",
  "10 devices, one shelf",
  "push of 100 products",
];
console.log(`${PRODUCTS} products in the company, ${seconds} s per run`);
for (const row of [header, ...rows]) console.log(row.join(" | "));
