// Opaque product-page cursors: the sort key of the last row of a page, base64url-encoded JSON.
import { RequestError } from "../http/errors.js";

export interface ProductCursor {
  name: string;
  id: string;
}

/**
 * Name and id are written as an array, so decodeCursor reads them back by position.
 */
export function encodeCursor(cursor: ProductCursor): string {
  return Buffer.from(JSON.stringify([cursor.name, cursor.id]), "utf8").toString("base64url");
}

export function decodeCursor(text: string): ProductCursor {
  let parsed: unknown;
  try {
    // Buffer.from does not throw on malformed base64url, so damaged text is caught by JSON.parse
    // or by the shape check below.
    parsed = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    throw new RequestError(400, "The page cursor is not valid.");
  }
  if (
    !Array.isArray(parsed) ||
    parsed.length !== 2 ||
    typeof parsed[0] !== "string" ||
    typeof parsed[1] !== "string"
  ) {
    throw new RequestError(400, "The page cursor is not valid.");
  }
  return { name: parsed[0], id: parsed[1] };
}
