// A push (PUT /inventory) of one session: each changed product is merged into the server's copy
// under the company's inventory lock (on the Postgres stores, its products' locks), and everything the
// push decides is stored as one unit of work.
// Only the pushed products are read (their ownership, rows and details by id, and the merge base of
// each product from its own audit records), in one call where the store offers it.

import {
  type InventoryConflictRecord,
  type InventoryRefusal,
  REFUSED_FIELD,
} from "../../public/src/api/server-contract.js";
import type {
  AppliedOpEntry,
  ConflictInput,
  ConflictRow,
  InventoryAuditEntry,
  InventoryChangeSet,
  ProductOwnershipRow,
  ProductWrite,
} from "../../public/src/backend/repository-contract.js";
import type { CompanyDefinitions } from "../../public/src/inventory/custom-fields.js";
import { addedCodes, carriesCode, codeTakenMessage } from "../../public/src/inventory/product-codes.js";
import { fieldsOf, sameValue, storedFields } from "../../public/src/inventory/product-fields.js";
import { touchedShelves } from "../../public/src/inventory/quantity-operations.js";
import { canEditDepartmentProducts, canReadDepartment } from "../access.js";
import type { ApiDeps } from "../api/deps.js";
import type { SessionContext } from "../api/session-context.js";
import { loadCompanyDefinitions } from "../definitions/company-definitions.js";
import {
  setsCustomValues,
  withoutRefusedValues,
  withRefusedValues,
} from "../definitions/custom-value-check.js";
import { RequestError } from "../http/errors.js";
import { creditNewComments } from "./comment-authors.js";
import type { IncomingPush } from "./incoming.js";
import {
  type MergeConflict,
  type MergeOutcome,
  mergePushedProduct,
  type OwnWrite,
  sameProduct,
} from "./merge.js";
import { MOVES_KEY } from "./product-history.js";
import { checkPushQuota } from "./product-quota.js";
import { cloneProduct, MERGED_FIELDS, type ProductState, type PushedProduct } from "./product-state.js";
import { type PushReads, readPushBasis } from "./push-basis.js";
import { productRow } from "./rows.js";
import { yieldEvery } from "./yield.js";

export interface PushResult {
  conflicts: InventoryConflictRecord[];
  /** Codes the push added that other products carry: left out of what was stored. */
  refusals: InventoryRefusal[];
  /** Products stored by the push, as stored; the ones it soft-deleted are in `deletedIds`. */
  written: ProductState[];
  deletedIds: string[];
  /** The company's change counter as the push left it, where the store answers it with the unit. */
  seq?: number;
}

/** The field a conflict names when the session may no longer write the product it changed. */
export const ACCESS_FIELD = "access";

/**
 * Products one push may store. A unit of work is stored in one step of the event loop, so a push of
 * tens of thousands would hold every company's requests for seconds; an import takes more.
 */
export const MAX_PUSH_PRODUCTS = 10_000;
export const PUSH_TOO_LARGE_MESSAGE = `A sync can store at most ${MAX_PUSH_PRODUCTS.toLocaleString("en-US")} changed products at once. Import the inventory from a file instead.`;

const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
const lastPruned = new Map<string, number>();

/** A conflict the push reports: one stored by this push, or a pending one it sent again. */
type ConflictSlot = { stored: number } | { repeated: ConflictRow };

