// Pictures for Chromium's fake camera: a Y4M file (grey frames) showing one symbol, a QR label drawn by
// the page's own encoder or an EAN-13 product barcode drawn here from the standard's tables.
import { writeFileSync } from "node:fs";
import { buildQrMatrix } from "../../../public/src/inventory/qr-encoder.js";

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 4;

/** Dark modules by row then column. */
type Symbol2d = boolean[][];

const EAN_LEFT_ODD = [
  "0001101",
  "0011001",
  "0010011",
  "0111101",
  "0100011",
  "0110001",
  "0101111",
  "0111011",
  "0110111",
  "0001011",
];
const EAN_PARITY = [
  "LLLLLL",
  "LLGLGG",
  "LLGGLG",
  "LLGGGL",
  "LGLLGG",
  "LGGLLG",
  "LGGGLL",
  "LGLGLG",
  "LGLGGL",
  "LGGLGL",
];

const invert = (bits: string) => bits.replace(/[01]/g, (bit) => (bit === "0" ? "1" : "0"));
const reverse = (bits: string) => [...bits].reverse().join("");

/** The 95 modules of an EAN-13 code (13 digits, the last one the check digit). */
export function ean13Modules(digits: string): boolean[] {
  if (!/^\d{13}$/.test(digits)) throw new Error(`An EAN-13 code has 13 digits, not "${digits}".`);
  const numbers = [...digits].map(Number);
  const parity = EAN_PARITY[numbers[0] as number] as string;
  let bits = "101";
  for (let index = 1; index <= 6; index++) {
    const left = EAN_LEFT_ODD[numbers[index] as number] as string;
    bits += parity[index - 1] === "L" ? left : reverse(invert(left));
  }
  bits += "01010";
  for (let index = 7; index <= 12; index++) bits += invert(EAN_LEFT_ODD[numbers[index] as number] as string);
  bits += "101";
  return [...bits].map((bit) => bit === "1");
}

function frameWith(symbol: Symbol2d, moduleWidth: number, moduleHeight: number): Buffer {
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  const rows = symbol.length;
  const columns = symbol[0]?.length ?? 0;
  const left = Math.floor((WIDTH - columns * moduleWidth) / 2);
  const top = Math.floor((HEIGHT - rows * moduleHeight) / 2);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      if (symbol[row]?.[column] !== true) continue;
      for (let y = 0; y < moduleHeight; y++) {
        luma.fill(
          20,
          (top + row * moduleHeight + y) * WIDTH + left + column * moduleWidth,
          (top + row * moduleHeight + y) * WIDTH + left + (column + 1) * moduleWidth,
        );
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
}

function writeVideo(path: string, frame: Buffer): void {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F5:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/** A printed label: the QR symbol of the code, as the label page draws it. */
export function writeLabelVideo(path: string, code: string): void {
  const matrix = buildQrMatrix(code);
  if (matrix.length === 0) throw new Error(`No QR symbol for "${code}".`);
  writeVideo(path, frameWith(matrix, 10, 10));
}

/** A product's EAN-13 barcode. */
export function writeEan13Video(path: string, digits: string): void {
  writeVideo(path, frameWith([ean13Modules(digits)], 4, 220));
}
