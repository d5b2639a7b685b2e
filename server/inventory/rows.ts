// Conversions between the Repository's product rows and the product as the client sends and reads it.

import type { FurtherFields, WireDepartment, WireItem } from "../../public/src/api/server-contract.js";
import type {
  DepartmentRow,
  ProductCommentRow,
  ProductLocationRow,
  ProductRow,
} from "../../public/src/backend/repository-contract.js";
import {
  COLUMN_FIELDS,
  type ColumnField,
  type PlainFieldKey,
  storedFields,
} from "../../public/src/inventory/product-fields.js";
import type { CommentState, LocationState, ProductState } from "./product-state.js";

/** A core column's stored value as the product holds it: counts as numbers, the rest as text. */
function columnValue(field: ColumnField, value: unknown): string | number {
  if (field.kind === "count") return Number(value ?? 0);
  return String(value ?? "");
}

/** The stored object: a row from before the column (or the JSON store's older record) has none. */
function readStoredFields(value: unknown): FurtherFields {
  // A store may hand the column back as JSON text.
  const parsed = typeof value === "string" ? safeParse(value) : value;
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  return storedFields(parsed as FurtherFields);
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function productFromRows(
  row: ProductRow,
  locations: readonly ProductLocationRow[],
  comments: readonly ProductCommentRow[],
): ProductState {
  return {
    id: String(row.id),
    ...(Object.fromEntries(
      COLUMN_FIELDS.map((field) => [field.key, columnValue(field, row[field.column])]),
    ) as Pick<ProductState, PlainFieldKey>),
    fields: readStoredFields(row.fields),
    locations: locations.map((location) => ({
      id: String(location.id),
      name: String(location.name),
      quantity: Number(location.quantity),
    })),
    comments: comments.map((comment) => ({
      id: String(comment.id),
      author: String(comment.author),
      text: String(comment.text),
      createdAt: String(comment.created_at),
    })),
    version: Number(row.version ?? 1),
    updatedAt: String(row.updated_at ?? ""),
    updatedBy: String(row.updated_by ?? ""),
  };
}

export function productRow(
  companyId: string,
  product: ProductState,
  deletedAt: string | null = null,
): ProductRow {
  // Every core field's column from the field table; the unit of work writes the columns a row names.
  const columns = Object.fromEntries(COLUMN_FIELDS.map((field) => [field.column, product[field.key]]));
  return {
    ...(columns as Pick<ProductRow, "department_id" | "name" | "barcode" | "minimum_quantity" | "notes">),
    id: product.id,
    company_id: companyId,
    fields: storedFields(product.fields ?? {}),
    updated_by: product.updatedBy,
    updated_at: product.updatedAt,
    deleted_at: deletedAt,
    version: product.version,
  };
}

/** Products with their locations and comments, in the order of the rows. */
export function assembleProducts(
  rows: readonly ProductRow[],
  locations: readonly ProductLocationRow[],
  comments: readonly ProductCommentRow[],
): ProductState[] {
  // Grouping once lets each product look up its own rows instead of scanning the full lists again.
  // Both the keys and the later lookups go through String, because a Map treats 7 and "7" as
  // different keys.
  const locationsByProduct = groupBy(locations, (row) => String(row.product_id));
  const commentsByProduct = groupBy(comments, (row) => String(row.product_id));
  // A product with no locations or comments gets empty lists, and detail rows whose product is not
  // among the rows are left out.
  return rows.map((row) =>
    productFromRows(
      row,
      locationsByProduct.get(String(row.id)) ?? [],
      commentsByProduct.get(String(row.id)) ?? [],
    ),
  );
}

export function wireItem(product: ProductState): WireItem {
  return {
    id: product.id,
    name: product.name,
    barcode: product.barcode,
    departmentId: product.departmentId,
    minimum: product.minimum,
    notes: product.notes,
    fields: { ...(product.fields ?? {}) },
    locations: product.locations.map((location: LocationState) => ({ ...location })),
    comments: product.comments.map((comment: CommentState) => ({ ...comment })),
    version: product.version,
    updatedAt: product.updatedAt,
    updatedBy: product.updatedBy,
  };
}

export function wireDepartment(row: DepartmentRow, withMembers: boolean): WireDepartment {
  const department: WireDepartment = { id: row.id, name: row.name, description: row.description ?? "" };
  // The list is empty both when members are withheld and when the row holds no array, so a reader
  // cannot tell the two apart.
  department.memberEmails = withMembers && Array.isArray(row.member_emails) ? [...row.member_emails] : [];
  return department;
}

/**
 * Rows keep their input order within a group: keys a, b, a give a the first and third row and b
 * the second.
 */
function groupBy<T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const id = key(row);
    const group = groups.get(id);
    if (group === undefined) groups.set(id, [row]);
    else group.push(row);
  }
  return groups;
}
