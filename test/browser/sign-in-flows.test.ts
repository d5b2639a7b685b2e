/*
 * Drives the sign-in screen in Chromium, from registration and password reset to provider sign-in,
 * links and saved sessions. The first group runs twice, against a fake API and against the built
 * server; the later groups use the fake API, whose data, config and routes they set for
 * themselves. Both servers and the browser are shared by the tests, while each test makes its own
 * context with newContext and then opens a page with openPage. Routes, init scripts and fake data
 * have to be in place between those two steps or earlier, since the page uses them while it loads.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startBuiltServer } from "../server/support/static-server.js";
import { launchChromium } from "./support/chromium.js";
import { type FakeApi, startFakeApi } from "./support/fake-api.js";

/**
 * Shared by the whole run and reset after each test, so a test sets its appData, config and routes
 * afresh.
 */
let api: FakeApi;
/**
 * Not reset between tests: accounts made here remain, which is why the tests that register each
 * use an e-mail of their own.
 */
let realServer: RunningServer;
let browser: Browser;
/** Where the page under test is served: the fake API, or the real server for the production flows. */
let baseUrl = "";
/**
 * Replaced by newContext in each test and closed in afterEach, so storage, routes and init scripts
 * do not pass from one test to the next.
 */
let context: BrowserContext;

const VENDOR_LIBRARIES = /^https:\/\/(accounts\.google\.com|alcdn\.msauth\.net|appleid\.cdn-apple\.com)\//;
const PASSWORD = "Storeroom1";

/**
 * The array goes on filling after openPage returns, so a test checks problems at its end to cover
 * everything it did.
 */
interface OpenedPage {
  page: Page;
  problems: string[];
}

/** A page whose console errors, page errors and missing-element warnings are collected. */
async function openPage(path = "/"): Promise<OpenedPage> {
  // The listeners are attached before goto; messages logged during the first load would otherwise
  // be lost.
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    const text = message.text();
    // The missing-element text is matched whatever the message type, because a warning would not
    // pass the test for "error".
    if (message.type() === "error" || text.includes("expected page element")) problems.push(text);
  });
  page.on("pageerror", (error) => problems.push(String(error)));
  await page.goto(`${baseUrl}${path}`);
  return { page, problems };
}

/**
 * Returns only when the app is visible, so callers can go straight on to act as the signed-in
 * owner.
 */
async function register(page: Page, email: string, company = "Northwind Supply"): Promise<void> {
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByLabel("Display name").fill("Rita Owner");
  await page.getByLabel("Company name").fill(company);
  await page.locator("#emailInput").fill(email);
  await page.locator("#passwordInput").fill(PASSWORD);
  await page.locator("#submitButton").click();
  await page.locator("#appShell").waitFor({ state: "visible" });
}

/**
 * Does not wait for an outcome, because one caller expects the app and another expects a refusal;
 * each waits for its own.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.locator("#emailInput").fill(email);
  await page.locator("#passwordInput").fill(password);
  await page.locator("#submitButton").click();
}

beforeAll(async () => {
  // The three starts do not depend on each other. If one fails, the assignment does not happen and
  // all three variables stay undefined, hence the optional calls in afterAll.
  [api, realServer, browser] = await Promise.all([startFakeApi(), startBuiltServer(), launchChromium()]);
  baseUrl = api.url;
});

afterAll(async () => {
  // The browser goes first, so no page is left talking to a server that is stopping.
  await browser?.close();
  await Promise.all([api?.stop(), realServer?.stop()]);
});

/**
 * Called by each test instead of a beforeEach, so that the test can add its own routes and init
 * scripts before it opens a page. Playwright tries the route added last first, so a test can
 * override the empty vendor script set here.
 */
async function newContext(): Promise<void> {
  // Requests made by a service worker would bypass the context's routes.
  context = await browser.newContext({ serviceWorkers: "block" });
  // The vendor sign-in libraries cannot load here; an empty script stands for "not loaded".
  await context.route(VENDOR_LIBRARIES, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
  );
}

