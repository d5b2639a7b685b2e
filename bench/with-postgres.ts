// Runs a bench script against a Supabase store: a throwaway PostgreSQL with the schema, behind the
// PostgREST stand-in on a pool of connections. The script gets TALLIVEX_STORE=supabase, SUPABASE_URL
// and SUPABASE_SERVICE_ROLE_KEY; its other arguments and settings pass through.
// Run: npm run build && npx vite-node bench/with-postgres.ts bench/push-bench.mjs [arguments]
import { spawn } from "node:child_process";
import pg from "pg";
import { applyMigrations, startPostgres } from "../test/backend/support/postgres.js";
import { startPostgrestHttp } from "../test/backend/support/postgrest-http.js";

const [script, ...args] = process.argv.slice(2);
if (script === undefined) throw new Error("Name the bench script to run, e.g. bench/push-bench.mjs.");
const KEY = "bench-service-role-key";

const cluster = await startPostgres();
let code = 1;
try {
  const config = await cluster.createDatabase("bench");
  const client = new pg.Client(config);
  await client.connect();
  await applyMigrations(client);
  await client.end();
  const pool = new pg.Pool({ ...config, max: 20 });
  const postgrest = await startPostgrestHttp(pool, KEY);
  try {
    const child = spawn(process.execPath, [script, ...args], {
      stdio: "inherit",
      env: {
        ...process.env,
        TALLIVEX_STORE: "supabase",
        SUPABASE_URL: postgrest.url,
        SUPABASE_SERVICE_ROLE_KEY: KEY,
      },
    });
    code = await new Promise<number>((resolve) => child.once("exit", (status) => resolve(status ?? 1)));
  } finally {
    await postgrest.stop();
    await pool.end();
  }
} finally {
  cluster.stop();
}
process.exitCode = code;
