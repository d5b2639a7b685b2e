// OpenID Connect sign-in in real Chromium against a real local provider (oidc-provider): an issuer's
// verified address links its identity to the existing account once, the account is then found by the
// issuer and subject alone, and an identity whose address the issuer did not verify is refused.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { register } from "../server/support/api-client.js";
import { startOpenIdProvider, type TestOpenIdProvider } from "../server/support/openid-provider.js";
import { type RunningServer, startBuiltServer } from "../server/support/static-server.js";
import { launchChromium } from "./support/chromium.js";
import { newDevice } from "./support/devices.js";

let provider: TestOpenIdProvider;
let server: RunningServer;
let browser: Browser;

/**
 * The provider is given this object, and the first test replaces ann in it to change what the
 * issuer claims at the next sign-in.
 */
const ACCOUNTS = {
  ann: { email: "ann@oidc.test", email_verified: true, name: "Ann" },
  // claims Ann's address, but the issuer never checked it
  mallory: { email: "ann@oidc.test", email_verified: false, name: "Mallory" },
};

beforeAll(async () => {
  // The provider and the server need each other's address. The provider starts first to supply the
  // issuer, and its client is registered once the server's port is known.
  provider = await startOpenIdProvider(ACCOUNTS);
  [server, browser] = await Promise.all([
    startBuiltServer({
      SESSION_SECRET: "a-test-secret-that-is-long-enough-0123456789",
      TALLIVEX_OIDC_PROVIDERS: "team",
      TALLIVEX_OIDC_TEAM_ISSUER: provider.issuer,
      TALLIVEX_OIDC_TEAM_CLIENT_ID: "tallivex-web",
      TALLIVEX_OIDC_TEAM_LABEL: "Team login",
      TALLIVEX_OIDC_ALLOW_HTTP: "true",
    }),
    launchChromium(),
  ]);
  // The redirect address must match the server's callback, whose team part is the provider name
  // set above.
  provider.serve({ clientId: "tallivex-web", redirectUri: `${server.url}/api/oidc/team/callback` });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await provider?.stop();
});

/**
 * Goes through the whole round trip: the app's link, the provider's login form, then its consent
 * page. It returns after the last click, so callers wait for the outcome themselves.
 */
async function signInAt(page: Page, login: string): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.getByRole("link", { name: "Continue with Team login" }).click();
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill("any");
  await page.getByRole("button", { name: "Sign-in" }).click();
  await page.getByRole("button", { name: "Continue" }).click();
}

describe("OpenID Connect sign-in", () => {
  it("links a verified address once, then finds the account by issuer and subject", {
    timeout: 60_000,
  }, async () => {
    // The account exists before the first provider sign-in, so seeing Issuer Co afterwards shows
    // that the identity was linked to it and no new account was made.
    await register(server.url, "ann@oidc.test", { companyName: "Issuer Co" });
    const device = await newDevice(browser);
    try {
      await signInAt(device.page, "ann");
      await device.page.locator("#appShell:not([hidden])").waitFor();
      // The code used for the return must not stay in the address bar.
      expect(device.page.url()).not.toContain("oidc_code");
      await expect.poll(() => device.page.locator("body").textContent()).toContain("Issuer Co");
    } finally {
      await device.context.close();
    }
    // Linked, the identity needs no address any more: the issuer and subject find the account.
    ACCOUNTS.ann = { email: "ann.new@oidc.test", email_verified: false, name: "Ann" };
    // No account was registered under the new address, and it is unverified, so a lookup by
    // address could not lead to Issuer Co. A new device also means that no earlier session helps.
    const again = await newDevice(browser);
    try {
      await signInAt(again.page, "ann");
      await again.page.locator("#appShell:not([hidden])").waitFor();
      await expect.poll(() => again.page.locator("body").textContent()).toContain("Issuer Co");
    } finally {
      await again.context.close();
    }
  });

  it("refuses an identity whose address the issuer did not verify", { timeout: 60_000 }, async () => {
    const device = await newDevice(browser);
    try {
      // Mallory passes the provider's login and consent like anyone else; the refusal comes from
      // the app on return.
      await signInAt(device.page, "mallory");
      await device.page.locator("#authShell").waitFor({ state: "visible" });
      await expect
        .poll(() => device.page.locator("#providerMessage").textContent())
        .toBe(
          "Your sign-in service did not confirm your email address, so it cannot be linked to a Tallivex account.",
        );
      expect(await device.page.locator("#appShell").isHidden()).toBe(true);
      // The error is shown once as a message and does not remain in the address.
      expect(device.page.url()).not.toContain("oidc_error");
    } finally {
      await device.context.close();
    }
  });
});
