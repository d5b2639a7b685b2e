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

export async function storeProduct(
  repository: Repository,
  companyId: string,
  product: ProductState,
  deletedAt: string | null = null,
): Promise<void> {
  await repository.upsertProduct(productRow(companyId, product, deletedAt));
  await repository.replaceProductLocations(product.id, product.locations);
  await repository.replaceProductComments(product.id, product.comments);
}