afterEach(async () => {
  await context?.close();
  api.reset();
});

// Each row gives a title, a function for the address and a kind for the few checks that differ.
// The address is a function because this table is built while the tests are collected, before
// beforeAll has assigned api and realServer.
describe.each([
  ["offline-sync mode, fake API", () => api.url, "fake"],
  ["production mode, real server", () => realServer.url, "real"],
] as const)("signing in and out (%s)", (_name, serverUrl, kind) => {
  beforeEach(() => {
    baseUrl = serverUrl();
  });
  // Puts the fake API back, because the groups below open pages without setting baseUrl and would
  // otherwise reach the real server.
  afterEach(() => {
    baseUrl = api.url;
  });

  it("loads with no console error and no missing-element warning", async () => {
    await newContext();
    const { page, problems } = await openPage();
    await page.locator("#authShell").waitFor({ state: "visible" });
    // Waits until the pill has moved on from "Sync ready", so start-up has got that far before the
    // one-time checks below, above all the one for collected problems.
    await expect.poll(() => page.locator("#syncStatus").textContent()).not.toBe("Sync ready");
    expect(await page.locator("#authTitle").textContent()).toBe("Welcome to Tallivex");
    expect(await page.locator(".divider").isHidden()).toBe(true);
    expect(problems).toEqual([]);
  });

  it("registers a new company, stays signed in across a reload, signs out and back in", async () => {
    await newContext();
    const { page, problems } = await openPage();
    await register(page, "rita@northwind.example");
    expect(await page.locator("#sessionCompanyName").textContent()).toBe("Northwind Supply");
    expect(await page.locator("#sessionRolePill").textContent()).toBe("Owner");
    // The role pill names the access; the banner is kept for brief feedback.
    expect(await page.locator("#statusBanner").textContent()).toBe("");

    // The session has to come from what was stored, as nothing is typed in again after the reload.
    await page.reload();
    await page.locator("#appShell").waitFor({ state: "visible" });
    expect(await page.locator("#sessionCompanyName").textContent()).toBe("Northwind Supply");

    await page.getByRole("button", { name: "Sign out" }).click();
    await page.locator("#authShell").waitFor({ state: "visible" });
    expect(await page.evaluate(() => localStorage.getItem("tallivex-session"))).toBeNull();
    const users = await page.evaluate(() => localStorage.getItem("tallivex-users"));
    // Offline-sync mode keeps the device's copy of the shared data; production removes the cache.
    if (kind === "fake") expect(users).toContain("rita@northwind.example");
    else expect(users).toBeNull();

    // Works in both modes, although production has just removed its cached users: the account
    // itself is held by the server.
    await signIn(page, "rita@northwind.example");
    await page.locator("#appShell").waitFor({ state: "visible" });
    expect(problems).toEqual([]);
  });

  it("refuses a wrong password with the one message for every unknown login", async () => {
    await newContext();
    const { page } = await openPage();
    await register(page, "sam@northwind.example");
    await page.getByRole("button", { name: "Sign out" }).click();
    // The account was registered a moment ago with another password, so the e-mail is known and
    // only the password is wrong.
    await signIn(page, "sam@northwind.example", "Wrong-pass1");
    await expect.poll(() => page.locator("#formMessage").textContent()).toBe("Incorrect email or password.");
    expect(await page.locator("#authShell").isVisible()).toBe(true);
  });

  it("deletes the account and every device copy", async () => {
    await newContext();
    const { page } = await openPage();
    await register(page, "dana@northwind.example");
    await page.locator("#managementButton").click();
    await page.getByRole("button", { name: "Delete account and device data" }).first().click();
    await page.locator("#confirmDeleteAccountButton").click();
    await page.locator("#authShell").waitFor({ state: "visible" });
    await expect
      .poll(() => page.locator("#formMessage").textContent())
      .toBe("Your account and device data were deleted.");
    // Counts the keys instead of naming them, so a leftover under any name fails the test.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // Only the fake API keeps a list of calls; with the real server the message and the empty
    // storage have to do.
    if (kind === "fake") expect(api.calls).toContain("POST /account/delete");
  });
});

