// Provider sign-in and single sign-on against a local token issuer started here.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { callApi, register } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";
import { startTokenIssuer, type TestIssuer } from "./support/token-issuer.js";

// Starting the built server and the issuer takes real time, so tests and hooks both get thirty
// seconds.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const CLIENT_ID = "tallivex-test-client";
const APP_ONE = "https://one.example.test/callback";
const APP_TWO = "https://two.example.test/return";

/**
 * Filled in by beforeAll and shared by the tests below, so accounts, spent tokens and fetched keys
 * carry over from one test to the next.
 */
let issuer: TestIssuer;
let server: RunningServer;
let url: string;
let counter = 0;

beforeAll(async () => {
  // The issuer has to run first, because its address and key address go into the server's
  // settings.
  issuer = await startTokenIssuer(CLIENT_ID);
  // Google and Microsoft share one client id and one key address, so a single issuer can sign for
  // both. Microsoft's issuer keeps a {tenantid} placeholder that the tenant test depends on. Apple
  // gets no setting, which the 501 check below needs.
  server = await startBuiltServer({
    TALLIVEX_GOOGLE_CLIENT_IDS: CLIENT_ID,
    TALLIVEX_GOOGLE_ISSUERS: issuer.issuer,
    TALLIVEX_GOOGLE_JWKS_URL: issuer.jwksUrl,
    TALLIVEX_MICROSOFT_CLIENT_IDS: CLIENT_ID,
    TALLIVEX_MICROSOFT_ISSUERS: `${issuer.issuer}/{tenantid}/v2.0`,
    TALLIVEX_MICROSOFT_JWKS_URL: issuer.jwksUrl,
    TALLIVEX_SSO_CLIENTS: `app-one=${APP_ONE},app-two=${APP_TWO}`,
  });
  url = server.url;
});

afterAll(async () => {
  // The optional calls keep a failed beforeAll from causing a second error here, when one of the
  // two was not assigned.
  await server?.stop();
  await issuer?.stop();
});

/**
 * Counts up across the whole file (nonce-1, nonce-2, ...), so two tokens signed for the same
 * claims still carry different nonces.
 */
const nonce = () => `nonce-${++counter}`;

/**
 * Fields are spread last, so a test can add a nonce or a company name to the Google request, or
 * replace a default.
 */
function providerSession(idToken: string, fields: Record<string, string> = {}) {
  return callApi(url, "/auth/provider/session", { body: { provider: "google", idToken, ...fields } });
}

