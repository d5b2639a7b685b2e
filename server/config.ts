// Server settings, read once from the environment at start.
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ConnectionLimits } from "./http/connections.js";
import { parseAllowedOrigins } from "./http/cors.js";
import type { RuntimeClientConfig } from "./http/runtime-config.js";
import { type OpenIdSettings, readOpenIdSettings } from "./identity/oidc-settings.js";
import { readSsoClient, type SsoClient } from "./identity/sso-clients.js";
import { type LogFormat, readLogFormat } from "./ops/log.js";
import { readWebhookSettings, type WebhookSettings } from "./webhooks/settings.js";

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  clientRoot: string;
  trustedProxies: number;
  /** Origins of pages elsewhere that may call the API (for the native shell); none by default. */
  allowedOrigins: string[];
  /** Names the server answers to besides its public and listening address (TALLIVEX_ALLOWED_HOSTS). */
  allowedHosts: string[];
  /** Answers a reset request with the reset link itself; for development machines without mail. */
  devResetLinks: boolean;
  client: RuntimeClientConfig;
  /** The server's public address (TALLIVEX_PUBLIC_URL); null means its own listening address. */
  publicUrl: string | null;
  mail: MailSettings;
  identity: IdentitySettings;
  /** The operator's OpenID Connect issuers. */
  openId: OpenIdSettings;
  inventoryBodyLimitBytes: number;
  /** Bytes of push and import bodies one company's line may hold while they wait their turn. */
  inventoryQueueLimitBytes: number;
  /** The largest photo or file one upload may carry. */
  attachmentFileLimitBytes: number;
  /** The bytes of photos and files one company may keep on the server. */
  attachmentQuotaBytes: number;
  authRateLimit: { limit: number; windowMs: number };
  /** Requests one company API token may make per window. */
  apiTokenRateLimit: { limit: number; windowMs: number };
  /** Invite mails one company may have sent per day. */
  inviteMailPerCompanyDay: number;
  /** The most products one company may keep. */
  companyProductLimit: number;
  shutdownGraceMs: number;
  logFormat: LogFormat;
  /** Hours between backups the running server takes of its data folder; 0 turns them off. */
  backupIntervalHours: number;
  /** How many backups are kept; older ones are removed after a new one verified. */
  backupKeep: number;
  connections: ConnectionLimits;
  /** The hour of the day (UTC) at which the daily low-stock digest goes out. */
  lowStockDigestHourUtc: number;
  webhooks: WebhookSettings;
}

export interface MailSettings {
  /** `smtp://` or `smtps://` address of the mail server; null when no mail is sent. */
  smtpUrl: string | null;
  from: string;
  /** The longest a request waits for the mail server. */
  timeoutMs: number;
}

export interface IdentitySettings {
  /** Client ids (audiences) per provider; a provider with none is not configured. */
  audiences: Record<"google" | "microsoft" | "apple", string[]>;
  /** Overrides of a provider's issuers and key address (for a private or test issuer). */
  overrides: Partial<Record<"google" | "microsoft" | "apple", { issuers: string[]; jwksUrl: string }>>;
  /** Microsoft tenants (your own) whose users' addresses count as verified by Microsoft. */
  trustedMicrosoftTenants: string[];
  /** Applications that may receive single sign-on codes, with their allowed redirect addresses. */
  ssoClients: SsoClient[];
}

const projectRoot = fileURLToPath(new URL("../../../", import.meta.url));

/** A whole-number setting in its range; unset or blank is the fallback. */
export function readInteger(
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

export const DEVICE_ACCOUNTS_REFUSED =
  "TALLIVEX_PRODUCTION_BACKEND=false is not supported: this server keeps the accounts and the data itself, " +
  "and devices already work offline in production mode. Remove the setting, or set " +
  "TALLIVEX_STORAGE_MODE=local for pages that keep everything on the device and never call the server.";

/**
 * The configuration the page is given. The page's offline-sync mode with accounts held on the devices
 * cannot work against this server (it owns the accounts), so asking for it stops the start.
 */
function readClientConfig(env: NodeJS.ProcessEnv) {
  const storageMode = env.TALLIVEX_STORAGE_MODE?.trim() || "offline-sync";
  const productionFlag = readFlag(env, "TALLIVEX_PRODUCTION_BACKEND", true);
  if (!productionFlag && storageMode !== "local") throw new Error(DEVICE_ACCOUNTS_REFUSED);
  // Local-only pages keep their accounts on the device: they never use the server's accounts.
  const productionBackend = storageMode === "local" ? false : productionFlag;
  return {
    storageMode,
    apiBaseUrl: env.TALLIVEX_API_BASE_URL?.trim() || "/api",
    syncIntervalMs: readInteger(env, "TALLIVEX_SYNC_INTERVAL_MS", 30_000, 1000, 86_400_000),
    syncTimeoutMs: readInteger(env, "TALLIVEX_SYNC_TIMEOUT_MS", 5000, 500, 600_000),
    productionBackend,
  };
}

function readFlag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new Error(`${name} must be true or false.`);
}

