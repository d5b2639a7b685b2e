import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  applyMigrations,
  asServiceRole,
  type PostgresCluster,
  startPostgres,
} from "../backend/support/postgres.js";
import { type PostgrestHttp, startPostgrestHttp } from "../backend/support/postgrest-http.js";
import { callApi, item, register } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

const KEY = "test-service-role-key";
let cluster: PostgresCluster;
let pool: pg.Pool;
let postgrest: PostgrestHttp;
let server: RunningServer;

beforeAll(async () => {
  cluster = await startPostgres();
  const config = await cluster.createDatabase("push_requests");
  const client = new pg.Client(config);
  await client.connect();
  await applyMigrations(client);
  await client.end();
  pool = new pg.Pool({ ...asServiceRole(config), max: 4 });
  postgrest = await startPostgrestHttp(pool, KEY);
  server = await startBuiltServer({
    TALLIVEX_STORE: "supabase",
    SUPABASE_URL: postgrest.url,
    SUPABASE_SERVICE_ROLE_KEY: KEY,
    SESSION_SECRET: "a-session-secret-shared-by-every-instance-0123456789",
  });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  await postgrest?.stop();
  await pool?.end();
  cluster?.stop();
});

describe("x", () => {
  it("counts", { timeout: 30_000 }, async () => {
    const owner = await register(server.url, "owner@pg.test", { companyName: "Co" });
    const companyId = owner.session.companyId as string;
    const general = owner.session.departmentIds[0] as string;
    const put = async (items: unknown[], extra: Record<string, unknown> = {}) => {
      const answer = await callApi(server.url, `/inventory?companyId=${companyId}`, {
        method: "PUT",
        token: owner.token,
        body: {
          departments: [],
          items,
          _source: "sync",
          _modifiedIds: items.map((i) => (i as { id: string }).id),
          ...extra,
        },
      });
      return answer;
    };
    const first = await put([item("p1", general)]);
    const cursor = first.body.cursor;
    postgrest.standIn.requests.length = 0;
    const tap = await put(
      [
        {
          ...item("p1", general, { version: 2 }),
          _ops: [{ type: "delta", locationId: "p1-L1", amount: 1, id: "op1" }],
        },
      ],
      { _since: cursor, _changeIds: { p1: "c1" } },
    );
    console.log(tap.status, JSON.stringify(tap.body).slice(0, 300));
    console.log(
      postgrest.standIn.requests
        .map((r) => `${r.method} ${r.table} ${r.queryString.slice(0, 120)}`)
        .join("\n"),
    );
    postgrest.standIn.requests.length = 0;
    const behind = await put(
      [
        {
          ...item("p1", general, { version: 2 }),
          _ops: [{ type: "delta", locationId: "p1-L1", amount: 1, id: "op2" }],
        },
      ],
      { _since: tap.body.cursor, _changeIds: { p1: "c2" } },
    );
    console.log(behind.status);
    console.log(
      postgrest.standIn.requests
        .map((r) => `${r.method} ${r.table} ${r.queryString.slice(0, 120)}`)
        .join("\n"),
    );
    expect(1).toBe(1);
  });
});
