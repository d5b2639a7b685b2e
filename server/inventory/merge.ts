// The merge of one pushed product into the server's copy. Pure: the caller loads the copies and
// stores the outcome.
//
// Rules:
// - quantity operations are applied once each (ids in `appliedOpIds` are skipped) on top of the
//   server's quantity, in the device's order: a delta clamps at 0, a recount sets the value;
// - a location with operations takes its quantity from them alone; the device's total of such a
//   location is ignored, so a re-sent push never counts twice;
// - a fold moves whatever its location holds on the server at that point into its target, so units
//   another device counted there meanwhile land in the target too;
// - a move takes up to its amount from its location as the server holds it then (never more than is
//   there) and puts exactly what it took into its target, so no unit is made or lost;
// - a removal takes its location away only when it holds nothing then; a location with units stays, and
//   the device's copy without it does not remove it either. A location an earlier removal took away
//   comes back (at 0) for a device's later count or move into it, so those units stay visible;
// - every other field (core ones and each key of the further fields, a map's entries one by one), and
//   the set and names of locations, merges three-way against the server's
//   copy at the device's version (`base`): a side that changed wins over a side that did not; when
//   both changed a field to different values the server keeps its value and the field is reported
//   as a conflict; without a known base any difference is a conflict; a further field the device does
//   not carry (an older device) stays as stored;
// - a value the server holds because this device's same change wrote it earlier (`own`: the device
//   never heard that answer) counts as the device's, not as another side's change;
// - comments merge by id and never conflict; so do further codes, by what each side added or removed
//   since the base (without one, nothing counts as removed); a device that sends no codes keeps the server's;
// - a product deleted on the device is deleted on the server when the server's copy is still the
//   version the device saw, else it is a conflict; a product changed on the device that the server
//   has deleted is a conflict;
// - an accepted change raises `version` by 1 and stamps `updatedAt` and `updatedBy`.

import { mergeCodeLists, sameCodes } from "../../public/src/inventory/product-codes.js";
import {
  decideValue,
  fieldsOf,
  mergeFurtherFields,
  sameValue,
  storedFields,
} from "../../public/src/inventory/product-fields.js";
import {
  applyInOrder,
  corrected,
  nameAfterRemoval,
  removedShelves,
  touchedShelves,
} from "../../public/src/inventory/quantity-operations.js";
import {
  type CommentState,
  cloneProduct,
  type LocationState,
  MERGED_FIELDS,
  type ProductState,
  type PushedProduct,
  type QuantityOperation,
} from "./product-state.js";

/** The server's write of this device's change that the device never heard about: before and after. */
export interface OwnWrite {
  before: ProductState | null;
  after: ProductState;
}

export interface MergeInput {
  /** The server's copy: live, or the last state of a soft-deleted product; null when unknown. */
  server: ProductState | null;
  serverDeleted: boolean;
  /** The server's copy at the version the device's change was based on, when known. */
  base: ProductState | null;
  /** The server's earlier write of the same change of the device, when its answer was lost. */
  own?: OwnWrite | null;
  /** Locations another push folded into another one (id → target): their new operations land there. */
  foldedInto?: ReadonlyMap<string, string>;
  /**
   * Locations an earlier removal took away, with the name each had then: a new count or move into one
   * brings it back.
   */
  removedShelves?: ReadonlyMap<string, string | undefined>;
  /** The device's copy; null when the device deleted the product. */
  device: PushedProduct | null;
  /** For a product deleted on the device: the version the device last saw, when known. */
  deletedAtVersion: number | null;
  appliedOpIds: ReadonlySet<string>;
  now: string;
  actor: string;
}

export interface MergeConflict {
  fields: string[];
  localState: Record<string, unknown>;
  serverState: Record<string, unknown>;
}

/** A move as this merge applied it: the units asked for and those the location held to give. */
export interface ShelfMove {
  from: string;
  into: string;
  asked: number;
  moved: number;
}

export interface MergeOutcome {
  /** The new server copy to store, or null when nothing changes. */
  write: ProductState | null;
  /** The moves this outcome applied, for the product's history. */
  moves?: ShelfMove[];
  softDelete: boolean;
  conflict: MergeConflict | null;
  /** Operation ids that are applied by this outcome (or settled by it) and go into the ledger. */
  consumedOpIds: string[];
}

const NO_CHANGE: MergeOutcome = { write: null, softDelete: false, conflict: null, consumedOpIds: [] };

