import type { KeyValueStorage, StorageChanges } from "./contract.js";

export class QuotaExceededError extends Error {
  override name = "QuotaExceededError";
}

/**
 * In-memory storage for tests. `quotaBytes` bounds the summed length of keys and values;
 * `failWrites` makes every write throw, to drive storage failures; `failReads` makes every read throw.
 * With `domErrors` the quota error is the page's own `DOMException` named "QuotaExceededError".
 */
export class MemoryStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>();
  quotaBytes: number;
  failWrites = false;
  failReads = false;
  domErrors: boolean;

  constructor(options: { quotaBytes?: number; domErrors?: boolean } = {}) {
    this.quotaBytes = options.quotaBytes ?? Number.POSITIVE_INFINITY;
    this.domErrors = options.domErrors ?? false;
  }

  private quotaError(message: string): Error {
    return this.domErrors ? new DOMException(message, "QuotaExceededError") : new QuotaExceededError(message);
  }

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    if (this.failReads) throw new Error("Storage read refused.");
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw this.quotaError("Storage write refused.");
    const previous = this.entries.get(key);
    const used = this.usedBytes() - (previous === undefined ? 0 : key.length + previous.length);
    if (used + key.length + value.length > this.quotaBytes) {
      throw this.quotaError("The quota has been exceeded.");
    }
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  usedBytes(): number {
    let total = 0;
    for (const [key, value] of this.entries) total += key.length + value.length;
    return total;
  }
}

/** Changes "made by another page", raised by tests with `emit`. */
export class MemoryStorageChanges implements StorageChanges {
  private readonly listeners = new Set<(key: string | null) => void>();

  subscribe(listener: (key: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(key: string | null): void {
    for (const listener of [...this.listeners]) listener(key);
  }
}
