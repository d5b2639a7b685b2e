/*
 * Writes the result of transform to a staging directory and checks both the files on disk and the
 * read-back check itself. Every test gets its own temporary folder, and the order is fixed:
 * transform, then writeStagingRoot, then checkStagingReadsBack on the same output.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkStagingReadsBack,
  MigrationError,
  transform,
  writeStagingRoot,
} from "../../../public/src/backend/migration/index.js";
import { legacySource } from "./fixtures/legacy-source.js";

let work: string;
let stage: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "tallivex-staging-"));
  // Only the parent folder exists at this point. writeStagingRoot creates the directory itself and
  // fails if it is already there.
  stage = join(work, "data.new");
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

describe("the staging root", () => {
  it("holds the whole layout in the whole-file format and reads back", async () => {
    const { output } = transform(legacySource());
    writeStagingRoot(stage, output);
    await checkStagingReadsBack(stage, output);
    expect(readdirSync(stage).sort()).toEqual([
      "audit",
      "backups",
      "companies.json",
      "conflicts",
      "deleted-accounts.json",
      "departments.json",
      "inventory",
      "inventory-audit",
      "invites.json",
      "journal",
      "member-departments.json",
      "memberships.json",
      "password-resets.json",
      "product-comments.json",
      "product-locations.json",
      "schema-version.json",
      "sync-ledger",
      "users.json",
    ]);
    // The whole-file format is JSON indented by two spaces with a newline at the end, compared
    // here as exact text.
    expect(readFileSync(join(stage, "users.json"), "utf8")).toBe(
      `${JSON.stringify(output["users.json"], null, 2)}\n`,
    );
    expect(readdirSync(join(stage, "inventory")).sort()).toEqual(["10001.json", "10002.json"]);
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(join(stage, "inventory", "10001.json")).mode & 0o777).toBe(0o600);
  });

  it("names inventory files by the encoded company id", async () => {
    const source = {
      appData: {
        companies: [
          { id: "a/b", departments: [{ id: "D" }] },
          { id: "CON", departments: [{ id: "D" }] },
        ],
      },
      inventory: {
        "a/b": { items: [{ id: "p", name: "P", departmentId: "D" }] },
        CON: { items: [{ id: "q", name: "Q", departmentId: "D" }] },
      },
    };
    const { output } = transform(source);
    writeStagingRoot(stage, output);
    await checkStagingReadsBack(stage, output);
    // A slash in the id would otherwise point into a subfolder, and CON is a reserved device name
    // on Windows. The slash becomes %2F, and for CON it is enough to encode its first letter: C is
    // 0x43, so the name becomes %43ON.
    expect(readdirSync(join(stage, "inventory")).sort()).toEqual(["%43ON.json", "a%2Fb.json"]);
  });

  it("refuses a staging directory that already exists", () => {
    const { output } = transform({ appData: {} });
    writeStagingRoot(stage, output);
    expect(() => writeStagingRoot(stage, output)).toThrow(/EEXIST/);
  });

  it("notices a collection that does not read back as written", async () => {
    const { output } = transform(legacySource());
    writeStagingRoot(stage, output);
    // An empty list is still valid JSON, so the check has to compare contents with the output and
    // not merely parse the file.
    writeFileSync(join(stage, "invites.json"), "[]\n");
    await expect(checkStagingReadsBack(stage, output)).rejects.toThrow(
      new MigrationError("The staging copy of invites.json does not read back as written."),
    );
  });
});
