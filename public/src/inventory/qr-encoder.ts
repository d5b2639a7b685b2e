// QR code symbols for label codes (ISO/IEC 18004), reduced to what labels need: version 2,
// error-correction level L, alphanumeric mode and the fixed mask 0. The steps appear in the order
// of the standard: data encoding, error correction, function patterns, format information, data
// placement, masking. Drawing the symbol is qr-svg.ts.

export const QR_VERSION = 2;
export const QR_SIZE = 4 * QR_VERSION + 17;
export const QR_DATA_CODEWORDS = 34;
export const QR_EC_CODEWORDS = 10;
export const QR_ALPHANUMERIC_CHARS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:";
/** Formats asked of the camera's barcode detector. */
export const QR_DETECTOR_FORMATS: readonly string[] = Object.freeze(["qr_code"]);

/** Modules by row then column (`modules[y][x]`); true is dark. Empty when there is no symbol. */
export type QrModules = boolean[][];

/** A symbol under construction: its modules and the flags of the function modules. */
export interface QrCanvas {
  readonly size: number;
  readonly modules: boolean[][];
  readonly functions: boolean[][];
}

const DATA_CAPACITY_BITS = QR_DATA_CODEWORDS * 8;
const MODE_ALPHANUMERIC = 0b0010;
const CHARACTER_COUNT_BITS = 9;
const PAD_CODEWORDS = [0xec, 0x11] as const;
const FORMAT_LEVEL_L = 0b01;
const FORMAT_GENERATOR = 0x537;
const FORMAT_XOR_MASK = 0x5412;
const ALIGNMENT_CENTRE = 18;
const MASK = 0;

// ---------------------------------------------------------------------------------------------
// Bits

/** `length` bits of `value`, most significant first. */
export function numberToBits(value: number, length: number): number[] {
  return appendBits([], value, length);
}

function appendBits(bits: number[], value: number, length: number): number[] {
  for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  return bits;
}

