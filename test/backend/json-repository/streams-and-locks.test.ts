/*
 * Tests two lower layers of the repository: the append-only JSON-lines audit stream and the lock
 * table that runs work on one key in sequence. The stream tests prepare or damage files by hand,
 * then check what a read reports and where the next append lands. The lock tests watch the order
 * of events on the engine directly, then go through concurrent user creation, and expect an empty
 * table once the work is done.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { createEngine } from "../../../public/src/backend/json-repository/engine.js";
import { RepositoryError } from "../../../public/src/backend/repository-contract.js";
import { makeRepository, tempDir } from "./support.js";

describe("JSON-lines streams", () => {
  it("appends compact lines and fails every read at the first damaged line", async () => {
    const t = makeRepository();
    await t.repo.writeInventoryAuditLog({ companyId: "12345", productId: "p1", action: "create" });
    await t.repo.writeInventoryAuditLog({ companyId: "12345", productId: "p2", action: "note\nwith break" });
    const lines = t.read("inventory-audit/12345.jsonl").split("\n");
    // Two records, each ended by a newline, give three pieces; the line break inside the second
    // action is escaped by JSON and adds none.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe("");
    // Parsing and printing again returns the same text only if the line has no extra whitespace.
    expect(lines[0]).toBe(JSON.stringify(JSON.parse(lines[0] as string)));

    // a crash cut the last record short
    fs.appendFileSync(t.file("inventory-audit/12345.jsonl"), '{"company_id":"12345","pro');
    // The second read must fail just as the first did, so nothing kept from a failed read may hide
    // the damage.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const error = await t.repo.listInventoryAudit({ companyId: "12345" }).catch((caught) => caught);
      expect(error).toBeInstanceOf(RepositoryError);
      expect(error.message).toMatch(/^Corrupt JSONL in inventory-audit\/12345\.jsonl at line 3: \S/);
      expect(error.corrupt).toBe(true);
      // The message names the file relative to the root, while this property carries the full
      // path.
      expect(error.file).toBe(t.file("inventory-audit/12345.jsonl"));
    }
  });

  it("starts the next record on its own line after a cut, so repairing the cut loses nothing more", async () => {
    const t = makeRepository();
    await t.repo.writeInventoryAuditLog({ companyId: "12345", productId: "p1", action: "first" });
    fs.appendFileSync(t.file("inventory-audit/12345.jsonl"), '{"product_id":"p');
    // The file does not end in a newline at this point. Without a line break put in first, this
    // record would be glued to the cut one and lost with it when the damaged line is dropped.
    await t.repo.writeInventoryAuditLog({ companyId: "12345", productId: "p3", action: "after" });
    await expect(t.repo.listInventoryAudit({ companyId: "12345" })).rejects.toThrow(/ at line 2: /);
    const lines = t.read("inventory-audit/12345.jsonl").split("\n");
    // repair by hand: drop the damaged line
    t.write("inventory-audit/12345.jsonl", lines.filter((_, index) => index !== 1).join("\n"));
    const actions = (await t.repo.listInventoryAudit({ companyId: "12345" })).map((record) => record.action);
    expect(actions.sort()).toEqual(["after", "first"]);
  });

  it("counts skipped empty lines in the line number and refuses a line that is no object", async () => {
    const t = makeRepository();
    t.write("inventory-audit/12345.jsonl", '{"a":1}\n\n\n[1]\n');
    await expect(t.repo.listInventoryAudit({ companyId: "12345" })).rejects.toThrow(
      "Corrupt JSONL in inventory-audit/12345.jsonl at line 4: a record must be a JSON object",
    );
  });

  it("refuses a symlinked stream", async () => {
    const t = makeRepository();
    t.write("elsewhere.jsonl", "");
    fs.mkdirSync(t.file("inventory-audit"));
    // The target lies inside the same root, so the refusal is about the link itself and not about
    // where it leads.
    fs.symlinkSync(t.file("elsewhere.jsonl"), t.file("inventory-audit/12345.jsonl"));
    await expect(t.repo.listInventoryAudit({ companyId: "12345" })).rejects.toThrow(
      "Refusing to read a symlinked file: inventory-audit/12345.jsonl",
    );
    // the append opens with no-follow as well, and being best-effort it only warns
    await t.repo.writeInventoryAuditLog({ companyId: "12345", productId: "p", action: "a" });
    // ELOOP is the error for opening a symbolic link with no-follow. The write call still
    // resolves, so the failure shows only in this warning.
    expect(t.warnings).toEqual([["Inventory audit log write failed.", expect.stringContaining("ELOOP")]]);
    expect(t.read("elsewhere.jsonl")).toBe("");
  });
});

describe("per-file serialisation", () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("runs operations on one key in order of arrival, past failures, and empties the table", async () => {
    const { root } = tempDir();
    const engine = createEngine({ rootDir: root });
    const events: string[] = [];
    const first = engine.withLock("/k", async () => {
      events.push("first:start");
      await pause(20);
      events.push("first:end");
      throw new Error("first failed");
    });
    const second = engine.withLock("/k", () => {
      events.push("second");
      return 2;
    });
    // A different key does not wait, so this runs while the first operation is still in its pause.
    const other = engine.withLock("/other", () => {
      events.push("other");
    });
    // Keys are counted, not operations: three operations are pending on two keys.
    expect(engine.pendingLockCount()).toBe(2);
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    await other;
    expect(events).toEqual(["first:start", "other", "first:end", "second"]);
    // The last entry may be removed just after its operation settles, so the event loop gets a
    // turn before the count.
    await pause(0);
    expect(engine.pendingLockCount()).toBe(0);
  });

  it("keeps every concurrent change to one collection", async () => {
    const t = makeRepository();
    // All these calls change the same users.json; without serialisation they could overwrite one
    // another and leave fewer than 25 users.
    const created = await Promise.all(
      Array.from({ length: 25 }, (_, index) =>
        t.repo.createUser({ email: `u${index}@example.com`, name: `U${index}`, provider: "local" }),
      ),
    );
    expect((t.json("users.json") as unknown[]).length).toBe(25);
    expect(new Set(created.map((user) => user.id)).size).toBe(25);
    await pause(0);
    expect(t.repo._pendingLockCount()).toBe(0);
  });
});
