// What only the direct PostgreSQL store does, on a real cluster: applying the migrations (once,
// also when instances start together, and nothing of a failing file), announcing stored changes over
// LISTEN/NOTIFY across a dropped connection, and answering a database that is too slow with 504.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  applyMigrations,
  createPostgresRepository,
  listenForChanges,
  readAnnouncement,
} from "../../../public/src/backend/postgres/index.js";
import { type PostgresCluster, startPostgres } from "../support/postgres.js";
import { productRow } from "../support/supabase-db.js";

const MIGRATIONS = path.resolve(import.meta.dirname, "../../../supabase/migrations");
let cluster: PostgresCluster;

beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);

// The cluster is still undefined if starting it failed, and the optional call keeps that first
// error from being followed by another.
afterAll(() => cluster?.stop());

/**
 * Each name gets a database of its own, so tests on the shared cluster do not see each other's
 * tables. The given options come last and can override the limit of 4 connections. The caller has
 * to end the pool.
 */
async function freshPool(name: string, options: pg.PoolConfig = {}): Promise<pg.Pool> {
  return new pg.Pool({ ...(await cluster.createDatabase(name)), max: 4, ...options });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms and throws once the time is up, so a missing event fails with an error instead
 * of hanging. A condition that already holds returns without a pause.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("waited in vain");
    await pause(10);
  }
}

describe("the migrations at start", () => {
  it("are applied once, also by instances starting together, and not again", async () => {
    const pools = [await freshPool("migrate_together"), null, null];
    // Only the first pool creates the database. The other two copy its options, so all three stand
    // for instances starting on the same one.
    const config = (pools[0] as pg.Pool).options;
    pools[1] = new pg.Pool({ ...config });
    pools[2] = new pg.Pool({ ...config });
    try {
      const results = await Promise.all(pools.map((pool) => applyMigrations(pool as pg.Pool, MIGRATIONS)));
      const files = fs.readdirSync(MIGRATIONS).filter((name) => name.endsWith(".sql"));
      // Which instance applies which file is left open, but the joined lists must hold each name
      // exactly once. A file applied by two instances would appear twice and fail the comparison.
      expect(results.flat().sort()).toEqual(files.sort());
      expect(await applyMigrations(pools[0] as pg.Pool, MIGRATIONS)).toEqual([]);
      const recorded = await (pools[0] as pg.Pool).query("select name from tallivex_schema_migrations");
      expect(recorded.rows).toHaveLength(files.length);
      const version = await (pools[0] as pg.Pool).query("select tallivex_schema_version() as v");
      // The version reported by the database must be the prefix of the last file in sorted order.
      // The underscore closes the number: version 12 matches a name starting with 12_ but not one
      // starting with 123_.
      expect(files.sort().at(-1)).toMatch(new RegExp(`^${version.rows[0].v}_`));
    } finally {
      for (const pool of pools) await pool?.end();
    }
  });

  it("store nothing of a file that fails, name it, and apply it once it is mended", async () => {
    const pool = await freshPool("migrate_failing");
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tallivex-migrations-"));
    try {
      fs.writeFileSync(path.join(folder, "1_first.sql"), "create table first_table (id int);");
      // The first statement of this file succeeds and the second fails, so the table is missing
      // afterwards only if the whole file is rolled back together.
      fs.writeFileSync(
        path.join(folder, "2_second.sql"),
        "create table second_table (id int); select * from no_such_table;",
      );
      await expect(applyMigrations(pool, folder)).rejects.toThrow(
        /The migration 2_second\.sql could not be applied: .*no_such_table/,
      );
      const tables = await pool.query(
        "select tablename from pg_tables where tablename in ('first_table', 'second_table')",
      );
      // The file before the failing one stays applied, which is why the next run returns just
      // 2_second.sql.
      expect(tables.rows).toEqual([{ tablename: "first_table" }]);
      fs.writeFileSync(path.join(folder, "2_second.sql"), "create table second_table (id int);");
      expect(await applyMigrations(pool, folder)).toEqual(["2_second.sql"]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
      await pool.end();
    }
  });
});

describe("announcements over LISTEN/NOTIFY", () => {
  // A payload is a company id, a space and a counter. A missing or negative counter, further words
  // or no payload at all read as null instead of throwing.
  it.each([
    ["12345 7", { companyId: "12345", counter: 7 }],
    ["12345", null],
    ["12345 -1", null],
    ["a b c", null],
    [undefined, null],
  ])("read %j as %j", (payload, expected) => {
    expect(readAnnouncement(payload)).toEqual(expected);
  });

  it("tell a listener of each committed unit, and again after its connection was cut", {
    timeout: 30_000,
  }, async () => {
    const pool = await freshPool("announcements");
    await applyMigrations(pool, MIGRATIONS);
    const store = createPostgresRepository(pool);
    const heard: [string, number][] = [];
    let reconnects = 0;
    const warnings: string[] = [];
    const listener = listenForChanges({
      // A function rather than a client, since a pg client cannot connect again once its
      // connection has ended; each attempt needs a new one.
      connect: () => new pg.Client(pool.options),
      onChange: (companyId, counter) => heard.push([companyId, counter]),
      onReconnect: () => {
        reconnects += 1;
      },
      warn: (text) => warnings.push(text),
    });
    try {
      await listener.ready;
      // The callback also runs for the first connection, so the count is 1 here and reaches 2
      // after the cut below.
      expect(reconnects).toBe(1);
      const write = (version: number) =>
        store.commitInventoryChanges({
          companyId: "12345",
          products: [{ row: productRow("p1", "Bolts", { version }), locations: [] }],
        });
      await write(1);
      await until(() => heard.length === 1);
      expect(heard).toEqual([["12345", 1]]);

      // Finds the listener's session by its last statement, so the text must match exactly what
      // the listener sends. This query does not end its own session, because its text is longer
      // than the string it compares with.
      await pool.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where query = 'listen tallivex_changes'",
      );
      await until(() => reconnects === 2);
      expect(warnings).toEqual([
        "Announcements of other instances' changes stopped; listening again.",
        "Announcements of other instances' changes are heard again.",
      ]);
      // Written only after the second connection is up: PostgreSQL delivers a notification only to
      // sessions listening at that time, so a write during the gap would never be heard.
      await write(2);
      await until(() => heard.length === 2);
      expect(heard[1]).toEqual(["12345", 2]);
    } finally {
      await listener.stop();
      await pool.end();
    }
  });
});

