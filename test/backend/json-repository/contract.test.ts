/*
 * Holds the object returned by createJsonRepository to the method lists of the contract, comparing
 * key names and their order, then checks that the main list is frozen and that creating a
 * repository leaves the disk alone.
 */
import { describe, expect, it } from "vitest";
import { createJsonRepository } from "../../../public/src/backend/json-repository/index.js";
import {
  API_TOKEN_METHODS,
  COMPANY_DEFINITION_METHODS,
  IDENTITY_LINK_METHODS,
  REPOSITORY_METHODS,
  UNIT_OF_WORK_METHODS,
  WEBHOOK_METHODS,
} from "../../../public/src/backend/repository-contract.js";
import { tempDir } from "./support.js";

/**
 * Keys left out of the comparison with the contract; a new member of the adapter must be listed
 * here or in a contract list, or the equality fails.
 */
const MAINTENANCE = [
  "init",
  "backup",
  "setAsideJournalDamage",
  "verifyBackup",
  "withStampsCheckedOnce",
  "_rootDir",
  "_encodeSegment",
  "_pendingLockCount",
  "_checkpoint",
];

describe("the JSON adapter against the contract", () => {
  it("offers exactly the contract's operations, in order, besides its maintenance members", () => {
    const repo = createJsonRepository({ rootDir: tempDir().root });
    const operations = Object.keys(repo).filter((name) => !MAINTENANCE.includes(name));
    expect(operations).toEqual([
      ...REPOSITORY_METHODS,
      ...UNIT_OF_WORK_METHODS,
      ...API_TOKEN_METHODS,
      ...IDENTITY_LINK_METHODS,
      ...WEBHOOK_METHODS,
      ...COMPANY_DEFINITION_METHODS,
    ]);
    // `_rootDir` is skipped because it holds a path string; the name passed to expect tells which
    // member failed.
    for (const name of [...REPOSITORY_METHODS, ...MAINTENANCE.filter((member) => member !== "_rootDir")]) {
      expect(typeof (repo as unknown as Record<string, unknown>)[name], name).toBe("function");
    }
  });

  it("keeps the operation list immutable", () => {
    expect(REPOSITORY_METHODS).toHaveLength(52);
    expect(Object.isFrozen(REPOSITORY_METHODS)).toBe(true);
    // A set drops repeats, so size 52 beside length 52 proves no name is listed twice.
    expect(new Set(REPOSITORY_METHODS).size).toBe(52);
  });

  it("resolves the root lexically and touches nothing when created", async () => {
    const { base } = tempDir();
    // `a` is never created, so `a/..` can only cancel out as text, giving `data`.
    const repo = createJsonRepository({ rootDir: `${base}/a/../data` });
    expect(repo._rootDir).toBe(`${base}/data`);
    expect(repo._encodeSegment("a.b")).toBe("a%2Eb");
    expect(repo._pendingLockCount()).toBe(0);
    expect((await import("node:fs")).existsSync(`${base}/data`)).toBe(false);
  });
});
