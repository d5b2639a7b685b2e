import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningServer, startBuiltServer } from "../server/support/static-server.js";
import { launchChromium } from "./support/chromium.js";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startBuiltServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it("serves the page to a real browser", async () => {
  const page = await browser.newPage();
  await page.goto(`${server.url}/`);
  expect(await page.title()).toBe("Tallivex");
});
