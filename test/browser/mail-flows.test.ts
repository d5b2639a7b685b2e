// Password reset and invitations by mail in Chromium against the built server and a real SMTP
// server: the page asks, the mail arrives, and its link works in the page.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { callApi, PASSWORD, register } from "../server/support/api-client.js";
import { linkIn, startSmtpServer, type TestSmtpServer } from "../server/support/smtp.js";
import { type RunningServer, startBuiltServer } from "../server/support/static-server.js";
import { launchChromium } from "./support/chromium.js";

let smtp: TestSmtpServer;
let server: RunningServer;
let browser: Awaited<ReturnType<typeof launchChromium>>;
/**
 * Each opened page has its own context, and one test opens several, so they are collected here and
 * closed together at the end.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  smtp = await startSmtpServer();
  [server, browser] = await Promise.all([
    startBuiltServer({ TALLIVEX_SMTP_URL: smtp.url, TALLIVEX_MAIL_FROM: "stock@example.test" }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.stop();
  await smtp?.stop();
});

/**
 * Opens an address as if on another device: the new context shares no storage with earlier pages.
 * Requests to https hosts are aborted, and service workers are blocked so that they cannot bypass
 * that route.
 */
async function openPage(address: string): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: "block" });
  contexts.push(context);
  await context.route(/^https:\/\//, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator("#emailInput").fill(email);
  await page.locator("#passwordInput").fill(password);
  await page.locator("#submitButton").click();
  // Waiting for the shell makes this a check as well: a refused sign-in times out here.
  await page.locator("#appShell").waitFor({ state: "visible" });
}

it("a forgotten password is reset through the mailed link", async () => {
  // The account is made through the API, so the page below starts signed out.
  await register(server.url, "forgetful@mail-page.test", { companyName: "Forgetful Co" });
  const page = await openPage(`${server.url}/`);
  // Clicks again until the panel shows, because a click made before start-up has bound the button
  // has no effect.
  await expect
    .poll(async () => {
      await page.locator("#forgotPasswordButton").click();
      return page.locator("#passwordResetPanel").isVisible();
    })
    .toBe(true);
  await page.locator("#passwordResetEmailInput").fill("forgetful@mail-page.test");
  await page.getByRole("button", { name: "Send reset link" }).click();
  // The wording does not say whether the account exists, so only the mail below shows that the
  // request was accepted.
  await expect
    .poll(() => page.locator("#passwordResetMessage").textContent())
    .toBe("If that account exists, a reset link will be sent.");

  const mail = await smtp.nextMailTo("forgetful@mail-page.test");
  // The link opens in a new context, so it has to work without anything the requesting page may
  // have stored.
  const reset = await openPage(linkIn(mail, `${server.url}/`));
  await reset.locator("#passwordResetNewPasswordInput").fill("Remembered1!");
  await reset.locator("#passwordResetConfirmPasswordInput").fill("Remembered1!");
  await reset.getByRole("button", { name: "Change password" }).click();
  await expect
    .poll(() => reset.locator("#formMessage").textContent())
    .toBe("Password changed. Sign in with the new password.");
  // Getting through to the app shell proves that the new password is the one in force.
  await signIn(reset, "forgetful@mail-page.test", "Remembered1!");
});

it("an invite made in the console is mailed, and its link lets the invited person join", async () => {
  const owner = await register(server.url, "host@mail-page.test", { companyName: "Host Co" });
  const page = await openPage(`${server.url}/`);
  await signIn(page, owner.email, PASSWORD);
  if (!(await page.locator("#managementButton").isVisible()))
    await page.locator("#navDepartmentsButton").click();
  await page.locator("#managementButton").click();
  // Sets the state directly, which works whether or not the panel is already open; a click on its
  // summary would toggle it.
  await page.locator("#invitePanel").evaluate((panel) => {
    (panel as HTMLDetailsElement).open = true;
  });
  await page.locator("#inviteEmailInput").fill("newcomer@mail-page.test");
  // The chosen role is checked again at the end, which shows that it travelled with the invite.
  await page.locator("#inviteRoleSelect").selectOption("company_admin");
  await page.locator("#inviteSubmitButton").click();
  await expect
    .poll(() => page.locator("#inviteMessage").textContent())
    .toBe("Invite created and emailed to newcomer@mail-page.test.");

  const mail = await smtp.nextMailTo("newcomer@mail-page.test");
  const invited = await openPage(linkIn(mail, `${server.url}/`));
  // No code is typed and no mode is chosen: the link alone has to bring up the registration
  // fields.
  await invited.locator("#displayNameInput").waitFor({ state: "visible" });
  await invited.locator("#displayNameInput").fill("Newcomer");
  await invited.locator("#emailInput").fill("newcomer@mail-page.test");
  await invited.locator("#passwordInput").fill(PASSWORD);
  await invited.locator("#submitButton").click();
  await invited.locator("#appShell").waitFor({ state: "visible" });
  // The page's own token is used to ask the server for the session, so company and role are the
  // server's answer and not what the page displays. A missing token becomes an empty string.
  const token = await invited.evaluate(() => localStorage.getItem("tallivex-auth-token") ?? "");
  const session = await callApi(server.url, "/session", { token });
  expect(session.body.session).toMatchObject({ companyName: "Host Co", role: "company_admin" });
});
