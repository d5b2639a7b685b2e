// Provider sign-in and the single sign-on handoff in Chromium against the built server, with a local
// token issuer in place of Google: the page's Google library is a stub that hands over a token the
// issuer signed, and the server verifies it against the issuer's published keys.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { callApi } from "../server/support/api-client.js";
import { type RunningServer, startBuiltServer } from "../server/support/static-server.js";
import { startTokenIssuer, type TestIssuer } from "../server/support/token-issuer.js";
import { launchChromium } from "./support/chromium.js";

/**
 * The issuer and the server are both set up with this id, so the signed tokens are meant for the
 * client the server accepts.
 */
const CLIENT_ID = "tallivex-browser-client";
const APP = "https://app.example.test/callback";
/**
 * initialize keeps the page's callback, and prompt calls it at once with whatever token lies on
 * the window. The test must therefore place the token there before it clicks the button.
 */
const GOOGLE_STUB = `
window.google = { accounts: { id: {
  initialize(options) { window.__googleCallback = options.callback; },
  prompt() { window.__googleCallback({ credential: window.__testGoogleToken }); },
} } };`;

let issuer: TestIssuer;
let server: RunningServer;
let browser: Awaited<ReturnType<typeof launchChromium>>;

// The issuer has to start first because its addresses go into the server's settings. The server
// and Chromium do not depend on each other and start together.
beforeAll(async () => {
  issuer = await startTokenIssuer(CLIENT_ID);
  [server, browser] = await Promise.all([
    startBuiltServer({
      TALLIVEX_GOOGLE_CLIENT_IDS: CLIENT_ID,
      TALLIVEX_GOOGLE_ISSUERS: issuer.issuer,
      TALLIVEX_GOOGLE_JWKS_URL: issuer.jwksUrl,
      TALLIVEX_SSO_CLIENTS: `storeroom-app=${APP}`,
    }),
    launchChromium(),
  ]);
});

// The optional calls let the cleanup run when the setup failed halfway and some of these were
// never assigned.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await issuer?.stop();
});

it("registers with Google, then hands the session to an allowed application with a one-time code", async () => {
  const context = await browser.newContext({ serviceWorkers: "block" });
  // Three cases are told apart by address: Google's library gets the stub, the receiving
  // application gets a small page, and any other https request is cut off.
  await context.route(/^https:\/\//, (route) => {
    const address = route.request().url();
    if (address.startsWith("https://accounts.google.com/gsi/client"))
      return route.fulfill({ status: 200, contentType: "text/javascript", body: GOOGLE_STUB });
    // No real application answers at this address. Serving a page here lets the redirect complete,
    // so its final address can be read.
    if (address.startsWith(APP))
      return route.fulfill({ status: 200, contentType: "text/html", body: "<p>app</p>" });
    return route.abort();
  });
  const page: Page = await context.newPage();
  await page.goto(`${server.url}/?auth=register`);
  const google = page.locator("#googleSignInButton");
  // The button becomes usable only after the page has set up the Google library, so its state is
  // polled before anything is clicked.
  await expect.poll(() => google.isEnabled()).toBe(true);
  // The company name has to be in the form before the Google click, since the stub hands over the
  // token immediately and registration starts from there.
  await page.locator("#companyNameInput").fill("Google Co");
  const token = await issuer.sign({ sub: "google-browser", email: "pat@google-browser.test", name: "Pat" });
  await page.evaluate((value) => {
    (window as unknown as { __testGoogleToken: string }).__testGoogleToken = value;
  }, token);
  await google.click();
  await page.locator("#appShell").waitFor({ state: "visible" });
  const stored = await page.evaluate(() => localStorage.getItem("tallivex-auth-token") ?? "");
  // The stored token is sent to the server, so the provider, company and role are checked there
  // and not just on the page.
  const session = await callApi(server.url, "/session", { token: stored });
  expect(session.body.session).toMatchObject({ provider: "google", companyName: "Google Co", role: "owner" });

  // The redirect equals the one the server was started with for this client. The state is an
  // arbitrary value that must come back unchanged.
  const query = new URLSearchParams({ sso_client: "storeroom-app", sso_redirect: APP, sso_state: "s-42" });
  await page.goto(`${server.url}/?${query}`);
  // Nothing is clicked after opening the link: the session saved by the Google registration is
  // enough for the page to move on to the application.
  await page.waitForURL((address) => address.toString().startsWith(APP));
  const landed = new URL(page.url());
  expect(landed.searchParams.get("state")).toBe("s-42");
  const code = landed.searchParams.get("code") ?? "";
  // Both calls send exactly the same body. The first gets 200 and the second 400, so the only
  // difference is that the code has been used.
  const exchange = () =>
    callApi(server.url, "/sso/exchange", { body: { code, clientId: "storeroom-app", redirectUri: APP } });
  const first = await exchange();
  expect(first.status).toBe(200);
  expect(first.body.session.email).toBe("pat@google-browser.test");
  expect((await exchange()).status).toBe(400);
  await context.close();
});
