/*
 * Covers the path of a failure: classifyError sorts it into a category, handleError logs it and
 * may raise a window event for the user, and withRetry uses the category to decide on another
 * attempt. Console methods are replaced by spies so that log lines can be compared. The retry
 * tests install a ManualClock through setPlatform, so waits pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  classifyError,
  ErrorCategory,
  handleError,
  logWarn,
  showUserError,
  USER_ERROR_EVENT,
  type UserErrorDetail,
  withRetry,
} from "../../../public/src/utils/errors.js";
import { ManualClock } from "../../../public/src/utils/platform/clock/manual.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";

// The clock and the console spies are global to the test run of this module, so both are put back
// before the next test.
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

function failure(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), extra);
}

/**
 * Call this in the body of a describe block, because it registers hooks. The returned array is
 * filled by the listener and is not emptied between tests, so a test must look at the last entry
 * or at those added since it began.
 */
function collectUserErrors(): UserErrorDetail[] {
  const seen: UserErrorDetail[] = [];
  const listener = (event: Event) => seen.push((event as CustomEvent<UserErrorDetail>).detail);
  beforeEach(() => window.addEventListener(USER_ERROR_EVENT, listener));
  afterEach(() => window.removeEventListener(USER_ERROR_EVENT, listener));
  return seen;
}

describe("classifyError", () => {
  // The cases fix the order of the checks. statusCode wins over status, so 422 with 401 is
  // "validation". A 404 wins over a message about the network, but a 500 leaves the decision to
  // the message: "timed out" gives "network" and "boom" gives "unexpected".
  it.each([
    ["no error", undefined, "unexpected"],
    ["401", { statusCode: 401 }, "auth"],
    ["403 as text status", { status: "403" }, "auth"],
    ["statusCode before status", { statusCode: 422, status: 401 }, "validation"],
    ["404 even when the message says network", failure("network down", { status: 404 }), "validation"],
    ["500 with a time-out message", failure("Sync request timed out.", { status: 500 }), "network"],
    [
      "cancelled request",
      Object.assign(new Error("The operation was aborted."), { name: "AbortError" }),
      "network",
    ],
    ["failed fetch", new TypeError("Failed to fetch"), "network"],
    ["safari load failure", new TypeError("Load failed"), "network"],
    ["chromium net code", failure("net::ERR_NET_CHANGED"), "network"],
    ["no internet", failure("No Internet connection"), "network"],
    ["plain error", failure("boom"), "unexpected"],
    ["500 without a network message", failure("boom", { statusCode: 500 }), "unexpected"],
  ])("%s", (_label, error, expected) => {
    expect(classifyError(error)).toBe(expected);
  });
});

