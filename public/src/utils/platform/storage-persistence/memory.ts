import type { StorageEstimate, StoragePersistence } from "./contract.js";

export interface MemoryStoragePersistenceOptions {
  /** Whether the storage is kept before anything is asked. */
  persisted?: boolean;
  /** What a request answers: true grants it, false refuses it. */
  grants?: boolean;
  usage?: number | null;
  quota?: number | null;
}

/** Storage persistence for tests: a fixed answer to requests, and a count of them. */
export class MemoryStoragePersistence implements StoragePersistence {
  kept: boolean;
  grants: boolean;
  usage: number | null;
  quota: number | null;
  requests = 0;

  constructor(options: MemoryStoragePersistenceOptions = {}) {
    this.kept = options.persisted ?? false;
    this.grants = options.grants ?? true;
    this.usage = options.usage ?? 0;
    this.quota = options.quota ?? null;
  }

  async persisted(): Promise<boolean> {
    return this.kept;
  }

  async persist(): Promise<boolean> {
    this.requests += 1;
    if (this.grants) this.kept = true;
    return this.kept;
  }

  async estimate(): Promise<StorageEstimate> {
    return { usage: this.usage, quota: this.quota };
  }
}
