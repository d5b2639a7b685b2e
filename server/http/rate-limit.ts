// Request counters per key (a client address, an account, a company), kept in this process's memory,
// or by a store that several instances share, so a limit holds however the requests are spread.
import {
  hasInstanceState,
  type InstanceState,
  type Store,
} from "../../public/src/backend/repository-contract.js";
import { hashToken } from "../../public/src/backend/security/index.js";

export interface RateLimiter {
  /** Counts one attempt; resolves to the seconds to wait when the key is over its limit, else 0. */
  hit(key: string): Promise<number>;
  /** Gives back one attempt counted in the key's current window (the work it stood for failed). */
  release(key: string): Promise<void>;
  reset(): void;
}

export interface RateLimitOptions {
  limit: number;
  windowMs: number;
  now?: () => number;
  maxKeys?: number;
}

/** A fixed window per key: `limit` attempts, then refusals until the window ends. */
export function createRateLimiter(options: RateLimitOptions): RateLimiter {
  const now = options.now ?? Date.now;
  const maxKeys = options.maxKeys ?? 10_000;
  const windows = new Map<string, { start: number; count: number }>();

  function sweep(at: number): void {
    for (const [key, entry] of windows) {
      if (at - entry.start >= options.windowMs) windows.delete(key);
    }
  }

  return {
    async hit(key) {
      const at = now();
      let entry = windows.get(key);
      if (entry === undefined || at - entry.start >= options.windowMs) {
        if (windows.size >= maxKeys) sweep(at);
        entry = { start: at, count: 0 };
        windows.set(key, entry);
      }
      entry.count += 1;
      if (entry.count <= options.limit) return 0;
      return Math.max(1, Math.ceil((entry.start + options.windowMs - at) / 1000));
    },
    async release(key) {
      const entry = windows.get(key);
      if (entry !== undefined && entry.count > 0) entry.count -= 1;
    },
    reset() {
      windows.clear();
    },
  };
}

/**
 * Failed attempts per key (an account) with a growing wait instead of a lock-out: the first few
 * failures cost nothing, then each one doubles the wait before the next attempt, up to a ceiling,
 * so a guesser gets a handful of tries an hour while the owner waits at most the ceiling. A quiet
 * spell as long as the forget time, or a success, clears the count.
 */
export interface FailureBackoff {
  /** The seconds still to wait before the key may try again; 0 when it may. */
  waitFor(key: string): Promise<number>;
  failed(key: string): Promise<void>;
  succeeded(key: string): Promise<void>;
}

export interface BackoffOptions {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  forgetAfterMs: number;
  now?: () => number;
  maxKeys?: number;
}

/** The seconds to wait after `count` failures, the last `sinceLastMs` ago. */
function backoffWait(options: BackoffOptions, count: number, sinceLastMs: number): number {
  const over = count - options.freeFailures;
  if (over <= 0) return 0;
  const delay = Math.min(options.maxDelayMs, options.firstDelayMs * 2 ** Math.min(over - 1, 30));
  const left = delay - sinceLastMs;
  return left <= 0 ? 0 : Math.max(1, Math.ceil(left / 1000));
}

export function createFailureBackoff(options: BackoffOptions): FailureBackoff {
  const now = options.now ?? Date.now;
  const maxKeys = options.maxKeys ?? 100_000;
  const failures = new Map<string, { count: number; last: number }>();

  function current(key: string, at: number) {
    const entry = failures.get(key);
    if (entry === undefined || at - entry.last >= options.forgetAfterMs) return null;
    return entry;
  }

  return {
    async waitFor(key) {
      const at = now();
      const entry = current(key, at);
      return entry === null ? 0 : backoffWait(options, entry.count, at - entry.last);
    },
    async failed(key) {
      const at = now();
      const entry = current(key, at);
      if (entry === null && failures.size >= maxKeys) {
        for (const [other, value] of failures)
          if (at - value.last >= options.forgetAfterMs) failures.delete(other);
      }
      failures.set(key, { count: (entry?.count ?? 0) + 1, last: at });
    },
    async succeeded(key) {
      failures.delete(key);
    },
  };
}

// The shared forms: the same rules, counted by the store in one statement per call under the store's
// clock. Keys are hashed, so the stored rows hold no address or e-mail address.

/** Counted by the store where the store is shared by instances, else in this process. */
export function createRateLimiterFor(
  store: Store,
  scope: string,
  options: Pick<RateLimitOptions, "limit" | "windowMs">,
): RateLimiter {
  return hasInstanceState(store)
    ? createStoredRateLimiter(store, scope, options)
    : createRateLimiter(options);
}

/** `scope` names the limit, so limits of one key (an address) keep their own counts. */
export function createStoredRateLimiter(
  store: InstanceState,
  scope: string,
  options: Pick<RateLimitOptions, "limit" | "windowMs">,
): RateLimiter {
  return {
    async hit(key) {
      const { hits, secondsLeft } = await store.countAttempt(scope, hashToken(key), options.windowMs);
      return hits <= options.limit ? 0 : Math.max(1, secondsLeft);
    },
    release: (key) => store.releaseAttempt(scope, hashToken(key)),
    // the counts belong to every instance: one instance's reset leaves them
    reset() {},
  };
}

export function createStoredFailureBackoff(
  store: InstanceState,
  scope: string,
  options: Omit<BackoffOptions, "now" | "maxKeys">,
): FailureBackoff {
  return {
    async waitFor(key) {
      const found = await store.readFailures(scope, hashToken(key));
      return found === null ? 0 : backoffWait(options, found.failures, found.sinceLastMs);
    },
    failed: (key) => store.countFailure(scope, hashToken(key), options.forgetAfterMs),
    succeeded: (key) => store.clearFailures(scope, hashToken(key)),
  };
}
