// Sign-in with the operator's OpenID Connect issuers. The browser is sent to the issuer and back to
// the callback, which finds the account by the issuer and subject; an identity the issuer has not
// linked yet is linked to the account holding its e-mail address only when the issuer vouches for
// the address (email_verified). The callback hands the page a one-time code, exchanged for the
// session as after any sign-in, so no session token ever travels in an address.
import { randomBytes } from "node:crypto";
import type { UserRow } from "../../public/src/backend/repository-contract.js";
import { hasIdentityLinks } from "../../public/src/backend/repository-contract.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import { textField } from "../http/fields.js";
import type { RouteContext, Router } from "../http/router.js";
import { createOpenIdSignIn, OpenIdSignInError } from "../identity/oidc-sign-in.js";
import { normalizeEmail } from "../text.js";
import { authAnswerFor, limitAuthAttempts } from "./common.js";
import { type ApiDeps, publicLink } from "./deps.js";
import { isDeleted } from "./session-context.js";

const HANDOFF_TTL_MS = 60_000;
const STATE_COOKIE = "tx_oidc_state";

/** What the page is told when a sign-in fails; it words each reason itself. */
export type OpenIdOutcome = "unverified" | "no-account" | "deleted" | "expired" | "failed";

class SignInRefused extends Error {
  constructor(readonly outcome: OpenIdOutcome) {
    super(outcome);
  }
}

function readCookie(context: RouteContext, name: string): string {
  for (const entry of (context.request.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = entry.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return "";
}

export function addOpenIdRoutes(router: Router, deps: ApiDeps): void {
  const signIn = createOpenIdSignIn(deps.config.openId, deps.oneTimeEntries, () => deps.now().getTime());

  const callbackUrl = (issuerId: string) =>
    new URL(`api/oidc/${encodeURIComponent(issuerId)}/callback`, deps.publicUrl()).href;
  const cookiePath = (issuerId: string) => new URL(callbackUrl(issuerId)).pathname;
  const secure = () => (new URL(deps.publicUrl()).protocol === "https:" ? "; Secure" : "");
  const redirect = (location: string, headers: Record<string, string> = {}) => ({
    status: 302,
    body: { location },
    headers: { Location: location, ...headers },
  });

  /** The account of the issuer's subject, linking it once by a vouched-for address. */
  async function accountFor(
    provider: string,
    claims: { subject: string; email: string; emailVerified: boolean },
  ) {
    if (!hasIdentityLinks(deps.repository))
      throw new RequestError(501, "Linked sign-ins are not available on this store.");
    const links = deps.repository;
    const link = await links.findIdentityLink(provider, claims.subject);
    let user: UserRow | null;
    if (link !== null) {
      user = await deps.repository.getUserById(link.user_id);
    } else {
      if (!claims.emailVerified) throw new SignInRefused("unverified");
      user = await deps.repository.findAnyUserByEmail(normalizeEmail(claims.email));
      if (user === null) throw new SignInRefused("no-account");
      const holder = user;
      await deps.mutex.run(`user:${holder.id}`, () =>
        links.createIdentityLink(
          { provider, subject: claims.subject, userId: holder.id },
          {
            actorUserId: holder.id,
            targetUserId: holder.id,
            action: "account.identity_linked",
            metadata: { provider },
          },
        ),
      );
    }
    if (user === null || isDeleted(user)) throw new SignInRefused("deleted");
    return user;
  }

  router.add("GET", "/oidc/providers", async () => ({
    body: { providers: signIn.issuers().map((issuer) => ({ id: issuer.id, label: issuer.label })) },
  }));

  router.add("GET", "/oidc/{issuerId}/start", async (context) => {
    await limitAuthAttempts(deps, context);
    const issuerId = context.params.issuerId ?? "";
    try {
      const { location, state } = await signIn.start(issuerId, callbackUrl(issuerId));
      return redirect(location, {
        "Set-Cookie": `${STATE_COOKIE}=${state}; Path=${cookiePath(issuerId)}; Max-Age=600; HttpOnly; SameSite=Lax${secure()}`,
      });
    } catch (error) {
      if (error instanceof OpenIdSignInError && error.reason === "unknown-issuer")
        throw new RequestError(404, error.message);
      return redirect(publicLink(deps, { oidc_error: "failed" }));
    }
  });

  router.add("GET", "/oidc/{issuerId}/callback", async (context) => {
    const issuerId = context.params.issuerId ?? "";
    const clear = `${STATE_COOKIE}=; Path=${cookiePath(issuerId)}; Max-Age=0; HttpOnly; SameSite=Lax${secure()}`;
    try {
      // The issuer's answer, read against the address it was sent to.
      const answered = new URL(callbackUrl(issuerId));
      answered.search = context.url.search;
      const claims = await signIn.finish(issuerId, answered, readCookie(context, STATE_COOKIE));
      const user = await accountFor(`oidc:${issuerId}`, claims);
      const code = randomBytes(32).toString("base64url");
      // the one-time code the page exchanges for its session, on whichever instance it reaches
      await deps.oneTimeEntries.put(
        "oidc-handoff",
        code,
        { userId: user.id },
        deps.now().getTime() + HANDOFF_TTL_MS,
      );
      return redirect(publicLink(deps, { oidc_code: code }), { "Set-Cookie": clear });
    } catch (error) {
      const outcome: OpenIdOutcome =
        error instanceof SignInRefused
          ? error.outcome
          : error instanceof OpenIdSignInError && error.reason === "expired"
            ? "expired"
            : "failed";
      if (!(error instanceof SignInRefused) && !(error instanceof OpenIdSignInError)) throw error;
      return redirect(publicLink(deps, { oidc_error: outcome }), { "Set-Cookie": clear });
    }
  });

  router.add("POST", "/oidc/session", async (context) => {
    await limitAuthAttempts(deps, context);
    const body = await readJsonObject(context.request, 4096);
    const code = textField(body, "code", 200).trim();
    const entry = code === "" ? null : await deps.oneTimeEntries.take("oidc-handoff", code);
    if (entry === null || typeof entry.userId !== "string")
      throw new RequestError(400, "This sign-in expired. Sign in again.");
    const user = await deps.repository.getUserById(entry.userId);
    if (user === null || isDeleted(user)) throw new RequestError(400, "This sign-in expired. Sign in again.");
    return { body: await authAnswerFor(deps, user) };
  });
}
