// The scanner dialog: reads QR labels and product barcodes with the camera, through the platform's
// barcode detector or, where it has none, the in-page reader, and takes codes typed by hand. What happens
// with a code once read is the scan callback's business.
import { elements } from "../../elements.js";
import { callHook } from "../../hooks.js";
import type { Department } from "../../inventory-records.js";
import { createBarcodeScannerState, state } from "../../state.js";
import { trapFocus } from "../ui/focus-trap.js";
import { setStatusMessage } from "../utils/dom.js";
import { ErrorCategory, logWarn } from "../utils/errors.js";
import type { CodeDetector, CodeDetectorFactory } from "../utils/platform/camera/contract.js";
import { platform } from "../utils/platform/index.js";

const FRAME_INTERVAL_MS = 250;
const NO_CAMERA = "Camera QR scanning is not available in this browser. Enter the label code manually.";
const NO_QR_FORMAT = "This browser does not support QR scanning. Enter the label code manually.";
const LOADING_READER = "Starting the barcode reader…";
const POINT_CAMERA = "Point the camera at a Tallivex QR label or a product barcode.";

/** Our labels (QR) and the barcodes printed on goods, in the detector's names. */
export const SCAN_FORMATS: readonly string[] = Object.freeze([
  "qr_code",
  "ean_13",
  "ean_8",
  "upc_a",
  "upc_e",
  "code_128",
]);

let releaseDialogFocus: (() => void) | null = null;

// Every opening and every close starts a new session; work begun in an older one (a stream request, a
// detection) finds its tag outdated when it completes and leaves the screen alone.
let scannerSession = 0;
let detectingSession: number | null = null;

export function setBarcodeScannerStatus(text: string, type: "" | "error" = ""): void {
  setStatusMessage(elements.barcodeScannerStatus, text, type);
}

function stopStream(stream: MediaStream | null): void {
  if (stream === null) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch (error) {
      logWarn(ErrorCategory.UNEXPECTED, "Camera track could not be stopped.", error);
    }
  }
}

function releaseVideo(): void {
  const video = elements.barcodeVideo;
  if (video === null || video === undefined) return;
  try {
    platform().camera.detach(video);
  } catch (error) {
    logWarn(ErrorCategory.UNEXPECTED, "Scanner video could not be released.", error);
  }
}

/** Closes the dialog and releases the camera, whatever state the scanner is in. */
export function closeBarcodeScanner(): void {
  scannerSession++;
  const scanner = state.barcodeScannerState;
  scanner.active = false;
  platform().clock.clearTimeout(scanner.timerId);
  stopStream(scanner.stream);
  Object.assign(scanner, createBarcodeScannerState());
  releaseVideo();
  const modal = elements.barcodeScannerModal;
  if (modal !== null && modal !== undefined) modal.hidden = true;
  if (elements.barcodeAddProductButton) elements.barcodeAddProductButton.hidden = true;
  const release = releaseDialogFocus;
  releaseDialogFocus = null;
  release?.();
  setBarcodeScannerStatus("");
}

async function supportedScanFormats(listFormats: () => Promise<string[] | null>): Promise<string[]> {
  let listed: string[] | null = null;
  try {
    listed = await listFormats();
  } catch (error) {
    logWarn(ErrorCategory.UNEXPECTED, "Barcode detector formats could not be listed.", error);
  }
  if (listed === null || !Array.isArray(listed)) return [...SCAN_FORMATS];
  return SCAN_FORMATS.filter((format) => listed.includes(format));
}

/** The in-page reader, or null (logged) when it cannot load. */
async function loadFallback(): Promise<CodeDetectorFactory | null> {
  try {
    return await platform().camera.fallbackDetector();
  } catch (error) {
    logWarn(ErrorCategory.NETWORK, "The in-page barcode reader could not load.", error);
    return null;
  }
}

type DetectorChoice = { factory: CodeDetectorFactory; formats: string[] } | { problem: string };

/** The built-in detector when it reads our labels, else the in-page reader; null once the session is outdated. */
async function chooseDetector(isCurrent: () => boolean): Promise<DetectorChoice | null> {
  const native = platform().camera.barcodeDetector();
  if (native !== null) {
    const formats = await supportedScanFormats(() => native.getSupportedFormats());
    if (!isCurrent()) return null;
    // Our own labels are QR codes: a detector without them is no use here.
    if (formats.includes("qr_code")) return { factory: native, formats };
  }
  setBarcodeScannerStatus(LOADING_READER);
  const fallback = await loadFallback();
  if (!isCurrent()) return null;
  if (fallback === null) return { problem: native === null ? NO_CAMERA : NO_QR_FORMAT };
  const formats = await supportedScanFormats(() => fallback.getSupportedFormats());
  if (!isCurrent()) return null;
  return formats.length > 0 ? { factory: fallback, formats } : { problem: NO_QR_FORMAT };
}

