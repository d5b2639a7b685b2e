// The built server and a Chromium for the whole test file, both stopped after it.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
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
