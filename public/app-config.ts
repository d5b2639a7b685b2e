// Runtime configuration and the mode predicates that decide which storage and account model is in force.
import type { AppConfig } from "./app-types.js";

/** Name of the page global that the configuration script sets. */
export const APP_CONFIG_GLOBAL = "TALLIVEX_CONFIG";

/** Deployment setting: the hosted production API that the native shell talks to. */
export const NATIVE_API_BASE_URL = "https://api.tallivex.app/api";

export const DEFAULT_SYNC_INTERVAL_MS = 30000;
export const DEFAULT_SYNC_TIMEOUT_MS = 5000;

export const WEB_DEFAULTS: Readonly<AppConfig> = Object.freeze({
  storageMode: "offline-sync",
  apiBaseUrl: "/api",
  syncIntervalMs: DEFAULT_SYNC_INTERVAL_MS,
  syncTimeoutMs: DEFAULT_SYNC_TIMEOUT_MS,
  productionBackend: false,
});

export const NATIVE_DEFAULTS: Readonly<AppConfig> = Object.freeze({
  storageMode: "offline-sync",
  apiBaseUrl: NATIVE_API_BASE_URL,
  syncIntervalMs: DEFAULT_SYNC_INTERVAL_MS,
  syncTimeoutMs: DEFAULT_SYNC_TIMEOUT_MS,
  productionBackend: true,
});

/** The native phone shell's bridge, as far as the client asks it anything. */
export interface NativeBridge {
  isNativePlatform?: () => boolean;
}

export interface PageEnvironment {
  bridge: unknown;
  protocol: string;
  hostname: string;
}

function currentEnvironment(): PageEnvironment {
  const page = globalThis as { Capacitor?: unknown; location?: Location };
  return {
    bridge: page.Capacitor,
    protocol: page.location?.protocol ?? "",
    hostname: page.location?.hostname ?? "",
  };
}

function bridgeReportsNative(bridge: unknown): boolean {
  const ask = (bridge as NativeBridge).isNativePlatform;
  return typeof ask === "function" && ask.call(bridge) === true;
}

/**
 * The shell's bridge decides when it is present; without it, a page served from "localhost" over HTTPS
 * is the shell serving its own files. Any failure counts as not native.
 */
export function detectNativeShell(read: () => PageEnvironment = currentEnvironment): boolean {
  try {
    const environment = read();
    if (environment.bridge !== undefined && environment.bridge !== null) {
      return bridgeReportsNative(environment.bridge);
    }
    return environment.protocol === "https:" && environment.hostname === "localhost";
  } catch {
    return false;
  }
}

/** The narrow test: only a present bridge that reports a native platform counts. */
export function isNativeBridgePlatform(read: () => PageEnvironment = currentEnvironment): boolean {
  try {
    const { bridge } = read();
    return bridge !== undefined && bridge !== null && bridgeReportsNative(bridge);
  } catch {
    return false;
  }
}

function positiveMs(value: unknown, fallback: number): number {
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 0 ? ms : fallback;
}

function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Builds the configuration from the script's record. Fields the script leaves out fall back to:
 * local only, no server, 30000 ms, 5000 ms, not production. In the native shell the shell's own
 * server address and production mode win, since the shell serves the static script itself.
 */
export function buildAppConfig(raw: unknown, native: boolean): Readonly<AppConfig> {
  const source = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const config: AppConfig = {
    storageMode: textField(source.storageMode) === "" ? "local" : textField(source.storageMode),
    apiBaseUrl: textField(source.apiBaseUrl),
    syncIntervalMs: positiveMs(source.syncIntervalMs, DEFAULT_SYNC_INTERVAL_MS),
    syncTimeoutMs: positiveMs(source.syncTimeoutMs, DEFAULT_SYNC_TIMEOUT_MS),
    productionBackend: source.productionBackend === true,
  };
  if (native) {
    config.storageMode = NATIVE_DEFAULTS.storageMode;
    config.apiBaseUrl = NATIVE_DEFAULTS.apiBaseUrl;
    config.productionBackend = NATIVE_DEFAULTS.productionBackend;
  }
  return Object.freeze(config);
}

export const isNativeApp: boolean = detectNativeShell();

export const appConfig: Readonly<AppConfig> = buildAppConfig(
  (globalThis as Record<string, unknown>)[APP_CONFIG_GLOBAL],
  isNativeApp,
);

/** Local-only mode keeps the accounts on the device, so it never talks to the production API. */
export function isProductionBackendEnabled(config: Readonly<AppConfig> = appConfig): boolean {
  return config.productionBackend === true && !isLocalOnlyMode(config);
}

export function isLocalFirstStorageEnabled(config: Readonly<AppConfig> = appConfig): boolean {
  return config.storageMode === "offline-sync" && config.apiBaseUrl.trim() !== "";
}

/** The device alone: no server is ever called, whatever address is configured. */
export function isLocalOnlyMode(config: Readonly<AppConfig> = appConfig): boolean {
  return config.storageMode !== "offline-sync" && config.storageMode !== "server";
}

export function isOfflineSyncEnabled(config: Readonly<AppConfig> = appConfig): boolean {
  return isLocalFirstStorageEnabled(config) && !isProductionBackendEnabled(config);
}

/** Only an explicit "offline" from the platform counts; a platform that cannot tell is online. */
export function isBrowserOffline(): boolean {
  try {
    return globalThis.navigator?.onLine === false;
  } catch {
    return false;
  }
}
