// Many tabs of one device against the built server. Chromium opens at most six connections to one
// server over HTTP/1.1, so the tabs share one announcement stream: the eighth tab still signs in,
// pushes and pulls, every tab shows another device's "+1", and the stream moves on when its tab closes.
import type { BrowserContext, Page, Request } from "playwright-core";
import { expect, it } from "vitest";
import { PASSWORD, register } from "../server/support/api-client.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { newDevice, openDepartment, seedProducts, serverQuantity, signInOnPage } from "./support/devices.js";

/**
 * The 30-second interval is longer than the 10-second waits below, so those waits do not simply
 * rely on the next periodic sync.
 */
const live = useBuiltServerAndChromium({ TALLIVEX_SYNC_INTERVAL_MS: "30000" });

/**
 * Two more than the six connections: if every tab held its own stream, six tabs would use them all
 * up and a seventh could not load.
 */
const TABS = 8;

const badge = (page: Page, id: string) => page.locator(`[data-item-id="${id}"] .quantity-badge`);

/** The device's open event streams: requested, neither finished nor failed, and their tab still open. */
function watchEventStreams(context: BrowserContext) {
  // Entries are request objects, so a stream that is opened again counts as a new one, even at the
  // same address.
  const open = new Set<Request>();
  const isStream = (request: Request) => new URL(request.url()).pathname === "/api/events";
  context.on("request", (request) => {
    if (isStream(request)) open.add(request);
  });
  context.on("requestfinished", (request) => open.delete(request));
  context.on("requestfailed", (request) => open.delete(request));
  // A tab may close without a finished or failed event for its stream; this filter keeps such a
  // leftover out of the count.
  const held = () => [...open].filter((request) => !request.frame().page().isClosed());
  return {
    count: () => held().length,
    holders: () => held().map((request) => request.frame().page()),
  };
}

/** Time until every page shows the text, one figure per page. */
async function timeUntilAllShow(pages: Page[], id: string, text: string, started: number): Promise<number[]> {
  // The pages are polled side by side from one common start, so each figure is that tab's own
  // delay, to within about one 20 ms poll. One page missing the text for 10 seconds fails the
  // whole call.
  return Promise.all(
    pages.map(async (page) => {
      await expect.poll(() => badge(page, id).textContent(), { timeout: 10_000, interval: 20 }).toBe(text);
      return Date.now() - started;
    }),
  );
}

it("eight tabs of one device share one event stream and all stay usable", async () => {
  const { url } = live().server;
  const owner = await register(url, "tab@tabs.test", { companyName: "Tabs Co" });
  const companyId = owner.session.companyId as string;
  const general = owner.session.departmentIds[0] as string;
  // Products tab-0 to tab-2 each start at 5. Every stage below raises a different one to 6, so no
  // stage depends on the count left by another.
  await seedProducts(url, owner.token, companyId, general, 3, "tab-");
  const phone = await newDevice(live().browser);
  const laptop = await newDevice(live().browser);
  // Attached before the laptop signs in, otherwise the request that opens its stream would go
  // unseen.
  const streams = watchEventStreams(laptop.context);
  try {
    await signInOnPage(phone.page, url, owner.email);
    await openDepartment(phone.page, "General");
    await signInOnPage(laptop.page, url, owner.email);
    const pages = [laptop.page];
    // Adds six pages to the first, making seven; the eighth is opened and timed on its own. The
    // new pages are not signed in separately, as they share the context's session.
    for (let index = 1; index < TABS - 1; index += 1) pages.push(await laptop.context.newPage());
    for (const page of pages.slice(1)) await page.goto(`${url}/`);
    for (const page of pages) {
      await page.locator("#appShell:not([hidden])").waitFor();
      await openDepartment(page, "General");
      await expect.poll(() => badge(page, "tab-0").textContent()).toBe("5");
    }

    // The eighth tab: the page loads and pulls, a sign-in answers, a "+1" reaches the server.
    const eighthStarted = Date.now();
    const eighth = await laptop.context.newPage();
    await eighth.goto(`${url}/`);
    await eighth.locator("#appShell:not([hidden])").waitFor({ timeout: 10_000 });
    await openDepartment(eighth, "General");
    await expect.poll(() => badge(eighth, "tab-0").textContent(), { timeout: 10_000 }).toBe("5");
    // The request is sent from inside the tab, so it has to get one of the browser's own
    // connections. The values travel as an argument because the function cannot see the test's
    // variables.
    const signInStatus = await eighth.evaluate(
      async ([email, password]) =>
        (
          await fetch("/api/auth/local/sign-in", {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ email, password, displayName: "" }),
          })
        ).status,
      [owner.email, PASSWORD],
    );
    expect(signInStatus).toBe(200);
    await eighth.locator('[data-item-id="tab-0"]').getByRole("button", { name: "+1 at Shelf A" }).click();
    // Asks the server directly, not the page, so a count raised only on the screen would not pass:
    // 5 plus 1 must be stored as 6.
    await expect
      .poll(() => serverQuantity(url, owner.token, companyId, "tab-0"), { timeout: 10_000 })
      .toBe(6);
    console.log(`[figure] eighth tab: loaded, signed in and pushed a +1 in ${Date.now() - eighthStarted} ms`);
    pages.push(eighth);
    await expect.poll(() => badge(phone.page, "tab-0").textContent(), { timeout: 10_000 }).toBe("6");
    expect(streams.count()).toBe(1);

    // Another device's "+1" reaches every tab.
    let started = Date.now();
    await phone.page.locator('[data-item-id="tab-1"]').getByRole("button", { name: "+1 at Shelf A" }).click();
    const shown = await timeUntilAllShow(pages, "tab-1", "6", started);
    console.log(`[figure] phone's +1 shown in each of ${TABS} tabs after ${shown.join(", ")} ms`);
    expect(streams.count()).toBe(1);

    // The holder closes: another tab opens the stream and the next "+1" still arrives.
    const [holder] = streams.holders();
    if (holder === undefined) throw new Error("no tab holds the stream");
    const closedAt = Date.now();
    // Any of the eight tabs may be the holder, so the rest are picked by comparing pages, not by
    // position.
    await holder.close({ runBeforeUnload: false });
    // The closed tab no longer counts, so reaching 1 again means that another tab has opened a
    // stream.
    await expect.poll(() => streams.count(), { timeout: 10_000, interval: 20 }).toBe(1);
    const handOverMs = Date.now() - closedAt;
    expect(streams.holders()[0]).not.toBe(holder);
    const remaining = pages.filter((page) => page !== holder);
    started = Date.now();
    await phone.page.locator('[data-item-id="tab-2"]').getByRole("button", { name: "+1 at Shelf A" }).click();
    const after = await timeUntilAllShow(remaining, "tab-2", "6", started);
    console.log(
      `[figure] holder tab closed: stream reopened by another tab after ${handOverMs} ms; next +1 shown after ${after.join(", ")} ms`,
    );
    expect(streams.count()).toBe(1);
  } finally {
    // Runs after a failed check too, so no tabs are left open in the browser when the next test
    // starts.
    await phone.context.close();
    await laptop.context.close();
  }
});

