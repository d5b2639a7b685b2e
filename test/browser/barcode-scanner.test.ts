/*
 * Runs the real scanner module in Chromium on a small fixture page and checks both ways of getting
 * a code: typed by hand and read from camera frames. The origin given to openFixture decides which
 * way a test takes, since browsers offer the camera only to secure contexts. The fixture's module
 * script puts the scanner and a list of received codes on window, and the tests drive and read the
 * page through these. One browser serves the whole file, while each test opens and closes its own
 * page.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.js";
import { serveFixturePage } from "./support/fixture-page.js";

// The scanner dialog as the page carries it, and a module that wires it like start-up does.
const FIXTURE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Scanner</title></head><body>
<button id="scanButton" type="button">Scan</button>
<div id="barcodeScannerModal" class="modal" role="dialog" aria-modal="true" aria-labelledby="barcodeScannerTitle" hidden>
  <p class="kicker">QR scan</p><h2 id="barcodeScannerTitle">Find a product</h2>
  <button type="button" id="closeBarcodeScannerButton" aria-label="Close scanner">x</button>
  <video id="barcodeVideo" muted playsinline></video>
  <p id="barcodeScannerStatus" class="message" role="status" aria-live="polite"></p>
  <form id="barcodeManualForm" novalidate>
    <input id="barcodeManualInput" type="text" placeholder="TX-..." autocomplete="off" aria-label="QR label code">
    <button type="submit">Find</button>
  </form>
</div>
<script type="module">
import * as scanner from "/src/inventory/barcode-scanner.js";
import { setHooks } from "/hooks.js";
const scanned = [];
setHooks({ __tallivexScanCallback: (code) => { scanned.push(code); return false; } });
document.getElementById("barcodeManualForm").addEventListener("submit", scanner.handleManualBarcodeSubmit);
document.getElementById("closeBarcodeScannerButton").addEventListener("click", scanner.closeBarcodeScanner);
Object.assign(window, { scanner, scanned });
</script></body></html>`;

/**
 * Describes the globals that the fixture script assigns, for the casts inside evaluate callbacks.
 * The import is type-only, so the module itself loads only in the page.
 */
interface FixtureWindow {
  scanner: typeof import("../../public/src/inventory/barcode-scanner.js");
  scanned: string[];
}

let browser: Browser;

beforeAll(async () => {
  // A fake camera device that is granted without asking, so the real media path runs headless.
  browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
});

afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still unset, and the launch
  // error stays the only one reported.
  await browser?.close();
});

/**
 * The order matters: the page is served and the detector installed before navigation, since init
 * scripts run ahead of the page's own. Waiting for the scanner global means the module has loaded
 * and wired its listeners. Focus goes to the scan button so that closing the scanner has a place
 * to return it to.
 */
async function openFixture(origin: string, detectorScript = ""): Promise<Page> {
  const page = await browser.newPage();
  await serveFixturePage(page, origin, FIXTURE_PAGE);
  if (detectorScript !== "") await page.addInitScript(detectorScript);
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => "scanner" in window);
  await page.focus("#scanButton");
  return page;
}

const openScanner = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as FixtureWindow).scanner.openBarcodeScanner({ id: "DEPT-TOOLS", name: "Tools" }),
  );

describe("scanner in a real browser", () => {
  it("falls back to manual entry where the page may not use a camera", async () => {
    // A plain-HTTP address that is not the local host is no secure context: no camera access at all.
    const page = await openFixture("http://scanner.test");
    await openScanner(page);
    expect(await page.locator("#barcodeScannerModal").isVisible()).toBe(true);
    expect(await page.locator("#barcodeScannerStatus").textContent()).toBe(
      "Camera QR scanning is not available in this browser. Enter the label code manually.",
    );
    // Focus already sits in the manual field, so the keyboard steps below need no click first.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("barcodeManualInput");
    await page.keyboard.type("tx-12345-dep-4f0a9c");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (window as unknown as FixtureWindow).scanned.length === 1);
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).scanned)).toEqual([
      "tx-12345-dep-4f0a9c",
    ]);
    // An unchanged address shows that the form was handled in script; a native submit would have
    // navigated to an address ending in "?".
    expect(page.url()).toBe("http://scanner.test/");
    // The fixture's callback answers false, and the dialog is still open afterwards for this click
    // to close.
    await page.click("#closeBarcodeScannerButton");
    expect(await page.locator("#barcodeScannerModal").isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("scanButton");
    await page.close();
  });

  it("plays the camera in the dialog, reads codes from frames and releases the camera on close", async () => {
    // Linux Chromium has no barcode detector of its own: this one reads a label on its second frame.
    const detector = `
      window.BarcodeDetector = class {
        static async getSupportedFormats() { return ["qr_code", "ean_13"]; }
        constructor(options) { window.detectorFormats = options.formats; this.calls = 0; }
        async detect(video) {
          this.calls++;
          window.framesSeen = (window.framesSeen ?? 0) + 1;
          window.frameSize = [video.videoWidth, video.videoHeight];
          return this.calls === 2 ? [{ rawValue: "tx-12345-dep-4f0a9c" }] : [];
        }
      };`;
    // Localhost counts as a secure context even over plain HTTP, so the camera path runs. The
    // detector finds nothing on its first call, the code on its second and nothing later, so one
    // scan arrives only if reading goes on after an empty frame.
    const page = await openFixture("http://localhost", detector);
    await openScanner(page);
    expect(await page.locator("#barcodeScannerStatus").textContent()).toBe(
      "Point the camera at a Tallivex QR label or a product barcode.",
    );
    // Checked inside the page because a MediaStream cannot be passed back to the test; only the
    // three booleans travel.
    const video = await page.evaluate(() => {
      const element = document.getElementById("barcodeVideo") as HTMLVideoElement;
      return {
        playing: !element.paused,
        muted: element.muted,
        stream: element.srcObject instanceof MediaStream,
      };
    });
    expect(video).toEqual({ playing: true, muted: true, stream: true });
    await page.waitForFunction(() => (window as unknown as FixtureWindow).scanned.length === 1, undefined, {
      timeout: 5000,
    });
    const seen = await page.evaluate(() => {
      const record = window as unknown as FixtureWindow & { detectorFormats: string[]; frameSize: number[] };
      return { scanned: record.scanned, formats: record.detectorFormats, frameWidth: record.frameSize[0] };
    });
    expect(seen.scanned).toEqual(["tx-12345-dep-4f0a9c"]);
    expect(seen.formats).toEqual(["qr_code", "ean_13"]);
    // A video without loaded media has a width of 0, so a positive one shows that the detector was
    // given a playing picture.
    expect(seen.frameWidth).toBeGreaterThan(0);

    // Takes hold of the stream before closing, because closing clears srcObject and the track
    // states could not be read afterwards. The single "ended" entry also shows that no audio track
    // was opened.
    const tracks = await page.evaluate(() => {
      const element = document.getElementById("barcodeVideo") as HTMLVideoElement;
      const stream = element.srcObject as MediaStream;
      (window as unknown as FixtureWindow).scanner.closeBarcodeScanner();
      return {
        states: stream.getTracks().map((track) => track.readyState),
        attached: element.srcObject !== null,
        paused: element.paused,
      };
    });
    expect(tracks).toEqual({ states: ["ended"], attached: false, paused: true });
    // The count is read after closing and again 600 ms later. Each detect call raises it, so an
    // equal number means that the reading loop has stopped.
    const frames = await page.evaluate(() => (window as unknown as { framesSeen: number }).framesSeen);
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => (window as unknown as { framesSeen: number }).framesSeen)).toBe(frames);
    await page.close();
  });
});
