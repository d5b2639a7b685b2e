// The server calls of photos and files.

import type { PhotoFile, PhotoTransport, UploadOutcome } from "../inventory/photos/photo-queue.js";
import type {
  AttachmentOperation,
  OperationOutcome,
  OperationsAnswer,
  ProductAttachments,
} from "./attachment-list.js";
import { buildApiUrl, fetchWithTimeout, getApiHeaders } from "./http.js";

// A photo on a slow phone connection takes longer than a sync call.
const UPLOAD_TIMEOUT_MS = 120_000;
/** Refusals that sending the same bytes again cannot change. */
const FINAL_REFUSALS = new Set([400, 403, 404, 413, 415, 507]);

/**
 * Carries the HTTP status beside the text, so a caller can tell answers apart. It stands only for
 * a response with a failure status; a time-out or network error from `fetchWithTimeout` reaches
 * the caller as its own error type.
 */
export class AttachmentRequestError extends Error {
  override name = "AttachmentRequestError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads the body, which a response allows only once, so call it on the failure path alone. It does
 * not reject: a body that is not JSON, or is JSON `null`, ends in the catch and gives the
 * fallback.
 */
async function messageOf(response: Response, fallback: string): Promise<string> {
  try {
    const body = (await response.json()) as { message?: unknown };
    return typeof body.message === "string" && body.message !== "" ? body.message : fallback;
  } catch {
    return fallback;
  }
}

export const httpPhotoTransport: PhotoTransport = {
  async uploadFile(file: PhotoFile): Promise<UploadOutcome> {
    const response = await fetchWithTimeout(
      buildApiUrl(`/files/${file.hash}`),
      {
        method: "PUT",
        headers: getApiHeaders({ "Content-Type": file.mediaType }),
        body: file.bytes as BufferSource,
      },
      UPLOAD_TIMEOUT_MS,
    );
    if (response.ok) return { stored: true };
    const message = await messageOf(response, `The server refused the file (${response.status}).`);
    // A final refusal resolves instead of throwing: 413 returns `stored: false` with the message,
    // while 503 or 401 falls through to the throw below, leaving a later attempt open.
    if (FINAL_REFUSALS.has(response.status)) return { stored: false, refusal: message };
    throw new AttachmentRequestError(response.status, message);
  },
  // Sends the operations as one request under the shorter sync limit. A failure status rejects for
  // the whole batch, without the final-refusal split of `uploadFile`.
  async sendOperations(operations: readonly AttachmentOperation[]): Promise<OperationOutcome[]> {
    const response = await fetchWithTimeout(buildApiUrl("/attachments/operations"), {
      method: "POST",
      headers: getApiHeaders({ "Content-Type": "application/json" }),
      body: JSON.stringify({ operations }),
    });
    if (!response.ok) {
      throw new AttachmentRequestError(
        response.status,
        await messageOf(response, "The photos could not be saved."),
      );
    }
    return ((await response.json()) as OperationsAnswer).results;
  },
};

/** The attachment lists of the products this session reads. */
export async function fetchAttachmentLists(): Promise<ProductAttachments[]> {
  const response = await fetchWithTimeout(buildApiUrl("/attachments"), { headers: getApiHeaders() });
  if (!response.ok) {
    throw new AttachmentRequestError(
      response.status,
      await messageOf(response, "The photos could not be read."),
    );
  }
  return ((await response.json()) as { products: ProductAttachments[] }).products;
}

/** One stored file of a product. */
export async function fetchAttachmentFile(productId: string, hash: string): Promise<Blob> {
  // The product id is encoded to stay one path segment; the hash is inserted as it is.
  const response = await fetchWithTimeout(
    buildApiUrl(`/products/${encodeURIComponent(productId)}/files/${hash}`),
    { headers: getApiHeaders() },
    UPLOAD_TIMEOUT_MS,
  );
  if (!response.ok) {
    throw new AttachmentRequestError(
      response.status,
      await messageOf(response, "The file could not be read."),
    );
  }
  // The timer is cleared once the response arrives, so it does not cover reading the body.
  return response.blob();
}
