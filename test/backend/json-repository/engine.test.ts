/*
 * Checks the file layer of the JSON repository: how ids become file names, how paths are held
 * inside the root, how collections are read, and how files are replaced atomically. Some tests
 * drive an engine from createEngine directly, others go through the repository so that the same
 * rules are seen from its public operations. Directories come from tempDir or makeRepository,
 * which leave the root itself uncreated, so tests that plant links make it first. Refusals are
 * compared by message, and the disk is inspected afterwards to show that nothing was changed or
 * left behind.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createEngine } from "../../../public/src/backend/json-repository/engine.js";
import { writeFileAtomicSync } from "../../../public/src/backend/json-repository/files.js";
import { encodeSegment } from "../../../public/src/backend/json-repository/paths.js";
import { RepositoryError } from "../../../public/src/backend/repository-contract.js";
import { makeRepository, product, tempDir } from "./support.js";

/**
 * The wording of JSON.parse errors differs between Node versions, so the expected text is taken
 * from the running one. A fixture that parses throws here, so undefined can't slip into an
 * expected message.
 */
const parserMessage = (text: string) => {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("fixture parses");
};

const tempFiles = (dir: string) => fs.readdirSync(dir).filter((name) => name.startsWith(".tmp-"));

describe("encodeSegment", () => {
  // The percent sign is escaped as well, so an id that already looks encoded can't collide with
  // another id's segment. Windows reserves names such as CON and LPT1, so their first letter is
  // encoded: C is 0x43, giving %43ON. com10 is not a reserved name and stays as it is, and é
  // becomes its two UTF-8 bytes.
  it.each([
    ["12345", "12345"],
    ["a/b", "a%2Fb"],
    ["..", "%2E%2E"],
    ["50%", "50%25"],
    ["é", "%C3%A9"],
    ["CON", "%43ON"],
    ["nul", "%6Eul"],
    ["lpt1", "%6Cpt1"],
    ["COM9", "%43OM9"],
    ["con.json", "con%2Ejson"],
    ["com10", "com10"],
    ["a b\\c", "a%20b%5Cc"],
  ])("%s becomes %s", (id, segment) => {
    expect(encodeSegment(id)).toBe(segment);
  });

  // An empty segment would leave a file name made of the extension alone.
  it("refuses the empty id", () => {
    expect(() => encodeSegment("")).toThrow(new RepositoryError("Empty id cannot be used as a storage key."));
  });
});

