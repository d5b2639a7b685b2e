// Department deletion and inventory import on the server: company-wide changes that later syncs must not undo.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createJsonRepository } from "../../public/src/backend/json-repository/index.js";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

// Vitest would otherwise allow a test 5 seconds and a hook 10, while one test here makes many
// requests in sequence to a running server.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Both are set once in beforeAll and shared by the tests below. The tests stay apart because each
 * registers companies of its own under e-mails that no other test uses.
 */
let server: RunningServer;
let url: string;

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Loose = any;

/**
 * What the later steps need of a registered company: its owner's account and token, its id, and
 * the id of the one department it starts with.
 */
interface Company {
  owner: Account;
  id: string;
  general: string;
}

/**
 * Registering with a company name creates the company together with a first department. The
 * session of the new owner carries both ids, so no further request is needed.
 */
async function createCompany(email: string, name: string): Promise<Company> {
  const owner = await register(url, email, { companyName: name });
  return { owner, id: owner.session.companyId, general: owner.session.departmentIds[0] };
}

/**
 * The server picks the id of the new department, so it is looked up by name in the returned
 * company. The name must therefore be unique within that company.
 */
async function addDepartment(company: Company, name: string): Promise<string> {
  const answer = await callApi(url, "/departments", {
    token: company.owner.token,
    body: { name, description: "", memberEmails: [] },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  const departments: Loose[] = answer.body.appData.companies[0].departments;
  return departments.find((department) => department.name === name).id;
}

/**
 * Takes a person through joining: register against the company, have the owner approve with a role
 * and departments, then sign in. The returned token comes from a sign-in after the approval, so
 * the order of the three calls matters.
 */
async function addMember(company: Company, email: string, role: string, departmentIds: string[]) {
  await register(url, email, { companyId: company.id });
  const answer = await callApi(url, "/join-requests/approve", {
    token: company.owner.token,
    body: { email, role, departmentIds },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return (await signIn(url, email)).body.token as string;
}

/**
 * Each item sent is also named in _modifiedIds, so this helper creates and changes products but
 * asks for no deletion. A deletion would be an id in _modifiedIds with no item to match.
 */
async function push(company: Company, items: Loose[]) {
  const answer = await callApi(url, `/inventory?companyId=${company.id}`, {
    method: "PUT",
    token: company.owner.token,
    body: { departments: [], items, _source: "sync", _modifiedIds: items.map((entry) => entry.id) },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/**
 * No company id goes into the query: the token alone decides which company, and which of its
 * departments, the snapshot shows.
 */
async function pull(token: string): Promise<Loose> {
  const answer = await callApi(url, "/inventory", { token });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Sorting lets the checks compare sets of ids without depending on the server's order. The sort
 * works on the new array from map, so the answer itself keeps its order.
 */
const ids = (list: Loose[]) => list.map((entry) => entry.id).sort();

beforeAll(async () => {
  server = await startBuiltServer();
  url = server.url;
});

afterAll(async () => {
  await server.stop();
});

describe("POST /departments/delete", () => {
  it("deletes the department with its products, trims members and invites, and a later sync keeps it gone", async () => {
    const company = await createCompany("owner@del.test", "Delete Co");
    const tools = await addDepartment(company, "Tools");
    // The member belongs to both departments, so the deletion has to remove one id and leave the
    // other. A member of "Tools" alone could not show that the rest survives.
    const userToken = await addMember(company, "user@del.test", "department_user", [company.general, tools]);
    // The invite stays unanswered, so it still names "Tools" when that department goes. Here the
    // department to be deleted comes first in the list, the reverse of the member's order.
    const invite = await callApi(url, "/invites", {
      token: company.owner.token,
      body: {
        email: "new@del.test",
        role: "viewer",
        departmentIds: [tools, company.general],
        inviteUrlBase: url,
      },
    });
    expect(invite.status).toBe(200);
    // One product on each side of the deletion: "d-tool" must go with its department and "d-keep"
    // must stay.
    await push(company, [item("d-keep", company.general), item("d-tool", tools)]);

    const answer = await callApi(url, "/departments/delete", {
      token: company.owner.token,
      body: { departmentId: tools },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.message).toBe("Department deleted.");
    // The answer already carries the new state in two parts, appData for departments, users and
    // invites, and inventory for products. Both are checked before any further request is made.
    expect(ids(answer.body.appData.companies[0].departments)).toEqual([company.general]);
    expect(ids(answer.body.inventory.items)).toEqual(["d-keep"]);
    const member = answer.body.appData.users.find((user: Loose) => user.email === "user@del.test");
    expect(member.departmentIds).toEqual([company.general]);
    expect(answer.body.appData.invites[0].departmentIds).toEqual([company.general]);

    // A device that still holds the old snapshot pushes an unrelated change: nothing comes back.
    await push(company, [item("d-keep", company.general, { name: "Renamed" })]);
    const after = await pull(company.owner.token);
    expect(ids(after.departments)).toEqual([company.general]);
    expect(ids(after.items)).toEqual(["d-keep"]);
    // A fresh sign-in must yield the trimmed list. The token issued before the deletion is tried
    // as well: it still works and shows just the product of the remaining department.
    expect((await signIn(url, "user@del.test")).body.session.departmentIds).toEqual([company.general]);
    expect(ids((await pull(userToken)).items)).toEqual(["d-keep"]);

    // The audit is read straight from the server's data directory through a second repository
    // object, not over HTTP. Exactly one entry means the deletion was recorded for the product
    // itself and the later sync did not add another.
    const audit = await createJsonRepository({ rootDir: server.dataDir }).listInventoryAudit({
      companyId: company.id,
      productId: "d-tool",
      action: "product.deleted",
    });
    expect(audit).toHaveLength(1);
  });

  it("refuses the last department, other roles, unknown and foreign ids, and changes nothing", async () => {
    const company = await createCompany("owner@refuse.test", "Refuse Co");
    const other = await createCompany("owner@foreign.test", "Foreign Co");
    const adminToken = await addMember(company, "admin@refuse.test", "company_admin", []);
    const userToken = await addMember(company, "user@refuse.test", "department_user", [company.general]);
    await push(company, [item("r-1", company.general)]);

    // Each row holds a label, a token, a body, the expected status and the expected message. With
    // null as the message, the loop checks just that some text came back. A foreign department
    // answers 404 like an unknown id, so the answer does not reveal that it exists.
    const cases: Array<[string, string | undefined, unknown, number, string | null]> = [
      [
        "the last department",
        company.owner.token,
        { departmentId: company.general },
        409,
        "A company must keep at least one department.",
      ],
      ["no session", undefined, { departmentId: company.general }, 401, null],
      ["a company admin", adminToken, { departmentId: company.general }, 403, null],
      ["a department user", userToken, { departmentId: company.general }, 403, null],
      ["another company's department", other.owner.token, { departmentId: company.general }, 404, null],
      ["an unknown id", company.owner.token, { departmentId: "DEPT-NOPE" }, 404, null],
      ["no id", company.owner.token, {}, 400, null],
      ["an id that is no text", company.owner.token, { departmentId: 7 }, 400, null],
    ];
    // The label is passed to expect so that a failure names its row. The rows run against the same
    // two companies, which lets one look at the end cover them together.
    for (const [label, token, body, status, message] of cases) {
      const answer = await callApi(url, "/departments/delete", { token, body });
      expect(answer.status, label).toBe(status);
      expect(typeof answer.body.message, label).toBe("string");
      if (message !== null) expect(answer.body.message, label).toBe(message);
    }
    // The refused requests named this department, so it and its product "r-1" would show any
    // change that slipped through.
    const after = await pull(company.owner.token);
    expect(ids(after.departments)).toEqual([company.general]);
    expect(ids(after.items)).toEqual(["r-1"]);
    expect(ids((await pull(other.owner.token)).departments)).toEqual([other.general]);
  });
});

describe("POST /inventory/import", () => {
  it("replaces the company's departments and products; removed ones stay gone", async () => {
    const company = await createCompany("owner@imp.test", "Import Co");
    const old = await addDepartment(company, "Old");
    const userToken = await addMember(company, "user@imp.test", "department_user", [old, company.general]);
    // Three fates in one import: "i-keep" is in the file, "i-drop" is left out although its
    // department stays, and "i-old" loses its department as well.
    await push(company, [
      item("i-keep", company.general),
      item("i-drop", company.general),
      item("i-old", old),
    ]);
    const before = await pull(company.owner.token);
    // The stored version is noted before the import, because the result is expected to count on
    // from it and not from the number in the file.
    const kept = before.items.find((entry: Loose) => entry.id === "i-keep");

    // The file mixes an id the company already has, a new id "department-1" that one product
    // refers to, and "department-9", which it does not list. It also claims version 9 for
    // "i-keep".
    const answer = await callApi(url, "/inventory/import", {
      token: company.owner.token,
      body: {
        departments: [
          { id: company.general, name: "General", description: "Main", memberEmails: [] },
          { id: "department-1", name: "Spare", description: "", memberEmails: ["Someone@Imp.test"] },
        ],
        items: [
          item("i-keep", company.general, {
            version: 9,
            locations: [{ id: "i-keep-L1", name: "Shelf A", quantity: 2 }],
            comments: [{ id: "c1", author: "Ann", text: "Counted", createdAt: "2026-01-01T00:00:00.000Z" }],
          }),
          item("i-new", "department-1"),
          item("i-lost", "department-9"),
        ],
      },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const departments: Loose[] = answer.body.appData.companies[0].departments;
    expect(departments.map((department) => department.name).sort()).toEqual(["General", "Spare"]);
    const spare = departments.find((department) => department.name === "Spare");
    // The id of a department the company did not have is replaced by one from the server. The
    // e-mail in it is stored in lower case.
    expect(spare.id).not.toBe("department-1");
    expect(spare.memberEmails).toEqual(["someone@imp.test"]);

    const snapshot = await pull(company.owner.token);
    // A separate pull must agree with what the import answered, which shows that the answer
    // describes the stored state.
    expect(snapshot).toMatchObject({
      departments: answer.body.inventory.departments,
      items: answer.body.inventory.items,
      cursor: expect.any(String),
    });
    expect(ids(snapshot.items)).toEqual(["i-keep", "i-lost", "i-new"]);
    const byId = new Map(snapshot.items.map((entry: Loose) => [entry.id, entry]));
    // The version in the file is ignored: "i-keep" was created at version 1, so the import leaves
    // it at 2 and not at 9 or 10. Quantity and comments do come from the file.
    expect(byId.get("i-keep")).toMatchObject({
      version: kept.version + 1,
      updatedBy: "owner@imp.test",
      locations: [{ quantity: 2 }],
      comments: [{ id: "c1", text: "Counted" }],
    });
    // The product named "department-1" in the file, so its reference has to follow the department
    // to its new id. Otherwise it would point at nothing.
    expect(byId.get("i-new")).toMatchObject({ departmentId: spare.id, version: 1 });
    // A product whose department is not in the file lands in the first department.
    expect(byId.get("i-lost")).toMatchObject({ departmentId: company.general });

    // The member was in "Old" and the first department, and keeps only the latter. "i-new" lies in
    // "Spare", so it stays out of this member's snapshot.
    expect((await signIn(url, "user@imp.test")).body.session.departmentIds).toEqual([company.general]);
    expect(ids((await pull(userToken)).items)).toEqual(["i-keep", "i-lost"]);
  });

  it("refuses sessions that may not import and bodies that are not valid, writing nothing", async () => {
    const company = await createCompany("owner@imprefuse.test", "Import Refuse Co");
    const userToken = await addMember(company, "user@imprefuse.test", "department_user", [company.general]);
    const viewerToken = await addMember(company, "viewer@imprefuse.test", "viewer", [company.general]);
    await push(company, [item("x-1", company.general)]);
    // This body would be accepted from the owner and has no items, so if one of the refused
    // sessions got through, "x-1" would vanish and the last checks would show it.
    const valid = { departments: [{ id: company.general, name: "General" }], items: [] };

    const cases: Array<[string, string | undefined, unknown, number]> = [
      ["no session", undefined, valid, 401],
      ["a department user", userToken, valid, 403],
      ["a viewer", viewerToken, valid, 403],
      ["no department", company.owner.token, { departments: [], items: [] }, 400],
      ["departments that are no list", company.owner.token, { departments: "General", items: [] }, 400],
      ["a department without a name", company.owner.token, { departments: [{ id: "a" }], items: [] }, 400],
      [
        "a product without a location",
        company.owner.token,
        { ...valid, items: [item("x-2", company.general, { locations: [] })] },
        400,
      ],
      ["items that are no list", company.owner.token, { ...valid, items: {} }, 400],
    ];
    for (const [label, token, body, status] of cases) {
      const answer = await callApi(url, "/inventory/import", { token, body });
      expect(answer.status, label).toBe(status);
      expect(typeof answer.body.message, label).toBe("string");
    }
    const after = await pull(company.owner.token);
    expect(ids(after.items)).toEqual(["x-1"]);
    expect(ids(after.departments)).toEqual([company.general]);
  });

  it("never touches another company, whatever product and department ids the file carries", async () => {
    const victim = await createCompany("owner@victim.test", "Victim Co");
    const attacker = await createCompany("owner@attacker.test", "Attacker Co");
    await push(victim, [item("v-1", victim.general)]);
    // The whole snapshot is kept, versions and cursor included, so the comparison at the end also
    // notices a write that leaves names and quantities alike.
    const victimBefore = await pull(victim.owner.token);

    // Both ids in the file belong to the other company. The import must succeed all the same, by
    // giving the department and the product new ids within the importing company.
    const answer = await callApi(url, "/inventory/import", {
      token: attacker.owner.token,
      body: {
        departments: [{ id: victim.general, name: "Taken" }],
        items: [item("v-1", victim.general, { name: "Hijacked" })],
      },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const [department] = answer.body.inventory.departments;
    expect(department.id).not.toBe(victim.general);
    const [product] = answer.body.inventory.items;
    expect(product).toMatchObject({ name: "Hijacked", departmentId: department.id });
    expect(product.id).not.toBe("v-1");
    // The attacker's own department that was not in the file is gone.
    expect(ids(answer.body.appData.companies[0].departments)).toEqual([department.id]);

    expect(await pull(victim.owner.token)).toEqual(victimBefore);
  });
});
