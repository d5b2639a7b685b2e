// Verification of a transform result before it may be put in place: identities unique, every
// reference resolvable, nothing of the source lost. Findings are data; only a structurally wrong
// source throws.
import { itemUnits } from "./legacy-records.js";
import type { Reconciliation } from "./reconciliation.js";
import type { MigrationCounts, MigrationReport } from "./report.js";
import { normalizeSource } from "./source.js";
import type { MigrationOutput } from "./transform.js";
import {
  inventoryKeys,
  isPlainObject,
  listOf,
  normalizedEmail,
  own,
  type PlainObject,
  providerText,
  textOf,
  trimmedText,
} from "./values.js";

/**
 * The outcome of one run of `verify`. `ok` is true exactly when `fatal` is empty; `warnings` never
 * change it, so a caller that wants them seen has to read them itself.
 */
export interface Verification {
  ok: boolean;
  fatal: string[];
  warnings: string[];
  counts: MigrationCounts;
  /**
   * Null when the report carries none; `fatal` then holds an entry for that, so such a result is
   * not `ok`.
   */
  reconciliation: Reconciliation | null;
}

/** The rows of one output list; anything that is not an object row is left out. */
function rowsOf(output: unknown, member: string): PlainObject[] {
  // An output that is no object gives empty lists instead of throwing. With two companies in the
  // source, the loss then shows up as "source=2, migrated=0".
  if (!isPlainObject(output)) return [];
  return listOf(own(output, member)).filter(isPlainObject);
}

/**
 * Absent and null members read as "", and the number 7 reads the same as the text "7". Two rows
 * that both lack an id therefore count as a repeat of "".
 */
const field = (row: PlainObject, name: string) => textOf(own(row, name));

/** Only the first repeat is reported: one finding per kind, however many repeats. */
function firstRepeat(values: readonly string[]): string | undefined {
  const seen = new Set<string>();
  for (const value of values) {
    if (seen.has(value)) return value;
    seen.add(value);
  }
  return undefined;
}

/** Every unit on every shelf of the source, read as the client reads shelves (blank company keys too). */
function unitsOfSource(inventory: PlainObject): number {
  let units = 0;
  for (const key of inventoryKeys(inventory)) {
    const snapshot = inventory[key];
    // An entry that is no object has no shelves and adds nothing, just as a missing `items` list
    // does.
    if (!isPlainObject(snapshot)) continue;
    for (const item of listOf(own(snapshot, "items"))) units += itemUnits(item);
  }
  return units;
}

/** Units the report gives a reason for: dropped or rejected with their product or shelf. */
function reportedUnitsOf(reconciliation: Reconciliation | null | undefined): number {
  // Without a reconciliation this counts 0, so units missing from the result also fail the balance
  // in `verify`.
  const entry = reconciliation?.entities["product-units"];
  if (entry === undefined) return 0;
  let units = 0;
  for (const tally of [entry.dropped, entry.rejected]) {
    for (const reason of Object.keys(tally)) units += tally[reason] as number;
  }
  return units;
}

/**
 * Each pass fills sets that later passes look up, so the order matters: departments before
 * products, products before locations and comments, memberships before member departments.
 * Findings are gathered rather than stopping at the first, so one run shows them together.
 */