export async function applyPush(
  deps: ApiDeps,
  session: SessionContext,
  push: IncomingPush,
): Promise<PushResult> {
  const { repository } = deps;
  const empty: PushResult = { conflicts: [], refusals: [], written: [], deletedIds: [] };
  const company = session.company;
  if (company === null) return empty;
  const companyId = company.id;
  const now = deps.now().toISOString();
  const actor = session.user.email;
  const commentAuthor = session.user.name.trim() === "" ? session.user.email : session.user.name.trim();

  // Candidates: what the device says it changed, and every product that carries operations.
  // Without a list of changes (a whole snapshot) every product sent counts as changed; nothing is deleted.
  const candidateIds = new Set<string>(push.modifiedIds ?? push.products.keys());
  for (const [id, pushed] of push.products) if (pushed.ops.length > 0) candidateIds.add(id);
  if (candidateIds.size === 0) return empty;
  // a list of changes says the size at once; a whole snapshot only once it is merged
  if (push.modifiedIds !== null && candidateIds.size > MAX_PUSH_PRODUCTS) throw tooLarge();
  const ids = [...candidateIds];

  const allOpIds = [...push.products.values()].flatMap((pushed) => pushed.ops.map((op) => op.id));
  const reads = await readPushBasis(repository, {
    companyId,
    // every product sent, listed or not: the quota counts the unknown ones among them
    productIds: [...new Set([...ids, ...push.products.keys()])],
    opIds: allOpIds,
    bases: ids.map((id) => {
      const pushed = push.products.get(id);
      const version = pushed === undefined ? deletionBase(deps, session, push, id) : pushed.state.version;
      return { productId: id, version, changeId: push.changeIds.get(id) ?? null };
    }),
  });
  const { owners: ownership, serverById, applied } = reads;
  await checkPushQuota(deps, companyId, push, [...ownership.values()]);
  const liveIds = new Set(session.departments.map((department) => department.id));
  const canEdit = (departmentId: string) =>
    liveIds.has(departmentId) && canEditDepartmentProducts(session.subject, departmentId);
  // Read once, and only when a pushed product sets custom values.
  let companyDefinitions: Promise<CompanyDefinitions> | undefined;
  const definitions = () => {
    companyDefinitions ??= loadCompanyDefinitions(repository, companyId);
    return companyDefinitions;
  };
  // Read only when a push meets a conflict, to spot the same conflict sent again.
  let pendingConflicts: Promise<ConflictRow[]> | undefined;

  const products: ProductWrite[] = [];
  const softDeletes: { productId: string; deletedAt: string; version: number }[] = [];
  const appliedOps: AppliedOpEntry[] = [];
  const inventoryAudit: InventoryAuditEntry[] = [];
  const newConflicts: ConflictInput[] = [];
  const slots: ConflictSlot[] = [];
  const written: ProductState[] = [];
  const codeCheck = new CodeCheck(deps, session);
  const audit = (
    productId: string,
    action: string,
    before: ProductState | null,
    after: ProductState | null,
    notes: Record<string, unknown> = {},
  ) => {
    // The device's change id is stored with the write, so a re-send after a lost answer finds it.
    const change = push.changeIds.get(productId);
    inventoryAudit.push({
      companyId,
      productId,
      userId: session.user.id,
      action,
      source: push.sources?.get(productId) ?? push.source,
      beforeState: before === null ? null : { ...before },
      afterState:
        after === null
          ? null
          : { ...after, ...notes, ...(change === undefined ? {} : { [CHANGE_KEY]: change }) },
    });
  };

  const tick = yieldEvery(50);
  for (const id of ids) {
    await tick();
    const owner = ownership.get(id);
    const foreign = owner !== undefined && owner.company_id !== companyId;
    const server = foreign ? null : (serverById.get(id) ?? null);
    const pushed = creditNewComments(push.products.get(id) ?? null, server, commentAuthor);
    const serverDeleted = !foreign && owner !== undefined && server === null;
    if (pushed === null && (push.modifiedIds === null || server === null)) continue;
    const deletedAtVersion = pushed === null ? deletionBase(deps, session, push, id) : null;
    const { foldedInto, removedShelves } =
      pushed === null || server === null
        ? NO_SHELVES_GONE
        : await shelvesGone(reads, deps, companyId, pushed, server);

    // An id another company's product holds: that product is never read nor touched, and nothing of it
    // is told; the device's copy is kept as a refusal its author settles.
    let outcome: MergeOutcome;
    if (foreign) {
      outcome = refusedProduct(pushed, applied);
    } else {
      // Custom values the company's definitions refuse are held back as a conflict.
      const checked = setsCustomValues(pushed, server)
        ? withoutRefusedValues(pushed, server, await definitions())
        : { pushed, refused: [] };
      const merged = await decide({
        foldedInto,
        removedShelves,
        reads,
        changeId: push.changeIds.get(id) ?? null,
        pushed: checked.pushed,
        server,
        serverDeleted,
        owner,
        canEdit,
        deletedAtVersion,
        applied,
        now,
        actor,
      });
      outcome = pushed === null ? merged : withRefusedValues(merged, checked.refused, pushed, server);
    }

    if (outcome.write !== null) {
      outcome.write = await codeCheck.keepFreeCodes(outcome.write, server);
      // Nothing left but a refused code: the server's copy stays as it is.
      if (server !== null && sameProduct(outcome.write, server)) outcome.write = null;
    }
    if (outcome.write !== null) {
      products.push(productWrite(companyId, outcome.write, server));
      written.push(outcome.write);
      // The moves of units ride with the write, so the product's history can tell them.
      const notes = outcome.moves === undefined ? {} : { [MOVES_KEY]: outcome.moves };
      audit(id, server === null ? "product.created" : "product.updated", server, outcome.write, notes);
    }
    if (outcome.softDelete && server !== null) {
      softDeletes.push({ productId: id, deletedAt: now, version: server.version });
      audit(id, "product.deleted", server, null);
    }
    for (const opId of outcome.consumedOpIds) appliedOps.push({ id: opId, productId: id });
    // A fold stored now is remembered, so a later operation on the folded shelf lands in its target.
    for (const op of pushed?.ops ?? []) {
      if (op.type === "fold" && !applied.has(op.id) && outcome.write !== null)
        appliedOps.push({ id: foldMark(op.locationId, op.intoLocationId), productId: id });
    }
    // So is a removal that took its shelf away, so a later count on it brings it back.
    for (const shelf of removedBy(pushed, server, outcome.write, applied))
      appliedOps.push({ id: removalMark(shelf), productId: id });
    if (outcome.conflict !== null) {
      pendingConflicts ??= repository.listConflicts({ companyId, status: "pending" });
      const repeated = findRepeated(await pendingConflicts, id, outcome.conflict, actor);
      if (repeated !== undefined) {
        slots.push({ repeated });
      } else {
        const current = outcome.write ?? server;
        slots.push({ stored: newConflicts.length });
        newConflicts.push({
          companyId,
          productId: id,
          productName: String(pushed?.state.name ?? server?.name ?? ""),
          localVersion: pushed?.state.version ?? deletedAtVersion,
          serverVersion: current?.version ?? null,
          localUpdatedAt: now,
          serverUpdatedAt: current?.updatedAt ?? null,
          localUpdatedBy: actor,
          serverUpdatedBy: current?.updatedBy ?? null,
          localState: outcome.conflict.localState,
          serverState: outcome.conflict.serverState,
          changedFields: outcome.conflict.fields,
        });
      }
    }
  }

  if (products.length + softDeletes.length > MAX_PUSH_PRODUCTS) throw tooLarge();
  const changes: InventoryChangeSet = {
    companyId,
    products,
    softDeletes,
    appliedOps,
    inventoryAudit,
    conflicts: newConflicts,
  };
  const nothing =
    products.length + softDeletes.length + appliedOps.length + inventoryAudit.length + newConflicts.length ===
    0;
  // One unit: a failure rejects here, nothing of the push is stored, and the device keeps its queue.
  const stored = nothing ? { conflicts: [] } : await repository.commitInventoryChanges(changes);
  // Stored under the company's lock: this push alone saw each product's total before and after.
  deps.lowStockAlerts?.noteStored(
    companyId,
    written.map((after) => ({ before: serverById.get(after.id) ?? null, after })),
  );

  const conflicts = slots.map((slot): InventoryConflictRecord => {
    if ("repeated" in slot) return conflictRecord(slot.repeated);
    const summary = stored.conflicts[slot.stored];
    if (summary === undefined) throw new Error("The store answered fewer conflicts than it was given.");
    return {
      id: summary.id,
      status: "pending",
      product_id: summary.productId,
      product_name: summary.productName,
      changed_fields: summary.changedFields as string[],
      local_version: summary.localVersion as number,
      server_version: summary.serverVersion as number,
      local_updated_at: summary.localUpdatedAt as string,
      server_updated_at: summary.serverUpdatedAt as string,
      local_state: summary.localState,
      server_state: summary.serverState as Record<string, unknown>,
    };
  });
  await pruneNowAndThen(deps, companyId);
  return {
    conflicts,
    refusals: codeCheck.refusals,
    written,
    deletedIds: softDeletes.map((entry) => entry.productId),
    ...("seq" in stored && stored.seq !== undefined ? { seq: stored.seq } : {}),
  };
}

