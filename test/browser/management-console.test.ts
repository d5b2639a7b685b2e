// The management console in real Chromium: against the real server in production mode (joins approved and
// rejected, an invite link used, departments created and deleted, an export imported back, a viewer's view),
// and in local-only mode with no server at all.
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startBuiltServer } from "../server/support/static-server.js";
import { launchChromium } from "./support/chromium.js";
import { openManagement, signOut } from "./support/devices.js";

/**
 * Anchored at the start and closed by the slash after the host, so only scripts from these exact
 * sign-in hosts match. openPage answers them with an empty script, and a page load never waits on
 * the outside network.
 */
const VENDOR_LIBRARIES = /^https:\/\/(accounts\.google\.com|alcdn\.msauth\.net|appleid\.cdn-apple\.com)\//;
/**
 * Both register and signIn type this password, so a test can return to an account knowing only its
 * e-mail.
 */
const PASSWORD = "Storeroom1";
/**
 * Sent as the whole body of config.js in local-only mode, so it has to be a complete script that
 * assigns the global by itself.
 */
const LOCAL_ONLY_CONFIG =
  'globalThis.TALLIVEX_CONFIG = { storageMode: "local", apiBaseUrl: "", syncIntervalMs: 30000, syncTimeoutMs: 5000, productionBackend: false };';

/**
 * One server and one browser serve every test here. Accounts registered by one test can still
 * exist in the next, and separate companies and e-mail domains keep the tests apart.
 */
let server: RunningServer;
let browser: Browser;
/**
 * Holds the contexts that openPage creates itself. They stay open until the end of the run; a
 * context passed in by a caller is not added.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startBuiltServer({ SESSION_SECRET: "a-test-secret-that-is-long-enough-0123456789" }),
    launchChromium(),
  ]);
});

// Contexts go first, then the browser that owns them, then the server their pages talk to. The
// optional calls cover a failed start, which leaves both variables unassigned.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.stop();
});

/**
 * The problems array is live: the page's listeners go on adding to it after openPage has returned,
 * which is why the tests look at it last.
 */
interface Opened {
  page: Page;
  problems: string[];
}

/**
 * Without a given context, each call makes a new one with its own cookies and storage, so two
 * calls act as two devices. localOnly takes effect only when the context is created here; with a
 * passed context it is ignored.
 */
async function openPage(
  path = "/",
  options: { localOnly?: boolean; context?: BrowserContext } = {},
): Promise<Opened> {
  let context = options.context;
  if (context === undefined) {
    // A service worker could fetch files out of reach of the routes below, so workers are blocked.
    // Downloads are accepted because exportFile reads the saved file.
    context = await browser.newContext({ serviceWorkers: "block", acceptDownloads: true });
    contexts.push(context);
    await context.route(VENDOR_LIBRARIES, (route) =>
      route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
    );
    // The page and its scripts still come from the running server in this mode. Just the
    // configuration is replaced and the API cut off.
    if (options.localOnly === true) {
      await context.route("**/config.js", (route) =>
        route.fulfill({ status: 200, contentType: "text/javascript", body: LOCAL_ONLY_CONFIG }),
      );
      // Local only means no server: any request to the API would be a fault.
      await context.route(new RegExp(`^${server.url}/api/`), (route) => route.abort());
    }
  }
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the first navigation, so an error thrown while the page
  // starts up is recorded too.
  page.on("pageerror", (error) => problems.push(String(error)));
  // Other console output is ignored; a message counts only if it reports a missing page element.
  page.on("console", (message) => {
    if (message.text().includes("expected page element")) problems.push(message.text());
  });
  await page.goto(`${server.url}${path}`);
  return { page, problems };
}

/**
 * With company the account founds a company, with code it asks to join one. With neither, the page
 * itself must settle where the account belongs, as an invite link does.
 */
interface Account {
  name: string;
  email: string;
  company?: string;
  code?: string;
}

/**
 * Returns once the app shell is visible. That also happens for someone still waiting for approval,
 * so a return does not mean the person has access to a department.
 */
