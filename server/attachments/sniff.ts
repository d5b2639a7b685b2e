// The type of a file, read from its first bytes. The type a device declares is never trusted: a
// page of HTML named "photo.jpg" must not come back as something a browser would run.
import type { AttachmentMediaType } from "../../public/src/api/attachment-list.js";

const SIGNATURES: { type: AttachmentMediaType; matches: (bytes: Buffer) => boolean }[] = [
  { type: "image/jpeg", matches: (bytes) => starts(bytes, [0xff, 0xd8, 0xff]) },
  { type: "image/png", matches: (bytes) => starts(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  {
    type: "image/webp",
    matches: (bytes) => ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP"),
  },
  { type: "application/pdf", matches: (bytes) => ascii(bytes, 0, "%PDF-") },
];

export function sniffMediaType(bytes: Buffer): AttachmentMediaType | null {
  return SIGNATURES.find((signature) => signature.matches(bytes))?.type ?? null;
}

function starts(bytes: Buffer, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);
}

function ascii(bytes: Buffer, offset: number, text: string): boolean {
  return (
    bytes.length >= offset + text.length && bytes.toString("latin1", offset, offset + text.length) === text
  );
}
