// Images for tests: a "photo" is any bytes that start as a JPEG or PNG does; it is "prepared" into
// small JPEG-shaped files derived from its bytes, so equal inputs give equal outputs.
import { type EncodedImage, ImageDecodeError, type Images } from "./contract.js";

const JPEG_START = [0xff, 0xd8, 0xff];
const PNG_START = [0x89, 0x50, 0x4e, 0x47];

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

function fakeJpeg(source: Uint8Array, marker: number, edge: number): EncodedImage {
  return {
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xdb, marker, ...source.slice(0, 16), 0xff, 0xd9]),
    mediaType: "image/jpeg",
    width: edge,
    height: edge,
  };
}

export class MemoryImages implements Images {
  prepared = 0;

  async prepare(file: Blob) {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!startsWith(bytes, JPEG_START) && !startsWith(bytes, PNG_START)) {
      throw new ImageDecodeError("This browser cannot read this file as a photo.");
    }
    this.prepared += 1;
    return { full: fakeJpeg(bytes, 1, 1600), thumb: fakeJpeg(bytes, 2, 320) };
  }

  async digest(bytes: Uint8Array) {
    const digest = await globalThis.crypto.subtle.digest("SHA-256", bytes as BufferSource);
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  }
}
