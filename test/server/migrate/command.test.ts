/*
 * Runs the migration command against real directories and checks its exit code, its output and the
 * data root it leaves behind. Each test gets its own temporary directory with the source file and
 * the destination side by side, so a plain listing reveals any leftover staging or retired copy.
 * Two tests start the built command, while the others call it in this process with captured
 * output, which also lets one of them watch the file system calls. Results are read back through
 * the repository or straight from the companies file.
 */
import fs, {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createJsonRepository } from "../../../public/src/backend/json-repository/index.js";
import {
  deriveId,
  deriveUserId,
  journalPathFor,
  transform,
} from "../../../public/src/backend/migration/index.js";
import { acquireJsonSecureLock } from "../../../public/src/backend/root-lock.js";
import { type CommandIo, runMigrateCommand, USAGE } from "../../../server/migrate.js";
import {
  FIXTURE_EMAILS,
  LEGACY_PASSWORD_HASH,
  legacySource,
  RESET_TOKEN_HASH,
} from "../../backend/migration/fixtures/legacy-source.js";
import { BUILT_COMMAND, runCommand } from "./migrate-process.js";

/**
 * Both paths are set anew before each test, so code that runs while tests are being declared must
 * not read them.
 */
let work: string;
let dest: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "tallivex-migrate-"));
  // Only the path is chosen here. The directory does not exist until a migration or the test
  // itself creates it.
  dest = join(work, "data");
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * A string is written as it is, which allows broken JSON; other values are serialised. Calling it
 * again with the same name overwrites the file, so successive runs in one test read different
 * sources from one path.
 */
