// Sessions that end on the server, cookie-borne changes, and members after approval.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildContentSecurityPolicy } from "../../server/http/security-headers.js";
import { type Account, callApi, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

// Each test registers several accounts over HTTP, and the company helper alone makes four, so the
// limits are well above vitest's defaults.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: RunningServer;
let url: string;

beforeAll(async () => {
  // Started without any settings, so this server has no mail. The test of the reset link handed to
  // a manager depends on that.
  server = await startBuiltServer();
  url = server.url;
});

afterAll(async () => {
  await server.stop();
});

const post = (path: string, token: string, body: unknown) => callApi(url, path, { token, body });

/** An owner's company with a member of each other role, joined through invite links. */
async function company(prefix: string) {
  // The prefix becomes both the mail domain and the company name, so every caller must pass a
  // different one on the shared server.
  const owner = await register(url, `owner@${prefix}.test`, { companyName: `${prefix} Co` });
  const general: string = owner.session.departmentIds[0];
  // Creates an invite and registers with its code, so the member is in the company at once, with
  // no approval step.
  const join = async (name: string, role: string, inviter: Account = owner): Promise<Account> => {
    const invite = await post("/invites", inviter.token, {
      email: `${name}@${prefix}.test`,
      role,
      departmentIds: role === "company_admin" ? [] : [general],
    });
    // Stops with the server's answer, which says more than the error that reading a missing invite
    // code would give.
    if (invite.status !== 200) throw new Error(JSON.stringify(invite.body));
    return register(url, `${name}@${prefix}.test`, { inviteCode: invite.body.invite.code });
  };
  const admin = await join("admin", "company_admin");
  const worker = await join("worker", "department_user");
  const viewer = await join("viewer", "viewer");
  return { owner, admin, worker, viewer, general, companyId: owner.session.companyId as string };
}

describe("sessions", () => {
  it("sign-out ends that session on the server, also with anything appended, and no other", async () => {
    const account = await register(url, "leaving@session.test", { companyName: "Session Co" });
    // A second session of the same account, which must outlive the sign-out of the first.
    const other = await signIn(url, "leaving@session.test");
    expect((await post("/auth/sign-out", account.token, {})).status).toBe(200);
    // Besides the token itself, the loop tries it with ".x" and with "x" appended, so that a
    // slightly altered copy cannot pass for a session that has not ended.
    for (const token of [account.token, `${account.token}.x`, `${account.token}x`]) {
      expect((await callApi(url, "/session", { token })).status).toBe(401);
    }
    expect((await callApi(url, "/session", { token: other.body.token })).status).toBe(200);
  });

  it("a change carried only by the session cookie needs an Origin of this server", async () => {
    const account = await register(url, "cookie@session.test", { companyName: "Cookie Co" });
    // Only the cookie identifies the caller here; no bearer token is passed along. The value is
    // encoded because a token may hold characters that a cookie cannot.
    const cookie = { Cookie: `tx_session=${encodeURIComponent(account.token)}` };
    // The department's name counts the headers: the cookie alone gives D1, cookie and Origin give
    // D2. D2 is sent twice, but the first time is refused, so the name is still free for the
    // accepted one.
    const change = (headers: Record<string, string>) =>
      callApi(url, "/departments", { headers, body: { name: `D${Object.keys(headers).length}` } });
    // Reading with the cookie alone is allowed; only changes need the Origin.
    expect((await callApi(url, "/session", { headers: cookie })).status).toBe(200);
    const none = await change(cookie);
    expect(none.status).toBe(403);
    expect(none.body.message).toBe("This change must come from a Tallivex page.");
    expect((await change({ ...cookie, Origin: "https://evil.example" })).status).toBe(403);
    expect((await change({ ...cookie, Origin: url })).status).toBe(200);
    // A bearer token is never sent by a browser on its own.
    expect((await post("/departments", account.token, { name: "Bearer" })).status).toBe(200);
  });

  // Each row gives the enabled providers, a text the policy must contain and the hosts it must
  // not. With no provider at all, frames are forbidden entirely.
  it.each([
    [[], "frame-src 'none'", ["accounts.google.com", "msauth", "apple"]],
    [["google"], "https://accounts.google.com/gsi/client", ["msauth", "apple"]],
    [["microsoft", "apple"], "https://alcdn.msauth.net", ["google"]],
  ] as const)("the page policy for providers %j names only their hosts", (providers, present, absent) => {
    const policy = buildContentSecurityPolicy([], providers);
    expect(policy).toContain(present);
    for (const host of absent) expect(policy).not.toContain(host);
  });
});

describe("members", () => {
  it("roles change downwards only, and never the last owner away", async () => {
    const { owner, admin, worker, viewer, general } = await company("roles");
    // The default department suits most rows; the role under test is what varies.
    const update = (actor: Account, email: string, role: string, departmentIds: string[] = [general]) =>
      post("/members/update", actor.token, { email, role, departmentIds });
    // The rows run in order on one company, so the refusals come first and must leave the roles as
    // they were. The admin is demoted in the last row, because earlier rows still need that
    // account to act as an admin.
    const cases: [Account, string, string, number, string?][] = [
      [admin, owner.email, "viewer", 403, "That member's role is above what your account can change."],
      [admin, viewer.email, "company_admin", 403, "That role cannot be assigned from this account."],
      [worker, viewer.email, "viewer", 403, "Only owners and company admins can manage members."],
      [
        owner,
        owner.email,
        "company_admin",
        409,
        "The company needs an owner. Hand ownership to another member first.",
      ],
      [admin, viewer.email, "department_user", 200],
      [owner, admin.email, "viewer", 200],
    ];
    for (const [actor, email, role, status, message] of cases) {
      const answer = await update(actor, email, role);
      // The address and the role stand on both sides only so that a failing comparison names its
      // row.
      expect([email, role, answer.status]).toEqual([email, role, status]);
      if (message !== undefined) expect(answer.body.message).toBe(message);
    }
    // These tokens were issued before the changes, so the new roles prove that a session shows the
    // current membership and not the one at sign-in.
    const seen = await callApi(url, "/session", { token: viewer.token });
    expect(seen.body.session).toMatchObject({ role: "department_user", departmentIds: [general] });
    expect((await callApi(url, "/session", { token: admin.token })).body.session.role).toBe("viewer");
  });

  it("a removed member loses access at once and may ask to join again", async () => {
    const { owner, admin, viewer, companyId } = await company("removal");
    // An admin cannot remove an owner, who stands above them; the viewer in the next call is
    // below.
    expect((await post("/members/remove", admin.token, { email: owner.email })).status).toBe(403);
    const removed = await post("/members/remove", admin.token, { email: viewer.email });
    expect(removed.status).toBe(200);
    expect(removed.body.appData.users.map((u: { email: string }) => u.email)).not.toContain(viewer.email);
    // The answer is 403, not 401: the session still exists, as the next call shows, but it no
    // longer belongs to a company.
    expect((await callApi(url, "/inventory", { token: viewer.token })).status).toBe(403);
    expect((await callApi(url, "/session", { token: viewer.token })).body.session.companyId).toBe("");

    // Asks with the same token as before the removal, so no new sign-in or registration is needed
    // to come back.
    const again = await post("/join-requests", viewer.token, { companyId });
    expect(again.status).toBe(200);
    // Seen from the owner's side, the person is listed again, but as pending and not approved: the
    // old membership does not return by itself.
    const pending = await callApi(url, "/session", { token: owner.token });
    expect(pending.body.appData.users.find((u: { email: string }) => u.email === viewer.email)).toMatchObject(
      {
        approvalStatus: "pending",
        isApproved: false,
      },
    );
  });

  it("a rejected person can ask again", async () => {
    const owner = await register(url, "owner@reject.test", { companyName: "Reject Co" });
    const companyId = owner.session.companyId;
    // Registering with a company id makes the first join request, the one that is rejected next.
    const hopeful = await register(url, "hopeful@reject.test", { companyId });
    expect((await post("/join-requests/reject", owner.token, { email: hopeful.email })).status).toBe(200);
    // The second request has to replace the rejected one, or the approval below would have nothing
    // to approve.
    expect((await post("/join-requests", hopeful.token, { companyId })).status).toBe(200);
    const approve = await post("/join-requests/approve", owner.token, {
      email: hopeful.email,
      role: "viewer",
      departmentIds: owner.session.departmentIds,
    });
    expect(approve.status).toBe(200);
    // The token from registration has lasted through the rejection and the approval, and now shows
    // an approved member.
    expect((await callApi(url, "/session", { token: hopeful.token })).body.session.isApproved).toBe(true);
  });

  it("an only owner deletes their account after handing ownership over", async () => {
    const { owner, admin, worker } = await company("handover");
    // Kept as a function because the same request is made twice: refused while this is the only
    // owner, accepted after the handover.
    const deleteOwn = () => post("/account/delete", owner.token, { email: owner.email, provider: "local" });
    const refused = await deleteOwn();
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe(
      "You are the company's only owner. Hand ownership to another member before deleting your account.",
    );
    // An admin may not hand over ownership that is not theirs.
    expect((await post("/members/transfer-ownership", admin.token, { email: worker.email })).status).toBe(
      403,
    );
    const handed = await post("/members/transfer-ownership", owner.token, { email: admin.email });
    expect(handed.status).toBe(200);
    expect((await callApi(url, "/session", { token: admin.token })).body.session.role).toBe("owner");
    // The handover swaps the roles: the former owner stays in the company as an admin, and that is
    // what makes the deletion below possible.
    expect((await callApi(url, "/session", { token: owner.token })).body.session.role).toBe("company_admin");
    expect((await deleteOwn()).status).toBe(200);
  });

  it("a manager without mail gets a one-time reset link for a member, never for someone above them", async () => {
    const { owner, admin, viewer } = await company("resetlink");
    expect((await post("/members/reset-link", admin.token, { email: owner.email })).status).toBe(403);
    const answer = await post("/members/reset-link", admin.token, { email: viewer.email });
    // Without a mail server the link comes back in the answer, so the manager has to pass it on.
    expect(answer.body).toMatchObject({
      delivered: false,
      message: "Pass this one-time reset link on to the member.",
    });
    const link = new URL(answer.body.resetUrl);
    // Both calls send the same token and password. The first uses the token up, so the second is
    // answered with 400.
    const confirm = () =>
      callApi(url, "/password-reset/confirm", {
        body: { email: viewer.email, token: link.searchParams.get("reset"), password: "Handed1!" },
      });
    expect((await confirm()).status).toBe(200);
    expect((await confirm()).status).toBe(400);
    expect((await signIn(url, viewer.email, "Handed1!")).status).toBe(200);
  });

  it("an invite to the e-mail of a deleted account is refused when it is made", async () => {
    const owner = await register(url, "owner@deleted.test", { companyName: "Deleted Co" });
    const gone = await register(url, "gone@deleted.test", { companyName: "Gone Co" });
    // This owner can delete the account without a handover, since nobody else is in the company;
    // the owner in the handover test has other members and is refused.
    expect((await post("/account/delete", gone.token, { email: gone.email, provider: "local" })).status).toBe(
      200,
    );
    const invite = await post("/invites", owner.token, {
      email: gone.email,
      role: "company_admin",
      departmentIds: [],
    });
    // The refusal comes when the invite is made, so no code is handed out that could not be used
    // later.
    expect(invite.status).toBe(409);
    expect(invite.body.message).toBe("That email belongs to a deleted account and cannot be invited.");
  });
});
