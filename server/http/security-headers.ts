// Headers sent with every answer. The policy allows the page's own files and the three identity
// providers' sign-in libraries and frames, which the page loads when a provider is configured.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";

const PROVIDER_SCRIPTS = [
  "https://accounts.google.com/gsi/client",
  "https://alcdn.msauth.net",
  "https://appleid.cdn-apple.com",
];
const PROVIDER_FRAMES = [
  "https://accounts.google.com",
  "https://login.microsoftonline.com",
  "https://appleid.apple.com",
];
const PROVIDER_CONNECT = [
  "https://accounts.google.com",
  "https://login.microsoftonline.com",
  "https://appleid.apple.com",
];

/** The policy for the client's pages; the hashes allow the small inline scripts those pages carry. */
export function buildContentSecurityPolicy(inlineScriptHashes: readonly string[] = []): string {
  const hashes = inlineScriptHashes.map((hash) => `'sha256-${hash}'`);
  return [
    "default-src 'self'",
    // WebAssembly compilation only (the in-page barcode reader), no string evaluation.
    ["script-src 'self' 'wasm-unsafe-eval'", ...hashes, ...PROVIDER_SCRIPTS].join(" "),
    "style-src 'self' 'unsafe-inline' https://accounts.google.com/gsi/style",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' ${PROVIDER_CONNECT.join(" ")}`,
    `frame-src ${PROVIDER_FRAMES.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self' https://appleid.apple.com",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** SHA-256 (base64) of every inline script of the HTML pages directly in `root`. */
export function collectInlineScriptHashes(root: string): string[] {
  const hashes = new Set<string>();
  let names: string[];
  try {
    names = readdirSync(root).filter((name) => name.endsWith(".html"));
  } catch {
    return [];
  }
  for (const name of names) {
    const html = readFileSync(join(root, name), "utf8");
    for (const match of html.matchAll(/<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)) {
      hashes.add(
        createHash("sha256")
          .update(match[1] ?? "", "utf8")
          .digest("base64"),
      );
    }
  }
  return [...hashes].sort();
}

export function applySecurityHeaders(response: ServerResponse, contentSecurityPolicy: string): void {
  response.setHeader("Content-Security-Policy", contentSecurityPolicy);
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("X-Frame-Options", "DENY");
  response.setHeader("Referrer-Policy", "same-origin");
  response.setHeader("Cross-Origin-Opener-Policy", "same-origin-allow-popups");
  response.setHeader("Permissions-Policy", "camera=(self), microphone=(), geolocation=()");
}
