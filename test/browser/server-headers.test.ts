/*
 * Opens four of the built server's pages in Chromium and checks that their own scripts run under
 * the content security policy the server sends. A console listener gathers violation messages
 * while the page loads, and a theme stored beforehand shows whether the inline script ran.
 */
import { describe, expect, it } from "vitest";
import { useBuiltServerAndChromium } from "./support/built-server.js";

const live = useBuiltServerAndChromium();

describe("the server's content security policy in a real browser", () => {
  it.each(["/", "/guide", "/privacy", "/download"])(
    "lets %s run its own scripts and reports no violation",
    async (path) => {
      const context = await live().browser.newContext();
      // The identity providers' libraries are not reachable in tests; the page must work without them.
      await context.route(/^https:\/\//, (route) => route.abort());
      const page = await context.newPage();
      const violations: string[] = [];
      // The listener is attached before the page opens, because violations during loading would
      // otherwise go unseen.
      page.on("console", (message) => {
        if (message.text().includes("Content Security Policy")) violations.push(message.text());
      });
      // An init script runs before the page's own scripts, so the stored theme is there when the
      // inline script reads it.
      await page.addInitScript(() => localStorage.setItem("tx-theme", "dark"));
      const answer = await page.goto(`${live().server.url}${path}`);
      expect(answer?.status()).toBe(200);
      await page.waitForLoadState("load");
      // The inline theme script ran: the policy allows it by its hash.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
      if (path === "/") {
        const config = await page.evaluate(
          () => (globalThis as { TALLIVEX_CONFIG?: { productionBackend?: boolean } }).TALLIVEX_CONFIG,
        );
        expect(config?.productionBackend).toBe(true);
      }
      // This comes last so that messages from the whole load are included.
      expect(violations).toEqual([]);
      await context.close();
    },
  );
});
