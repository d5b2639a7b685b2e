/*
 * Applies the SQL migrations to a running PostgreSQL cluster and checks what the database itself
 * then enforces: row-level security, privileges, defaults, keys, fixed company ids and locking.
 * The tests of the first suite share one client and one database and build on each other: the
 * first creates the schema, and the company row '12345' inserted by the row-level-security test is
 * still there for the later ones. A role set on that client outlives the query that set it, so a
 * test that switches role has to reset it. The two suites after it create databases of their own
 * and open several connections, because they need transactions that overlap.
 */
import fs from "node:fs";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyMigrations, migrationFiles, type PostgresCluster, startPostgres } from "../support/postgres.js";

/**
 * Compared as a complete set with the tables found in the public schema, so a migration that adds,
 * renames or drops a table needs the same change here. The order is free, since both sides are
 * sorted first.
 */
const TABLES = [
  "tallivex_users",
  "tallivex_companies",
  "tallivex_company_changes",
  "tallivex_departments",
  "tallivex_ended_sessions",
  "tallivex_members",
  "tallivex_member_departments",
  "tallivex_invites",
  "tallivex_products",
  "tallivex_product_locations",
  "tallivex_product_comments",
  "tallivex_product_codes",
  "tallivex_sync_applied_ops",
  "tallivex_password_resets",
  "tallivex_audit_logs",
  "tallivex_inventory_audit",
  "tallivex_inventory_conflicts",
  "tallivex_api_tokens",
  "tallivex_identity_links",
  "tallivex_webhook_endpoints",
  "tallivex_attempt_counts",
  "tallivex_failure_counts",
  "tallivex_one_time_entries",
  "tallivex_digest_episodes",
  "tallivex_digest_sends",
  "tallivex_attachment_files",
  "tallivex_attachment_lists",
  "tallivex_attachments",
  "tallivex_company_definitions",
];

/**
 * Shared by the three suites; the later two ask it for further databases instead of starting
 * another server.
 */
let cluster: PostgresCluster;
let client: pg.Client;

beforeAll(async () => {
  cluster = await startPostgres();
  client = new pg.Client(await cluster.createDatabase("schema_test"));
  await client.connect();
}, 60_000);

// The optional calls keep teardown from raising a second error when startup failed before a
// variable was set. The client closes first, while its server is still running.
afterAll(async () => {
  await client?.end();
  cluster?.stop();
});

