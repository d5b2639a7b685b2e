// What a push's merge reads before it decides: the owners of the products it names, the company's
// copies of them, the operations already applied and the audit records a merge base comes from. A
// store with a database behind it answers all of it in one call; any other store is read table by
// table, the audit only for the products that need it.
import type {
  InventoryAuditRow,
  ProductOwnershipRow,
  PushBasisRequest,
  Store,
} from "../../public/src/backend/repository-contract.js";
import type { ProductState } from "./product-state.js";
import { assembleProducts } from "./rows.js";
import { loadProductsById } from "./store.js";

export interface PushReads {
  owners: ReadonlyMap<string, ProductOwnershipRow>;
  /** The company's live copies of the named products. */
  serverById: ReadonlyMap<string, ProductState>;
  /** The push's operation ids already in the ledger. */
  applied: ReadonlySet<string>;
  /** Of other ledger ids (fold marks), the ones stored. */
  appliedAmong(ids: readonly string[]): Promise<ReadonlySet<string>>;
  /**
   * The product's audit records, newest first, among them the ones at `version` and, with a change
   * id, the ones that change wrote.
   */
  auditOf(productId: string, version: number | null, changeId: string | null): Promise<InventoryAuditRow[]>;
}

/**
 * Whether pushes of one company may run side by side in this process: the stores that read the basis
 * in one call are the database ones, whose unit of work refuses a product written since it was read
 * (and the push is merged again), so only pushes naming the same product need to wait for each other.
 */
export function pushesRunSideBySide(store: Store): boolean {
  return store.readPushBasis !== undefined;
}

export async function readPushBasis(store: Store, request: PushBasisRequest): Promise<PushReads> {
  const { companyId } = request;
  const appliedAmong = (ids: readonly string[]) => store.getAppliedOpIds(companyId, [...ids]);
  if (store.readPushBasis !== undefined) {
    const basis = await store.readPushBasis(request);
    const products = assembleProducts(basis.products, basis.locations, basis.comments);
    return {
      owners: firstById(basis.owners),
      serverById: new Map(products.map((product) => [product.id, product])),
      applied: basis.appliedOpIds,
      appliedAmong,
      auditOf: async (productId) => basis.audit.filter((record) => record.product_id === productId),
    };
  }
  const owners = firstById(await store.getProductOwnershipRows([...request.productIds]));
  const products = await loadProductsById(store, companyId, [...owners.values()]);
  return {
    owners,
    serverById: new Map(products.map((product) => [product.id, product])),
    applied: await appliedAmong(request.opIds),
    appliedAmong,
    // Only the base is wanted without a change id: the records at that version, through the index.
    auditOf: (productId, version, changeId) =>
      store.listInventoryAudit(
        changeId === null && version !== null
          ? { companyId, productId, afterVersion: version }
          : { companyId, productId },
      ),
  };
}

function firstById(rows: readonly ProductOwnershipRow[]): Map<string, ProductOwnershipRow> {
  const owners = new Map<string, ProductOwnershipRow>();
  for (const row of rows) if (!owners.has(String(row.id))) owners.set(String(row.id), row);
  return owners;
}
