// The webhooks panel of Manage in real Chromium against the built server: an owner registers an
// endpoint, copies its secret (shown once), sends a test event that a real receiver verifies with
// that secret, reads the attempt in the delivery log, and turns the endpoint off.
import { describe, expect, it } from "vitest";
import { register } from "../server/support/api-client.js";
import { startReceiver } from "../server/support/webhook-receiver.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { newDevice, openManagement, signInOnPage } from "./support/devices.js";

const live = useBuiltServerAndChromium({
  SESSION_SECRET: "a-test-secret-that-is-long-enough-0123456789",
  TALLIVEX_WEBHOOK_ALLOW_LOOPBACK: "true",
});

describe("webhooks in Manage", () => {
  it("are registered, their secret shown once, tested, logged and turned off", {
    timeout: 60_000,
  }, async () => {
    // The receiver and the device are created before the try block, so both exist when the finally
    // block closes them.
    const { server, browser } = live();
    const owner = await register(server.url, "owner@hooks-panel.test", { companyName: "Hooks Panel" });
    const receiver = await startReceiver();
    const device = await newDevice(browser);
    try {
      const { page } = device;
      await signInOnPage(page, server.url, owner.email);
      await openManagement(page);
      const panel = page.locator("#webhooksPanel");
      await panel.locator("summary").click();
      await expect.poll(() => panel.getByText("No webhooks yet.").isVisible()).toBe(true);

      await panel.getByLabel("Address").fill(receiver.url);
      // One event is switched off before saving, so the card can later show that the choice was
      // kept: "Member joined" must be absent from its text.
      await panel.getByLabel("Member joined").uncheck();
      await panel.getByRole("button", { name: "Add webhook" }).click();
      const shown = panel.getByLabel("Webhook signing secret");
      await shown.waitFor();
      // The secret has to be read before "Done" is clicked, because it is gone afterwards. The
      // receiver needs it before the test event arrives, or that event could not count as
      // verified.
      receiver.secret = await shown.inputValue();
      expect(receiver.secret).toMatch(/^whsec_/);
      await panel.getByRole("button", { name: "Done" }).click();
      // Searches the markup of the whole page, so a copy left in a hidden element outside the
      // panel would fail too.
      expect(await page.content()).not.toContain(receiver.secret);

      const card = panel.locator("article", { hasText: receiver.url });
      // Waiting for "Active" first gives the next check its meaning, since text that has not been
      // drawn yet would also lack "Member joined".
      await expect.poll(() => card.textContent()).toContain("Active");
      expect(await card.textContent()).not.toContain("Member joined");
      await card.getByRole("button", { name: `Send a test event to ${receiver.url}` }).click();
      // The delivery arrives on its own time, so the count is polled. Once it is 1, the first
      // entry can be read.
      await expect.poll(() => receiver.received.length).toBe(1);
      expect(receiver.received[0]).toMatchObject({ type: "webhook.test", verified: true });
      const log = panel
        .locator("article", { hasText: receiver.url })
        .getByRole("table", { name: "Latest deliveries" });
      await expect.poll(() => log.textContent()).toContain("webhook.test");
      expect(await log.textContent()).toContain("204");

      await panel.getByRole("button", { name: `Turn off ${receiver.url}` }).click();
      // The comparison respects case, so a button label with a lower-case "off" does not satisfy
      // it.
      await expect
        .poll(() => panel.locator("article", { hasText: receiver.url }).textContent())
        .toContain("Off");
    } finally {
      await device.context.close();
      await receiver.close();
    }
  });
});
