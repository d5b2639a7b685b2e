// Member management in the console, in Chromium against the built server: an owner changes a
// member's role and departments, removes a member (whose session loses access at once) and hands
// ownership to a company admin.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type Account, callApi, PASSWORD, register } from "../server/support/api-client.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";

const live = useBuiltServerAndChromium();

/**
 * Goes through the real invite flow: the owner issues a code for the address, and registering with
 * that code joins the owner's company. The returned account holds a token for asking the server as
 * that member.
 */
async function invited(
  owner: Account,
  email: string,
  role: string,
  departmentIds: string[],
): Promise<Account> {
  const url = live().server.url;
  const invite = await callApi(url, "/invites", { token: owner.token, body: { email, role, departmentIds } });
  return register(url, email, { inviteCode: invite.body.invite.code });
}

/**
 * Signs in through the form, so the page holds a session of its own, and returns with the members
 * panel open.
 */
async function ownersConsole(email: string): Promise<Page> {
  const context = await live().browser.newContext({ serviceWorkers: "block" });
  await context.route(/^https:\/\//, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${live().server.url}/`);
  await page.locator("#emailInput").fill(email);
  await page.locator("#passwordInput").fill(PASSWORD);
  await page.locator("#submitButton").click();
  await page.locator("#appShell").waitFor({ state: "visible" });
  if (!(await page.locator("#managementButton").isVisible()))
    await page.locator("#navDepartmentsButton").click();
  await page.locator("#managementButton").click();
  await page.locator("#managementView").waitFor({ state: "visible" });
  // Setting the property leaves the panel open whatever its state was; a click would close one
  // that is already open.
  await page.locator("#membersPanel").evaluate((panel) => {
    (panel as HTMLDetailsElement).open = true;
  });
  return page;
}

/**
 * A locator is resolved anew at each use, so it still finds the member after the list has been
 * redrawn.
 */
const card = (page: Page, email: string) => page.locator(`#memberList .member-card[data-email="${email}"]`);

it("an owner changes a member's access, removes one and hands over ownership", async () => {
  const url = live().server.url;
  const owner = await register(url, "owner@console-members.test", { companyName: "Console Members Co" });
  const general: string = owner.session.departmentIds[0];
  const second = await callApi(url, "/departments", { token: owner.token, body: { name: "Tools" } });
  // The answer carries the whole company, General included, so the new department is picked out by
  // name.
  const tools: string = second.body.appData.companies[0].departments.find(
    (department: { name: string }) => department.name === "Tools",
  ).id;
  // One member for each part of the test: the first is changed, the second removed, the third made
  // owner.
  const viewer = await invited(owner, "viewer@console-members.test", "viewer", [general]);
  const leaver = await invited(owner, "leaver@console-members.test", "viewer", [general]);
  const admin = await invited(owner, "admin@console-members.test", "company_admin", []);

  const page = await ownersConsole(owner.email);
  // The owner's own card offers nothing to change.
  expect(await card(page, owner.email).locator(".member-manage").count()).toBe(0);

  const viewerCard = card(page, viewer.email);
  await viewerCard.locator("summary").click();
  await viewerCard.locator("select.member-role-choice").selectOption("department_user");
  // Only Tools is ticked. General stays selected from the invite, which is why both are expected
  // below.
  await viewerCard.locator(`input[value="${tools}"]`).check();
  await viewerCard.getByRole("button", { name: "Save access" }).click();
  // The card changes after the server has answered, so its text is polled before the session is
  // checked.
  await expect
    .poll(() => card(page, viewer.email).locator(".member-role").textContent())
    .toContain("Department user");
  // This token was issued before the change, yet it must show the new role: access is not frozen
  // at sign-in.
  const changed = await callApi(url, "/session", { token: viewer.token });
  expect(changed.body.session.role).toBe("department_user");
  // Both lists are sorted because the order of departments does not matter here.
  expect([...changed.body.session.departmentIds].sort()).toEqual([general, tools].sort());

  // Without mail the manager gets the member's reset link to pass on.
  await viewerCard.locator("summary").click();
  await viewerCard.getByRole("button", { name: "Password reset link" }).click();
  const resetLink = viewerCard.locator("a.reset-link");
  await resetLink.waitFor();
  expect(await resetLink.textContent()).toMatch(new RegExp(`^${url}/\\?reset=`));

  // The leaver has the workspace open on a device of their own.
  const leaverContext = await live().browser.newContext({ serviceWorkers: "block" });
  // A separate context has its own storage, so the leaver and the owner can be signed in side by
  // side.
  const leaverPage = await leaverContext.newPage();
  await leaverPage.goto(`${url}/`);
  await leaverPage.locator("#emailInput").fill(leaver.email);
  await leaverPage.locator("#passwordInput").fill(PASSWORD);
  await leaverPage.locator("#submitButton").click();
  // An open department chip shows that the workspace is loaded, so the removal below reaches a
  // device in use.
  await leaverPage.locator("#departmentChips .department-chip-open").first().waitFor();

  await card(page, leaver.email).locator("summary").click();
  await card(page, leaver.email).getByRole("button", { name: "Remove from company" }).click();
  // The search stays inside the dialog because a name matches by part: Remove would also match the
  // card's own Remove from company button.
  await page
    .getByRole("dialog", {
      name: "Remove leaver from Console Members Co? They lose access at once.",
    })
    .getByRole("button", { name: "Remove" })
    .click();
  await expect.poll(() => card(page, leaver.email).count()).toBe(0);
  // The answer is 403 and not 401: the token still identifies the account, but the company's
  // inventory is closed to it.
  expect((await callApi(url, "/inventory", { token: leaver.token })).status).toBe(403);
  // Their device is told through its event stream, not at its next pass, and says what happened.
  await expect
    .poll(() => leaverPage.locator("#lockedTitle").textContent(), { timeout: 3000, interval: 100 })
    .toBe("You were removed from Console Members Co");
  expect(await leaverPage.locator("#lockedCopy").textContent()).toContain("ask them for a new invite");
  expect(await leaverPage.locator("#sessionRolePill").textContent()).toBe("Removed");
  // The locked screen must also take the workspace away, not merely cover it with a message.
  expect(await leaverPage.locator("#departmentChips").isVisible()).toBe(false);
  await leaverContext.close();

  await card(page, admin.email).locator("summary").click();
  await card(page, admin.email).getByRole("button", { name: "Make owner" }).click();
  await page
    .getByRole("dialog", { name: "Make admin the owner of Console Members Co? You become a company admin." })
    .getByRole("button", { name: "Make owner" })
    .click();
  // Handing over changes the role of the very account this page is signed in with, so its own
  // summary has to follow.
  await expect.poll(() => page.locator("#accountSummary").textContent()).toContain("Company admin");
  // Asked with the new owner's earlier token, so the handover needs no new sign-in.
  expect((await callApi(url, "/session", { token: admin.token })).body.session.role).toBe("owner");
  // Now a company admin, the former owner can no longer change the new owner.
  expect(await card(page, admin.email).locator(".member-manage").count()).toBe(0);

  // Signing out in the page ends the token on the server as well.
  const token = await page.evaluate(() => localStorage.getItem("tallivex-auth-token") ?? "");
  // Proves that the token works first; otherwise the 401 below could come from a token that was
  // never valid.
  expect((await callApi(url, "/session", { token })).status).toBe(200);
  await page.locator("#closeManagementButton").click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.locator("#authShell").waitFor({ state: "visible" });
  // The page may show the sign-in card before the server has ended the session, so the status is
  // polled.
  await expect.poll(async () => (await callApi(url, "/session", { token })).status).toBe(401);
});
