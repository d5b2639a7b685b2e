// Identities of other issuers linked to accounts (tallivex_identity_links); a link is one schema
// function with its audit record.
import type { IdentityLinkRow, IdentityLinks } from "../repository-contract.js";
import type { SupabaseContext } from "./context.js";
import { TABLES } from "./context.js";
import { eq } from "./filters.js";
import { asText, auditColumns, isoOrNull } from "./rows.js";

/**
 * Maps a raw answer to a link, with null for anything that is not an object; both the lookup and
 * the creation below pass through it.
 */
function linkRow(raw: unknown): IdentityLinkRow | null {
  if (raw === null || raw === undefined || typeof raw !== "object") return null;
  const row = raw as Record<string, unknown>;
  return {
    provider: asText(row.provider),
    subject: asText(row.subject),
    user_id: asText(row.user_id),
    created_at: isoOrNull(row.created_at) ?? "",
  };
}

export function createIdentityLinkOperations(context: SupabaseContext): IdentityLinks {
  const { deps, reader } = context;
  return {
    async findIdentityLink(provider, subject) {
      // Provider and subject must both match, as a subject identifies an account only within its
      // issuer. With no match rows[0] is undefined and the result is null.
      const rows = await reader.selectOnce(TABLES.identityLinks, {
        filters: [eq("provider", provider), eq("subject", subject)],
        limit: 1,
      });
      return linkRow(rows[0] ?? null);
    },

    async createIdentityLink(link, auditLog) {
      const stored = linkRow(
        await deps.supabaseRpc("tallivex_create_identity_link", {
          link: { provider: link.provider, subject: link.subject, user_id: link.userId },
          audit: auditColumns(auditLog),
        }),
      );
      // A link that does not come back as a row is raised as an error, so a returned value is a
      // real row.
      if (stored === null) throw new Error("The identity link was not stored.");
      return stored;
    },
  };
}
