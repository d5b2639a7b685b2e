// A product moved to another department in the card's edit form, in a real browser against the built
// server: it leaves the department's page with its label code, and a second browser showing the other
// department receives it at its change notice.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { callApi, item } from "../server/support/api-client.js";
import {
  newDevice as newDeviceOf,
  seedProducts,
  signInOnPage,
  useBuiltServerAndChromium,
} from "./support/built-server.js";

/**
 * `live` is called inside the helpers and the test, not at module level, so the server and browser
 * are looked up while a test runs.
 */
const live = useBuiltServerAndChromium();

const ANN = { email: "ann@moves.test", password: "Secret1!", name: "Ann", company: "Moves Co" };
const newDevice = () => newDeviceOf(live());
const signIn = (page: Page, register: boolean) => signInOnPage(live(), page, ANN, register);

/**
 * Goes through the sync pill first, because the test relies on it to reach the list with the Open
 * buttons. `first()` is needed because Playwright refuses to click a locator that matches several
 * elements.
 */
async function openDepartment(page: Page, name: string): Promise<void> {
  await page.click("#syncStatus");
  await page
    .getByRole("button", { name: `Open ${name}` })
    .first()
    .click();
}

const card = (page: Page) => page.locator('[data-item-id="moving-bolts"]');

it("moves a product in its edit form; another browser on the new department receives it", async () => {
  const a = await newDevice();
  const b = await newDevice();
  try {
    await signIn(a.page, true);
    // Reuses the page's own session for the direct API calls, so the department and product below
    // belong to the company Ann has just registered.
    const token = await a.page.evaluate(() => localStorage.getItem("tallivex-auth-token") ?? "");
    const session = (await callApi(live().server.url, "/session", { token })).body.session;
    const added = await callApi(live().server.url, "/departments", {
      token,
      body: { name: "Paint", description: "", memberEmails: [] },
    });
    // The server's answer supplies the id of Paint; the last assertion compares it with the
    // product's `departmentId`.
    const paint = added.body.appData.companies[0].departments.find(
      (entry: { name: string }) => entry.name === "Paint",
    ).id;
    const product = item("moving-bolts", session.departmentIds[0], {
      name: "Bolts",
      barcode: "TX-BOLTS-1",
      locations: [{ id: "shelf-a", name: "Shelf A", quantity: 5 }],
    });
    // The product goes straight to the server, so page A has to be reloaded to start with it.
    await seedProducts(live(), token, session.companyId, [product]);
    await a.page.reload();
    await a.page.locator("#appShell:not([hidden])").waitFor();
    await openDepartment(a.page, "General");
    await card(a.page).waitFor();

    await signIn(b.page, false);
    await openDepartment(b.page, "Paint");
    // The baseline: Paint shows no such card before the move, so the count of 1 polled later comes
    // from the move.
    expect(await card(b.page).count()).toBe(0);

    await card(a.page).locator(".item-name-toggle").click();
    await card(a.page).getByRole("button", { name: "Edit product" }).click();
    const department = card(a.page).getByLabel("Department");
    expect(await department.locator("option").allTextContents()).toEqual(["General", "Paint"]);
    await department.selectOption({ label: "Paint" });
    await card(a.page).getByRole("button", { name: "Save changes" }).click();
    await expect.poll(() => card(a.page).count()).toBe(0);
    await expect.poll(() => a.page.locator("#statusBanner").textContent()).toContain("moved it to Paint");

    // No tap on the sync pill: the change notice brings it.
    await expect.poll(() => card(b.page).count(), { timeout: 15_000 }).toBe(1);
    expect(await card(b.page).locator(".quantity-badge").textContent()).toBe("5");
    const read = await callApi(live().server.url, `/inventory?companyId=${session.companyId}`, { token });
    const moved = read.body.items.find((entry: { id: string }) => entry.id === "moving-bolts");
    // The server's copy must have the new department while the barcode stays as seeded, so a move
    // that dropped other fields would fail here.
    expect([moved.departmentId, moved.barcode]).toEqual([paint, "TX-BOLTS-1"]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
