/*
 * Changes a company's inventory file without going through the repository, after the repository
 * has written and read it, and checks that the next calls see the disk as it now is. A table pairs
 * each kind of change with the names or the error a read must give, and one test runs through the
 * table. Further tests cover the ownership check across companies and the separation between
 * stored rows and the objects callers hold.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeRepository, product } from "./support.js";

const parserMessage = (text: string) => {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("fixture parses");
};

/**
 * Builds the same layout the repository writes. Names double as ids, so two-letter names swapped
 * for others of that length give a file of identical size.
 */
const document = (names: string[]) =>
  `${JSON.stringify({ products: names.map((name) => product({ id: name, company_id: "10001", name })) }, null, 2)}\n`;

/**
 * The test tells the two forms apart by the presence of the error member.
 */
type Outcome = { names: string[] } | { error: string };

// Each change is made behind the repository's back after it wrote and read the file.
const changes: Array<[string, (file: string, base: string) => void, Outcome]> = [
  [
    "rewritten in place by another process, same size",
    (file) => {
      // A separate process makes the write, so nothing inside this one can take notice of it.
      const result = spawnSync(process.execPath, [
        "-e",
        "require('fs').writeFileSync(process.argv[1], process.argv[2])",
        file,
        document(["q1", "q2"]),
      ]);
      expect(result.status).toBe(0);
      // Confirms that the fixture really has the size of the file the repository wrote; a
      // freshness check by size alone would miss this change.
      expect(fs.statSync(file).size).toBe(Buffer.byteLength(document(["p1", "p2"])));
    },
    { names: ["q1", "q2"] },
  ],
  [
    "rewritten in place, same size, modification time put back",
    (file) => {
      const before = fs.statSync(file);
      fs.writeFileSync(file, document(["r1", "r2"]));
      // Size and modification time now both match the earlier state. On POSIX systems the change
      // time still moves, since utimes cannot set it.
      fs.utimesSync(file, before.atime, before.mtime);
      expect(fs.statSync(file).size).toBe(before.size);
    },
    { names: ["r1", "r2"] },
  ],
  [
    "replaced by a rename",
    (file, base) => {
      // Prepared outside the root and moved in, so the path leads to a different file with a new
      // inode instead of an edited one.
      fs.writeFileSync(path.join(base, "new.json"), document(["s1", "s2"]));
      fs.renameSync(path.join(base, "new.json"), file);
    },
    { names: ["s1", "s2"] },
  ],
  ["removed", (file) => fs.unlinkSync(file), { names: [] }],
  [
    "truncated to zero bytes",
    (file) => fs.truncateSync(file, 0),
    { error: `Corrupt JSON in inventory/10001.json: ${parserMessage("")}` },
  ],
  [
    "cut short mid-document",
    (file) => fs.truncateSync(file, 40),
    { error: `Corrupt JSON in inventory/10001.json: ${parserMessage(document(["p1", "p2"]).slice(0, 40))}` },
  ],
  [
    "given the wrong shape",
    (file) => fs.writeFileSync(file, '{"products": {}}\n'),
    { error: "Corrupt inventory file for company 10001." },
  ],
  [
    "turned into a symbolic link",
    (file, base) => {
      // The link's target is a valid document, so the error comes from the link and not from what
      // it leads to.
      fs.writeFileSync(path.join(base, "elsewhere.json"), document(["t1", "t2"]));
      fs.rmSync(file);
      fs.symlinkSync(path.join(base, "elsewhere.json"), file);
    },
    { error: "Refusing to read a symlinked file: inventory/10001.json" },
  ],
  [
    "moved with its directory behind a link that leads out of the root",
    (file, base) => {
      const outside = path.join(base, "outside");
      // The file itself stays regular and intact; it is its parent directory that turns into a
      // link. Checking the last path component alone would not notice.
      fs.renameSync(path.dirname(file), outside);
      fs.symlinkSync(outside, path.dirname(file));
    },
    { error: "Refusing to access a path that resolves outside the repository root (symlink?)." },
  ],
];

describe("files changed behind the repository's back", () => {
  it.each(changes)("sees a file %s on the next read", async (_change, change, outcome) => {
    const t = makeRepository();
    await t.repo.upsertProduct(product({ id: "p1", company_id: "10001" }));
    await t.repo.upsertProduct(product({ id: "p2", company_id: "10001" }));
    // This read gives the repository the chance to remember the file. Without it the change below
    // would not test for stale contents.
    expect((await t.repo.getProducts("10001", ["D1"])).map((row) => row.name)).toEqual(["p1", "p2"]);

    change(t.file("inventory/10001.json"), t.base);

    // The second pass catches a first read that leaves wrong state behind, such as an error that
    // is reported once and then gives way to the old rows.
    for (let read = 0; read < 2; read += 1) {
      const result = t.repo.getProducts("10001", ["D1"]);
      if ("error" in outcome) await expect(result).rejects.toThrow(outcome.error);
      else expect((await result).map((row) => row.name)).toEqual(outcome.names);
    }
  });

  it("the ownership check of an upsert sees another company's file changed behind its back", async () => {
    const t = makeRepository();
    await t.repo.upsertProduct(product({ id: "p1", company_id: "10001" }));
    await t.repo.upsertProduct(product({ id: "x1", company_id: "10002" }));
    // a damaged file of one company never stops another company's writes
    fs.writeFileSync(t.file("inventory/10001.json"), "[]\n");
    await t.repo.upsertProduct(product({ id: "x2", company_id: "10002" }));
    // Now x3 belongs to company 10001 through a write the repository did not make. The upsert for
    // 10002 has to look at the file again to refuse it.
    fs.writeFileSync(t.file("inventory/10001.json"), document(["x3"]));
    await expect(t.repo.upsertProduct(product({ id: "x3", company_id: "10002" }))).rejects.toMatchObject({
      message: "Refusing to reassign a product to a different company.",
      conflict: true,
    });
  });

  it("hands out copies: changing a result or an argument never changes what is stored", async () => {
    const t = makeRepository();
    const given = product({ id: "p1", company_id: "10001", notes: "dry" });
    await t.repo.upsertProduct(given);
    // The row was already stored when the caller's object changes, so a store that kept a
    // reference would show the new text.
    given.notes = "changed after the call";
    await t.repo.replaceProductLocations("p1", [{ name: "Shelf", quantity: 3 }]);

    const rows = await t.repo.getProducts("10001", ["D1"]);
    (rows[0] as { notes: string }).notes = "changed result";
    rows.push(product({ id: "p9", company_id: "10001" }));
    const page = await t.repo.listProducts({ companyId: "10001", departmentIds: ["D1"], limit: 10 });
    (page.rows[0] as { name: string }).name = "changed page";
    const locations = await t.repo.getProductLocations(["p1"]);
    (locations[0] as { quantity: number }).quantity = 99;
    const owners = await t.repo.getProductOwnershipRows(["p1"]);
    (owners[0] as { company_id: string }).company_id = "10002";

    // Checked through reads and in the file, because a shared object could show up in either
    // place.
    expect(await t.repo.getProducts("10001", ["D1"])).toEqual([
      product({ id: "p1", company_id: "10001", notes: "dry" }),
    ]);
    expect((await t.repo.getProductLocations(["p1"]))[0]?.quantity).toBe(3);
    expect((await t.repo.getProductOwnershipRows(["p1"]))[0]?.company_id).toBe("10001");
    expect(t.json("inventory/10001.json")).toEqual({
      products: [product({ id: "p1", company_id: "10001", notes: "dry" })],
    });
  });
});