function sourceFile(content: unknown, name = "sync-data.json"): string {
  const file = join(work, name);
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

/** Runs the command in this process, collecting what it prints. */
async function migrateInProcess(args: string[]) {
  const printed = { stdout: [] as string[], stderr: [] as string[] };
  const io: CommandIo = {
    // Each call is kept as one entry and the entries are joined with line breaks, so expected
    // texts carry no final newline.
    stdout: (text) => printed.stdout.push(text),
    stderr: (text) => printed.stderr.push(text),
    env: {},
  };
  const code = await runMigrateCommand(args, io);
  return { code, stdout: printed.stdout.join("\n"), stderr: printed.stderr.join("\n") };
}

/**
 * The smallest useful source: one company whose name tells which run a data root came from.
 */
const companySource = (name: string) => ({ appData: { companies: [{ id: "10001", name }] } });
const companyName = (root: string) => JSON.parse(readFileSync(join(root, "companies.json"), "utf8"))[0].name;

describe("the migration command, end to end", () => {
  it("migrates the rich legacy file into a root that serves the expected rows", async () => {
    const run = await runCommand([sourceFile(legacySource(), ".tallivex-sync-data.json"), dest]);
    expect(run.code).toBe(0);
    // The expected report goes through JSON as well, because serialising drops undefined values
    // that a direct comparison with the printed text could trip over.
    expect(JSON.parse(run.stdout)).toEqual(JSON.parse(JSON.stringify(transform(legacySource()).report)));
    // Pins two-space indentation and one final newline, and shows that stdout holds nothing but
    // the report.
    expect(run.stdout).toBe(`${JSON.stringify(JSON.parse(run.stdout), null, 2)}\n`);
    for (const email of FIXTURE_EMAILS) expect(run.stdout + run.stderr).not.toContain(email);
    // Sixty-four hex digits in a row is the shape of a SHA-256 hash, so this catches password and
    // token hashes in either stream.
    expect(run.stdout + run.stderr).not.toMatch(/[0-9a-f]{64}/);
    expect(readdirSync(work).sort()).toEqual([".tallivex-sync-data.json", "data"]);
    expect(JSON.parse(readFileSync(join(dest, "schema-version.json"), "utf8"))).toMatchObject({
      schemaVersion: 1,
    });

    const repository = createJsonRepository({ rootDir: dest });
    // User ids follow from the provider and the email, so the test can compute them instead of
    // looking them up.
    const owner = deriveUserId("local", "owner@acme.test");
    const worker = deriveUserId("local", "worker@acme.test");
    expect(await repository.getCompanyById("10002")).toMatchObject({
      name: "Beta",
      created_by_email: "boss@beta.test",
    });
    // The old hash lands in its own field, while the regular hash and salt stay empty.
    expect(await repository.getUserById(owner)).toMatchObject({
      password_hash: "",
      password_salt: "",
      legacy_sha256: LEGACY_PASSWORD_HASH,
    });
    expect(await repository.findUserByProviderIdentity("google", "g-123", "")).toMatchObject({
      email: "google@acme.test",
      legacy_sha256: "",
    });
    expect(await repository.findAnyUserByEmail("gone@acme.test")).toBeNull();
    expect(await repository.isDeletedIdentity({ email: "gone@acme.test", provider: "local" })).toBe(true);
    expect(await repository.isDeletedIdentity({ email: "left@acme.test", provider: "google" })).toBe(true);
    // Deletion is remembered for a provider and email together: the same address is marked for
    // google but not for local.
    expect(await repository.isDeletedIdentity({ email: "left@acme.test", provider: "local" })).toBe(false);

    expect(await repository.getPrimaryMembership(worker)).toMatchObject({
      company_id: "10001",
      role: "department_user",
      approval_status: "approved",
    });
    expect(await repository.getDepartmentIdsForMember("10001", worker, "department_user")).toEqual([
      "D1",
      "D2",
    ]);
    // bare names and records without an id became departments too, under ids derived from their names
    const named = ["42", "no id", "junk"].map((name) => deriveId("department", `10001\0${name}`));
    // The owner gets every department of the company, whereas the worker above gets only the two
    // assigned ones. Both sides are sorted because their order is not under test.
    expect((await repository.getDepartmentIdsForMember("10001", owner, "owner")).sort()).toEqual(
      ["D1", "D2", "D3", ...named].sort(),
    );
    const departments = await repository.getDepartments("10001");
    expect(departments.find((row) => row.id === "D1")?.member_emails).toEqual([
      "viewer@acme.test",
      "worker@acme.test",
    ]);

    expect((await repository.getInviteByCode("INV-EXPIRED"))?.status).toBe("expired");
    expect((await repository.listInvites({ status: "pending" })).map((row) => row.code).sort()).toEqual([
      "INV-ELSEWHERE",
      "INV-GONE",
      "INV-NOSTATUS",
      "INV-PENDING",
    ]);
    expect(await repository.findPasswordReset("owner@acme.test", RESET_TOKEN_HASH)).toMatchObject({
      user_id: owner,
    });

    const page = await repository.listProducts({
      companyId: "10001",
      departmentIds: ["D1", "D3"],
      search: "",
      limit: 10,
    });
    // the product of a vanished department is shown in the first department, as a device shows it
    expect(
      page.rows.map((row) => [row.id, row.department_id, row.version, row.minimum_quantity]).sort(),
    ).toEqual([
      ["P-LOST", "D1", 1, 0],
      ["P-SHARED", "D1", 1, 2],
      ["P2", "D3", 1, 0],
    ]);
    expect((await repository.getProducts("10002", ["B1", "B2"])).map((row) => row.id)).toEqual(["B-ITEM"]);
    // These rows are not sorted by the test, so the order in which the repository returns shelves
    // is checked too. The same holds for the comment authors below.
    expect(
      (await repository.getProductLocations(["P-SHARED"])).map((row) => [row.name, row.quantity]),
    ).toEqual([
      ["junk", 0],
      ["Shelf A", 5],
      ["Shelf A again", 1],
      ["Shelf B", 0],
    ]);
    expect((await repository.getProductComments(["P-SHARED"])).map((row) => row.author)).toEqual([
      "Walt",
      "Olive",
      "Olive",
    ]);
  });

  it("runs through the link that its bin entry installs, starting with a shebang", async () => {
    expect(readFileSync(BUILT_COMMAND, "utf8").startsWith("#!/usr/bin/env node\n")).toBe(true);
    const link = join(work, "tallivex-migrate");
    symlinkSync(BUILT_COMMAND, link);
    // The process is started under the link's path rather than the file's own, and it must still
    // do the whole migration.
    const run = await runCommand([sourceFile(companySource("Alpha")), dest], link);
    expect(run.code).toBe(0);
    expect(companyName(dest)).toBe("Alpha");
  });

  it("replaces an existing destination and keeps its data and earlier backups in the new root's backups", async () => {
    expect((await migrateInProcess([sourceFile(companySource("Alpha")), dest])).code).toBe(0);
    expect((await migrateInProcess([sourceFile(companySource("Beta")), dest])).code).toBe(0);
    const third = await migrateInProcess([sourceFile(companySource("Gamma")), dest]);
    expect(third.code).toBe(0);
    // The success message goes to stderr and is the only text there, so a normal replacement
    // raises no warning.
    expect(third.stderr).toBe(`Migrated ${join(work, "sync-data.json")} into ${dest}.`);
    expect(companyName(dest)).toBe("Gamma");
    // The previous root is no longer beside the destination, and neither is a staging directory or
    // a journal.
    expect(readdirSync(work).sort()).toEqual(["data", "sync-data.json"]);

    const backups = readdirSync(join(dest, "backups")).sort();
    expect(backups).toHaveLength(2);
    // Sorted by name, the backups come out in the order they were made. Alpha was already a backup
    // inside Beta's root; it is carried over as a sibling of Beta's data instead of staying nested
    // within it.
    expect(backups.map((stamp) => companyName(join(dest, "backups", stamp)))).toEqual(["Alpha", "Beta"]);
    const repository = createJsonRepository({ rootDir: dest });
    for (const stamp of backups) {
      expect((await repository.verifyBackup(join(dest, "backups", stamp))).ok).toBe(true);
    }
  });

  it("flushes every file and directory of the new root, carried backups included, before the old one is moved aside", async () => {
    // This first run only creates a root to be replaced. It happens before the spies are
    // installed, so its flushes are not recorded.
    expect((await migrateInProcess([sourceFile(companySource("Alpha")), dest])).code).toBe(0);
    const staging = `${dest}.new`;
    // A flush receives just a descriptor, so this map gives the path behind it. Descriptor numbers
    // are reused after closing, and each new open overwrites the old entry.
    const opened = new Map<number, string>();
    const flushed = new Set<string>();
    // Stays undefined if the destination is never moved aside. The final check then lists every
    // path as unflushed, so the test cannot pass by accident.
    let flushedBeforeRetiring: Set<string> | undefined;
    // The real functions are taken before spying, as a mock that looked them up later would call
    // itself.
    const realOpen = fs.openSync;
    const realFsync = fs.fsyncSync;
    const realRename = fs.renameSync;
    // The spies sit on the default fs object and see only calls made through it, not those made
    // through named imports.
    const spies = [
      vi.spyOn(fs, "openSync").mockImplementation((file, ...rest) => {
        const fd = realOpen(file, ...(rest as [fs.OpenMode]));
        opened.set(fd, String(file));
        return fd;
      }),
      vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
        // The question mark covers a descriptor whose opening was not seen; it matches no staged
        // path and so cannot hide a missing flush.
        flushed.add(opened.get(fd as number) ?? "?");
        realFsync(fd);
      }),
      vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
        // Renaming the destination is the moment the old data leaves its place. The set is copied
        // here because flushing may go on afterwards, and later flushes must not count.
        if (String(from) === dest) flushedBeforeRetiring = new Set(flushed);
        realRename(from, to);
      }),
    ];
    let stagedEntries: string[] = [];
    try {
      const run = await migrateInProcess([sourceFile(companySource("Beta")), dest]);
      expect(run.code).toBe(0);
      // After the run the new root sits at the destination, but its files were flushed under the
      // staging name, so each entry is mapped back to that path.
      stagedEntries = (readdirSync(dest, { recursive: true }) as string[]).map((entry) =>
        join(staging, entry),
      );
    } finally {
      // Restored even when the run fails, so that the following tests get the real file system
      // functions.
      for (const spy of spies) spy.mockRestore();
    }
    // Makes sure that the listing includes the backups; otherwise the check below could pass
    // without covering them.
    expect(stagedEntries.some((entry) => entry.includes(join("backups", "")))).toBe(true);
    // The staging directory itself is added, since a recursive listing leaves out its own root.
    const unflushed = [staging, ...stagedEntries].filter((entry) => !flushedBeforeRetiring?.has(entry));
    expect(unflushed).toEqual([]);
  });

  it("leaves stray retired copies to the operator, says so and still migrates", async () => {
    expect((await migrateInProcess([sourceFile(companySource("Alpha")), dest])).code).toBe(0);
    // The name has the form of a retired copy, but no run of the command made it. It must be
    // reported and kept, without changing the exit code.
    mkdirSync(`${dest}.old-by-hand`);
    const run = await migrateInProcess([sourceFile(companySource("Beta")), dest]);
    expect(run.code).toBe(0);
    expect(run.stderr).toContain(
      `Retired copies of ${dest} were left in place for the operator: ${dest}.old-by-hand.`,
    );
    expect(existsSync(`${dest}.old-by-hand`)).toBe(true);
    expect(companyName(dest)).toBe("Beta");
  });
});

