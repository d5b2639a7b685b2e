// The scanner dialog: reads QR labels with the camera through the platform's barcode detector and takes
// codes typed by hand. What happens with a code once read is the scan callback's business.
import { elements } from "../../elements.js";
import { callHook } from "../../hooks.js";
import type { Department } from "../../inventory-records.js";
import { createBarcodeScannerState, state } from "../../state.js";
import { trapFocus } from "../ui/focus-trap.js";
import { setStatusMessage } from "../utils/dom.js";
import { ErrorCategory, logWarn } from "../utils/errors.js";
import type { CodeDetector } from "../utils/platform/camera/contract.js";
import { platform } from "../utils/platform/index.js";
import { normalizeProductBarcode } from "./barcodes.js";
import { QR_DETECTOR_FORMATS } from "./qr-encoder.js";

const FRAME_INTERVAL_MS = 250;
const NO_CAMERA = "Camera QR scanning is not available in this browser. Enter the label code manually.";
const NO_QR_FORMAT = "This browser does not support QR scanning. Enter the label code manually.";
const POINT_CAMERA = "Point the camera at a Tallivex QR label.";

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
  const release = releaseDialogFocus;
  releaseDialogFocus = null;
  release?.();
  setBarcodeScannerStatus("");
}

async function supportedQrFormats(listFormats: () => Promise<string[] | null>): Promise<string[]> {
  let listed: string[] | null = null;
  try {
    listed = await listFormats();
  } catch (error) {
    logWarn(ErrorCategory.UNEXPECTED, "Barcode detector formats could not be listed.", error);
  }
  if (listed === null || !Array.isArray(listed)) return [...QR_DETECTOR_FORMATS];
  return QR_DETECTOR_FORMATS.filter((format) => listed.includes(format));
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
  input?.focus();

  const camera = platform().camera;
  const detectorFactory = camera.barcodeDetector();
  if (!camera.hasCameraAccess() || detectorFactory === null) {
    setBarcodeScannerStatus(NO_CAMERA, "error");
    return;
  }

  const formats = await supportedQrFormats(() => detectorFactory.getSupportedFormats());
  if (!isCurrent()) return;
  if (formats.length === 0) {
    setBarcodeScannerStatus(NO_QR_FORMAT, "error");
    return;
  }

  try {
    scanner.detector = detectorFactory.create(formats);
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
    code = normalizeProductBarcode(Array.isArray(results) ? results[0]?.rawValue : undefined);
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
