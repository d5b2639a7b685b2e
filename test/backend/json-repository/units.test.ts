/*
 * Checks that a change made of several parts is stored whole or not at all. Most tests seed a
 * known state, apply a push, and compare snapshots with the states expected before and after it;
 * registration is treated the same way. Trouble comes from three sides: input that must be
 * refused, a file call that throws inside the process, and a child process killed at a chosen
 * write step. After a thrown error or a kill, a fresh repository on the same root must show one of
 * the two states, and a repeated push must count once.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import type { FileIo } from "../../../public/src/backend/json-repository/files.js";
import { nodeFileIo } from "../../../public/src/backend/json-repository/files.js";
import {
  createJsonRepository,
  type JsonRepository,
} from "../../../public/src/backend/json-repository/index.js";
import { RepositoryError } from "../../../public/src/backend/repository-contract.js";
import {
  AFTER_PUSH,
  AFTER_REGISTRATION,
  BEFORE_PUSH,
  COMPANY,
  pushSnapshot,
  pushUnit,
  REGISTRATION,
  registrationSnapshot,
  START_QUANTITY,
  seed,
} from "./fixtures/unit-scenarios.mjs";
import { product, tempDir } from "./support.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The writer runs as a separate node process on the compiled backend, not on the TypeScript
 * sources.
 */
const distDir = path.resolve(here, "../../../dist/node/public/src/backend");
const writer = path.join(here, "fixtures", "unit-writer.mjs");
/** Enough products that the company's files take changes in their tails. */
const LARGE = 700;

/**
 * Warnings are dropped unless the options bring their own warn; the failure tests also pass an io
 * here.
 */
const open = (root: string, options: Partial<Parameters<typeof createJsonRepository>[0]> = {}) =>
  createJsonRepository({ rootDir: root, warn: () => undefined, ...options });

/** Every data file of the root with its bytes, temporary files and the journal included. */
function files(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  // Keys are paths relative to the root, at any depth. The listing includes directories too, which
  // the isFile test leaves out.
  for (const name of fs.readdirSync(root, { recursive: true }) as string[]) {
    const file = path.join(root, name);
    if (fs.statSync(file).isFile()) found[name] = fs.readFileSync(file, "utf8");
  }
  return found;
}

type Call = "openSync" | "writeSync" | "fsyncSync" | "renameSync" | "ftruncateSync";

/** node's calls, but the `failAt`-th call of `call` fails as a full or broken disk does. */
function failingIo(call: Call, failAt: number, code: "ENOSPC" | "EIO") {
  // calls counts each use of the chosen call, failed tells whether the error was thrown, and
  // healed lets a test switch the injection off.
  const state = { calls: 0, failed: false, healed: false };
  // Works on a copy, so nodeFileIo itself stays intact for the other repositories in the same
  // test.
  const io: FileIo = { ...nodeFileIo };
  const original = nodeFileIo[call] as (...args: unknown[]) => unknown;
  (io as unknown as Record<string, unknown>)[call] = (...args: unknown[]) => {
    state.calls += 1;
    // Just one call throws: with failAt at 3, calls 1 and 2 go through, 3 throws and 4 goes
    // through again. When fewer than failAt calls are made, failed stays false, and the loops
    // below take that as their end.
    if (!state.healed && state.calls === failAt) {
      state.failed = true;
      throw Object.assign(new Error(`${code}: injected failure, ${call}`), { code });
    }
    return original(...args);
  };
  return { io, state };
}

