// Single sign-on for other applications: a signed-in person's page asks for a one-time code for an
// application and redirect address on the configured list; that application exchanges the code,
// once and within a minute, for a session of the person.
import { randomBytes } from "node:crypto";
import { createSessionToken, hashToken } from "../../public/src/backend/security/index.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import { textField } from "../http/fields.js";
import type { Router } from "../http/router.js";
import { buildSessionRecord } from "./app-data.js";
import type { ApiDeps } from "./deps.js";
import { loadAccess, requireSession } from "./session-context.js";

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
  expiresAt: number;
}

export function addSingleSignOnRoutes(router: Router, deps: ApiDeps): void {
  // Keyed by the code's hash; a code lives a minute, so memory is the right place for it.
  const issued = new Map<string, IssuedCode>();

  // Both routes call this. The exchange never compares expiresAt itself, so its prune before the
  // lookup is what enforces the expiry.
  function prune(): void {
    const now = deps.now().getTime();
    for (const [key, code] of issued) if (code.expiresAt <= now) issued.delete(key);
  }

  function allowedClient(clientId: string, redirectUri: string) {
    const client = deps.config.identity.ssoClients.find((entry) => entry.clientId === clientId);
    if (client === undefined)
      throw new RequestError(403, "This application is not allowed to use single sign-on here.");
    if (!client.redirectUris.includes(redirectUri))
      throw new RequestError(403, "This redirect address is not allowed for that application.");
    return client;
  }

  router.add("POST", "/sso/code", async (context) => {
    // Comes before the session check, so a server without configured applications answers 501 even
    // to someone not signed in.
    if (deps.config.identity.ssoClients.length === 0)
      throw new RequestError(501, "Single sign-on is not configured on this server.");
    const session = await requireSession(deps, context);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const clientId = textField(body, "clientId", 200).trim();
    const redirectUri = textField(body, "redirectUri", 2000).trim();
    allowedClient(clientId, redirectUri);
    prune();
    const code = randomBytes(32).toString("base64url");
    // Only the hash is stored; the code itself leaves in this answer and cannot be read back from
    // the map.
    issued.set(hashToken(code), {
      userId: session.user.id,
      clientId,
      redirectUri,
      expiresAt: deps.now().getTime() + CODE_TTL_MS,
    });
    return { body: { code } };
  });

  // No session is required here: the code, together with the matching client id and redirect
  // address, stands in for one.
  router.add("POST", "/sso/exchange", async (context) => {
    const body = await readJsonObject(context.request, SMALL_BODY);
    const code = textField(body, "code", 200).trim();
    const clientId = textField(body, "clientId", 200).trim();
    const redirectUri = textField(body, "redirectUri", 2000).trim();
    prune();
    const key = hashToken(code);
    // No await lies between this lookup and the delete below, so two exchanges of one code
    // arriving together cannot both obtain the entry.
    const entry = code === "" ? undefined : issued.get(key);
    if (entry === undefined) throw new RequestError(400, INVALID_CODE);
    // A mismatch throws before the delete, so the code stays usable by the application it was
    // issued for until it expires.
    if (entry.clientId !== clientId || entry.redirectUri !== redirectUri)
      throw new RequestError(400, "This single sign-on code was issued for another application.");
    // Used once: taken out before anything else can fail.
    issued.delete(key);
    const user = await deps.repository.getUserById(entry.userId);
    if (user === null || (user.deleted_at !== null && user.deleted_at !== ""))
      throw new RequestError(400, INVALID_CODE);
    const token = createSessionToken(user, deps.now().getTime());
    // Company, role and approval are read at exchange time, so a change made after the code was
    // issued already shows in the session record.
    const access = await loadAccess(deps, user);
    return { body: { token, session: buildSessionRecord({ ...access, token, sessionKey: "" }, token) } };
  });
}
