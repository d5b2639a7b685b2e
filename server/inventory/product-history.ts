// A product's history from the inventory audit and its conflicts: who changed what and when, newest
// first, each change told in a short line ("Shelf A: 5 → 6").
import type { ProductHistoryEntry as HistoryEntry } from "../../public/src/api/server-contract.js";
import type { ConflictRow, InventoryAuditRow } from "../../public/src/backend/repository-contract.js";
import {
  type CompanyDefinitions,
  CUSTOM_KEY,
  describeExtrasChanges,
  EMPTY_DEFINITIONS,
  namedFieldLabel,
  TAGS_KEY,
} from "../../public/src/inventory/custom-fields.js";
import { addedCodes } from "../../public/src/inventory/product-codes.js";
import {
  type FieldKind,
  fieldLabel,
  OBJECT_FIELDS,
  PRODUCT_FIELDS,
  type ProductField,
  sameValue,
} from "../../public/src/inventory/product-fields.js";
import type { ShelfMove } from "./merge.js";

/** The further fields whose lines `describeExtrasChanges` writes. */
const EXTRAS_KEYS: ReadonlySet<string> = new Set([TAGS_KEY, CUSTOM_KEY]);

/** Kinds of field whose history line shows the value before and after. */
const VALUE_KINDS: ReadonlySet<FieldKind> = new Set(["name", "code", "count", "unit"]);

/**
 * Both sides of an audit record arrive as loose JSON, so every member is optional and unknown, and
 * the helpers below check or convert a value before using it.
 */
interface StateLike {
  name?: unknown;
  barcode?: unknown;
  codes?: unknown;
  departmentId?: unknown;
  minimum?: unknown;
  notes?: unknown;
  fields?: unknown;
  locations?: unknown;
  comments?: unknown;
}

/**
 * Missing, null and empty all become "", so going from one to another is no change; a zero becomes
 * "0" and stays distinct from an unset value.
 */
const text = (value: unknown) =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

/**
 * Answers an empty object for a missing state or malformed `fields`, so callers can list keys and
 * compare without checks of their own.
 */
function furtherOf(state: StateLike | null): Record<string, unknown> {
  const fields = state?.fields;
  return fields !== null && typeof fields === "object" && !Array.isArray(fields)
    ? (fields as Record<string, unknown>)
    : {};
}

function valueIn(state: StateLike, field: ProductField): unknown {
  return field.home === "column" ? state[field.key] : furtherOf(state)[field.key];
}

/**
 * Keyed by shelf id, so a renamed shelf is still matched with its earlier self. The map keeps the
 * order of `locations`, which the history lines follow; a count that is no number is taken as 0.
 */
function shelves(state: StateLike | null): Map<string, { name: string; quantity: number }> {
  const map = new Map<string, { name: string; quantity: number }>();
  if (state === null || !Array.isArray(state.locations)) return map;
  for (const raw of state.locations as Array<Record<string, unknown>>) {
    if (raw === null || typeof raw !== "object") continue;
    map.set(text(raw.id), { name: text(raw.name), quantity: Number(raw.quantity) || 0 });
  }
  return map;
}

/** The key of an audit record's after-state that lists the moves of units its write applied. */
export const MOVES_KEY = "_moves";

/**
 * The moves are no part of the product: the push adds them beside its members in the after-state.
 * A record without them gives an empty list, and its count changes are then told shelf by shelf.
 */
function movesOf(state: StateLike | null): ShelfMove[] {
  const raw = (state as Record<string, unknown> | null)?.[MOVES_KEY];
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((entry: Record<string, unknown> | null) =>
    entry !== null && typeof entry === "object"
      ? [
          {
            from: text(entry.from),
            into: text(entry.into),
            asked: Number(entry.asked) || 0,
            moved: Number(entry.moved) || 0,
          },
        ]
      : [],
  );
}

