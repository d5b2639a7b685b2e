// What the devices did, as the history saw it, and what the server and every device must therefore hold:
// each distinct quantity operation counted once per shelf, no value a device knowingly replaced coming
// back, no shelf or product lost without a conflict, a conflict only between two devices' unseen changes.

/**
 * What a change touched: a product field, a further field or one entry of a map ("custom.f1",
 * "tags.t4"), the product's shelves, its counts, its comments, or the product itself.
 */
export type ChangeKey =
  "name" | "notes" | "minimum" | "departmentId" | "locations" | "ops" | "deleted" | "comments" | FurtherKey;

/** A further field, or an entry of a map field, as conflicts name it. */
export type FurtherKey = "unit" | `custom.${string}` | `tags.${string}`;

/** A key that names one value of the product: a plain field, a further field or a map entry. */
export function isFieldKey(key: ChangeKey): boolean {
  return !["departmentId", "locations", "ops", "deleted", "comments"].includes(key);
}

/** A field's value as text, for comparing: a further field from the `fields` object, absent as "". */
export function fieldText(
  item: { name?: unknown; notes?: unknown; minimum?: unknown; departmentId?: unknown; fields?: unknown },
  key: string,
): string {
  if (key === "name" || key === "notes" || key === "minimum" || key === "departmentId")
    return String(item[key] ?? "");
  const fields = (item.fields ?? {}) as Record<string, unknown>;
  const dot = key.indexOf(".");
  const value =
    dot < 0
      ? fields[key]
      : ((fields[key.slice(0, dot)] ?? {}) as Record<string, unknown>)[key.slice(dot + 1)];
  return value === undefined || value === null ? "" : String(value);
}

interface Change {
  device: number;
  product: string;
  key: ChangeKey;
  at: number;
  /** The device knew the server as of this tick when it made the change. */
  knownAt: number;
  /** The tick at which a push carrying it was stored; unset while it has not reached the server. */
  storedAt?: number;
  /** The value a field's change left on the device. */
  value?: string;
}

export interface Operation {
  product: string;
  location: string;
  /** A delta's amount, or the value a recount sets. */
  amount: number;
  recount: boolean;
  /** The delta of a fold: units moved from another shelf, not new ones. */
  fold: boolean;
  /** A move: up to `amount` units, no more than `location` holds then, go to this shelf. */
  into?: string;
  /** A removal: the shelf goes if it holds nothing then. */
  remove?: boolean;
}

/** A shelf's count as the stored operations leave it, or null when a removal took it away. */
type Replayed = Map<string, number | null>;

/**
 * One stored operation applied as the server applies it: a delta clamps at 0, a recount sets the
 * value, a move takes what it can, a removal takes an empty shelf away, and a count or a move into a
 * shelf taken away brings it back from 0.
 */
function apply(shelves: Replayed, op: Operation): void {
  const key = shelf(op.product, op.location);
  const current = shelves.get(key);
  if (op.remove === true) {
    if (current === 0) shelves.set(key, null);
    return;
  }
  if (op.into !== undefined) {
    const target = shelf(op.product, op.into);
    if (!shelves.has(target)) return;
    const moved = Math.min(op.amount, current ?? 0);
    if (current !== undefined && current !== null) shelves.set(key, current - moved);
    shelves.set(target, (shelves.get(target) ?? 0) + moved);
    return;
  }
  if (current === undefined) return;
  shelves.set(key, op.recount ? op.amount : Math.max(0, (current ?? 0) + op.amount));
}

export interface ServerLocation {
  id: string;
  name: string;
  quantity: number;
}

export interface ServerItem {
  id: string;
  name: string;
  notes: string;
  minimum: number;
  departmentId: string;
  version: number;
  locations: ServerLocation[];
  fields?: Record<string, unknown>;
  comments?: Array<{ id: string; text: string }>;
}

export interface ServerConflict {
  id?: string;
  product_id?: string;
  changed_fields?: string[];
  status?: string;
  local_state?: Record<string, unknown> | null;
}

const shelf = (product: string, location: string) => `${product}/${location}`;

export class Model {
  private readonly changes: Change[] = [];
  private readonly operations = new Map<string, Operation>();
  /** Operation ids in the order the server first stored them. */
  private readonly stored = new Set<string>();
  private readonly recounted = new Set<string>();
  private readonly initial = new Map<string, number>();
  private readonly products = new Set<string>();
  private readonly deleted = new Set<string>();
  /**
   * Shelves a move or a removal named, or that started empty: left out of folds, whose units the model
   * adds up without the stops at 0 that such shelves meet.
   */
  private readonly inShelfOp = new Set<string>();
  /** Shelf → the shelf it was folded into. */
  private readonly foldedInto = new Map<string, string>();
  private readonly inFold = new Set<string>();
  /** Product field or shelf name → values a device replaced while it showed them. */
  private readonly replaced = new Map<string, Set<string>>();
  private readonly knownAt = new Map<number, number>();
  /** Comment texts (each made once) → the product a device added it to. */
  private readonly comments = new Map<string, string>();
  /** Conflicts a device settled. */
  private readonly resolved: ServerConflict[] = [];
  /** Values a conflict's resolution left on the server, by product and field. */
  private readonly settled: Array<{ product: string; field: string; value: string; at: number }> = [];
  /** Department moves, each with its change: they go back and forth, so a value comes back by design. */
  private readonly moves: Array<{ product: string; from: string; to: string; change: Change }> = [];

