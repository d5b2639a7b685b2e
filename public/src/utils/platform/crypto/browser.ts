/*
 * Draws randomness and SHA-256 from the page's Web Crypto object, looked up at each call. The UUID
 * fallback and the digest both turn bytes into two-digit lower-case hex.
 */
import type { ClientCrypto } from "./contract.js";

export const webCrypto: ClientCrypto = {
  randomUUID() {
    if (typeof globalThis.crypto.randomUUID === "function") return globalThis.crypto.randomUUID();
    // Pages served over plain HTTP on a LAN address lack randomUUID; build a v4 UUID from random bytes.
    const bytes = webCrypto.randomBytes(16);
    // Keeps the low four bits and sets version 4: 0xab becomes 0x4b, so the third group starts
    // with 4.
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  },
  randomBytes(length) {
    const bytes = new Uint8Array(length);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
  async sha256Hex(text) {
    const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  },
};
