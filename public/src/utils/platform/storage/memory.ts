import type { KeyValueStorage } from "./contract.js";

export class QuotaExceededError extends Error {
  override name = "QuotaExceededError";
}

/**
 * In-memory storage for tests. `quotaBytes` bounds the summed length of keys and values;
 * `failWrites` makes every write throw, to drive storage failures.
 */
export class MemoryStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>();
  quotaBytes: number;
  failWrites = false;

  constructor(options: { quotaBytes?: number } = {}) {
    this.quotaBytes = options.quotaBytes ?? Number.POSITIVE_INFINITY;
  }

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new QuotaExceededError("Storage write refused.");
    const previous = this.entries.get(key);
    const used = this.usedBytes() - (previous === undefined ? 0 : key.length + previous.length);
    if (used + key.length + value.length > this.quotaBytes) {
      throw new QuotaExceededError("The quota has been exceeded.");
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