describe("logging and user errors", () => {
  const shown = collectUserErrors();

  it("writes log lines with the prefix, the category and the error object", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = new Error("x");
    logWarn(ErrorCategory.SYNC, "Sync skipped", error);
    logWarn(ErrorCategory.SYNC, "No error");
    // Without an error the call has one argument, so no stray undefined is printed after the line.
    expect(warn.mock.calls).toEqual([
      ["[tallivex] [sync] Sync skipped", error],
      ["[tallivex] [sync] No error"],
    ]);
  });

  it("raises a non-bubbling page event with message and category", () => {
    // A second listener is needed here because the shared one keeps the detail and drops the
    // event, and bubbles is read from the event.
    const events: Event[] = [];
    const listener = (event: Event) => events.push(event);
    window.addEventListener(USER_ERROR_EVENT, listener);
    showUserError("Could not save.");
    window.removeEventListener(USER_ERROR_EVENT, listener);
    expect(events[0]?.bubbles).toBe(false);
    expect(shown.at(-1)).toEqual({ message: "Could not save.", category: "unexpected" });
  });

  // The context, when given, takes the place of the error's own message in the log line. The
  // silent option holds back the event but not the log, and without a userMessage no event is
  // raised, so the raw error text does not reach the user.
  it.each([
    ["context", { context: "Saving", userMessage: "Nope" }, "[tallivex] [validation] Saving", "Nope"],
    ["own message", { userMessage: "Nope" }, "[tallivex] [validation] bad input", "Nope"],
    [
      "silent",
      { context: "Saving", userMessage: "Nope", silent: true },
      "[tallivex] [validation] Saving",
      null,
    ],
    ["no user message", { context: "Saving" }, "[tallivex] [validation] Saving", null],
  ])("handleError: %s", (_label, options, line, message) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // Remembers the length of the shared array, so that the slice below holds just the events of
    // this case.
    const before = shown.length;
    const error = failure("bad input", { status: 400 });
    expect(handleError(error, options)).toBe("validation");
    expect(log).toHaveBeenCalledWith(line, error);
    expect(shown.slice(before).map((detail) => detail.message)).toEqual(message === null ? [] : [message]);
  });

  it("handleError falls back to a generic context and honours a category override", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // A null error has neither message nor status, so the log text is generic and the category
    // comes from the options.
    expect(handleError(null, { category: ErrorCategory.SYNC, userMessage: "Sync failed" })).toBe("sync");
    expect(log).toHaveBeenCalledWith("[tallivex] [sync] An error occurred", null);
    expect(shown.at(-1)).toEqual({ message: "Sync failed", category: "sync" });
  });
});

describe("withRetry", () => {
  it("retries network failures with doubling waits, then passes the last failure on", async () => {
    const clock = new ManualClock(0);
    setPlatform({ clock });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const startedAt: number[] = [];
    const retries: [number, number][] = [];
    // The words "timed out" put this error in the network category, which is what makes it worth a
    // retry.
    const timeout = failure("Sync request timed out.");
    const run = withRetry(
      () => {
        startedAt.push(clock.now());
        throw timeout;
      },
      { context: "Push", onRetry: (attempt, delay) => retries.push([attempt, delay]) },
    );
    // The handler is attached before the clock moves. The run rejects while the clock advances,
    // and a rejection without a handler would be reported as unhandled.
    const outcome = run.catch((error: unknown) => error);
    // One millisecond short of the first wait, so only the attempt at 0 has run.
    await clock.advance(999);
    expect(startedAt).toEqual([0]);
    await clock.advance(10_000);
    expect(await outcome).toBe(timeout);
    // The first wait is 1000 ms and the second 2000 ms, so the attempts start at 0, 1000 and 1000
    // + 2000 = 3000. The third failure ends the run, which is why there are three starts but two
    // retries.
    expect(startedAt).toEqual([0, 1000, 3000]);
    expect(retries).toEqual([
      [1, 1000],
      [2, 2000],
    ]);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[tallivex] [network] Push failed (attempt 1/3), retrying in 1000ms...",
      "[tallivex] [network] Push failed (attempt 2/3), retrying in 2000ms...",
    ]);
  });

  it("returns the first success and never retries other failures", async () => {
    const clock = new ManualClock(0);
    setPlatform({ clock });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let calls = 0;
    const flaky = withRetry(
      async () => {
        calls++;
        if (calls === 1) throw new TypeError("Failed to fetch");
        return "ok";
      },
      { baseDelayMs: 10 },
    );
    // No time passes here, but awaiting gives the first rejection a turn to be handled before the
    // 10 ms wait is let through.
    await clock.advance(0);
    expect(calls).toBe(1);
    await clock.advance(10);
    expect(await flaky).toBe("ok");
    expect(calls).toBe(2);

    const denied = failure("Unauthorized", { status: 401 });
    let deniedCalls = 0;
    await expect(
      withRetry(() => {
        deniedCalls++;
        throw denied;
      }),
    ).rejects.toBe(denied);
    // A 401 is an auth failure, so the same error comes back after one call and no timer is left
    // behind.
    expect(deniedCalls).toBe(1);
    expect(clock.pendingTimers()).toBe(0);
  });
});
