// The session company's tags and custom field definitions on the device: read from the company record
// of the shared app data (which the server's answers and change notices replace), and changed from
// Manage — through the server in production mode, on the device's own company record otherwise.
import { isProductionBackendEnabled } from "../../app-config.js";
import type { CompanyRecord } from "../../app-types.js";
import { postProductionJson } from "../api/account-api.js";
import { API_PATHS, type DefinitionChangeBody } from "../api/server-contract.js";
import { CompanyNotFoundError, getCurrentCompany } from "../auth/companies.js";
import { getCompanies, saveCompanies } from "../sync/app-data.js";
import { platform } from "../utils/platform/index.js";
import {
  applyDefinitionChange,
  type CompanyDefinitions,
  type DefinitionChange,
  readDefinitions,
} from "./custom-fields.js";

// Reading a company's definitions is on every card's path: keep the last reading per record object.
let lastRecord: CompanyRecord | null = null;
let lastDefinitions: CompanyDefinitions = readDefinitions(null);

export function definitionsOf(company: CompanyRecord | null | undefined): CompanyDefinitions {
  if (company === null || company === undefined) return readDefinitions(null);
  if (company !== lastRecord) {
    lastRecord = company;
    lastDefinitions = readDefinitions(company.definitions);
  }
  return lastDefinitions;
}

/** The session company's definitions; empty without a company. */
export function currentDefinitions(): CompanyDefinitions {
  return definitionsOf(getCurrentCompany());
}

/** Applies one change of Manage; refused with the rule's or the server's message. */
export async function changeDefinitions(change: DefinitionChange): Promise<void> {
  const company = getCurrentCompany();
  if (company === null) throw new CompanyNotFoundError();
  if (isProductionBackendEnabled()) {
    await postProductionJson(API_PATHS.companyDefinitions, { change } satisfies DefinitionChangeBody);
    return;
  }
  const applied = applyDefinitionChange(
    definitionsOf(company),
    change,
    () => platform().crypto.randomUUID(),
    new Date(platform().clock.now()).toISOString(),
  );
  saveCompanies(
    getCompanies().map((entry) =>
      entry.id === company.id ? { ...entry, definitions: applied.definitions } : entry,
    ),
  );
}
