// Company API tokens: minted here, shown once to the owner or admin who made them, stored only as
// their hash. A request that carries one as `Authorization: Bearer` acts for the token's company as a
// member of the token's scope would (`apiTokenSubject`), under a rate limit of its own; the store is
// read on every request, so a revoked token fails at once on every instance.
import { randomBytes } from "node:crypto";
import {
  type ApiTokenRow,
  type ApiTokens,
  hasApiTokens,
  type Store,
} from "../../public/src/backend/repository-contract.js";
import { getSessionCredential, hashToken } from "../../public/src/backend/security/index.js";
import { apiTokenSubject } from "../access.js";
import type { ApiDeps } from "../api/deps.js";
import { isDeleted, type SessionContext } from "../api/session-context.js";
import { RequestError } from "../http/errors.js";
import type { RateLimiter } from "../http/rate-limit.js";
import type { RouteContext } from "../http/router.js";

/** Marks the text as a Tallivex API token, for people and for secret scanners. */
export const API_TOKEN_PREFIX = "tvx_";
const INVALID_TOKEN = "This API token is invalid, revoked or expired.";
/** Last-used times are written at most this often per token. */
const USED_WRITE_INTERVAL_MS = 60_000;

export function newApiTokenText(): string {
  return `${API_TOKEN_PREFIX}${randomBytes(32).toString("base64url")}`;
}

/** How history, conflicts and product cards name a change the token made. */
export function apiTokenLabel(token: Pick<ApiTokenRow, "name">): string {
  return `API token "${token.name}"`;
}

export function apiTokenStore(repository: Store): ApiTokens {
  if (!hasApiTokens(repository)) throw new RequestError(501, "API tokens are not available on this store.");
  return repository;
}

export type ApiTokenStatus = "active" | "expired" | "revoked";

export function apiTokenStatus(token: ApiTokenRow, nowMs: number): ApiTokenStatus {
  if (token.revoked_at !== null) return "revoked";
  const expires = Date.parse(token.expires_at);
  return Number.isNaN(expires) || expires <= nowMs ? "expired" : "active";
}

/** The caller behind a token: the token, and a session-shaped context the inventory code accepts. */
export interface TokenCaller {
  token: ApiTokenRow;
  session: SessionContext;
}

export interface ApiTokenAuthenticator {
  authenticate(context: RouteContext): Promise<TokenCaller>;
}

export function createApiTokenAuthenticator(deps: ApiDeps, limiter: RateLimiter): ApiTokenAuthenticator {
  const lastWritten = new Map<string, number>();

  function noteUse(tokens: ApiTokens, token: ApiTokenRow): void {
    const now = deps.now().getTime();
    if (now - (lastWritten.get(token.id) ?? 0) < USED_WRITE_INTERVAL_MS) return;
    lastWritten.set(token.id, now);
    // Off the request: a slow or failing write never delays or fails the call.
    tokens.markApiTokenUsed(token.id, new Date(now).toISOString()).catch((error: unknown) => {
      console.warn("[tallivex] [api] An API token's last use could not be stored.", (error as Error).message);
    });
  }

  return {
    async authenticate(context) {
      const { token: text, source } = getSessionCredential(context.request);
      if (source !== "bearer" || !text.startsWith(API_TOKEN_PREFIX))
        throw new RequestError(401, "Send a company API token as Authorization: Bearer.", {
          "WWW-Authenticate": "Bearer",
        });
      const tokens = apiTokenStore(deps.repository);
      const token = await tokens.findApiTokenByHash(hashToken(text));
      if (token === null || apiTokenStatus(token, deps.now().getTime()) !== "active")
        throw new RequestError(401, INVALID_TOKEN, { "WWW-Authenticate": 'Bearer error="invalid_token"' });
      const wait = await limiter.hit(token.id);
      if (wait > 0)
        throw new RequestError(429, "This API token made too many requests. Try again shortly.", {
          "Retry-After": String(wait),
        });
      const [company, creator] = await Promise.all([
        deps.repository.getCompanyById(token.company_id),
        deps.repository.getUserById(token.created_by),
      ]);
      // A token outlives neither its company nor the account of the person who made it.
      if (company === null || creator === null || isDeleted(creator))
        throw new RequestError(401, INVALID_TOKEN);
      const departments = await deps.repository.getDepartments(company.id);
      const label = apiTokenLabel(token);
      const subject = apiTokenSubject(
        token.scope,
        token.department_ids,
        departments.map((department) => department.id),
      );
      noteUse(tokens, token);
      return {
        token,
        session: {
          token: "",
          sessionKey: `api-token:${token.id}`,
          // Changes are recorded under the creator's id, and named by the token.
          user: { ...creator, email: label },
          membership: null,
          company,
          departments,
          subject: { ...subject, email: label },
          approvalStatus: "approved",
        },
      };
    },
  };
}