export function mergePushedProduct(input: MergeInput): MergeOutcome {
  const { server } = input;
  const device = input.device === null ? null : redirectFolded(input.device, input.foldedInto);
  if (device === null) return mergeDeviceDeletion(input);
  const opIds = uniqueOpIds(device.ops);
  if (server === null) {
    // New on the server: the device's quantities already contain its operations.
    const created = {
      ...cloneProduct(device.state),
      fields: storedFields(fieldsOf(device.state)),
      version: 1,
      updatedAt: input.now,
      updatedBy: input.actor,
    };
    return { write: created, softDelete: false, conflict: null, consumedOpIds: opIds };
  }
  if (input.serverDeleted) {
    return {
      write: null,
      softDelete: false,
      conflict: {
        fields: ["deleted"],
        localState: { ...device.state },
        serverState: { ...server, deleted: true },
      },
      consumedOpIds: opIds,
    };
  }
  const base = device.state.version === server.version ? server : input.base;
  const merged = cloneProduct(server);
  const conflictFields: string[] = [];

  const own = input.own ?? null;
  for (const field of MERGED_FIELDS) {
    const decision = decideValue(
      {
        local: device.state[field],
        current: server[field],
        base: base === null ? null : { value: base[field] },
        own:
          own === null
            ? null
            : {
                before: own.before === null ? null : { value: own.before[field] },
                after: own.after[field],
              },
      },
      (a, b) => a === b,
    );
    if (decision === "take") (merged as unknown as Record<string, unknown>)[field] = device.state[field];
    else if (decision === "conflict") conflictFields.push(field);
  }
  const further = mergeFurtherFields(
    fieldsOf(server),
    device.state.fields,
    base === null ? null : fieldsOf(base),
    own === null
      ? null
      : { before: own.before === null ? null : fieldsOf(own.before), after: fieldsOf(own.after) },
  );
  merged.fields = further.fields;
  conflictFields.push(...further.conflicts);

  const fresh = device.ops.filter(
    (op, index) => !input.appliedOpIds.has(op.id) && firstIndexOf(device.ops, op.id) === index,
  );
  const locationResult = mergeLocations(
    withShelvesMade(server.locations, input.removedShelves, device, fresh, base?.locations ?? null),
    device.state.locations,
    base?.locations ?? null,
    own,
    device.ops,
    fresh,
    input.removedShelves,
  );
  merged.locations = locationResult.locations;
  if (locationResult.conflict) conflictFields.push("locations");
  merged.comments = mergeComments(server.comments, device.state.comments);
  if (device.state.codes !== undefined) {
    const seen = base ?? own?.after ?? null;
    merged.codes = mergeCodeLists(
      server.codes ?? [],
      device.state.codes,
      seen === null ? null : (seen.codes ?? []),
    );
  }

  const changed = !sameProduct(merged, server);
  const write = changed
    ? { ...merged, version: server.version + 1, updatedAt: input.now, updatedBy: input.actor }
    : null;
  const conflict =
    conflictFields.length === 0
      ? null
      : { fields: conflictFields, localState: { ...device.state }, serverState: { ...(write ?? server) } };
  const moves = write === null ? [] : locationResult.moves;
  return { write, softDelete: false, conflict, consumedOpIds: opIds, ...(moves.length > 0 ? { moves } : {}) };
}

/**
 * The server's locations with, at 0, those this push's operations need and the server lacks: the
 * target a move made on the device (its count then comes from the operations alone), and a location an
 * earlier removal took away where this push counts on it or moves units into it (another device's count
 * on a shelf removed meanwhile is kept, in view).
 */
function withShelvesMade(
  server: LocationState[],
  removed: ReadonlyMap<string, string | undefined> | undefined,
  device: PushedProduct,
  fresh: QuantityOperation[],
  base: LocationState[] | null,
): LocationState[] {
  const present = new Set(server.map((location) => location.id));
  const seen = new Set(base?.map((location) => location.id) ?? []);
  const nameOf = (id: string) => {
    const mine = device.state.locations.find((location) => location.id === id)?.name;
    const seenName = base?.find((location) => location.id === id)?.name;
    // A shelf brought back keeps the name it was removed with unless this device renamed it.
    const renamed = mine !== undefined && seenName !== undefined && mine !== seenName;
    return (renamed ? mine : removed?.get(id)) ?? mine ?? seenName;
  };
  const made = new Map<string, string>();
  for (const op of fresh) {
    const id = op.type === "move" ? op.intoLocationId : op.locationId;
    if (present.has(id) || made.has(id)) continue;
    const revive = removed?.has(id) === true && op.type !== "fold" && op.type !== "remove";
    const create = op.type === "move" && op.intoName !== undefined && !seen.has(id);
    const name =
      revive || create ? (nameOf(id) ?? (op.type === "move" ? op.intoName : undefined)) : undefined;
    if (name !== undefined) made.set(id, name);
  }
  if (made.size === 0) return server;
  return [...server, ...[...made].map(([id, name]) => ({ id, name, quantity: 0 }))];
}

/**
 * A device's change with its operations on locations folded away elsewhere moved to their targets:
 * a delta counts there; the folded location itself is no longer the device's to keep.
 */
