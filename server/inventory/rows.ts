// Conversions between the Repository's product rows and the product as the client sends and reads it.

import type { FurtherFields, WireDepartment, WireItem } from "../../public/src/api/server-contract.js";
import type {
  DepartmentRow,
  ProductCommentRow,
  ProductLocationRow,
  ProductRow,
} from "../../public/src/backend/repository-contract.js";
import { storedFields } from "../../public/src/inventory/product-fields.js";
import type { CommentState, LocationState, ProductState } from "./product-state.js";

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
    name: String(row.name ?? ""),
    barcode: String(row.barcode ?? ""),
    departmentId: String(row.department_id ?? ""),
    minimum: Number(row.minimum_quantity ?? 0),
    notes: String(row.notes ?? ""),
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
  return {
    id: product.id,
    company_id: companyId,
    department_id: product.departmentId,
    name: product.name,
    barcode: product.barcode,
    minimum_quantity: product.minimum,
    notes: product.notes,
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
  const locationsByProduct = groupBy(locations, (row) => String(row.product_id));
  const commentsByProduct = groupBy(comments, (row) => String(row.product_id));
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
  department.memberEmails = withMembers && Array.isArray(row.member_emails) ? [...row.member_emails] : [];
  return department;
}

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
