// Products of every inventory snapshot, with their locations and comments.
import type { ProductCommentRow, ProductLocationRow, ProductRow } from "../repository-contract.js";
import { deriveId } from "./derived-ids.js";
import type { TransformContext } from "./transform-context.js";
import { inventoryEntries, type Organisation } from "./transform-organisation.js";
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

function firstFilled(record: PlainObject, camel: string, snake: string): string {
  const text = textOf(own(record, camel));
  return text === "" ? textOf(own(record, snake)) : text;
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
    // the children of a rejected product are accounted for as well
    const children = isPlainObject(item)
      ? { locations: listOf(own(item, "locations")).length, comments: listOf(own(item, "comments")).length }
      : { locations: 0, comments: 0 };
    accounting.seen("product-locations", children.locations);
    accounting.dropped("product-locations", "parent-product-rejected", children.locations);
    accounting.seen("product-comments", children.comments);
    accounting.dropped("product-comments", "parent-product-rejected", children.comments);
  };

  for (const { companyId, snapshot } of inventoryEntries(sourceInventory)) {
    let entry = inventory[companyId];
    if (entry === undefined) {
      entry = { products: [] };
      inventory[companyId] = entry;
    }
    const departments = organisation.departments.get(companyId);
    for (const item of listOf(own(snapshot, "items"))) {
      accounting.seen("products");
      if (!isPlainObject(item)) {
        rejectProduct(item, null, "not-an-object");
        continue;
      }
      const id = trimmedText(own(item, "id"));
      const name = trimmedText(own(item, "name"));
      const departmentId = trimmedText(own(item, "departmentId"));
      const owner = companyOfProduct.get(id);
      let reason: string | null = null;
      if (id === "") reason = "missing-id";
      else if (name === "") reason = "missing-name";
      else if (departmentId === "" || departments?.has(departmentId) !== true)
        reason = "department-not-found";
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
        department_id: departmentId,
        name,
        barcode: textOf(own(item, "barcode")),
        minimum_quantity: countOf(own(item, "minimum")),
        notes: textOf(own(item, "notes")),
        updated_by: firstFilled(item, "updatedBy", "updated_by"),
        updated_at: firstFilled(item, "updatedAt", "updated_at"),
        deleted_at: null,
        version: version === 0 ? 1 : version,
      });
      accounting.migrated("products");
      locations.push(...migrateLocations(context, id, listOf(own(item, "locations"))));
      comments.push(...migrateComments(context, id, listOf(own(item, "comments"))));
    }
  }
  for (const companyId of Object.keys(inventory)) {
    const entry = inventory[companyId] as { products: ProductRow[] };
    entry.products = sortByKeys(entry.products, (product) => [product.id]);
  }
  return { inventory, locations, comments };
}

function migrateLocations(
  context: TransformContext,
  productId: string,
  records: readonly unknown[],
): ProductLocationRow[] {
  const { accounting } = context;
  const rows: ProductLocationRow[] = [];
  const ids = new Set<string>();
  for (const record of records) {
    accounting.seen("product-locations");
    if (!isPlainObject(record)) {
      accounting.dropped("product-locations", "not-an-object");
      continue;
    }
    const name = trimmedText(own(record, "name"));
    if (name === "") {
      accounting.dropped("product-locations", "empty-name");
      continue;
    }
    const givenId = trimmedText(own(record, "id"));
    const id = givenId === "" ? deriveId("location", `${productId}\0${name}`) : givenId;
    if (ids.has(id)) {
      accounting.dropped("product-locations", "duplicate-id");
      continue;
    }
    ids.add(id);
    rows.push({ id, product_id: productId, name, quantity: countOf(own(record, "quantity")) });
    accounting.migrated("product-locations");
  }
  return rows;
}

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
    if (!isPlainObject(record)) {
      accounting.dropped("product-comments", "not-an-object");
      continue;
    }
    const author = trimmedText(own(record, "author"));
    const text = trimmedText(own(record, "text"));
    if (author === "" || text === "") {
      accounting.dropped("product-comments", "empty-author-or-text");
      continue;
    }
    const createdAt = textOf(own(record, "createdAt"));
    const givenId = trimmedText(own(record, "id"));
    const id =
      givenId === "" ? deriveId("comment", `${productId}\0${author}\0${text}\0${createdAt}`) : givenId;
    if (ids.has(id)) {
      accounting.dropped("product-comments", "duplicate-id");
      continue;
    }
    ids.add(id);
    rows.push({ id, product_id: productId, author, text, created_at: createdAt });
    accounting.migrated("product-comments");
  }
  return rows;
}
