// Sign-in with the operator's OpenID Connect issuers (production mode): one button per issuer the
// server names, each a plain link to the server's start address, which sends the browser to the
// issuer. The server's callback returns the browser here with a one-time "oidc_code", exchanged for
// the session as after any sign-in, or with "oidc_error" naming why it failed.
import { isProductionBackendEnabled } from "../../app-config.js";
import type { SessionRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import { applyProductionAuthPayload, postProductionJson } from "../api/account-api.js";
import { buildApiUrl, fetchWithTimeout, getApiHeaders } from "../api/http.js";
import { ErrorCategory, logWarn } from "../utils/errors.js";

const PARAMS = ["oidc_code", "oidc_error"] as const;

/** The page's words for each reason the server gives. */
export const OPENID_FAILURES: Readonly<Record<string, string>> = {
  unverified:
    "Your sign-in service did not confirm your email address, so it cannot be linked to a Tallivex account.",
  "no-account":
    "No Tallivex account uses the email address of that sign-in. Register first, or ask for an invite.",
  deleted: "That account was deleted.",
  expired: "That sign-in expired or was started in another browser. Start it again.",
  failed: "That sign-in could not be completed.",
};

function clearParams(): void {
  const url = new URL(window.location.href);
  for (const name of PARAMS) url.searchParams.delete(name);
  window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
}

/** Draws a button per configured issuer; nothing in the local modes or when the server names none. */
export async function renderOpenIdButtons(): Promise<void> {
  const box = elements.openIdSignIn;
  if (box === null || !isProductionBackendEnabled()) return;
  try {
    const response = await fetchWithTimeout(buildApiUrl("/oidc/providers"), { headers: getApiHeaders() });
    const body = (await response.json()) as { providers?: { id?: unknown; label?: unknown }[] };
    const links = (Array.isArray(body.providers) ? body.providers : [])
      .filter((entry) => typeof entry.id === "string" && typeof entry.label === "string")
      .map((entry) => {
        const link = document.createElement("a");
        link.className = "button button-provider";
        link.href = buildApiUrl(`/oidc/${encodeURIComponent(String(entry.id))}/start`);
        link.textContent = `Continue with ${String(entry.label)}`;
        return link;
      });
    box.replaceChildren(...links);
    box.hidden = links.length === 0;
    if (links.length > 0 && elements.providerDivider !== null) elements.providerDivider.hidden = false;
  } catch (error) {
    logWarn(ErrorCategory.AUTH, "The sign-in services could not be listed.", error);
  }
}

/**
 * A pending result of an issuer's sign-in: the session is opened with `open` and the result is true,
 * or the reason is shown through `showMessage`. False when there is none.
 */
export async function completeOpenIdSignInIfPending(
  open: (session: SessionRecord) => Promise<void>,
  showMessage: (text: string) => void,
): Promise<boolean> {
  const params = new URL(window.location.href).searchParams;
  const code = params.get("oidc_code") ?? "";
  const failure = params.get("oidc_error");
  if (code === "" && failure === null) return false;
  // The one-time code leaves the address before anything else happens.
  clearParams();
  if (code === "" || !isProductionBackendEnabled()) {
    showMessage(OPENID_FAILURES[failure ?? ""] ?? OPENID_FAILURES.failed ?? "");
    return false;
  }
  try {
    const session = applyProductionAuthPayload(await postProductionJson("/oidc/session", { code }));
    await open(session);
    return true;
  } catch (error) {
    logWarn(ErrorCategory.AUTH, "The sign-in could not be completed.", error);
    const message = (error as { message?: unknown } | null)?.message;
    showMessage(typeof message === "string" && message !== "" ? message : (OPENID_FAILURES.failed ?? ""));
    return false;
  }
}
