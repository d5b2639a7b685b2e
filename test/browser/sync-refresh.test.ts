// What reaches an open device without a reload, against the built server with a short sync loop:
// an approval, a new department with its products, and a change made while the device could not
// hear the server's announcements.
import { expect, it } from "vitest";
import { callApi, item, register } from "../server/support/api-client.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { newDevice, openDepartment, seedProducts, signInOnPage } from "./support/devices.js";

/**
 * Several of these 1500 ms intervals fit into each 10-second wait below, so a test does not depend
 * on one particular pass of the loop.
 */
const live = useBuiltServerAndChromium({ TALLIVEX_SYNC_INTERVAL_MS: "1500" });

/**
 * The locator looks the element up again at each read, so a poll also sees a badge that was
 * rendered anew. The id goes into the selector as it is and must not contain a double quote.
 */
const badge = (page: import("playwright-core").Page, id: string) =>
  page.locator(`[data-item-id="${id}"] .quantity-badge`);

/** Another device of the owner adds a department "Garden" and then a product "Hose" in it. */
async function addGardenWithHose(url: string, token: string, companyId: string, productId: string) {
  // The department has to come first: the product refers to it by the id the server assigns, which
  // is only known from this answer.
  const created = await callApi(url, "/departments", {
    token,
    body: { name: "Garden", description: "", memberEmails: [] },
  });
  expect(created.status).toBe(200);
  const garden = (created.body.appData.companies[0].departments as Array<{ id: string; name: string }>).find(
    (department) => department.name === "Garden",
  );
  // Only the new product travels. The department list is empty, yet the tests open Garden after
  // this call, so leaving a department out does not remove it.
  const pushed = await callApi(url, `/inventory?companyId=${companyId}`, {
    method: "PUT",
    token,
    body: {
      departments: [],
      items: [item(productId, garden?.id ?? "", { name: "Hose" })],
      _source: "sync",
      _modifiedIds: [productId],
    },
  });
  expect(pushed.status).toBe(200);
}

it("an approval, then a new department and its product, reach the member's open page", async () => {
  const { url } = live().server;
  const owner = await register(url, "olga@refresh.test", { companyName: "Refresh Co" });
  const companyId = owner.session.companyId as string;
  // Registering with a companyId instead of a companyName joins the existing company, which leaves
  // the member waiting for the owner's approval.
  await register(url, "max@refresh.test", { companyId });
  const member = await newDevice(live().browser);
  try {
    await signInOnPage(member.page, url, "max@refresh.test");
    await expect.poll(() => member.page.locator("#lockedTitle").textContent()).toBe("Access request pending");
    // textContent also reads hidden elements, so the title alone would not prove that the panel is
    // on screen.
    await expect.poll(() => member.page.locator("#lockedPanel").isVisible()).toBe(true);

    const approved = await callApi(url, "/join-requests/approve", {
      token: owner.token,
      body: { email: "max@refresh.test", role: "company_admin", departmentIds: [] },
    });
    expect(approved.status).toBe(200);
    // A poll gives up after one second by default, which is less than one loop interval, hence the
    // longer limit here and below.
    await expect.poll(() => member.page.locator("#lockedPanel").isVisible(), { timeout: 10_000 }).toBe(false);

    await addGardenWithHose(url, owner.token, companyId, "garden-hose");
    await member.page.getByRole("button", { name: "Open Garden" }).first().waitFor({ timeout: 10_000 });
    await openDepartment(member.page, "Garden");
    // The helper passes no quantity for Hose, so the 5 is what item() fills in.
    await expect.poll(() => badge(member.page, "garden-hose").textContent(), { timeout: 10_000 }).toBe("5");
  } finally {
    await member.context.close();
  }
});

it("a change made while the device cannot hear announcements arrives with the loop", async () => {
  const { url } = live().server;
  const owner = await register(url, "ed@deaf.test", { companyName: "Deaf Co" });
  const companyId = owner.session.companyId as string;
  await seedProducts(url, owner.token, companyId, owner.session.departmentIds[0], 1, "deaf-");
  const device = await newDevice(live().browser);
  let streamsAsked = 0;
  // The route is in place before sign-in, so even the first attempt to open the event stream is
  // aborted and the loop is the only way left for the change.
  await device.context.route(/\/api\/events/, (route) => {
    streamsAsked += 1;
    return route.abort();
  });
  try {
    await signInOnPage(device.page, url, owner.email);
    await openDepartment(device.page, "General");
    await expect.poll(() => badge(device.page, "deaf-0").textContent()).toBe("5");
    // The change is sent as an operation: the item still says 5 and the delta adds 4, so the badge
    // has to reach 9. The location id in the delta must match the seeded shelf.
    const pushed = await callApi(url, `/inventory?companyId=${companyId}`, {
      method: "PUT",
      token: owner.token,
      body: {
        departments: [],
        items: [
          item("deaf-0", owner.session.departmentIds[0], {
            name: "Product 00000",
            locations: [{ id: "deaf-0-L1", name: "Shelf A", quantity: 5 }],
            _ops: [{ type: "delta", locationId: "deaf-0-L1", amount: 4, id: "op-deaf-1" }],
          }),
        ],
        _source: "sync",
        _modifiedIds: ["deaf-0"],
      },
    });
    expect(pushed.status).toBe(200);
    await expect.poll(() => badge(device.page, "deaf-0").textContent(), { timeout: 10_000 }).toBe("9");
    // Proves that the device did ask for the stream and was refused. If the route never matched,
    // the test could pass through an announcement and show nothing about the loop.
    expect(streamsAsked).toBeGreaterThan(0);
  } finally {
    await device.context.close();
  }
});

it("a product whose answer lands before its new department is known still reaches the open page", async () => {
  const { url } = live().server;
  const owner = await register(url, "ida@held.test", { companyName: "Held Co" });
  const companyId = owner.session.companyId as string;
  const member = await newDevice(live().browser);
  // Holds the device's next inventory read: its pass has read the session (without the new department)
  // before the department and its product exist, and the server answers after both do.
  let hold = false;
  let held: (() => void) | null = null;
  // The promise's executor runs at once, so the real resolver has replaced this empty function
  // before anything can call it.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await member.context.route(/\/api\/inventory(\?|$)/, async (route) => {
    // Cleared before the wait, so exactly one GET is held; later reads and the writes go straight
    // through.
    if (hold && route.request().method() === "GET") {
      hold = false;
      held?.();
      await released;
    }
    // The held request goes to the server only now, so its answer already contains the product of
    // a department the device has not heard of.
    await route.continue();
  });
  try {
    await signInOnPage(member.page, url, owner.email);
    // The page must be up before a read is held, otherwise a read belonging to the sign-in could
    // be the one caught.
    await member.page.getByRole("button", { name: "Open General" }).first().waitFor();
    const asked = new Promise<void>((resolve) => {
      // Set before hold is switched on. The other way round, a read could be caught while held is
      // still null, and the wait for it would never end.
      held = resolve;
    });
    hold = true;
    await asked;
    await addGardenWithHose(url, owner.token, companyId, "held-hose");
    release();
    await member.page.getByRole("button", { name: "Open Garden" }).first().waitFor({ timeout: 10_000 });
    await openDepartment(member.page, "Garden");
    await expect.poll(() => badge(member.page, "held-hose").textContent(), { timeout: 10_000 }).toBe("5");
  } finally {
    await member.context.close();
  }
});
