// A push is one unit of work: a failed unit answers an error and stores nothing; changes a session
// may no longer write become conflicts; malformed pushes are refused; deletions merge against the
// version the device names.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { InventoryChangeSet } from "../../public/src/backend/repository-contract.js";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Loose = any;

let server: InProcessServer;
let url: string;
/**
 * While true, the repository wrapper throws before it reaches the real commit. Tests reset it in a
 * finally block, since a leftover true would break all later pushes.
 */
let failUnits = false;
/**
 * A promise the next unit waits for before it is stored. It works once: the wrapper clears it as
 * soon as a unit picks it up.
 */
let holdNextUnit: Promise<void> | null = null;
/**
 * Holds every unit handed to the wrapper, failed ones included, so a test can inspect what a
 * failed push meant to store.
 */
const units: InventoryChangeSet[] = [];

/**
 * Returns the raw answer for tests that expect a failure. An id in modifiedIds without an entry in
 * items is a deletion; extra is spread last and can add or replace fields of the body.
 */
async function pushAs(token: string, items: Loose[], modifiedIds: string[], extra: Loose = {}) {
  return callApi(url, "/inventory", {
    method: "PUT",
    token,
    body: { departments: [], items, _source: "sync", _modifiedIds: modifiedIds, ...extra },
  });
}

