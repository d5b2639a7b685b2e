/*
 * Kills a writing process twenty times and checks after each kill that the files hold the
 * acknowledged writes plus at most the one in flight. The child prints a line with a kind and a
 * generation number for a finished write, and runAndKill returns the last number of each kind. The
 * test keeps its own model of users, inventory, ledger and audit stream, compares it with the
 * disk, and then takes over what it found as the start of the next round. The rounds therefore
 * depend on each other and must run in order. The child runs the compiled repository, so a build
 * has to exist first.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { createJsonRepository } from "../../../public/src/backend/json-repository/index.js";
import { RepositoryError } from "../../../public/src/backend/repository-contract.js";
import { COMPANY_A, COMPANY_B, inventoryProduct, usersContent } from "./fixtures/crash-model.mjs";
import { tempDir } from "./support.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const distDir = path.resolve(here, "../../../dist/node/public/src/backend");
const writer = path.join(here, "fixtures", "crash-writer.mjs");
const KILLS = 20;

/**
 * The kind opens an acknowledgement line, as in "U 7" for generation 7 of users.json.
 */
type Kind = "U" | "I" | "L" | "A";

/** Runs the writer from `start` and kills it after `afterMs` of acknowledged writing. */
function runAndKill(root: string, start: number, afterMs: number): Promise<Map<Kind, number>> {
  // Resolves only if the process died from SIGKILL and wrote nothing to stderr. A writer that
  // stopped by itself would otherwise pass for a survived crash.
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [writer, distDir, root, String(start)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const acked = new Map<Kind, number>();
    let buffered = "";
    let errors = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout?.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      // A chunk may end in the middle of a line. From "U 3\nI" the first line is recorded and "I"
      // waits for the next chunk.
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        const [kind, gen] = line.split(" ");
        acked.set(kind as Kind, Number(gen));
      }
      // Only the first chunk starts the timer, so the time the child needs to start is not
      // counted.
      timer ??= setTimeout(() => child.kill("SIGKILL"), afterMs);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on("error", reject);
    // "close" comes after the pipes are drained, so acknowledgements written just before the kill count
    child.on("close", (_code, signal) => {
      clearTimeout(timer);
      for (const line of buffered.split("\n").filter(Boolean)) {
        const [kind, gen] = line.split(" ");
        acked.set(kind as Kind, Number(gen));
      }
      if (signal !== "SIGKILL") reject(new Error(`writer ended by itself (${signal}): ${errors}`));
      else if (errors !== "") reject(new Error(`writer reported: ${errors}`));
      else resolve(acked);
    });
  });
}

function readJson(file: string): unknown {
  // A missing file gives undefined, while a half-written one makes JSON.parse throw and so fails
  // the test.
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : undefined;
}

function temporaryFiles(dir: string): string[] {
  // The recursive listing gives paths relative to dir, so the prefix is tested on the last
  // component.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) =>
    path.basename(name).startsWith(".tmp-"),
  );
}

