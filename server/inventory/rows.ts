// Conversions between the Repository's product rows and the product as the client sends and reads it.

import type { WireDepartment, WireItem } from "../../public/src/api/server-contract.js";
import type {
  DepartmentRow,
  ProductCommentRow,
  ProductLocationRow,
  ProductRow,
} from "../../public/src/backend/repository-contract.js";
import type { CommentState, LocationState, ProductState } from "./product-state.js";

export function productFromRows(
  row: ProductRow,
  locations: readonly ProductLocationRow[],
  comments: readonly ProductCommentRow[],
): ProductState {
  return {
    id: String(row.id),
    name: String(row.name ?? ""),
    barcode: String(row.barcode ?? ""),
    codes: storedCodes(row.codes),
    departmentId: String(row.department_id ?? ""),
    minimum: Number(row.minimum_quantity ?? 0),
    notes: String(row.notes ?? ""),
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
    codes: product.codes ?? [],
    minimum_quantity: product.minimum,
    notes: product.notes,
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
    // Only when there are any: a product's answer stays as small as before for most products.
    ...(product.codes !== undefined && product.codes.length > 0 ? { codes: [...product.codes] } : {}),
    departmentId: product.departmentId,
    minimum: product.minimum,
    notes: product.notes,
    locations: product.locations.map((location: LocationState) => ({ ...location })),
    comments: product.comments.map((comment: CommentState) => ({ ...comment })),
    version: product.version,
    updatedAt: product.updatedAt,
    updatedBy: product.updatedBy,
  };
}

/** A stored list of codes: a list of texts, or none (rows written before products carried codes). */
function storedCodes(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((code): code is string => typeof code === "string") : [];
}

/** The product as the public API answers it: its own barcodes always listed, none as an empty list. */
export function publicProduct(product: ProductState): WireItem & { codes: string[] } {
  return { ...wireItem(product), codes: [...(product.codes ?? [])] };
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
