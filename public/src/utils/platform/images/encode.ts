// Decoding and re-encoding on an OffscreenCanvas, shared by the worker and by pages without one.
// Drawing the decoded pixels and encoding them again is what strips the metadata (a location among
// it): only pixels reach the new file. `createImageBitmap` applies the photo's orientation.
import {
  type EncodedImage,
  FULL_EDGE,
  ImageDecodeError,
  type PreparedPhoto,
  THUMB_EDGE,
} from "./contract.js";
import { scaledSize } from "./scale.js";

const QUALITY = 0.82;

async function encode(bitmap: ImageBitmap, edge: number): Promise<EncodedImage> {
  const size = scaledSize(bitmap.width, bitmap.height, edge);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new ImageDecodeError("This browser cannot draw images.");
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: QUALITY });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mediaType: "image/jpeg", ...size };
}

export async function preparePhoto(file: Blob): Promise<PreparedPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    throw new ImageDecodeError("This browser cannot read this file as a photo.");
  }
  try {
    return { full: await encode(bitmap, FULL_EDGE), thumb: await encode(bitmap, THUMB_EDGE) };
  } finally {
    bitmap.close();
  }
}

export function canEncodeOffscreen(): boolean {
  return typeof OffscreenCanvas === "function" && typeof createImageBitmap === "function";
}