describe("containment", () => {
  it("refuses paths outside the root, lexically and through links on directories", () => {
    const { base, root } = tempDir();
    const engine = createEngine({ rootDir: root });
    // path.join folds the dots, so the guard receives a plain sibling of the root and has to
    // compare locations, not look for dots in the text.
    expect(() => engine.guard.assertWithinRoot(path.join(root, "..", "elsewhere.json"))).toThrow(
      "Refusing to access a path outside the repository root.",
    );
    // a sibling sharing the root's name as a prefix is outside too
    expect(() => engine.guard.assertWithinRoot(`${root}-other/x.json`)).toThrow(RepositoryError);
    // A path inside the root is handed back, so callers can use the return value directly.
    expect(engine.guard.assertWithinRoot(path.join(root, "a", "..", "users.json"))).toBe(
      path.join(root, "users.json"),
    );

    const outside = path.join(base, "outside");
    fs.mkdirSync(outside);
    fs.mkdirSync(root);
    fs.symlinkSync(outside, path.join(root, "inventory"));
    const refusal = "Refusing to access a path that resolves outside the repository root (symlink?).";
    // The path is lexically inside the root, so the refusal can only come from resolving the link
    // on its parent directory.
    expect(() => engine.guard.safeParentDir(path.join(root, "inventory", "x.json"), false)).toThrow(refusal);
  });

  it("makes every access to a company's inventory fail when inventory/ links outside the root", async () => {
    const t = makeRepository();
    const outside = path.join(t.base, "outside");
    fs.mkdirSync(outside);
    // The outside file is valid and belongs to the requested company. Without the guard the reads
    // would succeed, so a refusal can't be mistaken for a missing or damaged file.
    fs.writeFileSync(
      path.join(outside, "12345.json"),
      JSON.stringify({ products: [product({ id: "p", company_id: "12345" })] }),
    );
    fs.mkdirSync(t.root);
    fs.symlinkSync(outside, t.file("inventory"));
    const refusal = "Refusing to access a path that resolves outside the repository root (symlink?).";
    await expect(t.repo.getProducts("12345", ["D1"])).rejects.toThrow(refusal);
    await expect(
      t.repo.listProducts({ companyId: "12345", departmentIds: ["D1"], limit: 5 }),
    ).rejects.toThrow(refusal);
    // This call names no company, so the scan across companies has to apply the guard as well.
    await expect(t.repo.getProductOwnershipRows(["p"])).rejects.toThrow(refusal);
    await expect(t.repo.upsertProduct(product({ id: "q", company_id: "12345" }))).rejects.toThrow(refusal);
    await expect(
      t.repo.softDeleteProduct({ companyId: "12345", productId: "p", deletedAt: "x" }),
    ).rejects.toThrow(refusal);
    // The refused upsert and soft delete left neither a new company file nor a temporary file on
    // the far side of the link.
    expect(fs.readdirSync(outside)).toEqual(["12345.json"]);
  });

  it("does not create directories through a link that leads outside", async () => {
    const t = makeRepository();
    const outside = path.join(t.base, "outside");
    fs.mkdirSync(outside);
    fs.mkdirSync(t.root);
    fs.symlinkSync(outside, t.file("backups"));
    const engine = createEngine({ rootDir: t.root });
    // The stamp directory does not exist yet. The link has to be checked before directories are
    // made, or stamp would appear in the outside directory even though the call failed.
    expect(() =>
      engine.guard.safeParentDir(path.join(t.root, "backups", "stamp", "users.json"), true),
    ).toThrow("Refusing to access a path that resolves outside the repository root (symlink?).");
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it("refuses to read a symlinked collection and replaces the link on write", async () => {
    const t = makeRepository();
    const outsideFile = path.join(t.base, "secret.json");
    // The link's target is a valid empty collection, so following the link would give null and no
    // error at all.
    fs.writeFileSync(outsideFile, "[]\n");
    fs.mkdirSync(t.root);
    fs.symlinkSync(outsideFile, t.file("users.json"));
    const error = await t.repo.findAnyUserByEmail("a@example.com").catch((caught) => caught);
    expect(error).toBeInstanceOf(RepositoryError);
    expect(error.message).toBe("Refusing to read a symlinked file: users.json");
    expect(error.file).toBe(t.file("users.json"));

    fs.unlinkSync(t.file("users.json"));
    fs.symlinkSync(outsideFile, t.file("companies.json"));
    // the atomic rename puts a regular file where the link stood; the link's target is untouched
    const engine = createEngine({ rootDir: t.root });
    engine.writeArray(t.file("companies.json"), [{ id: "12345" }]);
    // lstat does not follow links, so a regular file here proves that the link itself was
    // replaced.
    expect(fs.lstatSync(t.file("companies.json")).isFile()).toBe(true);
    expect(fs.readFileSync(outsideFile, "utf8")).toBe("[]\n");
  });

  it("keeps ids with separators, dots and device names inside their directory", async () => {
    const t = makeRepository();
    // Unescaped, the first id would turn inventory/../../escape.json into a file beside the root.
    // The listing of the base directory further down would show it.
    for (const companyId of ["../../escape", "CON", "a/b"]) {
      await t.repo.upsertProduct(product({ id: `p-${companyId}`, company_id: companyId }));
      await t.repo.writeAuditLog({ action: "x", companyId });
    }
    expect(fs.readdirSync(t.file("inventory")).sort()).toEqual([
      "%2E%2E%2F%2E%2E%2Fescape.json",
      "%43ON.json",
      "a%2Fb.json",
    ]);
    expect(fs.readdirSync(t.file("audit")).sort()).toEqual([
      "%2E%2E%2F%2E%2E%2Fescape.jsonl",
      "%43ON.jsonl",
      "a%2Fb.jsonl",
    ]);
    expect(fs.readdirSync(t.base)).toEqual(["root"]);
    // The encoded name is found again from the raw id, so writing and reading agree on the
    // escaping.
    expect(await t.repo.getProducts("../../escape", ["D1"])).toHaveLength(1);
  });
});

describe("reading collections", () => {
  it("reads a missing file, or a missing root, as empty", async () => {
    const t = makeRepository();
    expect(await t.repo.getUserById("u")).toBeNull();
    expect(await t.repo.listConflicts({ companyId: "12345" })).toEqual([]);
    expect(await t.repo.listInventoryAudit({ companyId: "12345" })).toEqual([]);
    // Reads must not create the root as a side effect.
    expect(fs.existsSync(t.root)).toBe(false);
  });

  // Each row gives a file, its contents, the exact message and an operation that reads it. The
  // messages fall into three groups: text that does not parse, a top level that is not an array,
  // and a company file of the wrong shape, which is reported by company id.
  const corruptCases: [
    string,
    string,
    string,
    (r: ReturnType<typeof makeRepository>["repo"]) => Promise<unknown>,
  ][] = [
    ["users.json", "", "Corrupt JSON in users.json: Unexpected end of JSON input", (r) => r.getUserById("u")],
    [
      "users.json",
      '[{"id": "u", "em',
      `Corrupt JSON in users.json: ${parserMessage('[{"id": "u", "em')}`,
      (r) => r.getUserById("u"),
    ],
    ["users.json", '{"id": "u"}', "Expected a JSON array in users.json.", (r) => r.getUserById("u")],
    [
      "inventory/12345.json",
      "[]",
      "Corrupt inventory file for company 12345.",
      (r) => r.getProducts("12345", ["D1"]),
    ],
    [
      "inventory/12345.json",
      '{"products": {}}',
      "Corrupt inventory file for company 12345.",
      (r) => r.countProducts({ companyId: "12345", departmentIds: ["D1"] }),
    ],
    [
      "sync-ledger/12345.json",
      '{"ops": []}',
      "Corrupt sync-ledger file for company 12345.",
      (r) => r.getAppliedOpIds("12345", ["a"]),
    ],
    [
      "conflicts/12345.json",
      "null",
      "Corrupt conflicts file for company 12345.",
      (r) => r.listConflicts({ companyId: "12345" }),
    ],
    [
      "inventory/12345.json",
      "",
      "Corrupt JSON in inventory/12345.json: Unexpected end of JSON input",
      (r) => r.listProducts({ companyId: "12345", departmentIds: ["D1"], limit: 1 }),
    ],
  ];

  it.each(corruptCases)("%s holding %j fails with %j", async (relative, text, message, operation) => {
    const t = makeRepository();
    t.write(relative, text);
    const error = (await operation(t.repo).catch((caught: unknown) => caught)) as RepositoryError;
    expect(error).toBeInstanceOf(RepositoryError);
    expect(error.message).toBe(message);
    expect(error.corrupt).toBe(true);
    expect(error.file).toBe(t.file(relative));
  });

  // If a failed parse counted as an empty collection, the write that follows would replace the
  // whole file with the one new row. The text on disk must stay as it was, byte for byte.
  it("never writes over a corrupt collection", async () => {
    const t = makeRepository();
    t.write("users.json", "[{");
    await expect(t.repo.createUser({ email: "a@example.com", name: "A", provider: "local" })).rejects.toThrow(
      "Corrupt JSON in users.json",
    );
    expect(t.read("users.json")).toBe("[{");
    t.write("inventory/12345.json", '{"products": 1}');
    await expect(t.repo.upsertProduct(product({ id: "p", company_id: "12345" }))).rejects.toThrow(
      "Corrupt inventory file for company 12345.",
    );
    expect(t.read("inventory/12345.json")).toBe('{"products": 1}');
  });
});

describe("atomic writes", () => {
  it("creates files 0600 in the two-space format and leaves no temporary file", async () => {
    const t = makeRepository();
    await t.repo.createCompany("Acme", "owner@example.com");
    await t.repo.writeInventoryAuditLog({ companyId: "12345", productId: "p", action: "update" });
    const text = t.read("companies.json");
    // Parsing and printing the text again must give the same bytes, which pins the indentation and
    // the final newline without spelling out the row.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    for (const relative of ["companies.json", "inventory-audit/12345.jsonl"]) {
      // The mask drops the file type bits from the mode. What remains must be read and write for
      // the owner alone, for the replaced JSON file and the appended JSONL file alike.
      expect(fs.statSync(t.file(relative)).mode & 0o777).toBe(0o600);
    }
    expect(tempFiles(t.root)).toEqual([]);
  });

  it("leaves the target and no temporary file behind when the rename fails", () => {
    const { root } = tempDir();
    const engine = createEngine({ rootDir: root });
    const target = path.join(root, "users.json");
    // A file can't be renamed over a directory that has entries, which makes the last step of the
    // write fail after the temporary file was made. The error code depends on the platform, hence
    // the alternatives below.
    fs.mkdirSync(path.join(target, "inner"), { recursive: true });
    expect(() => writeFileAtomicSync(engine.guard, target, "[]\n")).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(fs.readdirSync(target)).toEqual(["inner"]);
    expect(tempFiles(root)).toEqual([]);
  });

  it("treats a failed flush as a failed write and does not retry it", () => {
    const { root } = tempDir();
    const engine = createEngine({ rootDir: root });
    const target = path.join(root, "users.json");
    engine.writeArray(target, [{ id: "old" }]);
    const failure = Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
    // Just the first flush fails; a second call would reach the real fsync and succeed. A retry
    // would therefore store the new row, and it must not happen: after a failed fsync the system
    // may have dropped the unwritten pages, so a later success proves nothing about the data.
    const fsync = vi.spyOn(fs, "fsyncSync").mockImplementationOnce(() => {
      throw failure;
    });
    try {
      expect(() => engine.writeArray(target, [{ id: "new" }])).toThrow(failure);
      expect(fsync).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the shared fs object, so it has to go even when an assertion above throws.
      fsync.mockRestore();
    }
    // The flush comes before the rename, so the old contents are still in place.
    expect(JSON.parse(fs.readFileSync(target, "utf8"))).toEqual([{ id: "old" }]);
    expect(tempFiles(root)).toEqual([]);
  });
});
