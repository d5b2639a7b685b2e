// What the account routes tell a stranger: registration answers alike for an address in use and a
// deleted one, another person's invite names nobody, and a manager gets no reset link for someone
// whose join request still waits.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { callApi, PASSWORD, register } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: InProcessServer;
let url: string;

beforeAll(async () => {
  // One server for the whole file; the tests stay apart by using different addresses.
  server = await startInProcessServer();
  url = server.url;
});

afterAll(async () => {
  await server?.stop();
});

/**
 * The given fields come last and replace the defaults, so a test can empty the company name or add
 * an invite code. It returns the raw answer, because refusals are what these tests look at.
 */
const registerAs = (email: string, fields: Record<string, string> = {}) =>
  callApi(url, "/auth/local/register", {
    body: { email, password: PASSWORD, displayName: "", companyName: "Probe Co", companyId: "", ...fields },
  });

describe("registration", () => {
  it("answers the same for an address in use and a deleted one", async () => {
    await register(url, "in-use@disclose.test", { companyName: "In Use Co" });
    const leaver = await register(url, "deleted@disclose.test", { companyName: "Deleted Co" });
    const deleted = await callApi(url, "/account/delete", {
      token: leaver.token,
      body: { email: "deleted@disclose.test", provider: "local" },
    });
    // Without this check a failed deletion would leave both addresses in use, and the comparison
    // below would pass without testing a deleted one.
    expect(deleted.status).toBe(200);
    const answers = [];
    for (const email of ["in-use@disclose.test", "deleted@disclose.test"]) {
      const answer = await registerAs(email);
      answers.push([answer.status, answer.body.message]);
    }
    // Status and message are both fixed: a difference in either would tell a stranger which
    // address still has an account.
    expect(answers).toEqual([
      [409, "This email cannot be registered. If it is yours, sign in or reset your password."],
      [409, "This email cannot be registered. If it is yours, sign in or reset your password."],
    ]);
  });

  it("with another person's invite code does not name the invited address", async () => {
    const owner = await register(url, "owner@disclose.test", { companyName: "Invite Co" });
    const invite = await callApi(url, "/invites", {
      token: owner.token,
      body: { email: "invited-person@disclose.test", role: "company_admin", departmentIds: [] },
    });
    // The code is real but was issued to another address. The company name is emptied so that the
    // request rests on the invite alone.
    const answer = await registerAs("someone-else@disclose.test", {
      companyName: "",
      inviteCode: invite.body.invite.code,
    });
    // The full text is compared, so a message that added the invited address would fail.
    expect([answer.status, answer.body.message]).toEqual([
      403,
      "This invite was issued for another email address.",
    ]);
  });
});

describe("a manager's reset link", () => {
  it("is refused for someone whose join request waits or was rejected, and given for a member", async () => {
    const owner = await register(url, "boss@reset-pending.test", { companyName: "Reset Co" });
    const companyId = owner.session.companyId;
    // All three start alike, with a join request to the same company. One is then rejected, one
    // approved and the first left waiting, so only the state of the request differs.
    for (const email of [
      "waiting@reset-pending.test",
      "rejected@reset-pending.test",
      "member@reset-pending.test",
    ])
      await register(url, email, { companyId });
    await callApi(url, "/join-requests/reject", {
      token: owner.token,
      body: { email: "rejected@reset-pending.test" },
    });
    await callApi(url, "/join-requests/approve", {
      token: owner.token,
      body: { email: "member@reset-pending.test", role: "company_admin", departmentIds: [] },
    });
    const answers = [];
    for (const email of [
      "waiting@reset-pending.test",
      "rejected@reset-pending.test",
      "member@reset-pending.test",
    ]) {
      const answer = await callApi(url, "/members/reset-link", { token: owner.token, body: { email } });
      // The third value is true when the answer carries no link. A refusal is thus checked for its
      // body as well as its status: 409 with a link inside would fail.
      answers.push([email, answer.status, answer.body.resetUrl === undefined]);
    }
    expect(answers).toEqual([
      ["waiting@reset-pending.test", 409, true],
      ["rejected@reset-pending.test", 409, true],
      ["member@reset-pending.test", 200, false],
    ]);
  });
});