/** The differences between two states of a product, one line each. */
export function describeChanges(
  before: StateLike | null,
  after: StateLike | null,
  departmentName: (id: string) => string,
  definitions: CompanyDefinitions = EMPTY_DEFINITIONS,
): string[] {
  const lines: string[] = [];
  // Field by field comparison needs both sides; for a new product only its moves and the "Created
  // with" line are told.
  if (before !== null && after !== null) {
    // Fields shown with their values; notes and the department have lines of their own below.
    for (const field of PRODUCT_FIELDS.filter((entry) => VALUE_KINDS.has(entry.kind))) {
      // Values are compared as text, so a stored 5 and "5" are equal. A minimum going from unset
      // to 3 ends in "none → 3".
      const from = text(valueIn(before, field));
      const to = text(valueIn(after, field));
      if (from !== to)
        lines.push(`${field.label}: ${from === "" ? "none" : from} → ${to === "" ? "none" : to}`);
    }
    // Further fields told without their values (lists, maps, fields this code does not know); tags
    // and custom values with them, by the company's names.
    const was = furtherOf(before);
    const is = furtherOf(after);
    lines.push(...describeExtrasChanges(was, is, definitions));
    // Keys of both sides are joined, so a field that was added or dropped altogether is told too.
    for (const key of new Set([...Object.keys(was), ...Object.keys(is)])) {
      if (EXTRAS_KEYS.has(key)) continue;
      const kind = OBJECT_FIELDS.get(key)?.kind;
      if ((kind === undefined || !VALUE_KINDS.has(kind)) && !sameValue(was[key], is[key]))
        lines.push(`${fieldLabel(key)} changed`);
    }
    const codes = (state: StateLike) => (Array.isArray(state.codes) ? state.codes.map(text) : []);
    for (const code of addedCodes(codes(before), codes(after))) lines.push(`Barcode added: ${code}`);
    // The same helper with its arguments swapped yields the codes that are gone.
    for (const code of addedCodes(codes(after), codes(before))) lines.push(`Barcode removed: ${code}`);
    if (text(before.notes) !== text(after.notes)) lines.push("Notes changed");
    if (text(before.departmentId) !== text(after.departmentId)) {
      lines.push(
        `Moved from ${departmentName(text(before.departmentId))} to ${departmentName(text(after.departmentId))}`,
      );
    }
  }
  const old = shelves(before);
  const now = shelves(after);
  // Units a move took from or put on each shelf: a count the moves explain needs no line of its own.
  const shift = new Map<string, number>();
  // Prefers the name after the write, then the one before it, which a shelf removed by the same
  // write still has, and last the bare id.
  const nameOf = (id: string) => now.get(id)?.name ?? old.get(id)?.name ?? id;
  for (const move of movesOf(after)) {
    if (move.moved === 0 && move.asked === 0) continue;
    // Moving 4 units from A (10) to B (2) records -4 for A and +4 for B. The loop below then
    // expects 6 and 6, and writes a line only where the stored count or the name differs.
    shift.set(move.from, (shift.get(move.from) ?? 0) - move.moved);
    shift.set(move.into, (shift.get(move.into) ?? 0) + move.moved);
    const into = old.has(move.into) || before === null ? nameOf(move.into) : `new shelf ${nameOf(move.into)}`;
    // With 5 asked and 3 moved the line ends in "(5 asked; only 3 there)".
    const short = move.moved < move.asked ? ` (${move.asked} asked; only ${move.moved} there)` : "";
    lines.push(`Moved ${move.moved} from ${nameOf(move.from)} to ${into}${short}`);
  }
  for (const [id, shelf] of now) {
    const previous = old.get(id);
    const moved = shift.get(id) ?? 0;
    if (previous === undefined) {
      // A new shelf holding just the units moved onto it was already told as "new shelf" in the
      // move line; with 4 moved and 6 stored it gets its own line. The test for 0 keeps an empty
      // new shelf from counting as explained.
      if (before !== null && (moved === 0 || shelf.quantity !== moved))
        lines.push(`Added shelf ${shelf.name} (${shelf.quantity})`);
    } else if (previous.quantity + moved !== shelf.quantity || previous.name !== shelf.name) {
      const name = previous.name === shelf.name ? shelf.name : `${previous.name} → ${shelf.name}`;
      // Shows the full counts before and after, moved units included. A rename alone reads like "A
      // → B: 5 → 5".
      lines.push(`${name}: ${previous.quantity} → ${shelf.quantity}`);
    }
  }
  for (const [id, shelf] of old) {
    if (now.has(id) || after === null) continue;
    lines.push(
      shelf.quantity === 0
        ? `Removed empty shelf ${shelf.name}`
        : `Removed shelf ${shelf.name} (${shelf.quantity})`,
    );
  }
  // Only the number of comments is compared, so an edited or removed comment leaves no line.
  const comments = (state: StateLike | null) => (Array.isArray(state?.comments) ? state.comments.length : 0);
  if (before !== null && after !== null && comments(after) > comments(before)) {
    lines.push(
      comments(after) - comments(before) === 1
        ? "Comment added"
        : `${comments(after) - comments(before)} comments added`,
    );
  }
  // Shelves of 3 and 2 units named A and B give "Created with 5 at A, B".
  if (before === null && after !== null) {
    const total = [...now.values()].reduce((sum, shelf) => sum + shelf.quantity, 0);
    lines.push(`Created with ${total} at ${[...now.values()].map((shelf) => shelf.name).join(", ")}`);
  }
  return lines;
}

