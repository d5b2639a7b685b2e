// Companies and their departments, from the company records and from the inventory snapshots.
import type { CompanyRow, DepartmentRow } from "../repository-contract.js";
import { deriveId } from "./derived-ids.js";
import {
  isBareText,
  type LegacyDepartment,
  normalizeDepartment,
  normalizeSnapshotDepartments,
} from "./legacy-records.js";
import type { RenamedDepartment } from "./report.js";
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

/** A migrated department with what the rest of the transform needs to find it by. */
export interface MigratedDepartment {
  row: DepartmentRow;
  /** The id the legacy records use; the row's id differs when another company already held it. */
  sourceId: string;
  /** Pre-assigned e-mails of the legacy records, kept beside the roster of assigned members. */
  legacyEmails: string[];
}

export interface Organisation {
  companies: CompanyRow[];
  /** Creator email by company id. */
  creatorEmail: Map<string, string>;
  /** The first source record of each migrated company. */
  companyRecords: Map<string, PlainObject>;
  /** Departments by company id, then by the id the legacy records use, in order of migration. */
  departments: Map<string, Map<string, MigratedDepartment>>;
  /** Departments whose id another company already held, with the id each was given. */
  renamedDepartments: RenamedDepartment[];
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

/** Snapshots that no company can be read from: those under a blank key. */
export function passedOverEntries(inventory: PlainObject): PlainObject[] {
  const snapshots: PlainObject[] = [];
  for (const key of inventoryKeys(inventory)) {
    const snapshot = inventory[key];
    if (key.trim() === "" && isPlainObject(snapshot)) snapshots.push(snapshot);
  }
  return snapshots;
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
  return {
    companies,
    creatorEmail,
    companyRecords: firstRecord,
    departments: new Map(),
    renamedDepartments: [],
  };
}

/**
 * Departments of the migrated companies first, then those of every usable inventory snapshot, read
 * as the client reads them: records and bare names (an id derived from the name when there is none),
 * and the legacy `rooms` list of a snapshot without departments. Then ids that several companies
 * use are made unique, because the repository keeps one department per id.
 */
export function migrateDepartments(
  context: TransformContext,
  organisation: Organisation,
  inventory: PlainObject,
): void {
  const sources: { companyId: string; list: readonly unknown[]; rooms: boolean }[] = [];
  for (const [companyId, record] of organisation.companyRecords) {
    sources.push({ companyId, list: listOf(own(record, "departments")), rooms: false });
  }
  for (const { companyId, snapshot } of inventoryEntries(inventory)) {
    const departments = listOf(own(snapshot, "departments"));
    const rooms = listOf(own(snapshot, "rooms"));
    sources.push(
      departments.length === 0 && rooms.length > 0
        ? { companyId, list: rooms, rooms: true }
        : { companyId, list: departments, rooms: false },
    );
  }
  for (const { companyId, list, rooms } of sources) {
    if (rooms) {
      for (const department of normalizeSnapshotDepartments({ rooms: list }).departments) {
        addDepartment(context, organisation, companyId, department, true);
      }
      continue;
    }
    list.forEach((record, index) => {
      const department = readDepartment(companyId, record, index);
      addDepartment(context, organisation, companyId, department, isBareText(record));
    });
  }
  organisation.renamedDepartments.push(...giveEachCompanyItsOwnIds(organisation));
}

/** A department entry as the client reads it, or null when it is neither a record nor a bare name. */
function readDepartment(companyId: string, record: unknown, index: number): LegacyDepartment | null {
  if (!isPlainObject(record) && !isBareText(record)) return null;
  const department = normalizeDepartment(record, index);
  // the client would draw a random id; a derived one stays the same on every run
  if (department.id === "") department.id = deriveId("department", `${companyId}\0${department.name}`);
  return department;
}

function addDepartment(
  context: TransformContext,
  organisation: Organisation,
  companyId: string,
  department: LegacyDepartment | null,
  /** Named only (a room or a bare name): it is the company's department of that name, if there is one. */
  nameOnly: boolean,
): void {
  const { accounting } = context;
  accounting.seen("departments");
  if (department === null) {
    accounting.dropped("departments", "not-an-object");
    return;
  }
  let byId = organisation.departments.get(companyId);
  if (byId === undefined) {
    byId = new Map();
    organisation.departments.set(companyId, byId);
  }
  const description = department.description ?? "";
  const emails = department.memberEmails ?? [];
  const sameName = nameOnly
    ? [...byId.values()].find((candidate) => candidate.row.name === department.name)
    : undefined;
  const earlier = sameName ?? byId.get(department.id);
  if (earlier !== undefined) {
    // the same department named twice: merged; the first keeps its name, nothing else is lost
    if (earlier.row.description === "") earlier.row.description = description;
    for (const email of emails) if (!earlier.legacyEmails.includes(email)) earlier.legacyEmails.push(email);
    accounting.transformed("departments");
    return;
  }
  byId.set(department.id, {
    row: {
      id: department.id,
      company_id: companyId,
      name: department.name,
      description,
      member_emails: [],
      deleted_at: null,
    },
    sourceId: department.id,
    legacyEmails: [...emails],
  });
  accounting.migrated("departments");
}

/**
 * Legacy devices made the same department ids in every company ("DEPT-GENERAL"). The first company
 * in migration order keeps such an id; each later one gets an id derived from its company and the
 * old id, and every reference is rewritten through `departmentRowId`.
 */
function giveEachCompanyItsOwnIds(organisation: Organisation): RenamedDepartment[] {
  const held = new Set<string>();
  for (const byId of organisation.departments.values()) for (const id of byId.keys()) held.add(id);
  const owner = new Map<string, string>();
  const renamed: RenamedDepartment[] = [];
  for (const [companyId, byId] of organisation.departments) {
    for (const department of byId.values()) {
      const holder = owner.get(department.sourceId);
      if (holder === undefined) {
        owner.set(department.sourceId, companyId);
        continue;
      }
      let id = deriveId("company-department", `${companyId}\0${department.sourceId}`);
      for (let attempt = 2; held.has(id); attempt += 1) {
        id = deriveId("company-department", `${companyId}\0${department.sourceId}\0${attempt}`);
      }
      held.add(id);
      department.row.id = id;
      renamed.push({ company_id: companyId, from: department.sourceId, to: id });
    }
  }
  return renamed;
}

/** The stored id of a department that the company's legacy records name, or undefined. */
export function departmentRowId(
  organisation: Organisation,
  companyId: string,
  sourceId: string,
): string | undefined {
  return organisation.departments.get(companyId)?.get(sourceId)?.row.id;
}
