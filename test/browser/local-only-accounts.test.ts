// Local-only mode against the built server started with TALLIVEX_STORAGE_MODE=local: every account action
// works on the device, and the page never asks the server's API anything along the way.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { axeViolations } from "./support/axe.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { openManagement, signOut } from "./support/devices.js";

/**
 * A function and not a value: the tests call it when they need the running server and browser.
 */
const live = useBuiltServerAndChromium({ TALLIVEX_STORAGE_MODE: "local" });
/**
 * `register` gives each account this password, so it is the one to sign in with until a test
 * changes it.
 */
const OLD_PASSWORD = "Storeroom1";
const NEW_PASSWORD = "Backroom2!";

/**
 * Held outside openDevice so that afterEach can close it and the two-tab test can open a second
 * page in it.
 */
let context: BrowserContext | null = null;

afterEach(async () => {
  // Closing the context drops its localStorage, so each test starts on an empty device.
  await context?.close();
  context = null;
});

interface Opened {
  page: Page;
  /** Every address the page asked for, in order. */
  requests: string[];
  /**
   * Uncaught errors of the page, as text. The two-tab test adds those of its second tab to the
   * same list.
   */
  problems: string[];
}

/**
 * Opens the app as a new device. The route and the request listener are set before the page
 * exists, so the very first request is already recorded.
 */
async function openDevice(): Promise<Opened> {
  // Workers blocked: every request is then the page's own and shows up here.
  context = await live().browser.newContext({ serviceWorkers: "block" });
  // Keeps outside hosts out of the test. An aborted request still raises the request event and so
  // still appears in `requests`.
  await context.route(/^https:\/\//, (route) => route.abort());
  const requests: string[] = [];
  context.on("request", (request) => requests.push(request.url()));
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(String(error)));
  await page.goto(`${live().server.url}/`);
  return { page, requests, problems };
}

/**
 * Looks at the path alone, so an address that merely mentions /api/ in its query does not count.
 */
function apiRequests(requests: string[]): string[] {
  return requests.filter((url) => new URL(url).pathname.startsWith("/api/"));
}

/**
 * Creates an account and returns once the app shell shows, which means signed in. A given code
 * joins that company; otherwise a new company is founded under `name`.
 */
async function register(page: Page, name: string, email: string, company: { name?: string; code?: string }) {
  const nameField = page.locator("#displayNameInput");
  // Start-up binds the card's controls a moment after load: click until the register mode shows.
  await expect
    .poll(async () => {
      // Visibility is checked before each click, so a later round of the poll does not press the
      // button again once the mode has switched.
      if (!(await nameField.isVisible())) await page.getByRole("button", { name: "Create account" }).click();
      return nameField.isVisible();
    })
    .toBe(true);
  await nameField.fill(name);
  // Compared with undefined, not tested for emptiness: an empty code still takes the join path
  // instead of quietly founding a company.
  if (company.code !== undefined) {
    await page.getByRole("button", { name: "Join company" }).click();
    await page.locator("#companyIdInput").fill(company.code);
  } else {
    await page.locator("#companyNameInput").fill(company.name ?? "");
  }
  await page.locator("#emailInput").fill(email);
  await page.locator("#passwordInput").fill(OLD_PASSWORD);
  await page.locator("#submitButton").click();
  await page.locator("#appShell").waitFor({ state: "visible" });
}

/**
 * Does not wait for the result, because some callers expect a refusal. A caller expecting success
 * waits for the app shell itself.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator("#emailInput").fill(email);
  await page.locator("#passwordInput").fill(password);
  await page.locator("#submitButton").click();
}

/** Opens the first department and adds a product with one shelf through the product form. */
async function addProduct(page: Page, name: string, quantity: number, shelf: string): Promise<void> {
  await page.locator("#departmentChips .department-chip-open").first().click();
  await page.getByRole("button", { name: "Add Product" }).click();
  await page.locator("#itemName").fill(name);
  await page.locator("#itemQuantity").fill(String(quantity));
  await page.locator("#itemLocation").fill(shelf);
  await page.getByRole("button", { name: "Save product" }).click();
  // Waiting for the card keeps the next step from running before the product is on the page.
  await card(page, name).waitFor();
}