describe("crash safety", () => {
  beforeAll(() => {
    if (!fs.existsSync(path.join(distDir, "json-repository", "index.js"))) {
      throw new Error("build first (npm run build): the crash writer runs the compiled repository");
    }
  });

  it(`keeps every collection whole across ${KILLS} SIGKILLs at random moments`, {
    timeout: 60_000,
  }, async () => {
    const { root } = tempDir();
    // This instance lives through all rounds while other processes and fresh instances change the
    // files under it, so its reads must notice those changes too.
    const repo = createJsonRepository({ rootDir: root, warn: () => undefined });
    // committed state: what the files held at the last check
    let usersGen: number | undefined;
    const versions = new Map<string, number>();
    const ledger: string[] = [];
    const audit: string[] = [];
    let nextGen = 1;

    for (let kill = 0; kill < KILLS; kill += 1) {
      const start = nextGen;
      // The delay lies between 5 and 124 ms, so kills land at different points of the writing.
      const acked = await runAndKill(root, start, 5 + Math.floor(Math.random() * 120));
      // as at a restart: the changes the journal decided are landed first
      await createJsonRepository({ rootDir: root, warn: () => undefined }).init();
      // a kind's write in flight is the one after its last acknowledgement
      const next = (kind: Kind) => (acked.get(kind) ?? start - 1) + 1;
      // With start 21 and a last line "U 24" this gives 24 and next gives 25. Without any line for
      // the kind they give 20 and 21.
      const ackedUpTo = (kind: Kind) => acked.get(kind) ?? start - 1;

      // users.json: exactly the old or the new generation's whole content
      const users = readJson(path.join(root, "users.json"));
      // usersGen stays a candidate because generations are skipped between rounds: start - 1 may
      // be a number that was not written. The filter drops generation 0, which occurs in the first
      // round.
      const candidates = [usersGen, ackedUpTo("U"), next("U")].filter((gen) => gen !== undefined && gen >= 1);
      const matched = candidates.find(
        (gen) => JSON.stringify(users) === JSON.stringify(usersContent(gen as number)),
      );
      // The check is skipped only when the file is absent and no generation of at least 1 counts
      // as acknowledged, which is possible only in the first round.
      if (users !== undefined || ackedUpTo("U") >= 1)
        expect(matched, `users.json after kill ${kill}`).toBeDefined();
      usersGen = matched ?? usersGen;

      // inventory: every acknowledged upsert, and the one in flight either wholly or not at all
      for (let gen = start; gen <= ackedUpTo("I"); gen += 1) versions.set(`p-${gen % 40}`, gen);
      const stored = readJson(path.join(root, "inventory", `${COMPANY_A}.json`)) as
        | { products: { id: string; version: number }[] }
        | undefined;
      const storedVersions = new Map((stored?.products ?? []).map((p) => [p.id, p.version]));
      const inFlight = inventoryProduct(next("I"));
      // There are forty ids, so generation 41 replaces version 1 of p-1 with version 41. The write
      // in flight may thus change an existing product or add one; the copy keeps versions
      // unchanged until it is known which state is on disk.
      const withInFlight = new Map(versions).set(inFlight.id, inFlight.version);
      const same = (a: Map<string, number>, b: Map<string, number>) =>
        a.size === b.size && [...a].every(([id, version]) => b.get(id) === version);
      const landed = same(storedVersions, withInFlight);
      expect(landed || same(storedVersions, versions), `inventory after kill ${kill}`).toBe(true);
      // The next round starts beyond this generation, so a write that landed unacknowledged has to
      // enter the model now.
      if (landed) versions.set(inFlight.id, inFlight.version);

      // ledger: the acknowledged operation ids, in order, plus perhaps the one in flight
      for (let gen = start; gen <= ackedUpTo("L"); gen += 1) ledger.push(`op-${gen}`);
      const ids = [...(await repo.getAppliedOpIds(COMPANY_B, [...ledger, `op-${next("L")}`]))];
      const ledgerFile = readJson(path.join(root, "sync-ledger", `${COMPANY_B}.json`)) as
        | { applied_ops: { op_id: string }[] }
        | undefined;
      const ledgerIds = (ledgerFile?.applied_ops ?? []).map((entry) => entry.op_id);
      // Joining makes the comparison depend on order and on completeness: with op-1 and op-2
      // acknowledged, only "op-1,op-2" and "op-1,op-2,op-3" are accepted.
      expect([ledger, [...ledger, `op-${next("L")}`]].map((list) => list.join())).toContain(ledgerIds.join());
      // Both sides are sorted because only membership matters here; the order was checked on the
      // file itself.
      expect(ids.sort()).toEqual([...ledgerIds].sort());
      ledger.splice(0, ledger.length, ...ledgerIds);

      // audit stream: whole lines only, none lost, none skipped
      for (let gen = start; gen <= ackedUpTo("A"); gen += 1) audit.push(`a${gen}`);
      // The listing returns the newest record first, so it is reversed to match the order of
      // writing.
      const actions = (await repo.listInventoryAudit({ companyId: COMPANY_A }))
        .map((r) => r.action)
        .reverse();
      expect([audit, [...audit, `a${next("A")}`]].map((list) => list.join())).toContain(actions.join());
      audit.splice(0, audit.length, ...actions);

      // temporary files a kill left behind are never listed or backed up
      const { dir, manifest } = await repo.backup();
      expect(
        manifest.files.filter((entry) => entry.path.split("/").some((part) => part.startsWith(".tmp-"))),
      ).toEqual([]);
      // The copied directory is searched as well, since a file could be copied without being
      // listed in the manifest.
      expect(temporaryFiles(dir)).toEqual([]);
      expect((await repo.verifyBackup(dir)).ok).toBe(true);
      fs.rmSync(path.join(root, "backups"), { recursive: true });

      // With 12 as the highest acknowledged generation, 13 may have been in flight, so the next
      // round starts at 14 and no generation number is used twice.
      nextGen = Math.max(...[...acked.values()], start) + 2;
    }
    // Guards against an empty success: on average more than one audit record per round must have
    // been written.
    expect(audit.length).toBeGreaterThan(KILLS);

    // a stream cut mid-line by a crash fails every read with that line's number
    const streamFile = path.join(root, "inventory-audit", `${COMPANY_A}.jsonl`);
    const text = fs.readFileSync(streamFile, "utf8");
    // The text ends with a newline, so split returns one empty piece more than there are lines.
    const lineCount = text.split("\n").length - 1;
    // The search starts before the final newline and so finds the one that ends the previous line;
    // one further is the start of the last line.
    const lastLineStart = text.lastIndexOf("\n", text.length - 2) + 1;
    // If the last line has 99 characters and a newline, between 1 and 98 characters remain. At
    // least its closing brace is lost, so the line cannot parse, and it is not cut away whole
    // either. Characters are taken as bytes, which holds for ASCII text.
    const cut = lastLineStart + 1 + Math.floor(Math.random() * (text.length - lastLineStart - 2));
    fs.truncateSync(streamFile, cut);
    // The catch turns the rejection into a value. If the read succeeded, the returned array would
    // fail the instance check.
    const error = await repo.listInventoryAudit({ companyId: COMPANY_A }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RepositoryError);
    expect((error as RepositoryError).message).toMatch(
      new RegExp(`^Corrupt JSONL in inventory-audit/${COMPANY_A}\\.jsonl at line ${lineCount}: `),
    );
  });
});
