// Unit costs through the built server: sessions the company does not let see costs never receive one,
// and a cost they send is ignored, so their edits leave it as it is; owners and admins set who sees them.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

// Applies to the hooks as well as the tests, because starting the built server and registering
// accounts happens in `beforeAll`.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: RunningServer;
let owner: Account;
let companyId: string;
let general: string;
/**
 * The member's session token, not an id; `general` is the id of the department that member is let
 * into.
 */
let worker: string;

// biome-ignore lint/suspicious/noExplicitAny: answers inspected loosely
type Answer = any;

// The order matters: the owner's registration creates the company, the worker's registration asks
// to join it, and the approval gives the role and department. Signing in comes last, so the
// worker's token belongs to a session of an approved member.
beforeAll(async () => {
  server = await startBuiltServer();
  owner = await register(server.url, "owner@cost.test", { companyName: "Cost Co" });
  companyId = owner.session.companyId;
  general = owner.session.departmentIds[0];
  await register(server.url, "worker@cost.test", { companyId });
  await callApi(server.url, "/join-requests/approve", {
    token: owner.token,
    body: { email: "worker@cost.test", role: "department_user", departmentIds: [general] },
  });
  worker = (await signIn(server.url, "worker@cost.test")).body.token;
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Sends one product as a device's sync would, naming it as the modified one. A clash is also
 * answered with 200 and listed in `conflicts`, so this helper serves both outcomes; the body is
 * the failure message.
 */
async function push(token: string, product: Answer): Promise<Answer> {
  const answer = await callApi(server.url, `/inventory?companyId=${companyId}`, {
    method: "PUT",
    token,
    body: { departments: [], items: [product], _source: "sync", _modifiedIds: [product.id] },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}
const productIn = (answer: Answer, id: string) => answer.items.find((entry: Answer) => entry.id === id);
/**
 * Sends no cursor, so the answer is the whole snapshot this session may see.
 */
async function pull(token: string, id: string): Promise<Answer> {
  return productIn((await callApi(server.url, `/inventory?companyId=${companyId}`, { token })).body, id);
}
/**
 * Returns the answer unchecked, because some callers expect a refusal.
 */
const settings = (token: string, body: Record<string, unknown>) =>
  callApi(server.url, "/company/settings", { token, body });

// These tests build on each other and must run in order: "bolt" and "nut" are created by the first
// two, listed by the third, and the fourth reads the cost of "bolt" again.
describe("unit costs", () => {
  it("are not sent to a member, and a member's edit, even one naming a cost, keeps the stored cost", async () => {
    await push(owner.token, item("bolt", general, { fields: { unitCost: "2.5", unit: "kg" } }));
    const seen = await pull(worker, "bolt");
    expect(seen.fields).toEqual({ unit: "kg" });
    // The member's device never had the cost; a forged one is ignored all the same.
    await push(worker, { ...seen, name: "Bolt M6" });
    // Pulls again first, so the forged push starts from the product as the rename left it and is
    // not held up as a conflict.
    const forged = await push(worker, {
      ...(await pull(worker, "bolt")),
      fields: { unit: "kg", unitCost: "0" },
    });
    expect(productIn(forged, "bolt").fields).toEqual({ unit: "kg" });
    // The rename was accepted while the cost is still 2.5: neither leaving it out nor sending "0"
    // changed it.
    expect(await pull(owner.token, "bolt")).toMatchObject({
      name: "Bolt M6",
      fields: { unit: "kg", unitCost: "2.5" },
    });
  });

  it("are left out of the conflicts a member is shown", async () => {
    const base = productIn(
      await push(owner.token, item("nut", general, { fields: { unitCost: "1" } })),
      "nut",
    );
    // Read before the owner's rename, so the worker's own rename starts from an outdated copy.
    // Both sides changed the same name, which gives exactly one conflict.
    const memberBase = await pull(worker, "nut");
    await push(owner.token, { ...base, name: "Nut M5" });
    const clash = await push(worker, { ...memberBase, name: "Nut M8" });
    expect(clash.conflicts).toHaveLength(1);
    // Searching the serialised conflicts finds the field at any depth, whichever copy of the
    // product it might sit in.
    expect(JSON.stringify(clash.conflicts)).not.toContain("unitCost");
  });

  // The token is made by the owner, who does see costs, so this shows that a token does not take
  // over its maker's view.
  it("are not given to a company API token, which reads as a member does", async () => {
    const made = await callApi(server.url, "/api-tokens", {
      token: owner.token,
      body: { name: "Shop sync", scope: "read", allDepartments: true, expiresInDays: 30 },
    });
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    const token = made.body.token as string;
    const listed = await callApi(server.url, "/v1/products", { token });
    expect(listed.body.items.map((entry: Answer) => entry.id).sort()).toEqual(["bolt", "nut"]);
    expect(JSON.stringify(listed.body.items)).not.toContain("unitCost");
    const one = await callApi(server.url, "/v1/products/bolt", { token });
    expect(one.body.product.fields).toEqual({ unit: "kg" });
  });

  it("are shown to everyone once an owner says so; only owners and admins change that, with a valid currency", async () => {
    // Three refusals come before the change: a member may not set this (403), "EURO" is no valid
    // currency and "all" no valid visibility (400 each).
    expect((await settings(worker, { costVisibility: "everyone" })).status).toBe(403);
    expect((await settings(owner.token, { currency: "EURO" })).status).toBe(400);
    expect((await settings(owner.token, { costVisibility: "all" })).status).toBe(400);
    // Taken while costs are still hidden from the worker; only its cursor is used below.
    const before = (await callApi(server.url, `/inventory?companyId=${companyId}`, { token: worker })).body;
    const saved = await settings(owner.token, { currency: "eur", costVisibility: "everyone" });
    expect(saved.status).toBe(200);
    expect(saved.body.appData.companies[0]).toMatchObject({ currency: "EUR", costVisibility: "everyone" });
    // A device's cursor from before gets the whole snapshot, now with the costs it lacked.
    const since = `/inventory?companyId=${companyId}&since=${encodeURIComponent(before.cursor)}`;
    const caughtUp = (await callApi(server.url, since, { token: worker })).body;
    // The products themselves did not change, so an answer with changes alone would leave out
    // "bolt" and the worker's device would stay without its cost. The check accepts the flag being
    // false or absent.
    expect(caughtUp.changesOnly).not.toBe(true);
    expect(productIn(caughtUp, "bolt").fields).toEqual({ unit: "kg", unitCost: "2.5" });
    // Leaving a member out keeps it: the currency stays while visibility goes back.
    await settings(owner.token, { costVisibility: "managers" });
    const app = await callApi(server.url, "/app-data", { token: owner.token });
    expect(app.body.companies[0]).toMatchObject({ currency: "EUR", costVisibility: "managers" });
    // With visibility back at "managers" the cost is hidden from the worker again.
    expect((await pull(worker, "bolt")).fields).toEqual({ unit: "kg" });
  });
});
