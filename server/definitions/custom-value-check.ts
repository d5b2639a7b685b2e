// The server's check of the custom values a push sets, by the same rules as the device's form. A
// value the company's definition refuses (a device that still had an older choice list, a client
// that skipped the form) is never stored and never lost: the rest of the product merges, the refused
// value waits as a conflict naming its field, with the device's copy kept in the conflict record.

import type { Store } from "../../public/src/backend/repository-contract.js";
import {
  type CompanyDefinitions,
  CUSTOM_KEY,
  checkCustomFieldValue,
  checkCustomFieldValues,
  DefinitionError,
} from "../../public/src/inventory/custom-fields.js";
import { type FieldValue, fieldsOf } from "../../public/src/inventory/product-fields.js";
import { RequestError } from "../http/errors.js";
import type { MergeOutcome } from "../inventory/merge.js";
import type { ProductState, PushedProduct } from "../inventory/product-state.js";
import { loadCompanyDefinitions } from "./company-definitions.js";

function entriesOf(value: FieldValue | undefined): Record<string, FieldValue> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
}

/**
 * Whether the pushed product sets a custom value the server does not hold yet: only then are the
 * definitions read, so a tap on a product with custom values costs no read more.
 */
export function setsCustomValues(
  pushed: PushedProduct | null,
  server: ProductState | null,
): pushed is PushedProduct {
  if (pushed === null) return false;
  const current = entriesOf(server === null ? undefined : fieldsOf(server)[CUSTOM_KEY]);
  return Object.entries(entriesOf(fieldsOf(pushed.state)[CUSTOM_KEY])).some(
    ([id, value]) => value !== null && value !== current[id],
  );
}

/**
 * The pushed product with each custom value it changes that a live definition refuses set back to
 * the server's, and the conflict keys ("custom.<id>") of those values. Unchanged values, values of
 * deleted or unknown definitions and clears are left as they came.
 */
export function withoutRefusedValues(
  pushed: PushedProduct,
  server: ProductState | null,
  definitions: CompanyDefinitions,
): { pushed: PushedProduct; refused: string[] } {
  const mine = entriesOf(fieldsOf(pushed.state)[CUSTOM_KEY]);
  const current = entriesOf(server === null ? undefined : fieldsOf(server)[CUSTOM_KEY]);
  const kept: Record<string, FieldValue> = { ...mine };
  const refused: string[] = [];
  for (const [id, value] of Object.entries(mine)) {
    const field = definitions.customFields.find((entry) => entry.id === id && entry.deletedAt === undefined);
    if (field === undefined || value === null || value === current[id]) continue;
    if (checkCustomFieldValue(field, value).ok) continue;
    refused.push(`${CUSTOM_KEY}.${id}`);
    if (Object.hasOwn(current, id)) kept[id] = current[id] as FieldValue;
    else delete kept[id];
  }
  if (refused.length === 0) return { pushed, refused };
  const state = { ...pushed.state, fields: { ...fieldsOf(pushed.state), [CUSTOM_KEY]: kept } };
  return { pushed: { ...pushed, state }, refused };
}

/** The merge's outcome with the refused values added as a conflict that keeps the device's copy. */
export function withRefusedValues(
  outcome: MergeOutcome,
  refused: readonly string[],
  pushed: PushedProduct,
  server: ProductState | null,
): MergeOutcome {
  if (refused.length === 0) return outcome;
  const serverState = outcome.write ?? server;
  return {
    ...outcome,
    conflict: {
      fields: [...new Set([...(outcome.conflict?.fields ?? []), ...refused])],
      localState: { ...pushed.state },
      serverState: serverState === null ? {} : { ...serverState },
    },
  };
}

/** An import's products checked by the company's rules: the first refused value refuses the import. */
export function checkImportedValues(
  products: readonly ProductState[],
  definitions: CompanyDefinitions,
): void {
  for (const product of products) {
    const values = entriesOf(fieldsOf(product)[CUSTOM_KEY]);
    try {
      checkCustomFieldValues(definitions, values);
    } catch (error) {
      if (error instanceof DefinitionError) throw new RequestError(400, `${product.name}: ${error.message}`);
      throw error;
    }
  }
}

/**
 * "Keep mine" of a conflict: a custom value the device's side sets that the company's rules refuse
 * is refused with the rule's message (the server's side can still be kept).
 */
export async function refuseKeptValues(
  repository: Store,
  companyId: string,
  next: ProductState,
  current: ProductState | null,
): Promise<void> {
  const kept: PushedProduct = { state: next, ops: [] };
  if (!setsCustomValues(kept, current)) return;
  const definitions = await loadCompanyDefinitions(repository, companyId);
  const values = entriesOf(fieldsOf(next)[CUSTOM_KEY]);
  const now = entriesOf(current === null ? undefined : fieldsOf(current)[CUSTOM_KEY]);
  for (const [id, value] of Object.entries(values)) {
    const field = definitions.customFields.find((entry) => entry.id === id && entry.deletedAt === undefined);
    if (field === undefined || value === null || value === now[id]) continue;
    const check = checkCustomFieldValue(field, value);
    if (!check.ok) throw new RequestError(400, check.message);
  }
}
