/*
 * Checks that file contents kept in memory do not hide a change made on disk. A table of outside
 * changes is run against a freshly cached entry and against one that has settled, and two reads
 * after the change must give the new rows or the right error. Further tests use the repository,
 * the engine and the bare cache to pin down copying, the byte budget, eviction and the release of
 * raw bytes. A property test at the end compares the frozen stored form with a plain JSON round
 * trip. Tests that shift Date.now rely on afterEach to restore it.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createContentCache,
  type FileStamp,
} from "../../../public/src/backend/json-repository/content-cache.js";
import { createEngine } from "../../../public/src/backend/json-repository/engine.js";
import { serializeDocument } from "../../../public/src/backend/json-repository/files.js";
import {
  mutableCopy,
  serializeStored,
  toStoredForm,
} from "../../../public/src/backend/json-repository/stored-form.js";
import { makeRepository, product, tempDir } from "./support.js";

/**
 * Takes the error wording from the running engine, since JSON.parse messages differ between
 * engines and versions. A text that parses is a mistake in the fixture, so it throws instead of
 * returning an empty expectation.
 */
const parserMessage = (text: string) => {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("fixture parses");
};

/**
 * Builds a whole inventory file with two-space indentation and a final newline. Names of equal
 * length give texts of equal size, so q1 and q2 can replace p1 and p2 without the size giving the
 * change away.
 */
const document = (names: string[]) =>
  `${JSON.stringify({ products: names.map((name) => product({ id: name, company_id: "10001", name })) }, null, 2)}\n`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Product names in stored order, or text that the error message must contain. The test tells the
 * two apart by the presence of the error key.
 */
type Outcome = { names: string[] } | { error: string };

// Each change is made behind the repository's back after it wrote and read the file.
const changes: Array<[string, (file: string, base: string) => void, Outcome]> = [
  [
    "rewritten in place by another process, same size",
    (file) => {
      // spawnSync waits for the child, so the write is complete before the next read. With -e
      // there is no script path, so the first extra argument is process.argv[1].
      const result = spawnSync(process.execPath, [
        "-e",
        "require('fs').writeFileSync(process.argv[1], process.argv[2])",
        file,
        document(["q1", "q2"]),
      ]);
      expect(result.status).toBe(0);
      // Guards the fixture: with a different size this case would no longer test a change that the
      // size cannot show.
      expect(fs.statSync(file).size).toBe(Buffer.byteLength(document(["p1", "p2"])));
    },
    { names: ["q1", "q2"] },
  ],
  [
    "rewritten in place, same size, modification time put back",
    (file) => {
      // utimesSync can put the modification time back but not the change time, which moves on with
      // the write. With the size equal as well, the change time is what is left in the stamp to
      // show the edit.
      const before = fs.statSync(file);
      fs.writeFileSync(file, document(["r1", "r2"]));
      fs.utimesSync(file, before.atime, before.mtime);
      expect(fs.statSync(file).size).toBe(before.size);
    },
    { names: ["r1", "r2"] },
  ],
  [
    "replaced by a rename",
    (file, base) => {
      // The new file is written beside the root and then moved over the old one, so the path now
      // leads to a different inode.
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
      // The link target is a valid inventory file, so the expected error can come only from the
      // link and not from the contents.
      fs.writeFileSync(path.join(base, "elsewhere.json"), document(["t1", "t2"]));
      fs.rmSync(file);
      fs.symlinkSync(path.join(base, "elsewhere.json"), file);
    },
    { error: "Refusing to read a symlinked file: inventory/10001.json" },
  ],
  [
    "moved with its directory behind a link that leads out of the root",
    (file, base) => {
      // The inventory file itself stays an ordinary file here; only its parent directory becomes a
      // link. A check of the last path component alone would miss it.
      const outside = path.join(base, "outside");
      fs.renameSync(path.dirname(file), outside);
      fs.symlinkSync(outside, path.dirname(file));
    },
    { error: "Refusing to access a path that resolves outside the repository root (symlink?)." },
  ],
];

afterEach(() => {
  // A Date.now left three seconds ahead would make entries in later tests look older than they
  // are.
  vi.restoreAllMocks();
});

