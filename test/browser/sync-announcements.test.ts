// Two devices of one company against the built server: a change on one shows on the other because the
// server announces it (the sync loop runs only every 30 s here), and a slow uplink still gets it out.
import { expect, it } from "vitest";
import { register } from "../server/support/api-client.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { newDevice, openDepartment, seedProducts, serverQuantity, signInOnPage } from "./support/devices.js";

const live = useBuiltServerAndChromium({ TALLIVEX_SYNC_INTERVAL_MS: "30000" });

/**
 * A locator looks its element up again at each use, so it keeps working when the list is redrawn.
 */
const badge = (page: import("playwright-core").Page, id: string) =>
  page.locator(`[data-item-id="${id}"] .quantity-badge`);

it("a +1 on one device shows on the other without a tap, through the announcement", async () => {
  const { url } = live().server;
  const owner = await register(url, "ann@announce.test", { companyName: "Announce Co" });
  const companyId = owner.session.companyId as string;
  const general = owner.session.departmentIds[0] as string;
  // Both tests share one server and product ids are global, so each test has its own company and
  // id prefix.
  await seedProducts(url, owner.token, companyId, general, 3, "ann-");
  const a = await newDevice(live().browser);
  // Each device has a browser context of its own and shares no storage with the other, so the
  // change can reach b only through the server.
  const b = await newDevice(live().browser);
  try {
    for (const device of [a, b]) {
      await signInOnPage(device.page, url, owner.email);
      await openDepartment(device.page, "General");
      // Both devices must show the seeded quantity of 5 before the first tap, as the rounds count
      // up from it to 6, 7 and 8.
      await expect.poll(() => badge(device.page, "ann-1").textContent()).toBe("5");
    }
    const figures: number[] = [];
    for (let round = 1; round <= 3; round += 1) {
      const started = Date.now();
      await a.page.locator('[data-item-id="ann-1"]').getByRole("button", { name: "+1 at Shelf A" }).click();
      // Well inside the loop's 30 s: only the announcement can bring it this soon.
      await expect
        .poll(() => badge(b.page, "ann-1").textContent(), { timeout: 10_000, interval: 20 })
        .toBe(String(5 + round));
      // Covers the whole way from before the tap until the other badge shows the new number, read
      // about every 20 ms.
      figures.push(Date.now() - started);
    }
    console.log(`[figure] +1 on one device shown on the other after ${figures.join(", ")} ms`);
  } finally {
    // The browser serves the whole file, so each test closes its own contexts, even after a
    // failure.
    await a.context.close();
    await b.context.close();
  }
});

it("on a 1 Mbit/s uplink with 2,000 products, a +1 reaches the server", async () => {
  const { url } = live().server;
  const owner = await register(url, "bo@uplink.test", { companyName: "Uplink Co" });
  const companyId = owner.session.companyId as string;
  const general = owner.session.departmentIds[0] as string;
  await seedProducts(url, owner.token, companyId, general, 2000, "up-");
  const phone = await newDevice(live().browser);
  try {
    await signInOnPage(phone.page, url, owner.email);
    await openDepartment(phone.page, "General");
    await badge(phone.page, "up-0").waitFor();
    // Throttling starts only after sign-in and the first list, so loading 2,000 products is not
    // slowed. It applies to this page; the test's own API calls keep full speed.
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Network.enable");
    // Throughput is in bytes per second, so 1 Mbit/s is 1,000,000 / 8 = 125,000; latency is in
    // milliseconds.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: 1_000_000 / 8,
      uploadThroughput: 1_000_000 / 8,
    });
    await phone.page.locator('[data-item-id="up-0"]').getByRole("button", { name: "+1 at Shelf A" }).click();
    // The page's own badge is checked first, then the quantity the server returns, then the page's
    // sync status.
    await expect.poll(() => badge(phone.page, "up-0").textContent()).toBe("6");
    await expect.poll(() => serverQuantity(url, owner.token, companyId, "up-0"), { timeout: 15_000 }).toBe(6);
    await expect
      .poll(() => phone.page.locator("#syncStatus").textContent(), { timeout: 15_000 })
      .toBe("Synced");
  } finally {
    await phone.context.close();
  }
});
