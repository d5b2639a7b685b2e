// OpenID Connect settings, and the refusals of the sign-in that need no issuer: a callback whose
// state this browser was not given, a hand-off code that was never issued, an issuer not configured.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readServerConfig } from "../../server/config.js";
import { callApi } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

describe("OpenID Connect settings", () => {
  it("reads each issuer with its client, label and optional secret", () => {
    // The list is split at the comma and the space dropped, giving "team" and "entra". Each id in
    // capitals then forms the names of its own variables, as in TALLIVEX_OIDC_TEAM_ISSUER.
    const config = readServerConfig({
      TALLIVEX_OIDC_PROVIDERS: "team, entra",
      TALLIVEX_OIDC_TEAM_ISSUER: "https://id.example.com/realms/team",
      TALLIVEX_OIDC_TEAM_CLIENT_ID: "tallivex",
      TALLIVEX_OIDC_TEAM_LABEL: "Company login",
      TALLIVEX_OIDC_ENTRA_ISSUER: "https://login.example.com/tenant/v2.0",
      TALLIVEX_OIDC_ENTRA_CLIENT_ID: "app",
      TALLIVEX_OIDC_ENTRA_CLIENT_SECRET: "s3cret",
    });
    // Covers the defaults too: entra sets no label and gets its id, team sets no secret and gets
    // null, and allowHttp is false when its variable is absent.
    expect(config.openId).toEqual({
      allowHttp: false,
      issuers: [
        {
          id: "team",
          label: "Company login",
          issuer: "https://id.example.com/realms/team",
          clientId: "tallivex",
          clientSecret: null,
        },
        {
          id: "entra",
          label: "entra",
          issuer: "https://login.example.com/tenant/v2.0",
          clientId: "app",
          clientSecret: "s3cret",
        },
      ],
    });
  });

  // Each row pairs an environment with the message it must cause. The first shows that ids are
  // lowercased before the check: "Team!" is reported as "team!", so the exclamation mark is what
  // fails, not the capital.
  it.each([
    [
      { TALLIVEX_OIDC_PROVIDERS: "Team!" },
      'TALLIVEX_OIDC_PROVIDERS: "team!" must be lowercase letters, digits and dashes.',
    ],
    [
      { TALLIVEX_OIDC_PROVIDERS: "team" },
      "TALLIVEX_OIDC_TEAM_ISSUER and TALLIVEX_OIDC_TEAM_CLIENT_ID must be set.",
    ],
    [
      {
        TALLIVEX_OIDC_PROVIDERS: "team",
        TALLIVEX_OIDC_TEAM_ISSUER: "http://id.test",
        TALLIVEX_OIDC_TEAM_CLIENT_ID: "x",
      },
      "TALLIVEX_OIDC_TEAM_ISSUER must be an https address (TALLIVEX_OIDC_ALLOW_HTTP=true allows http).",
    ],
  ])("refuses %j", (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message);
  });
});

describe("OpenID Connect sign-in refusals", () => {
  let server: InProcessServer;

  beforeAll(async () => {
    server = await startInProcessServer(undefined, {
      env: {
        TALLIVEX_OIDC_PROVIDERS: "team",
        TALLIVEX_OIDC_TEAM_ISSUER: "https://id.example.test",
        TALLIVEX_OIDC_TEAM_CLIENT_ID: "tallivex",
      },
    });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it("sends a callback it did not start back to the page as expired, and names only configured issuers", async () => {
    // The comparison is exact, so an answer that also carried the issuer address or client id
    // would fail. With no label configured, the id stands in for it.
    expect((await callApi(server.url, "/oidc/providers")).body).toEqual({
      providers: [{ id: "team", label: "team" }],
    });
    // The state in the query equals the one in the cookie, yet the callback must still be refused:
    // agreement between two values the caller supplies is not enough. Redirects stay unfollowed so
    // that the 302 and its target can be read.
    const callback = await fetch(`${server.url}/api/oidc/team/callback?code=stolen&state=someone-elses`, {
      redirect: "manual",
      headers: { Cookie: "tx_oidc_state=someone-elses" },
    });
    expect(callback.status).toBe(302);
    // A missing location header becomes an empty string, which the URL constructor rejects, so the
    // test fails then as well. The header must also be an absolute address, since no base is
    // given.
    expect(new URL(callback.headers.get("location") ?? "").searchParams.get("oidc_error")).toBe("expired");
    expect((await fetch(`${server.url}/api/oidc/elsewhere/start`, { redirect: "manual" })).status).toBe(404);
  });

  it("exchanges no hand-off code it did not issue", async () => {
    const answer = await callApi(server.url, "/oidc/session", { body: { code: "made-up" } });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe("This sign-in expired. Sign in again.");
  });

  it("counts hand-off exchanges against the address's sign-in attempts", async () => {
    // Uses a server of its own, because a limit of two attempts on the shared one would also apply
    // to the other cases.
    const limited = await startInProcessServer(undefined, {
      env: {
        TALLIVEX_AUTH_RATE_LIMIT: "2",
        TALLIVEX_OIDC_PROVIDERS: "team",
        TALLIVEX_OIDC_TEAM_ISSUER: "https://id.example.test",
        TALLIVEX_OIDC_TEAM_CLIENT_ID: "tallivex",
      },
    });
    try {
      const statuses: number[] = [];
      // Every guess sends a different code, so the limit cannot be one kept per code. Guesses 0
      // and 1 are refused as unknown with 400; guesses 2 and 3 exceed the limit and get 429.
      for (let guess = 0; guess < 4; guess += 1) {
        statuses.push(
          (await callApi(limited.url, "/oidc/session", { body: { code: `guess-${guess}` } })).status,
        );
      }
      expect(statuses).toEqual([400, 400, 429, 429]);
    } finally {
      // Runs even when the expectation fails; the afterAll hook stops only the shared server.
      await limited.stop();
    }
  });
});