it("the browser's tab lock passes on when released, and a released wait is never granted", async () => {
  const { url } = live().server;
  const device = await newDevice(live().browser);
  try {
    // All three pages belong to one context, because tab locks and channels are shared only among
    // pages of the same origin and browser storage.
    const [first, second, third] = [
      device.page,
      await device.context.newPage(),
      await device.context.newPage(),
    ];
    for (const page of [first, second, third]) {
      await page.goto(`${url}/`);
      // Text, not a function: the test runner would rewrite a dynamic import in a function.
      await page.evaluate(`(async () => {
        const { browserTabs } = await import("/src/utils/platform/tabs/browser.js");
        const tabs = browserTabs();
        if (tabs === null) throw new Error("no tabs capability");
        const held = [];
        const heard = [];
        const channel = tabs.openChannel("test-channel");
        channel.subscribe((message) => heard.push(message));
        globalThis.testTabs = { tabs, held, heard, channel, lock: null };
      })()`);
    }
    // Returns as soon as the lock is asked for, without waiting for it. A later grant shows up as
    // an entry in held, which state reads back.
    const request = (page: Page) =>
      page.evaluate(() => {
        const t = (globalThis as unknown as { testTabs: TestTabs }).testTabs;
        t.lock = t.tabs.requestLock("test-lock", () => t.held.push("granted"));
      });
    const state = (page: Page) =>
      page.evaluate(() => {
        const t = (globalThis as unknown as { testTabs: TestTabs }).testTabs;
        return { held: t.held, heard: t.heard };
      });
    const release = (page: Page) =>
      page.evaluate(() => (globalThis as unknown as { testTabs: TestTabs }).testTabs.lock?.release());
    // The first tab must hold the lock before the others ask, so that they queue behind it in a
    // known order: second, then third.
    await request(first);
    await expect.poll(() => state(first)).toMatchObject({ held: ["granted"] });
    await request(second);
    await request(third);
    // The second tab gives up while still waiting, and only then is the lock freed. It must go to
    // the third, and by that time a wrong grant to the second would already be recorded.
    await release(second);
    await release(first);
    await expect.poll(() => state(third)).toMatchObject({ held: ["granted"] });
    expect((await state(second)).held).toEqual([]);
    // The message must reach the other two tabs but not its sender, whose list is checked after
    // both have received it.
    await first.evaluate(() =>
      (globalThis as unknown as { testTabs: TestTabs }).testTabs.channel.post({ kind: "change", version: 3 }),
    );
    for (const page of [second, third]) {
      await expect.poll(() => state(page)).toMatchObject({ heard: [{ kind: "change", version: 3 }] });
    }
    expect((await state(first)).heard).toEqual([]);
  } finally {
    await device.context.close();
  }
});

/**
 * Describes the global that the setup text installs in each page, so the two must be changed
 * together. lock is null until the first request.
 */
interface TestTabs {
  tabs: import("../../public/src/utils/platform/tabs/contract.js").Tabs;
  held: string[];
  heard: unknown[];
  channel: import("../../public/src/utils/platform/tabs/contract.js").TabChannel;
  lock: import("../../public/src/utils/platform/tabs/contract.js").TabLock | null;
}
