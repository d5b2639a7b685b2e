import type { Camera, CodeDetector, CodeDetectorFactory, DetectedCode } from "./contract.js";

export interface FakeCameraOptions {
  /** Whether camera access exists (default true). */
  camera?: boolean;
  /** Whether a barcode detector exists (default true). */
  detector?: boolean;
  /** What the detector reports as supported; null when it cannot list its formats (default ["qr_code"]). */
  supportedFormats?: string[] | null;
  /** Whether the in-page fallback detector loads ("loads") or fails to (default). */
  fallback?: "absent" | "loads";
  /** The stream request fails with this error. */
  streamError?: Error;
  /** Playback fails with this error. */
  playError?: Error;
}

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

interface PendingDetection {
  resolve(codes: DetectedCode[]): void;
  reject(error: Error): void;
}

/** A camera and detector driven by the test: detections stay pending until answered. */
export class FakeCamera implements Camera {
  readonly streamRequests: MediaStreamConstraints[] = [];
  readonly detectorFormats: string[][] = [];
  readonly tracks: FakeTrack[] = [];
  readonly attached = new Map<HTMLVideoElement, MediaStream>();
  detectCalls = 0;
  maxOutstandingDetections = 0;
  private readonly pending: PendingDetection[] = [];
  /** Lets a test hold the stream request open: resolve it later with `releaseStream()`. */
  private heldStream: (() => void) | null = null;
  holdStreamRequests = false;

  constructor(private readonly options: FakeCameraOptions = {}) {}

  hasCameraAccess(): boolean {
    return this.options.camera !== false;
  }

  async requestStream(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.streamRequests.push(constraints);
    if (this.holdStreamRequests) {
      await new Promise<void>((resolve) => {
        this.heldStream = resolve;
      });
    }
    if (this.options.streamError !== undefined) throw this.options.streamError;
    const track = new FakeTrack();
    this.tracks.push(track);
    // Only what the scanner touches of a stream: its tracks.
    return { getTracks: () => [track] } as unknown as MediaStream;
  }

  /** Completes a stream request held by `holdStreamRequests`. */
  releaseStream(): void {
    this.heldStream?.();
    this.heldStream = null;
  }

  barcodeDetector(): CodeDetectorFactory | null {
    if (this.options.detector === false) return null;
    const formats = this.options.supportedFormats === undefined ? ["qr_code"] : this.options.supportedFormats;
    return {
      getSupportedFormats: async () => (formats === null ? null : [...formats]),
      create: (chosen) => {
        this.detectorFormats.push([...chosen]);
        return this.createDetector();
      },
    };
  }

  fallbackLoads = 0;

  async fallbackDetector(): Promise<CodeDetectorFactory> {
    this.fallbackLoads++;
    if (this.options.fallback !== "loads") throw new Error("The fallback reader could not load.");
    return {
      getSupportedFormats: async () => ["qr_code", "ean_13", "upc_a", "code_128"],
      create: (chosen) => {
        this.detectorFormats.push([...chosen]);
        return this.createDetector();
      },
    };
  }

  async attach(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
    if (this.options.playError !== undefined) throw this.options.playError;
    this.attached.set(video, stream);
  }

  detach(video: HTMLVideoElement): void {
    this.attached.delete(video);
  }

  /** Tracks not yet stopped: a released camera has none. */
  liveTracks(): number {
    return this.tracks.filter((track) => !track.stopped).length;
  }

  outstandingDetections(): number {
    return this.pending.length;
  }

  /** Answers the oldest pending detection with these raw values, or fails it with the error. */
  answerDetection(result: string[] | Error): void {
    const next = this.pending.shift();
    if (next === undefined) throw new Error("No detection is pending.");
    if (result instanceof Error) next.reject(result);
    else next.resolve(result.map((rawValue) => ({ rawValue })));
  }

  private createDetector(): CodeDetector {
    return {
      detect: () => {
        this.detectCalls++;
        return new Promise<DetectedCode[]>((resolve, reject) => {
          this.pending.push({ resolve, reject });
          this.maxOutstandingDetections = Math.max(this.maxOutstandingDetections, this.pending.length);
        });
      },
    };
  }
}