describe("sign-in card controls", () => {
  it("keep five digits of a code, clear the other company field, hide the password on mode switches", async () => {
    await newContext();
    const { page, problems } = await openPage("/?auth=register");
    await page.locator("#displayNameInput").waitFor({ state: "visible" });
    await page.getByRole("button", { name: "Join company" }).click();
    // Typed key by key, so the field's clean-up runs after each character as it would for a user.
    // The letter and the dash are dropped, leaving 12345678, and the first five digits stay:
    // 12345.
    await page.locator("#companyIdInput").pressSequentially("12a34-5678");
    expect(await page.locator("#companyIdInput").inputValue()).toBe("12345");
    await page.getByRole("button", { name: "Create company" }).click();
    expect(await page.locator("#companyIdInput").isHidden()).toBe(true);
    await page.locator("#companyNameInput").fill("Acme");
    await page.getByRole("button", { name: "Join company" }).click();
    // The code typed earlier was cleared by the change to "Create company" and must not come back.
    // The name "Acme" is checked in the same way on the return trip.
    expect(await page.locator("#companyIdInput").inputValue()).toBe("");
    await page.getByRole("button", { name: "Create company" }).click();
    expect(await page.locator("#companyNameInput").inputValue()).toBe("");

    await page.getByRole("button", { name: "Show password" }).click();
    expect(await page.locator("#passwordInput").getAttribute("type")).toBe("text");
    await page.getByRole("button", { name: "Back to sign in" }).first().click();
    // Leaving the mode must hide the password again and reset the button's label with it;
    // otherwise the button would offer to hide what is already hidden.
    expect(await page.locator("#passwordInput").getAttribute("type")).toBe("password");
    expect(await page.locator("#passwordToggle").getAttribute("aria-label")).toBe("Show password");

    await page.locator("#emailInput").fill("  Mixed.Case@Example.COM ");
    await page.getByRole("button", { name: "Forgot password?" }).click();
    // The address is carried over trimmed and in lower case, so the spaces and capitals typed
    // above are gone.
    expect(await page.locator("#passwordResetEmailInput").inputValue()).toBe("mixed.case@example.com");
    // Compared inside the page, because document.activeElement exists only there.
    expect(
      await page.locator("#passwordResetEmailInput").evaluate((input) => input === document.activeElement),
    ).toBe(true);
    // The reset stands alone on the card: the sign-in form steps aside until it is closed.
    expect(await page.locator("#authForm").isVisible()).toBe(false);
    expect(await page.locator("#passwordResetCopy").textContent()).not.toContain("configured");
    await page.getByRole("button", { name: "Send reset link" }).click();
    await expect
      .poll(() => page.locator("#passwordResetMessage").textContent())
      .toBe("If that account exists, a reset link will be sent.");
    expect(problems).toEqual([]);
  });
});

