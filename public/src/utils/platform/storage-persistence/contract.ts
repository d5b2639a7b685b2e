/** How much the origin stores and may store, in bytes; null where the browser does not say. */
export interface StorageEstimate {
  usage: number | null;
  quota: number | null;
}

/**
 * Whether the browser keeps the origin's storage when space runs low. Without it, the device database
 * and localStorage may be evicted, unsent changes with them.
 */
export interface StoragePersistence {
  /** True when the storage is already kept; never asks the user. */
  persisted(): Promise<boolean>;
  /** Asks the browser (which may ask the user) to keep the storage; the answer is whether it now is. */
  persist(): Promise<boolean>;
  estimate(): Promise<StorageEstimate>;
}