async function register(page: Page, account: Account): Promise<void> {
  // Start-up binds the card's controls a moment after the page loads: click until the register mode shows.
  const nameField = page.locator("#displayNameInput");
  await expect
    .poll(async () => {
      // Looked at again in each polling round, so the button is not pressed once more after a
      // click has taken effect.
      if (!(await nameField.isVisible())) await page.getByRole("button", { name: "Create account" }).click();
      return nameField.isVisible();
    })
    .toBe(true);
  await page.locator("#displayNameInput").fill(account.name);
  if (account.company !== undefined) await page.locator("#companyNameInput").fill(account.company);
  if (account.code !== undefined) {
    await page.getByRole("button", { name: "Join company" }).click();
    await page.locator("#companyIdInput").fill(account.code);
  }
  await page.locator("#emailInput").fill(account.email);
  await page.locator("#passwordInput").fill(PASSWORD);
  await page.locator("#submitButton").click();
  await page.locator("#appShell").waitFor({ state: "visible" });
}

/**
 * Expects the sign-in form to be showing already, as it is after signOut; it does not switch the
 * card's mode.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.locator("#emailInput").fill(email);
  await page.locator("#passwordInput").fill(PASSWORD);
  await page.locator("#submitButton").click();
  await page.locator("#appShell").waitFor({ state: "visible" });
}

/** Opens a collapsible console panel (they start closed). */
async function expand(page: Page, panelId: string): Promise<void> {
  // Sets the property instead of clicking the heading. A click would toggle and close a panel that
  // is already open, while this can be repeated without harm.
  await page.locator(`#${panelId}`).evaluate((panel) => {
    (panel as HTMLDetailsElement).open = true;
  });
}

/**
 * Needs the console to be open. memberEmails may hold several addresses separated by commas, and
 * the empty default skips that field entirely.
 */
async function createDepartment(page: Page, name: string, memberEmails = ""): Promise<void> {
  await expand(page, "departmentPanel");
  await page.locator("#departmentNameInput").fill(name);
  if (memberEmails !== "") {
    await page.locator("#departmentMemberEmailInput").fill(memberEmails);
    // Enter moves the typed addresses into the form's list before the department is created.
    await page.locator("#departmentMemberEmailInput").press("Enter");
  }
  // Names match by substring unless exact is set, so "Create" would also find "Create invite".
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect.poll(() => page.locator("#departmentMessage").textContent()).toBe("Department added.");
}

/**
 * Reads the cards in screen order and does not wait for them. A caller expecting a change has to
 * poll, as the deletion test does.
 */
async function departmentListNames(page: Page): Promise<string[]> {
  return page.locator("#departmentList .department-list-card strong").allTextContents();
}

/**
 * The code stays a string, so "Company code: 01234" gives "01234" with its leading zero. A line
 * without five digits throws and shows the text that was found.
 */
async function companyCode(page: Page): Promise<string> {
  const line = (await page.locator("#managementCompanyCode").textContent()) ?? "";
  const code = /Company code: (\d{5})/.exec(line)?.[1];
  if (code === undefined) throw new Error(`no company code in "${line}"`);
  return code;
}

/**
 * Reading all texts returns at once, even with an empty list, so the first chip is awaited. For a
 * person without departments this would time out instead of giving an empty array.
 */
async function readableDepartments(page: Page): Promise<string[]> {
  await page.locator("#departmentChips .department-chip").first().waitFor();
  return page.locator("#departmentChips .department-chip-title").allTextContents();
}

/**
 * Gives back a locator, not an element: it is looked up anew at each use, so it outlives redraws
 * and can be awaited until the card is gone.
 */
function approvalCard(page: Page, email: string) {
  return page.locator(`#pendingApprovalList .approval-card[data-email="${email}"]`);
}

function memberCard(page: Page, email: string) {
  return page.locator(`#memberList .member-card[data-email="${email}"]`);
}

/**
 * Starts from the department chips and ends inside the chosen department. A second call must first
 * go back to the chips. The product always gets quantity 3 at Shelf A.
 */
async function addProduct(page: Page, departmentName: string, name: string): Promise<void> {
  const chip = page.locator("#departmentChips .department-chip", { hasText: departmentName });
  await chip.locator(".department-chip-open").click();
  await page.locator("#departmentGrid .department-card").waitFor();
  await page.getByRole("button", { name: "Add Product" }).click();
  await page.locator("#editorPage").waitFor({ state: "visible" });
  await page.locator("#itemName").fill(name);
  await page.locator("#itemQuantity").fill("3");
  await page.locator("#itemLocation").fill("Shelf A");
  await page.getByRole("button", { name: "Save product" }).click();
  await page.locator(".item-name", { hasText: name }).waitFor();
}

