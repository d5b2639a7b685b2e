// Loads the client modules afresh under a given runtime configuration (it is read once, at module load),
// with a memory storage and, when asked, a manual clock installed in that fresh module graph.
import { vi } from "vitest";
import { ManualClock } from "../../../public/src/utils/platform/clock/manual.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";

export interface ClientConfig {
  storageMode?: string;
  apiBaseUrl?: string;
  syncIntervalMs?: number;
  syncTimeoutMs?: number;
  productionBackend?: boolean;
}

export async function loadClient(config: ClientConfig, options: { manualClock?: boolean } = {}) {
  vi.resetModules();
  (globalThis as Record<string, unknown>).TALLIVEX_CONFIG = config;
  const platform = await import("../../../public/src/utils/platform/index.js");
  const appData = await import("../../../public/src/sync/app-data.js");
  const syncLoop = await import("../../../public/src/sync/sync-loop.js");
  const session = await import("../../../public/src/inventory/session-inventory.js");
  const { state } = await import("../../../public/state.js");
  const storage = new MemoryStorage({ domErrors: true });
  const clock = options.manualClock === true ? new ManualClock() : undefined;
  platform.setPlatform(clock === undefined ? { localStorage: storage } : { localStorage: storage, clock });
  return { platform, appData, syncLoop, session, state, storage, clock };
}

export type Client = Awaited<ReturnType<typeof loadClient>>;
