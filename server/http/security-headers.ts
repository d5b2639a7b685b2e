// Headers sent with every answer. The policy allows the page's own files and the three identity
// providers' sign-in libraries and frames, which the page loads when a provider is configured.
import type { ServerResponse } from "node:http";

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

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${PROVIDER_SCRIPTS.join(" ")}`,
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

export function applySecurityHeaders(response: ServerResponse): void {
  response.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("X-Frame-Options", "DENY");
  response.setHeader("Referrer-Policy", "same-origin");
  response.setHeader("Cross-Origin-Opener-Policy", "same-origin-allow-popups");
  response.setHeader("Permissions-Policy", "camera=(self), microphone=(), geolocation=()");
}