function readList(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** The address links point at when no public address is set: the one the server listens on. */
export function listeningUrl(host: string, port: number): string {
  const shown = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host;
  return `http://${shown}:${port}/`;
}

function readPublicUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = env.TALLIVEX_PUBLIC_URL?.trim() ?? "";
  if (raw === "") return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error("TALLIVEX_PUBLIC_URL must be an absolute http or https address.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error("TALLIVEX_PUBLIC_URL must be an absolute http or https address.");
  url.search = "";
  url.hash = "";
  if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
  return url.toString();
}

function readMailSettings(env: NodeJS.ProcessEnv): MailSettings {
  const smtpUrl = env.TALLIVEX_SMTP_URL?.trim() ?? "";
  const from = env.TALLIVEX_MAIL_FROM?.trim() ?? "";
  if (smtpUrl !== "") {
    let protocol = "";
    try {
      protocol = new URL(smtpUrl).protocol;
    } catch {
      // Reported below.
    }
    if (protocol !== "smtp:" && protocol !== "smtps:")
      throw new Error("TALLIVEX_SMTP_URL must be an smtp:// or smtps:// address.");
    if (from === "")
      throw new Error("TALLIVEX_MAIL_FROM must name the sender when TALLIVEX_SMTP_URL is set.");
  }
  return {
    smtpUrl: smtpUrl === "" ? null : smtpUrl,
    from,
    timeoutMs: readInteger(env, "TALLIVEX_MAIL_TIMEOUT_MS", 10_000, 500, 120_000),
  };
}

function readIdentitySettings(env: NodeJS.ProcessEnv): IdentitySettings {
  const providers = ["google", "microsoft", "apple"] as const;
  const audiences = {} as IdentitySettings["audiences"];
  const overrides: IdentitySettings["overrides"] = {};
  for (const provider of providers) {
    const upper = provider.toUpperCase();
    audiences[provider] = readList(env, `TALLIVEX_${upper}_CLIENT_IDS`);
    const jwksUrl = env[`TALLIVEX_${upper}_JWKS_URL`]?.trim() ?? "";
    const issuers = readList(env, `TALLIVEX_${upper}_ISSUERS`);
    if (jwksUrl !== "" || issuers.length > 0) {
      if (jwksUrl === "" || issuers.length === 0)
        throw new Error(`TALLIVEX_${upper}_JWKS_URL and TALLIVEX_${upper}_ISSUERS are set together.`);
      overrides[provider] = { issuers, jwksUrl };
    }
  }
  const ssoClients = readList(env, "TALLIVEX_SSO_CLIENTS").map(readSsoClient);
  const trustedMicrosoftTenants = readList(env, "TALLIVEX_MICROSOFT_TRUSTED_TENANTS");
  return { audiences, overrides, trustedMicrosoftTenants, ssoClients };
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
    allowedHosts: readList(env, "TALLIVEX_ALLOWED_HOSTS"),
    devResetLinks: readFlag(env, "TALLIVEX_DEV_RESET_LINKS", false),
    client: readClientConfig(env),
    publicUrl: readPublicUrl(env),
    mail: readMailSettings(env),
    identity: readIdentitySettings(env),
    openId: readOpenIdSettings(env),
    inventoryBodyLimitBytes: readInteger(
      env,
      "TALLIVEX_INVENTORY_BODY_LIMIT_BYTES",
      32 * 1024 * 1024,
      1024,
      512 * 1024 * 1024,
    ),
    inventoryQueueLimitBytes: readInteger(
      env,
      "TALLIVEX_INVENTORY_QUEUE_LIMIT_BYTES",
      64 * 1024 * 1024,
      1024,
      4 * 1024 * 1024 * 1024,
    ),
    attachmentFileLimitBytes: readInteger(
      env,
      "TALLIVEX_ATTACHMENT_MAX_BYTES",
      10 * 1024 * 1024,
      1024,
      512 * 1024 * 1024,
    ),
    attachmentQuotaBytes: readInteger(
      env,
      "TALLIVEX_ATTACHMENT_QUOTA_BYTES",
      1024 * 1024 * 1024,
      1024,
      Number.MAX_SAFE_INTEGER,
    ),
    authRateLimit: {
      limit: readInteger(env, "TALLIVEX_AUTH_RATE_LIMIT", 30, 1, 100_000),
      windowMs: 60_000,
    },
    apiTokenRateLimit: {
      limit: readInteger(env, "TALLIVEX_API_TOKEN_RATE_LIMIT", 600, 1, 1_000_000),
      windowMs: 60_000,
    },
    inviteMailPerCompanyDay: readInteger(env, "TALLIVEX_INVITE_MAIL_DAILY_LIMIT", 50, 1, 100_000),
    companyProductLimit: readInteger(env, "TALLIVEX_COMPANY_PRODUCT_LIMIT", 100_000, 1, 100_000_000),
    shutdownGraceMs: 10_000,
    logFormat: readLogFormat(env.TALLIVEX_LOG_FORMAT),
    backupIntervalHours: readInteger(env, "TALLIVEX_BACKUP_INTERVAL_HOURS", 24, 0, 24 * 365),
    backupKeep: readInteger(env, "TALLIVEX_BACKUP_KEEP", 7, 1, 1000),
    connections: {
      maxConnections: readInteger(env, "TALLIVEX_MAX_CONNECTIONS", 10_000, 1, 1_000_000),
      maxConnectionsPerClient: readInteger(env, "TALLIVEX_MAX_CONNECTIONS_PER_CLIENT", 256, 1, 1_000_000),
      headersTimeoutMs: readInteger(env, "TALLIVEX_HEADERS_TIMEOUT_MS", 20_000, 100, 600_000),
      requestTimeoutMs: readInteger(env, "TALLIVEX_REQUEST_TIMEOUT_MS", 60_000, 100, 3_600_000),
      keepAliveTimeoutMs: readInteger(env, "TALLIVEX_KEEP_ALIVE_TIMEOUT_MS", 5000, 100, 600_000),
    },
    lowStockDigestHourUtc: readInteger(env, "TALLIVEX_LOW_STOCK_DIGEST_HOUR", 7, 0, 23),
    webhooks: readWebhookSettings(
      (name, fallback, min, max) => readInteger(env, name, fallback, min, max),
      (name, fallback) => readFlag(env, name, fallback),
    ),
  };
}
