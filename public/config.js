// Runtime configuration of the Tallivex client, loaded by the page before the application.
// A server in front of the page answers this request with values from its own environment;
// this file holds the web defaults for static hosting and previews.
globalThis.TALLIVEX_CONFIG = {
  storageMode: "offline-sync",
  apiBaseUrl: "/api",
  syncIntervalMs: 30000,
  syncTimeoutMs: 5000,
  productionBackend: false,
};
