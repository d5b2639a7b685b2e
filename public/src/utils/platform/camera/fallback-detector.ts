// The barcode reader for browsers without a built-in detector: ZXing compiled to WebAssembly, copied
// into the build under vendor/ and loaded on first use only, so browsers that have a detector never
// download it. The app shell keeps the files for offline use.
import type { CodeDetector, CodeDetectorFactory, DetectedCode } from "./contract.js";

// Relative to this module's built address (dist/client/src/utils/platform/camera/).
const READER_MODULE = "../../../../vendor/zxing-wasm/es/reader/index.js";
const READER_WASM = "../../../../vendor/zxing-wasm/reader/zxing_reader.wasm";

/** Detector format names (as the built-in detector has them) and the reader's names for them. */
const READER_FORMATS: Readonly<Record<string, string>> = {
  qr_code: "QRCode",
  ean_13: "EAN13",
  ean_8: "EAN8",
  upc_a: "UPCA",
  upc_e: "UPCE",
  code_128: "Code128",
};

/** Frames are read at most this wide: enough for a label at arm's length, and fast on a phone. */
const MAX_FRAME_WIDTH = 960;

interface ReaderResult {
  text: string;
  isValid: boolean;
}

interface ReaderModule {
  prepareZXingModule(options: {
    overrides: { locateFile(path: string, prefix: string): string };
    fireImmediately: true;
  }): Promise<unknown>;
  readBarcodes(
    input: ImageData,
    options: { formats: string[]; tryHarder: boolean; maxNumberOfSymbols: number },
  ): Promise<ReaderResult[]>;
}

let loading: Promise<ReaderModule> | null = null;

/** The reader module with its WebAssembly ready; a failed load is tried again next time. */
function loadReader(): Promise<ReaderModule> {
  if (loading !== null) return loading;
  const attempt = (async () => {
    const moduleUrl = new URL(READER_MODULE, import.meta.url).href;
    const wasmUrl = new URL(READER_WASM, import.meta.url).href;
    const reader = (await import(moduleUrl)) as ReaderModule;
    // The library would fetch its WebAssembly from a public CDN; ours is served beside it.
    await reader.prepareZXingModule({
      overrides: { locateFile: (path, prefix) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
      fireImmediately: true,
    });
    return reader;
  })();
  loading = attempt;
  attempt.catch(() => {
    if (loading === attempt) loading = null;
  });
  return attempt;
}

function grabFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | null {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (width === 0 || height === 0) return null;
  const scale = Math.min(1, MAX_FRAME_WIDTH / width);
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

function createDetector(reader: ReaderModule, formats: string[]): CodeDetector {
  const readerFormats = formats.flatMap((format) => {
    const name = READER_FORMATS[format];
    return name === undefined ? [] : [name];
  });
  let canvas: HTMLCanvasElement | null = null;
  return {
    async detect(video): Promise<DetectedCode[]> {
      canvas ??= video.ownerDocument.createElement("canvas");
      const frame = grabFrame(video, canvas);
      if (frame === null) return [];
      const results = await reader.readBarcodes(frame, {
        formats: readerFormats,
        tryHarder: true,
        maxNumberOfSymbols: 1,
      });
      return results.filter((result) => result.isValid).map((result) => ({ rawValue: result.text }));
    },
  };
}

/** Loads the reader; fails when its files cannot be fetched or its WebAssembly cannot start. */
export async function loadFallbackDetector(): Promise<CodeDetectorFactory> {
  const reader = await loadReader();
  return {
    getSupportedFormats: async () => Object.keys(READER_FORMATS),
    create: (formats) => createDetector(reader, formats),
  };
}
