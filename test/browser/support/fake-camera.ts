// A Chromium whose camera shows what the test last wrote to a video file, with the fake API, for the whole
// test file; and an account registered in a browser without a barcode detector of its own, so the
// in-page reader reads the camera (as on the browsers that reader is for).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./chromium.js";
import { type FakeApi, startFakeApi } from "./fake-api.js";

export interface FakeCamera {
  api: FakeApi;
  browser: Browser;
  /** The camera's video: Chromium opens the file each time a page starts the camera. */
  video: string;
  /** The context of the last account registered. */
  context: BrowserContext | undefined;
}

/** Call at the top of a test file; `firstFrame` writes what the camera shows until a test writes more. */
export function useFakeCamera(firstFrame: (video: string) => void): () => FakeCamera {
  let camera: FakeCamera | undefined;
  let folder: string | undefined;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "tallivex-camera-"));
    const video = join(folder, "camera.y4m");
    firstFrame(video);
    const api = await startFakeApi();
    const browser = await launchChromium([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    camera = { api, browser, video, context: undefined };
  });

  afterAll(async () => {
    await camera?.context?.close();
    await camera?.browser.close();
    await camera?.api.stop();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  return () => {
    if (camera === undefined) throw new Error("The camera browser is not ready.");
    return camera;
  };
}

export interface Owner {
  name: string;
  company: string;
  email: string;
}

export async function registerWithoutDetector(camera: FakeCamera, owner: Owner): Promise<Page> {
  const context = await camera.browser.newContext({ serviceWorkers: "block" });
  camera.context = context;
  // Chromium on other systems may have a detector of its own.
  await context.addInitScript(() => {
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  });
  const page = await context.newPage();
  await page.goto(`${camera.api.url}/`);
  await page.getByRole("button", { name: "Create account" }).click();
  await page.getByLabel("Display name").fill(owner.name);
  await page.getByLabel("Company name").fill(owner.company);
  await page.locator("#emailInput").fill(owner.email);
  await page.locator("#passwordInput").fill("Storeroom1");
  await page.locator("#submitButton").click();
  await page.locator("#appShell").waitFor({ state: "visible" });
  return page;
}
