// The events a company's endpoints receive, derived from its audit records: an inventory record
// (the product before and after a change) and a company record (a member joined or was removed).
// Derivation is a pure function of the record, and an event's id of the record's stable key and the
// event's type, so a record read again after a restart gives the same events with the same ids and a
// receiver can drop what it already had.
import { createHash } from "node:crypto";
import type { WebhookEventName } from "../../public/src/api/server-contract.js";
import type { WebhookSourceRecord } from "../../public/src/backend/repository-contract.js";
import { isLowStock, totalQuantity } from "../alerts/episodes.js";
import type { ProductState } from "../inventory/product-state.js";

export const TEST_EVENT_TYPE = "webhook.test";

export interface WebhookEvent {
  id: string;
  type: WebhookEventName | typeof TEST_EVENT_TYPE;
  /** When the change was stored. */
  timestamp: string;
  /** The product the event is about, for delivery in order per product. */
  productId: string | null;
  data: Record<string, unknown>;
}

export interface ShelfDelta {
  shelfId: string;
  shelf: string;
  before: number;
  after: number;
  delta: number;
}

const JOINED_ACTIONS = new Set(["membership.approved", "membership.invite_accepted"]);
const REMOVED_ACTIONS = new Set(["membership.removed"]);
// Fields whose change is a "product.changed"; quantities and the department have their own events.
const DESCRIBED_FIELDS = ["name", "barcode", "minimum", "notes"] as const;

export function webhookEventId(companyId: string, recordKey: string, type: string): string {
  const digest = createHash("sha256").update(`${companyId}\n${recordKey}\n${type}`).digest("base64url");
  return `evt_${digest.slice(0, 32)}`;
}

function asProduct(value: unknown): ProductState | null {
  if (value === null || typeof value !== "object") return null;
  const product = value as Partial<ProductState>;
  if (typeof product.id !== "string" || !Array.isArray(product.locations)) return null;
  return product as ProductState;
}

function productSummary(product: ProductState) {
  return {
    id: product.id,
    name: product.name,
    barcode: product.barcode,
    departmentId: product.departmentId,
    minimum: product.minimum,
    total: totalQuantity(product),
    shelves: product.locations.map((shelf) => ({ id: shelf.id, name: shelf.name, quantity: shelf.quantity })),
    version: product.version,
  };
}

/** Per shelf, what changed; a shelf added or removed counts from or to 0. */
export function shelfDeltas(before: ProductState, after: ProductState): ShelfDelta[] {
  const deltas: ShelfDelta[] = [];
  const beforeById = new Map(before.locations.map((shelf) => [shelf.id, shelf]));
  for (const shelf of after.locations) {
    const was = beforeById.get(shelf.id)?.quantity ?? 0;
    beforeById.delete(shelf.id);
    if (was !== shelf.quantity)
      deltas.push({
        shelfId: shelf.id,
        shelf: shelf.name,
        before: was,
        after: shelf.quantity,
        delta: shelf.quantity - was,
      });
  }
  for (const shelf of beforeById.values()) {
    if (shelf.quantity !== 0)
      deltas.push({
        shelfId: shelf.id,
        shelf: shelf.name,
        before: shelf.quantity,
        after: 0,
        delta: -shelf.quantity,
      });
  }
  return deltas;
}

function inventoryEvents(
  before: ProductState | null,
  after: ProductState | null,
): [WebhookEventName, Record<string, unknown>][] {
  if (before === null && after !== null) return [["product.created", { product: productSummary(after) }]];
  if (before !== null && after === null) return [["product.deleted", { product: productSummary(before) }]];
  if (before === null || after === null) return [];
  const events: [WebhookEventName, Record<string, unknown>][] = [];
  const product = productSummary(after);
  const changed = DESCRIBED_FIELDS.filter((field) => before[field] !== after[field]);
  if (changed.length > 0) events.push(["product.changed", { product, changed }]);
  if (before.departmentId !== after.departmentId)
    events.push([
      "product.moved",
      { product, fromDepartmentId: before.departmentId, toDepartmentId: after.departmentId },
    ]);
  const deltas = shelfDeltas(before, after);
  if (deltas.length > 0) events.push(["stock.changed", { product, deltas }]);
  const wasLow = isLowStock(before);
  const isLow = isLowStock(after);
  if (!wasLow && isLow) events.push(["low_stock.started", { product }]);
  if (wasLow && !isLow) events.push(["low_stock.ended", { product }]);
  return events;
}

/** The events of one record, in a fixed order. */
export function eventsOfRecord(companyId: string, record: WebhookSourceRecord): WebhookEvent[] {
  const event = (
    type: WebhookEventName,
    timestamp: string,
    productId: string | null,
    data: Record<string, unknown>,
  ) => ({
    id: webhookEventId(companyId, record.key, type),
    type,
    timestamp,
    productId,
    data,
  });
  if (record.inventory !== undefined) {
    const row = record.inventory;
    const before = asProduct(row.before_state);
    const after = asProduct(row.after_state);
    return inventoryEvents(before, after).map(([type, data]) =>
      event(type, row.created_at, row.product_id, { ...data, source: row.source }),
    );
  }
  const row = record.company;
  if (row === undefined) return [];
  const memberId = row.target_user_id ?? row.actor_user_id;
  if (JOINED_ACTIONS.has(row.action))
    return [
      event("member.joined", row.created_at, null, { userId: memberId, role: row.metadata.role ?? null }),
    ];
  if (REMOVED_ACTIONS.has(row.action))
    return [
      event("member.removed", row.created_at, null, { userId: memberId, role: row.metadata.role ?? null }),
    ];
  return [];
}

/** The body a receiver gets: the Standard Webhooks form of type, timestamp and data. */
export function eventBody(companyId: string, event: WebhookEvent): string {
  return JSON.stringify({ type: event.type, timestamp: event.timestamp, data: { companyId, ...event.data } });
}
