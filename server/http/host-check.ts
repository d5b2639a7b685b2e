// The names this server answers to. A page on another site whose name was pointed at this server's
// address (DNS rebinding) sends its own name as Host, so only the names the settings give are taken:
// the public address, the listening address, the allowed origins and the extra allowed hosts. An
// address typed as digits (or localhost) cannot be pointed elsewhere, so it is always taken.
import { isIP } from "node:net";

export interface HostCheckSettings {
  host: string;
  publicUrl: string | null;
  allowedOrigins: readonly string[];
  allowedHosts: readonly string[];
}

export const UNKNOWN_HOST_MESSAGE =
  "This server does not answer to that name. Its operator can add it with TALLIVEX_PUBLIC_URL or TALLIVEX_ALLOWED_HOSTS.";

function hostnameOf(value: string): string | null {
  try {
    return new URL(value.includes("://") ? value : `http://${value}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function isAddressLiteral(hostname: string): boolean {
  const bare = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  return isIP(bare) !== 0 || bare === "localhost";
}

/** Whether a request's Host header names this server; a request without one is no browser's. */
export function createHostCheck(settings: HostCheckSettings): (hostHeader: string | undefined) => boolean {
  const names = new Set<string>();
  for (const entry of [
    settings.host,
    settings.publicUrl ?? "",
    ...settings.allowedOrigins,
    ...settings.allowedHosts,
  ]) {
    const name = entry.trim() === "" ? null : hostnameOf(entry.trim());
    if (name !== null && name !== "") names.add(name);
  }
  return (hostHeader) => {
    if (hostHeader === undefined || hostHeader === "") return true;
    const name = hostnameOf(hostHeader);
    if (name === null) return false;
    return isAddressLiteral(name) || names.has(name);
  };
}
