/*
 * These tests drive the barcode scanner dialog against a fake camera and a hand-moved clock, so no
 * real device or timer is involved. Before each test the dialog markup is rebuilt and bound, and a
 * scan hook is installed that records what it receives in `scanned` and replies with `answer`. A
 * typical test opens the scanner, advances the clock until a detection is outstanding, answers it
 * through the camera, and calls `settle` so the result reaches the hook before anything is
 * asserted. Afterwards the scanner is closed first and the platform reset second, so closing still
 * acts on the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindElements, elements } from "../../../public/elements.js";
import { setHooks } from "../../../public/hooks.js";
import {
  closeBarcodeScanner,
  handleManualBarcodeSubmit,
  openBarcodeScanner,
} from "../../../public/src/inventory/barcode-scanner.js";
import { FakeCamera, type FakeCameraOptions } from "../../../public/src/utils/platform/camera/fake.js";
import { ManualClock } from "../../../public/src/utils/platform/clock/manual.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { createBarcodeScannerState, state } from "../../../public/state.js";

const DIALOG = `
  <button id="scanButton" type="button">Scan</button>
  <div id="barcodeScannerModal" role="dialog" aria-modal="true" hidden>
    <button type="button" id="closeBarcodeScannerButton" aria-label="Close scanner">×</button>
    <video id="barcodeVideo" muted playsinline></video>
    <p id="barcodeScannerStatus" class="message" role="status" aria-live="polite"></p>
    <form id="barcodeManualForm" novalidate>
      <input id="barcodeManualInput" type="text" placeholder="TX-..." autocomplete="off" aria-label="QR label code">
      <button type="submit">Find</button>
    </form>
  </div>`;

const TOOLS = { id: "DEPT-TOOLS", name: "Tools" };
const POINT = "Point the camera at a Tallivex QR label or a product barcode.";

let clock: ManualClock;
let camera: FakeCamera;
let scanned: string[];
let answer: boolean;

/**
 * Swaps in a camera with other abilities. It has to run before `openBarcodeScanner`, and after
 * `clock` is assigned, because both are handed to the platform together.
 */
function useCamera(options: FakeCameraOptions = {}): FakeCamera {
  camera = new FakeCamera(options);
  setPlatform({ camera, clock });
  return camera;
}

/**
 * Read afresh at each call, so it reflects the message at that moment. A missing status element
 * counts as no error.
 */
const status = () => ({
  text: elements.barcodeScannerStatus?.textContent,
  error: elements.barcodeScannerStatus?.classList.contains("error") ?? false,
});
/**
 * The strict comparison with false makes an unbound modal count as closed, since its `hidden`
 * would be undefined.
 */
const dialogOpen = () => elements.barcodeScannerModal?.hidden === false;

/** Lets pending promise callbacks run without moving the clock. */
const settle = () => clock.advance(0);

beforeEach(() => {
  document.body.innerHTML = DIALOG;
  bindElements(document);
  // Must come before `useCamera`, which passes the current clock on; otherwise the platform would
  // get the previous test's clock, or none in the first test.
  clock = new ManualClock(0);
  useCamera();
  scanned = [];
  answer = false;
  setHooks({
    // `answer` is looked up on each scan, so a test can switch it between two detections. When it
    // is true the hook closes the dialog itself before returning.
    __tallivexScanCallback: (code) => {
      scanned.push(code);
      if (answer) closeBarcodeScanner();
      return answer;
    },
  });
  // Gives the focus a known place to return to; the closing test expects it back on this button.
  document.getElementById("scanButton")?.focus();
});

afterEach(() => {
  closeBarcodeScanner();
  resetPlatform();
  vi.restoreAllMocks();
});

