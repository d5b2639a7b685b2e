// The filled danger and warning buttons stay readable in both themes, whether dark mode comes from the
// system setting or from the theme toggle.
import { describe, expect, it } from "vitest";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { findLowContrastTexts } from "./support/text-contrast.js";

const live = useBuiltServerAndChromium();

/**
 * Only computed colours are read, so the test does not have to bring these buttons into view.
 */
const BUTTONS = ["#confirmDeleteAccountButton", "#lowStockViewStatsButton"];

describe("filled button contrast", () => {
  // The first two rows follow the system setting. The last two force the opposite theme, so they
  // fail if the system setting wins over the toggle.
  it.each([
    ["light", "system"],
    ["dark", "system"],
    ["light", "dark"],
    ["dark", "light"],
  ] as const)("system %s with the theme set to %s", async (scheme, theme) => {
    const { server, browser } = live();
    const context = await browser.newContext({ colorScheme: scheme, serviceWorkers: "block" });
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      const ratios = await page.evaluate(
        ({ selectors, forced }) => {
          if (forced !== "system") document.documentElement.dataset.theme = forced;
          // Takes the first three numbers of a colour such as rgb(200, 30, 30) and drops an alpha
          // value, so it expects rgb notation and opaque colours.
          const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
          const luminance = (color: string) => {
            const [r = 0, g = 0, b = 0] = channels(color).map((value) => {
              // Relative luminance as WCAG defines it: each channel is scaled to 0 to 1 and made
              // linear before weighting. White gives 1 and black 0, hence a ratio of 1.05 / 0.05 =
              // 21.
              const c = value / 255;
              return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
            });
            return 0.2126 * r + 0.7152 * g + 0.0722 * b;
          };
          return selectors.map((selector) => {
            const style = getComputedStyle(document.querySelector(selector) as Element);
            // The lighter colour goes first, so the ratio is at least 1 whichever of text and
            // background is lighter.
            const [high, low] = [luminance(style.color), luminance(style.backgroundColor)].sort(
              (a, b) => b - a,
            );
            return `${selector} ${(((high ?? 0) + 0.05) / ((low ?? 0) + 0.05)).toFixed(1)}`;
          });
        },
        { selectors: BUTTONS, forced: theme },
      );
      // 4.5 is the WCAG AA minimum for normal text. The whole entry serves as the failure message
      // and names the button.
      for (const entry of ratios) expect(Number(entry.split(" ")[1]), entry).toBeGreaterThanOrEqual(4.5);
    } finally {
      await context.close();
    }
  });

  it.each(["light", "dark"] as const)(
    "every text of sign-in and registration is readable, system %s",
    async (scheme) => {
      const { server, browser } = live();
      const context = await browser.newContext({ colorScheme: scheme, serviceWorkers: "block" });
      try {
        const page = await context.newPage();
        await page.goto(`${server.url}/`);
        await page.locator("#authShell").waitFor();
        // Playwright sends the function to the page as source text, so it cannot use anything from
        // its own module.
        expect(await page.evaluate(findLowContrastTexts)).toEqual([]);
        await page.locator("#registerTab").click();
        await page.locator("#companyNameInput").waitFor();
        expect(await page.evaluate(findLowContrastTexts)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
