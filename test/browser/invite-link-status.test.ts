// An invite link opened in Chromium against the built server: the server is asked before the form
// shows, so a used link says so on the sign-in card and a usable one opens the invited registration.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { callApi, register } from "../server/support/api-client.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";

const live = useBuiltServerAndChromium();

/**
 * Opens the link in a context of its own, so neither page sees the other's stored session.
 * Requests over https are aborted, which cuts off outside scripts and leaves the local server
 * reachable. Encoding the code keeps special characters from changing the query.
 */
async function openLink(code: string): Promise<Page> {
  const context = await live().browser.newContext({ serviceWorkers: "block" });
  await context.route(/^https:\/\//, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${live().server.url}/?invite=${encodeURIComponent(code)}`);
  return page;
}

it("a used invite link says so and keeps the sign-in card; a usable one opens the invited form", async () => {
  const url = live().server.url;
  const owner = await register(url, "owner@link-status.test", { companyName: "Link Status Co" });
  const invite = async (email: string): Promise<string> => {
    const answer = await callApi(url, "/invites", {
      token: owner.token,
      body: { email, role: "viewer", departmentIds: owner.session.departmentIds },
    });
    return answer.body.invite.code;
  };
  const usedCode = await invite("used@link-status.test");
  await register(url, "used@link-status.test", { inviteCode: usedCode });
  const usableCode = await invite("fresh@link-status.test");

  const used = await openLink(usedCode);
  const banner = used.locator("#inviteBanner");
  await expect
    .poll(() => banner.textContent())
    .toBe("This invite link was already used. Sign in with the account that accepted it.");
  expect(await banner.isVisible()).toBe(true);
  expect(await used.locator("#authTitle").textContent()).toBe("Welcome to Tallivex");
  expect(await used.locator("#displayNameField").isHidden()).toBe(true);
  expect(await used.locator("#submitButton").textContent()).toBe("Sign in");
  // The dead code leaves the address, so a registration from here starts afresh.
  expect(new URL(used.url()).searchParams.has("invite")).toBe(false);

  const usable = await openLink(usableCode);
  await usable.locator("#displayNameInput").waitFor({ state: "visible" });
  // The landing names the company and fills in the invited address.
  expect(await usable.locator("#inviteBanner").textContent()).toBe(
    "You are invited to join Link Status Co as fresh@link-status.test. Choose your name and a password to finish your account.",
  );
  expect(await usable.locator("#emailInput").inputValue()).toBe("fresh@link-status.test");
  expect(await usable.locator("#authSubtitle").textContent()).toBe("Finish your invited account.");
  expect(await usable.locator("#companyChoice").isHidden()).toBe(true);
  await usable.locator("#displayNameInput").fill("Fresh");
  await usable.locator("#passwordInput").fill("Storeroom1");
  await usable.locator("#submitButton").click();
  await usable.locator("#appShell").waitFor({ state: "visible" });
  const token = await usable.evaluate(() => localStorage.getItem("tallivex-auth-token") ?? "");
  const session = await callApi(url, "/session", { token });
  expect(session.body.session).toMatchObject({ companyName: "Link Status Co", role: "viewer" });
});
