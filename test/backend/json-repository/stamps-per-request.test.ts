/*
 * Checks that withStampsCheckedOnce lets a request look at a file on disk once and then answer
 * from memory. Spies on lstatSync and readFileSync count the file access inside one such block,
 * and files rewritten directly show when outside edits become visible.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeRepository, product } from "./support.js";

afterEach(() => {
  vi.restoreAllMocks();
});

const names = async (t: ReturnType<typeof makeRepository>) =>
  (await t.repo.getProducts("10001", ["D1"])).map((row) => row.name);

const inventoryText = (ids: string[]) =>
  `${JSON.stringify({ products: ids.map((id) => product({ id, company_id: "10001" })) }, null, 2)}\n`;

describe("stamps checked once per request", () => {
  it("stamps a file once in a request, still sees its own writes there, and an outside edit in the next", async () => {
    const t = makeRepository();
    await t.repo.upsertProduct(product({ id: "p1", company_id: "10001" }));
    await t.repo.withStampsCheckedOnce(async () => {
      // This read pays for the check of the inventory file, so the spies are set only after it.
      expect(await names(t)).toEqual(["p1"]);
      const lstat = vi.spyOn(fs, "lstatSync");
      const read = vi.spyOn(fs, "readFileSync");
      expect(await names(t)).toEqual(["p1"]);
      await t.repo.getUserById("nobody");
      await t.repo.getUserById("nobody");
      expect(lstat.mock.calls.length + read.mock.calls.length).toBe(0);
      lstat.mockRestore();
      read.mockRestore();

      // The saved check must not hide the request's own write, so p2 shows up within the same
      // block.
      await t.repo.upsertProduct(product({ id: "p2", company_id: "10001" }));
      expect(await names(t)).toEqual(["p1", "p2"]);
    });

    fs.writeFileSync(t.file("inventory/10001.json"), inventoryText(["q1"]));
    expect(await t.repo.withStampsCheckedOnce(() => names(t))).toEqual(["q1"]);
    // outside a request every access checks
    fs.writeFileSync(t.file("inventory/10001.json"), inventoryText(["r1", "r2"]));
    expect(await names(t)).toEqual(["r1", "r2"]);
  });
});