describe.each([
  // just written and read: the stamp is too recent to be trusted alone
  ["a fresh entry", 0],
  // seen long after its change: only the stamp is compared
  ["a settled entry", 3000],
])("kept contents, %s", (_label, laterMs) => {
  it.each(changes)("sees a file %s on the next read", async (_change, change, outcome) => {
    const t = makeRepository();
    await t.repo.upsertProduct(product({ id: "p1", company_id: "10001" }));
    await t.repo.upsertProduct(product({ id: "p2", company_id: "10001" }));
    expect((await t.repo.getProducts("10001", ["D1"])).map((row) => row.name)).toEqual(["p1", "p2"]);
    if (laterMs > 0) {
      // The real function is bound before the spy is set, because calling Date.now inside the mock
      // would call the mock again without end.
      const realNow = Date.now.bind(Date);
      vi.spyOn(Date, "now").mockImplementation(() => realNow() + laterMs);
      // This read sees the file about three seconds after its last write, which is what settles
      // the entry. Without it the change below would again meet a fresh entry.
      await t.repo.getProducts("10001", ["D1"]);
      // past the clock tick of the last write, as any change after a settled read is
      await sleep(30);
    }

    change(t.file("inventory/10001.json"), t.base);

    // The second read checks that the first one left nothing wrong behind, such as old rows
    // returning after an error.
    for (let read = 0; read < 2; read += 1) {
      const result = t.repo.getProducts("10001", ["D1"]);
      if ("error" in outcome) await expect(result).rejects.toThrow(outcome.error);
      else expect((await result).map((row) => row.name)).toEqual(outcome.names);
    }
  });
});

describe("kept contents", () => {
  it("the ownership check of an upsert sees a company's file damaged behind its back", async () => {
    const t = makeRepository();
    await t.repo.upsertProduct(product({ id: "p1", company_id: "10001" }));
    await t.repo.upsertProduct(product({ id: "x1", company_id: "10002" }));
    // The text is valid JSON of the wrong shape. The upsert is for company 10002, yet it must
    // fail, because deciding who owns x2 means looking into the file of 10001 as well.
    fs.writeFileSync(t.file("inventory/10001.json"), "[]\n");
    await expect(t.repo.upsertProduct(product({ id: "x2", company_id: "10002" }))).rejects.toMatchObject({
      message: "Corrupt inventory file: 10001.json",
      corrupt: true,
    });
    // The same upsert now meets a whole file in which 10001 owns x2, so the error turns from
    // corrupt to conflict. An answer remembered from the earlier attempt would not show that.
    fs.writeFileSync(t.file("inventory/10001.json"), document(["x2"]));
    await expect(t.repo.upsertProduct(product({ id: "x2", company_id: "10002" }))).rejects.toMatchObject({
      message: "Refusing to reassign a product to a different company.",
      conflict: true,
    });
  });

  it("hands out copies: changing a result or an argument never changes what is stored", async () => {
    const t = makeRepository();
    const given = product({ id: "p1", company_id: "10001", notes: "dry" });
    await t.repo.upsertProduct(given);
    // The upsert has finished by now; if the repository had kept the caller's object, the reads
    // below would return this text.
    given.notes = "changed after the call";
    await t.repo.replaceProductLocations("p1", [{ name: "Shelf", quantity: 3 }]);

    const rows = await t.repo.getProducts("10001", ["D1"]);
    // From here on a result of four different read methods is altered, rows as well as the array
    // itself. The fresh reads afterwards must show none of it.
    (rows[0] as { notes: string }).notes = "changed result";
    rows.push(product({ id: "p9", company_id: "10001" }));
    const page = await t.repo.listProducts({ companyId: "10001", departmentIds: ["D1"], limit: 10 });
    (page.rows[0] as { name: string }).name = "changed page";
    const locations = await t.repo.getProductLocations(["p1"]);
    (locations[0] as { quantity: number }).quantity = 99;
    const owners = await t.repo.getProductOwnershipRows(["p1"]);
    (owners[0] as { company_id: string }).company_id = "10002";

    expect(await t.repo.getProducts("10001", ["D1"])).toEqual([
      product({ id: "p1", company_id: "10001", notes: "dry" }),
    ]);
    expect((await t.repo.getProductLocations(["p1"]))[0]?.quantity).toBe(3);
    expect((await t.repo.getProductOwnershipRows(["p1"]))[0]?.company_id).toBe("10001");
    expect(t.json("inventory/10001.json")).toEqual({
      products: [product({ id: "p1", company_id: "10001", notes: "dry" })],
    });
  });

  it("stays within its byte budget and still reads every file right", () => {
    const { root } = tempDir();
    const engine = createEngine({ rootDir: root, cacheBytes: 4096 });
    const files = ["a", "b", "c"].map((name) => path.join(root, `${name}.json`));
    const rows = (name: string) => Array.from({ length: 20 }, (_, index) => ({ id: `${name}${index}` }));
    for (const file of files) engine.writeArray(file, rows(path.basename(file, ".json")));
    for (const file of files) {
      expect(engine.readArray(file)).toEqual(rows(path.basename(file, ".json")));
      expect(engine.cachedBytes()).toBeLessThanOrEqual(4096);
    }
    // A budget of zero keeps nothing, so this engine has to answer from the files the first one
    // wrote.
    const none = createEngine({ rootDir: root, cacheBytes: 0 });
    expect(none.readArray(files[0] as string)).toEqual(rows("a"));
    expect(none.cachedBytes()).toBe(0);
  });
});

