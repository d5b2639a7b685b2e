/*
 * Plants broken, misshapen or special files under a repository's data root and checks how the
 * operations that meet them answer. Each test makes its own repository, puts the bad file in place
 * with t.write or node:fs, then calls t.repo. Reads of a bad file are expected to reject with a
 * RepositoryError that names the file, while audit writes turn the failure into an entry in
 * t.warnings. Damage is also meant to stay local: work for one company goes on while another
 * company's file cannot be read.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { RepositoryError } from "../../../public/src/backend/repository-contract.js";
import { makeRepository, product, type TestRepository } from "./support.js";

/**
 * Planted in the damaged texts so that a message quoting file contents gives itself away. The
 * check looks for the first word alone, so a quote that was cut short is caught too.
 */
const SECRET = "secret@example.com";

/**
 * Turns an expected rejection into a value. A promise that fulfils becomes null, which fails the
 * instance check below instead of letting the test pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<RepositoryError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RepositoryError);
  return error as RepositoryError;
}

describe("damaged files", () => {
  it.each([
    ["users.json", `[{"email":"${SECRET}", oops}]`, (t: TestRepository) => t.repo.findAnyUserByEmail("a")],
    [
      "inventory/10001.json",
      `{"products":[{"id":"p","notes":"${SECRET}"} {}]}`,
      (t: TestRepository) => t.repo.getProducts("10001", ["D1"]),
    ],
    [
      "inventory-audit/10001.jsonl",
      `{"product_id":"p","user_id":"${SECRET}"}x\n`,
      (t: TestRepository) => t.repo.listInventoryAudit({ companyId: "10001" }),
    ],
  ])("%s: the message names the file and never quotes what it holds", async (relative, text, read) => {
    const t = makeRepository();
    t.write(relative, text);
    const error = await failure(read(t));
    expect(error.corrupt).toBe(true);
    expect(error.file).toBe(t.file(relative));
    expect(error.message).toContain(relative);
    // JSON.parse messages can include a piece of the text being parsed, so handing the parser's
    // wording on unfiltered could put stored data into logs.
    expect(error.message).not.toContain("secret");
  });

  // These texts are valid JSON with the right outer container; just the element is wrong. Reading
  // a member of null throws a TypeError, which the helper would refuse because it is not a
  // RepositoryError.
  it.each([
    ["users.json", "[null]", (t: TestRepository) => t.repo.findAnyUserByEmail("a")],
    ["companies.json", "[1]", (t: TestRepository) => t.repo.getCompanyById("10001")],
    [
      "inventory/10001.json",
      '{"products":[null]}',
      (t: TestRepository) => t.repo.getProducts("10001", ["D1"]),
    ],
    ["product-locations.json", "[null]", (t: TestRepository) => t.repo.getProductLocations(["p"])],
    ["conflicts/10001.json", "[null]", (t: TestRepository) => t.repo.listConflicts({ companyId: "10001" })],
    [
      "sync-ledger/10001.json",
      '{"applied_ops":[null]}',
      (t: TestRepository) => t.repo.getAppliedOpIds("10001", ["a"]),
    ],
  ])("%s holding %s is a damaged file, not a TypeError", async (relative, text, read) => {
    const t = makeRepository();
    t.write(relative, text);
    const error = await failure(read(t));
    expect(error).toMatchObject({ corrupt: true, file: t.file(relative) });
  });

  it("keeps one company's damaged inventory from stopping another company's units", async () => {
    const t = makeRepository();
    await t.repo.upsertProduct(product({ id: "theirs", company_id: "10002" }));
    // Twenty bytes reach just past the opening brace and the "products": [ line, two spaces into
    // the first row, so what remains is an unclosed document.
    fs.truncateSync(t.file("inventory/10002.json"), 20);
    await t.repo.commitInventoryChanges({
      companyId: "10001",
      products: [
        { row: product({ id: "mine", company_id: "10001" }), locations: [{ name: "Shelf", quantity: 2 }] },
      ],
      appliedOps: [{ id: "op-1", productId: "mine" }],
    });
    expect((await t.repo.getProducts("10001", ["D1"])).map((row) => row.id)).toEqual(["mine"]);
    // the damaged company itself is refused, and what was known of its products still counts
    await expect(
      t.repo.commitInventoryChanges({
        companyId: "10002",
        products: [{ row: product({ id: "x", company_id: "10002" }) }],
      }),
    ).rejects.toMatchObject({ corrupt: true });
    // The id was stored for company 10002 before the truncation. Claiming it for 10001 must still
    // be a conflict, or damage to one file would let its products be taken over.
    await expect(
      t.repo.commitInventoryChanges({
        companyId: "10001",
        products: [{ row: product({ id: "theirs", company_id: "10001" }) }],
      }),
    ).rejects.toMatchObject({ conflict: true });
  });
});

describe("special files in the data root", () => {
  it("refuses a FIFO where a file belongs instead of waiting on it", async () => {
    const t = makeRepository();
    await t.repo.upsertProduct(product({ id: "p", company_id: "10001" }));
    // The earlier upsert has created inventory/, but nothing has been written to the audit stream
    // yet, and mkfifo does not create parent directories.
    fs.mkdirSync(t.file("inventory-audit"), { recursive: true });
    for (const relative of ["users.json", "inventory/10002.json", "inventory-audit/10001.jsonl"]) {
      // Opening a FIFO for reading normally blocks until a writer appears, so a plain read here
      // would hang the process instead of failing.
      execFileSync("mkfifo", [t.file(relative)]);
    }
    expect((await failure(t.repo.findAnyUserByEmail("a"))).message).toBe("Not a regular file: users.json");
    expect((await failure(t.repo.getProducts("10002", ["D1"]))).message).toBe(
      "Not a regular file: inventory/10002.json",
    );
    // another company's writes go on; audit writes never fail, they warn
    await t.repo.upsertProduct(product({ id: "q", company_id: "10001" }));
    await t.repo.writeInventoryAuditLog({ companyId: "10001", productId: "p", action: "x" });
    expect(t.warnings.map(([text]) => text)).toContain("Inventory audit log write failed.");
    await failure(t.repo.listInventoryAudit({ companyId: "10001" }));
  });

  it("removes the temporary files of interrupted writes at init, and leaves backups alone", async () => {
    const t = makeRepository();
    // One leftover lies in the root and one in a subdirectory, so clearing the root alone would
    // not satisfy the test.
    const left = [".tmp-1-0123456789ab-users.json", "inventory/.tmp-1-0123456789ab-10001.json"];
    for (const relative of left) t.write(relative, "{");
    t.write("backups/2024-05-01T10-00-00-000Z/.tmp-1-0123456789ab-users.json", "{");
    await t.repo.init();
    for (const relative of left) expect(fs.existsSync(t.file(relative))).toBe(false);
    expect(fs.existsSync(t.file("backups/2024-05-01T10-00-00-000Z/.tmp-1-0123456789ab-users.json"))).toBe(
      true,
    );
    // Two warnings for two removals; the look-alike under backups/ adds none.
    expect(t.warnings.map(([text]) => text)).toEqual([
      "Removed a temporary file left by an interrupted write.",
      "Removed a temporary file left by an interrupted write.",
    ]);
  });
});
