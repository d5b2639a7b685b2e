// Inventory changes from the server (a push's or a pull's answer) laid over the device's snapshot:
// products the device changed since keep the device's edits on top of the server's new version, so
// a second edit is never a conflict with the device's own first one.
import type { Department, InventoryItem, InventorySnapshot } from "../../inventory-records.js";

/** What an answer changed, as the device applies it to memory and storage. */
export interface InventoryChanges {
  /** True when `items` is the whole inventory: products missing from it are gone. */
  full: boolean;
  departments: Department[];
  /** Final product states (already laid over the device's own changes). */
  items: InventoryItem[];
  removedIds: string[];
}

const PLAIN_FIELDS = ["name", "barcode", "departmentId", "minimum", "notes"] as const;

/**
 * The server's product with the device's edits made after `sent` was pushed (`sent` null: nothing of
 * it was pushed, so every device field counts as its own). Quantities are kept whole from the device
 * when its shelves changed: their operations are still queued and the server applies them once.
 */
export function rebaseLocalEdits(
  server: InventoryItem,
  local: InventoryItem,
  sent: InventoryItem | null,
): InventoryItem {
  const result: InventoryItem = { ...server };
  const record = result as unknown as Record<string, unknown>;
  for (const field of PLAIN_FIELDS) {
    if (sent === null || local[field] !== sent[field]) record[field] = local[field];
  }
  if (sent === null || JSON.stringify(local.locations) !== JSON.stringify(sent.locations)) {
    result.locations = local.locations;
  }
  const known = new Set(server.comments.map((comment) => comment.id));
  const added = local.comments.filter((comment) => !known.has(comment.id));
  if (added.length > 0) result.comments = [...server.comments, ...added];
  return result;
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
