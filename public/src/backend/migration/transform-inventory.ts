// Products of every inventory snapshot, with their shelves and comments, read as the client reads
// them (older item shapes included), so that a product a device shows keeps every unit.
import type { ProductCommentRow, ProductLocationRow, ProductRow } from "../repository-contract.js";
import { deriveId } from "./derived-ids.js";
import {
  entryUnits,
  generateBarcodeFromId,
  isBareText,
  itemUnits,
  locationSources,
  mergeLocationOutcomes,
  normalizeBarcodeValue,
  normalizeComment,
  resolveDepartmentId,
  sanitizeCount,
} from "./legacy-records.js";
import type { TransformContext } from "./transform-context.js";
import {
  departmentRowId,
  inventoryEntries,
  type Organisation,
  passedOverEntries,
} from "./transform-organisation.js";
import {
  countOf,
  isPlainObject,
  listOf,
  own,
  type PlainObject,
  sortByKeys,
  textOf,
  trimmedText,
} from "./values.js";

export interface MigratedInventory {
  /** Product rows by company id, each list sorted by id. */
  inventory: Record<string, { products: ProductRow[] }>;
  locations: ProductLocationRow[];
  comments: ProductCommentRow[];
}

/** Absent, null, false, 0 and empty count as empty, as the client reads these fields. */
function firstFilled(record: PlainObject, camel: string, snake: string): string {
  const value = own(record, camel);
  const text = value === false || value === 0 ? "" : textOf(value);
  if (text !== "") return text;
  const fallback = own(record, snake);
  return fallback === false || fallback === 0 ? "" : textOf(fallback);
}

/** An id unique among `taken`: the given one, else derived from `seed`, counted up on a repeat. */
function uniqueId(taken: Set<string>, given: string, kind: string, seed: string): string {
  let id = given;
  if (id === "" || taken.has(id)) id = deriveId(kind, seed);
  for (let attempt = 2; taken.has(id); attempt += 1) id = deriveId(kind, `${seed}\0${attempt}`);
  taken.add(id);
  return id;
}

export function migrateInventory(
  context: TransformContext,
  organisation: Organisation,
  sourceInventory: PlainObject,
): MigratedInventory {
  const { accounting } = context;
  // keyed by any source text, so it holds only its own keys
  const inventory = Object.create(null) as Record<string, { products: ProductRow[] }>;
  const companyOfProduct = new Map<string, string>();
  const locations: ProductLocationRow[] = [];
  const comments: ProductCommentRow[] = [];

  const rejectProduct = (item: unknown, id: string | null, reason: string) => {
    accounting.rejected("products", reason);
    context.reject("product", id, reason);
    // the children of a rejected product, and its units, are accounted for as well
    const children = isPlainObject(item)
      ? { locations: locationSources(item).length, comments: listOf(own(item, "comments")).length }
      : { locations: 0, comments: 0 };
    accounting.seen("product-locations", children.locations);
    accounting.dropped("product-locations", "parent-product-rejected", children.locations);
    accounting.seen("product-comments", children.comments);
    accounting.dropped("product-comments", "parent-product-rejected", children.comments);
    accounting.rejected("product-units", reason, itemUnits(item));
  };

  for (const snapshot of passedOverEntries(sourceInventory)) {
    // a snapshot under a blank company key is never read; its units are reported, not lost
    let units = 0;
    for (const item of listOf(own(snapshot, "items"))) units += itemUnits(item);
    accounting.seen("product-units", units);
    accounting.dropped("product-units", "inventory-entry-without-company", units);
  }

  for (const { companyId, snapshot } of inventoryEntries(sourceInventory)) {
    let entry = inventory[companyId];
    if (entry === undefined) {
      entry = { products: [] };
      inventory[companyId] = entry;
    }
    const resolvable = [...(organisation.departments.get(companyId)?.values() ?? [])].map((department) => ({
      id: department.sourceId,
      name: department.row.name,
    }));
    for (const item of listOf(own(snapshot, "items"))) {
      accounting.seen("products");
      accounting.seen("product-units", itemUnits(item));
      if (!isPlainObject(item)) {
        rejectProduct(item, null, "not-an-object");
        continue;
      }
      const id = trimmedText(own(item, "id"));
      const name = trimmedText(own(item, "name"));
      // by id, else by the legacy department name, else the first department: as the client places it
      const sourceDepartment = resolveDepartmentId(item, resolvable);
      const owner = companyOfProduct.get(id);
      let reason: string | null = null;
      if (id === "") reason = "missing-id";
      else if (name === "") reason = "missing-name";
      else if (sourceDepartment === "") reason = "department-not-found";
      else if (owner === companyId) reason = "duplicate-id-in-company";
      else if (owner !== undefined) reason = "cross-company-id-collision";
      if (reason !== null) {
        rejectProduct(item, id === "" ? null : id, reason);
        continue;
      }
      companyOfProduct.set(id, companyId);
      const version = countOf(own(item, "version"));
      entry.products.push({
        id,
        company_id: companyId,
        department_id: departmentRowId(organisation, companyId, sourceDepartment) ?? sourceDepartment,
        name,
        barcode: barcodeOf(id, own(item, "barcode")),
        minimum_quantity: sanitizeCount(own(item, "minimum")),
        notes: trimmedText(own(item, "notes")),
        updated_by: firstFilled(item, "updatedBy", "updated_by"),
        updated_at: firstFilled(item, "updatedAt", "updated_at"),
        deleted_at: null,
        version: version === 0 ? 1 : version,
      });
      accounting.migrated("products");
      locations.push(...migrateLocations(context, id, locationSources(item)));
      comments.push(...migrateComments(context, id, listOf(own(item, "comments"))));
    }
  }
  for (const companyId of Object.keys(inventory)) {
    const entry = inventory[companyId] as { products: ProductRow[] };
    entry.products = sortByKeys(entry.products, (product) => [product.id]);
  }
  return { inventory, locations, comments };
}

