// Companies and their departments, from the company records and from the inventory snapshots.
import type { CompanyRow, DepartmentRow } from "../repository-contract.js";
import type { TransformContext } from "./transform-context.js";
import {
  inventoryKeys,
  isPlainObject,
  listOf,
  normalizedEmail,
  own,
  type PlainObject,
  textOf,
  trimmedText,
} from "./values.js";

export interface Organisation {
  companies: CompanyRow[];
  /** Creator email by company id. */
  creatorEmail: Map<string, string>;
  /** The first source record of each migrated company. */
  companyRecords: Map<string, PlainObject>;
  /** Department rows by company id, then by department id, in order of migration. */
  departments: Map<string, Map<string, DepartmentRow>>;
}

/** Inventory entries that take part in the migration: a non-empty trimmed key and an object snapshot. */
export function inventoryEntries(inventory: PlainObject): { companyId: string; snapshot: PlainObject }[] {
  const entries: { companyId: string; snapshot: PlainObject }[] = [];
  for (const key of inventoryKeys(inventory)) {
    const companyId = key.trim();
    const snapshot = inventory[key];
    if (companyId !== "" && isPlainObject(snapshot)) entries.push({ companyId, snapshot });
  }
  return entries;
}

export function migrateCompanies(
  context: TransformContext,
  sourceCompanies: readonly unknown[],
): Organisation {
  const { accounting } = context;
  const companies: CompanyRow[] = [];
  const creatorEmail = new Map<string, string>();
  const firstRecord = new Map<string, PlainObject>();
  accounting.seen("companies", sourceCompanies.length);
  for (const record of sourceCompanies) {
    if (!isPlainObject(record)) {
      accounting.rejected("companies", "not-an-object");
      context.reject("company", null, "not-an-object");
      continue;
    }
    const id = trimmedText(own(record, "id"));
    if (id === "") {
      accounting.rejected("companies", "missing-id");
      context.reject("company", null, "missing-id");
      continue;
    }
    if (firstRecord.has(id)) {
      accounting.rejected("companies", "duplicate-id");
      context.reject("company", id, "duplicate-id");
      continue;
    }
    firstRecord.set(id, record);
    const row: CompanyRow = {
      id,
      name: textOf(own(record, "name")),
      created_by_email: normalizedEmail(own(record, "createdBy")),
      created_at: textOf(own(record, "createdAt")),
    };
    companies.push(row);
    creatorEmail.set(id, row.created_by_email);
    accounting.migrated("companies");
  }
  return { companies, creatorEmail, companyRecords: firstRecord, departments: new Map() };
}

/** Departments of the migrated companies first, then those of every usable inventory snapshot. */
export function migrateDepartments(
  context: TransformContext,
  organisation: Organisation,
  inventory: PlainObject,
): void {
  const { accounting } = context;
  const sources: { companyId: string; list: readonly unknown[] }[] = [];
  for (const [companyId, record] of organisation.companyRecords) {
    sources.push({ companyId, list: listOf(own(record, "departments")) });
  }
  for (const { companyId, snapshot } of inventoryEntries(inventory)) {
    sources.push({ companyId, list: listOf(own(snapshot, "departments")) });
  }
  for (const { companyId, list } of sources) {
    accounting.seen("departments", list.length);
    for (const record of list) {
      if (!isPlainObject(record)) {
        accounting.dropped("departments", "not-an-object");
        continue;
      }
      const id = trimmedText(own(record, "id"));
      if (id === "") {
        accounting.dropped("departments", "missing-id");
        continue;
      }
      let byId = organisation.departments.get(companyId);
      if (byId === undefined) {
        byId = new Map();
        organisation.departments.set(companyId, byId);
      }
      if (byId.has(id)) {
        // the same department named twice: merged, the first occurrence keeps its name
        accounting.transformed("departments");
        continue;
      }
      byId.set(id, {
        id,
        company_id: companyId,
        name: textOf(own(record, "name")),
        description: "",
        member_emails: [],
        deleted_at: null,
      });
      accounting.migrated("departments");
    }
  }
}