describe("opening the scanner", () => {
  it("shows the dialog, starts the rear camera and begins scanning", async () => {
    // Left-over text, so that the empty field below proves that opening clears it.
    (elements.barcodeManualInput as HTMLInputElement).value = "old text";
    await openBarcodeScanner(TOOLS);
    expect(dialogOpen()).toBe(true);
    expect(elements.barcodeManualInput?.value).toBe("");
    expect(document.activeElement).toBe(elements.barcodeManualInput);
    expect(camera.streamRequests).toEqual([
      { audio: false, video: { facingMode: { ideal: "environment" } } },
    ]);
    expect(camera.detectorFormats).toEqual([["qr_code"]]);
    expect(camera.fallbackLoads).toBe(0);
    expect(camera.attached.has(elements.barcodeVideo as HTMLVideoElement)).toBe(true);
    expect(state.barcodeScannerState).toMatchObject({ active: true, departmentId: "DEPT-TOOLS" });
    expect(status()).toEqual({ text: POINT, error: false });
  });

  it.each([
    [
      "no camera access",
      { camera: false },
      "Camera QR scanning is not available in this browser. Enter the label code manually.",
    ],
    [
      "no barcode detector",
      { detector: false },
      "Camera QR scanning is not available in this browser. Enter the label code manually.",
    ],
    [
      "a detector without QR codes",
      { supportedFormats: ["ean_13"] },
      "This browser does not support QR scanning. Enter the label code manually.",
    ],
    [
      "a detector with no formats",
      { supportedFormats: [] },
      "This browser does not support QR scanning. Enter the label code manually.",
    ],
  ])("leaves manual entry only with %s", async (_name, options: FakeCameraOptions, message) => {
    useCamera(options);
    await openBarcodeScanner(TOOLS);
    expect(dialogOpen()).toBe(true);
    expect(document.activeElement).toBe(elements.barcodeManualInput);
    expect(status()).toEqual({ text: message, error: true });
    // An unsupported browser is recognised before any stream is requested, so the camera is not
    // started merely to end in manual entry.
    expect(camera.streamRequests).toEqual([]);
    expect(state.barcodeScannerState.active).toBe(false);
  });

  // With `null` all six formats are requested. With a list, only the shared ones are, in the
  // scanner's own order: `ean_13, qr_code, aztec` becomes `qr_code, ean_13`, and `aztec` is
  // dropped.
  it.each([
    [
      "cannot list its formats",
      { supportedFormats: null },
      ["qr_code", "ean_13", "ean_8", "upc_a", "upc_e", "code_128"],
    ],
    ["reads QR and EAN-13", { supportedFormats: ["ean_13", "qr_code", "aztec"] }, ["qr_code", "ean_13"]],
  ])(
    "asks the built-in detector for our formats when it %s",
    async (_name, options: FakeCameraOptions, formats) => {
      useCamera(options);
      await openBarcodeScanner(TOOLS);
      expect(camera.detectorFormats).toEqual([formats]);
      expect(state.barcodeScannerState.active).toBe(true);
    },
  );

  // A built-in detector that reads only EAN-13 is passed over as well, because QR is required. The
  // single entry in `detectorFormats` shows that just one detector was created, with the in-page
  // reader's shorter list.
  it.each<[string, FakeCameraOptions]>([
    ["no barcode detector", { detector: false, fallback: "loads" }],
    ["a detector without QR codes", { supportedFormats: ["ean_13"], fallback: "loads" }],
  ])("scans with the in-page reader when there is %s", async (_name, options) => {
    useCamera(options);
    await openBarcodeScanner(TOOLS);
    expect(camera.fallbackLoads).toBe(1);
    expect(camera.detectorFormats).toEqual([["qr_code", "ean_13", "upc_a", "code_128"]]);
    expect(status()).toEqual({ text: POINT, error: false });
    clock.advance(250);
    camera.answerDetection(["4006381333931"]);
    await settle();
    expect(scanned).toEqual(["4006381333931"]);
  });

  it("keeps the phone keyboard down: the close button, not the manual field, takes the focus", async () => {
    // Answers true for the coarse-pointer query alone, which stands for a touch device.
    // `restoreAllMocks` in `afterEach` puts the real function back.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query) => ({ matches: query === "(pointer: coarse)", media: query }) as MediaQueryList,
    );
    await openBarcodeScanner(TOOLS);
    expect(document.activeElement).toBe(elements.closeBarcodeScannerButton);
    expect(state.barcodeScannerState.active).toBe(true);
  });

  // The two failures come at different stages. When playback is refused the stream has already
  // been granted, so its track has to be stopped on the way out.
  it.each([
    [
      "the camera is refused",
      { streamError: Object.assign(new Error("denied"), { name: "NotAllowedError" }) },
    ],
    ["playback is refused", { playError: new Error("play() failed") }],
  ])("fails when %s, keeps the dialog open and leaves no camera running", async (_name, options) => {
    useCamera(options);
    await expect(openBarcodeScanner(TOOLS)).rejects.toThrow();
    expect(dialogOpen()).toBe(true);
    expect(camera.liveTracks()).toBe(0);
    expect(camera.attached.size).toBe(0);
    expect(state.barcodeScannerState).toMatchObject({ active: false, stream: null, detector: null });
    // Four scan intervals pass, which would reveal a frame loop left running after the failure.
    await clock.advance(1000);
    expect(camera.detectCalls).toBe(0);
  });
});

