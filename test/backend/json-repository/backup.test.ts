/*
 * Exercises the JSON repository's backups on real files: creating the layout, copying, refusing or
 * cleaning up a failed run, pruning and verifying. Each test builds its own root through
 * `makeRepository`, most of them filled by `populatedRoot`, then acts through the repository or
 * the server's backup helpers and looks at the disk afterwards. Time comes from the fake clock in
 * `t.clock`, which stands still until a test moves it, so folder names and timestamps can be
 * compared exactly.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFileIo } from "../../../public/src/backend/json-repository/files.js";
import { createJsonRepository } from "../../../public/src/backend/json-repository/index.js";
import { RepositoryError } from "../../../public/src/backend/repository-contract.js";
import { listBackups, pruneBackups, takeVerifiedBackup } from "../../../server/ops/backups.js";
import { makeRepository, product } from "./support.js";

/**
 * Seeds a root with both kinds of entry: data a backup must copy, and a temporary file and a
 * symlink it must leave out. The options reach `makeRepository`, which lets a test replace the
 * free-space check or the file operations.
 */
async function populatedRoot(options: Parameters<typeof makeRepository>[0] = {}) {
  const t = makeRepository(options);
  await t.repo.init();
  await t.repo.createCompany("Acme", "owner@example.com");
  await t.repo.upsertProduct(product({ id: "p", company_id: "12345" }));
  await t.repo.writeAuditLog({ action: "signed-in" });
  // The lock file is expected in the manifest, unlike the temporary file and the link written
  // next.
  t.write(".tallivex-root.lock", "pid 1\n");
  t.write(`inventory/.tmp-1-abcdefabcdef-12345.json`, "half");
  fs.symlinkSync(t.file("companies.json"), t.file("linked.json"));
  return t;
}

describe("init", () => {
  it("creates the layout and writes schema-version.json only once", async () => {
    const t = makeRepository();
    await t.repo.init();
    for (const dir of ["inventory", "sync-ledger", "conflicts", "audit", "inventory-audit", "backups"]) {
      expect(fs.statSync(t.file(dir)).isDirectory()).toBe(true);
    }
    expect(t.json("schema-version.json")).toEqual({
      schemaVersion: 1,
      createdAt: "2024-05-01T10:20:30.123Z",
    });
    // Moves the clock so that a second write of the file would show up as a different `createdAt`.
    t.clock.ms += 1000;
    await t.repo.init();
    expect(t.json("schema-version.json")).toEqual({
      schemaVersion: 1,
      createdAt: "2024-05-01T10:20:30.123Z",
    });
  });

  it("is not needed for writes and is refused without a root", async () => {
    const t = makeRepository();
    // No `init` has run here, so the write itself has to create the conflicts folder.
    await t.repo.writeConflictRecord({
      companyId: "12345",
      productId: "p",
      productName: "P",
      localVersion: 1,
      serverVersion: 2,
      localUpdatedAt: null,
      serverUpdatedAt: null,
      localUpdatedBy: null,
      serverState: {},
      changedFields: [],
    });
    expect(fs.existsSync(t.file("conflicts/12345.json"))).toBe(true);
    // The cast lets the second case omit `rootDir`, which the types forbid. The factory throws
    // synchronously, hence the wrapping function.
    for (const options of [{ rootDir: "" }, {} as { rootDir: string }]) {
      expect(() => createJsonRepository(options)).toThrow(
        new RepositoryError("createJsonRepository requires an explicit { rootDir }."),
      );
    }
  });
});

