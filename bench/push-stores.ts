// Pushes against the built server on the JSON store, on the Supabase store (a throwaway PostgreSQL
// through the PostgREST stand-in, on a pool as PostgREST runs) and on the direct PostgreSQL store,
// side by side: one "+1" at a time, "+1" pushes from 10 devices at once (spread over the products,
// and all on one shelf), and a push of 100 changed products, each device sending the cursor of the
// latest answer as devices that keep up do; the Postgres stores also with two
// instances, and with the database 10 ms away (a TCP proxy that holds every chunk 5 ms each way).
// For the one-at-a-time pushes it counts what each costs: HTTP requests to the stand-in, and
// database transactions (every statement outside a unit is one). Then a device one version behind,
// naming its change, pushes "+1" on a product with 100 and with 50,000 audit records.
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

/**
 * One counter serves the whole process, so ids run bench-op-1, bench-op-2 and on through both
 * stores and all instances without repeating.
 */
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
/**
 * Each call draws a new op id, so building the same tap twice makes two operations. To repeat one
 * operation, send the built object again.
 */
const tap = (setup: Setup, index: number) => ({
  ...product(setup, index),
  _ops: [{ type: "delta", locationId: `${productId(setup, index)}-L1`, amount: 1, id: nextOp() }],
});

/**
 * Pushes the products in batches of at most 500, all to the first instance: 1200 products go as
 * 500, 500 and 200.
 */
async function seed(setup: Setup): Promise<void> {
  for (let start = 0; start < PRODUCTS; start += 500) {
    const batch = Array.from({ length: Math.min(500, PRODUCTS - start) }, (_, offset) =>
      product(setup, start + offset),
    );
    const status = await push(setup.urls[0] as string, setup, batch);
    if (status !== 200) throw new Error(`seeding answered ${status}`);
  }
}

/**
 * Expects ascending order. With 5 samples p 0.5 reads index 2 and p 0.95 index 4; the clamp keeps
 * p = 1 inside the array, and an empty array gives NaN.
 */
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

/** What one push costs the database's side: HTTP requests to the stand-in, database transactions. */
interface Costs {
  requests(): number;
  transactions(): Promise<number>;
}
let costs: Costs | null = null;

async function sequential(setup: Setup): Promise<string> {
  const times: number[] = [];
  const requestsBefore = costs?.requests() ?? 0;
  const transactionsBefore = (await costs?.transactions()) ?? 0;
  const until = Date.now() + seconds * 1000;
  for (let index = 0; Date.now() < until; index += 1) {
    const started = performance.now();
    const status = await push(setup.urls[index % setup.urls.length] as string, setup, [
      tap(setup, Math.floor(Math.random() * PRODUCTS)),
    ]);
    if (status !== 200) throw new Error(`a push answered ${status}`);
    times.push(performance.now() - started);
  }
  let cost = "";
  if (costs !== null) {
    // the statistics reach the counters within a second
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const requests = (costs.requests() - requestsBefore) / times.length;
    const transactions = ((await costs.transactions()) - transactionsBefore) / times.length;
    cost = `, ${requests > 0 ? `${requests.toFixed(1)} requests, ` : ""}${transactions.toFixed(1)} db calls per push`;
  }
  return `${(times.length / seconds).toFixed(0)}/s, ${latencies(times)}${cost}`;
}

/**
 * A device one version behind, naming its change, pushes "+1" on a product with `records` audit
 * records (written straight into the table); p50 of 10 such pushes.
 */