/** The label code the client shows: the normalized stored code, else one made from the id. */
function barcodeOf(productId: string, stored: unknown): string {
  const normalized = normalizeBarcodeValue(stored);
  if (normalized !== "") return normalized;
  // an id without letters or digits: the client would draw random characters, these are derived
  return generateBarcodeFromId(productId, { newId: () => deriveId("barcode", productId), now: () => "" });
}

/**
 * Shelves as the client reads them: bare names, `location` for `name`, entries of the same name
 * (whatever their case) merged into the first. Two shelves with one id both stay, the later one
 * under a derived id, since the client shows both.
 */
function migrateLocations(
  context: TransformContext,
  productId: string,
  records: readonly unknown[],
): ProductLocationRow[] {
  const { accounting } = context;
  const rows: ProductLocationRow[] = [];
  const ids = new Set<string>();
  for (const outcome of mergeLocationOutcomes(records)) {
    accounting.seen("product-locations");
    if (outcome.kind === "invalid") {
      const reason = isPlainObject(outcome.raw) || isBareText(outcome.raw) ? "empty-name" : "not-an-object";
      accounting.dropped("product-locations", reason);
      accounting.dropped("product-units", reason, entryUnits(outcome.raw));
      continue;
    }
    if (outcome.kind === "merged") {
      // its units live on in the shelf it was merged into
      accounting.transformed("product-locations");
      continue;
    }
    const { entry } = outcome;
    const id = uniqueId(ids, entry.id, "location", `${productId}\0${entry.name}`);
    rows.push({ id, product_id: productId, name: entry.name, quantity: entry.quantity });
    accounting.migrated("product-locations");
  }
  for (const row of rows) accounting.migrated("product-units", row.quantity);
  return rows;
}

/** Comments as the client reads them (`user` for `author`, `comment` for `text`); every one it shows stays. */
function migrateComments(
  context: TransformContext,
  productId: string,
  records: readonly unknown[],
): ProductCommentRow[] {
  const { accounting } = context;
  const rows: ProductCommentRow[] = [];
  const ids = new Set<string>();
  for (const record of records) {
    accounting.seen("product-comments");
    const comment = normalizeComment(record);
    if (comment === null) {
      accounting.dropped(
        "product-comments",
        isPlainObject(record) ? "empty-author-or-text" : "not-an-object",
      );
      continue;
    }
    const { author, text, createdAt } = comment;
    const id = uniqueId(ids, comment.id.trim(), "comment", `${productId}\0${author}\0${text}\0${createdAt}`);
    rows.push({ id, product_id: productId, author, text, created_at: createdAt });
    accounting.migrated("product-comments");
  }
  return rows;
}
