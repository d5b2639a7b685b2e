/*
 * Runs the built server and its operator commands as separate processes, and checks what someone
 * operating them relies on: health answers, log content, backups, restore, journal repair and
 * schema upgrades. Most tests follow one path: make a temporary data folder, start a server on it,
 * register an account, push inventory over HTTP, then run a command or damage a file and look at
 * the result. Two tests skip the processes and call checkHealth and upgradeSchema directly with
 * small fakes. Folders and started servers are collected in two module-level lists, which the
 * final hook empties from disk and stops. The compiled output under dist must exist before the
 * tests run.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import { acquireJsonSecureLock } from "../../public/src/backend/root-lock.js";
import { checkHealth } from "../../server/ops/health.js";
import { upgradeSchema } from "../../server/ops/schema-version.js";
import { callApi, item, PASSWORD, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

// Starting processes, waiting for backups and restarting servers take far longer than Vitest's
// default limits, so tests and hooks both get a minute.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The promisified execFile rejects when the process exits with a non-zero code, and the error
 * carries the code and both output streams; command() relies on that.
 */
const run = promisify(execFile);
/**
 * The path is resolved from this module's own location, not from the working directory, so
 * "restore" becomes dist/node/server/restore.js two levels above the test folder.
 */
const builtCommand = (name: string) =>
  fileURLToPath(new URL(`../../dist/node/server/${name}.js`, import.meta.url));
const folders: string[] = [];
const servers: RunningServer[] = [];

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "tallivex-ops-"));
  folders.push(dir);
  return dir;
}

/**
 * Scheduled backups are off by default so that they cannot add folders a test did not ask for. The
 * caller's env is spread last and can turn them on again, as the schedule test does with "24". A
 * server is recorded after it has started, so a start that rejects leaves no entry in the list.
 */
async function serve(env: Record<string, string> = {}): Promise<RunningServer> {
  const server = await startBuiltServer({ TALLIVEX_BACKUP_INTERVAL_HOURS: "0", ...env });
  servers.push(server);
  return server;
}

/**
 * Turns a failing exit into an ordinary result, so tests can assert on the code and on stderr for
 * refusals as easily as for successes. The caller's env overrides the inherited one.
 */