async function pushOk(token: string, items: Loose[], modifiedIds: string[], extra: Loose = {}) {
  const answer = await pushAs(token, items, modifiedIds, extra);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

async function pull(token: string): Promise<Loose> {
  const answer = await callApi(url, "/inventory", { token });
  expect(answer.status).toBe(200);
  return answer.body;
}

async function conflictsOf(token: string): Promise<Loose[]> {
  const answer = await callApi(url, "/inventory/conflicts", { token });
  expect(answer.status).toBe(200);
  return answer.body.conflicts;
}

/**
 * Gives undefined when the product is absent, which the tests use to check that a product is gone
 * or hidden.
 */
const find = (snapshot: Loose, id: string): Loose => snapshot.items.find((entry: Loose) => entry.id === id);
const delta = (locationId: string, amount: number, id: string) => ({ type: "delta", locationId, amount, id });

interface Company {
  owner: Account;
  id: string;
  general: string;
}

async function createCompany(email: string, name: string): Promise<Company> {
  const owner = await register(url, email, { companyName: name });
  return { owner, id: owner.session.companyId, general: owner.session.departmentIds[0] };
}

async function addDepartment(company: Company, name: string): Promise<string> {
  const answer = await callApi(url, "/departments", {
    token: company.owner.token,
    body: { name, description: "", memberEmails: [] },
  });
  expect(answer.status).toBe(200);
  return answer.body.appData.companies[0].departments.find((d: Loose) => d.name === name).id;
}

/**
 * The order matters: registering with a company id leaves a join request, the owner approves it,
 * and only then does the sign-in give a token for a session with the role and departments.
 */
async function addMember(company: Company, email: string, role: string, departmentIds: string[]) {
  await register(url, email, { companyId: company.id });
  const answer = await callApi(url, "/join-requests/approve", {
    token: company.owner.token,
    body: { email, role, departmentIds },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  const signedIn = await signIn(url, email);
  const user = await server.repository.findAnyUserByEmail(email);
  return { token: signedIn.body.token as string, userId: String(user?.id) };
}

beforeAll(async () => {
  // Replaces one method of the real repository and passes the others through, so failures and
  // delays hit just the commit of a unit.
  server = await startInProcessServer((repository) => ({
    ...repository,
    commitInventoryChanges: async (changes) => {
      // Recorded before the wait and the failure, so a growing list shows that a unit has arrived
      // even while it is held.
      units.push(changes);
      const held = holdNextUnit;
      // Cleared before the await; otherwise units arriving during the wait would be held too.
      holdNextUnit = null;
      if (held !== null) await held;
      // Shaped like the error Node raises on a full disk, to take the path of a real storage
      // failure.
      if (failUnits)
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      return repository.commitInventoryChanges(changes);
    },
  }));
  url = server.url;
});

afterAll(async () => {
  await server.stop();
});

describe("a push whose unit of work fails", () => {
  it("answers an error, stores nothing, and the re-sent push counts once", async () => {
    const company = await createCompany("owner@unit.test", "Unit Co");
    await pushOk(
      company.owner.token,
      [item("u-1", company.general), item("u-2", company.general)],
      ["u-1", "u-2"],
    );
    // This snapshot holds version 1 of both products. The rename that follows makes u-2 newer, so
    // the copy in two is stale.
    const snapshot = await pull(company.owner.token);
    const one = find(snapshot, "u-1");
    const two = find(snapshot, "u-2");
    // Another device renames u-2, so the push below also carries a conflict.
    await pushOk((await signIn(url, company.owner.email)).body.token, [{ ...two, name: "Renamed" }], ["u-2"]);
    const auditBefore = await server.repository.listInventoryAudit({ companyId: company.id });
    // One push with two outcomes: u-1 goes from 5 to 6 through a "+1" operation, while the new
    // name of u-2 clashes with the other device's rename.
    const body = [
      {
        ...one,
        locations: [{ ...one.locations[0], quantity: 6 }],
        _ops: [delta(one.locations[0].id, 1, "op-u1")],
      },
      { ...two, name: "Mine" },
    ];

    failUnits = true;
    const unitsBefore = units.length;
    let failed: Loose;
    try {
      failed = await pushAs(company.owner.token, body, ["u-1", "u-2"]);
    } finally {
      failUnits = false;
    }
    // The client gets a general message; the text about the full disk does not reach it.
    expect(failed.status).toBe(500);
    expect(failed.body.message).toBe("The server could not complete this request.");
    // One unit carried everything the push decided.
    expect(units.length - unitsBefore).toBe(1);
    expect(units.at(-1)).toMatchObject({
      products: [{ row: { id: "u-1", version: 2 }, locations: [{ quantity: 6 }] }],
      appliedOps: [{ id: "op-u1", productId: "u-1" }],
      conflicts: [{ productId: "u-2", changedFields: ["name"] }],
    });
    // Checked in the repository itself. The operation id must be absent as well: had it been kept
    // without the quantity, the re-sent push would be taken for a repeat and its "+1" lost.
    const [location] = await server.repository.getProductLocations(["u-1"]);
    expect(location?.quantity).toBe(5);
    expect([...(await server.repository.getAppliedOpIds(company.id, ["op-u1"]))]).toEqual([]);
    expect(await server.repository.listInventoryAudit({ companyId: company.id })).toHaveLength(
      auditBefore.length,
    );
    expect(await conflictsOf(company.owner.token)).toEqual([]);

    // The same body with the same operation id now counts: 5 + 1 = 6.
    const retried = await pushOk(company.owner.token, body, ["u-1", "u-2"]);
    expect(find(retried, "u-1").locations[0].quantity).toBe(6);
    expect(retried.conflicts.map((c: Loose) => c.product_id)).toEqual(["u-2"]);
    // A third send finds op-u1 already applied, so the stock stays at 6 and not 7, and the
    // conflict on u-2 is not listed a second time.
    const again = await pushOk(company.owner.token, body, ["u-1", "u-2"]);
    expect(find(again, "u-1").locations[0].quantity).toBe(6);
    expect(await conflictsOf(company.owner.token)).toHaveLength(1);
  });
});

describe("changes the session may no longer write", () => {
  let company: Company;
  let tools: string;
  // The three tests here share one company and its conflicts pile up, so they look conflicts up by
  // product id instead of comparing the owner's whole list.
  beforeAll(async () => {
    company = await createCompany("owner@access.test", "Access Co");
    tools = await addDepartment(company, "Tools");
  });

  it("a product moved out of the user's departments: a conflict both sides see, applied by the owner", async () => {
    const user = await addMember(company, "mover@access.test", "department_user", [company.general]);
    await pushOk(company.owner.token, [item("a-move", company.general)], ["a-move"]);
    // Pulled before the owner moves the product, so the user's device still holds version 1 in the
    // general department.
    const base = find(await pull(user.token), "a-move");
    await pushOk(company.owner.token, [{ ...base, departmentId: tools }], ["a-move"]);

    // The edit made offline: a new note and 5 more pieces, with the quantity of 10 and the "+5"
    // operation saying the same thing.
    const offline = {
      ...base,
      notes: "counted again",
      locations: [{ ...base.locations[0], quantity: 10 }],
      _ops: [delta(base.locations[0].id, 5, "op-move-5")],
    };
    const answer = await pushOk(user.token, [offline], ["a-move"]);
    // The product now lies in a department this user cannot see, so it is missing from their
    // answer although the conflict about it is there.
    expect(find(answer, "a-move")).toBeUndefined();
    expect(answer.conflicts).toHaveLength(1);
    expect(answer.conflicts[0]).toMatchObject({ product_id: "a-move", changed_fields: ["access"] });
    const mine = (await conflictsOf(user.token)).find((c) => c.product_id === "a-move");
    // The user gets no server state, because it would show a product outside their departments;
    // the owner's copy of the conflict does carry it.
    expect(mine).toMatchObject({ changed_fields: ["access"], server_state: null });
    const managers = (await conflictsOf(company.owner.token)).find((c) => c.product_id === "a-move");
    expect(managers.server_state).toMatchObject({ departmentId: tools });

    const path = `/inventory/conflicts/${encodeURIComponent(managers.id)}/resolve`;
    // Applying the change needs write access to the product, which the user lost with the move.
    expect((await callApi(url, path, { token: user.token, body: { resolution: "local" } })).status).toBe(403);
    // "Keep mine" is one unit with the conflict's new status: a failed one stores neither.
    const keepMine = () => callApi(url, path, { token: company.owner.token, body: { resolution: "local" } });
    failUnits = true;
    try {
      expect((await keepMine()).status).toBe(500);
    } finally {
      failUnits = false;
    }
    // Version 2 is the owner's move. The failed resolution added neither the note nor a version,
    // and the conflict is still open.
    expect(find(await pull(company.owner.token), "a-move")).toMatchObject({ notes: "", version: 2 });
    expect((await conflictsOf(company.owner.token)).map((c) => c.id)).toContain(managers.id);
    expect((await keepMine()).status).toBe(200);
    // The change is applied where the product is now: it stays in Tools although the device's copy
    // names the general department, and 5 + 5 gives 10.
    expect(find(await pull(company.owner.token), "a-move")).toMatchObject({
      departmentId: tools,
      notes: "counted again",
      locations: [{ quantity: 10 }],
    });
    // The answer of the first push was lost: the device sends it again; nothing counts twice.
    await pushOk(user.token, [offline], ["a-move"]);
    expect(find(await pull(company.owner.token), "a-move").locations[0].quantity).toBe(10);
  });

  it("a user unassigned from the department: the change and the deletion wait as conflicts", async () => {
    const user = await addMember(company, "gone@access.test", "department_user", [company.general]);
    await pushOk(
      company.owner.token,
      [item("a-un", company.general), item("a-un-del", company.general)],
      ["a-un", "a-un-del"],
    );
    const base = find(await pull(user.token), "a-un");
    // The assignment is removed directly in the repository, so the user's existing token keeps
    // working with no department behind it.
    await server.repository.replaceMemberDepartments(company.id, user.userId, []);

    // "a-un-del" is listed as modified but has no item, which makes it a deletion. The version
    // sent with it is the stored one, so lost access is the reason for its conflict, not a stale
    // base.
    const answer = await pushOk(
      user.token,
      [{ ...base, _ops: [delta(base.locations[0].id, 2, "op-un-2")] }],
      ["a-un", "a-un-del"],
      { _deletedVersions: { "a-un-del": 1 } },
    );
    expect(answer.conflicts.map((c: Loose) => [c.product_id, c.changed_fields])).toEqual([
      ["a-un", ["access"]],
      ["a-un-del", ["deleted", "access"]],
    ]);
    const listed = (await conflictsOf(company.owner.token)).map((c) => c.product_id);
    expect(listed).toEqual(expect.arrayContaining(["a-un", "a-un-del"]));
    // The user may drop their own change, not apply it.
    const own = (await conflictsOf(user.token)).find((c) => c.product_id === "a-un");
    const path = `/inventory/conflicts/${encodeURIComponent(own.id)}/resolve`;
    expect((await callApi(url, path, { token: user.token, body: { resolution: "local" } })).status).toBe(403);
    expect((await callApi(url, path, { token: user.token, body: { resolution: "server" } })).status).toBe(
      200,
    );
    const snapshot = await pull(company.owner.token);
    // Dropping the change leaves the stock at 5, not 7, and the product whose deletion is waiting
    // still exists.
    expect(find(snapshot, "a-un").locations[0].quantity).toBe(5);
    expect(find(snapshot, "a-un-del")).toBeDefined();
  });

  it("a deleted department: changes and new products there are conflicts, never silently gone", async () => {
    const doomed = await addDepartment(company, "Doomed");
    const user = await addMember(company, "late@access.test", "department_user", [company.general, doomed]);
    await pushOk(company.owner.token, [item("a-doomed", doomed)], ["a-doomed"]);
    const base = find(await pull(user.token), "a-doomed");
    const deleted = await callApi(url, "/departments/delete", {
      token: company.owner.token,
      body: { departmentId: doomed },
    });
    expect(deleted.status).toBe(200);

    const answer = await pushOk(
      user.token,
      [{ ...base, _ops: [delta(base.locations[0].id, 3, "op-doomed-3")] }, item("a-born", doomed)],
      ["a-doomed", "a-born"],
    );
    // The reasons differ: "a-doomed" existed and went away with its department, while "a-born" was
    // new and names a department that can no longer be written to.
    expect(answer.conflicts.map((c: Loose) => [c.product_id, c.changed_fields])).toEqual([
      ["a-doomed", ["deleted"]],
      ["a-born", ["access"]],
    ]);
    const managers = await conflictsOf(company.owner.token);
    const born = managers.find((c) => c.product_id === "a-born");
    expect(managers.map((c) => c.product_id)).toEqual(expect.arrayContaining(["a-doomed", "a-born"]));
    expect((await conflictsOf(user.token)).map((c) => c.product_id)).toEqual(
      expect.arrayContaining(["a-doomed", "a-born"]),
    );
    // Even the owner cannot keep this product, since there is no department left to put it in; the
    // answer is 409 and not 403.
    const keep = await callApi(url, `/inventory/conflicts/${encodeURIComponent(born.id)}/resolve`, {
      token: company.owner.token,
      body: { resolution: "local" },
    });
    expect(keep.status).toBe(409);
    expect(keep.body.message).toMatch(/department no longer exists/);
  });
});

describe("a push that waited behind a department's deletion", () => {
  it("makes its new product there a conflict, never a live product in the deleted department", async () => {
    const company = await createCompany("owner@queued.test", "Queued");
    const doomed = await addDepartment(company, "Doomed");
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolver when it is called
    // below; the empty function only satisfies the type.
    holdNextUnit = new Promise<void>((resolve) => {
      release = resolve;
    });
    const unitsBefore = units.length;
    // Not awaited: this request cannot finish until release() is called, so awaiting it here would
    // block the test.
    const deleted = callApi(url, "/departments/delete", {
      token: company.owner.token,
      body: { departmentId: doomed },
    });
    // A new entry in units means the deletion has been decided and now stands in the wrapper, not
    // yet stored.
    await vi.waitFor(() => expect(units.length).toBe(unitsBefore + 1));
    // The push's session is read while the deletion is being stored; the push then waits its turn.
    const pushed = pushAs(company.owner.token, [item("a-queued", doomed)], ["a-queued"]);
    // Gives the push time to reach the server while the deletion is still held. Releasing at once
    // could let the deletion finish first, and the overlap would not be tested.
    await new Promise((resolve) => setTimeout(resolve, 150));
    release();
    expect((await deleted).status).toBe(200);
    const answer = await pushed;
    expect(answer.status).toBe(200);
    expect(answer.body.conflicts.map((c: Loose) => [c.product_id, c.changed_fields])).toEqual([
      ["a-queued", ["access"]],
    ]);
    // Asks the repository directly, because a pull would not necessarily show a product left
    // behind in a deleted department.
    expect(await server.repository.getProducts(company.id, [doomed])).toEqual([]);
  });
});

describe("malformed pushes", () => {
  it("are refused with 400 and a message that names the fault, and change nothing", async () => {
    const company = await createCompany("owner@bad.test", "Bad Co");
    await pushOk(company.owner.token, [item("b-1", company.general)], ["b-1"]);
    const good = find(await pull(company.owner.token), "b-1");
    const twoShelves = [
      { id: "s1", name: "Shelf A", quantity: 1 },
      { id: "s1", name: "Shelf B", quantity: 2 },
    ];
    // Each entry holds a label for the failure message, the fields that replace the good ones, and
    // a pattern for the answer. Number.isInteger accepts 1e300, so the huge values need a range
    // check and not just a check for whole numbers.
    const cases: Array<[string, Loose, RegExp]> = [
      ["a shelf id twice", { items: [{ ...good, locations: twoShelves }] }, /location id "s1" is sent twice/],
      ["a product twice", { items: [good, good] }, /product id "b-1" is sent twice/],
      ["a huge version", { items: [{ ...good, version: 1e300 }] }, /"version" must be a whole number/],
      ["a fractional version", { items: [{ ...good, version: 1.5 }] }, /"version"/],
      [
        "a huge quantity",
        { items: [{ ...good, locations: [{ ...good.locations[0], quantity: 1e12 }] }] },
        /"quantity"/,
      ],
      [
        "a huge delta",
        { items: [{ ...good, _ops: [delta(good.locations[0].id, 1e300, "op-huge")] }] },
        /"amount"/,
      ],
      ["deleted versions as a list", { items: [], _deletedVersions: [1] }, /"_deletedVersions"/],
      ["a deleted version of text", { items: [], _deletedVersions: { "b-1": "1" } }, /"_deletedVersions"/],
    ];
    for (const [label, body, message] of cases) {
      const answer = await callApi(url, "/inventory", {
        method: "PUT",
        token: company.owner.token,
        body: { departments: [], _source: "sync", _modifiedIds: ["b-1"], ...body },
      });
      expect(answer.status, label).toBe(400);
      expect(answer.body.message, label).toMatch(message);
    }
    // Compares the whole product, so a changed version or timestamp would show up too.
    expect(find(await pull(company.owner.token), "b-1")).toEqual(good);
  });
});

describe("the merge base of a deletion", () => {
  it("is the version the device sends; the remembered one only for a device that sends none", async () => {
    const company = await createCompany("owner@base.test", "Base Co");
    // One product per case, as a deletion that succeeds uses its product up.
    const ids = ["d-sent", "d-stale", "d-unknown", "d-old-client", "d-not-listed"];
    await pushOk(
      company.owner.token,
      ids.map((id) => item(id, company.general)),
      ids,
    );
    // Every product is changed once more: version 2.
    const current = await pull(company.owner.token);
    await pushOk(
      company.owner.token,
      ids.map((id) => ({ ...find(current, id), notes: "v2" })),
      ids,
    );
    // Every call signs in anew, giving a session that has not pulled and for which the server
    // remembers no versions.
    const fresh = async () => (await signIn(url, company.owner.email)).body.token as string;

    // A device that never pulled here (a restart, another instance): it names the versions itself.
    const sent = await pushOk(await fresh(), [], ["d-sent", "d-stale"], {
      _deletedVersions: { "d-sent": 2, "d-stale": 1 },
    });
    expect(find(sent, "d-sent")).toBeUndefined();
    expect(sent.conflicts.map((c: Loose) => [c.product_id, c.local_version])).toEqual([["d-stale", 1]]);

    // Neither a sent nor a remembered version exists here, so the server cannot tell what the
    // device saw and keeps the product with a conflict.
    const unknown = await pushOk(await fresh(), [], ["d-unknown"]);
    expect(unknown.conflicts.map((c: Loose) => c.product_id)).toEqual(["d-unknown"]);

    // The pull makes the server remember version 2 for this session. That stands in for the
    // version the device does not send, and the deletion goes through.
    const oldClient = await fresh();
    await pull(oldClient);
    const old = await pushOk(oldClient, [], ["d-old-client"]);
    expect(find(old, "d-old-client")).toBeUndefined();
    expect(old.conflicts).toEqual([]);

    // A device that sends versions is never judged by what the server remembers of it.
    const notListed = await pushOk(oldClient, [], ["d-not-listed"], { _deletedVersions: {} });
    expect(notListed.conflicts.map((c: Loose) => c.product_id)).toEqual(["d-not-listed"]);
  });
});

describe("an import", () => {
  it("by a company admin keeps the departments the file does not name; the owner's deletes them", async () => {
    const company = await createCompany("owner@impadmin.test", "Import Admin Co");
    const spare = await addDepartment(company, "Spare");
    const admin = await addMember(company, "admin@impadmin.test", "company_admin", []);
    await pushOk(
      company.owner.token,
      [item("m-general", company.general), item("m-spare", spare)],
      ["m-general", "m-spare"],
    );
    // Both imports use this same file, so the different results come from the role alone.
    const file = {
      departments: [{ id: company.general, name: "General", description: "", memberEmails: [] }],
      items: [item("m-new", company.general)],
    };
    const byAdmin = await callApi(url, "/inventory/import", { token: admin.token, body: file });
    expect(byAdmin.status, JSON.stringify(byAdmin.body)).toBe(200);
    const afterAdmin = await pull(company.owner.token);
    expect(afterAdmin.departments.map((d: Loose) => d.id).sort()).toEqual([company.general, spare].sort());
    // "m-general" is gone because the file names its department and does not list it; "m-spare"
    // stays along with the department the file leaves out.
    expect(afterAdmin.items.map((p: Loose) => p.id).sort()).toEqual(["m-new", "m-spare"]);

    const byOwner = await callApi(url, "/inventory/import", { token: company.owner.token, body: file });
    expect(byOwner.status).toBe(200);
    const afterOwner = await pull(company.owner.token);
    // For the owner the file describes the whole company, so the spare department goes and takes
    // "m-spare" with it.
    expect(afterOwner.departments.map((d: Loose) => d.id)).toEqual([company.general]);
    expect(afterOwner.items.map((p: Loose) => p.id)).toEqual(["m-new"]);
  });
});

describe("an import and a department deletion whose unit fails", () => {
  it("answer an error and leave the company as it was; each is one unit", async () => {
    const company = await createCompany("owner@unitfail.test", "Unit Fail Co");
    const spare = await addDepartment(company, "Spare");
    await pushOk(company.owner.token, [item("f-1", company.general), item("f-2", spare)], ["f-1", "f-2"]);
    const before = await pull(company.owner.token);
    const file = {
      departments: [{ id: company.general, name: "General", description: "", memberEmails: [] }],
      items: [item("f-3", company.general)],
    };
    const calls: Array<[string, Loose]> = [
      ["/inventory/import", file],
      ["/departments/delete", { departmentId: spare }],
    ];
    // Both calls are compared with the same earlier snapshot: the first must leave no trace, or
    // the second would fail too.
    for (const [path, body] of calls) {
      const unitsBefore = units.length;
      failUnits = true;
      let answer: Loose;
      try {
        answer = await callApi(url, path, { token: company.owner.token, body });
      } finally {
        failUnits = false;
      }
      expect(answer.status, path).toBe(500);
      // Exactly one attempt was made. Splitting the work into several units could leave a part
      // stored when a later one fails.
      expect(units.length - unitsBefore, path).toBe(1);
      expect(await pull(company.owner.token), path).toEqual(before);
    }
    const imported = await callApi(url, "/inventory/import", { token: company.owner.token, body: file });
    expect(imported.status).toBe(200);
    // The successful import puts everything into one unit: the spare department marked with
    // deleted_at, the new product, and the soft deletion of the two old ones.
    expect(units.at(-1)).toMatchObject({
      departments: [{ id: company.general }, { id: spare, deleted_at: expect.any(String) }],
      products: [{ row: { id: "f-3" } }],
      softDeletes: [{ productId: "f-1" }, { productId: "f-2" }],
    });
  });
});