/** The number written by `bits`, most significant first. */
export function bitsToNumber(bits: readonly number[]): number {
  let value = 0;
  for (const bit of bits) value = value * 2 + (bit & 1);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Data encoding: alphanumeric mode into the 34 data codewords

/** The 34 data codewords of `value`, or none when it holds a character outside the table or does not fit. */
export function buildQrDataCodewords(value: string): number[] {
  const charValues: number[] = [];
  for (const char of value) {
    const index = QR_ALPHANUMERIC_CHARS.indexOf(char);
    if (index < 0) return [];
    charValues.push(index);
  }

  const bits = numberToBits(MODE_ALPHANUMERIC, 4);
  appendBits(bits, charValues.length, CHARACTER_COUNT_BITS);
  for (let i = 0; i + 1 < charValues.length; i += 2) {
    appendBits(bits, 45 * (charValues[i] ?? 0) + (charValues[i + 1] ?? 0), 11);
  }
  if (charValues.length % 2 === 1) appendBits(bits, charValues[charValues.length - 1] ?? 0, 6);
  // The 9-bit count also caps the length, but the capacity is reached long before 511 characters.
  if (bits.length > DATA_CAPACITY_BITS) return [];

  const terminator = Math.min(4, DATA_CAPACITY_BITS - bits.length);
  for (let i = 0; i < terminator; i++) bits.push(0);
  while (bits.length % 8 !== 0) bits.push(0);

  const codewords: number[] = [];
  for (let i = 0; i < bits.length; i += 8) codewords.push(bitsToNumber(bits.slice(i, i + 8)));
  for (let pad = 0; codewords.length < QR_DATA_CODEWORDS; pad++) {
    codewords.push(PAD_CODEWORDS[pad % 2] ?? 0);
  }
  return codewords;
}

// ---------------------------------------------------------------------------------------------
// Error correction: Reed-Solomon over GF(256) with the primitive polynomial 0x11D

interface QrGaloisTables {
  /** α⁰ … α²⁵⁴. */
  readonly exp: Uint8Array;
  /** Logarithm of 1 … 255; entry 0 is unused. */
  readonly log: Uint8Array;
}

let galoisTables: QrGaloisTables | null = null;

/** The field tables, built on first use and kept. */
export function getQrGaloisTables(): QrGaloisTables {
  if (galoisTables !== null) return galoisTables;
  const exp = new Uint8Array(255);
  const log = new Uint8Array(256);
  let element = 1;
  for (let power = 0; power < 255; power++) {
    exp[power] = element;
    log[element] = power;
    element <<= 1;
    if (element & 0x100) element ^= 0x11d;
  }
  galoisTables = { exp, log };
  return galoisTables;
}

/** α to the given power (any integer; the field's multiplicative group has order 255). */
export function getQrGaloisExp(power: number): number {
  const index = ((power % 255) + 255) % 255;
  return getQrGaloisTables().exp[index] ?? 0;
}

/** The logarithm of a non-zero field element. */
export function getQrGaloisLog(value: number): number {
  if (!Number.isInteger(value) || value < 1 || value > 255) {
    throw new RangeError(`No logarithm for ${value} in GF(256).`);
  }
  return getQrGaloisTables().log[value] ?? 0;
}

/** Product of two field elements (bytes). */
export function multiplyQrGalois(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  const { exp, log } = getQrGaloisTables();
  return exp[((log[a] ?? 0) + (log[b] ?? 0)) % 255] ?? 0;
}

/** Product of two polynomials over GF(256), coefficients highest degree first. */
export function multiplyQrPolynomials(a: readonly number[], b: readonly number[]): number[] {
  if (a.length === 0 || b.length === 0) return [];
  const product = new Array<number>(a.length + b.length - 1).fill(0);
  for (let i = 0; i < a.length; i++) {
    for (let j = 0; j < b.length; j++) {
      product[i + j] = (product[i + j] ?? 0) ^ multiplyQrGalois(a[i] ?? 0, b[j] ?? 0);
    }
  }
  return product;
}

const generators = new Map<number, readonly number[]>();

/** (x − α⁰)(x − α¹)…(x − α^(degree−1)), highest degree first; degree + 1 coefficients, the first 1. */
export function getReedSolomonGenerator(degree: number): number[] {
  let generator = generators.get(degree);
  if (generator === undefined) {
    let product = [1];
    // Subtraction is addition (XOR) in GF(256), so x − αⁱ is [1, αⁱ].
    for (let i = 0; i < degree; i++) product = multiplyQrPolynomials(product, [1, getQrGaloisExp(i)]);
    generator = Object.freeze(product);
    generators.set(degree, generator);
  }
  return [...generator];
}

/**
 * The `degree` error-correction codewords: the remainder of data·x^degree divided by the generator.
 * Precondition: every data codeword is a byte (0 … 255).
 */
export function generateReedSolomonCodewords(data: readonly number[], degree: number): number[] {
  const generator = generators.get(degree) ?? getReedSolomonGenerator(degree);
  const register = new Array<number>(degree).fill(0);
  for (const codeword of data) {
    const factor = codeword ^ (register.shift() ?? 0);
    register.push(0);
    for (let k = 0; k < degree; k++) {
      register[k] = (register[k] ?? 0) ^ multiplyQrGalois(factor, generator[k + 1] ?? 0);
    }
  }
  return register;
}

// ---------------------------------------------------------------------------------------------
// Function patterns

/** An all-light symbol with no function modules. */
export function createQrCanvas(size: number): QrCanvas {
  const grid = () => Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  return { size, modules: grid(), functions: grid() };
}

/** Sets a function module; positions outside the symbol are skipped. */
function setFunctionModule(canvas: QrCanvas, x: number, y: number, dark: boolean): void {
  const row = canvas.modules[y];
  const flags = canvas.functions[y];
  if (row === undefined || flags === undefined || x < 0 || x >= canvas.size) return;
  row[x] = dark;
  flags[x] = true;
}

/** The 7 × 7 finder whose top-left module is (left, top), with its light separator ring. */
export function drawQrFinderPattern(canvas: QrCanvas, left: number, top: number): void {
  for (let dy = -1; dy <= 7; dy++) {
    for (let dx = -1; dx <= 7; dx++) {
      const inside = dx >= 0 && dx <= 6 && dy >= 0 && dy <= 6;
      const ring = dx === 0 || dx === 6 || dy === 0 || dy === 6;
      const core = dx >= 2 && dx <= 4 && dy >= 2 && dy <= 4;
      setFunctionModule(canvas, left + dx, top + dy, inside && (ring || core));
    }
  }
}

/** The 5 × 5 alignment pattern centred at (centreX, centreY). */
export function drawQrAlignmentPattern(canvas: QrCanvas, centreX: number, centreY: number): void {
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) {
      const distance = Math.max(Math.abs(dx), Math.abs(dy));
      setFunctionModule(canvas, centreX + dx, centreY + dy, distance !== 1);
    }
  }
}