  known(device: number): number {
    return this.knownAt.get(device) ?? 0;
  }

  delivered(device: number, sentAt: number): void {
    this.knownAt.set(device, Math.max(this.known(device), sentAt));
  }

  /** A device signed in afresh knows nothing yet. */
  forget(device: number): void {
    this.knownAt.set(device, 0);
  }

  change(device: number, product: string, key: ChangeKey, at: number, value?: string): void {
    this.changes.push({ device, product, key, at, knownAt: this.known(device), value });
  }

  /** A change the server took as it came, made on the server's latest (a resolution, an older device). */
  storedChange(device: number, product: string, key: ChangeKey, at: number): void {
    this.changes.push({ device, product, key, at, knownAt: at, storedAt: at });
  }

  comment(product: string, text: string): void {
    this.comments.set(text, product);
  }

  resolve(conflict: ServerConflict): void {
    this.resolved.push(conflict);
  }

  /** A resolution left `value` in the field: it stays until a device changes the field again. */
  settle(product: string, field: string, value: string, at: number): void {
    this.settled.push({ product, field, value, at });
  }

  /** A device moved the product from the department it showed to another. */
  move(device: number, product: string, from: string, to: string, at: number): void {
    this.change(device, product, "departmentId", at);
    const change = this.changes[this.changes.length - 1] as Change;
    this.moves.push({ product, from, to, change });
  }

  /**
   * The department a product ended in is explained unless a device moved it away from there and no
   * move back there came after (by that device) or unseen by it (by another).
   */
  private revertedMove(product: string, department: string): boolean {
    const mine = this.moves.filter((move) => move.product === product);
    return mine.some(
      (away) =>
        away.from === department &&
        !mine.some(
          (back) =>
            back !== away &&
            back.to === department &&
            (back.change.device === away.change.device
              ? back.change.at > away.change.at
              : back.change.storedAt === undefined || back.change.storedAt > away.change.knownAt),
        ),
    );
  }

  createProduct(product: string, locations: ServerLocation[]): void {
    this.products.add(product);
    for (const location of locations) this.initial.set(shelf(product, location.id), location.quantity);
  }

  createShelf(product: string, location: string, quantity: number): void {
    this.initial.set(shelf(product, location), quantity);
    if (quantity === 0) this.inShelfOp.add(shelf(product, location));
  }

  deleteProduct(product: string): void {
    this.deleted.add(product);
  }

  /** "Use server" on a deletion, or "Keep mine" of an edit the server had deleted: the product stays. */
  restoreProduct(product: string): void {
    this.deleted.delete(product);
  }

  isDeleted(product: string): boolean {
    return this.deleted.has(product);
  }

  operation(id: string, op: Operation): void {
    this.operations.set(id, op);
    if (op.recount) this.recounted.add(shelf(op.product, op.location));
    if (op.remove === true || op.into !== undefined) this.inShelfOp.add(shelf(op.product, op.location));
    if (op.into !== undefined) this.inShelfOp.add(shelf(op.product, op.into));
  }

  /** A shelf a move or removal named is left out of folds (and a folded one out of moves and removals). */
  inAShelfOp(product: string, location: string): boolean {
    return this.inShelfOp.has(shelf(product, location));
  }

  fold(product: string, from: string, into: string): void {
    this.foldedInto.set(shelf(product, from), shelf(product, into));
    this.inFold.add(shelf(product, from));
    this.inFold.add(shelf(product, into));
  }

  /** A shelf already folded or folded into is left out of later folds and renames, and of recounts. */
  inAFold(product: string, location: string): boolean {
    return this.inFold.has(shelf(product, location));
  }

  /** A recounted shelf is left out of folds: what a fold moves would then hang on the order of arrival. */
  wasRecounted(product: string, location: string): boolean {
    return this.recounted.has(shelf(product, location));
  }

  /**
   * Every shelf's start with every stored operation applied in the order the server stored them (a
   * move joins two shelves, so they are replayed together); null for a shelf a removal took away.
   */
  private replay(): Replayed {
    const shelves: Replayed = new Map(this.initial);
    for (const id of this.stored) {
      const op = this.operations.get(id);
      if (op !== undefined) apply(shelves, op);
    }
    return shelves;
  }

