// A realistic legacy file migrated with the built command, then served by the built server: migrated
// people sign in with their old passwords and find every unit, department, role and assignment,
// and department changes work in a company whose department ids another company also used.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { deriveId } from "../../../public/src/backend/migration/index.js";
import {
  LEGACY_PASSWORD,
  realisticLegacySource,
  SOURCE_UNITS,
  UNITS_WITHOUT_NAME,
  UNITS_WITHOUT_SHELF_NAME,
} from "../../backend/fixtures/realistic-legacy-source.js";
import { callApi, signIn } from "../support/api-client.js";
import { type RunningServer, startBuiltServer } from "../support/static-server.js";
import { type CommandRun, runCommand } from "./migrate-process.js";

// Hooks get twice the time of a test because beforeAll runs a whole migration and then starts a
// server.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

/**
 * The expected ids come from the function that the migration package exports, fed with the company
 * id and the legacy department id. The NUL between them keeps the two parts apart, so different
 * pairs cannot run together into the same input.
 */
const BETA_GENERAL = deriveId("company-department", "10002\0DEPT-GENERAL");
const DELTA_COUNTER = deriveId("company-department", "10004\0department-1");
/**
 * This id is derived from the department's name under another kind, "department", and not from a
 * legacy id. Changing either string gives an id that the Beta tests below will not find.
 */
const BETA_COLD_ROOM = deriveId("department", "10002\0Cold room");

let work: string;
let migration: CommandRun;
let server: RunningServer;

// The tests share this one migration and one server. The command has to end before the server
// starts, because the server is given the folder that the command writes.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "tallivex-realistic-"));
  const source = join(work, ".tallivex-sync-data.json");
  writeFileSync(source, JSON.stringify(realisticLegacySource()));
  migration = await runCommand([source, join(work, "data")]);
  // Stops here with the command's own stderr, so that a failed migration is reported as such and
  // not as a row of failing sign-ins.
  if (migration.code !== 0) throw new Error(`migration failed: ${migration.stderr}`);
  server = await startBuiltServer({ TALLIVEX_DATA_DIR: join(work, "data") });
});

