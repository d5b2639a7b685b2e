// Headers sent with every answer. The policy allows the page's own files and the sign-in libraries
// and frames of the identity providers the server is configured for.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";

export type ProviderName = "google" | "microsoft" | "apple";

/** The hosts each provider's sign-in library is loaded from, talks to and frames. */
const PROVIDER_HOSTS: Record<ProviderName, { script: string; frame: string; style?: string; form?: string }> =
  {
    google: {
      script: "https://accounts.google.com/gsi/client",
      frame: "https://accounts.google.com",
      style: "https://accounts.google.com/gsi/style",
    },
    microsoft: { script: "https://alcdn.msauth.net", frame: "https://login.microsoftonline.com" },
    apple: {
      script: "https://appleid.cdn-apple.com",
      frame: "https://appleid.apple.com",
      form: "https://appleid.apple.com",
    },
  };

/**
 * The policy for the client's pages; the hashes allow the small inline scripts those pages carry.
 * A provider's hosts are named only when that provider is configured.
 */
export function buildContentSecurityPolicy(
  inlineScriptHashes: readonly string[] = [],
  providers: readonly ProviderName[] = [],
): string {
  const hashes = inlineScriptHashes.map((hash) => `'sha256-${hash}'`);
  const hosts = providers.map((provider) => PROVIDER_HOSTS[provider]);
  const styles = hosts.flatMap((host) => (host.style === undefined ? [] : [host.style]));
  const forms = hosts.flatMap((host) => (host.form === undefined ? [] : [host.form]));
  const frames = hosts.map((host) => host.frame);
  return [
    "default-src 'self'",
    // WebAssembly compilation only (the in-page barcode reader), no string evaluation.
    ["script-src 'self' 'wasm-unsafe-eval'", ...hashes, ...hosts.map((host) => host.script)].join(" "),
    ["style-src 'self' 'unsafe-inline'", ...styles].join(" "),
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    ["connect-src 'self'", ...frames].join(" "),
    frames.length === 0 ? "frame-src 'none'" : `frame-src ${frames.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    ["form-action 'self'", ...forms].join(" "),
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