async function exportFile(page: Page): Promise<{ name: string; text: string }> {
  await expand(page, "inventoryDataPanel");
  // The wait for the download begins together with the click; started afterwards, it could miss
  // the event.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.locator("#exportButton").click(),
  ]);
  const path = await download.path();
  return { name: download.suggestedFilename(), text: readFileSync(path, "utf8") };
}

/**
 * Names just the fields the tests compare. The parsed JSON is cast to this shape without a check.
 */
interface BackupFile {
  departments: Array<{ id: string; name: string; memberEmails: string[] }>;
  items: Array<{ name: string; departmentId: string; locations: Array<{ name: string; quantity: number }> }>;
}

/** What an export says about the inventory, without the versions and stamps the server sets. */
function contentOf(file: BackupFile) {
  // Each product becomes a triple of name, department id and locations. Array order is kept, so
  // two exports with the same products in a different order do not compare equal.
  return {
    departments: file.departments,
    items: file.items.map((entry) => [entry.name, entry.departmentId, entry.locations]),
  };
}

/** Reloads the page; the session is restored and the inventory read from the server again. */
async function reloadWorkspace(page: Page): Promise<void> {
  await page.reload();
  await page.locator("#appShell").waitFor({ state: "visible" });
}

/**
 * visiblePanels reports in this order. inventoryDataPanel is not listed; the viewer test examines
 * it separately through its export and import controls.
 */
const PANELS = [
  "invitePanel",
  "departmentPanel",
  "departmentListPanel",
  "membersPanel",
  "approvalsPanel",
  "invitesPanel",
];

async function visiblePanels(page: Page): Promise<string[]> {
  const shown: string[] = [];
  // Visibility is read at once, without waiting, so the console should be drawn before this runs.
  for (const id of PANELS) if (await page.locator(`#${id}`).isVisible()) shown.push(id);
  return shown;
}

