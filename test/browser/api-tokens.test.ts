// The API tokens panel of Manage in real Chromium against the built server: an owner makes a
// read-and-write token for one department, sees it once, a tool uses it, and revoking it stops it.
import { describe, expect, it } from "vitest";
import { callApi, register } from "../server/support/api-client.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { newDevice, openManagement, signInOnPage } from "./support/devices.js";

const live = useBuiltServerAndChromium({ SESSION_SECRET: "a-test-secret-that-is-long-enough-0123456789" });

describe("API tokens in Manage", () => {
  it("are made, shown once, listed with their last use and revoked", { timeout: 60_000 }, async () => {
    const { server, browser } = live();
    const owner = await register(server.url, "owner@panel.test", { companyName: "Panel Co" });
    // Created through the API before the page signs in, so the panel can offer this department as
    // a choice.
    await callApi(server.url, "/departments", {
      token: owner.token,
      body: { name: "Back room", description: "", memberEmails: [] },
    });
    const device = await newDevice(browser);
    try {
      const { page } = device;
      await signInOnPage(page, server.url, owner.email);
      await openManagement(page);
      const panel = page.locator("#apiTokensPanel");
      await panel.locator("summary").click();
      await expect.poll(() => panel.getByText("No API tokens yet.").isVisible()).toBe(true);

      await panel.getByLabel("Token name").fill("Webshop");
      await panel.getByLabel("Access").selectOption("write");
      await panel.getByLabel("All departments, also later ones").uncheck();
      await panel.getByLabel("Back room").check();
      await panel.getByRole("button", { name: "Create token" }).click();
      const shown = panel.getByLabel("API token Webshop");
      await shown.waitFor();
      // Kept in a variable while the field is on the page; the calls after Done still need it.
      const token = await shown.inputValue();
      expect(token).toMatch(/^tvx_/);

      const card = panel.locator("article", { hasText: "Webshop" });
      // Polls until the new card has its text; the two reads after it can then be single ones.
      // "Last used never" is the starting state that the later check must see change.
      await expect.poll(() => card.textContent()).toContain("Read products and change stock");
      expect(await card.textContent()).toContain("Back room");
      expect(await card.textContent()).toContain("Last used never");

      // Done takes the token off the page for good.
      await panel.getByRole("button", { name: "Done" }).click();
      expect(await page.content()).not.toContain(token);

      // The one-element list fails if the token reaches any other department. This call is also
      // the token's first use.
      expect((await callApi(server.url, "/v1/departments", { token })).body.departments).toEqual([
        expect.objectContaining({ name: "Back room" }),
      ]);
      // Closes the panel and opens it again, after which the card has to show the use just made.
      await panel.locator("summary").click();
      await panel.locator("summary").click();
      await expect.poll(() => card.textContent()).not.toContain("Last used never");

      await card.getByRole("button", { name: "Revoke token Webshop" }).click();
      // Scoped to the dialog because role names match by substring: "Revoke token" alone would
      // also match the card's "Revoke token Webshop" button.
      await page.getByRole("dialog").getByRole("button", { name: "Revoke token" }).click();
      await expect.poll(() => card.textContent()).toContain("Revoked");
      // The same request that listed the department above is now refused, while the card stays in
      // the list as revoked.
      expect((await callApi(server.url, "/v1/departments", { token })).status).toBe(401);
    } finally {
      await device.context.close();
    }
  });
});