afterAll(async () => {
  // The server is undefined when beforeAll threw before starting it, hence the optional call. It
  // is stopped before its data folder is removed.
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Types the item fields that the helpers and tests read directly. Answers are cast to it without a
 * check, so a missing field shows up as a failed expectation or a TypeError, not as a type error.
 */
interface WireItem {
  id: string;
  name: string;
  departmentId: string;
  locations: { name: string; quantity: number }[];
  comments: { author: string; text: string }[];
}

/**
 * Signs in with the shared legacy password. Status and address are compared as a pair so that a
 * failure names the account it happened to.
 */
async function session(email: string) {
  const answer = await signIn(server.url, email, LEGACY_PASSWORD);
  expect([email, answer.status]).toEqual([email, 200]);
  return answer.body as { token: string; session: Record<string, unknown>; appData: Record<string, unknown> };
}

/**
 * Turns a snapshot into small maps keyed by item id, which a test can compare in one go. A shelf
 * "Bin 7" holding 12 becomes "Bin 7:12", and the shelf strings are sorted so that their order in
 * the answer does not matter.
 */
async function inventoryOf(token: string) {
  const answer = await callApi(server.url, "/inventory", { token });
  expect(answer.status).toBe(200);
  const items = answer.body.items as WireItem[];
  const shelves = Object.fromEntries(
    items.map((item) => [item.id, item.locations.map((shelf) => `${shelf.name}:${shelf.quantity}`).sort()]),
  );
  const placed = Object.fromEntries(items.map((item) => [item.id, item.departmentId]));
  // rows are stored in id order, so that is the order they come in
  const departments = (answer.body.departments as { id: string; name: string }[])
    .map((d) => [d.id, d.name])
    .sort(([a], [b]) => ((a as string) < (b as string) ? -1 : 1));
  // The untouched body goes along because the import test sends it back as it came.
  return { items, shelves, placed, departments, body: answer.body };
}

describe("a realistic legacy file, migrated and served", () => {
  it("reports every unit of the source: kept, or under its reason", () => {
    const report = JSON.parse(migration.stdout);
    expect(report.reconciliation.ok).toBe(true);
    // The numbers must add up: migrated units, those dropped for an empty shelf name and those
    // rejected for a missing product name together make SOURCE_UNITS, so no unit vanishes without
    // a reason.
    expect(report.reconciliation.entities["product-units"]).toEqual({
      sourceTotal: SOURCE_UNITS,
      migrated: SOURCE_UNITS - UNITS_WITHOUT_NAME - UNITS_WITHOUT_SHELF_NAME,
      transformed: 0,
      dropped: { "empty-name": UNITS_WITHOUT_SHELF_NAME },
      rejected: { "missing-name": UNITS_WITHOUT_NAME },
      accounted: SOURCE_UNITS,
    });
    expect(report.counts.productUnits).toBe(SOURCE_UNITS - UNITS_WITHOUT_NAME - UNITS_WITHOUT_SHELF_NAME);
    // Only the later user of a shared id is renamed. Company 10001 keeps DEPT-GENERAL and 10003
    // keeps department-1, while 10002 and 10004 get derived ids in their place.
    expect(report.renamedDepartments).toEqual([
      { company_id: "10002", from: "DEPT-GENERAL", to: BETA_GENERAL },
      { company_id: "10004", from: "department-1", to: DELTA_COUNTER },
    ]);
  });

  it("gives the first company every unit of every older item shape, placed as its devices placed them", async () => {
    const ada = await session("ada@acme.test");
    expect(ada.session).toMatchObject({ role: "company_admin", isApproved: true, companyId: "10001" });
    const { shelves, placed, departments, items } = await inventoryOf(ada.token);
    // An empty shelf still counts as data: the tape's "Drawer:0" has to survive beside
    // "Cabinet:3".
    expect(shelves).toEqual({
      "acme-screws": ["Shelf 1:6"],
      "acme-drill": ["Bin 7:12"],
      "acme-tape": ["Cabinet:3", "Drawer:0"],
      "acme-saw": ["Wall:12"],
      "acme-nails": ["Box:9"],
      "acme-glue": ["Top:5"],
    });
    expect(placed).toEqual({
      "acme-screws": "DEPT-GENERAL",
      "acme-drill": "DEPT-TOOLS",
      "acme-tape": "DEPT-TOOLS",
      "acme-saw": "DEPT-TOOLS",
      "acme-nails": "DEPT-GENERAL",
      "acme-glue": "DEPT-GENERAL",
    });
    expect(departments).toEqual([
      ["DEPT-GENERAL", "General"],
      ["DEPT-TOOLS", "Tools"],
    ]);
    expect(items.find((item) => item.id === "acme-drill")).toMatchObject({
      updatedAt: "2020-06-01T00:00:00.000Z",
      updatedBy: "ada@acme.test",
    });
    expect(items.find((item) => item.id === "acme-screws")).toMatchObject({
      barcode: "TX-SCREWS4",
      minimum: 10,
    });
    expect(items.find((item) => item.id === "acme-tape")?.comments).toMatchObject([
      { author: "Walt", text: "Running low" },
    ]);
    const company = (ada.appData.companies as { departments: Record<string, unknown>[] }[])[0];
    expect(company?.departments[0]).toMatchObject({
      description: "Everything without a home",
      memberEmails: ["future@acme.test", "worker@acme.test"],
    });
    // the legacy hash was taken once and replaced: the same password still signs in
    expect((await signIn(server.url, "ada@acme.test", LEGACY_PASSWORD)).status).toBe(200);
  });

  // The rows are matched as subsets, so each names just the fields that matter for its account.
  // Vera and Rex show that an account without approval can still sign in, with isApproved false in
  // its session.
  it.each<[string, Record<string, unknown>]>([
    ["owner@acme.test", { role: "owner", isApproved: true }],
    ["carl@acme.test", { role: "company_admin", isApproved: true }],
    ["worker@acme.test", { role: "department_user", isApproved: true, departmentIds: ["DEPT-TOOLS"] }],
    ["vera@acme.test", { role: "viewer", isApproved: false, approvalStatus: "pending" }],
    ["rex@acme.test", { role: "viewer", isApproved: false, approvalStatus: "rejected" }],
    ["boss@beta.test", { role: "owner", isApproved: true, companyId: "10002" }],
    ["baker@beta.test", { role: "department_user", departmentIds: [BETA_GENERAL] }],
    ["mo@beta.test", { role: "viewer", isApproved: true }],
    ["gus@gamma.test", { role: "owner", companyId: "10003" }],
    ["dora@delta.test", { role: "owner", companyId: "10004" }],
  ])("signs %s in through the legacy password with its role and departments", async (email, expected) => {
    expect((await session(email)).session).toMatchObject(expected);
  });

  it("refuses the deleted account", async () => {
    // This is the password that works for the migrated accounts above, so the 401 is down to the
    // account and not to the password.
    expect((await signIn(server.url, "gone@acme.test", LEGACY_PASSWORD)).status).toBe(401);
  });

  it("shows a department user only its departments, under the ids its company now uses", async () => {
    // The worker belongs to DEPT-TOOLS alone and so sees three of the company's six items.
    expect((await inventoryOf((await session("worker@acme.test")).token)).shelves).toEqual({
      "acme-drill": ["Bin 7:12"],
      "acme-tape": ["Cabinet:3", "Drawer:0"],
      "acme-saw": ["Wall:12"],
    });
    // The new id has to be written both to the user's memberships and to the items. If one side
    // kept DEPT-GENERAL, the two would not meet and these items would be missing.
    const baker = await inventoryOf((await session("baker@beta.test")).token);
    expect(Object.keys(baker.shelves).sort()).toEqual(["beta-trays", "beta-yeast"]);
  });

  it("serves companies whose departments came from legacy room lists", async () => {
    const gamma = await inventoryOf((await session("gus@gamma.test")).token);
    expect(gamma.departments).toEqual([
      ["department-1", "Workshop"],
      ["department-2", "Department 2"],
    ]);
    expect(gamma.shelves).toEqual({ "gamma-oil": ["Barrel:10"], "gamma-tyres": ["Rack:20"] });
    expect(gamma.placed).toEqual({ "gamma-oil": "department-1", "gamma-tyres": "department-2" });
    // Delta's room also had the id department-1, which Gamma already uses, so Delta's counter is
    // served under the derived id.
    expect((await inventoryOf((await session("dora@delta.test")).token)).departments).toEqual([
      [DELTA_COUNTER, "Counter"],
    ]);
  });

  // This test changes Beta for good: it deletes the General department and clears the baker's
  // membership. The tests above that read either one depend on running before it.
  it("runs every department operation in the second company that shares department ids", async () => {
    const boss = await session("boss@beta.test");
    const before = await inventoryOf(boss.token);
    // The place of a derived id in the order is not obvious, so the expected rows are sorted with
    // the same comparison that inventoryOf uses.
    expect(before.departments).toEqual(
      [
        [BETA_GENERAL, "General"],
        ["DEPT-FLOUR", "Flour store"],
        [BETA_COLD_ROOM, "Cold room"],
      ].sort(([a], [b]) => ((a as string) < (b as string) ? -1 : 1)),
    );
    expect(before.shelves).toEqual({
      "beta-trays": ["Rack:2"],
      "beta-flour": ["Silo:8"],
      "beta-butter": ["Fridge:1"],
      "beta-yeast": ["Top shelf:7", "Unnamed:0"],
    });

    // an import of what the company holds stores it again, departments and all
    const imported = await callApi(server.url, "/inventory/import", { token: boss.token, body: before.body });
    expect(imported.status).toBe(200);
    // The import has to replace quantities and not add to them: the silo must still read 8, where
    // adding would give 16.
    expect((await inventoryOf(boss.token)).shelves).toEqual(before.shelves);

    const deleted = await callApi(server.url, "/departments/delete", {
      token: boss.token,
      body: { departmentId: BETA_GENERAL },
    });
    expect(deleted.status).toBe(200);
    const after = await inventoryOf(boss.token);
    expect(after.departments.map(([id]) => id).sort()).toEqual([BETA_COLD_ROOM, "DEPT-FLOUR"].sort());
    // Items go with their department: the trays and the yeast were in General, so only the flour
    // and the butter remain.
    expect(Object.keys(after.shelves).sort()).toEqual(["beta-butter", "beta-flour"]);
    // A new sign-in shows the stored membership, which must no longer name the deleted department.
    expect((await session("baker@beta.test")).session).toMatchObject({ departmentIds: [] });

    const created = await callApi(server.url, "/departments", {
      token: boss.token,
      body: { name: "General", description: "Again", memberEmails: ["baker@beta.test"] },
    });
    expect(created.status).toBe(200);
    // Compares names because the id of the newly created department is not known in advance.
    expect((await inventoryOf(boss.token)).departments.map(([, name]) => name).sort()).toEqual([
      "Cold room",
      "Flour store",
      "General",
    ]);

    // the first company's department of the same legacy id is untouched
    const acme = await inventoryOf((await session("owner@acme.test")).token);
    // Acme's department still carries the plain legacy id, so a delete or create in Beta that
    // reached beyond its own company would show here.
    expect(acme.departments.map(([id]) => id)).toEqual(["DEPT-GENERAL", "DEPT-TOOLS"]);
    expect(Object.keys(acme.shelves)).toHaveLength(6);
  });
});