describe("the migration command refuses", () => {
  // Arguments and messages are functions because the table is built before the temporary paths
  // exist. Exit code 2 stands for wrong usage, 1 for a migration that was refused.
  it.each<[string, () => string[], number, () => string]>([
    ["without arguments", () => [], 2, () => USAGE],
    ["with one argument", () => ["only-one"], 2, () => USAGE],
    [
      "a missing source, naming it",
      () => [join(work, "missing.json"), dest],
      1,
      () => `Cannot read the legacy sync-data file ${join(work, "missing.json")} (ENOENT).`,
    ],
    [
      "a source that is not JSON, without quoting it",
      () => [sourceFile('{"appData": {"users": [{"email": "owner@acme.test"'), dest],
      1,
      () => `The legacy sync-data file ${join(work, "sync-data.json")} is not valid JSON.`,
    ],
    [
      "a source that is not an object",
      () => [sourceFile("[]"), dest],
      1,
      () => "Legacy source is not a JSON object at the top level.",
    ],
    [
      "a destination that is a file",
      () => {
        writeFileSync(dest, "x");
        return [sourceFile(companySource("A")), dest];
      },
      1,
      () => `The destination ${dest} exists but is not a directory (a symbolic link is refused too).`,
    ],
    [
      "when recovery fails, before reading the source",
      () => {
        // The source is missing as well. Getting the journal message instead of the one about an
        // unreadable source proves that recovery runs first.
        mkdirSync(dest);
        writeFileSync(journalPathFor(dest), "{ torn");
        return [join(work, "missing.json"), dest];
      },
      1,
      () =>
        `An unreadable or mismatched replacement journal was found at ${journalPathFor(dest)}. Inspect it and the destination manually; do not delete the destination or any '.old-*' directory until resolved.`,
    ],
  ])("%s", async (_label, arrange, code, message) => {
    // Must come before the listing, because arranging a case creates files that would otherwise
    // look like leftovers of the command.
    const args = arrange();
    const before = readdirSync(work).sort();
    const run = await migrateInProcess(args);
    // The message has to be the whole of stderr, not just a part of it; stdout is not compared
    // here.
    expect(run).toMatchObject({ code, stderr: message() });
    // Compares names only: a refused run may neither add nor remove an entry beside the source.
    expect(readdirSync(work).sort()).toEqual(before);
  });

  it("prints its usage on --help", async () => {
    // Help that was asked for goes to stdout with code 0, while the same text after wrong
    // arguments goes to stderr with code 2.
    expect(await migrateInProcess(["--help"])).toEqual({ code: 0, stdout: USAGE, stderr: "" });
  });

  it("a result that does not verify, printing the report and the findings and writing nothing", async () => {
    // The invite's unknown company 77777 gives only a warning. Inventory under 20000, which has no
    // company record, gives two findings, one for the product and one for its department, and
    // those stop the migration.
    const source = {
      appData: { invites: [{ code: "I1", companyId: "77777" }] },
      inventory: {
        "20000": { departments: [{ id: "X" }], items: [{ id: "p", name: "P", departmentId: "X" }] },
      },
    };
    const run = await migrateInProcess([sourceFile(source), dest]);
    expect(run.code).toBe(1);
    expect(JSON.parse(run.stdout)).toMatchObject({ counts: { products: 1 } });
    expect(run.stderr.split("\n")).toEqual([
      "Warning: Invite I1 references unknown company 77777 (kept as-is).",
      "Migration refused: verification found 2 problem(s).",
      "  Product p belongs to unknown company 20000.",
      "  Department X references unknown company 20000.",
    ]);
    // The destination was never created, so verification takes place before anything is put there.
    expect(readdirSync(work)).toEqual(["sync-data.json"]);
  });

  it("a destination that another process writes to", async () => {
    expect((await migrateInProcess([sourceFile(companySource("Alpha")), dest])).code).toBe(0);
    // The lock is taken by this same process, yet the command treats it like one held by another
    // writer.
    const lock = await acquireJsonSecureLock(dest);
    try {
      const run = await migrateInProcess([sourceFile(companySource("Beta")), dest]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain("Another process holds the secure-JSON single-writer lock for this root.");
      expect(companyName(dest)).toBe("Alpha");
      // The refusal must leave no staging directory, as one left behind would block the next run.
      expect(existsSync(`${dest}.new`)).toBe(false);
    } finally {
      // Released even if an assertion fails, so the lock does not outlive the test.
      lock.release();
    }
  });

  it("to overwrite a staging directory that recovery left alone", async () => {
    expect((await migrateInProcess([sourceFile(companySource("Alpha")), dest])).code).toBe(0);
    // With a retired copy of unknown origin present, recovery does not clear the staging
    // directory. The run therefore gets as far as the check that refuses to overwrite it.
    mkdirSync(`${dest}.old-by-hand`);
    mkdirSync(`${dest}.new`);
    const run = await migrateInProcess([sourceFile(companySource("Beta")), dest]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      `A staging directory already exists at ${dest}.new. Remove it and run the migration again.`,
    );
    // Both the staged directory and the live data must survive, since removing the former is left
    // to the operator.
    expect(existsSync(`${dest}.new`)).toBe(true);
    expect(companyName(dest)).toBe("Alpha");
  });
});
