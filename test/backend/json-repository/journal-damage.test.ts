// A change journal left with damage: a last line cut short was never decided and is skipped
// silently; any other line that does not read was decided and answered, so the folder is refused
// with the line and its company named until an operator sets the line aside after a backup.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createJsonRepository } from "../../../public/src/backend/json-repository/index.js";
import { makeRepository, product } from "./support.js";

const JOURNAL = "journal/changes.jsonl";

/** A root whose journal holds one decided change per company that no data file holds yet. */
async function journalOnly(companies: string[]) {
  const t = makeRepository({
    onWriteStep: (step) => {
      // as if the process died once the journal line was flushed
      if (step === "journal-committed") throw new Error("killed");
    },
  });
  await t.repo.init();
  for (const companyId of companies) {
    await expect(
      t.repo.commitInventoryChanges({
        companyId,
        products: [{ row: product({ id: `p-${companyId}`, company_id: companyId }) }],
      }),
    ).rejects.toThrow("killed");
  }
  return t;
}

const reopen = (root: string, warnings: string[][] = []) =>
  createJsonRepository({ rootDir: root, warn: (text, message) => warnings.push([text, message]) });

describe("a damaged change journal", () => {
  it("skips a last line cut short without a word, and lands the lines before it", async () => {
    const t = await journalOnly(["11111", "22222"]);
    const bytes = fs.readFileSync(t.file(JOURNAL));
    fs.writeFileSync(t.file(JOURNAL), bytes.subarray(0, bytes.length - 20));
    const warnings: string[][] = [];
    const repo = reopen(t.root, warnings);
    await repo.init();
    expect((await repo.getProducts("11111", ["D1"])).map((row) => row.id)).toEqual(["p-11111"]);
    expect(await repo.getProducts("22222", ["D1"])).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("cuts off a fragment that a failed append left before it records the next change", async () => {
    const t = makeRepository();
    await t.repo.init();
    // as if an append failed and its cut back failed too: that change was answered as failed
    fs.appendFileSync(t.file(JOURNAL), '{"writes":[{"path":"inventory/11111.json","ki');
    await t.repo.commitInventoryChanges({
      companyId: "22222",
      products: [{ row: product({ id: "p-22222", company_id: "22222" }) }],
    });
    expect(t.read(JOURNAL)).toMatch(/^\{"writes":\[\{"path":"inventory\/22222\.json"/);
    const repo = reopen(t.root);
    await repo.init();
    expect((await repo.getProducts("22222", ["D1"])).map((row) => row.id)).toEqual(["p-22222"]);
  });

  it.each([
    ["does not parse", (line: string) => line.replace('"data":"', '"data":')],
    ["holds no writes", (line: string) => line.replace('"writes"', '"wr1tes"')],
  ])(
    "that %s is named with its company, lands nothing, and is set aside after a backup",
    async (_name, damage) => {
      const t = await journalOnly(["11111", "22222"]);
      const [first, second] = t.read(JOURNAL).split("\n");
      const damaged = `${damage(first as string)}\n${second}\n`;
      fs.writeFileSync(t.file(JOURNAL), damaged);

      await expect(reopen(t.root).init()).rejects.toThrow(
        /^The change journal journal\/changes\.jsonl is damaged at line 1 \(company 11111\): .*run "npm run -s journal -- set-aside .*"/,
      );
      expect(fs.existsSync(t.file("inventory/22222.json"))).toBe(false);

      const repo = reopen(t.root);
      const { backupDir, moved } = await repo.setAsideJournalDamage();
      expect(moved).toEqual([expect.stringMatching(/^line 1 \(company 11111\): /)]);
      expect(fs.readFileSync(path.join(backupDir, JOURNAL), "utf8")).toBe(damaged);
      expect((await repo.verifyBackup(backupDir)).ok).toBe(true);
      const asideName = fs.readdirSync(t.file("journal")).find((name) => name.startsWith("set-aside-"));
      expect(t.read(`journal/${asideName}`)).toBe(`${damage(first as string)}\n`);
      await repo.init();
      expect((await repo.getProducts("22222", ["D1"])).map((row) => row.id)).toEqual(["p-22222"]);
      expect(await repo.getProducts("11111", ["D1"])).toEqual([]);
      await reopen(t.root).init();
    },
  );
});
