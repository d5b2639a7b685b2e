// A company's tags and custom field definitions (company-definitions.json, one row per company). A
// change is stored with its audit record as one change of the journal, over the revision it was made on.
import type { CompanyDefinitionStore, CompanyDefinitionsRow } from "../repository-contract.js";
import type { AuditStreams } from "./audit.js";
import { type OperationContext, storedCopy } from "./context.js";

export function createCompanyDefinitionOperations(
  context: OperationContext,
  audit: AuditStreams,
): CompanyDefinitionStore {
  const { engine } = context;
  const file = engine.collectionFile("companyDefinitions");
  const readRows = () => engine.readArray<CompanyDefinitionsRow>(file);

  return {
    async getCompanyDefinitions(companyId) {
      const row = engine.rowsOf<CompanyDefinitionsRow>(file).find((entry) => entry.company_id === companyId);
      return row === undefined ? null : storedCopy(row);
    },

    saveCompanyDefinitions: (write, auditLog) =>
      engine.withLock(file, () => {
        const rows = readRows();
        const index = rows.findIndex((entry) => entry.company_id === write.companyId);
        const stored = index === -1 ? 0 : (rows[index] as CompanyDefinitionsRow).revision;
        if (stored !== write.expectedRevision) return null;
        const row: CompanyDefinitionsRow = {
          company_id: write.companyId,
          tags: storedCopy([...write.tags]),
          custom_fields: storedCopy([...write.customFields]),
          revision: stored + 1,
          updated_at: engine.timestamp(),
        };
        if (index === -1) rows.push(row);
        else rows[index] = row;
        engine.commit([engine.stageArray(file, rows), ...audit.stageAuditLog([auditLog])]);
        return storedCopy(row);
      }),
  };
}
