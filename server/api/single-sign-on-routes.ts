// Single sign-on for other applications: a signed-in person's page asks for a one-time code for an
// application and redirect address on the configured list; that application exchanges the code,
// once and within a minute, for what it is configured to receive (a session, a read-only session or
// only who the person is). A code ends with the session that asked for it; an application may bind
// its code to a PKCE verifier, and one configured for it must, and must present its client secret.
import { randomBytes } from "node:crypto";
import {
  createSessionToken,
  hashToken,
  sessionCredentialVersion,
  timingSafeSecretEquals,
} from "../../public/src/backend/security/index.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import { textField } from "../http/fields.js";
import type { Router } from "../http/router.js";
import type { SsoClient } from "../identity/sso-clients.js";
import { readCodeChallenge, verifierMatches } from "../identity/sso-pkce.js";
import { buildSessionRecord } from "./app-data.js";
import type { ApiDeps } from "./deps.js";
import { isDeleted, loadAccess, requireSession } from "./session-context.js";

const SMALL_BODY = 16 * 1024;
/**
 * A code issued at clock time 1,000,000 gets expiresAt 1,060,000. Since prune drops entries with
 * expiresAt <= now, it is already gone at exactly 1,060,000.
 */
const CODE_TTL_MS = 60_000;
/**
 * Shared by an unmatched code and by a person whose account has gone since, so the answer does not
 * tell the caller which case it was.
 */
const INVALID_CODE = "This single sign-on code is invalid, used or expired.";

interface IssuedCode {
  userId: string;
  clientId: string;
  redirectUri: string;
  /** The asking session's key: once it is signed out, the code is void. */
  sessionKey: string;
  /** The person's credential version then: a password change since voids the code too. */
  credentialVersion: string;
  codeChallenge: string | null;
}

function issuedCodeOf(payload: Record<string, unknown>): IssuedCode {
  const text = (name: string) => (typeof payload[name] === "string" ? (payload[name] as string) : "");
  return {
    userId: text("userId"),
    clientId: text("clientId"),
    redirectUri: text("redirectUri"),
    sessionKey: text("sessionKey"),
    credentialVersion: text("credentialVersion"),
    codeChallenge: typeof payload.codeChallenge === "string" ? payload.codeChallenge : null,
  };
}

export function addSingleSignOnRoutes(router: Router, deps: ApiDeps): void {
  function allowedClient(clientId: string, redirectUri: string): SsoClient {
    const client = deps.config.identity.ssoClients.find((entry) => entry.clientId === clientId);
    if (client === undefined)
      throw new RequestError(403, "This application is not allowed to use single sign-on here.");
    if (!client.redirectUris.includes(redirectUri))
      throw new RequestError(403, "This redirect address is not allowed for that application.");
    return client;
  }

  router.add("POST", "/sso/code", async (context) => {
    if (deps.config.identity.ssoClients.length === 0)
      throw new RequestError(501, "Single sign-on is not configured on this server.");
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const clientId = textField(body, "clientId", 200).trim();
    const redirectUri = textField(body, "redirectUri", 2000).trim();
    const client = allowedClient(clientId, redirectUri);
    const codeChallenge = readCodeChallenge(
      textField(body, "codeChallenge", 200).trim(),
      textField(body, "codeChallengeMethod", 20).trim(),
    );
    if (client.requirePkce && codeChallenge === null)
      throw new RequestError(400, "This application requires a PKCE code challenge (S256).");
    const code = randomBytes(32).toString("base64url");
    const issued: IssuedCode = {
      userId: session.user.id,
      clientId,
      redirectUri,
      sessionKey: session.sessionKey,
      credentialVersion: sessionCredentialVersion(session.user),
      codeChallenge,
    };
    await deps.oneTimeEntries.put("sso-code", code, { ...issued }, deps.now().getTime() + CODE_TTL_MS);
    return { body: { code } };
  });

  router.add("POST", "/sso/exchange", async (context) => {
    const body = await readJsonObject(context.request, SMALL_BODY);
    const code = textField(body, "code", 200).trim();
    const clientId = textField(body, "clientId", 200).trim();
    const redirectUri = textField(body, "redirectUri", 2000).trim();
    const codeVerifier = textField(body, "codeVerifier", 200).trim();
    const clientSecret = textField(body, "clientSecret", 500);
    if (code === "") throw new RequestError(400, INVALID_CODE);
    // Used once, on whichever instance it reaches: taken out before anything else can fail, so a
    // wrong verifier or secret costs the code; another application's attempt leaves it in place.
    const taken = await deps.oneTimeEntries.take("sso-code", code, { clientId, redirectUri });
    if (taken === null) {
      if ((await deps.oneTimeEntries.peek("sso-code", code)) !== null)
        throw new RequestError(400, "This single sign-on code was issued for another application.");
      throw new RequestError(400, INVALID_CODE);
    }
    const entry = issuedCodeOf(taken);
    const client = allowedClient(clientId, redirectUri);
    if (client.secretHash !== null && !timingSafeSecretEquals(hashToken(clientSecret), client.secretHash))
      throw new RequestError(400, "This application must present its client secret.");
    if (entry.codeChallenge !== null) {
      if (codeVerifier === "")
        throw new RequestError(400, "This single sign-on code needs its PKCE code verifier.");
      if (!verifierMatches(codeVerifier, entry.codeChallenge))
        throw new RequestError(400, "The PKCE code verifier does not match this single sign-on code.");
    }
    if (await deps.revokedSessions.isRevokedKey(entry.sessionKey)) throw new RequestError(400, INVALID_CODE);
    const user = await deps.repository.getUserById(entry.userId);
    if (user === null || isDeleted(user) || sessionCredentialVersion(user) !== entry.credentialVersion)
      throw new RequestError(400, INVALID_CODE);
    const access = await loadAccess(deps, user);
    if (client.answer === "identity") {
      return {
        body: {
          identity: {
            email: user.email,
            companyId: access.company?.id ?? null,
            companyName: access.company?.name ?? null,
            role: access.company === null ? null : access.subject.role,
          },
        },
      };
    }
    const token = createSessionToken(
      user,
      deps.now().getTime(),
      client.answer === "read-session" ? "read" : undefined,
    );
    return { body: { token, session: buildSessionRecord({ ...access, token, sessionKey: "" }, token) } };
  });
}