describe("production mode against the server", () => {
  // Three contexts give three independent sessions on one server. Both departments are created
  // before anyone is approved, because the approval card offers them as checkboxes.
  it("approves a join with a role and departments, rejects another, and the approved person sees exactly those", async () => {
    const owner = await openPage();
    await register(owner.page, { name: "Rita Owner", email: "rita@north.example", company: "Northwind" });
    await openManagement(owner.page);
    await createDepartment(owner.page, "Tools");
    await createDepartment(owner.page, "Paint");
    const code = await companyCode(owner.page);

    const ada = await openPage();
    await register(ada.page, { name: "Ada", email: "ada@north.example", code });
    const bob = await openPage();
    await register(bob.page, { name: "Bob", email: "bob@north.example", code });

    // Someone waiting is told on their own screen, and the owner sees how many wait.
    expect(await ada.page.locator("#sessionRolePill").textContent()).toBe("Pending");
    // The owner's page was loaded before the two requests were made; reloading fetches them
    // without waiting for a later sync.
    await owner.page.reload();
    await owner.page.locator("#appShell").waitFor({ state: "visible" });
    await owner.page.getByRole("button", { name: "Manage 2 join requests waiting" }).waitFor();
    await openManagement(owner.page);
    // Read before the expand call below, which would open the panel anyway and leave nothing to
    // prove: the console has to open it by itself when requests are waiting.
    expect(
      await owner.page.locator("#approvalsPanel").evaluate((panel) => (panel as HTMLDetailsElement).open),
    ).toBe(true);
    expect(await owner.page.locator("#approvalsCount").textContent()).toBe("2");
    await expand(owner.page, "approvalsPanel");
    await expand(owner.page, "membersPanel");
    const card = approvalCard(owner.page, "ada@north.example");
    await card.locator("select").selectOption("department_user");
    await card.getByLabel("Paint").check();
    // Tools exists as well but is left unticked, so the preview must name Paint alone.
    expect(await card.locator(".approval-preview").textContent()).toBe("Selected access: Paint");
    await card.getByRole("button", { name: "Approve member" }).click();
    await card.waitFor({ state: "detached" });
    // textContent joins neighbouring elements without spaces: the role "Department user", the
    // status "Active" and the department "Paint" read as one run.
    await expect
      .poll(() => memberCard(owner.page, "ada@north.example").textContent())
      .toContain("Department user ActivePaint");

    await approvalCard(owner.page, "bob@north.example")
      .getByRole("button", { name: "Reject request" })
      .click();
    // The dialog is found by its title, which checks that it names the right person and company
    // before the rejection is confirmed.
    const rejectDialog = owner.page.getByRole("dialog", { name: "Reject Bob's request to join Northwind?" });
    await rejectDialog.getByRole("button", { name: "Reject" }).click();
    await approvalCard(owner.page, "bob@north.example").waitFor({ state: "detached" });
    expect(await memberCard(owner.page, "bob@north.example").textContent()).toContain(
      "RejectedRequest rejected",
    );
    expect(await owner.page.locator("#pendingApprovalList").textContent()).toBe("No pending approvals.");

    // Signing out and in again gives the approved person a session opened after the approval, in
    // place of the one that was pending.
    await signOut(ada.page);
    await signIn(ada.page, "ada@north.example");
    expect(await readableDepartments(ada.page)).toEqual(["Paint"]);
    expect([...owner.problems, ...ada.problems, ...bob.problems]).toEqual([]);
  });

  it("invites by link; the invited person registers through it, is active at once, and as a viewer sees only three panels", async () => {
    const owner = await openPage();
    await register(owner.page, { name: "Rita Owner", email: "rita@west.example", company: "Westwind" });
    await openManagement(owner.page);
    await createDepartment(owner.page, "Tools");
    await expand(owner.page, "invitePanel");
    await owner.page.locator("#inviteEmailInput").fill("ivy@west.example");
    await owner.page.locator("#inviteRoleSelect").selectOption("viewer");
    await owner.page.locator("#inviteDepartmentOptions").getByLabel("Tools").check();
    await owner.page.getByRole("button", { name: "Create invite" }).click();
    // The first link in the preview is taken as the invite URL; the check for "?invite=" confirms
    // it.
    const link = owner.page.locator("#invitePreview a").first();
    await link.waitFor();
    const url = (await link.getAttribute("href")) ?? "";
    expect(url).toContain("?invite=");
    await expand(owner.page, "invitesPanel");
    expect(
      await owner.page.locator("#pendingInviteList .invite-card .status-pill").first().textContent(),
    ).toBe("Pending");

    // openPage puts the server's address in front, so only the link's path and query are handed
    // over.
    const ivy = await openPage(new URL(url).pathname + new URL(url).search);
    // Neither a company nor a code is given: the invite in the address is what ties this account
    // to the company.
    await register(ivy.page, { name: "Ivy", email: "ivy@west.example" });
    expect(await readableDepartments(ivy.page)).toEqual(["Tools"]);
    await openManagement(ivy.page);
    expect(await visiblePanels(ivy.page)).toEqual(["membersPanel"]);
    expect(await ivy.page.locator("#accountSummary").textContent()).toBe("Ivy (ivy@west.example) · Viewer");
    // The contents of a closed panel count as invisible, so without this the check that import is
    // hidden would pass for any role.
    await expand(ivy.page, "inventoryDataPanel");
    expect(await ivy.page.locator("#exportButton").isVisible()).toBe(true);
    expect(await ivy.page.locator("#importLabel").isVisible()).toBe(false);
    expect(await ivy.page.locator("#managementCompanyCode").isVisible()).toBe(false);

    // The invite was accepted on another device, and the reload brings its new status to the
    // owner's page.
    await owner.page.reload();
    await owner.page.locator("#appShell").waitFor({ state: "visible" });
    await openManagement(owner.page);
    await expand(owner.page, "invitesPanel");
    expect(
      await owner.page.locator("#pendingInviteList .invite-card .status-pill").first().textContent(),
    ).toBe("Accepted");
    expect([...owner.problems, ...ivy.problems]).toEqual([]);
  });

  it("creates a department with member e-mails, deletes another with its products, and imports an export back", async () => {
    const owner = await openPage();
    await register(owner.page, { name: "Rita Owner", email: "rita@east.example", company: "Eastwind" });
    await openManagement(owner.page);
    const code = await companyCode(owner.page);
    await createDepartment(owner.page, "Scrap");
    // The redraw after a change keeps the inventory out from above the open console.
    expect(await owner.page.locator("#inventoryView").isHidden()).toBe(true);
    const member = await openPage();
    await register(member.page, { name: "Mo", email: "mo@east.example", code });

    // Someone has asked to join since this page was loaded. The reload fetches that request before
    // a department is created with the same address.
    await owner.page.reload();
    await owner.page.locator("#appShell").waitFor({ state: "visible" });
    await openManagement(owner.page);
    // The first address belongs to someone not yet approved, the second to no account at all. Both
    // are expected to be stored with the department.
    await createDepartment(owner.page, "Dock", "mo@east.example, nobody@east.example");
    // Creating the department also empties the form's list of addresses, so they do not carry over
    // to the next one.
    expect(await owner.page.locator("#departmentMemberEmailList").textContent()).toBe(
      "No member emails added.",
    );
    // Leaving the console by keyboard gives the focus back to the Manage button, not to the page.
    await owner.page.getByRole("button", { name: "Back to inventory" }).focus();
    await owner.page.keyboard.press("Enter");
    await owner.page.locator("#managementView").waitFor({ state: "hidden" });
    expect(await owner.page.evaluate(() => document.activeElement?.id)).toBe("managementButton");
    await addProduct(owner.page, "Scrap", "Old crate");

    await openManagement(owner.page);
    // The server keeps departments in its own order.
    expect([...(await departmentListNames(owner.page))].sort()).toEqual(["Dock", "General", "Scrap"]);
    // The product added above is counted here and again in the title of the delete dialog.
    const scrap = owner.page.locator("#departmentList .department-list-card", { hasText: "Scrap" });
    expect(await scrap.locator("p").textContent()).toBe("1 product");
    await owner.page.getByRole("button", { name: "Delete Scrap" }).click();
    const deleteDialog = owner.page.getByRole("dialog", { name: 'Delete "Scrap" and its 1 product(s)?' });
    await deleteDialog.getByRole("button", { name: "Delete department" }).click();
    await expect
      .poll(async () => [...(await departmentListNames(owner.page))].sort())
      .toEqual(["Dock", "General"]);
    // The order is the server's choice, so it is captured here once and not assumed. The reload,
    // the export and the import below are all compared with it unsorted.
    const kept = await departmentListNames(owner.page);
    // The server holds the deletion: a reload, which syncs from it, does not bring it back.
    await reloadWorkspace(owner.page);
    await openManagement(owner.page);
    expect(await departmentListNames(owner.page)).toEqual(kept);
    await owner.page.getByRole("button", { name: "Back to inventory" }).click();
    await addProduct(owner.page, "General", "Keep box");
    // The first product left the page inside General; the chips that addProduct starts from are
    // reached by going back.
    await owner.page.locator("#navDepartmentsButton").click();
    await addProduct(owner.page, "General", "Drop box");
    await openManagement(owner.page);

    const exported = await exportFile(owner.page);
    expect(exported.name).toBe("Eastwind-data.json");
    const backup = JSON.parse(exported.text) as BackupFile;
    expect(backup.departments.map((department) => department.name)).toEqual(kept);
    const dock = backup.departments.find((department) => department.name === "Dock");
    expect(dock?.memberEmails).toEqual(["mo@east.example", "nobody@east.example"]);
    // "Old crate" is absent because it was deleted together with its department.
    expect(backup.items.map((entry) => entry.name).sort()).toEqual(["Drop box", "Keep box"]);

    // The file imported back, without one of its products: the server writes new versions of the others.
    const trimmed = { ...backup, items: backup.items.filter((entry) => entry.name !== "Drop box") };
    // The upload is built in memory, so no file has to be written to disk.
    await owner.page.locator("#importInput").setInputFiles({
      name: "backup.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(trimmed)),
    });
    await owner.page.locator(".choice-dialog").getByRole("button", { name: "Replace inventory" }).click();
    // The import finishes some time after the click, so every round makes a fresh export and
    // compares it. contentOf drops the versions the server has rewritten.
    await expect
      .poll(async () => contentOf(JSON.parse((await exportFile(owner.page)).text)))
      .toEqual(contentOf(trimmed));
    expect(await departmentListNames(owner.page)).toEqual(kept);
    expect(await owner.page.locator("#inventoryView").isHidden()).toBe(true);
    // After a reload the data is read from the server again, so the second comparison shows that
    // the import was stored there and not just drawn on the page.
    await reloadWorkspace(owner.page);
    await openManagement(owner.page);
    await expect
      .poll(async () => contentOf(JSON.parse((await exportFile(owner.page)).text)))
      .toEqual(contentOf(trimmed));
    expect(await departmentListNames(owner.page)).toEqual(kept);
    // This person's address is on a department's list, but nobody approved the join request.
    // Signing in afresh must still end at the locked panel.
    await signOut(member.page);
    await signIn(member.page, "mo@east.example");
    expect(await member.page.locator("#lockedPanel").isVisible()).toBe(true);
    expect([...owner.problems, ...member.problems]).toEqual([]);
  });
});

