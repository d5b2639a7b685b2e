/*
 * Checks how the store knows which company owns a product id without looking at every inventory
 * file on each lookup. Companies are written straight to disk as one file each, then looked up
 * through the repository while files are added, removed, edited or written by the store itself.
 * The cost is measured by counting lstatSync calls.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RECHECK_ALL_MS } from "../../../public/src/backend/json-repository/ownership.js";
import { makeRepository, product } from "./support.js";

// The clock mocked in the recheck test is put back only here, which also holds when an expectation
// fails first.
afterEach(() => {
  vi.restoreAllMocks();
});

const inventoryText = (companyId: string, ids: string[]) =>
  `${JSON.stringify({ products: ids.map((id) => product({ id, company_id: companyId })) }, null, 2)}\n`;

/** A repository holding `companies` companies of one product each, every file read once. */
async function withCompanies(companies: number) {
  const t = makeRepository();
  for (let c = 0; c < companies; c += 1) {
    const companyId = String(20000 + c);
    t.write(`inventory/${companyId}.json`, inventoryText(companyId, [`p${c}`]));
  }
  await t.repo.init();
  return t;
}

/** The file-system stamps taken by one ownership lookup of a known product. */
async function stampsOfOneLookup(companies: number): Promise<number> {
  const t = await withCompanies(companies);
  // This first lookup stays outside the count, so work done only once does not blur the cost of a
  // repeated one.
  await t.repo.getProductOwnershipRows(["p0"]);
  const lstat = vi.spyOn(fs, "lstatSync");
  await t.repo.getProductOwnershipRows(["p0"]);
  const count = lstat.mock.calls.length;
  lstat.mockRestore();
  return count;
}

describe("the product-ownership index", () => {
  it("costs a lookup of a known product the same, however many companies the root holds", async () => {
    const few = await stampsOfOneLookup(3);
    const many = await stampsOfOneLookup(80);
    // Stamping every inventory file would give at least 80 calls here, against a handful for three
    // companies. The limit of 10 also keeps the shared cost low.
    expect(many).toBe(few);
    expect(few).toBeLessThan(10);
  });

  it("sees a file that another process added beside the others on the next lookup", async () => {
    const t = await withCompanies(3);
    expect(await t.repo.getProductOwnershipRows(["p0"])).toHaveLength(1);
    // another company's file claims a product that is already known
    t.write("inventory/30001.json", inventoryText("30001", ["p0"]));
    expect((await t.repo.getProductOwnershipRows(["p0"])).map((row) => row.company_id).sort()).toEqual([
      "20000",
      "30001",
    ]);
    // Deleting the file has to withdraw its claim as well, leaving 20000 as the only owner.
    fs.unlinkSync(t.file("inventory/30001.json"));
    expect((await t.repo.getProductOwnershipRows(["p0"])).map((row) => row.company_id)).toEqual(["20000"]);
  });

  it("sees an edit in place of an unrelated company's file within the recheck interval", async () => {
    const t = await withCompanies(3);
    await t.repo.getProductOwnershipRows(["p0"]);
    // Rewriting an existing file adds or removes no directory entry, so the folder itself shows no
    // change and only a recheck of the files can notice it.
    fs.writeFileSync(t.file("inventory/20002.json"), inventoryText("20002", ["p2", "p0"]));
    // One millisecond past the interval makes the recheck due without waiting. The upsert for
    // 20000 must then fail, because the file of 20002 now claims p0 too.
    const later = Date.now() + RECHECK_ALL_MS + 1;
    vi.spyOn(Date, "now").mockReturnValue(later);
    await expect(t.repo.upsertProduct(product({ id: "p0", company_id: "20000" }))).rejects.toMatchObject({
      message: "Refusing to reassign a product to a different company.",
    });
  });

  it("follows its own writes at once: a product moved between files by the store itself", async () => {
    const t = await withCompanies(2);
    await t.repo.upsertProduct(product({ id: "fresh", company_id: "20001" }));
    expect((await t.repo.getProductOwnershipRows(["fresh"]))[0]?.company_id).toBe("20001");
    // The ownership comes from the store's own write a moment earlier, with no clock moved and no
    // file touched from outside.
    await expect(t.repo.upsertProduct(product({ id: "fresh", company_id: "20000" }))).rejects.toMatchObject({
      conflict: true,
    });
  });
});
