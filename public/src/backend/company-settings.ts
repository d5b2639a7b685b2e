// The columns of a company-settings change, as both stores write them.
import type { CompanyRow, CompanySettingsPatch } from "./repository-contract.js";

export function companySettingsColumns(patch: CompanySettingsPatch): Partial<CompanyRow> {
  const columns: Partial<CompanyRow> = {};
  if (patch.currency !== undefined) columns.currency = patch.currency;
  if (patch.costVisibility !== undefined) columns.cost_visibility = patch.costVisibility;
  return columns;
}