describe("the frame loop", () => {
  // The interval counts from the end of a detection, not its start. The first begins at 250 ms and
  // is answered at 2250 ms, so the second is due at 2500 ms and not at 2499.
  it("detects every 250 ms after the previous detection finished, one at a time", async () => {
    await openBarcodeScanner(TOOLS);
    await clock.advance(249);
    expect(camera.detectCalls).toBe(0);
    await clock.advance(1);
    expect(camera.detectCalls).toBe(1);
    await clock.advance(2000); // a slow detection: nothing new starts while it runs
    expect(camera.detectCalls).toBe(1);
    camera.answerDetection([]);
    await settle();
    await clock.advance(249);
    expect(camera.detectCalls).toBe(1);
    await clock.advance(1);
    expect(camera.detectCalls).toBe(2);
    expect(camera.maxOutstandingDetections).toBe(1);
  });

  // Three rounds run here: one with two codes, of which only the first is passed on, one that is
  // blank after trimming, and one that ends the scan. That is why the detection count stays at 3
  // during the last second.
  it("passes the first code as read (trimmed) to the callback, keeps scanning on false and stops on true", async () => {
    await openBarcodeScanner(TOOLS);
    await clock.advance(250);
    // Read as read: a product's own Code 128 text may hold lower case and punctuation.
    camera.answerDetection(["  tx-ab c/1 ", "TX-OTHER"]);
    await settle();
    expect(scanned).toEqual(["tx-ab c/1"]);
    await clock.advance(250);
    camera.answerDetection(["   "]); // nothing read: not passed on
    await settle();
    await clock.advance(250);
    answer = true;
    camera.answerDetection(["TX-12345-DEP-4F0A9C"]);
    await settle();
    expect(scanned).toEqual(["tx-ab c/1", "TX-12345-DEP-4F0A9C"]);
    await clock.advance(1000);
    expect(camera.detectCalls).toBe(3);
    expect(dialogOpen()).toBe(false);
  });

  it("logs a failed detection as a network warning and scans on", async () => {
    // Records the warning and keeps it out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await openBarcodeScanner(TOOLS);
    await clock.advance(250);
    camera.answerDetection(new Error("frame lost"));
    await settle();
    expect(warn).toHaveBeenCalledWith("[tallivex] [network] QR frame scan failed.", expect.any(Error));
    // A failed detection is followed by the usual 250 ms wait, just like a successful one.
    await clock.advance(250);
    expect(camera.detectCalls).toBe(2);
  });
});

describe("closing", () => {
  it("releases the camera, resets the state, hides the dialog and returns the focus", async () => {
    await openBarcodeScanner(TOOLS);
    // Closes while the first detection is still 150 ms away, so the later advance proves that the
    // pending round no longer fires.
    await clock.advance(100);
    closeBarcodeScanner();
    expect(camera.liveTracks()).toBe(0);
    expect(camera.attached.size).toBe(0);
    expect(state.barcodeScannerState).toEqual(createBarcodeScannerState());
    expect(dialogOpen()).toBe(false);
    expect(status().text).toBe("");
    expect(document.activeElement?.id).toBe("scanButton");
    await clock.advance(1000);
    expect(camera.detectCalls).toBe(0);
  });

  it("discards a detection that completes after the dialog closed", async () => {
    await openBarcodeScanner(TOOLS);
    await clock.advance(250);
    // The detection started at 250 ms is still outstanding here. Its late answer must neither
    // reach the hook nor schedule another round.
    closeBarcodeScanner();
    camera.answerDetection(["TX-LATE"]);
    await clock.advance(1000);
    expect(scanned).toEqual([]);
    expect(camera.detectCalls).toBe(1);
    expect(status().text).toBe("");
  });

  it("ignores an older opening's detection after a reopen and keeps one loop", async () => {
    await openBarcodeScanner(TOOLS);
    await clock.advance(250);
    // Opened again without closing. The first opening's track must be stopped and its loop ended;
    // a surviving loop would push the counts past 2 and 3, and a surviving track would make
    // `liveTracks` 2.
    await openBarcodeScanner({ id: "DEPT-PAINT", name: "Paint" });
    camera.answerDetection(["TX-STALE"]); // the first opening's detection
    await clock.advance(250);
    expect(camera.detectCalls).toBe(2);
    camera.answerDetection(["TX-FRESH"]);
    await settle();
    expect(scanned).toEqual(["TX-FRESH"]);
    await clock.advance(250);
    expect(camera.detectCalls).toBe(3);
    expect(camera.liveTracks()).toBe(1);
  });

  it("stops a stream that arrives after the dialog was closed", async () => {
    camera.holdStreamRequests = true;
    const opening = openBarcodeScanner(TOOLS);
    // Lets the opening get as far as the held stream request, so that the close falls in the
    // middle of it.
    await settle();
    closeBarcodeScanner();
    camera.releaseStream();
    await opening;
    // One track shows that the stream did arrive; zero live tracks shows that it was stopped at
    // once. The opening resolves instead of rejecting.
    expect(camera.tracks).toHaveLength(1);
    expect(camera.liveTracks()).toBe(0);
    expect(state.barcodeScannerState.active).toBe(false);
    expect(status().text).toBe("");
  });
});

describe("manual entry", () => {
  it("passes the typed text to the scan callback instead of submitting the form", async () => {
    useCamera({ detector: false });
    await openBarcodeScanner(TOOLS);
    (elements.barcodeManualInput as HTMLInputElement).value = "tx-12345-dep-4f0a9c";
    // Must be cancelable: on other events `preventDefault` has no effect and `defaultPrevented`
    // would stay false.
    const submit = new Event("submit", { cancelable: true });
    handleManualBarcodeSubmit(submit);
    await settle();
    expect(submit.defaultPrevented).toBe(true);
    expect(scanned).toEqual(["tx-12345-dep-4f0a9c"]);
  });
});
