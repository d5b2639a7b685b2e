// The stored change sequence: each company's counter and the products stamped after a number, kept by
// the schema (supabase/migrations/*_change_sequence.sql), so every instance reads the same.
import type { ChangeSequence, StoredChanges } from "../repository-contract.js";
import { createHttpError } from "../security/index.js";
import type { SupabaseContext } from "./context.js";
import { TABLES } from "./context.js";
import { inList } from "./filters.js";
import { asText } from "./rows.js";

/**
 * Reads and raises each company's change counter through the schema's functions and checks the
 * answers before they are passed on. `sequenceOf` demands an epoch and a whole `seq` of zero or
 * more, and answers 502 otherwise, so a malformed reply is not mistaken for a valid position.
 */
function sequenceOf(answer: unknown): ChangeSequence {
  const value = answer as { epoch?: unknown; seq?: unknown } | null;
  const epoch = asText(value?.epoch);
  const seq = Number(value?.seq);
  if (epoch === "" || !Number.isSafeInteger(seq) || seq < 0)
    throw createHttpError(502, "Supabase did not answer the company's change number.");
  return { epoch, seq };
}

export function createStoredChanges(context: SupabaseContext): StoredChanges {
  const { deps, reader } = context;
  return {
    async getProductChangesSince(companyId, since) {
      // A null `since` is passed on as null, distinct from 0. Other values are made whole and not
      // negative: 7.9 becomes 7 and -3 becomes 0.
      const answer = await deps.supabaseRpc("tallivex_product_changes_since", {
        company: companyId,
        since: since === null ? null : Math.max(0, Math.floor(since)),
      });
      const ids = (answer as { changed_ids?: unknown } | null)?.changed_ids;
      return { ...sequenceOf(answer), changedIds: Array.isArray(ids) ? ids.map(asText) : [] };
    },

    async raiseChangeSequence(companyId) {
      return sequenceOf(await deps.supabaseRpc("tallivex_raise_company_changes", { company: companyId }));
    },

    async getChangeSequences(companyIds) {
      // Companies without a counter row are absent from the map, so a caller must handle a missing
      // key. An unusable counter is skipped here instead of raising an error.
      const found = new Map<string, number>();
      for (const chunk of reader.chunk(deps.uniqueStrings(companyIds))) {
        const rows = await reader.selectAll(TABLES.companyChanges, {
          filters: [inList("company_id", chunk)],
          select: "company_id,counter",
          order: "company_id.asc",
        });
        for (const row of rows) {
          const counter = Number(row.counter);
          if (Number.isSafeInteger(counter)) found.set(asText(row.company_id), counter);
        }
      }
      return found;
    },
  };
}
