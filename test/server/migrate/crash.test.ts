// Crash injection: the command is killed with SIGKILL right after each step of putting a new root in
// place; the next run must recover as the journal says, and the earlier destination is never lost.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { journalPathFor } from "../../../public/src/backend/migration/index.js";
import { killCommandAt, runCommand } from "./migrate-process.js";

let work: string;
let dest: string;
let alpha: string;
let beta: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "tallivex-crash-"));
  dest = join(work, "data");
  alpha = join(work, "alpha.json");
  beta = join(work, "beta.json");
  for (const [file, name] of [
    [alpha, "Alpha"],
    [beta, "Beta"],
  ] as const) {
    writeFileSync(file, JSON.stringify({ appData: { companies: [{ id: "10001", name }] } }));
  }
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Reads the first company only, which is enough because both sources hold a single one.
 */
const companyIn = (root: string) => JSON.parse(readFileSync(join(root, "companies.json"), "utf8"))[0].name;

/** Company names of every root beside the destination: the destination, retired copies and staging. */
function rootsOnDisk(): Record<string, string> {
  const roots: Record<string, string> = {};
  for (const name of readdirSync(work).sort()) {
    const root = join(work, name);
    // The work folder also holds alpha.json and beta.json, which the prefix leaves out. Requiring
    // companies.json leaves out entries that start with "data" but are not a root.
    if (name.startsWith("data") && existsSync(join(root, "companies.json"))) {
      // The part after ".old-" is not predictable here, so it becomes "*" to let a table row name
      // the retired copy. Two retired copies would fall on one key and show as one.
      roots[name.replace(/\.old-.*/, ".old-*")] = companyIn(root);
    }
  }
  return roots;
}

describe("a replacement killed after each step", () => {
  // In the moved-aside and retired rows "data" itself is absent: the old root has left its place
  // and the new one has not arrived, so recovery has to bring Alpha back before the migration can
  // go on.
  it.each<[string, Record<string, string>, string[]]>([
    // point, roots left by the kill, what the next run reports about its recovery
    ["staged", { data: "Alpha", "data.new": "Beta" }, ["cleaned (staging)"]],
    ["prepared", { data: "Alpha", "data.new": "Beta" }, ["cleaned (prepared)"]],
    [
      "moved-aside",
      { "data.new": "Beta", "data.old-*": "Alpha" },
      ["cleaned (prepared)", "restored (legacy)"],
    ],
    ["retired", { "data.new": "Beta", "data.old-*": "Alpha" }, ["restored (retired)"]],
    ["swapped", { data: "Beta", "data.old-*": "Alpha" }, ["completed (swapped)"]],
    ["removed-retired", { data: "Beta" }, ["completed (swapped)"]],
  ])("after %s the next run recovers and migrates", async (point, leftByKill, recoveries) => {
    // Puts Alpha in place first, so that the second command has a destination to replace.
    expect((await runCommand([alpha, dest])).code).toBe(0);

    const killed = await killCommandAt([beta, dest], point);
    expect(killed.signal).toBe("SIGKILL");
    // An empty stdout shows that the killed run had not yet reported a result.
    expect(killed.stdout).toBe("");
    expect(rootsOnDisk()).toEqual(leftByKill);

    const next = await runCommand([beta, dest]);
    expect(next.code).toBe(0);
    expect(next.stderr.split("\n").filter((line) => line.startsWith("Recovered"))).toEqual(
      recoveries.map((result) => `Recovered an interrupted replacement of ${dest}: ${result}.`),
    );
    // Compares the complete record, so a leftover data.new or data.old-* fails here too.
    expect(rootsOnDisk()).toEqual({ data: "Beta" });
    expect(existsSync(journalPathFor(dest))).toBe(false);
    // the earlier destination survives at least as a backup inside the new root
    const backups = readdirSync(join(dest, "backups")).map((stamp) =>
      companyIn(join(dest, "backups", stamp)),
    );
    // In the swapped and removed-retired rows the next run replaces a root that is already Beta,
    // so Alpha need not be the only backup.
    expect(backups).toContain("Alpha");
  });

  it("after the swap's rename but before its journal entry, the next run refuses and keeps both roots", async () => {
    expect((await runCommand([alpha, dest])).code).toBe(0);
    // At this point both roots exist while the journal still says 'retired', so the next run
    // cannot match the disk to the journal.
    await killCommandAt([beta, dest], "moved-in");
    const before = rootsOnDisk();
    expect(before).toEqual({ data: "Beta", "data.old-*": "Alpha" });

    const next = await runCommand([beta, dest]);
    expect(next.code).toBe(1);
    expect(next.stderr).toMatch(
      /^Ambiguous state: journal says 'retired' but .* already exists alongside .*\.old-.*\. Resolve manually\.\n$/,
    );
    expect(rootsOnDisk()).toEqual(before);
    // The journal has to outlive the refusal, since it is the record that a manual resolution
    // starts from.
    expect(existsSync(journalPathFor(dest))).toBe(true);
  });

  it("a first migration killed before its rename leaves nothing that the next run does not clean up", async () => {
    await killCommandAt([alpha, dest], "staged");
    // With no earlier destination, staging is the only root that the kill can leave.
    expect(rootsOnDisk()).toEqual({ "data.new": "Alpha" });
    const next = await runCommand([beta, dest]);
    expect(next.code).toBe(0);
    expect(next.stderr).toContain(`Recovered an interrupted replacement of ${dest}: cleaned (staging).`);
    expect(rootsOnDisk()).toEqual({ data: "Beta" });
  });
});
