// The built server with TALLIVEX_STORE=supabase keeps its data in PostgreSQL, reached over HTTP
// through the production transport and the PostgREST stand-in.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  applyMigrations,
  asAnonRole,
  asServiceRole,
  type PostgresCluster,
  startPostgres,
} from "../backend/support/postgres.js";
import { type PostgrestHttp, startPostgrestHttp } from "../backend/support/postgrest-http.js";
import { callApi, item, register } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

const KEY = "test-service-role-key";
let cluster: PostgresCluster;
let client: pg.Client;
let pool: pg.Pool;
let superuser: pg.Pool;
let postgrest: PostgrestHttp;
const ANON_KEY = "test-anon-key";
const running: RunningServer[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
  const config = await cluster.createDatabase("server_store");
  client = new pg.Client(config);
  await client.connect();
  await client.query("set timezone = 'UTC'");
  await applyMigrations(client);
  pool = new pg.Pool({ ...asServiceRole(config), max: 8 });
  superuser = new pg.Pool({ ...config, max: 2 });
  postgrest = await startPostgrestHttp(pool, KEY, { key: ANON_KEY, database: asAnonRole(superuser) });
}, 60_000);

afterAll(async () => {
  for (const server of running) await server.stop();
  await postgrest?.stop();
  await pool?.end();
  await superuser?.end();
  await client?.end();
  cluster?.stop();
});

/**
 * A function, because postgrest.url exists only once beforeAll has run. SESSION_SECRET is the same
 * for each instance, so that a token issued by one is accepted by another.
 */
const supabaseEnv = () => ({
  TALLIVEX_STORE: "supabase",
  SUPABASE_URL: postgrest.url,
  SUPABASE_SERVICE_ROLE_KEY: KEY,
  SESSION_SECRET: "a-session-secret-shared-by-every-instance-0123456789",
});

describe("the server on the Supabase store", () => {
  it("registers, stores and lists products in PostgreSQL, with two instances on one data folder", {
    timeout: 30_000,
  }, async () => {
    const first = await startBuiltServer(supabaseEnv());
    // Registered right after the start, so that afterAll stops the process even when a later
    // expectation throws.
    running.push(first);
    // no root lock: a second instance may run beside the first
    const second = await startBuiltServer({ ...supabaseEnv(), TALLIVEX_DATA_DIR: first.dataDir });
    running.push(second);

    const owner = await register(first.url, "owner@pg.test", { companyName: "Postgres Co" });
    const companyId = owner.session.companyId as string;
    const general = owner.session.departmentIds[0] as string;
    // The push goes to the second instance with the token and company the first one issued, so it
    // passes only if both share sessions and stored accounts. The id "p,1" holds a comma, which
    // separates values in a PostgREST list, and the name holds "%", a wildcard in SQL patterns.
    const pushed = await callApi(second.url, `/inventory?companyId=${companyId}`, {
      method: "PUT",
      token: owner.token,
      body: {
        departments: [],
        items: [item("p,1", general, { name: "Widget 50%" }), item("p2", general, { name: "Gadget" })],
        _source: "sync",
        _modifiedIds: ["p,1", "p2"],
      },
    });
    expect(pushed.status, JSON.stringify(pushed.body)).toBe(200);

    const users = await client.query("select email, provider from tallivex_users");
    expect(users.rows).toEqual([{ email: "owner@pg.test", provider: "local" }]);
    const products = await client.query("select id, name, lower_name from tallivex_products order by id");
    expect(products.rows).toEqual([
      { id: "p,1", name: "Widget 50%", lower_name: "widget 50%" },
      { id: "p2", name: "Gadget", lower_name: "gadget" },
    ]);
    // The percent sign must be encoded, "50%" becoming "50%25", or the query string would be
    // malformed. The read goes to the first instance although the second one wrote the data.
    const listed = await callApi(first.url, `/products?search=${encodeURIComponent("50%")}`, {
      token: owner.token,
    });
    expect(listed.status).toBe(200);
    expect(listed.body.items.map((entry: { id: string }) => entry.id)).toEqual(["p,1"]);
    expect(listed.body.total).toBe(1);
    // These are the default locations of item(): id "p,1" gives "p,1-L1" with quantity 5.
    expect(listed.body.items[0].locations).toEqual([{ id: "p,1-L1", name: "Shelf A", quantity: 5 }]);
    expect(first.output() + second.output()).not.toContain(KEY);
  });

  it("refuses to start with the project's public key in place of the service key", async () => {
    const refused = await startBuiltServer({ ...supabaseEnv(), SUPABASE_SERVICE_ROLE_KEY: ANON_KEY }).then(
      () => "started",
      (error: Error) => error.message,
    );
    expect(refused).toContain("The Supabase project refused the service role key");
  });

  it.each([
    [{ TALLIVEX_STORE: "supabase", SUPABASE_URL: "", SUPABASE_SERVICE_ROLE_KEY: "" }, /needs SUPABASE_URL/],
    [{ TALLIVEX_STORE: "mongo" }, /TALLIVEX_STORE must be "json", "supabase" or "postgres"/],
    [{ TALLIVEX_STORE: "postgres" }, /TALLIVEX_STORE=postgres needs DATABASE_URL/],
    [
      { TALLIVEX_STORE: "postgres", DATABASE_URL: "mysql://db/x" },
      /DATABASE_URL must be a postgres:\/\/ address/,
    ],
    [
      { TALLIVEX_STORE: "postgres", DATABASE_URL: "postgres://db.test/x", TALLIVEX_PG_TLS: "maybe" },
      /TALLIVEX_PG_TLS must be "verify" or "off"/,
    ],
    [
      { TALLIVEX_STORE: "postgres", DATABASE_URL: "postgres://db.test/x", TALLIVEX_PG_POOL_SIZE: "0" },
      /TALLIVEX_PG_POOL_SIZE must be a whole number from 1 to 1000/,
    ],
    [
      { TALLIVEX_STORE: "postgres", DATABASE_URL: "postgres://tallivex:hidden-password@127.0.0.1:1/x" },
      /The database at DATABASE_URL could not be prepared: .*ECONNREFUSED/,
    ],
  ])("refuses to start with an incomplete setting (%#)", async (env, message) => {
    const refused = await startBuiltServer(env).then(
      () => "started",
      (error: Error) => error.message,
    );
    expect(refused).toMatch(message);
    expect(refused).not.toContain("hidden-password");
  });
});
