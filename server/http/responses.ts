// JSON answers. API answers are never cached: they carry one session's data.
import type { ServerResponse } from "node:http";

export function sendJson(
  response: ServerResponse,
  statusCode: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  // The length is counted in UTF-8 bytes, not characters: the body "é" is 3 characters as JSON but
  // 4 bytes. Caller headers are spread last, so one spelled the same replaces a default.
  response.writeHead(statusCode, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
    ...headers,
  });
  response.end(text);
}

export function sendError(
  response: ServerResponse,
  statusCode: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(response, statusCode, { message }, headers);
}
