// Reads a request body with a byte limit and parses it as one JSON object.
import type { IncomingMessage } from "node:http";
import { ClientAbortError, RequestError } from "./errors.js";

/** `onChunk` sees each chunk's size as it arrives; what it throws refuses the body. */
export async function readBody(
  request: IncomingMessage,
  limitBytes: number,
  onChunk?: (bytes: number) => void,
): Promise<Buffer> {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limitBytes) {
    throw new RequestError(413, "The request body is too large.");
  }
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    for await (const chunk of request) {
      const buffer = chunk as Buffer;
      received += buffer.length;
      if (received > limitBytes) {
        throw new RequestError(413, "The request body is too large.");
      }
      onChunk?.(buffer.length);
      chunks.push(buffer);
    }
  } catch (error) {
    if (error instanceof RequestError) throw error;
    // The stream fails only when the connection broke off before the body ended.
    throw new ClientAbortError();
  }
  if (request.readableAborted === true || (!request.complete && request.destroyed))
    throw new ClientAbortError();
  return Buffer.concat(chunks, received);
}

export type JsonObject = Record<string, unknown>;

/** An empty body reads as an empty object; anything else must be a JSON object sent as JSON. */
export async function readJsonObject(request: IncomingMessage, limitBytes: number): Promise<JsonObject> {
  return parseJsonObject(await readBody(request, limitBytes), request.headers["content-type"]);
}

export function parseJsonObject(raw: Buffer, contentTypeHeader: string | undefined): JsonObject {
  if (raw.length === 0) return {};
  const contentType = String(contentTypeHeader ?? "").toLowerCase();
  if (!contentType.startsWith("application/json")) {
    throw new RequestError(415, "Send the request body as JSON (Content-Type: application/json).");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new RequestError(400, "The request body is not valid JSON.");
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new RequestError(400, "The request body must be a JSON object.");
  }
  return parsed as JsonObject;
}