  replace(product: string, field: string, before: unknown, after: unknown): void {
    if (String(before) === String(after)) return;
    const key = `${product}|${field}`;
    const set = this.replaced.get(key) ?? new Set<string>();
    set.add(String(before));
    set.delete(String(after));
    this.replaced.set(key, set);
  }

  /** A push the server stored: its operations counted, the device's changes of its products arrived. */
  storedPush(device: number, body: unknown, sentAt: number, at: number): void {
    const record = body as {
      items?: Array<{ id?: string; _ops?: Array<{ id?: string }> }>;
      _modifiedIds?: string[];
    };
    const ids = new Set<string>(record._modifiedIds ?? []);
    for (const item of record.items ?? []) {
      if (typeof item.id === "string") ids.add(item.id);
      for (const op of item._ops ?? []) if (typeof op.id === "string") this.stored.add(op.id);
    }
    for (const change of this.changes) {
      if (
        change.device === device &&
        ids.has(change.product) &&
        change.at < sentAt &&
        change.storedAt === undefined
      )
        change.storedAt = at;
    }
  }

  /** Checked after every stored push: each shelf outside folds holds its start plus the operations stored. */
  checkCounts(items: ServerItem[]): string[] {
    const faults: string[] = [];
    const replayed = this.replay();
    for (const item of items) {
      if (this.deleted.has(item.id)) continue;
      const texts = (item.comments ?? []).map((comment) => comment.text);
      for (const text of new Set(texts.filter((text, i) => texts.indexOf(text) !== i)))
        faults.push(`${item.id} holds the comment "${text}" more than once`);
      for (const location of item.locations) {
        const key = shelf(item.id, location.id);
        if (!this.initial.has(key) || this.inFold.has(key)) continue;
        const expected = replayed.get(key) ?? null;
        if (expected === null)
          faults.push(
            `${key} "${location.name}" holds ${location.quantity}, though a removal took it away empty`,
          );
        else if (location.quantity !== expected)
          faults.push(
            `${key} "${location.name}" holds ${location.quantity}, the stored operations make ${expected}`,
          );
      }
    }
    return faults;
  }

  /** Units a shelf must hold once everything is sent: its own and those of shelves folded into it. */
  private expectedUnits(key: string, replayed: Replayed): number | null {
    if (!this.inFold.has(key)) return replayed.get(key) ?? null;
    let units = this.initial.get(key) ?? 0;
    for (const op of this.operations.values()) {
      if (!op.fold && shelf(op.product, op.location) === key) units += op.amount;
    }
    for (const [from, into] of this.foldedInto)
      if (into === key) units += this.expectedUnits(from, replayed) ?? 0;
    return units;
  }

