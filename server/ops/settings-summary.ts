// The settings in effect, printed at start: what the operator set, with every secret masked, and
// the effective values of the main settings.
import type { ServerConfig } from "../config.js";

const SECRET_NAME = /SECRET|KEY|TOKEN|PASSWORD|PASS\b/i;
const OWN_SETTING = /^(TALLIVEX_|SUPABASE_|SESSION_SECRET$|HOST$|PORT$)/;

/** A URL keeps its scheme, host and path; a user name and password in it are masked. */
function maskUrlCredentials(value: string): string {
  try {
    const url = new URL(value);
    if (url.username === "" && url.password === "") return value;
    url.username = url.username === "" ? "" : "***";
    url.password = url.password === "" ? "" : "***";
    return url.toString();
  } catch {
    return value;
  }
}

export function maskSetting(name: string, value: string): string {
  if (value === "") return "(empty)";
  if (SECRET_NAME.test(name)) return "(set, hidden)";
  return maskUrlCredentials(value);
}

export interface SettingsExtras {
  store: string;
  logFormat: string;
  backup: string;
}

export function describeSettings(config: ServerConfig, env: NodeJS.ProcessEnv, extras: SettingsExtras) {
  const effective: Record<string, string> = {
    address: `${config.host}:${config.port}`,
    store: extras.store,
    dataDir: config.dataDir,
    trustedProxies: String(config.trustedProxies),
    allowedOrigins: config.allowedOrigins.length === 0 ? "(none)" : config.allowedOrigins.join(","),
    authRateLimit: `${config.authRateLimit.limit}/min`,
    logFormat: extras.logFormat,
    backups: extras.backup,
  };
  const fromEnvironment: Record<string, string> = {};
  for (const name of Object.keys(env).sort()) {
    const value = env[name];
    if (value === undefined || !OWN_SETTING.test(name)) continue;
    fromEnvironment[name] = maskSetting(name, value);
  }
  return { effective, fromEnvironment };
}
