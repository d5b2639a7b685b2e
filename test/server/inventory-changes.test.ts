// Changes since a cursor and the announcement stream, against the built server.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

// Starting the server and registering accounts happen in hooks, so the hook limit is raised
// together with the test limit.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Filled once by beforeAll and then shared by the tests, which work on one company in one running
 * server. What a test changes stays changed for the next, so the tests push to different product
 * ids.
 */
let server: RunningServer;
let url: string;
let owner: Account;
let companyId: string;
let general: string;

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Answer = any;

/**
 * Pushes as a syncing device and returns the answer's body. The caller's body is spread last, so
 * it can add _since or _deletedVersions and could also replace the defaults. Any status but 200
 * fails the calling test, with the body as the message.
 */
async function put(token: string, body: Record<string, unknown>): Promise<Answer> {
  const answer = await callApi(url, `/inventory?companyId=${companyId}`, {
    method: "PUT",
    token,
    body: { departments: [], _source: "sync", ...body },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

async function get(token: string, since?: string): Promise<Answer> {
  // Without a cursor the parameter is left out altogether instead of being sent empty. Encoding
  // matters because one test sends a cursor with spaces in it.
  const query = since === undefined ? "" : `&since=${encodeURIComponent(since)}`;
  const answer = await callApi(url, `/inventory?companyId=${companyId}${query}`, { token });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Sorted, so comparisons do not depend on the order in which the server lists products.
 */
const ids = (answer: Answer) => (answer.items as Array<{ id: string }>).map((entry) => entry.id).sort();
/**
 * Builds a product carrying one delta operation on its first shelf. The caller names the
 * operation, and each call in these tests uses its own opId.
 */
const plus = (id: string, opId: string, amount = 1) =>
  item(id, general, { _ops: [{ type: "delta", locationId: `${id}-L1`, amount, id: opId }] });

/** Opens GET /events and collects the change numbers it announces until closed. */
function listen(
  token: string,
): Promise<{ status: number; versions: number[]; ended(): boolean; close(): void }> {
  // Settles as soon as the response headers are in, whatever the status, so a refused stream
  // resolves too and its 401 or 403 can be read from the result.
  return new Promise((resolve, reject) => {
    // The caller receives this very array, and numbers are still pushed into it after the promise
    // has resolved. That is why the tests poll it instead of awaiting something.
    const versions: number[] = [];
    const call = request(
      `${url}/api/events?companyId=${companyId}`,
      { headers: { Authorization: `Bearer ${token}` } },
      (response) => {
        let buffer = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          buffer += chunk;
          // Takes only complete events named change, with one line of JSON data and a closing
          // blank line. Anything else the stream may carry adds no number.
          for (const match of buffer.matchAll(/event: change\ndata: (\{[^\n]*\})\n\n/g)) {
            versions.push(JSON.parse(match[1] as string).version);
          }
          buffer = buffer.slice(buffer.lastIndexOf("\n\n") + 2);
        });
        let ended = false;
        response.on("end", () => {
          ended = true;
        });
        resolve({
          status: response.statusCode ?? 0,
          versions,
          // A function, because the plain boolean would be copied here as false and would never
          // show a later end.
          ended: () => ended,
          close: () => call.destroy(),
        });
      },
    );
    call.on("error", (error) => {
      // A reset connection does not count as a failure; any other error rejects. Once the promise
      // has resolved, a reject has no effect.
      if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") reject(error);
    });
    call.end();
  });
}

beforeAll(async () => {
  server = await startBuiltServer();
  url = server.url;
  owner = await register(url, "owner@changes.test", { companyName: "Changes Co" });
  companyId = owner.session.companyId;
  general = owner.session.departmentIds[0];
  // Fifty products are enough to tell a short list of changes from the whole company: the first
  // test expects 50 in the snapshot and 2 in the answer to a push.
  const seeded = Array.from({ length: 50 }, (_, index) => item(`ch-${index}`, general));
  await put(owner.token, { items: seeded, _modifiedIds: seeded.map((entry) => entry.id) });
});

afterAll(() => server.stop());

describe("changes since a cursor", () => {
  it("answers a push with the device's own products and others' changes, not the whole company", async () => {
    // Two sign-ins of the same account stand for two devices, so they differ by token and not by
    // user.
    const phone = (await signIn(url, owner.email)).body.token as string;
    const laptop = (await signIn(url, owner.email)).body.token as string;
    const whole = await get(phone);
    expect(whole.changesOnly).toBeUndefined();
    expect(whole.items).toHaveLength(50);

    // The laptop changes ch-2 and deletes ch-3; the phone then pushes a +1 on ch-1 with its cursor.
    await put(laptop, { items: [plus("ch-2", "op-laptop-1")], _modifiedIds: ["ch-2"] });
    // The deletion is an id in _modifiedIds with no matching item. An answer that lists only
    // changes must name it in removedIds, because a product merely missing from items could just
    // as well be unchanged.
    await put(laptop, { items: [], _modifiedIds: ["ch-3"], _deletedVersions: { "ch-3": 1 } });
    const answer = await put(phone, {
      items: [plus("ch-1", "op-phone-1")],
      _modifiedIds: ["ch-1"],
      _since: whole.cursor,
    });
    expect(answer.changesOnly).toBe(true);
    // ch-1 is the phone's own push and ch-2 the laptop's. The 47 untouched products must not
    // appear.
    expect(ids(answer)).toEqual(["ch-1", "ch-2"]);
    expect(answer.removedIds).toEqual(["ch-3"]);
    const own = answer.items.find((entry: { id: string }) => entry.id === "ch-1");
    // Seeding made version 1 and this push version 2. The quantity 6 is the seeded 5 plus the
    // single +1, so the operation was applied exactly once.
    expect(own).toMatchObject({ version: 2, locations: [{ quantity: 6 }] });
    // Departments come along even in an answer that holds only changes, although the push itself
    // sent none.
    expect(answer.departments.map((department: { id: string }) => department.id)).toEqual([general]);

    // The next pull from that cursor holds nothing new.
    const after = await get(phone, answer.cursor);
    expect(after).toMatchObject({ changesOnly: true, items: [], removedIds: [] });
    // With nothing new the cursor stays the same, so a device can repeat the pull from where it
    // is.
    expect(after.cursor).toBe(answer.cursor);
  });

  // An unusable cursor is no error for the device: get insists on status 200, and each row must
  // end in the full list, from which the device can start again.
  it.each([
    ["no cursor", undefined],
    ["a malformed cursor", "not a cursor"],
    ["a cursor of another feed", "abcdef012345.0.1-abc"],
  ])("answers %s with the whole snapshot", async (_, since) => {
    const answer = await get(owner.token, since);
    expect(answer.changesOnly).toBeUndefined();
    // The bound is loose on purpose of order: the first test deleted ch-3, so fewer than the 50
    // seeded products are left by now.
    expect(answer.items.length).toBeGreaterThan(40);
    expect(typeof answer.cursor).toBe("string");
  });

  it("answers with the whole snapshot once the readable departments changed", async () => {
    const before = await get(owner.token);
    const created = await callApi(url, "/departments", {
      token: owner.token,
      body: { name: "Yard", description: "", memberEmails: [] },
    });
    expect(created.status).toBe(200);
    // No product changed between the two pulls, so the new department alone must turn a valid
    // cursor into a whole snapshot.
    const answer = await get(owner.token, before.cursor);
    expect(answer.changesOnly).toBeUndefined();
    expect(answer.departments.map((department: { name: string }) => department.name)).toContain("Yard");
  });
});

describe("announcements", () => {
  it("tell listening devices the new change number after a push, and refuse sessions without access", async () => {
    const stream = await listen(owner.token);
    expect(stream.status).toBe(200);
    // A stream announces one number on opening, before any change. Waiting for it gives the base
    // for the comparison below and makes sure the stream is listening before the push.
    await expect.poll(() => stream.versions.length).toBe(1);
    const first = stream.versions[0] as number;
    await put(owner.token, { items: [plus("ch-5", "op-announce-1")], _modifiedIds: ["ch-5"] });
    // Comparing the whole list shows that one push announces one number, exactly one higher than
    // the last.
    await expect.poll(() => stream.versions).toEqual([first, first + 1]);
    stream.close();

    const outsider = await register(url, "outsider@changes.test", { companyName: "Elsewhere" });
    // The first two tokens belong to no session and give 401. The outsider's session is valid but
    // belongs to another company, while listen asks for this one, which gives 403.
    for (const [token, status] of [
      ["", 401],
      ["forged.token", 401],
      [outsider.token, 403],
    ] as const) {
      const refused = await listen(token);
      expect(refused.status).toBe(status);
      refused.close();
    }
  });

  it("tell a member's devices of a change of its role at once", async () => {
    await register(url, "role@changes.test", { companyId });
    // Registering with a company id only asks to join. The owner's approval gives the role and
    // departments, so the sign-in that supplies the token comes after it.
    const approved = await callApi(url, "/join-requests/approve", {
      token: owner.token,
      body: { email: "role@changes.test", role: "viewer", departmentIds: [general] },
    });
    expect(approved.status).toBe(200);
    const member = (await signIn(url, "role@changes.test")).body.token as string;
    const stream = await listen(member);
    await expect.poll(() => stream.versions.length).toBe(1);
    const updated = await callApi(url, "/members/update", {
      token: owner.token,
      body: { email: "role@changes.test", role: "department_user", departmentIds: [general] },
    });
    expect(updated.status, JSON.stringify(updated.body)).toBe(200);
    // Nothing is pushed in between, so the second number can come only from the role change.
    await expect.poll(() => stream.versions.length).toBe(2);
    expect((stream.versions[1] as number) > (stream.versions[0] as number)).toBe(true);
    stream.close();
  });

  it("end the stream of a member whose access is removed, before telling it anything", async () => {
    await register(url, "temp@changes.test", { companyId });
    const approved = await callApi(url, "/join-requests/approve", {
      token: owner.token,
      body: { email: "temp@changes.test", role: "viewer", departmentIds: [general] },
    });
    expect(approved.status).toBe(200);
    const temp = (await signIn(url, "temp@changes.test")).body.token as string;
    const stream = await listen(temp);
    await expect.poll(() => stream.versions.length).toBe(1);
    // The member deletes the account with its own token while its stream is still open.
    const removed = await callApi(url, "/account/delete", {
      token: temp,
      body: { email: "temp@changes.test", provider: "local" },
    });
    expect(removed.status).toBe(200);
    await put(owner.token, { items: [plus("ch-6", "op-announce-2")], _modifiedIds: ["ch-6"] });
    // That no number arrives cannot be polled for, so the test gives the announcement of the push
    // 300 ms to show up and then checks that the count is still 1.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stream.versions).toHaveLength(1);
    stream.close();
  });

  it("tell a removed member's device one last number, so it asks at once and learns why, then end", async () => {
    await register(url, "gone@changes.test", { companyId });
    const approved = await callApi(url, "/join-requests/approve", {
      token: owner.token,
      body: { email: "gone@changes.test", role: "viewer", departmentIds: [general] },
    });
    expect(approved.status).toBe(200);
    const gone = (await signIn(url, "gone@changes.test")).body.token as string;
    const stream = await listen(gone);
    await expect.poll(() => stream.versions.length).toBe(1);
    const removed = await callApi(url, "/members/remove", {
      token: owner.token,
      body: { email: "gone@changes.test" },
    });
    expect(removed.status).toBe(200);
    // Waiting for the end first makes the next check final: a response emits its end only after
    // all its data, so no poll is needed there.
    await expect.poll(() => stream.ended()).toBe(true);
    expect(stream.versions).toHaveLength(2);
    // The removed member's token still opens its session, and that is where the device learns the
    // reason, including the name of the company it no longer belongs to.
    const session = (await callApi(url, "/session", { token: gone })).body.session;
    expect(session).toMatchObject({
      companyId: "",
      approvalStatus: "removed",
      removedFromCompany: "Changes Co",
    });
    // Later changes of the company reach it no more.
    expect((await listen(gone)).status).toBe(403);
    stream.close();
  });
});
