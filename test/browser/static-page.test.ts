/*
 * Loads the built server's root page in Chromium and checks its title, both reached through one
 * getter.
 */
import { expect, it } from "vitest";
import { useBuiltServerAndChromium } from "./support/built-server.js";

const live = useBuiltServerAndChromium();

it("serves the page to a real browser", async () => {
  const page = await live().browser.newPage();
  await page.goto(`${live().server.url}/`);
  expect(await page.title()).toBe("Tallivex");
});
