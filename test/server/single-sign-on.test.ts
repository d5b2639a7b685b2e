// Single sign-on codes: bound to the session that asked for them, PKCE and client secrets where an
// application requires them, and the answer each application is configured for.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi, register } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

/**
 * These addresses go both into the server's settings and into the requests, so each request names
 * exactly the address its application is configured with.
 */
const PLAIN = "https://plain.example.test/cb";
const STRICT = "https://strict.example.test/cb";
const WHO = "https://who.example.test/cb";
const READER = "https://reader.example.test/cb";
const SECRET = "strict-app-client-secret";
/**
 * The settings carry only the hash of the client secret in hex. The secret itself is sent by the
 * application when it exchanges a code.
 */
const sha256Hex = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * The S256 method of PKCE: SHA-256 of the verifier in base64url without padding. Hex or plain
 * base64 would not match what the server computes from the verifier.
 */
const challengeOf = (verifier: string) => createHash("sha256").update(verifier).digest("base64url");
/**
 * PKCE asks for 43 to 128 characters; this one has 56, so the exchanges that should succeed do not
 * fail on length.
 */
const VERIFIER = "a-verifier-of-at-least-forty-three-characters-0123456789";

let server: InProcessServer;
/**
 * One server runs for the whole file, so the counter gives every account an address and company
 * name of its own.
 */
let counter = 0;

beforeAll(async () => {
  // Clients are separated by commas and their options by semicolons. "plain" sets no option, and
  // each of the others turns on what its tests need.
  server = await startInProcessServer(undefined, {
    env: {
      TALLIVEX_SSO_CLIENTS: [
        `plain=${PLAIN}`,
        `strict=${STRICT};pkce;secret-sha256=${sha256Hex(SECRET)}`,
        `who=${WHO};answer=identity`,
        `reader=${READER};answer=read-session`,
      ].join(","),
    },
  });
});

afterAll(async () => {
  // The server is still undefined if starting it failed, and the optional call keeps that first
  // error the one that is reported.
  await server?.stop();
});

async function owner() {
  counter += 1;
  return register(server.url, `sso-${counter}@example.test`, { companyName: `SSO ${counter}` });
}

/**
 * Asking for a code needs a signed-in session, while the exchange below sends no token: there the
 * code, and where required the verifier and secret, are the whole proof.
 */
const askCode = (token: string, body: Record<string, unknown>) =>
  callApi(server.url, "/sso/code", { token, body });
const exchange = (body: Record<string, unknown>) => callApi(server.url, "/sso/exchange", { body });