describe("backup", () => {
  it("copies every data file, and no backup, temporary file or link", async () => {
    const t = await populatedRoot();
    await t.repo.backup();
    // Backup folders are named to the millisecond, so one step gives the second backup its own
    // folder. The first one then lies under backups/ while the second runs, which proves that
    // earlier backups are not copied.
    t.clock.ms += 1;
    const { dir, manifest } = await t.repo.backup();
    // The folder name is the clock's ISO time with colons and the dot turned into hyphens:
    // 10:20:30.124 becomes 10-20-30-124.
    expect(dir).toBe(t.file("backups/2024-05-01T10-20-30-124Z"));
    expect(manifest.files.map((entry) => entry.path)).toEqual([
      ".tallivex-root.lock",
      "audit/_global.jsonl",
      "companies.json",
      "inventory/12345.json",
      "schema-version.json",
    ]);
    expect(manifest).toMatchObject({ createdAt: "2024-05-01T10:20:30.124Z", schemaVersion: 1, fileCount: 5 });
    const companies = fs.readFileSync(t.file("companies.json"));
    // Index 2 relies on the path order checked above. The hash is computed here from the source
    // file, independently of the repository's own code.
    expect(manifest.files[2]).toEqual({
      path: "companies.json",
      sha256: (await import("node:crypto")).createHash("sha256").update(companies).digest("hex"),
      bytes: companies.length,
    });
    expect(fs.readFileSync(path.join(dir, "companies.json"))).toEqual(companies);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(dir, "inventory/12345.json")).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "manifest.json"), "utf8"))).toEqual(manifest);
    expect(await t.repo.verifyBackup(dir)).toEqual({ ok: true, mismatches: [], fileCount: 5 });
  });

  it("refuses a symlinked backups directory before creating anything", async () => {
    const t = await populatedRoot();
    const outside = path.join(t.base, "outside");
    fs.mkdirSync(outside);
    // `init` has already made a real backups folder, which must go before a link can take its
    // name.
    fs.rmSync(t.file("backups"), { recursive: true });
    fs.symlinkSync(outside, t.file("backups"));
    await expect(t.repo.backup()).rejects.toThrow("Refusing to back up: backups/ is a symlink.");
    // An error alone would not show when the refusal came; the empty target shows that nothing was
    // written through the link.
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  // The clock is not moved between the calls, so both aim at the same folder name.
  it("fails a second backup of the same millisecond with the already-exists failure", async () => {
    const t = await populatedRoot();
    await t.repo.backup();
    await expect(t.repo.backup()).rejects.toMatchObject({ code: "EEXIST" });
  });
});

describe("a backup that cannot finish", () => {
  it("refuses to start when the disk lacks its size plus the margin, and writes nothing", async () => {
    // The faked 10 MB would hold the few small files, so it is the required margin that stops the
    // backup.
    const t = await populatedRoot({ freeSpace: () => 10 * 1024 * 1024 });
    await expect(t.repo.backup()).rejects.toThrow(
      /^Not starting a backup: it needs about 1 MB and 65 MB to spare, but the disk has 10 MB free\./,
    );
    expect(fs.readdirSync(t.file("backups"))).toEqual([]);
  });

  it("removes what it wrote when a copy fails, as on a full disk", async () => {
    let copies = 0;
    const t = await populatedRoot({
      io: {
        ...nodeFileIo,
        writeSync(fd, data, offset, length) {
          // The write call gets only a descriptor, so its path is read from /proc, which ties this
          // test to Linux. Writes outside backups/ pass through uncounted, so seeding the root
          // does not trigger the failure.
          if (fs.readlinkSync(`/proc/self/fd/${fd}`).includes(`${path.sep}backups${path.sep}`)) {
            copies += 1;
            // Two writes succeed first, so there are partial copies to remove.
            if (copies === 3)
              throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
          }
          return nodeFileIo.writeSync(fd, data, offset, length);
        },
      },
    });
    await expect(t.repo.backup()).rejects.toMatchObject({ code: "ENOSPC" });
    // Exactly three: after the failure nothing more is written to the folder, not even a manifest.
    expect(copies).toBe(3);
    expect(fs.readdirSync(t.file("backups"))).toEqual([]);
  });

  it("leaves a folder that the next backup and pruning remove", async () => {
    const t = await populatedRoot();
    // Both folders have a backup's timestamp name but no manifest.json, which is how a backup
    // killed midway looks.
    t.write("backups/2024-05-01T10-20-29-000Z/users.json", "[]\n");
    t.write("backups/2024-05-01T10-20-29-500Z/users.json", "[]\n");
    // a killed backup and a folder that only looks like one: the latter is not ours to remove
    t.write("backups/keep-me/notes.txt", "mine");
    await t.repo.backup();
    expect(fs.readdirSync(t.file("backups")).sort()).toEqual(["2024-05-01T10-20-30-123Z", "keep-me"]);

    // This unfinished folder is newer than the complete backup, yet pruning removes it and keeps
    // the older one.
    t.write("backups/2024-05-01T10-20-31-000Z/users.json", "[]\n");
    expect(pruneBackups(t.file("backups"), 5)).toEqual([t.file("backups/2024-05-01T10-20-31-000Z")]);
    expect(listBackups(t.file("backups"))).toEqual(["2024-05-01T10-20-30-123Z"]);
  });

  it("is removed when it does not verify", async () => {
    const t = await populatedRoot();
    // Makes a real backup but reports a failed verification, so there is a folder on disk for
    // `takeVerifiedBackup` to remove.
    const source = {
      backup: () => t.repo.backup(),
      verifyBackup: async () => ({ ok: false, reason: "manifest unreadable: test", mismatches: [] }),
    };
    await expect(takeVerifiedBackup(source, 5)).rejects.toThrow(
      /did not verify \(manifest unreadable: test\)/,
    );
    expect(fs.readdirSync(t.file("backups"))).toEqual([]);
  });
});

