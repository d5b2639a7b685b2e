/*
 * Implements the camera contract on the browser's own media and barcode APIs. Both are looked up
 * at each call, so a missing one shows up as false or null to the caller, and only a stream
 * request turns it into an error.
 */
import type { Camera, CodeDetector, CodeDetectorFactory } from "./contract.js";
import { loadFallbackDetector } from "./fallback-detector.js";

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats?: () => Promise<string[]>;
}

function mediaDevices(): MediaDevices | null {
  const devices = globalThis.navigator?.mediaDevices;
  return devices !== undefined && typeof devices.getUserMedia === "function" ? devices : null;
}

function detectorClass(): BarcodeDetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof candidate === "function" ? (candidate as BarcodeDetectorClass) : null;
}

export const browserCamera: Camera = {
  hasCameraAccess: () => mediaDevices() !== null,

  async requestStream(constraints) {
    const devices = mediaDevices();
    if (devices === null) throw new Error("Camera access is not available.");
    return devices.getUserMedia(constraints);
  },

  barcodeDetector(): CodeDetectorFactory | null {
    const Detector = detectorClass();
    if (Detector === null) return null;
    return {
      async getSupportedFormats() {
        // Null means the list is unknown, which differs from an empty list of formats.
        if (typeof Detector.getSupportedFormats !== "function") return null;
        return Detector.getSupportedFormats();
      },
      create: (formats) => new Detector({ formats }),
    };
  },

  fallbackDetector: loadFallbackDetector,

  async attach(video, stream) {
    // Muting and inline play are set before play(), since browsers may block audible autoplay and
    // phones may go full screen.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    video.srcObject = stream;
    await video.play();
  },

  // This does not stop the stream's tracks; whoever holds the stream must stop them to release the
  // camera.
  detach(video) {
    video.pause();
    video.srcObject = null;
  },
};
