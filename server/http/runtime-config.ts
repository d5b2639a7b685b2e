// The runtime configuration script the page loads before the application: five fields from the
// server's environment, written as JSON so no value can break out of the script.
export interface RuntimeClientConfig {
  storageMode: string;
  apiBaseUrl: string;
  syncIntervalMs: number;
  syncTimeoutMs: number;
  productionBackend: boolean;
}

export const RUNTIME_CONFIG_PATH = "/config.js";

export function renderRuntimeConfigScript(config: RuntimeClientConfig): string {
  const json = JSON.stringify({
    storageMode: config.storageMode,
    apiBaseUrl: config.apiBaseUrl,
    syncIntervalMs: config.syncIntervalMs,
    syncTimeoutMs: config.syncTimeoutMs,
    productionBackend: config.productionBackend,
  }).replace(/</g, "\\u003c");
  return `// Written by the Tallivex server from its environment.\nglobalThis.TALLIVEX_CONFIG = Object.freeze(${json});\n`;
}