/**
 * Confirms the deletion but leaves the outcome to the caller: a sole owner with a team is refused,
 * others end at the sign-in card.
 */
async function deleteAccount(page: Page): Promise<void> {
  await openManagement(page);
  await page.getByRole("button", { name: "Delete account and device data" }).click();
  await page.locator("#confirmDeleteAccountButton").click();
}

/**
 * Text matching ignores case and accepts part of a name, so product names within one test must not
 * contain one another.
 */
function card(page: Page, name: string) {
  return page.locator(".item-card", { has: page.locator(".item-name", { hasText: name }) });
}

/**
 * Returns the message instead of checking it, so the same steps serve refusals and success.
 * `confirmation` defaults to the new password and is passed only to provoke a mismatch.
 */
async function changePassword(
  page: Page,
  current: string,
  next: string,
  confirmation = next,
): Promise<string> {
  // The reset panel of the sign-in card has fields of the same names: look inside the account's form.
  const form = page.locator("#changePasswordForm");
  await form.getByLabel("Current password").fill(current);
  // Label matching is by substring and ignores case, so without `exact` this would also find
  // "Confirm new password".
  await form.getByLabel("New password", { exact: true }).fill(next);
  await form.getByLabel("Confirm new password").fill(confirmation);
  await form.getByRole("button", { name: "Change password" }).click();
  const line = page.locator("#changePasswordMessage");
  await expect.poll(() => line.textContent()).not.toBe("");
  return (await line.textContent()) ?? "";
}