describe("commitInventoryChanges", () => {
  it("stores every part of a push, and the answer's conflicts in order", async () => {
    const { root } = tempDir();
    const repo = open(root);
    await seed(repo);
    const result = await repo.commitInventoryChanges(pushUnit("op-1"));
    expect(await pushSnapshot(repo)).toEqual(AFTER_PUSH);
    expect(result.conflicts).toHaveLength(1);
    expect(result.conflicts[0]).toMatchObject({ productId: "p1", changedFields: ["notes"] });
    // A backup first lands the journal's changes in the data files, so the journal is empty
    // afterwards.
    await repo.backup();
    expect(fs.statSync(path.join(root, "journal", "changes.jsonl")).size).toBe(0);
    // the same operation id again adds no second ledger entry
    await repo.commitInventoryChanges({ companyId: COMPANY, appliedOps: [{ id: "op-1", productId: "p1" }] });
    expect((await repo.getAppliedOpIds(COMPANY, ["op-1"])).size).toBe(1);
  });

  it.each([
    [
      "a product of another company",
      { products: [{ row: product({ id: "theirs", company_id: "10002" }) }] },
      "Refusing to reassign a product to a different company.",
    ],
    [
      "a soft deletion of another company's product",
      { softDeletes: [{ productId: "theirs", deletedAt: "2024-06-01T00:00:00.000Z" }] },
      "Refusing to reassign a product to a different company.",
    ],
    [
      "a department of another company",
      {
        departments: [
          { id: "DX", company_id: COMPANY, name: "X", description: "", member_emails: [], deleted_at: null },
        ],
      },
      "Refusing to reassign a department to a different company.",
    ],
  ])("refuses %s as a conflict and stores nothing of the unit", async (_case, part, message) => {
    const { root } = tempDir();
    const repo = open(root);
    await seed(repo);
    // These ids must already belong to company 10002, or there would be nothing to reassign.
    await repo.upsertProduct(product({ id: "theirs", company_id: "10002" }));
    await repo.upsertDepartment({
      id: "DX",
      company_id: "10002",
      name: "Theirs",
      description: "",
      member_emails: [],
      deleted_at: null,
    });
    // Taken after all the setup. The comparison covers the journal and temporary files as well, so
    // even a leftover journal line would show.
    const before = files(root);
    // The bad part is spread over a complete push and replaces just the field of the same name.
    // The rest of the push stays in the unit, so storing any of it would change the files.
    const error = await repo
      .commitInventoryChanges({ ...pushUnit("op-1"), ...part })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RepositoryError);
    expect(error).toMatchObject({ message, conflict: true });
    expect(files(root)).toEqual(before);
    expect(await pushSnapshot(repo)).toEqual(BEFORE_PUSH);
  });
});

describe("a live product written into a department", () => {
  // The cast lets deletedAt carry any value past the row type, which the case table relies on.
  const department = (id: string, deletedAt: unknown) =>
    ({
      id,
      company_id: COMPANY,
      name: id,
      description: "",
      member_emails: [],
      deleted_at: deletedAt,
    }) as never;

  it.each<[string, unknown, boolean]>([
    ["deleted since the push was merged", "2024-06-01T00:00:00.000Z", true],
    ["live", null, false],
    // The store reads an empty deletion as live, as every read of departments does.
    ["live, stored with an empty deletion", "", false],
  ])("%s", async (_case, deletedAt, refused) => {
    const { root } = tempDir();
    const repo = open(root);
    await seed(repo);
    await repo.upsertDepartment(department("DQ", deletedAt));
    const unit = {
      companyId: COMPANY,
      products: [{ row: product({ id: "pq", company_id: COMPANY, department_id: "DQ" }) }],
    };
    // Not awaited yet, so that each branch can make its own claim about the outcome.
    const written = repo.commitInventoryChanges(unit);
    if (refused) {
      // This refusal is marked stale, whereas a reassignment to another company is marked as a
      // conflict.
      await expect(written).rejects.toMatchObject({ name: "RepositoryError", stale: true });
      expect(await repo.getProductOwnershipRows(["pq"])).toEqual([]);
    } else {
      await written;
      expect((await repo.getProducts(COMPANY, ["DQ"])).map((row) => row.id)).toEqual(["pq"]);
    }
  });
});

describe("backups taken while units are stored", () => {
  it("hold whole units only: every backup's quantities match its applied operations", async () => {
    const { root } = tempDir();
    const repo = open(root);
    // The fillers make the company large, so the backups also have to cope with tails.
    await seed(repo, { fillers: LARGE });
    // Nothing is awaited inside the loop, so backups are requested while earlier units are still
    // pending and more units follow behind them.
    const work: Promise<unknown>[] = [];
    for (let index = 1; index <= 30; index += 1) {
      work.push(repo.commitInventoryChanges(pushUnit(`op-${index}`, START_QUANTITY + index)));
      if (index % 5 === 0) work.push(repo.backup());
    }
    // Commits and backups share one array of results; the dir property picks out the backups.
    const backups = (await Promise.all(work)).filter(
      (result): result is { dir: string } => typeof result === "object" && result !== null && "dir" in result,
    );
    // Backups are requested at 5, 10, 15, 20, 25 and 30.
    expect(backups).toHaveLength(6);
    for (const { dir } of backups) {
      expect((await repo.verifyBackup(dir)).ok).toBe(true);
      // A backup directory can serve as a root itself, so its content is read through the ordinary
      // methods.
      const copy = open(dir);
      const ids = Array.from({ length: 30 }, (_, index) => `op-${index + 1}`);
      const applied = (await copy.getAppliedOpIds(COMPANY, ids)).size;
      // Unit n passes START_QUANTITY + n, so a backup holding units 1 to 10 must show
      // START_QUANTITY + 10, ten ledger entries and ten audit records. A backup that caught half a
      // unit would break one of these matches.
      expect((await copy.getProductLocations(["p1"]))[0]?.quantity).toBe(START_QUANTITY + applied);
      expect(await copy.listInventoryAudit({ companyId: COMPANY, productId: "p1" })).toHaveLength(applied);
    }
  });
});

