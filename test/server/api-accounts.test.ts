import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createJsonRepository } from "../../public/src/backend/json-repository/index.js";
import { hashLegacyClientPassword, hashToken } from "../../public/src/backend/security/index.js";
import { type Account, callApi, PASSWORD, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

// These tests drive real server processes and hash real passwords: generous limits for busy machines.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: RunningServer;
let dataDir: string;
let url: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tallivex-accounts-"));
  // A migrated account that still carries the legacy client hash.
  const repository = createJsonRepository({ rootDir: dataDir });
  await repository.init();
  const company = await repository.createCompany("Legacy Co", "legacy@old.test");
  const department = await repository.createDepartment({
    companyId: company.id,
    name: "Main",
    description: "",
    memberEmails: [],
  });
  const user = await repository.createUser({ email: "legacy@old.test", name: "Legacy", provider: "local" });
  await repository.updateUser(user.id, { legacy_sha256: hashLegacyClientPassword("Legacy1!") });
  await repository.createMembership(user.id, {
    companyId: company.id,
    role: "owner",
    approvalStatus: "approved",
    departmentIds: [department.id],
  });
  server = await startBuiltServer({ TALLIVEX_DATA_DIR: dataDir, TALLIVEX_DEV_RESET_LINKS: "1" });
  url = server.url;
});