describe("local-only mode served by this server", () => {
  it("registers, counts, changes the password, signs out and in, and deletes the account without one API call", async () => {
    const { page, requests, problems } = await openDevice();
    // Makes sure the page really runs in local mode before anything else is concluded from it.
    expect(
      await page.evaluate(() => (globalThis as { TALLIVEX_CONFIG?: unknown }).TALLIVEX_CONFIG),
    ).toMatchObject({
      storageMode: "local",
      productionBackend: false,
    });

    await page.getByRole("button", { name: "Forgot password?" }).click();
    const reset = page.locator("#passwordResetPanel");
    expect(await reset.locator("#passwordResetCopy").textContent()).toContain("no reset mail can be sent");
    expect(await page.locator("#passwordResetEmailInput").isVisible()).toBe(false);
    expect(await page.locator("#passwordResetSubmitButton").isVisible()).toBe(false);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Back to sign in" }).click();

    await register(page, "Lena Owner", "lena@solo.example", { name: "Solo" });
    await addProduct(page, "Hex bolt", 2, "Shelf A");
    // Counts on the device only: 2 from the form plus 1 makes the 3 on the badge.
    await card(page, "Hex bolt").getByRole("button", { name: "+1 at Shelf A" }).click();
    await expect.poll(() => card(page, "Hex bolt").locator(".quantity-badge").textContent()).toBe("3");

    await openManagement(page);
    await page.locator("#changePasswordDetails > summary").click();
    expect(await page.locator("#currentPasswordInput").getAttribute("autocomplete")).toBe("current-password");
    expect(await changePassword(page, "Wrong1!", NEW_PASSWORD)).toBe("The current password is not correct.");
    // The field at fault gets the focus back, marked invalid.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("currentPasswordInput");
    expect(await page.locator("#currentPasswordInput").getAttribute("aria-invalid")).toBe("true");
    // The refused attempt is still on show here, so its error state is part of both scans.
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(250); // transitions end before colours are measured
      expect(await axeViolations(page)).toEqual([]);
    }
    // The current password is right this time, so only the differing confirmation can be the
    // reason for the refusal.
    expect(await changePassword(page, OLD_PASSWORD, NEW_PASSWORD, "Backroom3!")).toBe(
      "The passwords do not match.",
    );
    expect(await changePassword(page, OLD_PASSWORD, NEW_PASSWORD)).toBe(
      "Password changed. Sign in with the new password from now on.",
    );
    expect(await page.locator("#currentPasswordInput").inputValue()).toBe("");

    await signOut(page);
    // The old password has to fail before the new one is tried; otherwise a change that merely
    // added a password would go unnoticed.
    await signIn(page, "lena@solo.example", OLD_PASSWORD);
    await expect.poll(() => page.locator("#formMessage").textContent()).toBe("Incorrect email or password.");
    await signIn(page, "lena@solo.example", NEW_PASSWORD);
    await page.locator("#appShell").waitFor({ state: "visible" });

    await deleteAccount(page);
    await page.locator("#authShell").waitFor({ state: "visible" });
    expect(await page.locator("#formMessage").textContent()).toBe(
      "Your account and device data were deleted.",
    );
    // The last account on the device: everything the page kept is gone.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    // Guards the next check: with nothing recorded, an empty list of API requests would prove
    // nothing.
    expect(requests.length).toBeGreaterThan(0);
    expect(apiRequests(requests)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it("on a shared device keeps the team: the sole owner waits, a member leaves without taking the company's products", async () => {
    const { page, requests, problems } = await openDevice();
    await register(page, "Lena Owner", "lena@team.example", { name: "Team" });
    await addProduct(page, "Washer", 4, "Bin 1");
    await openManagement(page);
    // Takes the first run of five digits from the panel's text. If there is none, the empty string
    // goes to the join form and registration does not get through.
    const code =
      /(\d{5})/.exec((await page.locator("#managementCompanyCode").textContent()) ?? "")?.[1] ?? "";
    await signOut(page);
    await register(page, "Pat", "pat@team.example", { code });
    await signOut(page);

    await signIn(page, "lena@team.example", OLD_PASSWORD);
    await page.locator("#appShell").waitFor({ state: "visible" });
    // Pat is still in the company and Lena is its only owner, so this attempt must be refused and
    // leave her signed in.
    await deleteAccount(page);
    await expect.poll(() => page.locator("#accountMessage").textContent()).toContain("only owner");
    expect(await page.locator("#appShell").isVisible()).toBe(true);
    await signOut(page);

    await signIn(page, "pat@team.example", OLD_PASSWORD);
    await page.locator("#appShell").waitFor({ state: "visible" });
    await deleteAccount(page);
    await page.locator("#authShell").waitFor({ state: "visible" });
    expect(await page.locator("#formMessage").textContent()).toBe(
      "Your account and device data were deleted.",
    );
    // Reads the stored accounts directly: Pat's record must be gone while Lena's stays.
    const users = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("tallivex-users") ?? "[]").map((user: { email: string }) => user.email),
    );
    expect(users).toEqual(["lena@team.example"]);

    await signIn(page, "lena@team.example", OLD_PASSWORD);
    await page.locator("#departmentChips .department-chip-open").first().click();
    // The count of 4 from before Pat left shows that the products belong to the company and not to
    // the departing account.
    expect(await card(page, "Washer").locator(".quantity-badge").textContent()).toBe("4");
    // The same action that was refused above now succeeds, because Lena is the last one left. Only
    // then is the storage emptied.
    await deleteAccount(page);
    await page.locator("#authShell").waitFor({ state: "visible" });
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    expect(apiRequests(requests)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it("signs out a second tab when the account is deleted in the first, so it writes nothing back", async () => {
    const { page, problems } = await openDevice();
    await register(page, "Lena Owner", "lena@tabs.example", { name: "Tabs" });
    await addProduct(page, "Hinge", 2, "Bin 4");
    // Pages of one context share localStorage, so this tab starts signed in without using the
    // form.
    const other = await (context as BrowserContext).newPage();
    other.on("pageerror", (error) => problems.push(String(error)));
    await other.goto(`${live().server.url}/`);
    await other.locator("#departmentChips .department-chip-open").first().click();
    const plus = card(other, "Hinge").getByRole("button", { name: "+1 at Bin 4" });
    // Once the product's button shows, the second tab holds the inventory itself and would have
    // something to write back.
    await plus.waitFor();

    await page.bringToFront();
    await deleteAccount(page);
    await page.locator("#authShell").waitFor({ state: "visible" });
    // Nothing is done in the second tab after the deletion; it has to reach the sign-in card by
    // itself.
    await other.locator("#authShell").waitFor({ state: "visible" });
    expect(await other.locator("#formMessage").textContent()).toBe("You were signed out in another tab.");
    expect(await other.locator("#appShell").isVisible()).toBe(false);
    // Asked from the second tab after its own sign-out, so anything it had saved again would be
    // counted here.
    expect(await other.evaluate(() => localStorage.length)).toBe(0);
    expect(problems).toEqual([]);
  });
});
