// Cross-origin access to the API for the listed origins only (the native shell's page, for instance).
// Nothing is allowed by default; credentials travel in the Authorization header, never in cookies.
import type { IncomingMessage, ServerResponse } from "node:http";

export function parseAllowedOrigins(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((entry) => entry.trim().replace(/\/+$/, ""))
    .filter((entry) => entry !== "");
}

/** Adds the CORS headers for an allowed origin; true when the request was a preflight, now answered. */
export function handleCors(
  request: IncomingMessage,
  response: ServerResponse,
  allowed: readonly string[],
): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== "string" || !allowed.includes(origin)) {
    if (request.method === "OPTIONS") {
      response.writeHead(403, { "Content-Type": "application/json; charset=utf-8" });
      response.end(JSON.stringify({ message: "This origin may not call the API." }));
      return true;
    }
    return false;
  }
  response.setHeader("Access-Control-Allow-Origin", origin);
  response.setHeader("Vary", "Origin");
  if (request.method !== "OPTIONS") return false;
  response.writeHead(204, {
    "Access-Control-Allow-Methods": "GET, PUT, POST",
    "Access-Control-Allow-Headers": "Authorization, Content-Type",
    "Access-Control-Max-Age": "600",
  });
  response.end();
  return true;
}