describe("the Supabase schema migration", () => {
  // The second run meets objects that already exist, so a statement that cannot be repeated would
  // reject here.
  it("applies cleanly, and again over itself", async () => {
    await applyMigrations(client);
    await applyMigrations(client);
    const { rows } = await client.query<{ tablename: string; rowsecurity: boolean }>(
      "select tablename, rowsecurity from pg_tables where schemaname = 'public' order by tablename",
    );
    // Both lists are sorted in JavaScript because the database's collation may place underscores
    // differently from a plain string sort.
    expect(rows.map((row) => row.tablename).sort()).toEqual([...TABLES].sort());
    // `every` is also true for an empty list; the comparison above has already ruled that out.
    expect(rows.every((row) => row.rowsecurity)).toBe(true);
    const policies = await client.query("select * from pg_policies where schemaname = 'public'");
    // Without a policy, row-level security denies by default: a role that is subject to it reads
    // no rows and can insert none. A policy added by a migration would open a table, so the
    // expected list is empty.
    expect(policies.rows).toEqual([]);
  });

  it("takes back the privileges a hosted project grants its public roles", async () => {
    // the cluster has a hosted project's roles; grant them everything again, as a project might
    await client.query("grant all on all tables in schema public to anon, authenticated, service_role");
    // Running the migrations over an existing schema must revoke the grants made just above, not
    // merely avoid granting them on first installation.
    await applyMigrations(client);
    const { rows } = await client.query(
      "select count(*)::int as n from information_schema.role_table_grants where grantee in ('anon', 'authenticated')",
    );
    // The `::int` cast matters: the driver returns a bigint count as a string, and "0" would not
    // equal 0. The grants of service_role are left out of the count.
    expect(rows[0].n).toBe(0);
    await client.query("set role authenticated");
    // This error comes from the missing table privilege, before row-level security plays a part.
    // The next test grants the privilege and meets the other barrier.
    await expect(client.query("select * from tallivex_users")).rejects.toThrow(/permission denied/);
    await client.query("reset role");
  });

  it("lets only a row-level-security-bypassing role see rows, even when granted to others", async () => {
    // With the privileges granted, what follows is decided by row-level security alone.
    await client.query("grant select, insert on all tables in schema public to anon, service_role");
    await client.query(
      "insert into tallivex_companies (id, name, created_by_email) values ('12345', 'A', 'a@x')",
    );
    await client.query("set role anon");
    // Row-level security filters a select silently, giving no rows and no error, whereas the
    // insert below is rejected with one.
    expect((await client.query("select * from tallivex_companies")).rows).toEqual([]);
    await expect(client.query("insert into tallivex_companies (id) values ('54321')")).rejects.toThrow(
      /row-level security/,
    );
    await client.query("reset role; set role service_role");
    expect((await client.query("select id from tallivex_companies")).rows).toEqual([{ id: "12345" }]);
    await client.query("reset role");
  });

  it("assigns the documented defaults and keeps lower_name equal to the lower-cased name", async () => {
    const user = await client.query(
      "insert into tallivex_users (email) values ('a@x') returning id, deleted_at, created_at",
    );
    // The pattern is that of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(user.rows[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(user.rows[0].deleted_at).toBeNull();
    expect(user.rows[0].created_at).toBeInstanceOf(Date);
    // These letters separate a full Unicode lower-casing from a simple one: in JavaScript "İ"
    // becomes "i" plus a combining dot, and the last "Σ" of "ΟΔΟΣ" becomes "ς". The database has
    // to give the same text as toLowerCase().
    await client.query(
      "insert into tallivex_products (id, company_id, department_id, name) values ('p', '12345', 'd', 'ÄPFEL İstanbul ΟΔΟΣ')",
    );
    const read = async () =>
      (await client.query("select name, lower_name from tallivex_products where id = 'p'")).rows[0];
    const first = await read();
    expect(first.lower_name).toBe(first.name.toLowerCase());
    // Only the name is written, so the new lower_name must be derived by the database. The direct
    // write below fails because PostgreSQL rejects explicit values for a generated column.
    await client.query("update tallivex_products set name = 'Zed' where id = 'p'");
    expect((await read()).lower_name).toBe("zed");
    await expect(client.query("update tallivex_products set lower_name = 'x'")).rejects.toThrow(
      /only be updated to DEFAULT/,
    );
  });

  it("keys the ledger by company and operation id, and keeps company ids unique", async () => {
    await client.query("insert into tallivex_sync_applied_ops (op_id, company_id) values ('op', '12345')");
    // another company's id of the same text is its own entry
    await client.query("insert into tallivex_sync_applied_ops (op_id, company_id) values ('op', '54321')");
    await expect(
      client.query("insert into tallivex_sync_applied_ops (op_id, company_id) values ('op', '54321')"),
    ).rejects.toThrow(/duplicate key/);
    await expect(client.query("insert into tallivex_companies (id) values ('12345')")).rejects.toThrow(
      /duplicate key/,
    );
  });

  // The pattern in each entry names the kind of row, so a refusal raised for some other reason
  // does not pass.
  it.each([
    [
      "tallivex_products",
      "insert into tallivex_products (id, company_id, department_id) values ('moved', '12345', 'd')",
      /reassign a product/,
    ],
    [
      "tallivex_departments",
      "insert into tallivex_departments (id, company_id) values ('moved', '12345')",
      /reassign a department/,
    ],
  ])("never lets a row of %s change its company, by update or upsert", async (table, insert, message) => {
    await client.query(insert);
    await expect(client.query(`update ${table} set company_id = '54321' where id = 'moved'`)).rejects.toThrow(
      message,
    );
    // The id 'moved' already exists, so the insert turns into an update with excluded.company_id =
    // '54321'. The guard must hold on this path as well as for the plain update above.
    await expect(
      client.query(
        `insert into ${table} (id, company_id${table === "tallivex_products" ? ", department_id" : ""}) values ('moved', '54321'${table === "tallivex_products" ? ", 'd'" : ""}) on conflict (id) do update set company_id = excluded.company_id`,
      ),
    ).rejects.toThrow(message);
    const { rows } = await client.query(`select company_id from ${table} where id = 'moved'`);
    expect(rows).toEqual([{ company_id: "12345" }]);
  });

  // PostgreSQL lets everyone execute a new function by default, so revoking table privileges would
  // not cover these calls; execution has to be revoked separately.
  it("lets the public roles call none of the units of work", async () => {
    await client.query("set role anon");
    await expect(
      client.query(`select tallivex_commit_inventory_changes('{"company_id": "12345"}')`),
    ).rejects.toThrow(/permission denied/);
    await expect(client.query("select tallivex_product_changes_since('12345', 0)")).rejects.toThrow(
      /permission denied/,
    );
    await expect(client.query("select tallivex_schema_version()")).rejects.toThrow(/permission denied/);
    await client.query("reset role");
  });
});

