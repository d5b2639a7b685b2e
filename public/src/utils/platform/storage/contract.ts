/** Text key-value storage with a quota, shaped like the page's localStorage. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  /** Throws when the quota is exhausted, as the page's storage does. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** Tells of keys another page of the same origin (a second tab) changed; null when it cleared them all. */
export interface StorageChanges {
  subscribe(listener: (key: string | null) => void): () => void;
}
