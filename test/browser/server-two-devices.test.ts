/*
 * Signs one account in on two browser contexts and checks that additions made on both sides are
 * summed, not overwritten. The product is seeded through the API with a quantity of 5, then each
 * page adds one while the second is offline. Clicking the sync pill drives the exchange, first on
 * the returning device and then on the other. The result is read from both badges, after a reload,
 * and from the server.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { callApi, item } from "../server/support/api-client.js";
import {
  newDevice as newDeviceOf,
  seedProducts,
  signInOnPage,
  useBuiltServerAndChromium,
} from "./support/built-server.js";

const live = useBuiltServerAndChromium();

const ANN = { email: "ann@two-devices.test", password: "Secret1!", name: "Ann", company: "Two Devices Co" };
/**
 * A function, because live() has its server and browser only once the tests run.
 */
const newDevice = () => newDeviceOf(live());
const openWorkspace = (page: Page, register: boolean) => signInOnPage(live(), page, ANN, register);

const badge = (page: Page) => page.locator('[data-item-id="shared-bolts"] .quantity-badge');

async function openGeneral(page: Page): Promise<void> {
  // The product may have been stored through the API after this page loaded, so a sync is asked
  // for before the department is opened.
  await page.click("#syncStatus");
  await page.getByRole("button", { name: "Open General" }).first().click();
  await badge(page).waitFor();
}

it("two browsers change the same shelf, one of them offline, and both end with the merged quantity", async () => {
  const a = await newDevice();
  const b = await newDevice();
  try {
    await openWorkspace(a.page, true);
    const token = await a.page.evaluate(() => localStorage.getItem("tallivex-auth-token") ?? "");
    const session = (await callApi(live().server.url, "/session", { token })).body.session;
    const general = session.departmentIds[0];
    const product = item("shared-bolts", general, {
      name: "Bolts",
      locations: [{ id: "shelf-a", name: "Shelf A", quantity: 5 }],
    });
    await seedProducts(live(), token, session.companyId, [product]);

    await openGeneral(a.page);
    await openWorkspace(b.page, false);
    await openGeneral(b.page);
    // Both pages must start from 5; otherwise the sums below would prove nothing.
    await expect.poll(() => badge(a.page).textContent()).toBe("5");
    await expect.poll(() => badge(b.page).textContent()).toBe("5");

    // B works offline; A stays online. Each adds one to the same shelf.
    await b.context.setOffline(true);
    await b.page.getByRole("button", { name: "+1 at Shelf A" }).click();
    await expect.poll(() => badge(b.page).textContent()).toBe("6");
    await a.page.getByRole("button", { name: "+1 at Shelf A" }).click();
    await expect.poll(() => badge(a.page).textContent()).toBe("6");

    // B comes back and syncs; then A syncs too.
    await b.context.setOffline(false);
    // Each attempt clicks the pill again, so a sync that ran too early is repeated. The sum is 5 +
    // 1 + 1 = 7; had one side overwritten the other, the badge would stay at 6.
    await expect
      .poll(
        async () => {
          await b.page.click("#syncStatus");
          return badge(b.page).textContent();
        },
        { timeout: 15_000 },
      )
      .toBe("7");
    // This page still shows 6 until it fetches the other device's addition, so it needs a sync of
    // its own.
    await expect
      .poll(
        async () => {
          await a.page.click("#syncStatus");
          return badge(a.page).textContent();
        },
        { timeout: 15_000 },
      )
      .toBe("7");
    // A reload restores the session from the server and shows the merged quantity again.
    await a.page.reload();
    await a.page.locator("#appShell:not([hidden])").waitFor();
    // The tab comes back to the department it showed.
    await a.page.click("#syncStatus");
    await badge(a.page).waitFor();
    await expect.poll(() => badge(a.page).textContent()).toBe("7");
    // Asks the server directly, so two pages that merely agree with each other are not enough.
    const stored = await callApi(live().server.url, `/inventory?companyId=${session.companyId}`, { token });
    expect(
      stored.body.items.find((entry: { id: string }) => entry.id === "shared-bolts").locations[0].quantity,
    ).toBe(7);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
