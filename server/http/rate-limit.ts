// Fixed-window request counter per client key (the client address), kept in memory.
export interface RateLimiter {
  /** Counts one attempt; returns the seconds to wait when the key is over its limit, else 0. */
  hit(key: string): number;
  reset(): void;
}

export interface RateLimitOptions {
  limit: number;
  windowMs: number;
  now?: () => number;
  maxKeys?: number;
}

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
    hit(key) {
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
    reset() {
      windows.clear();
    },
  };
}
