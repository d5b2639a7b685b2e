// Draws a label code's QR symbol as an SVG picture. The label page gives it its size.
import { escapeAttribute } from "../utils/text.js";
import { normalizeProductBarcode } from "./barcodes.js";
import { buildQrMatrix } from "./qr-encoder.js";

const DEFAULT_QUIET_ZONE = 4;
const LIGHT = "#fff";
const DARK = "#111827";

export interface QrSvgOptions {
  /** Width of the light margin in modules; absent, 0 or not a positive number means 4. */
  quietZone?: number;
}

/** SVG text of the code's symbol, or "" when the code is empty after normalization. */
export function buildQrSvg(barcode: unknown, options: QrSvgOptions = {}): string {
  const code = normalizeProductBarcode(barcode);
  const modules = buildQrMatrix(code);
  if (modules.length === 0) return "";

  const requested = options.quietZone;
  const quiet =
    typeof requested === "number" && Number.isFinite(requested) && requested > 0
      ? requested
      : DEFAULT_QUIET_ZONE;
  const side = modules.length + 2 * quiet;

  let path = "";
  for (let y = 0; y < modules.length; y++) {
    const row = modules[y] ?? [];
    for (let x = 0; x < row.length; x++) {
      if (row[x] === true) path += `M${x + quiet} ${y + quiet}h1v1h-1z`;
    }
  }

  return [
    `<svg class="qr-svg" viewBox="0 0 ${side} ${side}" role="img" aria-label="QR code ${escapeAttribute(code)}"`,
    ` xmlns="http://www.w3.org/2000/svg" shape-rendering="crispEdges">`,
    `<rect width="${side}" height="${side}" fill="${LIGHT}"/>`,
    `<path fill="${DARK}" d="${path}"/>`,
    "</svg>",
  ].join("");
}
