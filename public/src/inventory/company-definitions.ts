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

const NONE = readDefinitions(null);
// Reading a company's definitions is on every card's and search's path, and the company record is read
// anew each time: keep the last reading, the same object while the company and its revision stay, so
// what is derived from it (search texts) can be kept by identity too.
let lastKey = "";
let lastDefinitions: CompanyDefinitions = NONE;

export function definitionsOf(company: CompanyRecord | null | undefined): CompanyDefinitions {
  if (company === null || company === undefined || company.definitions === undefined) return NONE;
  const key = `${company.id}\n${String(company.definitions.revision)}`;
  if (key !== lastKey) {
    lastKey = key;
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
