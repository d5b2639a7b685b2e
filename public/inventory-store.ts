// Chooses the inventory store for a session from the configuration.
import type { InventoryStoreConfig } from "./app-types.js";
import { createLocalStore, type LocalInventoryStore, normalizeNamespace } from "./local-store.js";
import { createOfflineSyncStore, type OfflineSyncStore } from "./offline-sync-store.js";
import { createServerStore, type ServerInventoryStore } from "./server-store.js";

export type InventoryStore = LocalInventoryStore | OfflineSyncStore | ServerInventoryStore;

export function createInventoryStore(config: InventoryStoreConfig): InventoryStore {
  const namespace = normalizeNamespace(config.storageNamespace);
  const network = {
    apiBaseUrl: config.apiBaseUrl,
    syncTimeoutMs: config.syncTimeoutMs,
    authToken: config.authToken,
    namespace,
  };
  if (config.storageMode === "offline-sync") return createOfflineSyncStore(network);
  if (config.storageMode === "server") return createServerStore(network);
  return createLocalStore(namespace);
}
