import jsQRModule from "jsqr";
import type { QrModules } from "../../../../public/src/inventory/qr-encoder.js";

// jsqr is a CommonJS module whose types declare a default export; at run time that is module.exports.
type Decode = typeof jsQRModule.default;
const jsQR: Decode =
  (jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode);

const PIXELS_PER_MODULE = 4;

/** Rasterises the symbol with a light quiet zone and reads it back with an independent decoder. */
export function readQrModules(modules: QrModules, quietZone = 4): { data: string; version: number } | null {
  const side = (modules.length + 2 * quietZone) * PIXELS_PER_MODULE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < PIXELS_PER_MODULE; dy++) {
        for (let dx = 0; dx < PIXELS_PER_MODULE; dx++) {
          const px = (x + quietZone) * PIXELS_PER_MODULE + dx;
          const py = (y + quietZone) * PIXELS_PER_MODULE + dy;
          const offset = (py * side + px) * 4;
          pixels[offset] = 0;
          pixels[offset + 1] = 0;
          pixels[offset + 2] = 0;
        }
      }
    });
  });
  const result = jsQR(pixels, side, side, { inversionAttempts: "dontInvert" });
  return result === null ? null : { data: result.data, version: result.version };
}
