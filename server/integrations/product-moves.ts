// A product moved to another department by an integration: a change of its department field, run
// through the push's merge and unit of work like a device's edit, so the move is in the history and the
// webhooks, readers of the old department lose the product and those of the new one receive it. The
// token must be able to change products in both departments; the label code stays as it is.
import { canMoveDepartmentProduct, canReadDepartment } from "../access.js";
import { type ApiDeps, announceInventoryChange } from "../api/deps.js";
import { RequestError } from "../http/errors.js";
import { costViewFor } from "../inventory/cost-visibility.js";
import type { IncomingPush } from "../inventory/incoming.js";
import { applyPush } from "../inventory/push.js";
import { retryStale } from "../inventory/retry-stale.js";
import { publicProduct } from "../inventory/rows.js";
import { loadProductsById } from "../inventory/store.js";
import { hasControlCharacters } from "../text.js";
import { apiTokenLabel, type TokenCaller } from "./api-tokens.js";

const MAX_ID = 100;

/** The department a move names, checked for its shape only: the rights are checked with the product. */
export function readMoveTarget(body: Record<string, unknown>): string {
  const value = body.departmentId;
  const id = typeof value === "string" ? value.trim() : "";
  if (id === "" || id.length > MAX_ID || hasControlCharacters(id))
    throw new RequestError(
      400,
      `The field "departmentId" must be a department id of 1 to ${MAX_ID} characters.`,
    );
  return id;
}

export async function moveProduct(
  deps: ApiDeps,
  caller: TokenCaller,
  productId: string,
  departmentId: string,
): Promise<{ product: ReturnType<typeof publicProduct> }> {
  const companyId = caller.token.company_id;
  return deps.mutex.run(`inventory:${companyId}`, async () => {
    let moved = false;
    try {
      let session = caller.session;
      let retried = false;
      return await retryStale(async () => {
        // A retry reads the departments again: one deleted meanwhile is gone.
        if (retried) session = { ...session, departments: await deps.repository.getDepartments(companyId) };
        retried = true;
        const owners = await deps.repository.getProductOwnershipRows([productId]);
        const [product] = await loadProductsById(deps.repository, companyId, owners);
        const live = new Set(session.departments.map((department) => department.id));
        // A product the token cannot read answers as one that does not exist.
        if (
          product === undefined ||
          !live.has(product.departmentId) ||
          !canReadDepartment(session.subject, product.departmentId)
        )
          throw new RequestError(404, "That product could not be found.");
        if (!live.has(departmentId) || !canReadDepartment(session.subject, departmentId))
          throw new RequestError(404, "That department could not be found.");
        if (!canMoveDepartmentProduct(session.subject, product.departmentId, departmentId))
          throw new RequestError(403, "This API token may not move products between these departments.");
        if (product.departmentId === departmentId)
          return { product: publicProduct(costViewFor(session)(product)) };
        // Based on the stored version, so the department is the only change the merge sees.
        const push: IncomingPush = {
          products: new Map([[productId, { state: { ...product, departmentId }, ops: [] }]]),
          modifiedIds: [productId],
          deletedVersions: new Map(),
          changeIds: new Map(),
          source: apiTokenLabel(caller.token).slice(0, 80),
        };
        const outcome = await applyPush(deps, session, push);
        const stored = outcome.written.find((entry) => entry.id === productId);
        if (stored === undefined || outcome.conflicts.length > 0)
          throw new RequestError(409, "The product could not be moved; try again.");
        moved = true;
        return { product: publicProduct(costViewFor(session)(stored)) };
      });
    } finally {
      if (moved) {
        deps.productCounts.invalidate(companyId);
        await announceInventoryChange(deps, companyId, [productId]);
      }
    }
  });
}
