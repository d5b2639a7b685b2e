// Reading and writing whole products (row, locations, comments) through the Repository.
import type { ProductRow, Repository } from "../../public/src/backend/repository-contract.js";
import type { ProductState } from "./product-state.js";
import { assembleProducts, productRow } from "./rows.js";

export async function loadProducts(
  repository: Repository,
  companyId: string,
  departmentIds: readonly string[],
): Promise<ProductState[]> {
  const rows = await repository.getProducts(companyId, departmentIds);
  return loadDetails(repository, rows);
}

export async function loadDetails(
  repository: Repository,
  rows: readonly ProductRow[],
): Promise<ProductState[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => String(row.id));
  const [locations, comments] = await Promise.all([
    repository.getProductLocations(ids),
    repository.getProductComments(ids),
  ]);
  return assembleProducts(rows, locations, comments);
}

/** Writes a product; its locations and comments only when they differ from `previous`. */
export async function storeProduct(
  repository: Repository,
  companyId: string,
  product: ProductState,
  previous: ProductState | null = null,
): Promise<void> {
  await repository.upsertProduct(productRow(companyId, product));
  if (previous === null || JSON.stringify(previous.comments) !== JSON.stringify(product.comments)) {
    await repository.replaceProductComments(product.id, product.comments);
  }
  // Quantities last: once they are stored the caller records the push's operations as applied, so a
  // failure before this point leaves nothing counted.
  if (previous === null || JSON.stringify(previous.locations) !== JSON.stringify(product.locations)) {
    await repository.replaceProductLocations(product.id, product.locations);
  }
}