/**
 * A further code is the company's once: a code a pushed product adds that another product carries
 * (as label code or further code, in the store or earlier in this push) is left out and refused with
 * that product's name, or without it when the session cannot read that product's department.
 */
class CodeCheck {
  readonly refusals: InventoryRefusal[] = [];
  /** Products this push writes: their codes count as they will be, not as stored. */
  private readonly writes = new Map<string, ProductState>();

  constructor(
    private readonly deps: ApiDeps,
    private readonly session: SessionContext,
  ) {}

  async keepFreeCodes(product: ProductState, server: ProductState | null): Promise<ProductState> {
    const company = this.session.company;
    const added = addedCodes(server?.codes ?? [], product.codes ?? []);
    if (added.length === 0 || company === null) {
      this.writes.set(product.id, product);
      return product;
    }
    const stored = await this.deps.repository.findProductsWithCodes(company.id, added);
    const others = [
      ...stored
        .filter((row) => String(row.id) !== product.id && !this.writes.has(String(row.id)))
        .map((row) => ({ name: String(row.name), departmentId: String(row.department_id), row })),
      ...[...this.writes.values()]
        .filter((write) => write.id !== product.id)
        .map((write) => ({ name: write.name, departmentId: write.departmentId, row: write })),
    ];
    const refused = new Set<string>();
    for (const code of added) {
      const owner = others.find((other) => carriesCode(other.row, code));
      if (owner === undefined) continue;
      refused.add(code);
      const readable = canReadDepartment(this.session.subject, owner.departmentId);
      this.refusals.push({
        product_id: product.id,
        product_name: product.name,
        field: "codes",
        code,
        message: readable
          ? codeTakenMessage(code, owner.name)
          : `The code "${code}" is already used by another product of the company.`,
      });
    }
    const kept =
      refused.size === 0
        ? product
        : { ...product, codes: (product.codes ?? []).filter((code) => !refused.has(code)) };
    this.writes.set(product.id, kept);
    return kept;
  }
}

