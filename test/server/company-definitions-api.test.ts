// Manage's changes of tags and custom fields over HTTP: for owners and company admins only, refused
// with the rule's message, answered with the company's app data that every member then reads, with an
// audit record per change.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi, item, register, signIn } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

let server: InProcessServer;
let url: string;
/**
 * Raised by company(), so addresses and company names never repeat on the shared server. Tests
 * reuse the current number for a second person in the same company, so they must read it after
 * calling company().
 */
let counter = 0;

beforeAll(async () => {
  server = await startInProcessServer();
  url = server.url;
});

afterAll(async () => {
  await server?.stop();
});

/**
 * The change is sent nested under a "change" key and passed on untouched, so a case can also send
 * something that is not an object.
 */
const change = (token: string, body: unknown) =>
  callApi(url, "/company/definitions", { token, body: { change: body } });

/**
 * Gives every caller a company of its own, with revision and definitions starting from nothing,
 * plus the id of the owner's first department for use in memberships and products.
 */
async function company() {
  counter += 1;
  const owner = await register(url, `owner-${counter}@fields.test`, { companyName: `Fields ${counter}` });
  return { owner, id: owner.session.companyId as string, general: owner.session.departmentIds[0] as string };
}

describe("changing tags and custom fields", () => {
  it("answers the company's definitions, which members then read with the app data", async () => {
    const c = await company();
    const added = await change(c.owner.token, { kind: "addTag", name: "Fragile" });
    expect(added.status).toBe(200);
    const tag = added.body.appData.companies[0].definitions.tags[0];
    // The id is made by the server, so only its type is fixed here.
    expect(tag).toEqual({ id: expect.any(String), name: "Fragile" });
    const field = await change(c.owner.token, {
      kind: "addField",
      name: "Farbe",
      type: "choice",
      choices: ["Rot", "Grün"],
    });
    // Two changes have been stored by now, the tag and the field, hence revision 2.
    expect(field.body.appData.companies[0].definitions).toMatchObject({
      revision: 2,
      customFields: [{ name: "Farbe", type: "choice", choices: ["Rot", "Grün"] }],
    });
    // A rename goes by id and keeps it, which the viewer's read below confirms: same id, new name.
    await change(c.owner.token, { kind: "renameTag", id: tag.id, name: "Zerbrechlich" });

    const email = `viewer-${counter}@fields.test`;
    // Registering with a company id only asks to join; the owner's approval then sets the role and
    // departments. The sign-in comes after it, so the token belongs to an approved member.
    await register(url, email, { companyId: c.id });
    await callApi(url, "/join-requests/approve", {
      token: c.owner.token,
      body: { email, role: "viewer", departmentIds: [c.general] },
    });
    const viewer = (await signIn(url, email)).body.token as string;
    const appData = await callApi(url, "/app-data", { token: viewer });
    expect(appData.body.companies[0].definitions.tags).toEqual([{ id: tag.id, name: "Zerbrechlich" }]);

    // The audit file is read straight from disk, so the repository is checkpointed before that.
    server.repository._checkpoint();
    const audit = readFileSync(join(server.dataDir, "audit", `${c.id}.jsonl`), "utf8");
    for (const action of ["tag.created", "custom_field.created", "tag.renamed"])
      expect(audit).toContain(action);
  });

  it("is for owners and company admins only", async () => {
    const c = await company();
    const email = `member-${counter}@fields.test`;
    await register(url, email, { companyId: c.id });
    // Still waiting for approval at this point, the person has a session but no say in the
    // company: 403.
    expect(
      (await change((await signIn(url, email)).body.token, { kind: "addTag", name: "Early" })).status,
    ).toBe(403);
    // company_admin has to come first: it goes through the approval of the pending request, and
    // the later roles are updates of the member this created.
    for (const role of ["company_admin", "department_user", "viewer"]) {
      await callApi(url, role === "company_admin" ? "/join-requests/approve" : "/members/update", {
        token: c.owner.token,
        body: { email, role, departmentIds: [c.general] },
      });
      // Signs in again after every change of role, so the answer reflects the new role and not an
      // older session.
      const token = (await signIn(url, email)).body.token as string;
      const answer = await change(token, { kind: "addTag", name: `By ${role}` });
      // The role is compared along with the status so that a failure shows which role it was.
      expect({ role, status: answer.status }).toEqual({ role, status: role === "company_admin" ? 200 : 403 });
    }
    expect((await change("", { kind: "addTag", name: "Nobody" })).status).toBe(401);
  });

  // A null message marks the row that must be accepted. The last row sends a bare string in place
  // of an object and gets the same message as an unknown kind.
  it.each([
    [{ kind: "addTag", name: "" }, "Enter a tag name."],
    [{ kind: "addField", name: "Site", type: "link", unit: "" }, null],
    [{ kind: "addField", name: "Site", type: "url" }, "Choose the field's type."],
    [{ kind: "renameTag", id: "nope", name: "X" }, "That tag no longer exists."],
    [{ kind: "delete" }, "The change of tags or custom fields could not be read."],
    ["addTag", "The change of tags or custom fields could not be read."],
  ])("refuses %j with its message", async (body, message) => {
    const c = await company();
    const answer = await change(c.owner.token, body);
    if (message === null) expect(answer.status).toBe(200);
    else expect(answer.body).toEqual({ message });
  });
});

describe("an import with custom values", () => {
  it("is refused with the rule's message when a value breaks its field's rule, and stored when none does", async () => {
    const c = await company();
    const added = await change(c.owner.token, { kind: "addField", name: "Datenblatt", type: "link" });
    // Custom values are stored under the field's id, not its name, so the id the server made is
    // needed to build the product.
    const linkId = added.body.appData.companies[0].definitions.customFields[0].id;
    // Everything but the link stays the same between the two imports, so the value alone decides
    // between refusal and storing.
    const importing = (value: string) =>
      callApi(url, "/inventory/import", {
        token: c.owner.token,
        body: {
          departments: [{ id: c.general, name: "General", description: "", memberEmails: [] }],
          items: [item("imp-1", c.general, { name: "Säge", fields: { custom: { [linkId]: value } } })],
        },
      });
    const refused = await importing("javascript:alert(1)");
    expect(refused.status).toBe(400);
    // The message names the product, then the field, then the rule, so a person importing many
    // rows can find the one at fault.
    expect(refused.body.message).toBe("Säge: Datenblatt: only http:// and https:// links are allowed.");
    expect((await importing("https://example.com/säge")).status).toBe(200);
  });
});