describe("local-only mode without a server", () => {
  // Accounts and data live in this one browser context, so both people use the same page in turn
  // by signing out and in. A second context would have storage of its own and know neither of
  // them.
  it("runs the console on the device alone: departments, approvals, invites, export and import", async () => {
    const owner = await openPage("/", { localOnly: true });
    const device = owner.page.context();
    await register(owner.page, { name: "Lena Owner", email: "lena@solo.example", company: "Solo" });
    expect(await owner.page.locator("#modeBadge").textContent()).not.toBe("");
    await openManagement(owner.page);
    await createDepartment(owner.page, "Tools");
    // Read while the owner is still signed in, since the next person needs it to join.
    const code = await companyCode(owner.page);
    await signOut(owner.page);

    await register(owner.page, { name: "Pat", email: "pat@solo.example", code });
    await signOut(owner.page);
    await signIn(owner.page, "lena@solo.example");
    await openManagement(owner.page);
    await expand(owner.page, "approvalsPanel");
    const card = approvalCard(owner.page, "pat@solo.example");
    // The first attempt is made with no department ticked: the card must stay and explain itself.
    // After Tools is ticked, the same button succeeds and the card disappears.
    await card.getByRole("button", { name: "Approve member" }).click();
    expect(await card.locator("[data-card-message]").textContent()).toBe("Choose at least one department.");
    await card.getByLabel("Tools").check();
    await card.getByRole("button", { name: "Approve member" }).click();
    await card.waitFor({ state: "detached" });

    await expand(owner.page, "invitePanel");
    await owner.page.locator("#inviteEmailInput").fill("new@solo.example");
    await owner.page.locator("#inviteRoleSelect").selectOption("company_admin");
    await owner.page.getByRole("button", { name: "Create invite" }).click();
    // The message is styled as an error, yet the invite exists: the preview offers an e-mail draft
    // and one card appears in the list.
    await expect.poll(() => owner.page.locator("#inviteMessage").getAttribute("class")).toBe("message error");
    expect(await owner.page.locator("#invitePreview").textContent()).toContain("Open email draft");
    await expand(owner.page, "invitesPanel");
    expect(await owner.page.locator("#pendingInviteList .invite-card").count()).toBe(1);

    const exported = await exportFile(owner.page);
    expect(exported.name).toBe("Solo-data.json");
    // Text that is not JSON has to end in the banner's explanation. The valid file afterwards goes
    // through the same input.
    await owner.page.locator("#importInput").setInputFiles({
      name: "bad.json",
      mimeType: "application/json",
      buffer: Buffer.from("not json"),
    });
    await expect
      .poll(() => owner.page.locator("#statusBanner").textContent())
      .toBe("That file could not be imported. Please use a valid Tallivex JSON export.");
    await owner.page.locator("#importInput").setInputFiles({
      name: "backup.json",
      mimeType: "application/json",
      buffer: Buffer.from(exported.text),
    });
    await owner.page.locator(".choice-dialog").getByRole("button", { name: "Replace inventory" }).click();
    // Compared as raw text, without contentOf: on the device alone, the import is expected to
    // bring back the exported file character for character.
    await expect.poll(async () => (await exportFile(owner.page)).text).toBe(exported.text);

    await signOut(owner.page);
    // The approval given earlier must also outlast the replaced inventory, so this person still
    // reads Tools.
    await signIn(owner.page, "pat@solo.example");
    expect(await readableDepartments(owner.page)).toEqual(["Tools"]);
    expect(device).toBeDefined();
    expect(owner.problems).toEqual([]);
  });
});
