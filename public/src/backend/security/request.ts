type HeaderValue = string | string[] | undefined;

/** The parts of an HTTP request these helpers read: Node's header record or a fetch `Headers`. */
export interface RequestWithHeaders {
  headers: Record<string, HeaderValue> | { get(name: string): string | null };
}

const BEARER_PREFIX = "bearer ";
const SESSION_COOKIE_PREFIX = "tx_session=";

function readHeader(request: RequestWithHeaders, name: string, separator: string): string {
  const { headers } = request;
  if (typeof headers.get === "function") return headers.get(name) ?? "";
  const value = (headers as Record<string, HeaderValue>)[name];
  if (value === undefined) return "";
  return Array.isArray(value) ? value.join(separator) : value;
}

function decodeCookieValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // Malformed percent-encoding: no token rather than a guess at one.
    return "";
  }
}

export interface SessionCredential {
  token: string;
  /** A cookie is sent by the browser on its own, so its requests need an origin check. */
  source: "bearer" | "cookie" | "none";
}

/** The session token of a request and where it came from: the bearer credential, else the cookie. */
export function getSessionCredential(request: RequestWithHeaders): SessionCredential {
  const authorization = readHeader(request, "authorization", ", ");
  if (authorization.toLowerCase().startsWith(BEARER_PREFIX)) {
    const token = authorization.slice(BEARER_PREFIX.length).trim();
    return { token, source: token === "" ? "none" : "bearer" };
  }
  for (const rawEntry of readHeader(request, "cookie", "; ").split(";")) {
    const entry = rawEntry.trim();
    if (entry.startsWith(SESSION_COOKIE_PREFIX)) {
      const token = decodeCookieValue(entry.slice(SESSION_COOKIE_PREFIX.length));
      return { token, source: token === "" ? "none" : "cookie" };
    }
  }
  return { token: "", source: "none" };
}

/** The session token of a request: the bearer credential, else the "tx_session" cookie, else empty. */
export function getBearerToken(request: RequestWithHeaders): string {
  return getSessionCredential(request).token;
}

/**
 * The client address for rate limiting. The forwarded-for header counts only through the given number
 * of trusted reverse proxies: the entry that many places from its right end, which the outermost
 * trusted proxy appended. Anything to its left is the client's own claim.
 */
export function deriveClientIp(
  forwardedFor: string | string[] | null | undefined,
  socketAddress: string | null | undefined,
  trustedProxies: number,
): string {
  const fallback =
    socketAddress === null || socketAddress === undefined || socketAddress === "" ? "local" : socketAddress;
  const hops = Number.isFinite(trustedProxies) ? Math.floor(trustedProxies) : 0;
  const header = Array.isArray(forwardedFor) ? forwardedFor.join(",") : (forwardedFor ?? "");
  if (hops <= 0 || header === "") return fallback;
  const entries = header
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  if (entries.length < hops) return fallback;
  const entry = entries[entries.length - hops];
  return entry === undefined || entry === "" ? fallback : entry;
}
