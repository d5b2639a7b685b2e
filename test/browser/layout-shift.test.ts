// The page does not move under the user when the conflict and low-stock banners arrive after the
// workspace is drawn: layout shift measured by the browser itself, on a phone and a laptop.
import { describe, expect, it } from "vitest";
import { callApi, item, register, signIn } from "../server/support/api-client.js";
import { axeViolations } from "./support/axe.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { signInOnPage } from "./support/devices.js";

const live = useBuiltServerAndChromium();

/** An owner whose company has a product below its minimum and a pending conflict on another. */
async function seededOwner(url: string, label: string): Promise<string> {
  const email = `shift-${label}@example.com`;
  const owner = await register(url, email, { companyName: `Shift ${label}` });
  const general = owner.session.departmentIds[0] as string;
  const push = async (token: string, items: unknown[]) => {
    const answer = await callApi(url, `/inventory?companyId=${owner.session.companyId}`, {
      method: "PUT",
      token,
      body: { items, _source: "sync", _modifiedIds: items.map((entry) => (entry as { id: string }).id) },
    });
    if (answer.status !== 200) throw new Error(`push failed: ${answer.status}`);
  };
  const rows = Array.from({ length: 8 }, (_, index) =>
    item(`${label}-p${index}`, general, {
      name: `Product ${index}`,
      locations: [{ id: `${label}-p${index}-L`, name: `Bin ${index}`, quantity: 10 }],
    }),
  );
  const low = item(`${label}-tape`, general, { name: "Tape", minimum: 5 });
  low.locations = [{ id: `${label}-tape-L`, name: "Bin 9", quantity: 3 }];
  await push(owner.token, [...rows, low, item(`${label}-bolt`, general, { name: "Bolt" })]);
  // Two devices both start from version 1 of the bolt and rename it: the second push is a conflict.
  const other = (await signIn(url, email)).body.token as string;
  await push(owner.token, [item(`${label}-bolt`, general, { name: "Bolt (server)" })]);
  await push(other, [item(`${label}-bolt`, general, { name: "Bolt (device)" })]);
  return email;
}

describe("layout shift while the banners arrive", () => {
  it.each([
    ["phone", "light", { width: 360, height: 740 }],
    ["laptop", "dark", { width: 1280, height: 860 }],
  ] as const)("stays at or below 0.02 on a %s (%s theme)", async (label, scheme, viewport) => {
    const { server, browser } = live();
    const email = await seededOwner(server.url, label);
    const context = await browser.newContext({ viewport, colorScheme: scheme, serviceWorkers: "block" });
    await context.route(/^https:\/\//, (route) => route.abort());
    // Shifts within half a second of a tap or key are the user's own and are left out, as browsers do.
    await context.addInitScript(() => {
      const shifts: { value: number; sources: string[] }[] = [];
      (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
          sources?: { node?: Node | null }[];
        })[]) {
          if (entry.hadRecentInput) continue;
          const sources = (entry.sources ?? []).map((source) => {
            const node = source.node as Element | null | undefined;
            return node?.id ? `#${node.id}` : (node?.className?.toString() ?? node?.nodeName ?? "?");
          });
          shifts.push({ value: entry.value, sources });
        }
      }).observe({ type: "layout-shift", buffered: true });
    });
    try {
      const page = await context.newPage();
      await signInOnPage(page, server.url, email);
      await page.locator("#conflictBannerContainer .conflict-banner").waitFor();
      await page.locator("#lowStockBanner").waitFor({ state: "visible" });
      // A return to the app: the session is restored with no tap at all, and the banners come after the
      // workspace is drawn, once the server's answers are in.
      await page.reload();
      await page.locator("#conflictBannerContainer .conflict-banner").waitFor();
      await page.locator("#lowStockBanner").waitFor({ state: "visible" });
      // Whatever else the first passes bring in.
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `/tmp/ux2/shift-${label}.png` });
      const shifts = await page.evaluate(
        () => (window as unknown as { __shifts: { value: number; sources: string[] }[] }).__shifts,
      );
      const total = shifts.reduce((sum, shift) => sum + shift.value, 0);
      expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(0.02);
      // The docked banners are read and reached like the rest of the page.
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
