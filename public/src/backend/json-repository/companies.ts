// Companies (companies.json) and departments (departments.json, all companies in one file).
import { companySettingsColumns } from "../company-settings.js";
import type { CompanyRow, DepartmentRow, NewDepartment, Repository } from "../repository-contract.js";
import { RepositoryError } from "../repository-contract.js";
import { asText, compareByLocale, isBlank, type OperationContext, storedCopy } from "./context.js";
import { copyRow } from "./engine.js";
import {
  COMPANY_ID_ATTEMPTS,
  COMPANY_ID_MAX,
  COMPANY_ID_MIN,
  generateDepartmentId,
  normalizeCompanyId,
} from "./shared-functions.js";

type CompanyOperations = Pick<
  Repository,
  | "createCompany"
  | "getCompanyById"
  | "updateCompanySettings"
  | "createDepartment"
  | "getDepartments"
  | "upsertDepartment"
>;

/**
 * Each change runs under the lock of the file it rewrites, from the read to the write, so two
 * changes of the same file cannot overwrite each other's rows. The reads take no lock and work on
 * the engine's kept rows, so they hand out copies.
 */
export function createCompanyOperations(context: OperationContext): CompanyOperations {
  const { engine } = context;
  const companiesFile = engine.collectionFile("companies");
  const departmentsFile = engine.collectionFile("departments");
  const readDepartments = () => engine.readArray<DepartmentRow>(departmentsFile);

  return {
    createCompany: (name, ownerEmail) =>
      engine.withLock(companiesFile, () => {
        const companies = engine.readArray<CompanyRow>(companiesFile);
        const inUse = new Set(companies.map((company) => asText(company.id)));
        for (let attempt = 0; attempt < COMPANY_ID_ATTEMPTS; attempt += 1) {
          const id = String(context.randomInt(COMPANY_ID_MIN, COMPANY_ID_MAX));
          // A taken draw uses up one attempt. With ids 12 and 15 stored, drawing 15 and then 20
          // stores 20 on the second attempt; if every attempt hits a taken id, the loop ends and
          // the error below is thrown with nothing written.
          if (inUse.has(id)) continue;
          const row: CompanyRow = { id, name, created_by_email: ownerEmail, created_at: engine.timestamp() };
          companies.push(row);
          engine.writeArray(companiesFile, companies);
          return storedCopy(row);
        }
        throw new RepositoryError("Could not generate a company code.");
      }),

    async getCompanyById(companyId) {
      const id = normalizeCompanyId(companyId);
      if (id === "") return null;
      const found = engine.rowsOf<CompanyRow>(companiesFile).find((company) => asText(company.id) === id);
      // The found row belongs to the engine's cache; without the copy, a caller's edit would show
      // in later reads without being stored.
      return found === undefined ? null : copyRow(found);
    },

    updateCompanySettings: (companyId, patch) =>
      engine.withLock(companiesFile, () => {
        const id = normalizeCompanyId(companyId);
        const companies = engine.readArray<CompanyRow>(companiesFile);
        const index = companies.findIndex((company) => asText(company.id) === id);
        const current = companies[index];
        // With no match the index is -1 and the array gives undefined there, so an unknown company
        // returns null before anything is written. An empty id is refused even if a stored row has
        // an empty id too.
        if (id === "" || current === undefined) return null;
        // Columns from the patch win, and the members it does not name keep their stored values.
        const next: CompanyRow = { ...current, ...companySettingsColumns(patch) };
        companies[index] = next;
        engine.writeArray(companiesFile, companies);
        return storedCopy(next);
      }),

    createDepartment: (department: NewDepartment) =>
      engine.withLock(departmentsFile, () => {
        const departments = readDepartments();
        const row: DepartmentRow = {
          id: generateDepartmentId(department.name),
          company_id: department.companyId,
          name: department.name,
          description: department.description,
          member_emails: department.memberEmails,
          deleted_at: null,
        };
        departments.push(row);
        engine.writeArray(departmentsFile, departments);
        return storedCopy(row);
      }),

    async getDepartments(companyId) {
      // Filtering comes first so that only the matching rows are cloned, and the sort reorders
      // this new array, not the kept rows.
      return engine
        .rowsOf<DepartmentRow>(departmentsFile)
        .filter((department) => department.company_id === companyId && isBlank(department.deleted_at))
        .map((department) => copyRow(department))
        .sort((a, b) => compareByLocale(a.name, b.name));
    },

    upsertDepartment: (department) =>
      engine.withLock(departmentsFile, () => {
        const departments = readDepartments();
        const id = asText(department.id);
        const index = departments.findIndex((stored) => asText(stored.id) === id);
        const row = storedCopy(department);
        if (index === -1) {
          departments.push(row);
        } else {
          // The check runs before the write, so a refused change leaves the stored file as it was.
          if (asText((departments[index] as DepartmentRow).company_id) !== asText(department.company_id)) {
            throw new RepositoryError("Refusing to reassign a department to a different company.", {
              conflict: true,
            });
          }
          // The stored row is replaced, not merged: a member missing from the given department is
          // gone afterwards.
          departments[index] = row;
        }
        engine.writeArray(departmentsFile, departments);
        return storedCopy(department);
      }),
  };
}
