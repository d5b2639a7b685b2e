// Reading whole products (row, locations, comments) through the Repository.
import type {
  ProductOwnershipRow,
  ProductRow,
  Repository,
} from "../../public/src/backend/repository-contract.js";
import type { ProductState } from "./product-state.js";
import { assembleProducts } from "./rows.js";

/**
 * Company and departments narrow the product query itself; the details are then read only for the
 * rows it returned.
 */
export async function loadProducts(
  repository: Repository,
  companyId: string,
  departmentIds: readonly string[],
): Promise<ProductState[]> {
  const rows = await repository.getProducts(companyId, departmentIds);
  return loadDetails(repository, rows);
}

/** The live products of these ids that the company holds, read by id (no whole-company read). */
export async function loadProductsById(
  repository: Repository,
  companyId: string,
  owners: readonly ProductOwnershipRow[],
): Promise<ProductState[]> {
  // Ownership rows of other companies are dropped before any product is read; if none remain, the
  // repository is not called.
  const own = owners.filter((owner) => owner.company_id === companyId);
  if (own.length === 0) return [];
  const ids = new Set(own.map((owner) => String(owner.id)));
  // Three products in two departments ask for two departments, each once.
  const departments = [...new Set(own.map((owner) => String(owner.department_id)))];
  const rows = await repository.getProducts(companyId, departments, [...ids]);
  // Checked again by id, so a row outside the requested set never reaches the caller.
  return loadDetails(
    repository,
    rows.filter((row) => ids.has(String(row.id))),
  );
}

export async function loadDetails(
  repository: Repository,
  rows: readonly ProductRow[],
): Promise<ProductState[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => String(row.id));
  // Neither read depends on the other, so they run together; if one fails, the whole load fails
  // rather than returning products with missing details.
  const [locations, comments] = await Promise.all([
    repository.getProductLocations(ids),
    repository.getProductComments(ids),
  ]);
  return assembleProducts(rows, locations, comments);
}
