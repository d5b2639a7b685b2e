// A product moved to another department by an integration: a change of its department field, run
// through the push's merge and unit of work like a device's edit, so the move is in the history and the
// webhooks, readers of the old department lose the product and those of the new one receive it. The
// token must be able to change products in both departments; the label code stays as it is.
import { canMoveDepartmentProduct } from "../access.js";
import { type ApiDeps, announceInventoryChange } from "../api/deps.js";
import { RequestError } from "../http/errors.js";
import { costViewFor } from "../inventory/cost-visibility.js";
import type { IncomingPush } from "../inventory/incoming.js";
import { applyPush } from "../inventory/push.js";
import { publicProduct } from "../inventory/rows.js";
import type { TokenCaller } from "./api-tokens.js";
import { attemptWithFreshReading, MAX_ID, readId, tokenPushSource } from "./token-inventory.js";

/** The department a move names, checked for its shape only: the rights are checked with the product. */
export function readMoveTarget(body: Record<string, unknown>): string {
  const id = readId(body.departmentId);
  if (id === null)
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
      return await attemptWithFreshReading(
        deps,
        caller,
        [productId],
        async ({ session, products, readsDepartment, readsProduct }) => {
          const product = products.get(productId);
          if (!readsProduct(product)) throw new RequestError(404, "That product could not be found.");
          if (!readsDepartment(departmentId))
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
            source: tokenPushSource(caller),
          };
          const outcome = await applyPush(deps, session, push);
          const stored = outcome.written.find((entry) => entry.id === productId);
          if (stored === undefined || outcome.conflicts.length > 0)
            throw new RequestError(409, "The product could not be moved; try again.");
          moved = true;
          return { product: publicProduct(costViewFor(session)(stored)) };
        },
      );
    } finally {
      if (moved) {
        deps.productCounts.invalidate(companyId);
        await announceInventoryChange(deps, companyId, [productId]);
      }
    }
  });
}
