// The mail, public-address, provider and single sign-on settings: read as documented, refused clearly.
import { describe, expect, it } from "vitest";
import { readServerConfig } from "../../server/config.js";

describe("account settings", () => {
  it("reads mail, the public address, providers and single sign-on clients", () => {
    const config = readServerConfig({
      TALLIVEX_PUBLIC_URL: "https://stock.example.com/team?x=1#top",
      TALLIVEX_SMTP_URL: "smtps://user:secret@mail.example.com:465",
      TALLIVEX_MAIL_FROM: "Tallivex <stock@example.com>",
      TALLIVEX_GOOGLE_CLIENT_IDS: "web-id, ios-id",
      TALLIVEX_APPLE_ISSUERS: "https://issuer.test",
      TALLIVEX_APPLE_JWKS_URL: "https://issuer.test/keys",
      TALLIVEX_SSO_CLIENTS: `one=https://one.test/cb|https://one.test/cb2, two=https://two.test/cb;pkce;secret-sha256=${"AB".repeat(32)};answer=identity`,
    });
    expect(config.publicUrl).toBe("https://stock.example.com/team/");
    expect(config.mail).toEqual({
      smtpUrl: "smtps://user:secret@mail.example.com:465",
      from: "Tallivex <stock@example.com>",
      timeoutMs: 10_000,
    });
    expect(config.identity.audiences).toEqual({ google: ["web-id", "ios-id"], microsoft: [], apple: [] });
    expect(config.identity.overrides).toEqual({
      apple: { issuers: ["https://issuer.test"], jwksUrl: "https://issuer.test/keys" },
    });
    expect(config.identity.ssoClients).toEqual([
      {
        clientId: "one",
        redirectUris: ["https://one.test/cb", "https://one.test/cb2"],
        requirePkce: false,
        secretHash: null,
        answer: "session",
      },
      {
        clientId: "two",
        redirectUris: ["https://two.test/cb"],
        requirePkce: true,
        secretHash: "ab".repeat(32),
        answer: "identity",
      },
    ]);
  });

  it("defaults to no mail, no providers, no single sign-on and the listening address", () => {
    const config = readServerConfig({});
    expect(config.publicUrl).toBeNull();
    expect(config.mail.smtpUrl).toBeNull();
    expect(config.identity.ssoClients).toEqual([]);
  });

  it.each([
    [
      { TALLIVEX_PUBLIC_URL: "stock.example.com" },
      "TALLIVEX_PUBLIC_URL must be an absolute http or https address.",
    ],
    [
      { TALLIVEX_PUBLIC_URL: "ftp://stock.example.com/" },
      "TALLIVEX_PUBLIC_URL must be an absolute http or https address.",
    ],
    [
      { TALLIVEX_SMTP_URL: "http://mail.example.com" },
      "TALLIVEX_SMTP_URL must be an smtp:// or smtps:// address.",
    ],
    [
      { TALLIVEX_SMTP_URL: "smtp://mail.example.com" },
      "TALLIVEX_MAIL_FROM must name the sender when TALLIVEX_SMTP_URL is set.",
    ],
    [
      { TALLIVEX_MAIL_TIMEOUT_MS: "5" },
      "TALLIVEX_MAIL_TIMEOUT_MS must be a whole number from 500 to 120000.",
    ],
    [
      { TALLIVEX_GOOGLE_JWKS_URL: "https://keys.test" },
      "TALLIVEX_GOOGLE_JWKS_URL and TALLIVEX_GOOGLE_ISSUERS are set together.",
    ],
    [
      { TALLIVEX_SSO_CLIENTS: "no-address" },
      "TALLIVEX_SSO_CLIENTS entries are client-id=redirect-address|redirect-address.",
    ],
    [
      { TALLIVEX_SSO_CLIENTS: "app=/relative" },
      "TALLIVEX_SSO_CLIENTS: /relative is not an absolute address.",
    ],
    [
      { TALLIVEX_SSO_CLIENTS: "app=https://app.test/cb;secret-sha256=plain-secret" },
      'TALLIVEX_SSO_CLIENTS: "secret-sha256=plain-secret" of app is not an option',
    ],
    [
      { TALLIVEX_SSO_CLIENTS: "app=https://app.test/cb;answer=everything" },
      'TALLIVEX_SSO_CLIENTS: "answer=everything" of app is not an option',
    ],
  ])("refuses %j", (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message);
  });
});