  /** Checked at quiet, when every device has sent everything and taken the server's latest. */
  checkQuiet(items: ServerItem[], conflicts: ServerConflict[]): string[] {
    const faults: string[] = [];
    const replayed = this.replay();
    const byId = new Map(items.map((item) => [item.id, item]));
    // Settled conflicts count too: the server lists only those still pending.
    const conflictOn = (product: string, field: string) =>
      [...conflicts, ...this.resolved].some(
        (c) => c.product_id === product && (c.changed_fields ?? []).includes(field),
      );
    for (const product of this.products) {
      const item = byId.get(product);
      if (this.deleted.has(product)) {
        if (item !== undefined && !conflictOn(product, "deleted"))
          faults.push(`${product} was deleted on a device but is still on the server without a conflict`);
        continue;
      }
      if (item === undefined) {
        faults.push(`${product} is gone from the server though no device deleted it`);
        continue;
      }
      for (const [key, values] of this.replaced) {
        const field = key.slice(product.length + 1);
        if (!key.startsWith(`${product}|`) || field.startsWith("shelf:")) continue;
        const value = fieldText(item, field);
        // A conflict over a deletion sets two whole copies against each other, every field included.
        if (values.has(value) && !conflictOn(product, field) && !conflictOn(product, "deleted"))
          faults.push(`${product}.${field} is back to "${value}", which a device had replaced`);
      }
      for (const [text, of] of this.comments) {
        const times = (item.comments ?? []).filter((comment) => comment.text === text).length;
        // A deletion's side dropped ("Use server") takes the deleting device's unsent comments with it.
        const dropped = times === 0 && conflictOn(product, "deleted");
        if (of === product && times !== 1 && !dropped)
          faults.push(`${product} holds the comment "${text}" ${times} times`);
      }
      const pendingOn = (field: string) =>
        conflicts.some(
          (c) =>
            c.product_id === product &&
            (c.status ?? "pending") === "pending" &&
            (c.changed_fields ?? []).includes(field),
        );
      for (const settled of this.settled) {
        if (settled.product !== product || pendingOn(settled.field)) continue;
        const since = (entry: { product: string; at: number }, key: string) =>
          entry.product === product && key === settled.field && entry.at > settled.at;
        const changedSince =
          this.changes.some((change) => since(change, change.key)) ||
          this.settled.some((other) => since(other, other.field));
        const value = fieldText(item, settled.field);
        if (!changedSince && value !== settled.value)
          faults.push(
            `${product}.${settled.field} is "${value}", though a resolution left "${settled.value}" and no device changed it since`,
          );
      }
      for (const fault of this.unflaggedRivals(product, conflictOn)) faults.push(fault);
      if (this.revertedMove(product, item.departmentId) && !conflictOn(product, "departmentId"))
        faults.push(`${product} is back in ${item.departmentId}, which a device had moved it out of`);
      const live = new Map(item.locations.map((location) => [location.id, location]));
      for (const key of this.initial.keys()) {
        if (!key.startsWith(`${product}/`)) continue;
        const id = key.slice(product.length + 1);
        if (this.foldedInto.has(key)) {
          if (live.has(id) && !conflictOn(product, "locations"))
            faults.push(`${key} was folded into ${this.foldedInto.get(key)} but is still there`);
          continue;
        }
        const location = live.get(id);
        const expected = this.expectedUnits(key, replayed);
        if (expected === null) {
          if (location !== undefined && !conflictOn(product, "locations"))
            faults.push(`${key} "${location.name}" is still there, though a removal took it away empty`);
          continue;
        }
        if (location === undefined) {
          if (!conflictOn(product, "locations") && !conflictOn(product, "deleted"))
            faults.push(`${key} is gone without a conflict`);
          continue;
        }
        if (
          this.replaced.get(`${product}|shelf:${id}`)?.has(location.name) &&
          !conflictOn(product, "locations")
        )
          faults.push(`${key} is named "${location.name}" again, which a device had replaced`);
        if (location.quantity !== expected && !conflictOn(product, "locations"))
          faults.push(
            `${key} "${location.name}" holds ${location.quantity}; the devices' operations make ${expected}`,
          );
      }
      for (const location of item.locations) {
        if (!this.initial.has(shelf(product, location.id)))
          faults.push(`${product} has a shelf ${location.id} "${location.name}" that no device added`);
      }
    }
    for (const conflict of conflicts) {
      if (conflict.status !== undefined && conflict.status !== "pending") continue;
      const product = conflict.product_id ?? "";
      for (const field of conflict.changed_fields ?? []) {
        if (!this.concurrent(product, field))
          faults.push(`a conflict on ${product}.${field} that no two devices' unseen changes explain`);
      }
    }
    return faults;
  }

  /**
   * Two devices' last values of one field, each stored without seeing the other's: they come from one
   * base and differ, so one of them may only win through a conflict naming the field.
   */
  private unflaggedRivals(
    product: string,
    conflictOn: (product: string, field: string) => boolean,
  ): string[] {
    const last = new Map<string, Change>();
    for (const change of this.changes) {
      if (change.product !== product || change.value === undefined || change.storedAt === undefined) continue;
      last.set(`${change.key}|${change.device}`, change);
    }
    const faults: string[] = [];
    const rivals = [...last.values()];
    for (const [i, a] of rivals.entries()) {
      for (const b of rivals.slice(i + 1)) {
        if (a.key !== b.key || a.value === b.value || conflictOn(product, a.key)) continue;
        const unseen = (x: Change, by: Change) => (x.storedAt ?? 0) > by.knownAt && x.at > by.knownAt;
        const settledSince = this.settled.some((entry) => entry.product === product && entry.field === a.key);
        if (unseen(a, b) && unseen(b, a) && !settledSince)
          faults.push(
            `d${a.device} set ${product}.${a.key} to "${a.value}" and d${b.device} to "${b.value}", neither seeing the other, without a conflict`,
          );
      }
    }
    return faults;
  }

  /** Two devices changed this from what they knew, neither seeing the other's change first. */
  private concurrent(product: string, field: string): boolean {
    const mine = this.changes.filter((change) => change.product === product);
    const unseen = (a: Change, by: Change) => a.storedAt === undefined || a.storedAt > by.knownAt;
    const matches = (a: Change, b: Change): boolean => {
      if (field === "deleted") return a.key === "deleted";
      if (field === "locations") return a.key === "locations" && (b.key === "locations" || b.key === "ops");
      return a.key === field && (b.key === field || b.key === "deleted");
    };
    for (const a of mine) {
      for (const b of mine) {
        if (a.device === b.device || !(matches(a, b) || matches(b, a))) continue;
        if (unseen(a, b) && unseen(b, a)) return true;
      }
    }
    return false;
  }
}
