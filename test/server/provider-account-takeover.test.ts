// A provider token carrying someone else's address never signs in as them: against a local issuer,
// as Google and as Microsoft's multi-tenant issuer, with the address vouched for or not.
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { callApi, register } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";
import { startTokenIssuer, type TestIssuer } from "./support/token-issuer.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const CLIENT_ID = "takeover-test-client";
const TRUSTED_TENANT = "tenant-own";

let issuer: TestIssuer;
let server: InProcessServer;

beforeAll(async () => {
  // The issuer has to run first, because its URL and key address go into the server's settings.
  issuer = await startTokenIssuer(CLIENT_ID);
  // One local issuer plays both providers. Google tokens carry its plain URL, while the Microsoft
  // setting has a {tenantid} place for the tenant of the token, and only tenant-own is listed as
  // trusted.
  server = await startInProcessServer(undefined, {
    env: {
      TALLIVEX_GOOGLE_CLIENT_IDS: CLIENT_ID,
      TALLIVEX_GOOGLE_ISSUERS: issuer.issuer,
      TALLIVEX_GOOGLE_JWKS_URL: issuer.jwksUrl,
      TALLIVEX_MICROSOFT_CLIENT_IDS: CLIENT_ID,
      TALLIVEX_MICROSOFT_ISSUERS: `${issuer.issuer}/{tenantid}/v2.0`,
      TALLIVEX_MICROSOFT_JWKS_URL: issuer.jwksUrl,
      TALLIVEX_MICROSOFT_TRUSTED_TENANTS: TRUSTED_TENANT,
    },
  });
});

afterAll(async () => {
  await server?.stop();
  await issuer?.stop();
});

type Provider = "google" | "microsoft";

/**
 * Signs an ID token whose issuer fits the provider: for Microsoft the tid claim goes into the URL,
 * so tid tenant-evil gives an issuer ending in /tenant-evil/v2.0. Microsoft callers therefore have
 * to pass tid. The claims are spread last and would override iss or nonce.
 */
async function token(provider: Provider, claims: Record<string, unknown>): Promise<string> {
  const tenant = typeof claims.tid === "string" ? claims.tid : "";
  const iss = provider === "microsoft" ? `${issuer.issuer}/${tenant}/v2.0` : issuer.issuer;
  // A fresh nonce each time: two tokens alike to the second would be one token used twice.
  return issuer.sign({ iss, nonce: randomUUID(), ...claims });
}

/**
 * Extra fields go into the request beside the token. With a companyName the call registers a new
 * company and answers 201; without one the tests use it to sign in, link an account or take up an
 * invite.
 */
async function providerSession(provider: Provider, claims: Record<string, unknown>, fields = {}) {
  return callApi(server.url, "/auth/provider/session", {
    body: { provider, idToken: await token(provider, claims), ...fields },
  });
}

/**
 * Reads the audit files straight from the server's data directory, one JSON object to a line.
 * Blank lines are dropped because JSON.parse fails on them. The list also covers what earlier
 * tests did on the shared server.
 */