describe("a write that fails inside a unit", () => {
  const calls = [
    ["openSync", "ENOSPC"],
    ["writeSync", "ENOSPC"],
    ["fsyncSync", "EIO"],
    ["renameSync", "EIO"],
  ] as const;
  // Crosses the two company sizes with the four failing calls, which gives eight cases.
  const cases = [0, LARGE].flatMap((fillers) => calls.map(([call, code]) => [fillers, call, code] as const));

  it.each(cases)(
    "with %i fillers, failing %s with %s at each call: rejected, then whole or absent, and a retry counts once",
    { timeout: 120_000 },
    async (fillers, call, code) => {
      // The loop has no fixed end. Each round starts from a fresh root and fails one call later,
      // until the commit finishes in fewer than failAt calls. Every use of the call along the way
      // is thereby tried once.
      for (let failAt = 1; ; failAt += 1) {
        const { root } = tempDir();
        // Seeding goes through the real calls, so it does not count toward failAt.
        await seed(open(root), { fillers });
        const { io, state } = failingIo(call, failAt, code);
        const repo = open(root, { io });
        // Turns a rejection into a value, so that the round can go on and inspect what was left
        // behind.
        const outcome = await repo.commitInventoryChanges(pushUnit("op-1")).then(
          () => "stored",
          (error: unknown) => error,
        );
        if (!state.failed) {
          expect(outcome).toBe("stored");
          break;
        }
        expect(String((outcome as Error).message)).toContain(code);
        // what the failed instance shows is the old state or the new one, never a mix
        state.healed = true;
        // Asks the same instance that failed, so that what it holds in memory is checked as well
        // as what is on disk.
        const seen = await pushSnapshot(repo);
        expect([BEFORE_PUSH, AFTER_PUSH]).toContainEqual(seen);

        // after a restart the same: and the device's re-send counts once
        const restarted = open(root);
        await restarted.init();
        const after = await pushSnapshot(restarted);
        // A restart may not change the answer: what was shown as stored must not vanish, and what
        // was shown as absent must not appear.
        expect(after).toEqual(seen);
        // A rejected commit may still turn out to be stored, so the push is sent again only when
        // its operation id is missing from the ledger.
        if ((await restarted.getAppliedOpIds(COMPANY, ["op-1"])).size === 0) {
          await restarted.commitInventoryChanges(pushUnit("op-1"));
        }
        expect(await pushSnapshot(restarted)).toEqual(AFTER_PUSH);
        expect((await restarted.getProductLocations(["p1"]))[0]?.quantity).toBe(START_QUANTITY + 1);
        // No temporary file of the interrupted write may survive recovery.
        expect(Object.keys(files(root)).filter((name) => path.basename(name).startsWith(".tmp-"))).toEqual(
          [],
        );
      }
    },
  );

  it("registration failing at any write leaves no account, company or membership behind", async () => {
    for (let failAt = 1; ; failAt += 1) {
      const { root } = tempDir();
      // Sets the root up with the real calls first, which keeps that work apart from the
      // registration under test.
      await open(root).init();
      const { io, state } = failingIo("fsyncSync", failAt, "ENOSPC");
      const repo = open(root, { io });
      const outcome = await repo.registerAccount(REGISTRATION).then(
        () => "stored",
        (error: unknown) => error,
      );
      state.healed = true;
      const restarted = open(root);
      await restarted.init();
      const snapshot = await registrationSnapshot(restarted);
      if (!state.failed) {
        expect(outcome).toBe("stored");
        expect(snapshot).toEqual(AFTER_REGISTRATION);
        break;
      }
      expect([{ user: false }, AFTER_REGISTRATION]).toContainEqual(snapshot);
      // A snapshot without a user says nothing about companies, so a company left without its
      // account has to be looked up separately.
      if (snapshot.user === false) expect(await restarted.getCompanyById("10000")).toBeNull();
    }
  });
});