function redirectFolded(
  device: PushedProduct,
  folded: ReadonlyMap<string, string> | undefined,
): PushedProduct {
  if (folded === undefined || folded.size === 0) return device;
  return {
    state: {
      ...device.state,
      locations: device.state.locations.filter((location) => !folded.has(location.id)),
    },
    ops: device.ops.map((op) => {
      const into = folded.get(op.locationId);
      if (op.type === "move") {
        // Units moved from or to a folded location go from or to what it was folded into.
        return {
          ...op,
          locationId: into ?? op.locationId,
          intoLocationId: folded.get(op.intoLocationId) ?? op.intoLocationId,
        };
      }
      return op.type === "delta" && into !== undefined ? { ...op, locationId: into } : op;
    }),
  };
}

function mergeDeviceDeletion(input: MergeInput): MergeOutcome {
  const { server } = input;
  if (server === null || input.serverDeleted) return NO_CHANGE;
  const seenVersion = input.deletedAtVersion;
  // Deleted after an answer that never arrived: the server's copy is still the device's own write.
  const ownLatest = input.own?.after.version === server.version;
  if ((seenVersion !== null && seenVersion === server.version) || ownLatest) {
    return { write: null, softDelete: true, conflict: null, consumedOpIds: [] };
  }
  return {
    write: null,
    softDelete: false,
    conflict: { fields: ["deleted"], localState: {}, serverState: { ...server } },
    consumedOpIds: [],
  };
}

interface LocationMerge {
  locations: LocationState[];
  conflict: boolean;
  moves: ShelfMove[];
}

function mergeLocations(
  server: LocationState[],
  device: LocationState[],
  base: LocationState[] | null,
  own: OwnWrite | null,
  allOps: QuantityOperation[],
  freshOps: QuantityOperation[],
  removedElsewhere: ReadonlyMap<string, string | undefined> | undefined,
): LocationMerge {
  const deviceById = new Map(device.map((location) => [location.id, location]));
  const baseById = base === null ? null : new Map(base.map((location) => [location.id, location]));
  const serverIds = new Set(server.map((location) => location.id));
  // A fold into a location the server does not have yet (the device added it) corrects that location's
  // count by what the server held beyond what the device moved; without the count moved (an older
  // device) the folded location is judged like a removal.
  const counts = (op: QuantityOperation) =>
    op.type !== "fold" || serverIds.has(op.intoLocationId) || typeof op.moved === "number";
  const withOps = new Set(allOps.filter(counts).flatMap(touchedShelves));
  // The server's locations with this push's new operations applied in the device's order.
  const counted = server.map((location) => ({ ...location }));
  // Without a base, a location missing on the server counts as the device's own: its units are kept.
  const moves: ShelfMove[] = [];
  const corrections = applyInOrder(
    counted,
    freshOps,
    serverIds,
    (id) => baseById?.has(id) !== true,
    (op, moved) => moves.push({ from: op.locationId, into: op.intoLocationId, asked: op.amount, moved }),
  );
  // Locations the device removed: they go by the removal alone, when it found them empty.
  const removing = removedShelves(allOps);
  // Locations this push folded away: their units are in the target now, so they go whatever else.
  const foldedAway = new Set(
    freshOps.flatMap((op) => (op.type === "fold" && counts(op) ? [op.locationId] : [])),
  );
  const countedById = new Map(counted.map((location) => [location.id, location]));
  const seenOf = (current: LocationState) => seenLocation(own, baseById?.get(current.id), current);
  let conflict = false;
  const result: LocationState[] = [];

  for (const current of server) {
    const local = deviceById.get(current.id);
    const seen = seenOf(current);
    const after = countedById.get(current.id) ?? { ...current };
    if (local === undefined) {
      if (foldedAway.has(current.id)) continue;
      if (removing.has(current.id)) {
        if (!countedById.has(current.id)) continue;
        // Kept for units counted elsewhere: with the name the device gave it before removing it.
        const named = nameAfterRemoval(current.name, removing.get(current.id), seen?.name);
        if (named.conflict) conflict = true;
        result.push({ ...after, name: named.name });
        continue;
      }
      if (seen === undefined) {
        result.push(after); // added on the server, or no base to judge by
      } else if (
        seen.name !== current.name ||
        (seen.quantity !== current.quantity && !withOps.has(current.id))
      ) {
        conflict = true; // removed on the device, changed on the server
        result.push(after);
      }
      // else: removed on the device, unchanged on the server (or folded into another location)
      continue;
    }
    const next = after;
    // What the device's own earlier write stored here: sent again, it is nothing new.
    const stored = ownShelf(own, current.id);
    if (local.name !== current.name && local.name !== stored?.name) {
      if (seen !== undefined && seen.name === current.name) next.name = local.name;
      else if (seen === undefined || seen.name !== local.name) conflict = true;
    }
    if (
      !withOps.has(current.id) &&
      local.quantity !== current.quantity &&
      local.quantity !== stored?.quantity
    ) {
      // A total that changed without a ledger entry (the ledger could not be stored on the device).
      if (seen !== undefined && seen.quantity === current.quantity) next.quantity = local.quantity;
      else if (seen === undefined || seen.quantity !== local.quantity) conflict = true;
    }
    result.push(next);
  }

  for (const local of device) {
    if (serverIds.has(local.id)) continue;
    // A location the device's own earlier write stored counts as seen by the server: gone now, it
    // was removed there since.
    const seen = baseById?.get(local.id) ?? ownShelf(own, local.id);
    if (
      seen !== undefined &&
      seen.name === local.name &&
      (seen.quantity === local.quantity || withOps.has(local.id)) &&
      removedElsewhere?.has(local.id) === true
    ) {
      // Removed on the server while empty, and this push counted nothing on it (a count would have
      // brought it back): its removal stands, and a move out of it found nothing to move.
      continue;
    }
    if (seen === undefined) {
      // Added on the device: its quantity already holds its operations.
      result.push({ ...local, quantity: corrected(local.quantity, corrections.get(local.id)) });
    } else if (seen.name !== local.name || seen.quantity !== local.quantity || withOps.has(local.id)) {
      conflict = true; // removed on the server, changed on the device
    }
  }
  if (result.length === 0)
    return { locations: server.map((location) => ({ ...location })), conflict: true, moves };
  return { locations: combineSameNames(result), conflict, moves };
}

