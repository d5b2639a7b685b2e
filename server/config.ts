// Server settings, read once from the environment at start.
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ConnectionLimits } from "./http/connections.js";
import { parseAllowedOrigins } from "./http/cors.js";
import type { RuntimeClientConfig } from "./http/runtime-config.js";

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  clientRoot: string;
  trustedProxies: number;
  /** Origins of pages elsewhere that may call the API (for the native shell); none by default. */
  allowedOrigins: string[];
  /** Answers a reset request with the reset link itself; for development machines without mail. */
  devResetLinks: boolean;
  client: RuntimeClientConfig;
  inventoryBodyLimitBytes: number;
  authRateLimit: { limit: number; windowMs: number };
  shutdownGraceMs: number;
  connections: ConnectionLimits;
}

const projectRoot = fileURLToPath(new URL("../../../", import.meta.url));

function readInteger(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function readFlag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new Error(`${name} must be true or false.`);
}

export function readServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = env.TALLIVEX_DATA_DIR?.trim() || join(projectRoot, "data");
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    port: readInteger(env, "PORT", 8080, 0, 65535),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(dataDir),
    clientRoot: join(projectRoot, "dist", "client"),
    trustedProxies: readInteger(env, "TALLIVEX_TRUSTED_PROXIES", 0, 0, 10),
    allowedOrigins: parseAllowedOrigins(env.TALLIVEX_ALLOWED_ORIGINS),
    devResetLinks: readFlag(env, "TALLIVEX_DEV_RESET_LINKS", false),
    client: {
      storageMode: env.TALLIVEX_STORAGE_MODE?.trim() || "offline-sync",
      apiBaseUrl: env.TALLIVEX_API_BASE_URL?.trim() || "/api",
      syncIntervalMs: readInteger(env, "TALLIVEX_SYNC_INTERVAL_MS", 30_000, 1000, 86_400_000),
      syncTimeoutMs: readInteger(env, "TALLIVEX_SYNC_TIMEOUT_MS", 5000, 500, 600_000),
      productionBackend: readFlag(env, "TALLIVEX_PRODUCTION_BACKEND", true),
    },
    inventoryBodyLimitBytes: readInteger(
      env,
      "TALLIVEX_INVENTORY_BODY_LIMIT_BYTES",
      32 * 1024 * 1024,
      1024,
      512 * 1024 * 1024,
    ),
    authRateLimit: {
      limit: readInteger(env, "TALLIVEX_AUTH_RATE_LIMIT", 30, 1, 100_000),
      windowMs: 60_000,
    },
    shutdownGraceMs: 10_000,
    connections: {
      maxConnections: readInteger(env, "TALLIVEX_MAX_CONNECTIONS", 10_000, 1, 1_000_000),
      maxConnectionsPerClient: readInteger(env, "TALLIVEX_MAX_CONNECTIONS_PER_CLIENT", 256, 1, 1_000_000),
      headersTimeoutMs: readInteger(env, "TALLIVEX_HEADERS_TIMEOUT_MS", 20_000, 100, 600_000),
      requestTimeoutMs: readInteger(env, "TALLIVEX_REQUEST_TIMEOUT_MS", 60_000, 100, 3_600_000),
      keepAliveTimeoutMs: readInteger(env, "TALLIVEX_KEEP_ALIVE_TIMEOUT_MS", 5000, 100, 600_000),
    },
  };
}
