// A backup, and a copy of it taken elsewhere, holds nothing that makes a session the live server
// accepts; a restored folder gets a key of its own and everyone signs in again.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { UserRow } from "../../public/src/backend/repository-contract.js";
import { createSessionToken } from "../../public/src/backend/security/index.js";
import { callApi, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

// Each test here starts two servers and runs two commands as child processes, which takes longer
// than Vitest's default limits allow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const run = promisify(execFile);
/**
 * Filled by tempFolder and serve as a test goes along. A failed expectation skips the rest of its
 * test, so cleanup works from these lists and not from the end of the test.
 */
const folders: string[] = [];
const servers: RunningServer[] = [];

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "tallivex-secret-"));
  folders.push(dir);
  return dir;
}

/**
 * The server is listed as soon as it is up, so afterAll stops it even when the test fails later.
 * The tests stop the live server themselves too, so stop() is called on it twice and must bear
 * that.
 */
async function serve(dataDir: string): Promise<RunningServer> {
  const server = await startBuiltServer({ TALLIVEX_DATA_DIR: dataDir, TALLIVEX_BACKUP_INTERVAL_HOURS: "0" });
  servers.push(server);
  return server;
}

/**
 * Runs the built script with the same Node binary as the tests, so dist must be built beforehand.
 * The promisified execFile rejects on a non-zero exit, which makes a failing command fail the
 * test.
 */
async function command(name: string, args: string[]): Promise<string> {
  const file = fileURLToPath(new URL(`../../dist/node/server/${name}.js`, import.meta.url));
  return (await run(process.execPath, [file, ...args])).stdout;
}

function filesUnder(dir: string): string[] {
  // A recursive readdir returns paths relative to dir and lists folders too; the filter drops
  // those, since reading a folder as a file throws.
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => join(dir, name))
    .filter((file) => statSync(file).isFile());
}

/** A session for the account, signed with `secret`, as someone holding that key would make it. */
function mint(secret: string, user: UserRow): string {
  const before = process.env.TALLIVEX_SESSION_SECRET;
  // createSessionToken takes no key, so the key is passed through the environment. The call is
  // synchronous, so no other code runs while the variable is changed.
  process.env.TALLIVEX_SESSION_SECRET = secret;
  try {
    return createSessionToken(user);
  } finally {
    process.env.TALLIVEX_SESSION_SECRET = before;
  }
}

afterAll(async () => {
  // Servers stop before the folders go, as a running one still uses its data folder.
  for (const server of servers) await server.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("the session key and backups", () => {
  it("is in no backup file, and a restore makes a new one that ends every earlier session", async () => {
    const dataDir = join(tempFolder(), "data");
    const live = await serve(dataDir);
    const owner = await register(live.url, "owner@secret.test", { companyName: "Secret Co" });
    // The backup is made while the live server runs; the command prints JSON whose dir is the new
    // backup's folder.
    const backupDir = JSON.parse(await command("backup-command", [dataDir])).dir as string;

    const secret = readFileSync(join(dataDir, ".session-secret"), "utf8").trim();
    // The row comes from the backup and not from the live folder, so the token below needs nothing
    // but the backup and the key.
    const users = JSON.parse(readFileSync(join(backupDir, "users.json"), "utf8")) as UserRow[];
    const ownerRow = users.find((user) => user.email === "owner@secret.test") as UserRow;
    // With the key, the backup's account row is enough for a session the live server takes…
    expect((await callApi(live.url, "/session", { token: mint(secret, ownerRow) })).status).toBe(200);
    // …so the key is nowhere in the backup.
    const files = filesUnder(backupDir);
    // Cutting off the folder and its separator leaves the relative name, so this looks for the key
    // file at the top of the backup. The next line finds the key's text under whatever name it is
    // stored.
    expect(files.map((file) => file.slice(backupDir.length + 1))).not.toContain(".session-secret");
    for (const file of files) expect(readFileSync(file, "utf8").includes(secret), file).toBe(false);

    await live.stop();
    const elsewhere = join(tempFolder(), "restored");
    await command("restore", [backupDir, elsewhere]);
    const restored = await serve(elsewhere);
    // Read only after the restored server has started, because the start is what creates the key
    // file.
    expect(readFileSync(join(elsewhere, ".session-secret"), "utf8").trim()).not.toBe(secret);
    // The owner's token was signed with the old key, so it fails here, while the account itself
    // came over and can sign in below.
    expect((await callApi(restored.url, "/session", { token: owner.token })).status).toBe(401);
    expect((await signIn(restored.url, "owner@secret.test")).status).toBe(200);
  });

  it("leaves out the key a backup of an older server still holds", async () => {
    const dataDir = join(tempFolder(), "data");
    const live = await serve(dataDir);
    const owner = await register(live.url, "old@secret.test", { companyName: "Old Co" });
    const fresh = JSON.parse(await command("backup-command", [dataDir])).dir as string;
    await live.stop();
    const secret = readFileSync(join(dataDir, ".session-secret"), "utf8").trim();

    // The older form: the key copied and listed in the manifest like any data file.
    const old = join(tempFolder(), "old-backup");
    cpSync(fresh, old, { recursive: true });
    // The same bytes are written, hashed and counted, so the manifest entry agrees with the file
    // and the restore meets a consistent backup.
    const bytes = Buffer.from(`${secret}\n`);
    writeFileSync(join(old, ".session-secret"), bytes);
    const manifest = JSON.parse(readFileSync(join(old, "manifest.json"), "utf8"));
    manifest.files.push({
      path: ".session-secret",
      sha256: createHash("sha256").update(bytes).digest("hex"),
      bytes: bytes.length,
    });
    // The count is taken from the list after the push, so the two stay in step.
    manifest.fileCount = manifest.files.length;
    writeFileSync(join(old, "manifest.json"), JSON.stringify(manifest));

    const target = join(tempFolder(), "restored");
    await command("restore", [old, target]);
    // Checked before the server starts, since a started server would have put a key of its own
    // there.
    expect(existsSync(join(target, ".session-secret"))).toBe(false);
    const restored = await serve(target);
    expect((await callApi(restored.url, "/session", { token: owner.token })).status).toBe(401);
    expect((await signIn(restored.url, "old@secret.test")).status).toBe(200);
  });
});
