// Devices of one account against the built server: a browser context each, signed in through the page.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { callApi, item, PASSWORD } from "../../server/support/api-client.js";

export interface Device {
  context: BrowserContext;
  page: Page;
}

export async function newDevice(browser: Browser): Promise<Device> {
  const context = await browser.newContext();
  // The identity providers' libraries are not reachable in tests.
  await context.route(/^https:\/\//, (route) => route.abort());
  return { context, page: await context.newPage() };
}

export async function signInOnPage(page: Page, baseUrl: string, email: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.fill("#emailInput", email);
  await page.fill("#passwordInput", PASSWORD);
  await page.click("#submitButton");
  await page.locator("#appShell:not([hidden])").waitFor();
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.locator("#authShell").waitFor({ state: "visible" });
}

/** The management view; its header button shows on the departments pages, so other pages go there first. */
export async function openManagement(page: Page): Promise<void> {
  if (!(await page.locator("#managementButton").isVisible()))
    await page.locator("#navDepartmentsButton").click();
  await page.locator("#managementButton").click();
  await page.locator("#managementView").waitFor({ state: "visible" });
}

export async function openDepartment(page: Page, name: string): Promise<void> {
  await page
    .getByRole("button", { name: `Open ${name}` })
    .first()
    .click();
}

/** Products `${prefix}0` … in one department, pushed through the API as a device would. Ids are global. */
export async function seedProducts(
  baseUrl: string,
  token: string,
  companyId: string,
  departmentId: string,
  count: number,
  prefix: string,
): Promise<void> {
  const items = Array.from({ length: count }, (_, index) =>
    item(`${prefix}${index}`, departmentId, {
      name: `Product ${String(index).padStart(5, "0")}`,
      locations: [{ id: `${prefix}${index}-L1`, name: "Shelf A", quantity: 5 }],
    }),
  );
  const answer = await callApi(baseUrl, `/inventory?companyId=${companyId}`, {
    method: "PUT",
    token,
    body: { departments: [], items, _source: "sync", _modifiedIds: items.map((entry) => entry.id) },
  });
  if (answer.status !== 200) throw new Error(`seeding failed: ${answer.status}`);
}

export async function serverQuantity(
  baseUrl: string,
  token: string,
  companyId: string,
  productId: string,
): Promise<number | undefined> {
  const answer = await callApi(baseUrl, `/inventory?companyId=${companyId}`, { token });
  const product = (answer.body.items as Array<{ id: string; locations: Array<{ quantity: number }> }>).find(
    (entry) => entry.id === productId,
  );
  return product?.locations[0]?.quantity;
}

/**
 * Fills the origin's real localStorage quota with ever smaller chunks until not one more character
 * fits, then gives `roomLeft` characters back (taken from the first, largest chunk).
 */
export async function fillLocalStorage(page: Page, roomLeft = 0): Promise<void> {
  await page.evaluate((room) => {
    let filler = 0;
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          localStorage.setItem(`filler-${filler}`, "x".repeat(size));
          filler += 1;
        } catch {
          break;
        }
      }
    }
    if (room > 0) {
      localStorage.removeItem("filler-0");
      localStorage.setItem("filler-0", "x".repeat((1 << 20) - room));
    }
  }, roomLeft);
}
