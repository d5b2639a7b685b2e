// Per-file serialisation of read-modify-write operations within one process.

export interface LockTable {
  /** Runs `operation` after every operation queued earlier on `key` has settled. */
  withLock<T>(key: string, operation: () => T | Promise<T>): Promise<T>;
  /** Number of keys with an operation queued or running. */
  size(): number;
}

export function createLockTable(): LockTable {
  // Each key maps to the settled tail of its queue, so a failure never blocks later operations.
  const tails = new Map<string, Promise<void>>();

  function withLock<T>(key: string, operation: () => T | Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  }

  return { withLock, size: () => tails.size };
}