const deletedDepartmentMigration = () =>
  migrationFiles().find((file) => file.endsWith("_deleted_department_writes.sql")) as string;

describe("the deleted-department migration applied while a unit of work runs", () => {
  it("waits for the unit's company lock instead of deadlocking with it", { timeout: 30_000 }, async () => {
    const config = await cluster.createDatabase("heal_test");
    const unit = new pg.Client(config);
    const migration = new pg.Client(config);
    await unit.connect();
    await migration.connect();
    try {
      await applyMigrations(migration);
      // 'left' is a live product in a deleted department, the state the migration has to repair.
      // 'other' sits in a live department and must come through untouched.
      await migration.query(`
        insert into tallivex_companies (id) values ('12345');
        insert into tallivex_departments (id, company_id, deleted_at) values
          ('gone', '12345', '2024-05-02T00:00:00Z'), ('kept', '12345', null);
        insert into tallivex_products (id, company_id, department_id) values
          ('left', '12345', 'gone'), ('other', '12345', 'kept');`);
      // A unit of work: the company's lock first, then its product rows, each stamped with the counter.
      await unit.query("begin");
      await unit.query("select tallivex_lock('company', '12345')");
      await unit.query("update tallivex_products set notes = 'counted' where id = 'other'");
      // Deliberately not awaited, as the migration should block on the lock held by the open unit.
      // Turning both outcomes into strings also keeps an early failure from becoming an unhandled
      // rejection.
      const healed = migration.query(fs.readFileSync(deletedDepartmentMigration(), "utf8")).then(
        () => "applied",
        (error: Error) => error.message,
      );
      // Gives the migration time to reach its wait before the unit goes on.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Had the migration locked 'left' before waiting for the company, each side would now wait
      // for the other and PostgreSQL would abort one of them. Reaching the row shows that the
      // company lock is taken first.
      const reached = await unit.query("select id from tallivex_products where id = 'left' for update").then(
        () => "reached",
        (error: Error) => error.message,
      );
      // Either ending releases the unit's locks, so `healed` can settle; awaiting it any earlier
      // would hang.
      await unit.query(reached === "reached" ? "commit" : "rollback");
      expect([reached, await healed]).toEqual(["reached", "applied"]);
      const { rows } = await unit.query("select id from tallivex_products where deleted_at is null");
      expect(rows).toEqual([{ id: "other" }]);
    } finally {
      await unit.end();
      await migration.end();
    }
  });
});

describe("the webhook source's numbering lock", () => {
  const insert = (db: pg.Client, company: string) =>
    db.query("insert into tallivex_audit_logs (company_id, action) values ($1, 'member.joined')", [company]);
  const source = async (db: pg.Client, company: string) =>
    (
      await db.query<{ s: { audit: unknown[] } }>("select tallivex_webhook_source($1, 0, 0, 100) as s", [
        company,
      ])
    ).rows[0]?.s.audit.length;

  it("lets audit writers of two companies run side by side, and a reader never passes one still open", async () => {
    const config = await cluster.createDatabase("audit_numbering_test");
    const [open, other, reader] = [new pg.Client(config), new pg.Client(config), new pg.Client(config)];
    await Promise.all([open.connect(), other.connect(), reader.connect()]);
    try {
      await applyMigrations(open);
      await open.query("begin");
      await insert(open, "c1");
      // Another company's write while the first is open: it must not wait for it.
      await other.query("set statement_timeout = '3s'");
      // Without the timeout a blocked insert would hang; with it, waiting on the open transaction
      // fails after three seconds.
      await insert(other, "c2");
      // The reader does not see c1's open row, and does not wait for it either.
      await reader.query("set statement_timeout = '3s'");
      expect(await source(reader, "c1")).toBe(0);
      // The row of c2 is committed, yet it is held back while c1's earlier write is open. Handing
      // it out now could move a reader past a number that becomes visible later. After the commit
      // both companies show one entry.
      expect(await source(reader, "c2")).toBe(0);
      await open.query("commit");
      expect(await source(reader, "c1")).toBe(1);
      expect(await source(reader, "c2")).toBe(1);
    } finally {
      await Promise.all([open.end(), other.end(), reader.end()]);
    }
  });
});
