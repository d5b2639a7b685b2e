// The device copy of one company: the base (per product in the device database, or one snapshot text where
// the page has none), and beside it in localStorage a journal of the products saved since. A tap writes
// only the journal, synchronously, so its cost grows with the change, not with the inventory; the journal
// is folded into the base once it grows large, away from any tap.
import type { Department, InventoryItem, InventorySnapshot } from "../../inventory-records.js";
import { readStoredText, writeStoredText } from "../../local-store.js";
import { platform } from "../utils/platform/index.js";

export const JOURNAL_SUFFIX = ":journal";

/** Products written since the snapshot (by id), removed ones, and the departments when they changed. */
export interface JournalState {
  departments: Department[] | null;
  items: Record<string, InventoryItem>;
  removed: string[];
}

/** Folded into the snapshot past this many products. */
export const JOURNAL_FOLD_ENTRIES = 400;

function emptyJournal(): JournalState {
  return { departments: null, items: Object.create(null), removed: [] };
}

function readJournal(text: string | null): JournalState {
  if (text === null) return emptyJournal();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A journal cut short is ignored; the changes it held are still queued by id for the next push.
    return emptyJournal();
  }
  const journal = emptyJournal();
  if (typeof parsed !== "object" || parsed === null) return journal;
  const record = parsed as Record<string, unknown>;
  if (Array.isArray(record.departments)) journal.departments = record.departments as Department[];
  if (typeof record.items === "object" && record.items !== null && !Array.isArray(record.items)) {
    for (const [id, item] of Object.entries(record.items as Record<string, unknown>)) {
      if (typeof item === "object" && item !== null) journal.items[id] = item as InventoryItem;
    }
  }
  if (Array.isArray(record.removed)) {
    journal.removed = record.removed.filter((id): id is string => typeof id === "string");
  }
  return journal;
}

/** The journal as read at one moment, to tell later which of its entries are still unchanged. */
export interface JournalReading {
  readonly text: string | null;
  readonly state: JournalState;
}

export interface DeviceJournal {
  /** The snapshot with the journal laid over it, in place. */
  applyTo(snapshot: InventorySnapshot): InventorySnapshot;
  /** Writes these products (and the departments when given); `removedIds` leave the copy. */
  write(
    items: readonly InventoryItem[],
    removedIds: readonly string[],
    departments: Department[] | null,
  ): void;
  clear(): void;
  size(): number;
  read(): JournalReading;
  /**
   * The base now holds what `before` had for these ids (and its departments, when `departments`):
   * their entries leave the journal unless they were written again since.
   */
  forget(before: JournalReading, ids: Iterable<string>, departments: boolean): void;
}

/** Every id and whether the departments are set: what a fold of this reading puts in the base. */
export function journalIds(state: JournalState): string[] {
  return [...Object.keys(state.items), ...state.removed];
}

export function createDeviceJournal(storageKey: string): DeviceJournal {
  const key = `${storageKey}${JOURNAL_SUFFIX}`;
  let cache: { text: string | null; journal: JournalState } | null = null;

  const current = (): JournalState => {
    const text = readStoredText(key);
    if (cache === null || cache.text !== text) cache = { text, journal: readJournal(text) };
    return cache.journal;
  };

  return {
    applyTo(snapshot) {
      const journal = current();
      if (journal.departments !== null) snapshot.departments = journal.departments;
      const removed = new Set(journal.removed);
      const pending = new Map(Object.entries(journal.items));
      const items: InventoryItem[] = [];
      for (const item of snapshot.items) {
        if (removed.has(item.id)) continue;
        const written = pending.get(item.id);
        if (written === undefined) items.push(item);
        else {
          items.push(written);
          pending.delete(item.id);
        }
      }
      snapshot.items = pending.size === 0 ? items : [...pending.values(), ...items];
      return snapshot;
    },
    write(items, removedIds, departments) {
      if (items.length === 0 && removedIds.length === 0 && departments === null) return;
      const journal = current();
      const next: JournalState = {
        departments: departments ?? journal.departments,
        items: Object.assign(Object.create(null), journal.items),
        removed: journal.removed,
      };
      const gone = new Set(removedIds);
      for (const item of items) {
        next.items[item.id] = item;
        gone.delete(item.id);
      }
      for (const id of gone) delete next.items[id];
      const written = new Set(items.map((item) => item.id));
      next.removed = [...new Set([...journal.removed.filter((id) => !written.has(id)), ...gone])];
      const text = JSON.stringify(next);
      writeStoredText(key, text);
      cache = { text, journal: next };
    },
    clear() {
      platform().localStorage.removeItem(key);
      cache = null;
    },
    read() {
      // Parsed afresh: the cached entries are handed to the page, which changes them in place.
      const text = readStoredText(key);
      return { text, state: readJournal(text) };
    },
    forget(before, ids, departments) {
      const now = current();
      const unchanged = cache !== null && cache.text === before.text;
      const next: JournalState = {
        departments: now.departments,
        items: Object.assign(Object.create(null), now.items),
        removed: now.removed,
      };
      const wasRemoved = new Set(before.state.removed);
      const gone = new Set<string>();
      for (const id of ids) {
        const was = before.state.items[id];
        const is = now.items[id];
        if (is !== undefined && (unchanged || JSON.stringify(is) === JSON.stringify(was)))
          delete next.items[id];
        if (wasRemoved.has(id)) gone.add(id);
      }
      next.removed = now.removed.filter((id) => !gone.has(id));
      if (
        departments &&
        (unchanged || JSON.stringify(now.departments) === JSON.stringify(before.state.departments))
      ) {
        next.departments = null;
      }
      if (next.departments === null && next.removed.length === 0 && Object.keys(next.items).length === 0) {
        platform().localStorage.removeItem(key);
        cache = null;
        return;
      }
      const text = JSON.stringify(next);
      writeStoredText(key, text);
      cache = { text, journal: next };
    },
    size() {
      const journal = current();
      return Object.keys(journal.items).length + journal.removed.length;
    },
  };
}