function tooLarge(): RequestError {
  return new RequestError(413, PUSH_TOO_LARGE_MESSAGE);
}

/** Refuses a push whose list of changes is too long already, before its products are read one by one. */
export function refuseOversizedPush(body: Record<string, unknown>): void {
  const listed = body._modifiedIds;
  if (Array.isArray(listed) && listed.length > MAX_PUSH_PRODUCTS && new Set(listed).size > MAX_PUSH_PRODUCTS)
    throw tooLarge();
}

interface Decision {
  /** Shelves of the device's operations that an earlier push folded into another: id → target id. */
  foldedInto: ReadonlyMap<string, string>;
  /** Shelves of the device's operations or copy that an earlier removal took away, with their names then. */
  removedShelves: ReadonlyMap<string, string | undefined>;
  reads: PushReads;
  /** The device's id for this change, when it sent one. */
  changeId: string | null;
  pushed: PushedProduct | null;
  server: ProductState | null;
  serverDeleted: boolean;
  owner: ProductOwnershipRow | undefined;
  canEdit: (departmentId: string) => boolean;
  deletedAtVersion: number | null;
  applied: ReadonlySet<string>;
  now: string;
  actor: string;
}

/**
 * The merge of one product, with the session's rights applied: a change the session may no longer
 * write (the product moved out of its departments, the department is gone, the session lost it) is
 * never dropped: it becomes a conflict that keeps the device's copy and its new operations, which
 * a manager can still apply.
 */