describe("identity providers", () => {
  it("report a library that did not load, and sign in through a loaded one's credential", async () => {
    await newContext();
    // Client ids are given for Google and Microsoft but not for Apple, which leads to three
    // states: Google's button works with the script routed below, Microsoft's is disabled because
    // its library is the empty script, and Apple's is hidden.
    await context.route("**/auth-config.js", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: 'globalThis.AUTH_CONFIG = { googleClientId: "google-test", microsoftClientId: "ms-test" };',
      }),
    );
    // A stand-in for the Google library with the two operations the client uses.
    await context.route(/^https:\/\/accounts\.google\.com\/gsi\/client/, (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: "window.google = { accounts: { id: { initialize(config) { window.gsiConfig = config; }, prompt() { window.gsiPrompts = (window.gsiPrompts || 0) + 1; } } } };",
      }),
    );
    // The user exists and is approved already, so the sign-in can go straight to the app. Its
    // provider and providerSubject "g-42" are the same as in the profile that the route below
    // returns.
    api.appData = {
      users: [
        {
          email: "gabi@harbor.example",
          name: "Gabi",
          provider: "google",
          providerSubject: "g-42",
          companyId: "54321",
          role: "owner",
          isApproved: true,
          approvalStatus: "approved",
          departmentIds: ["DEPT-GENERAL"],
        },
      ],
      companies: [
        {
          id: "54321",
          name: "Harbor Tools",
          createdBy: "gabi@harbor.example",
          departments: [{ id: "DEPT-GENERAL", name: "General" }],
        },
      ],
      invites: [],
    };
    // Answers 200 only for the very token handed to the callback further down, so the test passes
    // only if the page sends the credential on as idToken.
    api.route("POST", "/auth/provider", (request) => ({
      status: (request.body as { idToken?: string }).idToken === "google-id-token" ? 200 : 401,
      body: {
        profile: { email: "gabi@harbor.example", name: "Gabi", provider: "google", providerSubject: "g-42" },
      },
    }));
    const { page } = await openPage();
    await expect.poll(() => page.locator("#googleSignInButton").isEnabled()).toBe(true);
    expect(await page.locator("#microsoftSignInButton").isDisabled()).toBe(true);
    expect(await page.locator("#appleSignInButton").isHidden()).toBe(true);
    await expect
      .poll(() => page.locator("#providerMessage").textContent())
      .toBe("Microsoft sign-in library did not load. Refresh the page and try again.");

    await page.getByRole("button", { name: "Continue with Google" }).click();
    // The counter is undefined until the first prompt, and exactly 1 shows that one click asked
    // once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { gsiPrompts?: number }).gsiPrompts))
      .toBe(1);
    // Plays the part of the user's choice in Google's prompt by calling the callback the page gave
    // to initialize. gsiConfig is set by that call, so this has to come after the page has set the
    // library up.
    await page.evaluate(() =>
      (window as unknown as { gsiConfig: { callback: (answer: unknown) => void } }).gsiConfig.callback({
        credential: "google-id-token",
      }),
    );
    await page.locator("#appShell").waitFor({ state: "visible" });
    expect(await page.locator("#sessionWelcome").textContent()).toBe("Gabi signed in with Google.");
  });
});

describe("links into the sign-in screen", () => {
  it("an invite link fills and locks the e-mail and asks only for what is missing", async () => {
    await newContext();
    // The company exists but the invited person has no account yet. The dates are worked out at
    // run time: 86,400,000 ms is 24 hours, so the invite is still valid whenever the test runs.
    api.appData = {
      users: [],
      companies: [
        {
          id: "54321",
          name: "Harbor Tools",
          createdBy: "owner@harbor.example",
          departments: [{ id: "DEPT-GENERAL", name: "General" }],
        },
      ],
      invites: [
        {
          code: "INV-00AA11BB22",
          email: "new@harbor.example",
          companyId: "54321",
          role: "viewer",
          departmentIds: ["DEPT-GENERAL"],
          status: "pending",
          createdAt: new Date().toISOString(),
          expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
          invitedBy: "owner@harbor.example",
        },
      ],
    };
    const { page } = await openPage("/?invite=INV-00AA11BB22");
    const email = page.locator("#emailInput");
    await expect.poll(() => email.inputValue()).toBe("new@harbor.example");
    // Tests that the attribute is present, whatever its value: readonly counts as set even when it
    // is empty.
    expect(await email.getAttribute("readonly")).not.toBeNull();
    expect(await page.locator("#inviteBanner").textContent()).toBe(
      "Harbor Tools invite for new@harbor.example.",
    );
    expect(await page.locator("#authSubtitle").textContent()).toBe("Finish your invited account.");
    // The invite already names the company, so there is nothing to create or join.
    expect(await page.locator("#companyChoice").isHidden()).toBe(true);
  });

  it("a reset link opens the confirm panel with the e-mail locked", async () => {
    await newContext();
    // The address in the link has capitals; the field must show it in lower case, as it does when
    // typed on the sign-in form.
    const { page } = await openPage("/?reset=tok-123&email=Reset@Example.com");
    await page.locator("#passwordResetPanel").waitFor({ state: "visible" });
    expect(await page.locator("#passwordResetTitle").textContent()).toBe("Choose a new password");
    expect(await page.locator("#passwordResetEmailInput").inputValue()).toBe("reset@example.com");
    expect(await page.locator("#passwordResetEmailInput").getAttribute("readonly")).not.toBeNull();
    // More than one button on the page has this name, hence last() here.
    await page.getByRole("button", { name: "Back to sign in" }).last().click();
    // Closing the panel must also clear the query, so that neither the reset token nor the e-mail
    // stays in the address.
    expect(new URL(page.url()).search).toBe("");
  });
});