export function verify(
  parsedSource: unknown,
  output: MigrationOutput | unknown,
  report: MigrationReport,
): Verification {
  const source = normalizeSource(parsedSource);
  const fatal: string[] = [];
  const warnings: string[] = [];

  const users = rowsOf(output, "users.json");
  const companies = rowsOf(output, "companies.json");
  const invites = rowsOf(output, "invites.json");
  const resets = rowsOf(output, "password-resets.json");
  const departments = rowsOf(output, "departments.json");
  const memberships = rowsOf(output, "memberships.json");
  const memberDepartments = rowsOf(output, "member-departments.json");

  // The identity is built the same way as for the source users further down. Emails that differ
  // only in case or outer spaces collide, and an empty provider equals "local", while "Local" and
  // "local" stay apart.
  const uniqueChecks: [string, string[]][] = [
    ["users.json:id", users.map((row) => field(row, "id"))],
    [
      "users.json:provider+email",
      users.map((row) => `${providerText(own(row, "provider"))}:${normalizedEmail(own(row, "email"))}`),
    ],
    ["companies.json:id", companies.map((row) => field(row, "id"))],
    ["invites.json:code", invites.map((row) => field(row, "code"))],
    ["password-resets.json:id", resets.map((row) => field(row, "id"))],
  ];
  for (const [label, values] of uniqueChecks) {
    // Compared with undefined because the repeated value may be "", which is a finding too.
    const repeated = firstRepeat(values);
    if (repeated !== undefined) fatal.push(`Duplicate ${label}: ${repeated}`);
  }

  const departmentKeys = new Set<string>();
  for (const row of departments) {
    // The NUL keeps the two parts apart: company "1" with department "12" and company "11" with
    // department "2" would both read "112" if simply joined. The lookups below must build the key
    // in this same order, company first.
    const key = `${field(row, "company_id")}\0${field(row, "id")}`;
    if (departmentKeys.has(key)) {
      fatal.push(`Duplicate department id ${field(row, "id")} within company ${field(row, "company_id")}.`);
    }
    departmentKeys.add(key);
  }

  // the repository keeps one department per id, whatever the company
  const companyOfDepartment = new Map<string, string>();
  // The first company seen stays the holder. For an id held by A, B and C, both B and C add it,
  // but the set yields one finding. Repeats within one company are left to the loop above.
  const sharedDepartmentIds = new Set<string>();
  for (const row of departments) {
    const holder = companyOfDepartment.get(field(row, "id"));
    if (holder === undefined) companyOfDepartment.set(field(row, "id"), field(row, "company_id"));
    else if (holder !== field(row, "company_id")) sharedDepartmentIds.add(field(row, "id"));
  }
  for (const id of sharedDepartmentIds) fatal.push(`Department id ${id} is held by more than one company.`);

  const userIds = new Set(users.map((row) => field(row, "id")));
  const companyIds = new Set(companies.map((row) => field(row, "id")));
  const productIds = new Set<string>();
  const lastCompanyOfProduct = new Map<string, string>();
  const inventory = isPlainObject(output) ? own(output, "inventory") : undefined;
  const inventoryMap = isPlainObject(inventory) ? inventory : {};
  for (const companyId of inventoryKeys(inventoryMap)) {
    const entry = inventoryMap[companyId];
    const products = isPlainObject(entry) ? own(entry, "products") : undefined;
    if (!Array.isArray(products)) {
      // Skipping the entry leaves its product ids unregistered, so locations and comments that
      // point to them are reported as well, unless another entry holds the same id.
      fatal.push(`inventory/${companyId}.json is not { products: [] }.`);
      continue;
    }
    const idsInEntry = new Set<string>();
    for (const product of products.filter(isPlainObject)) {
      const id = field(product, "id");
      const taggedCompany = field(product, "company_id");
      // The map key, not the tag on the row, is the company used in the checks that follow.
      if (taggedCompany !== companyId) {
        fatal.push(`Product ${id} stored under company ${companyId} but tagged company ${taggedCompany}.`);
      }
      if (idsInEntry.has(id)) fatal.push(`Duplicate product id ${id} within company ${companyId}.`);
      idsInEntry.add(id);
      const previousCompany = lastCompanyOfProduct.get(id);
      // Repeats within one company are already reported above, hence the second condition. The map
      // keeps the last company seen, so an id under A, B and C gives two findings, one at B and
      // one at C.
      if (previousCompany !== undefined && previousCompany !== companyId) {
        fatal.push(`Product id ${id} appears under two companies.`);
      }
      lastCompanyOfProduct.set(id, companyId);
      if (!companyIds.has(companyId)) fatal.push(`Product ${id} belongs to unknown company ${companyId}.`);
      const departmentId = field(product, "department_id");
      if (!departmentKeys.has(`${companyId}\0${departmentId}`)) {
        fatal.push(`Product ${id} references unknown department ${departmentId} in company ${companyId}.`);
      }
      // Registered even when a check above failed, so that one bad product does not also make its
      // locations and comments look orphaned.
      productIds.add(id);
    }
  }

  const membershipKeys = new Set<string>();
  for (const row of memberships) {
    const userId = field(row, "user_id");
    const companyId = field(row, "company_id");
    if (!userIds.has(userId)) fatal.push(`Membership references unknown user ${userId}.`);
    if (!companyIds.has(companyId)) fatal.push(`Membership references unknown company ${companyId}.`);
    // Added even for an unknown user or company, so the membership lookup below reports only pairs
    // that have no membership row at all.
    membershipKeys.add(`${companyId}\0${userId}`);
  }
  for (const row of memberDepartments) {
    const userId = field(row, "user_id");
    const companyId = field(row, "company_id");
    const departmentId = field(row, "department_id");
    if (!userIds.has(userId)) fatal.push(`member-department references unknown user ${userId}.`);
    if (!companyIds.has(companyId)) fatal.push(`member-department references unknown company ${companyId}.`);
    if (!departmentKeys.has(`${companyId}\0${departmentId}`)) {
      fatal.push(`member-department references unknown department ${departmentId} in company ${companyId}.`);
    }
    if (!membershipKeys.has(`${companyId}\0${userId}`)) {
      fatal.push(`member-department for user ${userId} has no membership in company ${companyId}.`);
    }
  }
  for (const row of departments) {
    if (!companyIds.has(field(row, "company_id"))) {
      fatal.push(`Department ${field(row, "id")} references unknown company ${field(row, "company_id")}.`);
    }
  }
  for (const row of resets) {
    if (!userIds.has(field(row, "user_id"))) {
      fatal.push(`Password reset references unknown user ${field(row, "user_id")}.`);
    }
  }
  let resultUnits = 0;
  for (const row of rowsOf(output, "product-locations.json")) {
    if (!productIds.has(field(row, "product_id"))) {
      fatal.push(`Location references unknown product ${field(row, "product_id")}.`);
    }
    const quantity = own(row, "quantity");
    // Text such as "5" is not converted; it adds nothing and shows as a shortfall in the balance.
    // A NaN let in here would make the sum NaN, which equals no source total.
    if (typeof quantity === "number" && Number.isFinite(quantity)) resultUnits += quantity;
  }
  for (const row of rowsOf(output, "product-comments.json")) {
    if (!productIds.has(field(row, "product_id"))) {
      fatal.push(`Comment references unknown product ${field(row, "product_id")}.`);
    }
  }

  // Distinct trimmed ids are counted: "a", " a " and "" come to one company once the blank is
  // removed. Repeated source records are thus expected to become a single row.
  const sourceCompanyIds = new Set(
    source.companies.filter(isPlainObject).map((record) => trimmedText(own(record, "id"))),
  );
  sourceCompanyIds.delete("");
  if (sourceCompanyIds.size !== companies.length) {
    fatal.push(
      `Count mismatch for companies: source=${sourceCompanyIds.size}, migrated=${companies.length}.`,
    );
  }
  const sourceIdentities = new Set<string>();
  for (const record of source.users.filter(isPlainObject)) {
    const email = normalizedEmail(own(record, "email"));
    // Records without an email form no identity, so no migrated user is expected for them.
    if (email !== "") sourceIdentities.add(`${providerText(own(record, "provider"))}:${email}`);
  }
  if (sourceIdentities.size !== users.length) {
    fatal.push(`Count mismatch for users: source=${sourceIdentities.size}, migrated=${users.length}.`);
  }

  const reconciliation = report.reconciliation;
  const sourceUnits = unitsOfSource(source.inventory);
  const reportedUnits = reportedUnitsOf(reconciliation);
  // The balance must be exact in both directions. A source of 10 passes with 7 in the result and 3
  // reported; 7 and 2 is a loss, and 8 and 3 means units were gained or counted twice.
  if (sourceUnits !== resultUnits + reportedUnits) {
    fatal.push(
      `Units unaccounted: the source holds ${sourceUnits}, the result ${resultUnits} and the report gives reasons for ${reportedUnits}.`,
    );
  }
  if (reconciliation === null || reconciliation === undefined) {
    // without an accounting nothing proves that no record was lost
    fatal.push("Reconciliation: the report carries no reconciliation.");
  } else if (!reconciliation.ok) {
    for (const issue of reconciliation.issues) fatal.push(`Reconciliation: ${issue}`);
  }

  for (const row of invites) {
    const companyId = field(row, "company_id");
    // An invite with an empty company id passes without a warning.
    if (companyId !== "" && !companyIds.has(companyId)) {
      warnings.push(`Invite ${field(row, "code")} references unknown company ${companyId} (kept as-is).`);
    }
  }

  // Built last, because `ok` depends on what all the checks above have added to `fatal`. `counts`
  // is handed on from the report as given; the comparisons above use the rows themselves.
  return {
    ok: fatal.length === 0,
    fatal,
    warnings,
    counts: report.counts,
    reconciliation: reconciliation ?? null,
  };
}