function auditActions(): string[] {
  const dir = join(server.dataDir, "audit");
  return readdirSync(dir).flatMap((file) =>
    readFileSync(join(dir, file), "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => String(JSON.parse(line).action)),
  );
}

describe("provider sign-in by another person's address", () => {
  // Both sides of a case get the same address in the test and differ in subject, and in the last
  // two also in tenant. Even proof of the domain, as in the last case, doesn't help once the
  // account has a subject.
  const cases: { name: string; provider: Provider; victim: object; attacker: object }[] = [
    {
      name: "Google, address not verified",
      provider: "google",
      victim: { sub: "g-victim-1" },
      attacker: { sub: "g-attacker-1", email_verified: false },
    },
    {
      name: "Google, verified address of another Google account",
      provider: "google",
      victim: { sub: "g-victim-2" },
      attacker: { sub: "g-attacker-2", email_verified: true },
    },
    {
      name: "Microsoft, another tenant that claims the address is verified",
      provider: "microsoft",
      victim: { sub: "ms-victim-3", tid: TRUSTED_TENANT },
      attacker: { sub: "ms-attacker-3", tid: "tenant-evil", email_verified: true },
    },
    {
      name: "Microsoft, another tenant that proved its domain, for a victim already linked",
      provider: "microsoft",
      victim: { sub: "ms-victim-4", tid: TRUSTED_TENANT },
      attacker: { sub: "ms-attacker-4", tid: "tenant-evil", xms_edov: true },
    },
  ];

  it.each(cases)("$name: refused, and the victim keeps their account", async (entry) => {
    // Derived from the subject, so each case has an account of its own on the shared server.
    const email = `${(entry.victim as { sub: string }).sub}@victim.test`;
    const registered = await providerSession(
      entry.provider,
      { ...entry.victim, email },
      { companyName: "Victim Co" },
    );
    expect(registered.status).toBe(201);

    const attack = await providerSession(entry.provider, { ...entry.attacker, email });
    expect(attack.status).toBeGreaterThanOrEqual(400);
    expect(attack.body.token).toBeUndefined();

    // The stored subject was not replaced: the victim still signs in, the attacker's subject still fails.
    const victim = await providerSession(entry.provider, { ...entry.victim, email });
    expect([victim.status, victim.body.session?.email]).toEqual([200, email]);
    // Tried again after the owner's sign-in, because a link left behind by the first try would let
    // this one through.
    const again = await providerSession(entry.provider, { ...entry.attacker, email });
    expect(again.body.token).toBeUndefined();
  });

  it("links an account without a subject only through an address the provider vouches for", async () => {
    const email = "migrated@victim.test";
    const registered = await providerSession(
      "google",
      { sub: "g-migrated", email },
      { companyName: "Migrated Co" },
    );
    expect(registered.status).toBe(201);
    const user = await server.repository.findUserByEmailProvider(email, "google");
    if (user === null) throw new Error("the registered account is missing");
    // Written straight to the repository, which takes the link to g-migrated away, so the tokens
    // that follow are judged by their address. The refused ones must come first: the accepted one
    // stores g-new and ends this state.
    await server.repository.updateUser(user.id, { provider_subject: "" });

    const unverified = await providerSession("google", { sub: "g-new", email, email_verified: false });
    expect(unverified.body.token).toBeUndefined();
    expect((await server.repository.getUserById(user.id))?.provider_subject).toBe("");

    const noSubject = await providerSession("google", { sub: "", email, email_verified: true });
    expect([noSubject.status, noSubject.body.token]).toEqual([401, undefined]);

    const vouched = await providerSession("google", { sub: "g-new", email, email_verified: true });
    expect([vouched.status, vouched.body.session?.email]).toEqual([200, email]);
    expect((await server.repository.getUserById(user.id))?.provider_subject).toBe("g-new");
    expect(auditActions()).toContain("account.provider_linked");
  });

  // The same foreign tenant is refused with email_verified and accepted with xms_edov, so it is
  // the second claim that vouches for its addresses. The trusted tenant needs neither.
  it.each([
    ["an e-mail claim from another tenant", "tenant-other", { email_verified: true }, 403],
    ["a tenant that proved the domain", "tenant-other", { xms_edov: true }, 201],
    ["the trusted tenant", TRUSTED_TENANT, {}, 201],
  ] as const)(
    "a waiting invite takes a Microsoft address vouched by %s: %s",
    async (_name, tid, extra, status) => {
      // Status and tenant in the addresses keep the rows apart, as tenant-other and 201 each occur
      // twice.
      const owner = await register(server.url, `owner-${status}-${tid}@inviter.test`, {
        companyName: "Invite Co",
      });
      const guest = `guest-${status}-${tid}@inviter.test`;
      const invited = await callApi(server.url, "/invites", {
        token: owner.token,
        body: { email: guest, role: "company_admin", departmentIds: [] },
      });
      expect(invited.status).toBe(200);
      const joined = await providerSession("microsoft", { sub: `ms-${guest}`, email: guest, tid, ...extra });
      expect(joined.status).toBe(status);
    },
  );

  it("takes every address of an issuer pinned to one tenant as vouched", async () => {
    // A server of its own, since this issuer setting names a fixed tenant in place of {tenantid}.
    // No trusted tenant is configured and the token below carries no claim about its address, so
    // the 201 has to come from the pinned issuer.
    const pinned = await startInProcessServer(undefined, {
      env: {
        TALLIVEX_MICROSOFT_CLIENT_IDS: CLIENT_ID,
        TALLIVEX_MICROSOFT_ISSUERS: `${issuer.issuer}/tenant-pinned/v2.0`,
        TALLIVEX_MICROSOFT_JWKS_URL: issuer.jwksUrl,
      },
    });
    // The afterAll hook knows only the shared server, so this one is stopped here even when an
    // expectation fails.
    try {
      const owner = await register(pinned.url, "owner@pinned.test", { companyName: "Pinned Co" });
      await callApi(pinned.url, "/invites", {
        token: owner.token,
        body: { email: "guest@pinned.test", role: "company_admin", departmentIds: [] },
      });
      const joined = await callApi(pinned.url, "/auth/provider/session", {
        body: {
          provider: "microsoft",
          idToken: await token("microsoft", {
            sub: "ms-pinned",
            email: "guest@pinned.test",
            tid: "tenant-pinned",
          }),
        },
      });
      expect(joined.status).toBe(201);
    } finally {
      await pinned.stop();
    }
  });

  it("keeps a Microsoft subject with its tenant, taking over the bare form of earlier links once", async () => {
    const email = "tenanted@victim.test";
    const claims = { sub: "ms-shared-sub", email, tid: TRUSTED_TENANT };
    expect((await providerSession("microsoft", claims, { companyName: "Tenant Co" })).status).toBe(201);
    const user = await server.repository.findUserByEmailProvider(email, "microsoft");
    if (user === null) throw new Error("the registered account is missing");
    expect(user.provider_subject).toBe(`${TRUSTED_TENANT}:ms-shared-sub`);

    // An account linked before subjects carried their tenant signs in and gets the tenant's form.
    await server.repository.updateUser(user.id, { provider_subject: "ms-shared-sub" });
    // The sign-in itself rewrites the bare subject, which the next read of the user shows.
    expect((await providerSession("microsoft", claims)).status).toBe(200);
    expect((await server.repository.getUserById(user.id))?.provider_subject).toBe(
      `${TRUSTED_TENANT}:ms-shared-sub`,
    );
    // The same subject from another tenant is another person.
    const elsewhere = await providerSession("microsoft", {
      ...claims,
      tid: "tenant-other",
      email: "x@other.test",
    });
    expect([elsewhere.status, elsewhere.body.message]).toEqual([
      403,
      "No invited or existing account matched that provider sign-in.",
    ]);
  });

  it("does not link a signed-in account's address to an unverified one the provider now names", async () => {
    const email = "keeps@victim.test";
    await providerSession("google", { sub: "g-keeps", email }, { companyName: "Keeps Co" });
    // The known subject is enough to sign in, but the new address is unverified, so the session
    // keeps the old one.
    const renamed = await providerSession("google", {
      sub: "g-keeps",
      email: "someone-else@victim.test",
      email_verified: false,
    });
    expect([renamed.status, renamed.body.session?.email]).toEqual([200, email]);
  });
});

describe("a provider token without a nonce", () => {
  it("is taken once, also when the unused bits of its signature's last character are changed", async () => {
    // Signed by the issuer directly, because token() would add a nonce.
    const idToken = await issuer.sign({ sub: "g-replay", email: "replay@victim.test" });
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    const last = alphabet.indexOf(idToken.slice(-1));
    // In base64url a character's place in the alphabet is its 6-bit value, and the last one may
    // carry low bits that belong to no byte. Flipping the lowest, such as Q (16) to R (17), then
    // changes the text but not the decoded signature.
    const twin = idToken.slice(0, -1) + alphabet[last ^ 1];
    // Goes to /auth/provider, which answers 200 for a valid token although no account was
    // registered for g-replay.
    const verify = (token: string) =>
      callApi(server.url, "/auth/provider", { body: { provider: "google", idToken: token } });
    expect((await verify(idToken)).status).toBe(200);
    // The twin differs as text, so the reuse can't be spotted by comparing whole token strings.
    const replayed = await verify(twin);
    expect([replayed.status, replayed.body.message]).toEqual([
      401,
      "This sign-in token was already used. Sign in again.",
    ]);
  });
});
