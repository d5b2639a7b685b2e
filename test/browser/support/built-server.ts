// The built server and a Chromium for the whole test file, both stopped after it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { callApi } from "../../server/support/api-client.js";
import { type RunningServer, startBuiltServer } from "../../server/support/static-server.js";
import { launchChromium } from "./chromium.js";

export interface LiveServer {
  server: RunningServer;
  browser: Browser;
}

/** Call at the top of a test file; the returned getter is for use inside tests. `env`: server settings. */
export function useBuiltServerAndChromium(env: Record<string, string> = {}): () => LiveServer {
  let live: LiveServer | undefined;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    server = await startBuiltServer(env);
    browser = await launchChromium();
    live = { server, browser };
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  return () => {
    if (live === undefined) throw new Error("The server and browser are not ready.");
    return live;
  };
}

/** A browser of its own (a context), kept from the identity providers' libraries, not reachable in tests. */
export async function newDevice(live: LiveServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await live.browser.newContext();
  await context.route(/^https:\/\//, (route) => route.abort());
  return { context, page: await context.newPage() };
}

export interface PageAccount {
  email: string;
  password: string;
  /** The name and company an account is registered with. */
  name: string;
  company: string;
}

/** Registers the account through the page (or signs it in, `register` false) and waits for the workspace. */
export async function signInOnPage(
  live: LiveServer,
  page: Page,
  account: PageAccount,
  register: boolean,
): Promise<void> {
  await page.goto(`${live.server.url}/${register ? "?auth=register" : ""}`);
  if (register) {
    await page.fill("#displayNameInput", account.name);
    await page.fill("#companyNameInput", account.company);
  }
  await page.fill("#emailInput", account.email);
  await page.fill("#passwordInput", account.password);
  await page.click("#submitButton");
  await page.locator("#appShell:not([hidden])").waitFor();
}

/** Stores these products on the server as a device's sync would, for a test to start from. */
export async function seedProducts(
  live: LiveServer,
  token: string,
  companyId: string,
  items: readonly { id: string }[],
): Promise<void> {
  const seeded = await callApi(live.server.url, `/inventory?companyId=${companyId}`, {
    method: "PUT",
    token,
    body: { departments: [], items, _source: "sync", _modifiedIds: items.map((entry) => entry.id) },
  });
  if (seeded.status !== 200) throw new Error(`The products could not be stored (status ${seeded.status}).`);
}