describe("production mode", () => {
  // The shape the page itself keeps between visits. seedSession writes the whole object under one
  // key and its token again under a second, and the 401 test expects both to be gone.
  const storedSession = {
    email: "ops@harbor.example",
    name: "Ops Lead",
    provider: "local",
    companyId: "54321",
    companyName: "Harbor Tools",
    role: "owner",
    roleLabel: "Owner",
    isApproved: true,
    approvalStatus: "approved",
    departmentIds: ["DEPT-GENERAL"],
    departmentNames: ["General"],
    token: "tok-ops",
  };

  // Must be called after newContext and before openPage, as an init script affects only pages
  // loaded after it was added.
  async function seedSession(): Promise<void> {
    await context.addInitScript((session) => {
      // Init scripts run again on each load, so without this mark a reload would bring back a
      // session the page had just removed. sessionStorage survives a reload of the tab but does
      // not reach a new context.
      if (sessionStorage.getItem("seeded") === "1") return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("tallivex-session", JSON.stringify(session));
      localStorage.setItem("tallivex-auth-token", session.token);
    }, storedSession);
  }

  it("opens the saved session when the server is unreachable", async () => {
    // The other config values are kept and only the mode is changed, before the page loads and
    // asks for it.
    api.config = { ...api.config, productionBackend: true };
    api.route("GET", "/session", () => ({ status: 0, drop: true }));
    api.route("GET", "/inventory", () => ({ status: 0, drop: true }));
    await newContext();
    await seedSession();
    // Records each text the pill takes, because the one wanted may be replaced before a poll could
    // read it. The whole document is observed, as the pill does not exist yet when this script
    // runs.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { pillTexts: string[] }).pillTexts = seen;
      new MutationObserver(() => {
        const pill = document.getElementById("syncStatus");
        if (pill !== null) seen.push(pill.textContent ?? "");
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const { page } = await openPage();
    await page.locator("#appShell").waitFor({ state: "visible" });
    expect(await page.locator("#sessionCompanyName").textContent()).toBe("Harbor Tools");
    // Looks for one entry in the list that equals this text, so it passes even if the pill has
    // changed since.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pillTexts: string[] }).pillTexts))
      .toContain("Offline - saved login");
  });

  it("signs out when the server answers 401 to the session check", async () => {
    api.config = { ...api.config, productionBackend: true };
    // An answer of 401 is a clear refusal, unlike the dropped connection in the test above: there
    // the saved session is kept and opened, here it has to be thrown away.
    api.route("GET", "/session", () => ({ status: 401, body: { message: "Session expired." } }));
    await newContext();
    await seedSession();
    const { page } = await openPage();
    await page.locator("#authShell").waitFor({ state: "visible" });
    expect(await page.locator("#appShell").isHidden()).toBe(true);
    // Both keys are checked, since a token left behind would outlive the session it belonged to.
    expect(await page.evaluate(() => localStorage.getItem("tallivex-session"))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem("tallivex-auth-token"))).toBeNull();
  });
});