async function behind(setup: Setup, records: number, db: pg.Client): Promise<string> {
  const id = `${setup.companyId}-behind-${records}`;
  const created = await push(setup.urls[0] as string, setup, [item(id, setup.department)]);
  if (created !== 200) throw new Error(`creating the product answered ${created}`);
  await db.query(
    `insert into tallivex_inventory_audit (company_id, product_id, action, source, before_state, after_state)
       select a.company_id, a.product_id, 'product.updated', 'sync', null,
              jsonb_set(a.after_state, '{version}', to_jsonb(v + 1))
         from tallivex_inventory_audit a, generate_series(1, $2::integer) v
        where a.product_id = $1`,
    [id, records],
  );
  await db.query("update tallivex_products set version = $2 where id = $1", [id, records + 2]);
  await db.query("analyze tallivex_inventory_audit");
  let version = records + 2;
  const times: number[] = [];
  for (let round = 0; round < 10; round += 1) {
    const body = {
      ...item(id, setup.department, { version: version - 1 }),
      _ops: [{ type: "delta", locationId: `${id}-L1`, amount: 1, id: nextOp() }],
    };
    const started = performance.now();
    const answer = await callApi(setup.urls[0] as string, `/inventory?companyId=${setup.companyId}`, {
      method: "PUT",
      token: setup.token,
      body: {
        items: [body],
        _source: "sync",
        _modifiedIds: [id],
        _changeIds: { [id]: `chg-${nextOp()}` },
        ...(setup.cursor === null ? {} : { _since: setup.cursor }),
      },
    });
    times.push(performance.now() - started);
    if (answer.status !== 200) throw new Error(`a push one version behind answered ${answer.status}`);
    setup.cursor = answer.body.cursor;
    version += 1;
  }
  times.sort((a, b) => a - b);
  return `p50 ${percentile(times, 0.5).toFixed(1)} ms`;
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
    // Round 0 changes products 0 to 99, round 4 changes 400 to 499; with fewer than 500 products
    // the remainder wraps back to the start.
    const body = Array.from({ length: 100 }, (_, offset) => tap(setup, (round * 100 + offset) % PRODUCTS));
    const started = performance.now();
    const status = await push(setup.urls[0] as string, setup, body);
    if (status !== 200) throw new Error(`a push answered ${status}`);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return `p50 ${percentile(times, 0.5).toFixed(0)} ms`;
}

/**
 * measure reads this when it runs, so the JSON store gets the empty version and the Supabase runs
 * get the one assigned once the database client exists.
 */
let afterSeeding: () => Promise<void> = async () => {};

async function measure(
  name: string,
  servers: RunningServer[],
  db: pg.Client | null = null,
): Promise<string[]> {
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
  const row = [
    name,
    await sequential(setup),
    await concurrent(setup, false),
    await concurrent(setup, true),
    await hundredProducts(setup),
  ];
  if (db !== null) behindRows.push([name, await behind(setup, 100, db), await behind(setup, 50_000, db)]);
  return row;
}

const behindRows: string[][] = [];

const rows: string[][] = [];
/**
 * Stopped before PostgreSQL starts, so the two stores do not compete for the machine.
 */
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
const transactions = async () =>
  Number(
    (
      await client.query(
        "select xact_commit + xact_rollback as n from pg_stat_database where datname = current_database()",
      )
    ).rows[0]?.n ?? 0,
  );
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
// [name, settings, instances, whether it also runs the device one version behind]
const runs: [string, Record<string, string>, number, boolean][] = [
  ["Supabase store, 1 instance", supabaseEnv(near.supabase), 1, true],
  ["Supabase store, 2 instances", supabaseEnv(near.supabase), 2, false],
  ["Postgres store, 1 instance", postgresEnv(near.postgres), 1, true],
  ["Postgres store, 2 instances", postgresEnv(near.postgres), 2, false],
  [`Supabase store, 1 instance, ${ROUND_TRIP_MS} ms away`, supabaseEnv(far.supabase), 1, false],
  [`Postgres store, 1 instance, ${ROUND_TRIP_MS} ms away`, postgresEnv(far.postgres), 1, false],
];
try {
  for (const [name, env, count, alsoBehind] of runs) {
    const instances: RunningServer[] = [];
    costs = { requests: () => postgrest.standIn.requests.length, transactions };
    try {
      for (let index = 0; index < count; index += 1) instances.push(await startBuiltServer(env));
      rows.push(await measure(name, instances, alsoBehind ? client : null));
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
console.log("\nA device one version behind, naming its change, pushes +1 (10 pushes)");
for (const row of [["store", "100 audit records", "50,000 audit records"], ...behindRows])
  console.log(row.join(" | "));
