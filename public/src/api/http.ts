// The small HTTP functions every server call passes through: address, bearer token and time-out.
import { appConfig, DEFAULT_SYNC_TIMEOUT_MS } from "../../app-config.js";
import { state } from "../../state.js";
import { ErrorCategory, logWarn } from "../utils/errors.js";
import { platform } from "../utils/platform/index.js";

export const AUTH_TOKEN_STORAGE_KEY = "tallivex-auth-token";
export const REQUEST_TIMEOUT_MESSAGE = "Sync request timed out.";

export class RequestTimeoutError extends Error {
  override name = "RequestTimeoutError";
  constructor() {
    super(REQUEST_TIMEOUT_MESSAGE);
  }
}

/** The configured base with one trailing "/" removed, then the path, resolved against the page's address. */
export function buildApiUrl(pathname: string): string {
  const address = `${appConfig.apiBaseUrl.trim().replace(/\/$/, "")}${pathname}`;
  const page = globalThis.location?.href;
  if (page === undefined || page === "") return address;
  return new URL(address, page).toString();
}

export function getAuthToken(): string {
  const sessionToken = state.currentSession?.token;
  if (typeof sessionToken === "string" && sessionToken !== "") return sessionToken;
  try {
    return platform().localStorage.getItem(AUTH_TOKEN_STORAGE_KEY) ?? "";
  } catch {
    return "";
  }
}

export function persistAuthToken(token: string | null | undefined): void {
  const storage = platform().localStorage;
  try {
    if (typeof token === "string" && token !== "") storage.setItem(AUTH_TOKEN_STORAGE_KEY, token);
    else storage.removeItem(AUTH_TOKEN_STORAGE_KEY);
  } catch (error) {
    // The session in memory still carries its token; only a reload would need it again.
    logWarn(ErrorCategory.AUTH, "The sign-in token could not be stored on this device.", error);
  }
}

/** The given headers plus the bearer header when a token exists; none at all without one. */
export function getApiHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const token = getAuthToken();
  return token === "" ? { ...extra } : { ...extra, Authorization: `Bearer ${token}` };
}

function requestTimeoutMs(): number {
  const ms = Number(appConfig.syncTimeoutMs);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_SYNC_TIMEOUT_MS;
}

/**
 * One request raced against the time-out: when the timer wins the request is cancelled and the caller
 * gets "Sync request timed out."; the timer is cleared as soon as the race is decided. HTTP error
 * statuses are ordinary responses here.
 */
/** `timeoutMs` overrides the sync limit for the few calls that may take longer (an import). */
export function fetchWithTimeout(
  url: string,
  options: RequestInit = {},
  timeoutMs: number = requestTimeoutMs(),
): Promise<Response> {
  const { clock, fetch } = platform();
  const controller = new AbortController();
  const callerSignal = options.signal;
  const forwardAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal !== undefined && callerSignal !== null) {
    if (callerSignal.aborted) forwardAbort();
    else callerSignal.addEventListener("abort", forwardAbort, { once: true });
  }
  return new Promise<Response>((resolve, reject) => {
    let decided = false;
    const finish = () => {
      decided = true;
      clock.clearTimeout(timer);
      callerSignal?.removeEventListener("abort", forwardAbort);
    };
    const timer = clock.setTimeout(() => {
      if (decided) return;
      finish();
      controller.abort();
      reject(new RequestTimeoutError());
    }, timeoutMs);
    let request: Promise<Response>;
    try {
      request = fetch(url, { ...options, signal: controller.signal });
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (response) => {
        if (decided) return;
        finish();
        resolve(response);
      },
      (error: unknown) => {
        if (decided) return;
        finish();
        reject(error);
      },
    );
  });
}

/**
 * One call whose answer is a JSON object: a failure status, or an answer that is no object, throws
 * `new Failure(message)` with the answer's message or, without one, the fallback.
 */
export async function callJsonApi<T>(
  pathname: string,
  init: RequestInit,
  Failure: new (message: string) => Error,
  fallback: string,
): Promise<T> {
  const response = await fetchWithTimeout(buildApiUrl(pathname), init);
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = null;
  }
  if (!response.ok || typeof body !== "object" || body === null) {
    const message = (body as { message?: unknown } | null)?.message;
    throw new Failure(typeof message === "string" && message !== "" ? message : fallback);
  }
  return body as T;
}
