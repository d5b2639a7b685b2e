/** One encoded image, ready to store. */
export interface EncodedImage {
  bytes: Uint8Array;
  mediaType: "image/jpeg" | "image/webp";
  width: number;
  height: number;
}

/** A photo made small: upright, without its metadata, as a full image and a thumbnail. */
export interface PreparedPhoto {
  full: EncodedImage;
  thumb: EncodedImage;
}

/** The longest edge of a stored full image and of a thumbnail, in pixels. */
export const FULL_EDGE = 1600;
export const THUMB_EDGE = 320;

/** The page cannot decode the file (HEIC where it is not supported, a damaged file, not an image). */
export class ImageDecodeError extends Error {
  override name = "ImageDecodeError";
}

/** Image work of the client: decoding, re-encoding and hashing of bytes. */
export interface Images {
  /** Decodes the file, turns it upright and writes it again; rejects with `ImageDecodeError`. */
  prepare(file: Blob): Promise<PreparedPhoto>;
  /** Lower-case hexadecimal SHA-256 of the bytes. */
  digest(bytes: Uint8Array): Promise<string>;
}
