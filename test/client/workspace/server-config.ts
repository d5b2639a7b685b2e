// Imported first by tests that need a server address: the configuration is read once, when it loads.
(globalThis as Record<string, unknown>).TALLIVEX_CONFIG = { apiBaseUrl: "/api", storageMode: "offline-sync" };