describe("provider sign-in", () => {
  it("registers with a company, then signs in again by subject even after the e-mail changed", async () => {
    const claims = { sub: "google-ann", email: "ann@provider.test", name: "Ann" };
    // The token itself is good, but no account or invite matches Ann and no company name is sent,
    // so the answer is 403 and not 401.
    const nobody = await providerSession(await issuer.sign({ ...claims, nonce: nonce() }));
    expect(nobody.status).toBe(403);
    expect(nobody.body.message).toBe("No invited or existing account matched that provider sign-in.");

    // The same nonce goes into the token's claim and into the request, which is the pair the
    // server compares.
    const first = nonce();
    const registered = await providerSession(await issuer.sign({ ...claims, nonce: first }), {
      nonce: first,
      companyName: "Provider Co",
    });
    expect(registered.status).toBe(201);
    expect(registered.body.session).toMatchObject({
      provider: "google",
      role: "owner",
      companyName: "Provider Co",
    });

    // Only the subject still matches the registered account. Status 200 instead of 201 shows that
    // it was found and not created again, and the session already carries the new address.
    const again = await providerSession(
      await issuer.sign({ ...claims, email: "ann.new@provider.test", nonce: nonce() }),
    );
    expect(again.status).toBe(200);
    expect(again.body.session).toMatchObject({ email: "ann.new@provider.test", companyName: "Provider Co" });
    // Keys are fetched once and kept for the lifetime the key address names.
    expect(issuer.keyFetches()).toBe(1);
  });

  it("joins through an invite when the provider vouches for the invited address", async () => {
    const owner = await register(url, "owner@provider-invite.test", { companyName: "Invite Co" });
    await callApi(url, "/invites", {
      token: owner.token,
      body: { email: "guest@provider-invite.test", role: "company_admin", departmentIds: [] },
    });
    // No company name is sent, so the company and the role in the answer can only come from the
    // invite.
    const joined = await providerSession(
      await issuer.sign({ sub: "google-guest", email: "guest@provider-invite.test", nonce: nonce() }),
    );
    expect(joined.status).toBe(201);
    expect(joined.body.session).toMatchObject({ companyName: "Invite Co", role: "company_admin" });
  });

  it("refuses tokens that fail a check, each with its reason", async () => {
    const base = { sub: "google-bad", email: "bad@provider.test" };
    const replayed = await issuer.sign({ ...base, nonce: "replayed-nonce" });
    // This first use is not checked. It only has to spend the token, so that the same string is
    // refused in the "replayed" case.
    await providerSession(replayed, { nonce: "replayed-nonce" });
    // Each entry holds the case name, the token, the nonce sent with it and the expected message.
    // Signing starts while the list is built; the loop awaits each token.
    const cases: [string, Promise<string>, string, string][] = [
      [
        "wrong audience",
        issuer.sign({ ...base, aud: "someone-else" }),
        "",
        "This sign-in token was issued for another application.",
      ],
      [
        "wrong issuer",
        issuer.sign({ ...base, iss: "https://elsewhere.test" }),
        "",
        "This sign-in token was not issued by Google.",
      ],
      [
        "expired",
        issuer.sign(base, { expiresInS: -3600 }),
        "",
        "This sign-in token has expired. Sign in again.",
      ],
      [
        "wrong signature",
        issuer.sign(base, { foreignKey: true }),
        "",
        "This sign-in token's signature does not match Google's keys.",
      ],
      [
        "other nonce",
        issuer.sign({ ...base, nonce: "theirs" }),
        "mine",
        "This sign-in token does not belong to this sign-in attempt.",
      ],
      [
        "replayed",
        Promise.resolve(replayed),
        "replayed-nonce",
        "This sign-in token was already used. Sign in again.",
      ],
      ["not a token", Promise.resolve("not.a.token"), "", "This is not a valid Google sign-in token."],
    ];
    for (const [name, token, sentNonce, message] of cases) {
      // With a company name in the request, a token that passed its checks could register an
      // account, so a 401 has to come from the token check.
      const answer = await providerSession(await token, { nonce: sentNonce, companyName: "Never Co" });
      // Putting the name into the compared list makes a failure show which case it was.
      expect([name, answer.status, answer.body.message]).toEqual([name, 401, message]);
    }
    const unconfigured = await callApi(url, "/auth/provider/session", {
      body: { provider: "apple", idToken: await issuer.sign(base) },
    });
    expect(unconfigured.status).toBe(501);
    expect(unconfigured.body.message).toBe("Sign-in with Apple is not configured on this server.");
  });

  it("takes a Microsoft token whose issuer names its own tenant, and no other tenant's", async () => {
    const tenant = "tenant-1234";
    const claims = { sub: "ms-user", email: "ms@provider.test", tid: tenant, nonce: nonce() };
    // The tid claim fills the placeholder in the configured issuer: tenant-1234 makes the accepted
    // issuer end in /tenant-1234/v2.0.
    const ok = await callApi(url, "/auth/provider", {
      body: {
        provider: "microsoft",
        idToken: await issuer.sign({ ...claims, iss: `${issuer.issuer}/${tenant}/v2.0` }),
      },
    });
    expect(ok.body.profile.providerSubject).toBe("ms-user");
    // The tid claim still says tenant-1234 while the issuer names someone-else. Audience and key
    // are unchanged, so the issuer is what gets refused.
    const other = await callApi(url, "/auth/provider", {
      body: {
        provider: "microsoft",
        idToken: await issuer.sign({ ...claims, nonce: nonce(), iss: `${issuer.issuer}/someone-else/v2.0` }),
      },
    });
    expect(other.body.message).toBe("This sign-in token was not issued by Microsoft.");
  });

  it("verifies only, for the local modes", async () => {
    const answer = await callApi(url, "/auth/provider", {
      body: {
        provider: "google",
        idToken: await issuer.sign({ sub: "google-local", email: "Local@Provider.test" }),
      },
    });
    // The whole profile is compared: the address comes back in lower case, and a token without a
    // name gives an empty one.
    expect(answer.body.profile).toEqual({
      email: "local@provider.test",
      name: "",
      provider: "google",
      providerSubject: "google-local",
    });
  });

  it("names Google's sign-in hosts in the page policy because Google is configured", async () => {
    const page = await fetch(`${url}/`);
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("https://accounts.google.com/gsi/client");
    expect(policy).toContain("https://alcdn.msauth.net");
    expect(policy).not.toContain("appleid");
  });
});

describe("single sign-on", () => {
  it("issues a one-time code for an allowed application that only it can exchange, once", async () => {
    const account = await register(url, "sso@provider.test", { companyName: "SSO Co" });
    // Asking for a code takes the account's token, as the 401 just below shows.
    const ask = (clientId: string, redirectUri: string) =>
      callApi(url, "/sso/code", { token: account.token, body: { clientId, redirectUri } });
    expect(
      (await callApi(url, "/sso/code", { body: { clientId: "app-one", redirectUri: APP_ONE } })).status,
    ).toBe(401);
    expect((await ask("unknown-app", APP_ONE)).body.message).toBe(
      "This application is not allowed to use single sign-on here.",
    );
    // APP_TWO is a configured address, but it belongs to app-two. An address is accepted only
    // together with its own application.
    expect((await ask("app-one", APP_TWO)).body.message).toBe(
      "This redirect address is not allowed for that application.",
    );
    const issued = await ask("app-one", APP_ONE);
    expect(issued.status).toBe(200);
    // Sends the same code each time and no session token; only the application and address vary.
    const exchange = (clientId: string, redirectUri: string) =>
      callApi(url, "/sso/exchange", { body: { code: issued.body.code, clientId, redirectUri } });
    // The wrong application goes first on purpose: its refusal must not use up the code, or the
    // exchange after it would fail.
    const stolen = await exchange("app-two", APP_TWO);
    expect(stolen.status).toBe(400);
    expect(stolen.body.message).toBe("This single sign-on code was issued for another application.");
    const exchanged = await exchange("app-one", APP_ONE);
    expect(exchanged.status).toBe(200);
    expect(exchanged.body.session).toMatchObject({ email: "sso@provider.test", companyName: "SSO Co" });
    // The exchanged token has to work as a session token, not merely be present in the answer.
    expect((await callApi(url, "/session", { token: exchanged.body.token })).status).toBe(200);
    const twice = await exchange("app-one", APP_ONE);
    expect(twice.status).toBe(400);
    expect(twice.body.message).toBe("This single sign-on code is invalid, used or expired.");
  });
});
