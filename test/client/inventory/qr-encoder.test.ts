/*
 * Tests the QR encoder stage by stage, in the order data takes through it: bits, data codewords,
 * Reed-Solomon codewords, symbol layout. Fixed vectors pin the early stages, and property tests
 * cover the arithmetic. At the end a separate reader decodes whole matrices, which would catch
 * stages that agree with each other but not with the QR format.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  bitsToNumber,
  buildQrDataCodewords,
  buildQrMatrix,
  createQrCanvas,
  drawQrFormatBits,
  drawQrFunctionPatterns,
  generateReedSolomonCodewords,
  getQrFormatBits,
  getQrGaloisExp,
  getQrGaloisLog,
  getQrGaloisTables,
  getReedSolomonGenerator,
  multiplyQrGalois,
  numberToBits,
  QR_ALPHANUMERIC_CHARS,
  QR_SIZE,
} from "../../../public/src/inventory/qr-encoder.js";
import { readQrModules } from "./support/qr-reader.js";

const hex = (codewords: number[]) => codewords.map((c) => c.toString(16).toUpperCase().padStart(2, "0"));
const bitString = (codewords: number[]) => codewords.map((c) => numberToBits(c, 8).join("")).join("");
/**
 * Draws from capitals, digits and the hyphen. The minimum length is 1 because an empty value gives
 * an empty grid, which the reader could not turn back into text.
 */
const labelCode = fc
  .array(fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-"), { minLength: 1, maxLength: 32 })
  .map((chars) => chars.join(""));

describe("bits", () => {
  it("writes and reads numbers most significant bit first", () => {
    expect(numberToBits(5, 6)).toEqual([0, 0, 0, 1, 0, 1]);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 16 - 1 }), (value) => {
        expect(bitsToNumber(numberToBits(value, 16))).toBe(value);
      }),
    );
  });
});

describe("data codewords", () => {
  // The stream is the mode 0010, the length 5 in 9 bits, two pairs in 11 bits each and the last
  // character in 6. AC is 10 × 45 + 12 = 462, or 00111001110. The four zeros after it are the
  // terminator.
  it("encodes AC-42 as the standard's alphanumeric example", () => {
    const stream = "0010" + "000000101" + "00111001110" + "11100111001" + "000010";
    expect(bitString(buildQrDataCodewords("AC-42")).startsWith(`${stream}0000`)).toBe(true);
  });

  it("encodes TX-12345-DEP-1A2B3C with terminator and alternating pad codewords", () => {
    expect(hex(buildQrDataCodewords("TX-12345-DEP-1A2B3C"))).toEqual([
      ..."20 9D 3A E6 C1 74 5C F4 25 1F CD 8E 21 F2 30 00".split(" "),
      ...Array.from({ length: 9 }, () => ["EC", "11"]).flat(),
    ]);
  });

  // 18 characters take 4 + 9 + 99 = 112 bits; the terminator and zero fill bring that to 120, or
  // 15 codewords. Padding thus starts at an odd index and must still begin with EC, so the
  // alternation cannot depend on the absolute position.
  it("starts the padding with EC after 15 data codewords of TX-12345-DEP-1A2B3", () => {
    const codewords = buildQrDataCodewords("TX-12345-DEP-1A2B3");
    expect(codewords).toHaveLength(34);
    expect(hex(codewords.slice(15, 18))).toEqual(["EC", "11", "EC"]);
  });

  // 47 characters need 4 + 9 + 23 × 11 + 6 = 272 bits, exactly 34 codewords. Input that cannot be
  // encoded gives an empty array instead of an exception.
  it.each([
    ["47 characters fill all 272 bits, leaving no room for the terminator", "A".repeat(47), 34],
    ["48 characters need 277 bits and do not fit", "A".repeat(48), 0],
    ["a character outside the alphanumeric table", "ab", 0],
  ])("%s", (_name, value, length) => {
    expect(buildQrDataCodewords(value)).toHaveLength(length);
  });
});

