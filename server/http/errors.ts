// A refusal the HTTP layer turns into a JSON answer `{ message }` with its status.
export class RequestError extends Error {
  override name = "RequestError";
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

/** The client went away before its request arrived whole: nothing to answer, nothing failed here. */
export class ClientAbortError extends RequestError {
  override name = "ClientAbortError";

  constructor() {
    super(400, "The request was aborted by the client.");
  }
}

/** Status and message of any thrown value; unknown failures never leak their text. */
export function describeFailure(error: unknown): { statusCode: number; message: string; expose: boolean } {
  if (error instanceof RequestError)
    return { statusCode: error.statusCode, message: error.message, expose: true };
  const candidate = error as { statusCode?: unknown; message?: unknown } | null;
  if (
    candidate !== null &&
    typeof candidate === "object" &&
    typeof candidate.statusCode === "number" &&
    // a store too busy or too slow to answer says so in words written for the device
    ((candidate.statusCode >= 400 && candidate.statusCode < 500) ||
      candidate.statusCode === 503 ||
      candidate.statusCode === 504) &&
    typeof candidate.message === "string"
  ) {
    return { statusCode: candidate.statusCode, message: candidate.message, expose: true };
  }
  return { statusCode: 500, message: "The server could not complete this request.", expose: false };
}
