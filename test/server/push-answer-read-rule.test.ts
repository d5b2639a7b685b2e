// A push answer's conflicts follow the read rule of the conflict list: nothing of a product the
// session cannot read, and never another member's conflict handed back as the caller's.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Loose = any;

let server: InProcessServer;
let url: string;
let owner: Account;
let general: string;
let tools: string;

const SECRET = { name: "Secret Widget", notes: "behind the red door" };

/**
 * Conflicts don't make a push fail: it answers 200 and lists them in the body, which is why the
 * status can be asserted here.
 */
async function push(token: string, items: Loose[], modifiedIds: string[]): Promise<Loose> {
  const answer = await callApi(url, "/inventory", {
    method: "PUT",
    token,
    body: { departments: [], items, _source: "sync", _modifiedIds: modifiedIds },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Registering only asks to join; the owner's approval gives the role and the general department
 * alone, which leaves Tools out of reach. The sign-in comes last, so the token belongs to the
 * approved membership.
 */
async function member(email: string, role: string): Promise<string> {
  await register(url, email, { companyId: owner.session.companyId });
  const approved = await callApi(url, "/join-requests/approve", {
    token: owner.token,
    body: { email, role, departmentIds: [general] },
  });
  expect(approved.status, JSON.stringify(approved.body)).toBe(200);
  return (await signIn(url, email)).body.token;
}

/** The conflicts of an answer, and whether any of the server copy's words are in it. */
function leaks(answer: Loose): boolean {
  const text = JSON.stringify(answer.conflicts);
  // The key name is searched too, so naming who edited the server copy counts as a leak even
  // without the words of SECRET.
  return text.includes(SECRET.name) || text.includes(SECRET.notes) || text.includes("server_updated_by");
}

beforeAll(async () => {
  server = await startInProcessServer();
  url = server.url;
  owner = await register(url, "owner@read-rule.test", { companyName: "Read Rule Co" });
  general = owner.session.departmentIds[0];
  const made = await callApi(url, "/departments", {
    token: owner.token,
    body: { name: "Tools", description: "", memberEmails: [] },
  });
  tools = made.body.appData.companies[0].departments.find((d: Loose) => d.name === "Tools").id;
});

afterAll(async () => {
  await server?.stop();
});

describe("a push naming a product the session cannot read", () => {
  it.each([
    ["department user, a guessed id", "department_user", false],
    ["viewer, a guessed id", "viewer", false],
    ["department user moved out of the product's department", "department_user", true],
  ])("%s: the conflict holds its own side only, at every try", async (name, role, readFirst) => {
    const id = `p-${role}-${readFirst}`;
    const token = await member(`${role}-${readFirst}@read-rule.test`, role);
    // A product with a guessed id starts in Tools with the words of SECRET. With readFirst it
    // starts in the general department, so the member can pull a real copy before it moves.
    await push(owner.token, [readFirst ? item(id, general) : item(id, tools, SECRET)], [id]);
    let base = item(id, general, { name: "Probe" });
    if (readFirst) {
      const pulled = await callApi(url, "/inventory", { token });
      base = { ...pulled.body.items.find((entry: Loose) => entry.id === id), name: "Probe" };
      // The owner's push moves the product to Tools and brings in the words of SECRET, leaving the
      // member with a copy from when it was readable.
      await push(owner.token, [{ ...base, ...SECRET, departmentId: tools }], [id]);
    }
    // Sent twice unchanged, because the answer to a repeated conflict must hold back as much as
    // the first.
    for (const attempt of ["first", "repeated"]) {
      const answer = await push(token, [base], [id]);
      expect([name, attempt, answer.conflicts.length, leaks(answer)]).toEqual([name, attempt, 1, false]);
      expect(answer.conflicts[0]).toMatchObject({ product_id: id, server_state: null });
      expect(answer.conflicts[0].local_state).toMatchObject({ name: "Probe" });
    }
    // The deletion of such a product names nothing of it either.
    const deletion = await push(token, [], [id]);
    // The id was sent without an item, which asks for a deletion; the conflict then lists deletion
    // and access, and no field of the product.
    expect(deletion.conflicts[0]).toMatchObject({ changed_fields: ["deleted", "access"], product_name: "" });
    expect(leaks(deletion)).toBe(false);
  });

  it("a readable product's conflict still carries the server copy", async () => {
    const token = await member("reader@read-rule.test", "department_user");
    await push(owner.token, [item("p-readable", general)], ["p-readable"]);
    // Edited twice without the device seeing the first edit: a field conflict, both sides shown.
    await push(
      owner.token,
      [item("p-readable", general, { notes: "server side", version: 1 })],
      ["p-readable"],
    );
    // Version 1 is behind since the owner's edit, and both sides changed notes, so this ends in a
    // conflict. The product is in the member's department, so the server copy may be shown.
    const answer = await push(
      token,
      [item("p-readable", general, { notes: "device side", version: 1 })],
      ["p-readable"],
    );
    expect(answer.conflicts[0]?.server_state).toMatchObject({ notes: "server side" });
  });
});

describe("a repeated conflict", () => {
  it("is handed back only to the member who raised it", async () => {
    const first = await member("first@read-rule.test", "department_user");
    const second = await member("second@read-rule.test", "department_user");
    await push(owner.token, [item("p-shared", tools, SECRET)], ["p-shared"]);
    // One object for both members, so the sender is all that differs.
    const same = item("p-shared", general, { name: "Same copy" });
    const raised = await push(first, [same], ["p-shared"]);
    const other = await push(second, [same], ["p-shared"]);
    expect(other.conflicts).toHaveLength(1);
    expect(other.conflicts[0].id).not.toBe(raised.conflicts[0].id);
    // The name may be left out of the answer, but if given it has to be the caller's own.
    expect(other.conflicts[0].local_updated_by ?? "second@read-rule.test").toBe("second@read-rule.test");
    // The first member's repeat finds their own conflict again, although another was raised in
    // between.
    expect((await push(first, [same], ["p-shared"])).conflicts[0].id).toBe(raised.conflicts[0].id);
  });
});
