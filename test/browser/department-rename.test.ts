// Renaming a department from the management console against the built server: refused names are told
// in the form, Escape gives up, and another open device shows the new name at its next change notice.
import { describe, expect, it } from "vitest";
import { register } from "../server/support/api-client.js";
import { axeViolations } from "./support/axe.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { newDevice, openManagement, signInOnPage } from "./support/devices.js";

const live = useBuiltServerAndChromium();

describe("renaming a department", () => {
  it("renames from the department list, and an open device shows the new name", async () => {
    const { server, browser } = live();
    const owner = await register(server.url, "rename@owner.test", { companyName: "Rename Works" });
    const watcher = await newDevice(browser);
    const manager = await newDevice(browser);
    try {
      await signInOnPage(watcher.page, server.url, owner.email);
      await watcher.page.getByRole("button", { name: "Open General" }).first().waitFor();

      const page = manager.page;
      await page.setViewportSize({ width: 360, height: 740 });
      await signInOnPage(page, server.url, owner.email);
      await openManagement(page);
      const list = page.locator("#departmentList");
      await page.evaluate(() => {
        for (const panel of document.querySelectorAll<HTMLDetailsElement>("#managementView details"))
          panel.open = true;
      });
      await list.getByRole("button", { name: "Rename General" }).click();
      const field = list.getByLabel("New name for General");
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      // Escape gives up, and the focus goes back to the button.
      await page.keyboard.press("Escape");
      await field.waitFor({ state: "detached" });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
        .toBe("Rename General");

      await page.keyboard.press("Enter");
      await field.fill("  ");
      await page.keyboard.press("Enter");
      await expect.poll(() => list.getByRole("alert").textContent()).toBe("Enter a department name.");
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: "/tmp/ux2/rename-phone.png" });

      await field.fill("Main store");
      await list.getByRole("button", { name: "Save" }).click();
      await list.getByText("Main store", { exact: true }).waitFor();
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
        .toBe("Rename Main store");

      // The other device was told through its event stream; no reload, no tap.
      await watcher.page.getByRole("button", { name: "Open Main store" }).first().waitFor({ timeout: 5000 });
    } finally {
      await watcher.context.close();
      await manager.context.close();
    }
  });
});
