// Company API tokens on the Supabase project (tallivex_api_tokens). Creating and revoking one are each
// one schema function, so the token and the audit record that names it are stored together.
import type { ApiTokenRow, ApiTokens } from "../repository-contract.js";
import type { SupabaseContext } from "./context.js";
import { TABLES } from "./context.js";
import { eq } from "./filters.js";
import { asText, auditColumns, cleanRow, isoOrNull } from "./rows.js";

/**
 * Turns one raw answer into a token row, or gives null for anything that is not an object, so
 * callers tell "no token" by null alone. The two required times fall back to "" when isoOrNull
 * yields null, while last_used_at and revoked_at keep null. A department_ids value that is not an
 * array becomes null, which stays distinct from an empty list.
 */
function tokenRow(raw: unknown): ApiTokenRow | null {
  if (raw === null || raw === undefined || typeof raw !== "object") return null;
  const row = cleanRow(TABLES.apiTokens, raw) as unknown as ApiTokenRow;
  return {
    ...row,
    department_ids: Array.isArray(row.department_ids) ? row.department_ids.map(asText) : null,
    created_at: isoOrNull(row.created_at) ?? "",
    expires_at: isoOrNull(row.expires_at) ?? "",
    last_used_at: isoOrNull(row.last_used_at),
    revoked_at: isoOrNull(row.revoked_at),
  };
}

export function createApiTokenOperations(context: SupabaseContext): ApiTokens {
  const { deps, reader } = context;
  return {
    async createApiToken(token, auditLog) {
      const stored = await deps.supabaseRpc("tallivex_create_api_token", {
        token: {
          company_id: token.companyId,
          name: token.name,
          token_hash: token.tokenHash,
          scope: token.scope,
          department_ids: token.departmentIds,
          created_by: token.createdBy,
          expires_at: token.expiresAt,
        },
        audit: auditColumns(auditLog),
      });
      const row = tokenRow(stored);
      // Creation treats a missing row as a failure and throws; revokeApiToken hands the same null
      // on to its caller.
      if (row === null) throw new Error("The API token was not stored.");
      return row;
    },

    async listApiTokens(companyId) {
      const rows = await reader.selectAll(TABLES.apiTokens, {
        filters: [eq("company_id", companyId)],
        order: "created_at.desc,seq.desc",
      });
      return rows.map(tokenRow).filter((row): row is ApiTokenRow => row !== null);
    },

    async findApiTokenByHash(tokenHash) {
      // The filter names the hash alone, neither expiry nor revocation, so whoever calls must read
      // expires_at and revoked_at from the row before accepting it.
      const rows = await reader.selectOnce(TABLES.apiTokens, {
        filters: [eq("token_hash", tokenHash)],
        limit: 1,
      });
      return tokenRow(rows[0] ?? null);
    },

    async revokeApiToken(revocation, auditLog) {
      const stored = await deps.supabaseRpc("tallivex_revoke_api_token", {
        revocation: {
          company_id: revocation.companyId,
          token_id: revocation.tokenId,
          revoked_at: revocation.revokedAt,
        },
        audit: auditColumns(auditLog),
      });
      return tokenRow(stored);
    },

    async markApiTokenUsed(tokenId, usedAt) {
      // Writes one column, without an audit record, and drops the answer, so the caller does not
      // learn whether a row matched.
      await deps.supabaseUpdate(TABLES.apiTokens, [eq("id", tokenId)], { last_used_at: usedAt });
    },
  };
}
