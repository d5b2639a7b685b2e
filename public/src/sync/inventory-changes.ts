// Inventory changes from the server (a push's or a pull's answer) laid over the device's snapshot:
// products the device changed since keep the device's edits on top of the server's new version, merged
// against the copy those edits started from, so neither the device's second edit conflicts with its
// first nor the device's old copy of another device's change is sent back as its own.
import type { LedgerEntry } from "../../app-types.js";
import type { Department, InventoryItem, InventorySnapshot, LocationEntry } from "../../inventory-records.js";
import { mergeCodeLists, sameCodes } from "../inventory/product-codes.js";
import { fieldsOf, MERGED_FIELDS, rebaseFurtherFields, unknownFields } from "../inventory/product-fields.js";
import {
  applyInOrder,
  nameAfterRemoval,
  removedShelves,
  touchedShelves,
} from "../inventory/quantity-operations.js";

/** What an answer changed, as the device applies it to memory and storage. */
export interface InventoryChanges {
  /** True when `items` is the whole inventory: products missing from it are gone. */
  full: boolean;
  departments: Department[];
  /** Final product states (already laid over the device's own changes). */
  items: InventoryItem[];
  removedIds: string[];
}

/**
 * The server's new copy of a product with the user's changes on top, merged three ways against `base`,
 * the server copy those changes started from: a field or shelf the user changed keeps the user's value,
 * everything else takes the server's. `pending` are the ledger's operations the server has not applied
 * yet: they are laid again over the server's quantities, as the server will apply them. Without a base
 * (a queue stored before bases were kept) every field of the device counts as changed.
 */
export function rebaseLocalEdits(
  server: InventoryItem,
  local: InventoryItem,
  base: InventoryItem | null,
  pending: readonly LedgerEntry[] = [],
): InventoryItem {
  const result: InventoryItem = { ...unknownFields(local), ...server };
  const record = result as unknown as Record<string, unknown>;
  for (const field of MERGED_FIELDS) {
    if (base === null || local[field] !== base[field]) record[field] = local[field];
  }
  const codes = rebaseCodes(server, local, base);
  if (codes !== undefined) result.codes = codes;
  result.fields = rebaseFurtherFields(
    fieldsOf(server),
    fieldsOf(local),
    base === null ? null : fieldsOf(base),
  );
  result.locations = base === null ? local.locations : rebaseShelves(server, local, base, pending);
  const known = new Set(server.comments.map((comment) => comment.id));
  const added = local.comments.filter((comment) => !known.has(comment.id));
  if (added.length > 0) result.comments = [...server.comments, ...added];
  return result;
}

/** The user's added and removed codes laid over the server's list; undefined leaves the server's. */
function rebaseCodes(
  server: InventoryItem,
  local: InventoryItem,
  base: InventoryItem | null,
): string[] | undefined {
  if (local.codes === undefined) return undefined;
  if (base === null) return mergeCodeLists(server.codes ?? [], local.codes, null);
  if (sameCodes(local.codes, base.codes ?? [])) return undefined;
  return mergeCodeLists(server.codes ?? [], local.codes, base.codes ?? []);
}

function rebaseShelves(
  server: InventoryItem,
  local: InventoryItem,
  base: InventoryItem,
  pending: readonly LedgerEntry[],
): LocationEntry[] {
  const localById = new Map(local.locations.map((location) => [location.id, location]));
  const baseById = new Map(base.locations.map((location) => [location.id, location]));
  const serverIds = new Set(server.locations.map((location) => location.id));
  const touched = new Set(pending.flatMap(touchedShelves));
  // The server's shelves, renamed where the user renamed them, then counted with the pending operations.
  const working = server.locations.map((shelf) => {
    const mine = localById.get(shelf.id);
    const seen = baseById.get(shelf.id);
    const next = { ...shelf };
    if (mine === undefined) return next;
    if (seen === undefined || mine.name !== seen.name) next.name = mine.name;
    // A count changed without a ledger entry keeps the user's total, as the server's merge does.
    if (!touched.has(shelf.id) && seen !== undefined && mine.quantity !== seen.quantity)
      next.quantity = mine.quantity;
    return next;
  });
  // A fold into a shelf only the device has is put right by the server when the fold arrives there:
  // corrected here too, it would count twice, so that shelf shows the device's own count until then.
  applyInOrder(working, pending, serverIds, (id) => !baseById.has(id));
  const foldedAway = new Set(pending.flatMap((op) => (op.type === "fold" ? [op.locationId] : [])));
  const removing = removedShelves(pending);
  const result: LocationEntry[] = [];
  for (const shelf of working) {
    if (localById.has(shelf.id)) {
      result.push(shelf);
      continue;
    }
    // Still there after the user's removal: another device counted units on it, which stay in view.
    if (removing.has(shelf.id)) {
      const named = nameAfterRemoval(shelf.name, removing.get(shelf.id), baseById.get(shelf.id)?.name);
      result.push({ ...shelf, name: named.name });
      continue;
    }
    const seen = baseById.get(shelf.id);
    // Folded by the user: its units went into the target.
    if (foldedAway.has(shelf.id)) continue;
    // Added on the server: the user never saw it, so kept.
    if (seen === undefined) result.push(shelf);
    // Removed by the user; kept when another device changed it since (the server's merge says so).
    else if (!touched.has(shelf.id) && (seen.name !== shelf.name || seen.quantity !== shelf.quantity))
      result.push(shelf);
  }
  for (const mine of local.locations) {
    if (serverIds.has(mine.id)) continue;
    const seen = baseById.get(mine.id);
    // Added by the user (its total holds its operations), or removed on the server after the user changed it.
    if (
      seen === undefined ||
      touched.has(mine.id) ||
      seen.name !== mine.name ||
      seen.quantity !== mine.quantity
    )
      result.push({ ...mine });
  }
  return result.length === 0 ? local.locations : result;
}

/**
 * Lays `changes` over `snapshot` in place: changed products replace their copies (new ones go first),
 * removed ones leave, and for a whole inventory every product it lacks leaves too unless `keep` says
 * the device holds unsent changes of it.
 */
export function applyInventoryChanges(
  snapshot: InventorySnapshot,
  changes: InventoryChanges,
  keep: (id: string) => boolean = () => false,
): void {
  if (changes.departments.length > 0) snapshot.departments = changes.departments;
  const incoming = new Map(changes.items.map((item) => [item.id, item]));
  const removed = new Set(changes.removedIds);
  const placed = new Set<string>();
  const next: InventoryItem[] = [];
  for (const item of snapshot.items) {
    const replacement = incoming.get(item.id);
    if (replacement !== undefined) {
      next.push(replacement);
      placed.add(item.id);
    } else if (removed.has(item.id)) {
      // gone on the server
    } else if (!changes.full || keep(item.id)) {
      next.push(item);
    }
  }
  const added = changes.items.filter((item) => !placed.has(item.id));
  snapshot.items = added.length === 0 ? next : [...added, ...next];
}