async function decide(input: Decision): Promise<MergeOutcome> {
  const { pushed, server, serverDeleted, owner, canEdit } = input;
  const currentDepartment =
    server?.departmentId ?? (owner === undefined ? null : String(owner.department_id));
  const merge = (device: PushedProduct | null, base: ProductState | null, own: OwnWrite | null = null) =>
    mergePushedProduct({
      server: server ?? (serverDeleted && device !== null ? deletedStub(device.state, owner) : null),
      serverDeleted,
      base,
      own,
      device,
      foldedInto: input.foldedInto,
      removedShelves: input.removedShelves,
      deletedAtVersion: input.deletedAtVersion,
      appliedOpIds: input.applied,
      now: input.now,
      actor: input.actor,
    });

  // A product the server deleted is a "deleted" conflict whoever pushes it.
  if (serverDeleted) {
    // A re-send of a change stored before someone deleted the product (its answer was lost) brings
    // nothing new: its operations are settled, and no one has to settle a "deleted" conflict.
    if (pushed !== null && input.changeId !== null) {
      const earlier = await earlierStates(input.reads, pushed.state.id, pushed.state.version, input.changeId);
      if (earlier.own !== null && nothingNew(pushed, earlier.base, earlier.own, input.applied)) {
        const consumedOpIds = [...new Set(pushed.ops.map((op) => op.id))];
        return { write: null, softDelete: false, conflict: null, consumedOpIds };
      }
    }
    return merge(pushed, null);
  }

  const writable =
    currentDepartment === null
      ? pushed !== null && canEdit(pushed.state.departmentId)
      : canEdit(currentDepartment);
  if (!writable) return refusedChange(pushed, server, input.applied);

  if (server === null) return merge(pushed, null);
  const seenVersion = pushed?.state.version ?? input.deletedAtVersion;
  // The audit is read only when the server's copy moved on since the device's version: an earlier
  // write of the device's change would have moved it too.
  const stale = seenVersion !== server.version;
  const earlier = stale
    ? await earlierStates(input.reads, server.id, seenVersion, input.changeId)
    : { base: null, own: null };
  if (pushed === null) return merge(null, null, earlier.own);
  const base = stale ? earlier.base : null;
  const outcome = merge(pushed, base, earlier.own);
  // A move needs the right to edit in both departments (the one it leaves was checked above) and a
  // department that is still there.
  const movedTo = outcome.write?.departmentId ?? server.departmentId;
  if (movedTo === server.departmentId || canEdit(movedTo)) return outcome;

  // A move into a department the session may not edit: the rest merges, the move waits as a conflict.
  const kept = merge(
    { ...pushed, state: { ...pushed.state, departmentId: server.departmentId } },
    base,
    earlier.own,
  );
  const conflict: MergeConflict = {
    fields: [...new Set([...(kept.conflict?.fields ?? []), "departmentId"])],
    localState: { ...pushed.state },
    serverState: { ...(kept.write ?? server) },
  };
  return { ...kept, conflict };
}

function refusedChange(
  pushed: PushedProduct | null,
  server: ProductState | null,
  applied: ReadonlySet<string>,
): MergeOutcome {
  const fresh = pushed === null ? [] : pushed.ops.filter((op) => !applied.has(op.id));
  const opIds = pushed === null ? [] : [...new Set(pushed.ops.map((op) => op.id))];
  const localState = pushed === null ? {} : { ...pushed.state, _ops: fresh };
  const unchanged =
    pushed !== null && server !== null && fresh.length === 0 && sameFields(pushed.state, server);
  if (unchanged) return { write: null, softDelete: false, conflict: null, consumedOpIds: opIds };
  return {
    write: null,
    softDelete: false,
    conflict: {
      fields: pushed === null ? ["deleted", ACCESS_FIELD] : [ACCESS_FIELD],
      localState,
      serverState: server === null ? {} : { ...server },
    },
    // Settled by the conflict: a manager's "Keep mine" applies them from the record, exactly once.
    consumedOpIds: opIds,
  };
}

/** A pushed product the server cannot take under its id: kept as the device's side alone. */
function refusedProduct(pushed: PushedProduct | null, applied: ReadonlySet<string>): MergeOutcome {
  if (pushed === null) return { write: null, softDelete: false, conflict: null, consumedOpIds: [] };
  const fresh = pushed.ops.filter((op) => !applied.has(op.id));
  return {
    write: null,
    softDelete: false,
    conflict: { fields: [REFUSED_FIELD], localState: { ...pushed.state, _ops: fresh }, serverState: {} },
    // The device counts them into the copy it keeps under a new id, so they are settled here.
    consumedOpIds: [...new Set(pushed.ops.map((op) => op.id))],
  };
}

function sameFields(device: ProductState, server: ProductState): boolean {
  const stored = fieldsOf(server);
  // Further fields the device does not carry are not part of its change.
  const further = Object.entries(fieldsOf(device)).every(([key, value]) => sameValue(value, stored[key]));
  return further && sortedJson(withoutStamps(device)) === sortedJson(withoutStamps(server));
}

function withoutStamps(product: ProductState) {
  const { version: _v, updatedAt: _a, updatedBy: _b, fields: _f, ...fields } = product;
  return fields;
}

