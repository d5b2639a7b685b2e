// The unauthenticated invite status lookup: one word per link, nothing about the invite, and the same
// attempt limit as the other account calls.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { callApi, register, signIn } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: InProcessServer;
/**
 * Invite codes by the state each was brought into. The test tables name these keys and not the
 * codes, because it.each reads its rows before beforeAll has run.
 */
const codes: Record<string, string> = {};

beforeAll(async () => {
  server = await startInProcessServer();
  const url = server.url;
  const owner = await register(url, "owner@status.test", { companyName: "Status Secret Co" });
  // Issues an invite as the owner and returns its code. Each call uses a different address, so the
  // states prepared below do not touch each other.
  const invite = async (email: string): Promise<string> => {
    const answer = await callApi(url, "/invites", {
      token: owner.token,
      body: { email, role: "company_admin", departmentIds: [] },
    });
    return answer.body.invite.code;
  };
  codes.usable = await invite("usable@status.test");
  codes.used = await invite("used@status.test");
  // Registering with the code is what uses the invite up.
  await register(url, "used@status.test", { inviteCode: codes.used });
  codes.revoked = await invite("revoked@status.test");
  await callApi(url, "/invites/revoke", { token: owner.token, body: { code: codes.revoked } });
  codes.expired = await invite("expired@status.test");
  // Only the time limit is moved, one second into the past, and the stored status is left alone.
  // The lookup therefore has to compare the time itself to answer expired.
  await server.repository.updateInvite(codes.expired, {
    expires_at: new Date(Date.now() - 1000).toISOString(),
  });
  codes.legacyExpired = await invite("legacy@status.test");
  // The opposite case: the stored status says expired while expires_at stays as it was issued.
  // Both forms must give the same word.
  await server.repository.updateInvite(codes.legacyExpired, { status: "expired" });
});

afterAll(async () => {
  // The optional call keeps teardown from adding a second error when the server did not start.
  await server?.stop();
});

/**
 * Encoding keeps any code within one path segment: "../session" is sent as "..%2Fsession" and so
 * reaches this lookup instead of another route.
 */
const statusOf = (code: string) => callApi(server.url, `/invites/${encodeURIComponent(code)}/status`);

describe("GET /invites/{code}/status", () => {
  it.each([
    ["used", "used"],
    ["revoked", "revoked"],
    ["expired", "expired"],
    ["legacyExpired", "expired"],
  ])("answers only the status of a %s invite", async (name, expected) => {
    const answer = await statusOf(codes[name] as string);
    expect(answer.status).toBe(200);
    // Exactly one key: no e-mail, company, role or inviter.
    expect(answer.body).toEqual({ status: expected });
    // The status changes once an invite is used, revoked or expires, so a stored copy of the
    // answer could be out of date.
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it("names the company and the invited address of a usable invite, and nothing else", async () => {
    const answer = await statusOf(codes.usable as string);
    // No role, inviter or code: only where the link leads and for whom.
    expect(answer.body).toEqual({
      status: "usable",
      companyName: "Status Secret Co",
      email: "usable@status.test",
    });
  });

  it.each([
    ["a code that was never issued", "INV-NOPE0000"],
    ["an overlong code", "X".repeat(500)],
    ["a code with path characters", "../session"],
  ])("answers unknown for %s", async (_title, code) => {
    const answer = await statusOf(code);
    // An unknown code is an ordinary 200 answer with its own word, not a 404, whatever shape the
    // code has.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ status: "unknown" });
  });

  it("needs no session, but still works for a signed-in caller and refuses changes", async () => {
    const owner = await signIn(server.url, "owner@status.test");
    const signedIn = await callApi(server.url, `/invites/${codes.usable}/status`, {
      token: owner.body.token,
    });
    // The same invite was looked up by an earlier test and is still usable, so a lookup does not
    // use it up.
    expect(signedIn.body.status).toBe("usable");
    const post = await callApi(server.url, `/invites/${codes.usable}/status`, { body: {} });
    expect(post.status).toBe(405);
  });
});

describe("attempt limit", () => {
  it("counts lookups with the other account calls of the address", async () => {
    // A server of its own, because the low limit of 3 would otherwise block the calls of the other
    // tests.
    const limited = await startInProcessServer(undefined, { env: { TALLIVEX_AUTH_RATE_LIMIT: "3" } });
    try {
      const lookup = () => callApi(limited.url, "/invites/INV-GUESS000/status");
      expect((await lookup()).body).toEqual({ status: "unknown" });
      expect((await lookup()).status).toBe(200);
      // The failed sign-in is the third attempt after two lookups. The fourth call, a lookup, is
      // then refused, and so is the sign-in after it, which shows one count shared in both
      // directions.
      expect((await signIn(limited.url, "nobody@status.test")).status).toBe(401);
      const refused = await lookup();
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(/Too many attempts/);
      // A missing header reads as null, which Number turns into 0, so this also fails when
      // retry-after is not sent.
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      expect((await signIn(limited.url, "nobody@status.test")).status).toBe(429);
    } finally {
      await limited.stop();
    }
  });
});
