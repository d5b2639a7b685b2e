/*
 * Exercises an inventory file big enough that the store appends changes to a tail file beside it
 * instead of rewriting it. The tests fill company 10001 through largeCompany, make changes through
 * the repository, then compare its answers with the base and tail files on disk. They follow a
 * tail from its first appended lines and a restart, through folding into the base, to a base
 * swapped underneath it and a tail that has lost its end.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { createJsonRepository } from "../../../public/src/backend/json-repository/index.js";
import { FOLD_FROM_BYTES, TAIL_FROM_BYTES } from "../../../public/src/backend/json-repository/tables.js";
import { makeRepository, product, type TestRepository } from "./support.js";

/** A company whose inventory file is large enough to take changes in its tail. */
async function largeCompany(t: TestRepository): Promise<number> {
  // Counts on a stored row taking at least 250 bytes, which the 40-character notes help to reach.
  // If rows became shorter, the size check below would fail here, before a test ran against a file
  // too small to have a tail.
  const count = Math.ceil(TAIL_FROM_BYTES / 250);
  await t.repo.commitInventoryChanges({
    companyId: "10001",
    products: Array.from({ length: count }, (_, index) => ({
      row: product({ id: `p${index}`, company_id: "10001", notes: "n".repeat(40) }),
    })),
  });
  expect(fs.statSync(t.file("inventory/10001.json")).size).toBeGreaterThanOrEqual(TAIL_FROM_BYTES);
  return count;
}

const tail = (t: TestRepository) => t.file("inventory/10001.tail.jsonl");
const names = async (t: TestRepository, ids: string[]) =>
  (await t.repo.getProducts("10001", ["D1"], ids)).map((row) => row.name);

describe("a large collection", () => {
  it("takes a change as one appended line, the same after a restart", async () => {
    const t = makeRepository();
    await largeCompany(t);
    const base = fs.readFileSync(t.file("inventory/10001.json"));
    await t.repo.upsertProduct(product({ id: "p1", company_id: "10001", name: "Renamed" }));
    await t.repo.upsertProduct(product({ id: "new", company_id: "10001", name: "Brand new" }));
    expect(fs.readFileSync(t.file("inventory/10001.json"))).toEqual(base);
    // Two changes make two lines, each ended by a newline, so the split gives those two and an
    // empty string: 3.
    expect(fs.readFileSync(tail(t), "utf8").split("\n")).toHaveLength(3);
    // Rows come back by name, not in the order of the ids asked for. Case does not count: "p2"
    // stands between "Brand new" and "Renamed", while a plain comparison of character codes would
    // put it last.
    expect(await names(t, ["p1", "new", "p2"])).toEqual(["Brand new", "p2", "Renamed"]);
    // A page of one row shows that the tail is merged in before sorting and cutting; the base
    // alone would give one of its own products.
    const page = await t.repo.listProducts({ companyId: "10001", departmentIds: ["D1"], limit: 1 });
    expect(page.rows[0]?.name).toBe("Brand new");

    // A second repository on the same root starts with nothing in memory, so both changes have to
    // come from the files.
    const restarted = createJsonRepository({ rootDir: t.root });
    await restarted.init();
    expect((await restarted.getProducts("10001", ["D1"], ["p1", "new"])).map((row) => row.name)).toEqual([
      "Brand new",
      "Renamed",
    ]);
  });

  it("folds a grown tail into its base away from the request, losing nothing", async () => {
    const t = makeRepository();
    const count = await largeCompany(t);
    const notes = "x".repeat(400);
    let written = 0;
    // The existence check comes first because statSync throws while no tail has been written. Each
    // row carries the running write number as its version, so the last write can be recognised
    // after the fold.
    while (fs.existsSync(tail(t)) === false || fs.statSync(tail(t)).size < FOLD_FROM_BYTES) {
      await t.repo.upsertProduct(
        product({ id: `p${written % count}`, company_id: "10001", notes, version: written }),
      );
      written += 1;
    }
    // The fold runs after the upsert has already been answered, so the test gives it a moment.
    // Afterwards the tail is still there but empty; a removed file would make statSync throw.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.statSync(tail(t)).size).toBe(0);
    const stored = (t.json("inventory/10001.json") as { products: { id: string; version: number }[] })
      .products;
    expect(stored).toHaveLength(count);
    // The modulo finds the product written last, also when the loop went round more than once.
    // With 500 products and 620 writes, the last write is version 619 on p119.
    expect(stored.find((row) => row.id === `p${(written - 1) % count}`)?.version).toBe(written - 1);
    expect(await t.repo.countProducts({ companyId: "10001", departmentIds: ["D1"] })).toBe(count);
  });

  it("sees its base replaced behind its back, with the tail's changes on top", async () => {
    const t = makeRepository();
    await largeCompany(t);
    await t.repo.upsertProduct(product({ id: "p1", company_id: "10001", name: "From the tail" }));
    const replaced = {
      products: [product({ id: "p1", company_id: "10001" }), product({ id: "q", company_id: "10001" })],
    };
    // The rename swaps a complete file into place in one step while the tail stays as it was. The
    // new base holds p1 under its default name, so "From the tail" can only come from the tail,
    // and the products of the old base must be gone.
    fs.writeFileSync(`${t.file("inventory/10001.json")}.new`, JSON.stringify(replaced));
    fs.renameSync(`${t.file("inventory/10001.json")}.new`, t.file("inventory/10001.json"));
    expect((await t.repo.getProducts("10001", ["D1"])).map((row) => row.name)).toEqual([
      "From the tail",
      "q",
    ]);
  });

  it("takes a tail cut short after its changes were flushed as damage of that company alone, never cut back", async () => {
    const t = makeRepository();
    await largeCompany(t);
    await t.repo.upsertProduct(product({ id: "p1", company_id: "10001", name: "Kept" }));
    await t.repo.upsertProduct(product({ id: "p2", company_id: "10001", name: "Answered" }));
    await t.repo.upsertProduct(product({ id: "q", company_id: "10002", name: "Elsewhere" }));
    // flushed and the journal emptied: only the tail holds these changes now
    t.repo._checkpoint();
    const cut = fs.readFileSync(tail(t)).subarray(0, fs.statSync(tail(t)).size - 10);
    fs.writeFileSync(tail(t), cut);

    const restarted = createJsonRepository({ rootDir: t.root, warn: () => undefined });
    await restarted.init();
    await expect(restarted.getProducts("10001", ["D1"], ["p1"])).rejects.toThrow(
      /^The stored inventory of company 10001 is damaged: Corrupt JSONL in inventory\/10001\.tail\.jsonl at line 2: .* Restore the file from the newest backup/,
    );
    // Refusing must leave the damaged bytes as they are, and company 10002, which has its own
    // file, must still answer.
    expect(fs.readFileSync(tail(t))).toEqual(cut);
    expect((await restarted.getProducts("10002", ["D1"], ["q"])).map((row) => row.name)).toEqual([
      "Elsewhere",
    ]);
  });
});