/** The version a device's deletion was based on: sent by the device, else what this process remembers. */
function deletionBase(deps: ApiDeps, session: SessionContext, push: IncomingPush, id: string): number | null {
  if (push.deletedVersions !== null) return push.deletedVersions.get(id) ?? null;
  return deps.seenVersions.versionSeen(session.sessionKey, id);
}

/**
 * True when a pushed product holds nothing its own earlier write did not store: every operation is
 * applied, and every field and shelf is the one that write stored or the one the device started from.
 */
function nothingNew(
  pushed: PushedProduct,
  base: ProductState | null,
  own: OwnWrite,
  applied: ReadonlySet<string>,
): boolean {
  if (pushed.ops.some((op) => !applied.has(op.id))) return false;
  const local = pushed.state;
  const known = (field: (typeof MERGED_FIELDS)[number]) =>
    local[field] === own.after[field] || (base !== null && local[field] === base[field]);
  if (!MERGED_FIELDS.every(known)) return false;
  const knownFurther = ([key, value]: [string, unknown]) =>
    sameValue(value, fieldsOf(own.after)[key]) || (base !== null && sameValue(value, fieldsOf(base)[key]));
  if (!Object.entries(fieldsOf(local)).every(knownFurther)) return false;
  const touched = new Set(pushed.ops.flatMap(touchedShelves));
  return local.locations.every((location) =>
    [own.after, base].some((copy) =>
      copy?.locations.some(
        (stored) =>
          stored.id === location.id &&
          stored.name === location.name &&
          (touched.has(location.id) || stored.quantity === location.quantity),
      ),
    ),
  );
}

interface ShelvesGone {
  foldedInto: ReadonlyMap<string, string>;
  removedShelves: ReadonlyMap<string, string | undefined>;
}

const NO_SHELVES_GONE: ShelvesGone = { foldedInto: new Map(), removedShelves: new Map() };

/** The applied-operations entry that remembers a fold of shelf `from` into shelf `into`. */
function foldMark(from: string, into: string): string {
  return `fold-into:${from}:${into}`;
}

/** The applied-operations entry that remembers that a removal took shelf `id` away. */
function removalMark(id: string): string {
  return `removed:${id}`;
}

/** The shelves this outcome takes away through the push's own new removals. */
function removedBy(
  pushed: PushedProduct | null,
  server: ProductState | null,
  write: ProductState | null,
  applied: ReadonlySet<string>,
): string[] {
  if (pushed === null || server === null || write === null) return [];
  const kept = new Set(write.locations.map((location) => location.id));
  return pushed.ops.flatMap((op) =>
    op.type === "remove" &&
    !applied.has(op.id) &&
    !kept.has(op.locationId) &&
    server.locations.some((location) => location.id === op.locationId)
      ? [op.locationId]
      : [],
  );
}

/**
 * The shelves the device's operations name that the server no longer has because it folded them into
 * one it has, or a removal took them away: found by the entries `foldMark` and `removalMark` stored,
 * one look-up for the few products that need it.
 */
async function shelvesGone(
  reads: PushReads,
  deps: ApiDeps,
  companyId: string,
  pushed: PushedProduct,
  server: ProductState,
): Promise<ShelvesGone> {
  const present = new Set(server.locations.map((location) => location.id));
  // Shelves of the device's operations or copy that the server lacks: new ones, or gone since.
  const named = [...pushed.ops.flatMap(touchedShelves), ...pushed.state.locations.map((shelf) => shelf.id)];
  const missing = new Set(named.filter((id) => !present.has(id)));
  if (missing.size === 0) return NO_SHELVES_GONE;
  const candidates = new Map<string, [string, string | null]>();
  for (const from of missing) {
    candidates.set(removalMark(from), [from, null]);
    for (const into of present) candidates.set(foldMark(from, into), [from, into]);
  }
  const found = await reads.appliedAmong([...candidates.keys()]);
  const folds = new Map<string, string>();
  const removed = new Set<string>();
  for (const mark of found) {
    const pair = candidates.get(mark);
    if (pair === undefined) continue;
    if (pair[1] === null) removed.add(pair[0]);
    else folds.set(pair[0], pair[1]);
  }
  return { foldedInto: folds, removedShelves: await namesWhenRemoved(deps, companyId, server.id, removed) };
}

