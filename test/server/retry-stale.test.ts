// A unit refused as stale is merged again a few times; when every attempt meets another instance's
// write the device is told to send it again shortly (503 with Retry-After), not of a server failure.
import { afterEach, describe, expect, it, vi } from "vitest";
import { RepositoryError } from "../../public/src/backend/repository-contract.js";
import { describeFailure } from "../../server/http/errors.js";
import { retryStale } from "../../server/inventory/retry-stale.js";

/**
 * Marked stale, the flag that sets it apart from the plain Error of the "another failure" row,
 * which is tried once only.
 */
const stale = () => new RepositoryError("Product p1 changed while this change was merged.", { stale: true });

afterEach(() => {
  vi.restoreAllMocks();
});

describe("retrying a unit refused as stale", () => {
  // Each row holds the outcome by attempt number, what the call settles to and how many attempts
  // it takes. A null outcome means success: in the first row attempts 1 and 2 throw and attempt 3
  // returns "stored".
  it.each<[string, (attempt: number) => unknown, unknown, number]>([
    ["stale twice, then stored", (attempt) => (attempt < 3 ? stale() : null), "stored", 3],
    ["another failure", () => new Error("disk full"), { message: "disk full" }, 1],
    [
      "stale every time",
      () => stale(),
      {
        statusCode: 503,
        headers: { "Retry-After": "1" },
        message: expect.stringContaining("trying again shortly"),
      },
      5,
    ],
  ])("%s", async (_, outcome, expected, attempts) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let made = 0;
    // A rejection becomes the result, so one set of checks serves the rows that succeed and the
    // rows that fail.
    const result = await retryStale(async () => {
      made += 1;
      const failure = outcome(made);
      if (failure !== null) throw failure;
      return "stored";
    }).catch((error: unknown) => error);
    expect(made).toBe(attempts);
    if (typeof expected === "string") expect(result).toBe(expected);
    else expect(result).toMatchObject(expected as object);
    // Only the row that uses up its five attempts warns, once and with a single argument, so no
    // error object is logged beside the text.
    if (attempts === 5) {
      expect(describeFailure(result)).toMatchObject({ statusCode: 503, expose: true });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]).toHaveLength(1);
    }
  });
});
