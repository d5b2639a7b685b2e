// Writes a migration result as a JSON repository root through the storage engine, then re-opens
// it as a repository and checks that every collection reads back as written.
import fs from "node:fs";
import { createEngine } from "../json-repository/engine.js";
import { createJsonRepository } from "../json-repository/index.js";
import { COLLECTION_FILES, type CollectionName } from "../json-repository/paths.js";
import { MigrationError } from "./migration-error.js";
import type { CollectionFileName, MigrationOutput } from "./transform.js";

// Legacy data files hold no API tokens, linked identities nor tag lists: those start empty on the migrated root.
const STARTS_EMPTY: readonly CollectionName[] = [
  "schemaVersion",
  "apiTokens",
  "identityLinks",
  "webhookEndpoints",
  "companyDefinitions",
];
/**
 * The five names here must match STARTS_EMPTY. The filter in dataCollections only asserts this
 * type, so the compiler does not notice when the two lists drift apart.
 */
type DataCollection = Exclude<
  CollectionName,
  "schemaVersion" | "apiTokens" | "identityLinks" | "webhookEndpoints" | "companyDefinitions"
>;

/**
 * Writer and checker both take their list from here, so they cover the same collections. A name
 * added to COLLECTION_FILES joins in by itself and then needs a list in the migration output,
 * unless STARTS_EMPTY names it.
 */
function dataCollections(): [DataCollection, CollectionFileName][] {
  return (Object.keys(COLLECTION_FILES) as CollectionName[])
    .filter((name): name is DataCollection => !STARTS_EMPTY.includes(name))
    .map((name) => [name, COLLECTION_FILES[name] as CollectionFileName]);
}

/** Creates `stageDir` (it must not exist yet) and writes the whole layout into it. */
export function writeStagingRoot(stageDir: string, output: MigrationOutput): void {
  // Not recursive, so an existing directory or an absent parent throws, and rows never land in an
  // older root.
  fs.mkdirSync(stageDir);
  const engine = createEngine({ rootDir: stageDir });
  engine.init();
  for (const [name, file] of dataCollections()) {
    const rows = output[file];
    // The cast in dataCollections hides an absent list from the compiler, hence this check at run
    // time. A throw leaves the half-written directory behind, and the next run on that path stops
    // at mkdirSync.
    if (!Array.isArray(rows)) throw new MigrationError(`The migration output has no ${file} list.`);
    engine.writeArray(engine.collectionFile(name), rows);
  }
  for (const companyId of Object.keys(output.inventory)) {
    const entry = output.inventory[companyId] as { products: unknown[] };
    engine.writeInventory(companyId, { products: entry.products as never[] });
  }
}

function readsBack(label: string, actual: unknown, expected: unknown): void {
  // Compared as JSON text, so the order of rows and of members counts: {"a":1,"b":2} differs from
  // {"b":2,"a":1}.
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new MigrationError(`The staging copy of ${label} does not read back as written.`);
  }
}

function countsBack(label: string, actual: number, expected: number): void {
  if (actual !== expected) {
    throw new MigrationError(
      `The staging repository returns ${actual} row(s) of ${label} where ${expected} were written.`,
    );
  }
}

/** Re-opens the staging root and compares what it serves with what was written. */
export async function checkStagingReadsBack(stageDir: string, output: MigrationOutput): Promise<void> {
  // A new engine on the same directory, so the comparison does not rest on state held by the
  // engine that wrote it.
  const engine = createEngine({ rootDir: stageDir });
  for (const [name, file] of dataCollections()) {
    readsBack(file, engine.readArray(engine.collectionFile(name)), output[file]);
  }
  const companies = Object.keys(output.inventory);
  for (const companyId of companies) {
    readsBack(
      `the inventory of company ${companyId}`,
      engine.readInventory(companyId),
      output.inventory[companyId],
    );
  }
  // The writer stores no version itself and relies on the engine's set-up for it. A null result
  // fails the test below just as a wrong number does.
  const version = engine.readCollection(engine.collectionFile("schemaVersion"), () => null);
  if ((version as { schemaVersion?: unknown } | null)?.schemaVersion !== 1) {
    throw new MigrationError("The staging copy of schema-version.json does not read back as written.");
  }

  const repository = createJsonRepository({ rootDir: stageDir });
  const users = output["users.json"];
  countsBack("users.json", (await repository.getUsersByIds(users.map((row) => row.id))).length, users.length);
  countsBack("invites.json", (await repository.listInvites({})).length, output["invites.json"].length);
  // migrateInventory rejects an id already taken by any company, so this joined list has no
  // repeats: companies with 2 and 3 products give 5 ids, and 5 rows are expected.
  const productIds = companies.flatMap((companyId) =>
    (output.inventory[companyId] as { products: { id: string }[] }).products.map((product) => product.id),
  );
  countsBack("inventory", (await repository.getProductOwnershipRows(productIds)).length, productIds.length);
  countsBack(
    "product-locations.json",
    (await repository.getProductLocations(productIds)).length,
    output["product-locations.json"].length,
  );
  countsBack(
    "product-comments.json",
    (await repository.getProductComments(productIds)).length,
    output["product-comments.json"].length,
  );
  // Both are fetched company by company and summed. A row whose company is not in companies.json
  // is never asked for: with 3 departments written and one of them under such a company, the sum
  // is 2 and the check throws.
  let members = 0;
  let departments = 0;
  for (const company of output["companies.json"]) {
    members += (await repository.getCompanyMembers(company.id)).length;
    departments += (await repository.getDepartments(company.id)).length;
  }
  countsBack("memberships.json", members, output["memberships.json"].length);
  countsBack("departments.json", departments, output["departments.json"].length);
}
