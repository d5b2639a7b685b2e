// Stock changes an integration sends: quantity operations with its own ids, turned into a push of the
// products they touch and run through the push's merge and unit of work, so they count exactly as a
// device's operations do: once per id, on top of the server's quantity, whatever else changed.
// An operation that cannot be taken (unknown product or shelf, a department the token may not change)
// is answered as refused; the others are stored.
import { canEditDepartmentProducts } from "../access.js";
import { type ApiDeps, announceInventoryChange } from "../api/deps.js";
import { RequestError } from "../http/errors.js";
import { costViewFor } from "../inventory/cost-visibility.js";
import type { IncomingPush } from "../inventory/incoming.js";
import type { ProductState, PushedProduct, QuantityOperation } from "../inventory/product-state.js";
import { applyPush } from "../inventory/push.js";
import { publicProduct } from "../inventory/rows.js";
import type { TokenCaller } from "./api-tokens.js";
import { attemptWithFreshReading, MAX_ID, readId, tokenPushSource } from "./token-inventory.js";

export const MAX_STOCK_OPERATIONS = 500;
const MAX_COUNT = 1_000_000_000;
/** Keeps the caller's ids apart from the devices' ("op-…") in the company's ledger. */
const LEDGER_PREFIX = "api:";

export interface StockOperation {
  id: string;
  productId: string;
  locationId: string;
  type: "delta" | "recount" | "move";
  /** The change of a delta; the counted quantity of a recount; the units a move asks for. */
  amount: number;
  /** A move's target shelf. */
  intoLocationId?: string;
}

export type StockOperationStatus = "applied" | "duplicate" | "refused";

export interface StockOperationResult {
  id: string;
  productId: string;
  status: StockOperationStatus;
  message?: string;
}

function idField(entry: Record<string, unknown>, name: string, index: number): string {
  const text = readId(entry[name]);
  if (text === null)
    throw new RequestError(
      400,
      `Operation ${index + 1}: "${name}" must be a text of 1 to ${MAX_ID} characters.`,
    );
  return text;
}

export function readStockOperations(body: Record<string, unknown>): StockOperation[] {
  const list = body.operations;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_STOCK_OPERATIONS)
    throw new RequestError(400, `The field "operations" must list 1 to ${MAX_STOCK_OPERATIONS} operations.`);
  return list.map((raw, index): StockOperation => {
    if (raw === null || typeof raw !== "object" || Array.isArray(raw))
      throw new RequestError(400, `Operation ${index + 1} must be an object.`);
    const entry = raw as Record<string, unknown>;
    const type = entry.type;
    if (type !== "delta" && type !== "recount" && type !== "move")
      throw new RequestError(400, `Operation ${index + 1}: "type" must be "delta", "recount" or "move".`);
    const field = type === "recount" ? "value" : "amount";
    const amount = entry[field];
    const valid =
      typeof amount === "number" &&
      Number.isInteger(amount) &&
      (type === "delta"
        ? amount !== 0 && Math.abs(amount) <= MAX_COUNT
        : amount >= (type === "move" ? 1 : 0) && amount <= MAX_COUNT);
    if (!valid)
      throw new RequestError(
        400,
        type === "delta"
          ? `Operation ${index + 1}: "amount" must be a whole number other than 0.`
          : type === "move"
            ? `Operation ${index + 1}: "amount" must be a whole number of at least 1.`
            : `Operation ${index + 1}: "value" must be a whole number of at least 0.`,
      );
    const locationId = idField(entry, "locationId", index);
    const intoLocationId = type === "move" ? idField(entry, "intoLocationId", index) : undefined;
    if (intoLocationId === locationId)
      throw new RequestError(400, `Operation ${index + 1}: a move needs two different shelves.`);
    return {
      id: idField(entry, "id", index),
      productId: idField(entry, "productId", index),
      locationId,
      type,
      amount,
      ...(intoLocationId === undefined ? {} : { intoLocationId }),
    };
  });
}

function ledgerOp(op: StockOperation): QuantityOperation {
  const id = `${LEDGER_PREFIX}${op.id}`;
  if (op.type === "move")
    return {
      type: "move",
      id,
      locationId: op.locationId,
      intoLocationId: op.intoLocationId ?? "",
      amount: op.amount,
    };
  return op.type === "delta"
    ? { type: "delta", id, locationId: op.locationId, amount: op.amount }
    : { type: "recount", id, locationId: op.locationId, value: op.amount };
}

export interface StockChangeAnswer {
  results: StockOperationResult[];
  /** Every product an operation named that the token reads, as stored after the change. */
  products: ReturnType<typeof publicProduct>[];
}

export async function applyStockChanges(
  deps: ApiDeps,
  caller: TokenCaller,
  operations: readonly StockOperation[],
): Promise<StockChangeAnswer> {
  const companyId = caller.token.company_id;
  const productIds = [...new Set(operations.map((op) => op.productId))];
  return deps.mutex.run(`inventory:${companyId}`, async () => {
    try {
      return await attemptWithFreshReading(
        deps,
        caller,
        productIds,
        async ({ session, products, readsProduct }) => {
          const applied = await deps.repository.getAppliedOpIds(
            companyId,
            operations.map((op) => ledgerOp(op).id),
          );

          const seen = new Set<string>();
          const pushed = new Map<string, PushedProduct>();
          const results = operations.map((op): StockOperationResult => {
            const product = products.get(op.productId);
            const refuse = (message: string) => ({
              id: op.id,
              productId: op.productId,
              status: "refused" as const,
              message,
            });
            // A product the token cannot read answers as one that does not exist.
            if (!readsProduct(product)) return refuse("That product could not be found.");
            if (!canEditDepartmentProducts(session.subject, product.departmentId))
              return refuse("This API token may not change this department's stock.");
            const hasShelf = (id: string | undefined) =>
              product.locations.some((location) => location.id === id);
            if (!hasShelf(op.locationId)) return refuse("That product has no shelf with this id.");
            if (op.type === "move" && !hasShelf(op.intoLocationId))
              return refuse("That product has no shelf with the id to move to.");
            const entry = ledgerOp(op);
            if (applied.has(entry.id) || seen.has(entry.id))
              return { id: op.id, productId: op.productId, status: "duplicate" };
            seen.add(entry.id);
            const target = pushed.get(product.id) ?? { state: product, ops: [] };
            target.ops.push(entry);
            pushed.set(product.id, target);
            return { id: op.id, productId: op.productId, status: "applied" };
          });

          // The device's copy is the server's own, so only the operations change anything.
          const push: IncomingPush = {
            products: pushed,
            modifiedIds: [],
            deletedVersions: new Map(),
            changeIds: new Map(),
            source: tokenPushSource(caller),
          };
          const outcome =
            pushed.size === 0 ? { written: [] as ProductState[] } : await applyPush(deps, session, push);
          for (const product of outcome.written) products.set(product.id, product);
          const answered = productIds
            .map((id) => products.get(id))
            .filter(readsProduct)
            .map((product) => publicProduct(costViewFor(session)(product)));
          return { results, products: answered };
        },
      );
    } finally {
      deps.productCounts.invalidate(companyId);
      await announceInventoryChange(deps, companyId, productIds);
    }
  });
}
