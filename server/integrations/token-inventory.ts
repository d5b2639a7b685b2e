// What an integration's change of products shares, whatever it changes: attempts again when another
// writer stored first (reading the departments again, so one deleted meanwhile is gone), the products it
// names as stored, and which of them the token may read at all. The caller holds the company's lock.
import { canReadDepartment } from "../access.js";
import type { ApiDeps } from "../api/deps.js";
import type { SessionContext } from "../api/session-context.js";
import type { ProductState } from "../inventory/product-state.js";
import { retryStale } from "../inventory/retry-stale.js";
import { loadProductsById } from "../inventory/store.js";
import { hasControlCharacters } from "../text.js";
import { apiTokenLabel, type TokenCaller } from "./api-tokens.js";

/** The longest id an integration may send (of a product, shelf, department or its own operation). */
export const MAX_ID = 100;

/** A sent id, trimmed; null when it is not a text of 1 to `MAX_ID` printable characters. */
export function readId(value: unknown): string | null {
  const id = typeof value === "string" ? value.trim() : "";
  return id === "" || id.length > MAX_ID || hasControlCharacters(id) ? null : id;
}

/** One attempt's reading of the company. */
export interface TokenAttempt {
  session: SessionContext;
  products: Map<string, ProductState>;
  /** Whether the token may read this department; a deleted one it may not. */
  readsDepartment: (departmentId: string) => boolean;
  /** A product the token cannot read answers as one that does not exist. */
  readsProduct: (product: ProductState | undefined) => product is ProductState;
}

/** Runs `work`, again with a fresh reading for as long as another writer stored first. */
export function attemptWithFreshReading<T>(
  deps: ApiDeps,
  caller: TokenCaller,
  productIds: readonly string[],
  work: (attempt: TokenAttempt) => Promise<T>,
): Promise<T> {
  const companyId = caller.token.company_id;
  let session = caller.session;
  let retried = false;
  return retryStale(async () => {
    if (retried) session = { ...session, departments: await deps.repository.getDepartments(companyId) };
    retried = true;
    const owners = await deps.repository.getProductOwnershipRows([...productIds]);
    const loaded = await loadProductsById(deps.repository, companyId, owners);
    const live = new Set(session.departments.map((department) => department.id));
    const subject = session.subject;
    const readsDepartment = (departmentId: string) =>
      live.has(departmentId) && canReadDepartment(subject, departmentId);
    return work({
      session,
      products: new Map(loaded.map((product) => [product.id, product])),
      readsDepartment,
      readsProduct: (product): product is ProductState =>
        product !== undefined && readsDepartment(product.departmentId),
    });
  });
}

/** How the history names a push an API token made. */
export function tokenPushSource(caller: TokenCaller): string {
  return apiTokenLabel(caller.token).slice(0, 80);
}
