import { timingSafeEqual } from "node:crypto";

/** Any value as text; a missing value is the empty text. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Compares two secrets byte for byte in constant time. On a length mismatch the expected value is
 * compared with itself so that the time taken does not depend on the candidate.
 */
export function timingSafeSecretEquals(candidate: unknown, expected: unknown): boolean {
  const candidateBytes = Buffer.from(textOf(candidate), "utf8");
  const expectedBytes = Buffer.from(textOf(expected), "utf8");
  if (candidateBytes.length !== expectedBytes.length) {
    timingSafeEqual(expectedBytes, expectedBytes);
    return false;
  }
  return timingSafeEqual(candidateBytes, expectedBytes);
}

/** Base64url (URL-safe alphabet, no padding) of the text's UTF-8 bytes. */
export function base64UrlEncode(text: unknown): string {
  return Buffer.from(textOf(text), "utf8").toString("base64url");
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** Strict inverse of `base64UrlEncode`: undefined for anything that is not canonical unpadded base64url. */
export function base64UrlDecode(text: string): Buffer | undefined {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return undefined;
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? bytes : undefined;
}