/**
 * The name each of these shelves had when a removal took it away, from the product's audit (the
 * latest write whose copy before had the shelf and whose copy after had not): read only when a push
 * names a removed shelf, which is rare.
 */
async function namesWhenRemoved(
  deps: ApiDeps,
  companyId: string,
  productId: string,
  removed: ReadonlySet<string>,
): Promise<Map<string, string | undefined>> {
  const names = new Map<string, string | undefined>([...removed].map((id) => [id, undefined]));
  if (removed.size === 0) return names;
  const latest = new Map<string, string>();
  try {
    for (const record of await deps.repository.listInventoryAudit({ companyId, productId })) {
      const before = readState(record.before_state);
      const after = readState(record.after_state);
      if (before === null || after === null) continue;
      for (const id of removed) {
        const shelf = before.locations.find((location) => location.id === id);
        if (shelf === undefined || after.locations.some((location) => location.id === id)) continue;
        const at = String(record.created_at ?? "");
        if ((latest.get(id) ?? "") <= at) {
          latest.set(id, at);
          names.set(id, shelf.name);
        }
      }
    }
  } catch {
    // Without the audit a shelf comes back under the name the device knows: its units are what matter.
  }
  return names;
}

/** The key of an audit record's after-state that names the device's change that wrote it. */
const CHANGE_KEY = "_change";

/**
 * From the product's audit records: the server's copy at an earlier version (the device's merge base),
 * and the latest write of this device's change (the device may never have heard its answer).
 */
async function earlierStates(
  reads: PushReads,
  productId: string,
  version: number | null,
  changeId: string | null,
): Promise<{ base: ProductState | null; own: OwnWrite | null }> {
  let base: ProductState | null = null;
  const writes: OwnWrite[] = [];
  try {
    for (const record of await reads.auditOf(productId, version, changeId)) {
      const after = readState(record.after_state);
      if (after === null) continue;
      if (version !== null && base === null && after.version === version) base = after;
      if (changeId !== null && record.after_state?.[CHANGE_KEY] === changeId)
        writes.push({ before: readState(record.before_state), after });
    }
  } catch (error) {
    // Without the earlier state every difference becomes a conflict, which loses nothing.
    console.warn(
      "[tallivex] [sync] Inventory audit could not be read for a merge.",
      (error as Error).message,
    );
  }
  return { base, own: combinedWrites(writes) };
}

/**
 * The device's change as the server stored it over one or more pushes (each answer lost): per field
 * and shelf, what it was before the first write that changed it and what the last such write left,
 * so a value another device set between two of them is never taken for the device's.
 */
function combinedWrites(writes: OwnWrite[]): OwnWrite | null {
  const ordered = [...writes].sort((a, b) => a.after.version - b.after.version);
  const first = ordered[0];
  const last = ordered[ordered.length - 1];
  if (first === undefined || last === undefined) return null;
  if (ordered.length === 1 || first.before === null) return last;
  const before = cloneProduct(first.before);
  const after = cloneProduct(last.after);
  const fieldsBefore = before as unknown as Record<string, unknown>;
  const fieldsAfter = after as unknown as Record<string, unknown>;
  for (const field of MERGED_FIELDS) {
    const { was, is } = changeSpan(ordered, (state) => state?.[field]);
    fieldsBefore[field] = was;
    fieldsAfter[field] = is;
  }
  const furtherKeys = new Set(
    ordered.flatMap((write) =>
      [write.before, write.after].flatMap((state) => Object.keys(state?.fields ?? {})),
    ),
  );
  before.fields = {};
  after.fields = {};
  for (const key of furtherKeys) {
    const { was, is } = changeSpan(ordered, (state) => state?.fields?.[key] ?? null, sameValue);
    before.fields[key] = was;
    after.fields[key] = is;
  }
  before.fields = storedFields(before.fields);
  after.fields = storedFields(after.fields);
  const ids = new Set(ordered.flatMap((write) => write.after.locations.map((location) => location.id)));
  const shelf = (state: ProductState | null, id: string) => state?.locations.find((entry) => entry.id === id);
  before.locations = [];
  after.locations = [];
  for (const id of ids) {
    const latest = shelf(last.after, id);
    // Its name and its count each from the writes that changed that aspect of it.
    const aspect = <K extends "name" | "quantity">(key: K) =>
      changeSpan(ordered, (state) => shelf(state, id)?.[key]);
    const name = aspect("name");
    const quantity = aspect("quantity");
    if (name.was !== undefined && quantity.was !== undefined)
      before.locations.push({ id, name: name.was, quantity: quantity.was });
    if (latest !== undefined && name.is !== undefined && quantity.is !== undefined)
      after.locations.push({ id, name: name.is, quantity: quantity.is });
  }
  return { before, after };
}

