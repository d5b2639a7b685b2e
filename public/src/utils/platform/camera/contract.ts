/** One code found in a frame. */
export interface DetectedCode {
  rawValue: string;
}

/** Reads codes from the current frame of a video area. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

/** The platform's barcode detector. */
export interface CodeDetectorFactory {
  /** The formats the detector can read, or null when it cannot list them. */
  getSupportedFormats(): Promise<string[] | null>;
  create(formats: string[]): CodeDetector;
}

/** Camera and barcode detection, so tests can supply a fake stream and detector. */
export interface Camera {
  /** Whether the platform offers camera access at all. */
  hasCameraAccess(): boolean;
  /** Asks for a stream; fails when the user or the platform refuses. */
  requestStream(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The platform's built-in barcode detector, or null when it has none. */
  barcodeDetector(): CodeDetectorFactory | null;
  /** A detector that runs in the page, for platforms without a built-in one; fails when it cannot load. */
  fallbackDetector(): Promise<CodeDetectorFactory>;
  /** Shows the stream in the video area, muted and inline, and starts playback. */
  attach(video: HTMLVideoElement, stream: MediaStream): Promise<void>;
  /** Pauses the video area and detaches its stream. */
  detach(video: HTMLVideoElement): void;
}
