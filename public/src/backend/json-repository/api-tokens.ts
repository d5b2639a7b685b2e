// Company API tokens (api-tokens.json). Only `hashToken` of a token is ever stored; creating and
// revoking one are each one change with its audit record.
import type { ApiTokenRow, ApiTokens } from "../repository-contract.js";
import type { AuditStreams } from "./audit.js";
import { asText, type OperationContext, sortByTextMember, storedCopy } from "./context.js";

/**
 * Changes read the whole token list, edit it and write it back inside `withLock`, so two changes
 * cannot each start from the same old list and lose one another's row. The two lookups read
 * without the lock.
 */
export function createApiTokenOperations(context: OperationContext, audit: AuditStreams): ApiTokens {
  const { engine } = context;
  const tokensFile = engine.collectionFile("apiTokens");
  const readTokens = () => engine.readArray<ApiTokenRow>(tokensFile);

  return {
    createApiToken: (token, auditLog) =>
      engine.withLock(tokensFile, () => {
        const tokens = readTokens();
        const row: ApiTokenRow = {
          id: context.newId(),
          company_id: token.companyId,
          name: token.name,
          token_hash: token.tokenHash,
          scope: token.scope,
          department_ids: token.departmentIds === null ? null : [...token.departmentIds],
          created_by: token.createdBy,
          created_at: engine.timestamp(),
          expires_at: token.expiresAt,
          last_used_at: null,
          revoked_at: null,
        };
        tokens.push(row);
        // The token list and its audit line go to one `commit` call, so neither is handed over
        // without the other.
        engine.commit([engine.stageArray(tokensFile, tokens), ...audit.stageAuditLog([auditLog])]);
        return storedCopy(row);
      }),

    async listApiTokens(companyId) {
      // Newest first; of two made in the same millisecond, the later one first, as the database orders them.
      const rows = readTokens()
        .filter((row) => row.company_id === companyId)
        .reverse();
      // The reversal above counts only if the sort keeps rows with equal `created_at` in their
      // given order.
      return storedCopy(sortByTextMember(rows, "created_at", "desc"));
    },

    async findApiTokenByHash(tokenHash) {
      // Revoked and expired rows are found as well; a caller has to check `revoked_at` and
      // `expires_at` itself.
      const row = readTokens().find((entry) => entry.token_hash === tokenHash);
      return row === undefined ? null : storedCopy(row);
    },

    revokeApiToken: ({ companyId, tokenId, revokedAt }, auditLog) =>
      engine.withLock(tokensFile, () => {
        const tokens = readTokens();
        const index = tokens.findIndex(
          (row) =>
            asText(row.id) === asText(tokenId) && row.company_id === companyId && row.revoked_at === null,
        );
        // An unknown token, another company's token and one already revoked all end here with
        // null: nothing is written, no audit record is made, and the first revocation time stays.
        if (index === -1) return null;
        const row = { ...(tokens[index] as ApiTokenRow), revoked_at: revokedAt };
        tokens[index] = row;
        engine.commit([engine.stageArray(tokensFile, tokens), ...audit.stageAuditLog([auditLog])]);
        return storedCopy(row);
      }),

    markApiTokenUsed: (tokenId, usedAt) =>
      engine.withLock(tokensFile, () => {
        const tokens = readTokens();
        const index = tokens.findIndex((row) => row.id === tokenId);
        if (index === -1) return;
        tokens[index] = { ...(tokens[index] as ApiTokenRow), last_used_at: usedAt };
        // Written on its own, without an audit record; an unknown id has already returned without
        // touching the file.
        engine.writeArray(tokensFile, tokens);
      }),
  };
}
