// The schema's migrations (the same files a Supabase project is given) applied to a database the
// server reaches directly: each file not yet recorded, in name order, in a transaction of its own,
// with its name recorded in the same transaction. One instance applies at a time (a session advisory
// lock), so instances started together wait for each other instead of applying a file twice.
import fs from "node:fs";
import path from "node:path";
import type pg from "pg";

export const MIGRATIONS_TABLE = "tallivex_schema_migrations";
const LOCK = "select pg_advisory_lock(hashtextextended('tallivex:migrations', 0))";
const UNLOCK = "select pg_advisory_unlock(hashtextextended('tallivex:migrations', 0))";

/** Thrown with the file's name when a migration fails; nothing of that file is stored. */
export class MigrationError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`The migration ${file} could not be applied: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = "MigrationError";
  }
}

/** The `.sql` files of a migrations folder, in name order (their names begin with their date). */
export function migrationFiles(directory: string): string[] {
  return fs
    .readdirSync(directory)
    .filter((name) => name.endsWith(".sql"))
    .sort()
    .map((name) => path.join(directory, name));
}

/** Applies what is missing; answers the names applied now (none when the schema was current). */
export async function applyMigrations(pool: Pick<pg.Pool, "connect">, directory: string): Promise<string[]> {
  const files = migrationFiles(directory);
  const client = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query(LOCK);
    try {
      await client.query(
        `create table if not exists ${MIGRATIONS_TABLE} (
           name text primary key,
           applied_at timestamptz not null default now())`,
      );
      // closed to Supabase's public roles, as every table of the schema
      await client.query(`alter table ${MIGRATIONS_TABLE} enable row level security`);
      const done = new Set(
        (await client.query<{ name: string }>(`select name from ${MIGRATIONS_TABLE}`)).rows.map(
          (row) => row.name,
        ),
      );
      for (const file of files) {
        const name = path.basename(file);
        if (done.has(name)) continue;
        const text = fs.readFileSync(file, "utf8");
        try {
          await client.query("begin");
          await client.query(text);
          await client.query(`insert into ${MIGRATIONS_TABLE} (name) values ($1)`, [name]);
          await client.query("commit");
        } catch (error) {
          await client.query("rollback").catch(() => {});
          throw new MigrationError(name, error);
        }
        applied.push(name);
      }
    } finally {
      await client.query(UNLOCK).catch(() => {});
    }
  } finally {
    client.release();
  }
  return applied;
}

/** The migrations folder of this installation: `supabase/migrations` above the running module. */
export function findMigrationsDirectory(from: string): string {
  let directory = from;
  for (;;) {
    const candidate = path.join(directory, "supabase", "migrations");
    if (fs.existsSync(candidate)) return candidate;
    const parent = path.dirname(directory);
    if (parent === directory) throw new Error(`No supabase/migrations folder was found above ${from}.`);
    directory = parent;
  }
}
