// An import of many products (default 50,000) through the built server on the JSON store, the
// Supabase store (PostgREST stand-in) and the direct PostgreSQL store, on a PostgreSQL with default
// settings (max_connections 100), with another company pushing "+1" meanwhile: how long the import
// takes, and whether the neighbour's pushes were answered.
// Run: npm run build && npx vite-node bench/import-stores.ts [products, default 50000]
import pg from "pg";
import { applyMigrations, asServiceRole, startPostgres } from "../test/backend/support/postgres.js";
import { startPostgrestHttp } from "../test/backend/support/postgrest-http.js";
import { callApi, item, register } from "../test/server/support/api-client.js";
import { type RunningServer, startBuiltServer } from "../test/server/support/static-server.js";

const PRODUCTS = Number(process.argv[2] ?? 50_000);
const KEY = "bench-service-role-key";
const SECRET = "a-session-secret-shared-by-every-bench-instance-0123";

/**
 * Registers two companies on one server, runs the import as the first while the second pushes in a
 * loop, and returns a single result line. A refused import does not throw here; its status is part
 * of that line.
 */
async function measure(name: string, server: RunningServer): Promise<string> {
  const owner = await register(server.url, `importer-${name.replace(/\W/g, "")}@bench.test`, {
    companyName: `${name} import`,
  });
  const neighbour = await register(server.url, `neighbour-${name.replace(/\W/g, "")}@bench.test`, {
    companyName: `${name} neighbour`,
  });
  const department = owner.session.departmentIds[0] as string;
  const items = Array.from({ length: PRODUCTS }, (_, index) => item(`imp-${name}-${index}`, department));
  const nearby = item(`near-${name}`, neighbour.session.departmentIds[0] as string);
  const pushNeighbour = (ops: unknown[]) =>
    callApi(server.url, `/inventory?companyId=${neighbour.session.companyId}`, {
      method: "PUT",
      token: neighbour.token,
      body: {
        departments: [],
        items: [{ ...nearby, _ops: ops }],
        _source: "sync",
        _modifiedIds: [nearby.id],
      },
    });
  // Sends the product itself with an empty operation list before the loop starts, so this push is
  // not counted among the statuses.
  await pushNeighbour([]);
  let importing = true;
  const statuses = new Map<number, number>();
  // Started without being awaited, so it runs beside the import. It reads the importing flag
  // before each push, and so ends only after the push under way and its 50 ms pause.
  const neighbourPushes = (async () => {
    for (let index = 0; importing; index += 1) {
      // 0: the connection failed (a kept-alive one closed by the server as it was reused)
      const status = await pushNeighbour([
        { type: "delta", locationId: `${nearby.id}-L1`, amount: 1, id: `near-${name}-${index}` },
      ]).then(
        (answer) => answer.status,
        () => 0,
      );
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const started = performance.now();
  const answer = await callApi(server.url, "/inventory/import", {
    token: owner.token,
    body: {
      departments: [{ id: department, name: "General", description: "", memberEmails: [] }],
      items,
    },
  });
  // Taken before waiting for the neighbour, so its last push and pause do not count as import
  // time.
  const seconds = (performance.now() - started) / 1000;
  // Must be cleared before the await below, which would otherwise wait for a loop that never ends.
  importing = false;
  await neighbourPushes;
  // Forty pushes answered 200 and one failed connection read "40× 200, 1× 0".
  const answered = [...statuses].map(([status, count]) => `${count}× ${status}`).join(", ");
  return `${name}: import of ${PRODUCTS} answered ${answer.status} after ${seconds.toFixed(1)} s; the neighbour's pushes meanwhile: ${answered}`;
}

// each line printed as soon as it is measured
const lines: string[] = [];
const json = await startBuiltServer({ SESSION_SECRET: SECRET });
try {
  lines.push(await measure("JSON store", json));
  console.log(lines.at(-1));
} finally {
  await json.stop();
}

const cluster = await startPostgres();
const config = await cluster.createDatabase("import_bench");
const client = new pg.Client(config);
await client.connect();
await applyMigrations(client);
/**
 * Read while the cluster is up, because the line that prints these values runs after it has
 * stopped.
 */
const settings = await client.query(
  "select current_setting('max_connections') as connections, current_setting('max_locks_per_transaction') as locks",
);
const pool = new pg.Pool({ ...asServiceRole(config), max: 20 });
const postgrest = await startPostgrestHttp(pool, KEY);
try {
  for (const [name, env] of [
    [
      "Supabase store",
      { TALLIVEX_STORE: "supabase", SUPABASE_URL: postgrest.url, SUPABASE_SERVICE_ROLE_KEY: KEY },
    ],
    ["Postgres store", { TALLIVEX_STORE: "postgres", DATABASE_URL: cluster.url("import_bench") }],
  ] as const) {
    // One server per store, stopped before the next starts. Both stores use the import_bench
    // database, so the second run finds the first one's rows; the store name inside emails and
    // product ids keeps them apart.
    const server = await startBuiltServer({ ...env, SESSION_SECRET: SECRET });
    try {
      lines.push(await measure(name, server));
      console.log(lines.at(-1));
    } finally {
      await server.stop();
    }
  }
} finally {
  await postgrest.stop();
  await pool.end();
  await client.end();
  cluster.stop();
}

console.log(
  `PostgreSQL with max_connections = ${settings.rows[0].connections}, max_locks_per_transaction = ${settings.rows[0].locks}`,
);