describe("Galois field and Reed-Solomon", () => {
  // 2^8 is 0x100, reduced by XOR with 0x11D to 0x1D. Exponents wrap modulo 255, so 255 acts as 0
  // and -1 as 254. Zero is no power of 2, hence the RangeError. The toBe() check requires the same
  // tables object on each call.
  it("builds tables of 255 powers and their logarithms from 0x11D", () => {
    const { exp, log } = getQrGaloisTables();
    expect(exp).toHaveLength(255);
    expect(log).toHaveLength(256);
    expect(getQrGaloisExp(8)).toBe(0x1d);
    expect(getQrGaloisExp(255)).toBe(1);
    expect(getQrGaloisExp(-1)).toBe(getQrGaloisExp(254));
    expect(new Set(exp).size).toBe(255);
    expect(getQrGaloisTables()).toBe(getQrGaloisTables());
    expect(() => getQrGaloisLog(0)).toThrow(RangeError);
  });

  it("multiplies as a field: zero absorbs, one is neutral, every element has an inverse", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 255 }), fc.integer({ min: 0, max: 255 }), (a, b) => {
        expect(multiplyQrGalois(a, 0)).toBe(0);
        expect(multiplyQrGalois(a, 1)).toBe(a);
        expect(multiplyQrGalois(a, b)).toBe(multiplyQrGalois(b, a));
        // The exponents of a and its inverse add up to 255, and the power 255 is 1.
        expect(multiplyQrGalois(a, getQrGaloisExp(255 - getQrGaloisLog(a)))).toBe(1);
      }),
    );
  });

  it("has the standard's generator polynomial for 10 error-correction codewords", () => {
    const exponents = getReedSolomonGenerator(10).map((c) => getQrGaloisLog(c));
    expect(exponents).toEqual([0, 251, 67, 46, 61, 118, 70, 64, 94, 32, 45]);
  });

  it("gives the error-correction codewords of TX-12345-DEP-1A2B3C", () => {
    const data = buildQrDataCodewords("TX-12345-DEP-1A2B3C");
    expect(hex(generateReedSolomonCodewords(data, 10))).toEqual("28 5F 0E FC 55 02 20 DD AA 9E".split(" "));
  });
});

describe("symbol layout", () => {
  // Of the 25 × 25 = 625 modules, 266 are reserved, which leaves 359 for the 34 data and 10
  // error-correction codewords, 44 × 8 = 352 bits, plus 7. Both grids are indexed row first, so
  // modules[17][8] is row 17, column 8.
  it("leaves exactly 359 data modules (352 message bits and 7 remainder bits)", () => {
    const canvas = createQrCanvas(QR_SIZE);
    drawQrFunctionPatterns(canvas);
    drawQrFormatBits(canvas, 0);
    const free = canvas.functions.flat().filter((flag) => !flag).length;
    expect(free).toBe(359);
    expect(canvas.functions[6]?.[6]).toBe(true);
    expect(canvas.modules[17]?.[8]).toBe(true);
  });

  it("writes the format bits 111011111000100 for level L, mask 0, in both copies", () => {
    expect(getQrFormatBits(0).toString(2).padStart(15, "0")).toBe("111011111000100");
    const m = buildQrMatrix("TX-12345-DEP-1A2B3C");
    const at = (x: number, y: number) => (m[y]?.[x] ? 1 : 0);
    // The first copy runs down column 8 and then left along row 8, skipping index 6 both times
    // because the timing patterns lie there.
    const first = [0, 1, 2, 3, 4, 5, 7, 8].map((y) => at(8, y));
    first.push(at(7, 8), ...[5, 4, 3, 2, 1, 0].map((x) => at(x, 8)));
    const second = [24, 23, 22, 21, 20, 19, 18, 17].map((x) => at(x, 8));
    // Starts at row 18 because the module at row 17 is the fixed dark one, not a format bit.
    second.push(...[18, 19, 20, 21, 22, 23, 24].map((y) => at(8, y)));
    // Index i holds bit i (weight 2^i), so the text reads from the least significant bit.
    const expected = "111011111000100".split("").reverse().map(Number);
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
  });

  it.each([
    ["empty", ""],
    ["lower case", "tx-1"],
    ["outside the table", "TX_1"],
    ["too long", "A".repeat(48)],
  ])("gives an empty grid for a value that is %s", (_name, value) => {
    expect(buildQrMatrix(value)).toEqual([]);
  });
});

describe("decoding with an independent reader", () => {
  it.each(["TX-12345-DEP-1A2B3C", "TX-12345-DEP-1A2B3", "AC-42", "A", "X".repeat(32), QR_ALPHANUMERIC_CHARS])(
    "reads back %s from a version 2 symbol",
    (value) => {
      const matrix = buildQrMatrix(value);
      expect(matrix).toHaveLength(25);
      expect(matrix.every((row) => row.length === 25)).toBe(true);
      expect(readQrModules(matrix)).toEqual({ data: value, version: 2 });
    },
  );

  // Even 32 characters need just 4 + 9 + 16 × 11 = 189 of the 272 bits, so no generated code can
  // be rejected for its length.
  it("reads back every label code of 1 to 32 characters", () => {
    fc.assert(
      fc.property(labelCode, (code) => {
        expect(readQrModules(buildQrMatrix(code))?.data).toBe(code);
      }),
      { numRuns: 200 },
    );
  });
});
