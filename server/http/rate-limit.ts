// Request counters per key (a client address, an account, a company), kept in this process's memory.
// The interfaces are promises so that a store several instances share can keep the counts instead.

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

export function createFailureBackoff(options: BackoffOptions): FailureBackoff {
  const now = options.now ?? Date.now;
  const maxKeys = options.maxKeys ?? 100_000;
  const failures = new Map<string, { count: number; last: number }>();

  function current(key: string, at: number) {
    const entry = failures.get(key);
    if (entry === undefined || at - entry.last >= options.forgetAfterMs) return null;
    return entry;
  }

  function delayAfter(count: number): number {
    const over = count - options.freeFailures;
    if (over <= 0) return 0;
    return Math.min(options.maxDelayMs, options.firstDelayMs * 2 ** Math.min(over - 1, 30));
  }

  return {
    async waitFor(key) {
      const at = now();
      const entry = current(key, at);
      if (entry === null) return 0;
      const left = entry.last + delayAfter(entry.count) - at;
      return left <= 0 ? 0 : Math.max(1, Math.ceil(left / 1000));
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