/** Runs the writer until its `stopAt`-th write step and kills it there; false when it finished first. */
function killAtStep(root: string, scenario: string, stopAt: number): Promise<string | null> {
  // Resolves with the name of the step at which the writer paused, or with null when it printed
  // DONE without pausing. Any other ending rejects with the child's error output.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, distDir, root, scenario, String(stopAt)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let errors = "";
    let paused: string | null = null;
    child.stdout.on("data", (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so output is gathered, and the pattern waits for
      // the newline before it takes a step name as complete.
      output += chunk.toString();
      const match = /PAUSE (\S+)\n/.exec(output);
      if (match !== null && paused === null) {
        paused = match[1] as string;
        // SIGKILL cannot be caught, so the writer gets no chance to clean up and the files stay as
        // they were at that step.
        child.kill("SIGKILL");
      }
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on("error", reject);
    // Waits for close, when the process has ended and its pipes are drained. Settling at the kill
    // would let the test open the root while the child might still be alive.
    child.on("close", () => {
      if (paused !== null) resolve(paused);
      else if (output.includes("DONE")) resolve(null);
      else reject(new Error(`unit writer failed: ${errors}`));
    });
  });
}

/**
 * Awaits init before handing the repository out, because the tests expect recovery to be finished
 * when they take their snapshot.
 */
async function reopened(root: string): Promise<JsonRepository> {
  const repo = open(root);
  await repo.init();
  return repo;
}

describe("a unit killed at each of its write steps", () => {
  // Checked once up front, so a missing build gives one clear message and not a failing child in
  // every round.
  beforeAll(() => {
    if (!fs.existsSync(path.join(distDir, "json-repository", "index.js"))) {
      throw new Error("build first (npm run build): the unit writer runs the compiled repository");
    }
  });

  it.each([0, LARGE])(
    "a push on a company with %i fillers is there whole or not at all",
    {
      timeout: 120_000,
    },
    async (fillers) => {
      // Collects one step name per round and is kept across rounds. Once journal-committed is in
      // it, the later rounds, which stop further on, count as decided too: a kill before that step
      // must show the old state, and a kill from it onward the new one.
      const steps: string[] = [];
      for (let stopAt = 1; ; stopAt += 1) {
        const { root } = tempDir();
        await seed(open(root), { fillers });
        const step = await killAtStep(root, "push", stopAt);
        const repo = await reopened(root);
        const snapshot = await pushSnapshot(repo);
        if (step === null) {
          expect(snapshot).toEqual(AFTER_PUSH);
          break;
        }
        steps.push(step);
        // once its journal line is flushed the unit is decided: recovery completes it
        const decided = steps.includes("journal-committed");
        expect(snapshot, `killed at ${step}`).toEqual(decided ? AFTER_PUSH : BEFORE_PUSH);
        // Holds in both cases, whether init had a unit to complete or nothing to apply.
        expect(fs.statSync(path.join(root, "journal", "changes.jsonl")).size).toBe(0);
        expect(Object.keys(files(root)).filter((name) => path.basename(name).startsWith(".tmp-"))).toEqual(
          [],
        );
        // the device re-sends what got no answer: it counts once
        if ((await repo.getAppliedOpIds(COMPANY, ["op-1"])).size === 0) {
          await repo.commitInventoryChanges(pushUnit("op-1"));
        }
        expect(await pushSnapshot(repo)).toEqual(AFTER_PUSH);
      }
      // These checks make sure that the loop really stopped at the decisive moments. A writer that
      // paused too rarely would otherwise let the test pass with little proven.
      expect(steps).toContain("journal-committed");
      expect(steps).toContain("installed");
      expect(steps.filter((step) => step.endsWith("-done")).length).toBeGreaterThanOrEqual(8);
    },
  );

  it("a registration leaves the whole account or none, never an account without its company", {
    timeout: 60_000,
  }, async () => {
    // Moves the kill one step further each round until the writer finishes by itself, when the
    // complete account is required.
    for (let stopAt = 1; ; stopAt += 1) {
      const { root } = tempDir();
      await open(root).init();
      const step = await killAtStep(root, "register", stopAt);
      const snapshot = await registrationSnapshot(await reopened(root));
      if (step === null) {
        expect(snapshot).toEqual(AFTER_REGISTRATION);
        break;
      }
      // Either state is accepted at every step here, unlike for the push; what fails is a mixture
      // of the two.
      expect([{ user: false }, AFTER_REGISTRATION], `killed at ${step}`).toContainEqual(snapshot);
    }
  });
});