export interface HistorySources {
  audit: readonly InventoryAuditRow[];
  conflicts: readonly ConflictRow[];
  /**
   * Applied to the user ids of audit rows only; conflict rows already carry their people as text,
   * shown as it stands.
   */
  userName: (userId: string | null) => string;
  departmentName: (id: string) => string;
  /** The company's tags and fields, deleted ones too, naming their changes. */
  definitions?: CompanyDefinitions;
}

/** Audit actions of a product's photos and files, and their line in its history. */
export const PHOTO_ACTIONS: Record<string, string> = {
  "photo.added": "Photo added",
  "file.added": "File added",
  "attachment.removed": "Photo or file removed",
  "cover.chosen": "Cover photo chosen",
};

function photoNote(record: InventoryAuditRow): string | null {
  return PHOTO_ACTIONS[record.action] ?? null;
}

/**
 * Turns each audit row into at most one entry and each conflict into one or two, then sorts them
 * together. Times are compared as strings, so all sources must use one format that sorts by time,
 * such as ISO.
 */
export function buildHistory(sources: HistorySources): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (const record of sources.audit) {
    const note = photoNote(record);
    // Photo and file records are settled before their states are looked at; otherwise one without
    // an after-state would be told as a deletion of the product.
    if (note !== null) {
      const by = sources.userName(record.user_id);
      entries.push({
        at: text(record.created_at),
        kind: "updated",
        by,
        source: text(record.source),
        changes: [`${note} by ${by}`],
      });
      continue;
    }
    const before = record.before_state as StateLike | null;
    const after = record.after_state as StateLike | null;
    // The after-state is tested first, so a record with neither state counts as a deletion.
    const kind = after === null ? "deleted" : before === null ? "created" : "updated";
    const changes =
      kind === "deleted"
        ? ["Deleted"]
        : describeChanges(before, after, sources.departmentName, sources.definitions);
    // An update can differ only in what `describeChanges` does not tell, such as an edited
    // comment, and is left out. Creations and deletions have at least one line.
    if (kind === "updated" && changes.length === 0) continue;
    entries.push({
      at: text(record.created_at),
      kind,
      by: sources.userName(record.user_id),
      source: text(record.source),
      changes,
    });
  }
  // Conflicts are added after the audit rows, so at an equal time the sort places a conflict above
  // a change, and its resolution above the conflict.
  for (const conflict of sources.conflicts) {
    const fields = Array.isArray(conflict.changed_fields)
      ? conflict.changed_fields
          .map((field) => namedFieldLabel(text(field), sources.definitions ?? EMPTY_DEFINITIONS))
          .join(", ")
      : "";
    entries.push({
      at: text(conflict.created_at),
      kind: "conflict",
      by: text(conflict.local_updated_by),
      source: "sync",
      changes: [`Conflict on ${fields === "" ? "this product" : fields}`],
    });
    // A settled conflict adds a second entry at the time of its resolution; without that time
    // there is nothing to sort it by, so only the first entry appears.
    if (
      conflict.status !== "pending" &&
      conflict.resolved_at !== undefined &&
      conflict.resolved_at !== null
    ) {
      entries.push({
        at: text(conflict.resolved_at),
        kind: "resolved",
        by: text(conflict.resolved_by),
        source: "sync",
        changes: [
          conflict.status === "resolved_local"
            ? "Conflict resolved: the device's version kept"
            : "Conflict resolved: the server's version kept",
        ],
      });
    }
  }
  // Newest first; records of one millisecond keep their order of writing, newest first too.
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => (a.entry.at < b.entry.at ? 1 : a.entry.at > b.entry.at ? -1 : b.index - a.index))
    .map(({ entry }) => entry);
}
