// The operator's commands on the direct PostgreSQL store: the migrations applied before the
// instances start (and said to be current the next time), and a reset link issued from the
// database, not from a JSON data folder beside it.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PostgresCluster, startPostgres } from "../backend/support/postgres.js";
import { register } from "./support/api-client.js";
import { startBuiltServer } from "./support/static-server.js";

const built = (name: string) => fileURLToPath(new URL(`../../dist/node/server/${name}.js`, import.meta.url));
/**
 * Created while the module loads, so the shared environment can refer to it and the last hook can
 * remove it.
 */
const dataDir = mkdtempSync(join(tmpdir(), "tallivex-pg-commands-"));
let cluster: PostgresCluster;
let env: Record<string, string>;

beforeAll(async () => {
  cluster = await startPostgres();
  await cluster.createDatabase("commands");
  // The server and the commands get the same environment, so they work on one database with one
  // session secret. It is built here because the address is known once the cluster runs.
  env = {
    TALLIVEX_STORE: "postgres",
    DATABASE_URL: cluster.url("commands"),
    TALLIVEX_DATA_DIR: dataDir,
    SESSION_SECRET: "a-session-secret-for-the-command-tests-0123456789",
    TALLIVEX_PUBLIC_URL: "https://stock.example.test/",
  };
}, 60_000);

afterAll(() => {
  // The cluster is unset if starting it failed, and the folder must still be removed then.
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves for failures too, so tests can inspect the code and the output. A process ended by a
 * signal has no exit code and is reported as 1.
 */
function run(name: string, args: string[] = []): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [built(name), ...args],
      { env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr }),
    );
  });
}

describe("the direct store's commands", () => {
  it("apply the migrations once, then find the schema current", { timeout: 60_000 }, async () => {
    const first = await run("postgres-migrate");
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toMatch(/Applied the schema migrations 20260101000000_tallivex_schema\.sql, /);
    const again = await run("postgres-migrate");
    expect(again.stdout).not.toContain("Applied");
    expect(again.stdout).toContain("The database's schema is current.");
  });

  it("issue a reset link for an account of the database", { timeout: 60_000 }, async () => {
    // The server is needed just to create the account. It is stopped before the command runs, so
    // the link must come from the database.
    const server = await startBuiltServer(env);
    try {
      await register(server.url, "owner@commands.test", { companyName: "Commands" });
    } finally {
      await server.stop();
    }
    const link = await run("reset-link", ["owner@commands.test"]);
    expect(link.code, link.stderr).toBe(0);
    // The public address ends in a slash, and the link must continue with the query directly after
    // it.
    expect(link.stdout).toMatch(/^https:\/\/stock\.example\.test\/\?reset=/);
    const unknown = await run("reset-link", ["nobody@commands.test"]);
    expect(unknown.stderr).toContain("No local account has that e-mail address.");
  });
});
