// The company's API tokens in Manage: owners and company admins list, create and revoke them. A new
// token is answered once, here; afterwards only its hash exists.
import type { ApiTokenSummary } from "../../public/src/api/server-contract.js";
import type { ApiTokenRow } from "../../public/src/backend/repository-contract.js";
import { hashToken } from "../../public/src/backend/security/index.js";
import { canManageApiTokens } from "../access.js";
import { readJsonObject } from "../http/body.js";
import { RequestError } from "../http/errors.js";
import { nameField, oneOfField, textListField } from "../http/fields.js";
import type { Router } from "../http/router.js";
import { apiTokenStatus, apiTokenStore, newApiTokenText } from "../integrations/api-tokens.js";
import { type ApiDeps, isoNow } from "./deps.js";
import { requireActiveCompany, requireSession, type SessionContext } from "./session-context.js";

/**
 * The limit handed to readJsonObject when a token is created; listing and revoking read no body.
 */
const SMALL_BODY = 16 * 1024;
const MAX_NAME = 60;
/**
 * Inclusive: 366 is accepted, 367 is refused.
 */
const MAX_DAYS = 366;
const DAY_MS = 86_400_000;

/**
 * Checks membership before role, so a caller without an active company gets that refusal first.
 * The company returned comes from the session, and its id scopes the store calls in the routes
 * below.
 */
function requireTokenManager(session: SessionContext) {
  const company = requireActiveCompany(session);
  if (!canManageApiTokens(session.subject))
    throw new RequestError(403, "Only owners and company admins can manage API tokens.");
  return company;
}

export function addTokenRoutes(router: Router, deps: ApiDeps): void {
  // Turns stored rows into what the page may see, in the order given. Fields are copied one by
  // one, so the token hash stays out of the answer; spreading the row here would leak it.
  async function summaries(tokens: readonly ApiTokenRow[]): Promise<ApiTokenSummary[]> {
    // One read fetches the creators of all the rows. A creator without a name is shown by e-mail
    // address, and one the read does not return becomes "Someone" below.
    const creators = new Map(
      (await deps.repository.getUsersByIds(tokens.map((token) => token.created_by))).map((user) => [
        user.id,
        user.name === "" ? user.email : user.name,
      ]),
    );
    // Read once, so every status in one answer is judged at the same instant.
    const now = deps.now().getTime();
    return tokens.map((token) => ({
      id: token.id,
      name: token.name,
      scope: token.scope,
      departmentIds: token.department_ids,
      createdBy: creators.get(token.created_by) ?? "Someone",
      createdAt: token.created_at,
      expiresAt: token.expires_at,
      lastUsedAt: token.last_used_at,
      revokedAt: token.revoked_at,
      status: apiTokenStatus(token, now),
    }));
  }

  router.add("GET", "/api-tokens", async (context) => {
    const session = await requireSession(deps, context);
    const company = requireTokenManager(session);
    return {
      body: { apiTokens: await summaries(await apiTokenStore(deps.repository).listApiTokens(company.id)) },
    };
  });

  router.add("POST", "/api-tokens", async (context) => {
    const session = await requireSession(deps, context);
    const company = requireTokenManager(session);
    const tokens = apiTokenStore(deps.repository);
    const body = await readJsonObject(context.request, SMALL_BODY);
    const name = nameField(body, "name", MAX_NAME).trim();
    if (name === "") throw new RequestError(400, "Give the token a name.");
    const scope = oneOfField(body, "scope", ["read", "write"] as const);
    // Only the JSON value true counts; "true" or 1 is treated as false, and departmentIds is then
    // required.
    const allDepartments = body.allDepartments === true;
    // Repeated ids collapse, so ["a", "a"] is stored as ["a"].
    const chosen = [...new Set(textListField(body, "departmentIds", 1000))];
    // These are the departments of the session's own company, so another company's department id
    // is refused as nonexistent.
    const live = new Set(session.departments.map((department) => department.id));
    // With allDepartments set, any departmentIds sent along are neither checked nor stored.
    if (!allDepartments) {
      if (chosen.length === 0)
        throw new RequestError(400, "Choose the departments the token reaches, or all.");
      if (chosen.some((id) => !live.has(id)))
        throw new RequestError(400, "A chosen department does not exist.");
    }
    const days = body.expiresInDays;
    // Refuses "30", 1.5, 0 and a missing value alike, so each token gets an end date and the date
    // arithmetic below stays in range.
    if (typeof days !== "number" || !Number.isInteger(days) || days < 1 || days > MAX_DAYS)
      throw new RequestError(400, `The token must expire in 1 to ${MAX_DAYS} days.`);
    // The plain text lives only in this local: the store gets its hash, the audit metadata omits
    // it, and the answer below carries it.
    const text = newApiTokenText();
    // null stands for all departments; an empty list cannot get here, since it was refused above.
    const departmentIds = allDepartments ? null : chosen;
    // The expiry counts from the server's clock: 30 days adds 30 * 86,400,000 = 2,592,000,000 ms,
    // stored as a UTC ISO string. The audit entry goes in with the same call.
    const row = await tokens.createApiToken(
      {
        companyId: company.id,
        name,
        tokenHash: hashToken(text),
        scope,
        departmentIds,
        createdBy: session.user.id,
        expiresAt: new Date(deps.now().getTime() + days * DAY_MS).toISOString(),
      },
      {
        actorUserId: session.user.id,
        companyId: company.id,
        action: "api_token.created",
        metadata: { name, scope, departmentIds },
      },
    );
    const [summary] = await summaries([row]);
    return { status: 201, body: { token: text, apiToken: summary } };
  });

  router.add("POST", "/api-tokens/{tokenId}/revoke", async (context) => {
    const session = await requireSession(deps, context);
    const company = requireTokenManager(session);
    const tokenId = context.params.tokenId ?? "";
    const tokens = apiTokenStore(deps.repository);
    // The audit record names the token as the list shows it.
    const name = (await tokens.listApiTokens(company.id)).find((token) => token.id === tokenId)?.name ?? "";
    // The company id goes along with the token id, so the id from the path is not the only key.
    // The name is "" when the company's list has no such token.
    const row = await tokens.revokeApiToken(
      { companyId: company.id, tokenId, revokedAt: isoNow(deps) },
      {
        actorUserId: session.user.id,
        companyId: company.id,
        action: "api_token.revoked",
        metadata: { tokenId, name },
      },
    );
    // Unknown and already revoked tokens share one answer, so repeating a revocation gives 404
    // rather than success.
    if (row === null) throw new RequestError(404, "That API token could not be found or is already revoked.");
    const [summary] = await summaries([row]);
    return { body: { message: "API token revoked.", apiToken: summary } };
  });
}
