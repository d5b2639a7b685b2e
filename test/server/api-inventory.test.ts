import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createJsonRepository } from "../../public/src/backend/json-repository/index.js";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

// These tests drive real server processes and hash real passwords: generous limits for busy machines.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Filled by beforeAll and not reassigned by the tests. What does build up from test to test is the
 * data on the server, so each test uses product ids of its own where it needs a known start.
 */
let server: RunningServer;
let url: string;
let owner: Account;
let companyId: string;
let general: string;
let viewerToken: string;
/**
 * Owner of a second company, used to try the first company's ids from outside.
 */
let ownerB: Account;

// biome-ignore lint/suspicious/noExplicitAny: snapshots are inspected loosely
type Snapshot = { departments: any[]; items: any[]; conflicts?: any[] };

/**
 * Names the first company in every call, so it serves that company's members. A token from another
 * company is refused and would fail the status check.
 */
async function pull(token: string): Promise<Snapshot> {
  const answer = await callApi(url, `/inventory?companyId=${companyId}`, { token });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * An id in modifiedIds with a matching item is a change, and one without is a deletion. The helper
 * insists on status 200, so the tests that expect a refusal call the API directly.
 */
async function push(
  token: string,
  items: unknown[],
  modifiedIds: string[],
  company = companyId,
): Promise<Snapshot> {
  const answer = await callApi(url, `/inventory?companyId=${company}`, {
    method: "PUT",
    token,
    body: { departments: [], items, _source: "sync", _modifiedIds: modifiedIds },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

// biome-ignore lint/suspicious/noExplicitAny: products of a snapshot
const find = (snapshot: Snapshot, id: string): any => snapshot.items.find((entry) => entry.id === id);
/**
 * Signs the owner in once more. Each call stands for another device of the same account, with its
 * own token and its own view of the data.
 */
const device = async () => (await signIn(url, owner.email)).body.token as string;

// The order matters: the viewer can only ask to join once the company id is known, and the
// viewer's token is taken after the approval so that it belongs to an approved member.
beforeAll(async () => {
  server = await startBuiltServer();
  url = server.url;
  owner = await register(url, "owner@inv.test", { companyName: "Inventory Co" });
  companyId = owner.session.companyId;
  general = owner.session.departmentIds[0];
  await register(url, "viewer@inv.test", { companyId });
  await callApi(url, "/join-requests/approve", {
    token: owner.token,
    body: { email: "viewer@inv.test", role: "viewer", departmentIds: [general] },
  });
  viewerToken = (await signIn(url, "viewer@inv.test")).body.token;
  ownerB = await register(url, "owner@other.test", { companyName: "Other Co" });
});

afterAll(async () => {
  await server.stop();
});

describe("pushes and their merge", () => {
  it("creates products at version 1, stamped by the server", async () => {
    const answer = await push(owner.token, [item("p-new", general)], ["p-new"]);
    expect(find(answer, "p-new")).toMatchObject({
      version: 1,
      updatedBy: "owner@inv.test",
      locations: [{ quantity: 5 }],
    });
    expect(answer.conflicts).toEqual([]);
    // The push carried an empty department list, yet the department is still there: a sync does
    // not delete departments by leaving them out.
    expect(answer.departments.map((d) => d.id)).toEqual([general]);
  });

  it("two devices adding 1 to a shelf at 5 while offline leave 7, and a re-sent push counts once", async () => {
    await push(owner.token, [item("p-qty", general)], ["p-qty"]);
    const [first, second] = [await device(), await device()];
    const base = find(await pull(first), "p-qty");
    // Both devices show 6 after their tap, since each started from 5. Taking either number as it
    // stands would lose one tap, which is why the operations travel with the product.
    const tapped = { ...base, locations: [{ ...base.locations[0], quantity: 6 }] };
    // Each operation has its own id, and by that id the server can tell a repeated push from a
    // second tap of the same size.
    const opA = { type: "delta", locationId: base.locations[0].id, amount: 1, id: "op-device-a" };
    const opB = { type: "delta", locationId: base.locations[0].id, amount: 1, id: "op-device-b" };
    await push(second, [{ ...tapped, _ops: [opB] }], ["p-qty"]);
    // The second device's push has already made the shelf 6. This one also says 6, but its
    // operation adds 1 to the stored value, so the result is 7.
    const merged = await push(first, [{ ...tapped, _ops: [opA] }], ["p-qty"]);
    expect(find(merged, "p-qty").locations[0].quantity).toBe(7);
    // This is the same push with the same operation id, as a device sends it when the first answer
    // got lost. Creation was version 1 and the two taps made 2 and 3, so version 3 here shows that
    // nothing was written again.
    const retried = await push(first, [{ ...tapped, _ops: [opA] }], ["p-qty"]);
    expect(find(retried, "p-qty")).toMatchObject({ version: 3, locations: [{ quantity: 7 }] });
    expect(retried.conflicts).toEqual([]);
    expect(find(await pull(second), "p-qty").locations[0].quantity).toBe(7);
  });

  it("names, per conflicting field, who set the server's value and when, not the product's last writer", async () => {
    await register(url, "clerk@inv.test", { companyId });
    await callApi(url, "/join-requests/approve", {
      token: owner.token,
      body: { email: "clerk@inv.test", role: "department_user", departmentIds: [general] },
    });
    const clerk = (await signIn(url, "clerk@inv.test")).body.token as string;
    await push(owner.token, [item("p-who", general, { name: "Hinge" })], ["p-who"]);
    const stale = find(await pull(owner.token), "p-who");
    const named = find(await push(owner.token, [{ ...stale, name: "Hinge 40" }], ["p-who"]), "p-who");
    // the clerk writes last, but only the notes
    await push(clerk, [{ ...named, notes: "brass" }], ["p-who"]);
    const clashed = await push(owner.token, [{ ...stale, name: "Hinge 60" }], ["p-who"]);
    expect(clashed.conflicts?.[0]).toMatchObject({ changed_fields: ["name"] });

    const listed = await callApi(url, "/inventory/conflicts", { token: owner.token });
    const record = listed.body.conflicts.find((c: { product_id: string }) => c.product_id === "p-who");
    expect(record.server_updated_by).toBe("clerk@inv.test");
    expect(record.server_field_changes).toEqual({ name: { by: "owner", at: expect.any(String) } });
    const resolve = `/inventory/conflicts/${encodeURIComponent(record.id)}/resolve`;
    expect((await callApi(url, resolve, { token: owner.token, body: { resolution: "server" } })).status).toBe(
      200,
    );
  });

  it("merges different fields, reports a true conflict, and resolves it with the device's version", async () => {
    await push(owner.token, [item("p-edit", general, { name: "Bolts" })], ["p-edit"]);
    const [first, second] = [await device(), await device()];
    const base = find(await pull(first), "p-edit");
    // Stored as version 2, with a new name and new notes. The other device still works from
    // version 1.
    await push(first, [{ ...base, name: "Bolts M6", notes: "steel" }], ["p-edit"]);
    // Built on the old base, this push changes the name too, which clashes, and the minimum, which
    // nobody else touched. The server keeps its own name "Bolts M6", takes the minimum of 4 and
    // moves to version 3.
    const clashed = await push(second, [{ ...base, name: "Bolts M8", minimum: 4 }], ["p-edit"]);
    const product = find(clashed, "p-edit");
    expect(product).toMatchObject({ name: "Bolts M6", notes: "steel", minimum: 4, version: 3 });
    expect(clashed.conflicts).toHaveLength(1);
    expect(clashed.conflicts?.[0]).toMatchObject({
      product_id: "p-edit",
      changed_fields: ["name"],
      status: "pending",
    });

    // The same push sent again does not make a second record.
    await push(second, [{ ...base, name: "Bolts M8", minimum: 4 }], ["p-edit"]);
    const listed = await callApi(url, "/inventory/conflicts", { token: second });
    const pending = listed.body.conflicts.filter((c: { product_id: string }) => c.product_id === "p-edit");
    expect(pending).toHaveLength(1);

    // The id goes into the path, so it is encoded in case it holds characters with a meaning in a
    // URL.
    const path = `/inventory/conflicts/${encodeURIComponent(pending[0].id)}/resolve`;
    // The refused attempts come first, while the conflict is open: a viewer gets 403 and an
    // unknown choice 400. Neither may use the conflict up, or the valid request after them would
    // fail.
    expect((await callApi(url, path, { token: viewerToken, body: { resolution: "local" } })).status).toBe(
      403,
    );
    expect((await callApi(url, path, { token: second, body: { resolution: "mine" } })).status).toBe(400);
    expect((await callApi(url, path, { token: second, body: { resolution: "local" } })).status).toBe(200);
    // Choosing "local" replaces just the field in conflict. The name becomes "Bolts M8", while the
    // notes from one device and the minimum from the other stay, and the version goes from 3 to 4.
    expect(find(await pull(second), "p-edit")).toMatchObject({
      name: "Bolts M8",
      notes: "steel",
      minimum: 4,
      version: 4,
    });
    // A conflict can be settled once. A second decision answers 409, even with the other choice,
    // so it cannot overturn the first.
    expect((await callApi(url, path, { token: second, body: { resolution: "server" } })).status).toBe(409);
    expect((await callApi(url, "/inventory/conflicts", { token: second })).body.conflicts).toEqual([]);
  });

  it("deletes a product unchanged since the device saw it, and keeps a changed one as a conflict", async () => {
    await push(owner.token, [item("p-del", general), item("p-keep", general)], ["p-del", "p-keep"]);
    const [first, second] = [await device(), await device()];
    const snapshot = await pull(first);
    await pull(second);
    const kept = find(snapshot, "p-keep");
    // The second device changes "p-keep" after the first one has pulled it, so the first device is
    // about to delete something it has not seen in its present form.
    await push(second, [{ ...kept, notes: "changed meanwhile" }], ["p-keep"]);
    // No items are sent, so both ids mean deletion. The request carries no versions: what this
    // device knows of the products comes from its earlier pull.
    const answer = await push(first, [], ["p-del", "p-keep"]);
    expect(find(answer, "p-del")).toBeUndefined();
    expect(find(answer, "p-keep")).toMatchObject({ notes: "changed meanwhile" });
    // A refused deletion is recorded as a conflict whose changed field is "deleted". It is left
    // open here, and the test on tenant isolation counts on finding an open conflict.
    expect(answer.conflicts?.map((c) => [c.product_id, c.changed_fields])).toEqual([["p-keep", ["deleted"]]]);
  });

  it("writes nothing for a viewer, and refuses malformed pushes without writing", async () => {
    const before = find(await pull(owner.token), "p-new");
    // A viewer's push is answered with 200 and the stored state instead of an error. Both the new
    // name and the recount to 99 must be without effect.
    const viewerPush = await push(
      viewerToken,
      [
        {
          ...before,
          name: "Viewer edit",
          _ops: [{ type: "recount", locationId: before.locations[0].id, value: 99, id: "op-v" }],
        },
      ],
      ["p-new"],
    );
    expect(find(viewerPush, "p-new")).toEqual(before);
    // Each body breaks one rule: items that are no list, a negative quantity, an unknown kind of
    // operation, an empty name, and modified ids given as text instead of a list.
    const malformed = [
      { items: "nope" },
      { items: [{ ...before, locations: [{ id: "x", name: "A", quantity: -1 }] }], _modifiedIds: ["p-new"] },
      { items: [{ ...before, _ops: [{ type: "grow", locationId: "x", id: "o" }] }], _modifiedIds: ["p-new"] },
      { items: [{ ...before, name: "" }], _modifiedIds: ["p-new"] },
      { items: [before], _modifiedIds: "p-new" },
    ];
    for (const body of malformed) {
      const answer = await callApi(url, "/inventory", { method: "PUT", token: owner.token, body });
      expect(answer.status, JSON.stringify(body).slice(0, 60)).toBe(400);
      expect(typeof answer.body.message).toBe("string");
    }
    // Compares the whole product, so a raised version or a new stamp would fail the test just as a
    // changed name would.
    expect(find(await pull(owner.token), "p-new")).toEqual(before);
  });
});

describe("a push that fails part-way", () => {
  it("stores nothing of a push that cannot complete, so the retry counts its operations once", async () => {
    await push(
      owner.token,
      [item("p-part-1", general), item("p-part-2", general, { name: "Washers" })],
      ["p-part-1", "p-part-2"],
    );
    const [first, second] = [await device(), await device()];
    const snapshot = await pull(first);
    const one = find(snapshot, "p-part-1");
    const two = find(snapshot, "p-part-2");
    // Renames the second product behind the first device's back, so that the first device's own
    // new name has to produce a conflict record.
    await push(second, [{ ...two, name: "Washers M6" }], ["p-part-2"]);

    // The second product's conflict cannot be stored while the conflicts file is damaged.
    const segment = createJsonRepository({ rootDir: server.dataDir })._encodeSegment(companyId);
    // Conflicts are kept in one file per company. The file name is built with the repository's own
    // encoding of the company id, so the test damages the file the server will use.
    const conflictsFile = join(server.dataDir, "conflicts", `${segment}.json`);
    // The present content is put back later because it holds conflicts of earlier tests. If there
    // is no file yet, an empty list takes its place.
    const saved = existsSync(conflictsFile) ? readFileSync(conflictsFile, "utf8") : "[]\n";
    writeFileSync(conflictsFile, "{damaged");
    // The same body is sent twice, with the same operation id. Its first product could be stored
    // without trouble and its second cannot, which is the case where half a push might remain.
    const body = {
      departments: [],
      items: [
        {
          ...one,
          locations: [{ ...one.locations[0], quantity: 6 }],
          _ops: [{ type: "delta", locationId: one.locations[0].id, amount: 1, id: "op-part" }],
        },
        { ...two, name: "Washers M8" },
      ],
      _source: "sync",
      _modifiedIds: ["p-part-1", "p-part-2"],
    };
    const failed = await callApi(url, `/inventory?companyId=${companyId}`, {
      method: "PUT",
      token: first,
      body,
    });
    expect(failed.status).toBe(500);
    writeFileSync(conflictsFile, saved);

    const retried = await callApi(url, `/inventory?companyId=${companyId}`, {
      method: "PUT",
      token: first,
      body,
    });
    expect(retried.status).toBe(200);
    // The shelf started at 5 and the operation adds 1, so 6 is right. Had the failed try stored
    // its quantity without remembering the operation, the retry would have made it 7.
    expect(find(retried.body, "p-part-1").locations[0].quantity).toBe(6);
    // The conflict over "p-keep" is still open at this point but does not appear: a push answers
    // with the conflicts of its own products.
    expect(retried.body.conflicts.map((c: { product_id: string }) => c.product_id)).toEqual(["p-part-2"]);
  });
});

describe("product pages", () => {
  it("pages through the readable products with opaque cursors and a total", async () => {
    // "apple" and "Apple" are equal apart from case, so their order is decided by the id, which
    // the next step derives from the position in this list.
    const names = ["apple", "Apple", "banana", "Cherry", "date"];
    // The shared word "paged" is in the notes and not in the names. Searching for it picks out
    // these five products among those left by earlier tests.
    await push(
      owner.token,
      names.map((name, i) => item(`page-${i}`, general, { name, notes: "paged" })),
      names.map((_, i) => `page-${i}`),
    );
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // Five products at two a page come as 2, 2 and 1, which makes three rounds. The limit of 10
    // ends the loop if the server kept handing out cursors.
    do {
      const query: string = `/products?departmentId=${general}&search=paged&limit=2${cursor === null ? "" : `&cursor=${encodeURIComponent(cursor)}`}`;
      const page = await callApi(url, query, { token: viewerToken });
      expect(page.status).toBe(200);
      // The total counts all matches of the query and is the same on each page, not the number of
      // products on that page.
      expect(page.body.total).toBe(5);
      seen.push(...page.body.items.map((entry: { name: string }) => entry.name));
      cursor = page.body.hasMore ? page.body.nextCursor : null;
      pages += 1;
    } while (cursor !== null && pages < 10);
    // Name without regard to case, then id: page-0 ("apple") before page-1 ("Apple").
    expect(seen).toEqual(["apple", "Apple", "banana", "Cherry", "date"]);
    expect(pages).toBe(3);
    // A push changes the total at once.
    await push(owner.token, [item("page-5", general, { name: "elderberry", notes: "paged" })], ["page-5"]);
    const after = await callApi(url, `/products?departmentId=${general}&search=paged&limit=2`, {
      token: viewerToken,
    });
    expect(after.body.total).toBe(6);
    expect((await callApi(url, "/products?cursor=not-a-cursor", { token: viewerToken })).status).toBe(400);
    expect((await callApi(url, "/products?limit=0", { token: viewerToken })).status).toBe(400);
  });
});

describe("tenant isolation", () => {
  it("a member of another company reads and changes nothing of this one, whatever ids it sends", async () => {
    const target = find(await pull(owner.token), "p-new");
    const calls = [
      { path: `/inventory?companyId=${companyId}`, options: {} },
      {
        path: `/inventory?companyId=${companyId}`,
        options: { method: "PUT", body: { items: [], _modifiedIds: [] } },
      },
      { path: `/products?departmentId=${encodeURIComponent(general)}`, options: {} },
    ];
    for (const { path, options } of calls) {
      const answer = await callApi(url, path, { token: ownerB.token, ...options });
      expect(answer.status, path).toBe(403);
    }
    // Its own company's push naming this company's products leaves them untouched.
    const own = ownerB.session.departmentIds[0];
    const hijack = {
      ...target,
      departmentId: own,
      name: "Stolen",
      _ops: [{ type: "recount", locationId: target.locations[0].id, value: 0, id: "op-steal" }],
    };
    const answer = await push(ownerB.token, [hijack], [target.id, "p-keep"], ownerB.session.companyId);
    expect(answer.items).toEqual([]);
    expect(find(await pull(owner.token), "p-new")).toEqual(target);
    expect(find(await pull(owner.token), "p-keep")).toBeDefined();

    const conflicts = (await callApi(url, "/inventory/conflicts", { token: owner.token })).body.conflicts;
    expect(conflicts.length).toBeGreaterThan(0);
    const foreign = await callApi(url, `/inventory/conflicts/${conflicts[0].id}/resolve`, {
      token: ownerB.token,
      body: { resolution: "local" },
    });
    expect(foreign.status).toBe(404);
    // Its device is told its product was refused, with its own side only.
    const refusals = (await callApi(url, "/inventory/conflicts", { token: ownerB.token })).body.conflicts;
    expect(refusals.map((entry: { product_id: string }) => entry.product_id)).toEqual([target.id]);
    expect(refusals[0]).toMatchObject({ changed_fields: ["refused"], product_name: "Stolen" });
    expect(JSON.stringify(refusals)).not.toContain(target.name);
    expect(JSON.stringify(refusals)).not.toContain(general);

    // Approvals and invites of this company, named by their real e-mails and codes.
    await register(url, "pending@inv.test", { companyId });
    const invite = await callApi(url, "/invites", {
      token: owner.token,
      body: { email: "guest@elsewhere.test", role: "viewer", departmentIds: [general], inviteUrlBase: url },
    });
    const code = invite.body.invite.code;
    const managing = [
      {
        path: "/join-requests/approve",
        body: { email: "pending@inv.test", role: "viewer", departmentIds: [own] },
      },
      { path: "/join-requests/reject", body: { email: "pending@inv.test" } },
      { path: "/invites/resend", body: { code, inviteUrlBase: url } },
      { path: "/invites/revoke", body: { code } },
    ];
    for (const { path, body } of managing) {
      expect((await callApi(url, path, { token: ownerB.token, body })).status, path).toBe(404);
    }
    const ownView = (await callApi(url, "/session", { token: owner.token })).body.appData;
    expect(ownView.invites.find((i: { code: string }) => i.code === code).status).toBe("pending");
    expect(ownView.users.find((u: { email: string }) => u.email === "pending@inv.test").approvalStatus).toBe(
      "pending",
    );

    const appData = (await callApi(url, "/app-data", { token: ownerB.token })).body;
    expect(appData.companies.map((c: { id: string }) => c.id)).toEqual([ownerB.session.companyId]);
    expect(JSON.stringify(appData)).not.toContain("inv.test");
    expect(JSON.stringify(appData)).not.toContain(code);
    const overwrite = await callApi(url, "/app-data", { method: "PUT", token: ownerB.token, body: ownView });
    expect(overwrite.status).toBe(403);
    expect((await callApi(url, "/session", { token: viewerToken })).body.session).toMatchObject({
      role: "viewer",
      isApproved: true,
    });
  });
});
