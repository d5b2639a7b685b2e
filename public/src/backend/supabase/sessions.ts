// Ended sessions in the database, so a sign-out or a removal holds on every instance at once.
import type { EndedSessions } from "../repository-contract.js";
import type { SupabaseContext } from "./context.js";
import { TABLES } from "./context.js";
import { eq, gte, lt } from "./filters.js";
import { errorMessage } from "./rows.js";

export function createEndedSessions(context: SupabaseContext): EndedSessions {
  const { deps, reader } = context;
  return {
    async endSession(tokenHash, expiresAt) {
      await deps.supabaseUpsert(
        TABLES.endedSessions,
        { token_hash: tokenHash, expires_at: expiresAt },
        "token_hash",
      );
      try {
        await deps.supabaseDelete(TABLES.endedSessions, [lt("expires_at", context.timestamp())]);
      } catch (error) {
        // housekeeping: the next sign-out prunes again
        context.warn("Pruning ended sessions failed.", errorMessage(error));
      }
    },

    async isSessionEnded(tokenHash) {
      const rows = await reader.selectOnce(TABLES.endedSessions, {
        filters: [eq("token_hash", tokenHash), gte("expires_at", context.timestamp())],
        select: "token_hash",
        limit: 1,
      });
      return rows.length > 0;
    },
  };
}