describe("a database too slow to answer", () => {
  it.each<[string, pg.PoolConfig, boolean]>([
    ["a unit of work past the statement time-out", { statement_timeout: 200 }, true],
    ["no free connection in the pool", { max: 1, connectionTimeoutMillis: 200 }, false],
  ])("answers 504 for %s", { timeout: 30_000 }, async (_, options, slowUnit) => {
    // This pool keeps the ordinary limits, so the migrations and the slow trigger are set up
    // without running into the 200 ms that the pool under test is given.
    const setup = await freshPool(slowUnit ? "statement_wait" : "pool_wait");
    await applyMigrations(setup, MIGRATIONS);
    // a department that takes seconds to store
    await setup.query(
      "create function tallivex_slow() returns trigger language plpgsql as $$ begin perform pg_sleep(2); return new; end $$",
    );
    // The trigger sleeps 2 seconds for each inserted department, ten times the statement time-out,
    // so the commit below is cut off well before it could finish.
    await setup.query(
      "create trigger tallivex_slow before insert on tallivex_departments for each row execute function tallivex_slow()",
    );
    const pool = new pg.Pool({ ...setup.options, ...options });
    const store = createPostgresRepository(pool);
    // In the second case the pool has a single connection and the test holds it, so even a simple
    // lookup waits 200 ms for a free one and gives up.
    const held = slowUnit ? null : await pool.connect();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const answer = slowUnit
        ? store.commitInventoryChanges({
            companyId: "12345",
            departments: [
              {
                id: "D1",
                company_id: "12345",
                name: "Slow",
                description: "",
                member_emails: [],
                deleted_at: null,
              },
            ],
          })
        : store.getCompanyById("12345");
      await expect(answer).rejects.toMatchObject({
        statusCode: 504,
        message: "The database did not answer in time; try again.",
      });
      // The mock keeps the warning out of the test output and records it; exactly one is expected
      // for each failed call.
      expect(warn.mock.calls.map((call) => call[0])).toEqual([
        "[tallivex] [repository] The database did not answer in time.",
      ]);
    } finally {
      warn.mockRestore();
      // The held connection goes back first, because ending the pool waits for connections that
      // are still checked out.
      held?.release();
      await pool.end();
      await setup.end();
    }
  });
});