/**
 * A value across the writes, in order: what it was before the first write that changed it and what the
 * last such write left; the latest write's value where none changed it.
 */
function changeSpan<V>(
  ordered: readonly OwnWrite[],
  valueIn: (state: ProductState | null) => V,
  same: (a: V, b: V) => boolean = (a, b) => a === b,
): { was: V; is: V } {
  const changing = ordered.filter((write) => !same(valueIn(write.before), valueIn(write.after)));
  const firstChange = changing[0];
  const lastChange = changing[changing.length - 1];
  const latest = valueIn(ordered[ordered.length - 1]?.after ?? null);
  return {
    was: firstChange === undefined ? latest : valueIn(firstChange.before),
    is: lastChange === undefined ? latest : valueIn(lastChange.after),
  };
}

function readState(state: Record<string, unknown> | null): ProductState | null {
  if (state === null || typeof state !== "object" || !Array.isArray(state.locations)) return null;
  const { [CHANGE_KEY]: _change, [MOVES_KEY]: _moves, ...product } = state;
  return product as unknown as ProductState;
}

/** The caller's own pending conflict of the same change; another member's is never handed back. */
function findRepeated(
  pending: readonly ConflictRow[],
  productId: string,
  conflict: MergeConflict,
  actor: string,
) {
  const key = sortedJson(withoutOps(conflict.localState));
  // One refusal per product and author stands for every later push of it: the device holds the copy.
  const refused = conflict.fields.includes(REFUSED_FIELD);
  return pending.find(
    (row) =>
      row.product_id === productId &&
      row.local_updated_by === actor &&
      (refused ? isRefusal(row) : !isRefusal(row) && sortedJson(withoutOps(row.local_state)) === key),
  );
}

/** JSON with every object's keys sorted: a Postgres store gives a state back with its keys reordered. */
function sortedJson(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) =>
    member !== null && typeof member === "object" && !Array.isArray(member)
      ? Object.fromEntries(Object.entries(member).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : member,
  );
}

function withoutOps(state: unknown): unknown {
  if (state === null || typeof state !== "object") return state;
  const { _ops: _ignored, ...rest } = state as Record<string, unknown>;
  return rest;
}

/** A product row, with its shelves and comments only when they differ from the stored ones. */
export function productWrite(
  companyId: string,
  product: ProductState,
  previous: ProductState | null,
): ProductWrite {
  const write: {
    row: ProductWrite["row"];
    locations?: ProductState["locations"];
    comments?: ProductState["comments"];
  } = {
    row: productRow(companyId, product),
  };
  if (previous === null || JSON.stringify(previous.comments) !== JSON.stringify(product.comments))
    write.comments = product.comments;
  if (previous === null || JSON.stringify(previous.locations) !== JSON.stringify(product.locations))
    write.locations = product.locations;
  return write;
}

async function pruneNowAndThen(deps: ApiDeps, companyId: string): Promise<void> {
  const pruned = lastPruned.get(companyId) ?? 0;
  if (deps.now().getTime() - pruned <= PRUNE_INTERVAL_MS) return;
  lastPruned.set(companyId, deps.now().getTime());
  await deps.repository.pruneAppliedOps(companyId);
}

function deletedStub(device: ProductState, owner: ProductOwnershipRow | undefined): ProductState {
  return { ...device, departmentId: String(owner?.department_id ?? device.departmentId), version: 0 };
}

export function isRefusal(row: Pick<ConflictRow, "changed_fields">): boolean {
  return Array.isArray(row.changed_fields) && row.changed_fields.includes(REFUSED_FIELD);
}

export function conflictRecord(row: ConflictRow): InventoryConflictRecord {
  return { ...row, changed_fields: row.changed_fields as string[] } as InventoryConflictRecord;
}