async function command(name: string, args: string[], env: Record<string, string> = {}) {
  try {
    const { stdout, stderr } = await run(process.execPath, [builtCommand(name), ...args], {
      env: { ...process.env, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

// Servers go first, because a running one could still be using the folder that is about to be
// deleted. Tests that stop or kill their own server leave it in the list, so stop() is also called
// on servers that have already ended.
afterAll(async () => {
  for (const server of servers) await server.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

async function pushOne(url: string, token: string, companyId: string, body: Record<string, unknown>) {
  return callApi(url, `/inventory?companyId=${companyId}`, { method: "PUT", token, body });
}

/**
 * Reads the first location's quantity. The result is undefined when the product is absent or has
 * no location, which lets the journal test assert that a product is gone.
 */
async function quantityOf(url: string, token: string, companyId: string, productId: string) {
  const answer = await callApi(url, `/inventory?companyId=${companyId}`, { token });
  // biome-ignore lint/suspicious/noExplicitAny: snapshots are inspected loosely
  const product = answer.body.items.find((entry: any) => entry.id === productId);
  return product?.locations[0]?.quantity as number | undefined;
}

describe("the health check", () => {
  it("answers ok for a readable store and a held lock, and unhealthy once the store is damaged", async () => {
    const dataDir = tempFolder();
    const server = await serve({ TALLIVEX_DATA_DIR: dataDir });
    const ok = await fetch(`${server.url}/healthz`);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ status: "ok", store: "readable", lock: "held" });
    await register(server.url, "health@example.test", { companyName: "Health" });
    // Overwrites the whole file with text that is not valid JSON while the server keeps running.
    // The lock is untouched, so the answer must change in the store field and the status and still
    // report the lock as held.
    writeFileSync(join(dataDir, "companies.json"), "[{ truncated");
    const damaged = await fetch(`${server.url}/healthz`);
    expect(damaged.status).toBe(503);
    expect(await damaged.json()).toEqual({ status: "unhealthy", store: "unreadable", lock: "held" });
  });

  it("turns unhealthy when the single-writer lock is gone", async () => {
    const lock = await acquireJsonSecureLock(tempFolder());
    // The fake store read always succeeds, which leaves the lock as the one thing that can change
    // the result between the two checks.
    const probe = { readStore: async () => {}, lockHeld: () => lock.isHeld() };
    expect((await checkHealth(probe)).status).toBe("ok");
    lock.release();
    expect(await checkHealth(probe)).toEqual({ status: "unhealthy", store: "readable", lock: "lost" });
  });
});

describe("the log", () => {
  it.each(["json", "text"])(
    "has one line per request in %s and never a token, a password or an e-mail address",
    async (format) => {
      const server = await serve({ TALLIVEX_LOG_FORMAT: format });
      const email = `logged-${format}@example.test`;
      const owner = await register(server.url, email, { companyName: "Logs" });
      const companyId = owner.session.companyId;
      const general = owner.session.departmentIds[0];
      // The failed sign-in comes before the successful one; the assertions further down expect the
      // first logged sign-in to have status 401.
      expect((await signIn(server.url, email, "Wrong-password-1")).status).toBe(401);
      expect((await signIn(server.url, email)).status).toBe(200);
      await pushOne(server.url, owner.token, companyId, {
        items: [item("p-log", general)],
        _modifiedIds: ["p-log"],
        _source: "sync",
      });
      // The next three calls put private values where a request log could pick them up: the
      // address in a body, the token in a query string, and the address percent-encoded in a path.
      await callApi(server.url, "/password-reset/request", { body: { email } });
      await fetch(`${server.url}/?token=${owner.token}&invite=ABC123`);
      await callApi(server.url, `/invites/${encodeURIComponent(email)}`, { token: owner.token });
      // The output is read after the stop, so lines written up to the shutdown are checked as
      // well.
      await server.stop();

      const lines = server.output().trim().split("\n");
      for (const line of lines) {
        expect(line).not.toContain(email);
        expect(line).not.toContain(PASSWORD);
        expect(line).not.toContain("Wrong-password-1");
        expect(line).not.toContain(owner.token);
        // A shortened token would pass the check for the full one, so its first 24 characters are
        // searched for too.
        expect(line).not.toContain(owner.token.slice(0, 24));
        if (format === "json") expect(() => JSON.parse(line), line).not.toThrow();
      }
      // Two lines must remain, one for the wrong password and one for the right one. Registering
      // must therefore not show up under the sign-in path.
      const requests = lines.filter(
        (line) => line.includes("request") && line.includes("/api/auth/local/sign-in"),
      );
      expect(requests).toHaveLength(2);
      if (format === "json") {
        const entry = JSON.parse(requests[0] as string);
        expect(entry).toMatchObject({ level: "info", event: "request", method: "POST", status: 401 });
        expect(entry.requestId).toMatch(/^[0-9a-f]{12}$/);
        expect(typeof entry.durationMs).toBe("number");
        // The settings line has to mention the session secret by name but show a fixed text in
        // place of its value.
        const settings = lines.map((line) => JSON.parse(line)).find((entry) => entry.event === "settings");
        expect(settings).toMatchObject({ store: "json", logFormat: "json" });
        expect(settings.TALLIVEX_SESSION_SECRET).toBe("(set, hidden)");
      }
    },
  );
});

describe("backups and restore", () => {
  it("backs up through the running server and alone, keeping the newest, on a schedule too", async () => {
    const dataDir = tempFolder();
    // The schedule and the pruning limit are given to the server, so commands that go through it
    // are expected to follow its limit of 2.
    const server = await serve({
      TALLIVEX_DATA_DIR: dataDir,
      TALLIVEX_BACKUP_INTERVAL_HOURS: "24",
      TALLIVEX_BACKUP_KEEP: "2",
    });
    // No backup exists yet, so the schedule takes one at start.
    await vi.waitFor(() => expect(readdirSync(join(dataDir, "backups"))).toHaveLength(1), {
      timeout: 10_000,
    });
    const viaServer = await command("backup-command", [dataDir]);
    expect(viaServer.code, viaServer.stderr).toBe(0);
    expect(JSON.parse(viaServer.stdout)).toMatchObject({ by: "running server" });
    await new Promise((resolve) => setTimeout(resolve, 5));
    await command("backup-command", [dataDir]);
    // The scheduled backup and the two commands make three; with a limit of 2 the oldest has to
    // go, leaving two.
    expect(readdirSync(join(dataDir, "backups"))).toHaveLength(2);
    await server.stop();
    // With the server stopped the command must do the work itself, and it gets its own limit
    // through its environment.
    const alone = await command("backup-command", [dataDir], { TALLIVEX_BACKUP_KEEP: "5" });
    expect(alone.code, alone.stderr).toBe(0);
    expect(JSON.parse(alone.stdout)).toMatchObject({ by: "this command" });
  });

  it("restores a backup taken during concurrent pushes to whole pushes, refusing damage and a running server", async () => {
    const dataDir = tempFolder();
    let server = await serve({ TALLIVEX_DATA_DIR: dataDir });
    const owner = await register(server.url, "restore@example.test", { companyName: "Restore" });
    const companyId = owner.session.companyId;
    const general = owner.session.departmentIds[0];
    // The starting quantity of 100 and the 40 later increments of 1 fix the range of every check
    // below: 100 to 140.
    const product = item("p-count", general, { locations: [{ id: "L1", name: "Shelf A", quantity: 100 }] });
    expect(
      (await pushOne(server.url, owner.token, companyId, { items: [product], _modifiedIds: ["p-count"] }))
        .status,
    ).toBe(200);

    // Devices push "+1" operations while the backup is taken.
    const pushes = Array.from({ length: 40 }, (_, index) => ({
      items: [{ ...product, _ops: [{ type: "delta", locationId: "L1", amount: 1, id: `op-${index}` }] }],
      _modifiedIds: ["p-count"],
      _source: "sync",
    }));
    // The map starts all pushes at once but delays each by 5 ms times its index, so the last
    // leaves after about 195 ms. They are not awaited here, which lets the backup command run
    // alongside them.
    const inFlight = pushes.map(async (body, index) => {
      await new Promise((resolve) => setTimeout(resolve, index * 5));
      return pushOne(server.url, owner.token, companyId, body);
    });
    const backup = await command("backup-command", [dataDir]);
    expect(backup.code, backup.stderr).toBe(0);
    // All pushes must have been answered before the server is stopped further down, or some would
    // fail on a closed connection.
    await Promise.all(inFlight);
    const backupDir = JSON.parse(backup.stdout).dir as string;

    const refusedRunning = await command("restore", [backupDir, dataDir]);
    expect(refusedRunning.code).toBe(1);
    expect(refusedRunning.stderr).toContain("stop it before restoring");

    const damaged = tempFolder();
    // The damage is done to a copy, because the intact backup is restored later. The trailing "/."
    // copies the folder's contents into the existing directory instead of nesting the folder
    // inside it.
    await run("cp", ["-r", `${backupDir}/.`, damaged]);
    // An empty array is still valid JSON, so the refusal has to come from comparing the content
    // with what was backed up, not from a parse error.
    writeFileSync(join(damaged, "users.json"), "[]");
    const refusedDamage = await command("restore", [damaged, join(tempFolder(), "data")]);
    expect(refusedDamage.code).toBe(1);
    expect(refusedDamage.stderr).toContain("does not verify");

    await server.stop();
    const restored = await command("restore", [backupDir, dataDir]);
    expect(restored.code, restored.stderr).toBe(0);
    const report = JSON.parse(restored.stdout);
    expect(report).toMatchObject({ into: dataDir, users: 1, companies: 1, products: 1 });
    expect(existsSync(report.kept)).toBe(true);
    // The restore reports a kept folder that tempFolder() did not create, so it is added by hand
    // for the final cleanup.
    folders.push(report.kept);

    server = await serve({ TALLIVEX_DATA_DIR: dataDir });
    const again = await signIn(server.url, "restore@example.test");
    expect(again.status).toBe(200);
    const token = again.body.token as string;
    const atBackup = (await quantityOf(server.url, token, companyId, "p-count")) as number;
    expect(atBackup).toBeGreaterThanOrEqual(100);
    expect(atBackup).toBeLessThanOrEqual(140);
    // Every push is whole in the backup: sending them all again counts each operation exactly once.
    for (const body of pushes) expect((await pushOne(server.url, token, companyId, body)).status).toBe(200);
    // If the backup held 117, it contained 17 of the operations. Resending all 40 must skip those
    // 17 by their ids and add the other 23, giving 140. A push saved without its operation id
    // would be counted twice and end above 140.
    expect(await quantityOf(server.url, token, companyId, "p-count")).toBe(140);
  });
});

describe("a damaged change journal", () => {
  it("stops the server with the line and its company named, until the journal command sets it aside", {
    timeout: 60_000,
  }, async () => {
    const dataDir = tempFolder();
    const first = await serve({ TALLIVEX_DATA_DIR: dataDir });
    const owner = await register(first.url, "owner@journal.test", { companyName: "Journal Co" });
    const companyId = owner.session.companyId as string;
    const general = owner.session.departmentIds[0] as string;
    const push = (url: string, id: string) =>
      pushOne(url, owner.token, companyId, {
        departments: [],
        items: [item(id, general)],
        _source: "sync",
        _modifiedIds: [id],
      });
    expect((await push(first.url, "p-kept")).status).toBe(200);
    await first.stop();

    // stopped for good once the push's journal line is flushed, then killed: only the journal holds it
    const paused = await serve({ TALLIVEX_DATA_DIR: dataDir, TALLIVEX_STORE_TEST_PAUSE: "1" });
    // This request never gets a normal answer, since the server pauses and is then killed. The
    // catch absorbs the connection error, which would otherwise surface as an unhandled rejection.
    void push(paused.url, "p-lost").catch(() => undefined);
    await vi.waitFor(() => expect(paused.output()).toContain("paused at journal-committed"), {
      timeout: 10_000,
    });
    // SIGKILL cannot be handled by the process, so no shutdown code can tidy the journal.
    paused.process.kill("SIGKILL");
    // The listener is attached in the same turn as the kill, before the exit event can be
    // delivered. Waiting for it ensures the process is gone before its journal is edited.
    await new Promise((resolve) => paused.process.once("exit", resolve));
    const journal = join(dataDir, "journal", "changes.jsonl");
    // Removes the opening quote of the first data value, which makes that line invalid JSON while
    // its other fields stay readable.
    writeFileSync(journal, readFileSync(journal, "utf8").replace('"data":"', '"data":'));

    await expect(serve({ TALLIVEX_DATA_DIR: dataDir })).rejects.toThrow(
      new RegExp(`damaged at line 1 \\(company ${companyId}\\): .*npm run -s journal -- set-aside`),
    );
    const repaired = await command("journal-command", ["set-aside", dataDir]);
    expect(repaired.code, repaired.stderr).toBe(0);
    const report = JSON.parse(repaired.stdout);
    expect(report.setAside).toEqual([
      expect.stringMatching(new RegExp(`^line 1 \\(company ${companyId}\\)`)),
    ]);
    // Setting a line aside must not destroy it: the reported backup still has a journal file.
    expect(existsSync(join(report.backup, "journal", "changes.jsonl"))).toBe(true);

    const restarted = await serve({ TALLIVEX_DATA_DIR: dataDir });
    // The kept product has the quantity item() gives without overrides. The other product existed
    // solely in the line set aside, so it is absent.
    expect(await quantityOf(restarted.url, owner.token, companyId, "p-kept")).toBe(5);
    expect(await quantityOf(restarted.url, owner.token, companyId, "p-lost")).toBeUndefined();
    expect((await push(restarted.url, "p-new")).status).toBe(200);
  });
});

describe("schema versions", () => {
  it("refuses a data folder written by a newer server", async () => {
    const dataDir = tempFolder();
    writeFileSync(join(dataDir, "schema-version.json"), JSON.stringify({ schemaVersion: 99 }));
    await expect(serve({ TALLIVEX_DATA_DIR: dataDir })).rejects.toThrow(/schema version 99, newer than/);
    // The refused start must leave the version file as it was.
    expect(readFileSync(join(dataDir, "schema-version.json"), "utf8")).toContain("99");
  });

  it("upgrades an older folder once, after a backup", async () => {
    const dataDir = tempFolder();
    writeFileSync(join(dataDir, "schema-version.json"), JSON.stringify({ schemaVersion: 1 }));
    const calls: string[] = [];
    // The steps and the backup are fakes that record their names, so a single list shows both what
    // ran and in which order.
    const options = {
      current: 3,
      upgrades: [
        { from: 1, to: 2, run: async () => void calls.push("1→2") },
        { from: 2, to: 3, run: async () => void calls.push("2→3") },
      ],
      backup: async () => {
        calls.push("backup");
        return "backup-dir";
      },
    };
    expect(await upgradeSchema(dataDir, options)).toEqual({ from: 1, to: 3, backupDir: "backup-dir" });
    expect(calls).toEqual(["backup", "1→2", "2→3"]);
    expect(JSON.parse(readFileSync(join(dataDir, "schema-version.json"), "utf8")).schemaVersion).toBe(3);
    // The stored version now equals the current one, so nothing runs: no backup folder is reported
    // and the list stays at three entries.
    expect(await upgradeSchema(dataDir, options)).toEqual({ from: 3, to: 3, backupDir: null });
    expect(calls).toHaveLength(3);
    // From version 3 to 4 no step is defined, and the upgrade must reject instead of skipping the
    // gap.
    await expect(upgradeSchema(dataDir, { ...options, current: 4 })).rejects.toThrow(
      "No upgrade from schema version 3",
    );
  });
});
