// Chooses the inventory store for a session from the configuration.
import type { InventoryStore, InventoryStoreConfig } from "./app-types.js";
import { createLocalStore, normalizeNamespace } from "./local-store.js";
import { createOfflineSyncStore } from "./offline-sync-store.js";
import { createServerStore } from "./server-store.js";

/**
 * The namespace is normalized once, before the mode is examined, so whichever store is chosen
 * receives the same value for the same session.
 */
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
  // Any mode other than the two exact strings above, including a misspelled one, ends here without
  // an error, and the API address, timeout and token go unused.
  return createLocalStore(namespace);
}