/** A phone or tablet: its on-screen keyboard would cover the camera view. */
function hasTouchScreenOnly(view: Window | null): boolean {
  return (
    view !== null && typeof view.matchMedia === "function" && view.matchMedia("(pointer: coarse)").matches
  );
}

/**
 * Opens the dialog for a department and starts the camera when the platform can scan. Fails when the
 * camera or its playback is refused; the dialog then stays open for manual entry and the camera is released.
 */
export async function openBarcodeScanner(department: Pick<Department, "id" | "name">): Promise<void> {
  closeBarcodeScanner();
  const session = scannerSession;
  const scanner = state.barcodeScannerState;
  const isCurrent = () => session === scannerSession;

  scanner.departmentId = department.id;
  const input = elements.barcodeManualInput;
  if (input !== null && input !== undefined) input.value = "";
  const modal = elements.barcodeScannerModal ?? null;
  if (modal !== null) modal.hidden = false;
  releaseDialogFocus?.();
  releaseDialogFocus = trapFocus(modal);
  setBarcodeScannerStatus(`Scanning labels for ${department.name}.`);
  const camera = platform().camera;
  // The manual field takes the focus where typing is the likely next step; on a phone the close button
  // does, so the keyboard stays down while the camera looks.
  if (hasTouchScreenOnly(modal?.ownerDocument.defaultView ?? null) && camera.hasCameraAccess()) {
    elements.closeBarcodeScannerButton?.focus();
  } else {
    input?.focus();
  }

  if (!camera.hasCameraAccess()) {
    setBarcodeScannerStatus(NO_CAMERA, "error");
    return;
  }
  const choice = await chooseDetector(isCurrent);
  if (choice === null) return;
  if ("problem" in choice) {
    setBarcodeScannerStatus(choice.problem, "error");
    return;
  }

  try {
    scanner.detector = choice.factory.create(choice.formats);
    const stream = await camera.requestStream({
      audio: false,
      video: { facingMode: { ideal: "environment" } },
    });
    if (!isCurrent()) {
      stopStream(stream);
      return;
    }
    scanner.stream = stream;
    const video = elements.barcodeVideo;
    if (video !== null && video !== undefined) await camera.attach(video, stream);
  } catch (error) {
    if (!isCurrent()) return;
    // No scanning follows a failed start: the camera must not stay on behind the manual form.
    stopStream(scanner.stream);
    releaseVideo();
    scanner.stream = null;
    scanner.detector = null;
    throw error;
  }
  if (!isCurrent()) return;

  scanner.active = true;
  setBarcodeScannerStatus(POINT_CAMERA);
  scanBarcodeFrame();
}

/** Schedules the next detection, 250 ms from now; at most one is pending or running at a time. */
export function scanBarcodeFrame(): void {
  const scanner = state.barcodeScannerState;
  const video = elements.barcodeVideo;
  const detector = scanner.detector as CodeDetector | null;
  if (!scanner.active || detector === null || video === null || video === undefined) return;
  const session = scannerSession;
  if (scanner.timerId !== 0 || detectingSession === session) return;
  scanner.timerId = platform().clock.setTimeout(() => {
    scanner.timerId = 0;
    void detectFrame(session, detector, video);
  }, FRAME_INTERVAL_MS);
}

async function detectFrame(session: number, detector: CodeDetector, video: HTMLVideoElement): Promise<void> {
  const isCurrent = () => session === scannerSession && state.barcodeScannerState.active;
  if (!isCurrent()) return;
  detectingSession = session;
  let code = "";
  try {
    const results = await detector.detect(video);
    // As read: a product's own barcode may be Code 128 text in any case; the callback reads it both ways.
    const raw = Array.isArray(results) ? results[0]?.rawValue : undefined;
    code = typeof raw === "string" ? raw.trim() : "";
  } catch (error) {
    if (isCurrent()) logWarn(ErrorCategory.NETWORK, "QR frame scan failed.", error);
  } finally {
    if (detectingSession === session) detectingSession = null;
  }
  // A detection that finishes after the dialog closed or reopened belongs to no one.
  if (!isCurrent()) return;
  if (code !== "" && (await runScanCallback(code))) return;
  if (isCurrent()) scanBarcodeFrame();
}

async function runScanCallback(code: string): Promise<boolean> {
  try {
    return (await callHook("__tallivexScanCallback", code)) === true;
  } catch {
    // callHook has logged the failure; keep scanning.
    return false;
  }
}

/** The manual form: the typed text goes to the same callback as a scanned code. */
export function handleManualBarcodeSubmit(event: Event): void {
  event.preventDefault();
  const input = elements.barcodeManualInput;
  void runScanCallback(input === null || input === undefined ? "" : input.value);
}
