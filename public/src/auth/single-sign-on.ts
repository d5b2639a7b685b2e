// Single sign-on hand-off: another application sends its user here; once a session exists we ask the server
// for a one-time code and send the browser back to that application with it.
import { isProductionBackendEnabled } from "../../app-config.js";
import { buildApiUrl, fetchWithTimeout, getApiHeaders } from "../api/http.js";
import { ErrorCategory, logWarn, showUserError } from "../utils/errors.js";

export interface SsoRequest {
  clientId: string;
  redirectUri: string;
  state: string;
  /** The application's PKCE challenge (S256), "" when it sent none; the server binds the code to it. */
  codeChallenge: string;
}

const SSO_PARAMS = ["sso_client", "sso_redirect", "sso_state", "sso_code_challenge"] as const;
const SSO_FAILED = "Single sign-on could not be completed.";

export function getPendingSsoRequest(href: string = window.location.href): SsoRequest | null {
  const params = new URL(href).searchParams;
  const clientId = (params.get("sso_client") ?? "").trim();
  const redirectUri = (params.get("sso_redirect") ?? "").trim();
  if (clientId === "" || redirectUri === "") return null;
  return {
    clientId,
    redirectUri,
    state: params.get("sso_state") ?? "",
    codeChallenge: (params.get("sso_code_challenge") ?? "").trim(),
  };
}

export function clearSsoQuery(): void {
  const url = new URL(window.location.href);
  for (const name of SSO_PARAMS) url.searchParams.delete(name);
  window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
}

function isAbsoluteUrl(value: string): boolean {
  try {
    return new URL(value).href !== "";
  } catch {
    return false;
  }
}

/** The redirect address with the code (and state) set; other parameters and the fragment stay. */
export function buildSsoDestination(redirectUri: string, code: string, state: string): string {
  const destination = new URL(redirectUri);
  destination.searchParams.set("code", code);
  if (state !== "") destination.searchParams.set("state", state);
  return destination.href;
}

/** Replaceable for tests: leaving the page cannot be observed in a test page otherwise. */
export const ssoNavigation = {
  replace(url: string): void {
    window.location.replace(url);
  },
};

async function requestSsoCode(request: SsoRequest): Promise<string> {
  const response = await fetchWithTimeout(buildApiUrl("/sso/code"), {
    method: "POST",
    headers: getApiHeaders({ "Content-Type": "application/json" }),
    body: JSON.stringify({
      clientId: request.clientId,
      redirectUri: request.redirectUri,
      ...(request.codeChallenge === ""
        ? {}
        : { codeChallenge: request.codeChallenge, codeChallengeMethod: "S256" }),
    }),
  });
  let body: { code?: unknown; message?: unknown } = {};
  try {
    const parsed: unknown = await response.json();
    if (typeof parsed === "object" && parsed !== null) body = parsed as typeof body;
  } catch {
    body = {};
  }
  if (!response.ok || typeof body.code !== "string" || body.code === "") {
    throw new Error(typeof body.message === "string" && body.message !== "" ? body.message : SSO_FAILED);
  }
  return body.code;
}

export async function completeSsoHandoffIfPending(): Promise<boolean> {
  const request = getPendingSsoRequest();
  if (request === null) return false;
  if (!isProductionBackendEnabled()) {
    clearSsoQuery();
    return false;
  }
  try {
    // A redirect address that is not an address never costs a code.
    if (!isAbsoluteUrl(request.redirectUri)) throw new Error(SSO_FAILED);
    const code = await requestSsoCode(request);
    ssoNavigation.replace(buildSsoDestination(request.redirectUri, code, request.state));
    return true;
  } catch (error) {
    logWarn(ErrorCategory.AUTH, "SSO handoff failed; staying in Tallivex.", error);
    clearSsoQuery();
    const message = (error as { message?: unknown } | null)?.message;
    showUserError(typeof message === "string" && message !== "" ? message : SSO_FAILED, ErrorCategory.AUTH);
    return false;
  }
}