describe("verifyBackup", () => {
  it("reports edited, resized, deleted and unlisted copies, each with its reason", async () => {
    const t = await populatedRoot();
    const { dir } = await t.repo.backup();
    const copy = (relative: string) => path.join(dir, relative);
    const original = fs.readFileSync(copy("companies.json"), "utf8");
    // The replacement has the same length, so only the checksum differs. The space appended to
    // schema-version.json changes the size as well, from 68 to 69 bytes, and so gives two
    // mismatches.
    fs.writeFileSync(copy("companies.json"), original.replace("Acme", "Acmf"));
    fs.appendFileSync(copy("schema-version.json"), " ");
    fs.rmSync(copy("inventory/12345.json"));
    fs.writeFileSync(copy("extra.json"), "[]\n");
    const result = await t.repo.verifyBackup(dir);
    expect(result.ok).toBe(false);
    expect(result.fileCount).toBe(5);
    // Listed files come first, in manifest order; files found only on disk follow.
    expect(result.mismatches).toEqual([
      {
        path: "companies.json",
        reason: "checksum",
        expected: expect.any(String),
        actual: expect.any(String),
      },
      { path: "inventory/12345.json", reason: "missing" },
      {
        path: "schema-version.json",
        reason: "checksum",
        expected: expect.any(String),
        actual: expect.any(String),
      },
      { path: "schema-version.json", reason: "bytes", expected: 68, actual: 69 },
      { path: "extra.json", reason: "unlisted" },
    ]);
  });

  it("reports an unreadable manifest and does not read listed paths outside the backup", async () => {
    const t = await populatedRoot();
    const { dir } = await t.repo.backup();
    const manifestFile = path.join(dir, "manifest.json");
    const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8"));
    // From backups/<time>/ this path climbs to the root's own companies.json, which exists. Had it
    // been read, the false hash and size would be reported as mismatches, so the single "outside
    // backup" entry shows it was not.
    manifest.files.push({ path: "../../companies.json", sha256: "0", bytes: 0 });
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    expect((await t.repo.verifyBackup(dir)).mismatches).toEqual([
      { path: "../../companies.json", reason: "outside backup" },
    ]);

    // An absent or broken manifest is returned as a result with a reason, not thrown.
    fs.rmSync(manifestFile);
    const missing = await t.repo.verifyBackup(dir);
    expect(missing).toEqual({
      ok: false,
      reason: expect.stringMatching(/^manifest unreadable: ENOENT/),
      mismatches: [],
    });
    // Incomplete JSON. The parser's wording depends on the runtime, so the test only asks for some
    // text after the prefix.
    fs.writeFileSync(manifestFile, "{");
    expect((await t.repo.verifyBackup(dir)).reason).toMatch(/^manifest unreadable: \S/);
  });
});