/** The location as the device's own earlier write left it, when it wrote one. */
function ownShelf(own: OwnWrite | null, id: string): LocationState | undefined {
  return own?.after.locations.find((location) => location.id === id);
}

/**
 * The location the device's change is judged against: its base's, except where the device's own earlier
 * write changed it (added it, renamed it, set its count) and the server has not changed it since.
 */
function seenLocation(
  own: OwnWrite | null,
  base: LocationState | undefined,
  current: LocationState,
): LocationState | undefined {
  const written = ownShelf(own, current.id);
  if (own === null || written === undefined) return base;
  if (written.name !== current.name || written.quantity !== current.quantity) return base;
  const before = own.before?.locations.find((location) => location.id === current.id);
  if (before === undefined) return own.before === null ? base : written;
  if (base === undefined) return undefined;
  return {
    ...base,
    name: before.name !== written.name ? written.name : base.name,
    quantity: before.quantity !== written.quantity ? written.quantity : base.quantity,
  };
}

/** Two shelves that ended up with one name (case aside) become one, as on the device. */
function combineSameNames(locations: LocationState[]): LocationState[] {
  const byName = new Map<string, LocationState>();
  for (const location of locations) {
    const key = location.name.toLowerCase();
    const first = byName.get(key);
    if (first === undefined) byName.set(key, { ...location });
    else first.quantity += location.quantity;
  }
  return [...byName.values()];
}

function mergeComments(server: CommentState[], device: CommentState[]): CommentState[] {
  const ids = new Set(server.map((comment) => comment.id));
  const merged = [...server.map((comment) => ({ ...comment }))];
  for (const comment of device) {
    if (!ids.has(comment.id)) {
      ids.add(comment.id);
      merged.push({ ...comment });
    }
  }
  return merged
    .map((comment, index) => ({ comment, index }))
    .sort((a, b) =>
      a.comment.createdAt < b.comment.createdAt
        ? -1
        : a.comment.createdAt > b.comment.createdAt
          ? 1
          : a.index - b.index,
    )
    .map((entry) => entry.comment);
}

export function sameProduct(a: ProductState, b: ProductState): boolean {
  for (const field of MERGED_FIELDS) if (a[field] !== b[field]) return false;
  if (!sameCodes(a.codes ?? [], b.codes ?? [])) return false;
  if (!sameValue(fieldsOf(a), fieldsOf(b))) return false;
  if (a.locations.length !== b.locations.length || a.comments.length !== b.comments.length) return false;
  for (let i = 0; i < a.locations.length; i += 1) {
    const x = a.locations[i];
    const y = b.locations[i];
    if (x === undefined || y === undefined || x.id !== y.id || x.name !== y.name || x.quantity !== y.quantity)
      return false;
  }
  for (let i = 0; i < a.comments.length; i += 1) {
    if (a.comments[i]?.id !== b.comments[i]?.id) return false;
  }
  return true;
}

function uniqueOpIds(ops: QuantityOperation[]): string[] {
  return [...new Set(ops.map((op) => op.id))];
}

function firstIndexOf(ops: QuantityOperation[], id: string): number {
  return ops.findIndex((op) => op.id === id);
}