afterAll(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const post = (path: string, token: string, body: unknown) => callApi(url, path, { token, body });

describe("registration, sign-in and sessions", () => {
  it("creates a company for its owner and answers the session, a token and the app data", async () => {
    const owner = await register(url, " Owner@Reg.Test ", { companyName: "Reg Co" });
    expect(owner.session).toMatchObject({
      email: "owner@reg.test",
      role: "owner",
      roleLabel: "Owner",
      isApproved: true,
      companyName: "Reg Co",
    });
    expect(owner.session.companyId).toMatch(/^\d{5}$/);
    expect(owner.appData.companies[0].departments.map((d: { name: string }) => d.name)).toEqual(["General"]);
    const session = await callApi(url, "/session", { token: owner.token });
    expect(session.status).toBe(200);
    expect(session.body.session.companyId).toBe(owner.session.companyId);
    const text = JSON.stringify(session.body.appData);
    for (const secret of ["password_hash", "passwordHash", "password_salt", "legacy", "token"])
      expect(text).not.toContain(secret);
  });

  it.each([
    { title: "wrong password", email: "owner@reg.test", password: "Wrong1!!" },
    { title: "unknown e-mail", email: "nobody@reg.test", password: PASSWORD },
  ])("refuses a sign-in with the same text for $title", async ({ email, password }) => {
    const answer = await signIn(url, email, password);
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe("Incorrect email or password.");
  });

  it("refuses a second account for an e-mail, whatever its case", async () => {
    const answer = await callApi(url, "/auth/local/register", {
      body: { email: "OWNER@reg.test", password: PASSWORD, companyName: "Other" },
    });
    expect(answer.status).toBe(409);
    expect(answer.body.message).toBe(
      "This email cannot be registered. If it is yours, sign in or reset your password.",
    );
  });

  it("verifies a migrated legacy hash once and replaces it with a scrypt credential", async () => {
    const first = await signIn(url, "legacy@old.test", "Legacy1!");
    expect(first.status).toBe(200);
    expect(first.body.session.role).toBe("owner");
    const repository = createJsonRepository({ rootDir: dataDir });
    const row = await repository.findUserByEmailProvider("legacy@old.test", "local");
    expect(row?.legacy_sha256 ?? "").toBe("");
    expect(row?.password_hash).toMatch(/^[0-9a-f]{128}$/);
    expect((await signIn(url, "legacy@old.test", "Legacy1!")).status).toBe(200);
    expect((await signIn(url, "legacy@old.test", "Legacy2!")).status).toBe(401);
  });
});

describe("joining, approval, departments and invites", () => {
  let owner: Account;
  let companyId: string;
  let general: string;

  beforeAll(async () => {
    owner = await register(url, "boss@join.test", { companyName: "Join Co" });
    companyId = owner.session.companyId;
    general = owner.session.departmentIds[0];
  });

  it("a company code gives a pending viewer who sees only themself and reads no inventory", async () => {
    const joiner = await register(url, "joiner@join.test", {
      companyId: `${companyId.slice(0, 2)}-${companyId.slice(2)}`,
    });
    expect(joiner.session).toMatchObject({
      role: "viewer",
      isApproved: false,
      approvalStatus: "pending",
      companyId,
    });
    expect(joiner.appData.users.map((u: { email: string }) => u.email)).toEqual(["joiner@join.test"]);
    expect(joiner.appData.companies[0]).toMatchObject({ createdBy: "", departments: [] });
    expect((await callApi(url, "/inventory", { token: joiner.token })).status).toBe(403);
    expect(
      (
        await post("/join-requests/approve", joiner.token, {
          email: "joiner@join.test",
          role: "viewer",
          departmentIds: [general],
        })
      ).status,
    ).toBe(403);
  });

  it("approval checks the role and departments the approver may hand out", async () => {
    const cases = [
      {
        body: { email: "joiner@join.test", role: "owner", departmentIds: [general] },
        status: 403,
        message: "That role cannot be assigned from this account.",
      },
      {
        body: { email: "joiner@join.test", role: "department_user", departmentIds: [] },
        status: 400,
        message: "Choose at least one department.",
      },
      {
        body: { email: "joiner@join.test", role: "department_user", departmentIds: ["DEPT-ELSEWHERE"] },
        status: 403,
        message: "One or more selected departments are not assignable.",
      },
      {
        body: { email: "ghost@join.test", role: "viewer", departmentIds: [general] },
        status: 404,
        message: "The pending user could not be found.",
      },
    ];
    for (const { body, status, message } of cases) {
      const answer = await post("/join-requests/approve", owner.token, body);
      expect(answer.status).toBe(status);
      expect(answer.body.message).toBe(message);
    }
    const approved = await post("/join-requests/approve", owner.token, {
      email: "joiner@join.test",
      role: "department_user",
      departmentIds: [general],
    });
    expect(approved.status).toBe(200);
    const member = approved.body.appData.users.find((u: { email: string }) => u.email === "joiner@join.test");
    expect(member).toMatchObject({ role: "department_user", isApproved: true, departmentIds: [general] });
    expect((await post("/join-requests/reject", owner.token, { email: "joiner@join.test" })).status).toBe(
      409,
    );
  });

  it("creates departments for owners and admins only, giving named members the department", async () => {
    const joiner = await signIn(url, "joiner@join.test");
    expect(
      (await post("/departments", joiner.body.token, { name: "Tools", description: "", memberEmails: [] }))
        .status,
    ).toBe(403);
    const created = await post("/departments", owner.token, {
      name: "Tools",
      description: "Hand tools",
      memberEmails: ["JOINER@join.test"],
    });
    expect(created.status).toBe(200);
    const tools = created.body.appData.companies[0].departments.find(
      (d: { name: string }) => d.name === "Tools",
    );
    expect(tools).toMatchObject({ description: "Hand tools", memberEmails: ["joiner@join.test"] });
    const member = created.body.appData.users.find((u: { email: string }) => u.email === "joiner@join.test");
    expect(member.departmentIds).toContain(tools.id);
    const duplicate = await post("/departments", owner.token, {
      name: "tools",
      description: "",
      memberEmails: [],
    });
    expect(duplicate.status).toBe(409);
    expect(duplicate.body.message).toBe("That department already exists.");
    expect(
      (await post("/departments", owner.token, { name: "  ", description: "", memberEmails: [] })).body
        .message,
    ).toBe("Enter a department name.");
  });

  it("an invite lets the invited e-mail register approved with its role and departments", async () => {
    const created = await post("/invites", owner.token, {
      email: "new@join.test",
      role: "viewer",
      departmentIds: [general],
      inviteUrlBase: url,
    });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({
      delivered: false,
      invite: { email: "new@join.test", role: "viewer", status: "pending", companyId },
    });
    expect(created.body.appData.invites.map((i: { code: string }) => i.code)).toContain(
      created.body.invite.code,
    );
    expect(
      (
        await post("/invites", owner.token, {
          email: "new@join.test",
          role: "viewer",
          departmentIds: [general],
          inviteUrlBase: url,
        })
      ).status,
    ).toBe(409);
    expect(
      (await post("/invites/resend", owner.token, { code: created.body.invite.code, inviteUrlBase: url }))
        .body.delivered,
    ).toBe(false);

    // Without the code from the link the address is not proven: nothing is joined or created.
    const unproven = await callApi(url, "/auth/local/register", {
      body: { email: "new@join.test", password: PASSWORD, displayName: "", companyName: "", companyId: "" },
    });
    expect(unproven.status).toBe(403);
    expect(unproven.body.message).toBe(
      "An invite is waiting for this address. Open the invite link you were sent to join.",
    );
    const invited = await register(url, "new@join.test", { inviteCode: created.body.invite.code });
    expect(invited.session).toMatchObject({
      companyId,
      role: "viewer",
      isApproved: true,
      departmentIds: [general],
    });
    const again = await callApi(url, "/session", { token: owner.token });
    const invite = again.body.appData.invites.find(
      (i: { code: string }) => i.code === created.body.invite.code,
    );
    expect(invite.status).toBe("accepted");
    expect((await post("/invites/revoke", owner.token, { code: invite.code })).status).toBe(409);
  });

  it("an invited address registering with a company of its own takes nothing of the invite", async () => {
    const created = await post("/invites", owner.token, {
      email: "admin-to-be@join.test",
      role: "company_admin",
      departmentIds: [],
    });
    expect(created.status).toBe(200);
    const stranger = await register(url, "admin-to-be@join.test", { companyName: "Own Co" });
    expect(stranger.session).toMatchObject({ companyName: "Own Co", role: "owner" });
    const owners = await callApi(url, "/session", { token: owner.token });
    expect(owners.body.appData.users.map((u: { email: string }) => u.email)).not.toContain(
      "admin-to-be@join.test",
    );
  });

  it("a department user invites viewers of their own departments only, and revokes what they see", async () => {
    const deptUser = (await signIn(url, "joiner@join.test")).body.token as string;
    expect(
      (
        await post("/invites", deptUser, {
          email: "x@join.test",
          role: "company_admin",
          departmentIds: [],
          inviteUrlBase: url,
        })
      ).status,
    ).toBe(403);
    const own = await post("/invites", deptUser, {
      email: "x@join.test",
      role: "viewer",
      departmentIds: [general],
      inviteUrlBase: url,
    });
    expect(own.status).toBe(200);
    const ownersInvite = await post("/invites", owner.token, {
      email: "y@join.test",
      role: "department_user",
      departmentIds: [general],
      inviteUrlBase: url,
    });
    const seen = (await callApi(url, "/session", { token: deptUser })).body.appData.invites.map(
      (i: { code: string }) => i.code,
    );
    expect(seen).toContain(own.body.invite.code);
    expect(seen).not.toContain(ownersInvite.body.invite.code);
    expect((await post("/invites/revoke", deptUser, { code: ownersInvite.body.invite.code })).status).toBe(
      404,
    );
    const revoked = await post("/invites/revoke", deptUser, { code: own.body.invite.code });
    expect(revoked.status).toBe(200);
    expect(
      revoked.body.appData.invites.find((i: { code: string }) => i.code === own.body.invite.code).status,
    ).toBe("cancelled");
  });
});

describe("password reset and account deletion", () => {
  it("a reset stores only the token's hash, ends earlier sessions and works once", async () => {
    const account = await register(url, "reset@pw.test", { companyName: "Reset Co" });
    const requested = await callApi(url, "/password-reset/request", {
      body: { email: "reset@pw.test", resetUrlBase: `${url}/` },
    });
    expect(requested.status).toBe(200);
    const link = new URL(requested.body.devResetUrl);
    expect(link.origin).toBe(url);
    const token = link.searchParams.get("reset") ?? "";
    const unknown = await callApi(url, "/password-reset/request", {
      body: { email: "nobody@pw.test", resetUrlBase: url },
    });
    expect(unknown.body.message).toBe(requested.body.message);
    expect(unknown.body.devResetUrl).toBeUndefined();
    const stored = readFileSync(join(dataDir, "password-resets.json"), "utf8");
    expect(stored).not.toContain(token);
    expect(stored).toContain(hashToken(token));

    const hashOnly = await callApi(url, "/password-reset/confirm", {
      body: { email: "reset@pw.test", token, passwordHash: "ab".repeat(32) },
    });
    expect(hashOnly.status).toBe(400);
    const confirmed = await callApi(url, "/password-reset/confirm", {
      body: { email: "reset@pw.test", token, password: "Changed1!" },
    });
    expect(confirmed.status).toBe(200);
    expect((await callApi(url, "/session", { token: account.token })).status).toBe(401);
    expect((await signIn(url, "reset@pw.test", "Changed1!")).status).toBe(200);
    const reused = await callApi(url, "/password-reset/confirm", {
      body: { email: "reset@pw.test", token, password: "Again11!" },
    });
    expect(reused.status).toBe(400);
  });

  it("deletes only the session's own account, ends it and refuses its re-registration", async () => {
    const account = await register(url, "leaver@del.test", { companyName: "Leaver Co" });
    const other = await register(url, "stayer@del.test", { companyName: "Stayer Co" });
    expect(
      (await post("/account/delete", other.token, { email: "leaver@del.test", provider: "local" })).status,
    ).toBe(403);
    const deleted = await post("/account/delete", account.token, {
      email: "leaver@del.test",
      provider: "local",
    });
    expect(deleted.status).toBe(200);
    expect(deleted.body.appData).toEqual({ users: [], companies: [], invites: [] });
    expect((await callApi(url, "/session", { token: account.token })).status).toBe(401);
    expect((await signIn(url, "leaver@del.test")).status).toBe(401);
    const again = await callApi(url, "/auth/local/register", {
      body: { email: "leaver@del.test", password: PASSWORD, companyName: "Back" },
    });
    expect(again.status).toBe(409);
    expect((await callApi(url, "/session", { token: other.token })).status).toBe(200);
  });
});
