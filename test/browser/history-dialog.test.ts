// A product's History dialog against the built server: a CSV import's changes are marked as an import
// (the device's own are not), and a long list is reachable from the keyboard with no axe violation.
import { describe, expect, it } from "vitest";
import { callApi, item, register } from "../server/support/api-client.js";
import { axeViolations } from "./support/axe.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { newDevice, openManagement, signInOnPage } from "./support/devices.js";

const live = useBuiltServerAndChromium();

describe("the History dialog", () => {
  it("marks a CSV import and keeps a long list reachable", async () => {
    // The account is made through the API, which yields the token for the direct calls below. The
    // browser later signs in to the same account as a separate device.
    const { server, browser } = live();
    const owner = await register(server.url, "history@dialog.test", { companyName: "History Dialog" });
    const general = owner.session.departmentIds[0] as string;
    // A product with a long history, changed by a device 25 times.
    let current: Record<string, unknown> = item("hd-bolt", general, { name: "Hex bolt" });
    // The notes run from "count 0" to "count 24", so every request carries a real change. The
    // total of 25 is chosen to exceed the 20 entries the dialog shows at first.
    for (let change = 0; change < 25; change += 1) {
      const answer = await callApi(server.url, `/inventory?companyId=${owner.session.companyId}`, {
        method: "PUT",
        token: owner.token,
        body: {
          items: [{ ...current, notes: `count ${change}` }],
          _source: "sync",
          _modifiedIds: ["hd-bolt"],
        },
      });
      // The next round builds on the record as the server returned it, so each change follows from
      // the latest stored state and not from the copy made before the loop.
      current = answer.body.items.find((entry: { id: string }) => entry.id === "hd-bolt");
    }
    const { context, page } = await newDevice(browser);
    try {
      await page.setViewportSize({ width: 360, height: 740 });
      await signInOnPage(page, server.url, owner.email);
      await openManagement(page);
      // The file exists only as a buffer. Its single data row gives one product, Tape, with
      // quantity 4 at Bin 3, so its history should hold exactly one entry.
      await page.locator("#csvImportInput").setInputFiles({
        name: "stock.csv",
        mimeType: "text/csv",
        buffer: Buffer.from("Item Name,Qty,Bin\nTape,4,Bin 3\n"),
      });
      await page.getByRole("dialog").getByRole("button", { name: "Import" }).click();
      await page.locator("#csvImportDialog").waitFor({ state: "detached" });
      // The imported product is synced before its history is opened, so the dialog has a recorded
      // change to show.
      await page.locator("#syncStatus").click();
      await expect.poll(() => page.locator("#syncStatus").textContent()).toBe("Synced");

      await page.locator("#closeManagementButton").click();
      await page.getByRole("button", { name: "Open General" }).first().click();
      const history = page.locator("#productHistoryDialog");
      const heads = () => history.locator(".history-head").allTextContents();

      await page.getByRole("button", { name: "Tape", exact: true }).click();
      await page.locator(".item-card", { hasText: "Tape" }).getByRole("button", { name: "History" }).click();
      await expect.poll(heads).toEqual([expect.stringMatching(/^Created · .* \(CSV import\)$/)]);
      expect(await history.getByRole("status").textContent()).toBe("1 of 1 change");
      await page.keyboard.press("Escape");
      await history.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Hex bolt", exact: true }).click();
      await page
        .locator(".item-card", { hasText: "Hex bolt" })
        .getByRole("button", { name: "History" })
        .click();
      await expect.poll(async () => (await heads()).length).toBe(20);
      // The import mark is written in parentheses, as in "(CSV import)", so a heading without an
      // opening parenthesis carries no source mark.
      expect((await heads()).some((head) => head.includes("("))).toBe(false);
      // The list scrolls inside the dialog: Tab reaches it, and the arrow keys scroll it.
      const list = history.locator(".history-list");
      // Without real overflow the PageDown check further down could not move anything, so this
      // precondition is tested first.
      expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
      // The list sits two stops before the control that has the focus when the dialog opens. A new
      // focusable control between them would change the number of presses needed.
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Shift+Tab");
      await expect.poll(() => list.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press("PageDown");
      await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the device's context does not stay open in the
      // shared browser.
      await context.close();
    }
  });
});
