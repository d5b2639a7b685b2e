// A company's tags and custom field definitions on the Supabase project (tallivex_company_definitions).
// A change is one schema function: the row at the next revision and its audit record in one transaction,
// refused when another instance stored a revision first.
import type { CompanyDefinitionStore, CompanyDefinitionsRow } from "../repository-contract.js";
import type { SupabaseContext } from "./context.js";
import { TABLES } from "./context.js";
import { eq } from "./filters.js";
import { asText, auditColumns, isoOrNull } from "./rows.js";

function definitionsRow(raw: unknown): CompanyDefinitionsRow | null {
  if (raw === null || raw === undefined || typeof raw !== "object") return null;
  const row = raw as Record<string, unknown>;
  return {
    company_id: asText(row.company_id),
    tags: Array.isArray(row.tags) ? row.tags : [],
    custom_fields: Array.isArray(row.custom_fields) ? row.custom_fields : [],
    revision: Number(row.revision),
    updated_at: isoOrNull(row.updated_at) ?? "",
  };
}

export function createCompanyDefinitionOperations(context: SupabaseContext): CompanyDefinitionStore {
  const { deps, reader } = context;
  return {
    async getCompanyDefinitions(companyId) {
      const rows = await reader.selectOnce(TABLES.companyDefinitions, {
        filters: [eq("company_id", companyId)],
        limit: 1,
      });
      return definitionsRow(rows[0] ?? null);
    },

    async saveCompanyDefinitions(write, auditLog) {
      const stored = await deps.supabaseRpc("tallivex_save_company_definitions", {
        definitions: {
          company_id: write.companyId,
          tags: write.tags,
          custom_fields: write.customFields,
          expected_revision: write.expectedRevision,
        },
        audit: auditColumns(auditLog),
      });
      return definitionsRow(stored);
    },
  };
}