/** Finders, alignment, timing and the dark module. Version 2 has no version information. */
export function drawQrFunctionPatterns(canvas: QrCanvas): void {
  const far = canvas.size - 7;
  drawQrFinderPattern(canvas, 0, 0);
  drawQrFinderPattern(canvas, far, 0);
  drawQrFinderPattern(canvas, 0, far);
  drawQrAlignmentPattern(canvas, ALIGNMENT_CENTRE, ALIGNMENT_CENTRE);
  for (let i = 8; i <= canvas.size - 9; i++) {
    setFunctionModule(canvas, i, 6, i % 2 === 0);
    setFunctionModule(canvas, 6, i, i % 2 === 0);
  }
  setFunctionModule(canvas, 8, canvas.size - 8, true);
}

// ---------------------------------------------------------------------------------------------
// Format information

/** The 15 format bits for level L and `mask`: 5 data bits, 10 BCH check bits, XOR 0x5412. */
export function getQrFormatBits(mask: number): number {
  const data = (FORMAT_LEVEL_L << 3) | (mask & 0b111);
  let remainder = data << 10;
  for (let bit = 14; bit >= 10; bit--) {
    if ((remainder >>> bit) & 1) remainder ^= FORMAT_GENERATOR << (bit - 10);
  }
  return ((data << 10) | remainder) ^ FORMAT_XOR_MASK;
}

/** Writes both copies of the format information; bit i is the bit of weight 2ⁱ. */
export function drawQrFormatBits(canvas: QrCanvas, mask: number): void {
  const bits = getQrFormatBits(mask);
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  const size = canvas.size;
  for (let i = 0; i <= 5; i++) setFunctionModule(canvas, 8, i, bit(i));
  setFunctionModule(canvas, 8, 7, bit(6));
  setFunctionModule(canvas, 8, 8, bit(7));
  setFunctionModule(canvas, 7, 8, bit(8));
  for (let i = 9; i <= 14; i++) setFunctionModule(canvas, 14 - i, 8, bit(i));
  for (let i = 0; i <= 7; i++) setFunctionModule(canvas, size - 1 - i, 8, bit(i));
  for (let i = 8; i <= 14; i++) setFunctionModule(canvas, 8, size - 15 + i, bit(i));
}

// ---------------------------------------------------------------------------------------------
// Data placement and masking

/**
 * Places the message bits in the zigzag order; modules left over (remainder bits) stay light.
 * Precondition: function patterns and format areas are drawn, so every module they own is flagged.
 */
export function drawQrCodewords(canvas: QrCanvas, codewords: readonly number[]): void {
  const size = canvas.size;
  let bitIndex = 0;
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    // The vertical timing pattern owns column 6: the pair shifts one column left past it.
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      const y = upward ? size - 1 - step : step;
      for (let x = right; x >= right - 1; x--) {
        if (canvas.functions[y]?.[x] !== false) continue;
        const codeword = codewords[bitIndex >>> 3];
        const dark = codeword !== undefined && ((codeword >>> (7 - (bitIndex & 7))) & 1) === 1;
        const row = canvas.modules[y];
        if (row !== undefined) row[x] = dark;
        bitIndex++;
      }
    }
    upward = !upward;
  }
}

/** Whether mask `mask` inverts the module at (x, y); only mask 0, (x + y) even, is used. */
export function shouldMaskQrModule(x: number, y: number, mask: number): boolean {
  if (mask !== 0) throw new RangeError(`Only QR mask 0 is supported, not ${mask}.`);
  return (x + y) % 2 === 0;
}

/** Inverts the non-function modules selected by `mask`. Precondition: the message is placed. */
export function applyQrMask(canvas: QrCanvas, mask: number): void {
  for (let y = 0; y < canvas.size; y++) {
    const row = canvas.modules[y];
    const flags = canvas.functions[y];
    if (row === undefined || flags === undefined) continue;
    for (let x = 0; x < canvas.size; x++) {
      if (!flags[x] && shouldMaskQrModule(x, y, mask)) row[x] = !row[x];
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Symbol

/** The 25 × 25 symbol of `value`, or an empty grid when it is empty, not alphanumeric or too long. */
export function buildQrMatrix(value: string): QrModules {
  if (value === "") return [];
  const data = buildQrDataCodewords(value);
  if (data.length === 0) return [];
  const message = [...data, ...generateReedSolomonCodewords(data, QR_EC_CODEWORDS)];

  const canvas = createQrCanvas(QR_SIZE);
  drawQrFunctionPatterns(canvas);
  // Written before placement so that the format areas count as function modules.
  drawQrFormatBits(canvas, MASK);
  drawQrCodewords(canvas, message);
  applyQrMask(canvas, MASK);
  drawQrFormatBits(canvas, MASK);
  return canvas.modules;
}