describe("content cache", () => {
  // Both times are fixed at 5 ns, so stamps differ only in inode and size. A lookup time of 6n is
  // then just after the change, and old is almost ten seconds after it.
  const stamp = (ino: number, size: number): FileStamp => ({
    dev: 1n,
    ino: BigInt(ino),
    size: BigInt(size),
    mtimeNs: 5n,
    ctimeNs: 5n,
  });
  const old = 10_000_000_000n;

  it("drops the least recently used entry first and any entry whose stamp changed", () => {
    const cache = createContentCache(250);
    // Stored long after their change, entries count 100 bytes each, so a budget of 250 holds two
    // of them.
    cache.store("a", stamp(1, 100), "A", Buffer.alloc(100), old);
    cache.store("b", stamp(2, 100), "B", Buffer.alloc(100), old);
    // This lookup makes "b" the least recently used entry, so storing "c" pushes out "b" and not
    // "a".
    expect(cache.lookup("a", stamp(1, 100))?.value).toBe("A");
    cache.store("c", stamp(3, 100), "C", Buffer.alloc(100), old);
    expect(cache.lookup("b", stamp(2, 100))).toBeUndefined();
    expect(cache.lookup("a", stamp(1, 100))?.value).toBe("A");
    // Inode 4 does not match the stored 3, which removes the entry. The next lookup therefore
    // fails even with the right stamp, and only the 100 bytes of "a" remain.
    expect(cache.lookup("c", stamp(4, 100))).toBeUndefined();
    expect(cache.lookup("c", stamp(3, 100))).toBeUndefined();
    expect(cache.size()).toBe(100);
  });

  it("keeps the bytes of a recent entry until it is seen long after its change", () => {
    const cache = createContentCache(1000);
    // One nanosecond after the change is too recent to rely on the stamp, so the raw bytes are
    // kept for comparison. They count towards the size: 100 for the value plus 100 for the buffer
    // gives 200.
    cache.store("a", stamp(1, 100), "A", Buffer.alloc(100), 6n);
    const entry = cache.lookup("a", stamp(1, 100));
    expect(entry?.bytes?.length).toBe(100);
    expect(cache.size()).toBe(200);
    // 7n is still too close to the change, so the bytes stay. Only the call with old releases
    // them, on the entry object already held here, and the size falls back to 100.
    cache.settle("a", entry as NonNullable<typeof entry>, 7n);
    expect(entry?.bytes).not.toBeNull();
    cache.settle("a", entry as NonNullable<typeof entry>, old);
    expect(entry?.bytes).toBeNull();
    expect(cache.size()).toBe(100);
  });
});

describe("stored form", () => {
  // The generator favours values that JSON alters: undefined is dropped or becomes null, NaN and
  // Infinity become null, -0 becomes 0 and dates become strings. The key "__proto__" would set a
  // prototype if assigned plainly, and "7" is ordered before ordinary string keys.
  const value = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: "small" },
      fc.constantFrom(undefined, null, Number.NaN, -0, Number.POSITIVE_INFINITY, true, "x"),
      fc.double(),
      fc.string(),
      fc.date({ noInvalidDate: true }),
      fc.array(tie("node"), { maxLength: 4 }),
      fc.dictionary(fc.oneof(fc.string(), fc.constant("__proto__"), fc.constant("7")), tie("node"), {
        maxKeys: 4,
      }),
    ),
  })).node;

  it("equals a JSON round trip, frozen throughout, with the same text; a mutable copy can be changed", () => {
    // The outermost value is an array or an object, because a bare undefined has no JSON text to
    // parse back.
    fc.assert(
      fc.property(fc.oneof(fc.array(value), fc.dictionary(fc.string(), value)), (input) => {
        const stored = toStoredForm(input);
        const roundTrip = JSON.parse(JSON.stringify(input));
        // Comparing the texts also checks key order, which toStrictEqual ignores.
        expect(JSON.stringify(stored)).toBe(JSON.stringify(roundTrip));
        expect(stored).toStrictEqual(roundTrip);
        expect(Object.isFrozen(stored)).toBe(true);
        // the text of a rewrite, also when its rows were serialised before and now sit deeper
        for (let pass = 0; pass < 2; pass += 1) {
          expect(`${serializeStored(stored)}\n`).toBe(serializeDocument(input));
          // Here the value sits two levels deeper, so its lines need four more spaces. The second
          // pass then goes back to the top level, where text remembered from this depth would be
          // indented wrongly.
          expect(serializeStored(toStoredForm({ products: [stored] }))).toBe(
            JSON.stringify({ products: [input] }, null, 2),
          );
        }
        const copy = mutableCopy(stored);
        expect(copy).toStrictEqual(roundTrip);
        expect(Object.isFrozen(copy)).toBe(false);
      }),
    );
  });
});