describe("single sign-on codes", () => {
  it("stop working once the session that asked for them signed out", async () => {
    const account = await owner();
    // The code is issued while the session is live and checked to be good, so the refusal further
    // down can come only from the sign-out in between.
    const issued = await askCode(account.token, { clientId: "plain", redirectUri: PLAIN });
    expect(issued.status).toBe(200);
    expect((await callApi(server.url, "/auth/sign-out", { token: account.token, body: {} })).status).toBe(
      200,
    );
    const answer = await exchange({ code: issued.body.code, clientId: "plain", redirectUri: PLAIN });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe("This single sign-on code is invalid, used or expired.");
  });

  it("keep today's full session for an application configured as before", async () => {
    const account = await owner();
    const issued = await askCode(account.token, { clientId: "plain", redirectUri: PLAIN });
    const answer = await exchange({ code: issued.body.code, clientId: "plain", redirectUri: PLAIN });
    expect(answer.status).toBe(200);
    expect(answer.body.session).toMatchObject({ email: account.email, role: "owner" });
    // The token from the exchange is used on a real request, since a well-formed answer does not
    // show that the server accepts it.
    expect((await callApi(server.url, "/session", { token: answer.body.token })).status).toBe(200);
  });

  it("ask for the PKCE challenge and the client secret where the application requires them", async () => {
    const account = await owner();
    // The refusal comes when the code is asked for, so an application that forgot PKCE never holds
    // a code.
    const refused = await askCode(account.token, { clientId: "strict", redirectUri: STRICT });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe("This application requires a PKCE code challenge (S256).");
    // An S256 challenge is 43 characters long, 32 hash bytes in base64url, so "short" cannot be
    // one.
    const malformed = await askCode(account.token, {
      clientId: "strict",
      redirectUri: STRICT,
      codeChallenge: "short",
    });
    expect(malformed.status).toBe(400);

    // A function rather than a value, because every exchange below spends its code and the next
    // case needs a new one.
    const ask = async () =>
      (
        await askCode(account.token, {
          clientId: "strict",
          redirectUri: STRICT,
          codeChallenge: challengeOf(VERIFIER),
        })
      ).body.code as string;
    const base = { clientId: "strict", redirectUri: STRICT };
    // Each case leaves out or spoils one proof and sends the other correctly, so the message shows
    // which check refused it. A missing and a wrong secret get the same message.
    const cases: [string, Record<string, unknown>, string][] = [
      ["no verifier", { clientSecret: SECRET }, "This single sign-on code needs its PKCE code verifier."],
      [
        "a wrong verifier",
        { clientSecret: SECRET, codeVerifier: `${VERIFIER}x` },
        "The PKCE code verifier does not match this single sign-on code.",
      ],
      ["no secret", { codeVerifier: VERIFIER }, "This application must present its client secret."],
      [
        "a wrong secret",
        { codeVerifier: VERIFIER, clientSecret: "guess" },
        "This application must present its client secret.",
      ],
    ];
    for (const [what, extra, message] of cases) {
      const code = await ask();
      const answer = await exchange({ ...base, code, ...extra });
      // The case name is part of both sides only so that a failure in the loop says which case it
      // was.
      expect({ what, status: answer.status, message: answer.body.message }).toEqual({
        what,
        status: 400,
        message,
      });
      // a refused exchange used the code up: a guessing caller gets one try
      const again = await exchange({ ...base, code, codeVerifier: VERIFIER, clientSecret: SECRET });
      // This second try presents the right verifier and the right secret, so the 400 can be due
      // only to the code having been spent by the refused one.
      expect({ what, status: again.status }).toEqual({ what, status: 400 });
    }
    // With a fresh code and both proofs the same request succeeds, which shows that the refusals
    // above were not caused by the shared fields.
    const answer = await exchange({
      ...base,
      code: await ask(),
      codeVerifier: VERIFIER,
      clientSecret: SECRET,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.session.email).toBe(account.email);
  });

  it("checks a challenge an application sent without requiring one", async () => {
    const account = await owner();
    // "plain" does not require PKCE, but once a challenge is sent the code is bound to it, and
    // leaving the verifier out is refused.
    const issued = await askCode(account.token, {
      clientId: "plain",
      redirectUri: PLAIN,
      codeChallenge: challengeOf(VERIFIER),
    });
    const without = await exchange({ code: issued.body.code, clientId: "plain", redirectUri: PLAIN });
    expect(without.body.message).toBe("This single sign-on code needs its PKCE code verifier.");
    // A new code is needed because a refused exchange spends the one it was given, as the strict
    // application's cases show.
    const again = await askCode(account.token, {
      clientId: "plain",
      redirectUri: PLAIN,
      codeChallenge: challengeOf(VERIFIER),
    });
    const answer = await exchange({
      code: again.body.code,
      clientId: "plain",
      redirectUri: PLAIN,
      codeVerifier: VERIFIER,
    });
    expect(answer.status).toBe(200);
  });

  it("answers only the identity to an application configured for it", async () => {
    const account = await owner();
    const issued = await askCode(account.token, { clientId: "who", redirectUri: WHO });
    const answer = await exchange({ code: issued.body.code, clientId: "who", redirectUri: WHO });
    expect(answer.status).toBe(200);
    // Compared with toEqual, so a token or session beside the identity would fail the test.
    expect(answer.body).toEqual({
      identity: {
        email: account.email,
        companyId: account.session.companyId,
        companyName: account.session.companyName,
        role: "owner",
      },
    });
  });

  it("answers a session that reads but changes nothing to an application configured for it", async () => {
    const account = await owner();
    const issued = await askCode(account.token, { clientId: "reader", redirectUri: READER });
    const answer = await exchange({ code: issued.body.code, clientId: "reader", redirectUri: READER });
    expect(answer.status).toBe(200);
    const token = answer.body.token as string;
    // Reads are tried first: the 403 on the invitation then means the session is known but not
    // allowed to write, not that its token is bad.
    expect((await callApi(server.url, "/session", { token })).status).toBe(200);
    expect((await callApi(server.url, "/inventory", { token })).status).toBe(200);
    const invite = await callApi(server.url, "/invites", {
      token,
      body: { email: "new@example.test", role: "company_admin", departmentIds: [] },
    });
    expect(invite.status).toBe(403);
    expect(invite.body.message).toBe("This session may only read.");
    // nor may it hand itself a new code, which would be worth a full session elsewhere
    expect((await askCode(token, { clientId: "plain", redirectUri: PLAIN })).status).toBe(403);
    // signing out still works
    expect((await callApi(server.url, "/auth/sign-out", { token, body: {} })).status).toBe(200);
  });
});
