// A push (PUT /inventory) of one session: each changed product is merged into the server's copy
// under the company's inventory lock, and the answer is the merged snapshot it may read.

import type { InventoryConflictRecord } from "../../public/src/api/server-contract.js";
import type { ConflictRow, ProductOwnershipRow } from "../../public/src/backend/repository-contract.js";
import { canEditDepartmentProducts } from "../access.js";
import type { ApiDeps } from "../api/deps.js";
import type { SessionContext } from "../api/session-context.js";
import type { IncomingPush } from "./incoming.js";
import { type MergeOutcome, mergePushedProduct } from "./merge.js";
import type { ProductState } from "./product-state.js";
import { loadDetails, storeProduct } from "./store.js";

export interface PushResult {
  conflicts: InventoryConflictRecord[];
}

const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
const lastPruned = new Map<string, number>();

export async function applyPush(
  deps: ApiDeps,
  session: SessionContext,
  push: IncomingPush,
): Promise<PushResult> {
  const { repository } = deps;
  const company = session.company;
  if (company === null) return { conflicts: [] };
  const companyId = company.id;
  const now = deps.now().toISOString();
  const actor = session.user.email;

  // Candidates: what the device says it changed, and every product that carries operations.
  // Without a list of changes (a whole snapshot) every product sent counts as changed; nothing is deleted.
  const candidateIds = new Set<string>(push.modifiedIds ?? push.products.keys());
  for (const [id, pushed] of push.products) if (pushed.ops.length > 0) candidateIds.add(id);
  if (candidateIds.size === 0) return { conflicts: [] };
  const ids = [...candidateIds];

  const ownership = new Map<string, ProductOwnershipRow>();
  for (const row of await repository.getProductOwnershipRows(ids)) {
    if (!ownership.has(String(row.id))) ownership.set(String(row.id), row);
  }
  const liveIds = new Set(session.departments.map((department) => department.id));
  const ownRows = new Set(ids.filter((id) => ownership.get(id)?.company_id === companyId));
  const allDepartmentIds = [...liveIds];
  const liveProducts = await loadDetails(
    repository,
    (await repository.getProducts(companyId, allDepartmentIds)).filter((row) => ownRows.has(String(row.id))),
  );
  const serverById = new Map(liveProducts.map((product) => [product.id, product]));

  const allOpIds = [...push.products.values()].flatMap((pushed) => pushed.ops.map((op) => op.id));
  const applied = await repository.getAppliedOpIds(companyId, allOpIds);
  // Read only when a push meets a conflict, to spot the same conflict sent again.
  let pendingConflicts: Promise<ConflictRow[]> | undefined;
  const canEdit = (departmentId: string) =>
    liveIds.has(departmentId) && canEditDepartmentProducts(session.subject, departmentId);

  const history = productHistory(deps, companyId);
  const conflicts: InventoryConflictRecord[] = [];
  const consumed: Array<{ id: string; productId: string }> = [];

  try {
    for (const id of ids) {
      const owner = ownership.get(id);
      if (owner !== undefined && owner.company_id !== companyId) continue; // another company's product: never touched
      const pushed = push.products.get(id) ?? null;
      const server = serverById.get(id) ?? null;
      const serverDeleted = owner !== undefined && server === null;
      if (pushed === null && (push.modifiedIds === null || server === null)) continue;

      // Only departments the session may edit are written, on both ends of a move.
      const currentDepartment = server?.departmentId ?? owner?.department_id ?? null;
      if (currentDepartment !== null && !canEdit(String(currentDepartment))) continue;
      if (pushed !== null && !canEdit(pushed.state.departmentId)) {
        if (server === null) continue;
        pushed.state = { ...pushed.state, departmentId: server.departmentId };
      }

      const base =
        server !== null && pushed !== null && pushed.state.version !== server.version
          ? await history.stateAt(id, pushed.state.version)
          : null;
      const outcome: MergeOutcome = mergePushedProduct({
        server: server ?? (serverDeleted && pushed !== null ? deletedStub(pushed.state, owner) : null),
        serverDeleted,
        base,
        device: pushed,
        deletedAtVersion: pushed === null ? deps.seenVersions.versionSeen(session.sessionKey, id) : null,
        appliedOpIds: applied,
        now,
        actor,
      });

      if (outcome.write !== null) {
        await storeProduct(repository, companyId, outcome.write, server);
        for (const opId of outcome.consumedOpIds) consumed.push({ id: opId, productId: id });
        await repository.writeInventoryAuditLog({
          companyId,
          productId: id,
          userId: session.user.id,
          action: server === null ? "product.created" : "product.updated",
          source: push.source,
          beforeState: server === null ? null : { ...server },
          afterState: { ...outcome.write },
        });
      }
      if (outcome.softDelete && server !== null) {
        await repository.softDeleteProduct({ companyId, productId: id, deletedAt: now });
        await repository.writeInventoryAuditLog({
          companyId,
          productId: id,
          userId: session.user.id,
          action: "product.deleted",
          source: push.source,
          beforeState: { ...server },
          afterState: null,
        });
      }
      if (outcome.conflict !== null) {
        const serverState = outcome.conflict.serverState;
        pendingConflicts ??= repository.listConflicts({ companyId, status: "pending" });
        const repeated = (await pendingConflicts).find(
          (row) =>
            row.product_id === id &&
            JSON.stringify(row.local_state) === JSON.stringify(outcome.conflict?.localState),
        );
        if (repeated !== undefined) {
          conflicts.push(conflictRecord(repeated));
        } else {
          const summary = await repository.writeConflictRecord({
            companyId,
            productId: id,
            productName: String(pushed?.state.name ?? server?.name ?? ""),
            localVersion: pushed?.state.version ?? deps.seenVersions.versionSeen(session.sessionKey, id),
            serverVersion: (outcome.write ?? server)?.version ?? null,
            localUpdatedAt: now,
            serverUpdatedAt: (outcome.write ?? server)?.updatedAt ?? null,
            localUpdatedBy: actor,
            serverUpdatedBy: (outcome.write ?? server)?.updatedBy ?? null,
            localState: outcome.conflict.localState,
            serverState,
            changedFields: outcome.conflict.fields,
          });
          conflicts.push({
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
          });
        }
      }
      if (outcome.write === null)
        for (const opId of outcome.consumedOpIds) consumed.push({ id: opId, productId: id });
    }
  } finally {
    // Whatever was stored is in the ledger, also when a later product failed: a retry of the push
    // must not apply those operations again.
    if (consumed.length > 0) await repository.recordAppliedOps(companyId, consumed);
  }
  const pruned = lastPruned.get(companyId) ?? 0;
  if (deps.now().getTime() - pruned > PRUNE_INTERVAL_MS) {
    lastPruned.set(companyId, deps.now().getTime());
    await repository.pruneAppliedOps(companyId);
  }
  return { conflicts };
}

/**
 * The server's copies at earlier versions, from the states the inventory audit keeps; the company's
 * audit is read at most once per push, and only when a device was behind.
 */
function productHistory(deps: ApiDeps, companyId: string) {
  let byProduct: Promise<Map<string, ProductState[]>> | undefined;
  const load = async () => {
    const map = new Map<string, ProductState[]>();
    try {
      for (const record of await deps.repository.listInventoryAudit({ companyId })) {
        const after = record.after_state as unknown as ProductState | null;
        if (after === null || typeof after !== "object" || !Array.isArray(after.locations)) continue;
        const list = map.get(String(record.product_id));
        if (list === undefined) map.set(String(record.product_id), [after]);
        else list.push(after);
      }
    } catch (error) {
      // Without the earlier states every difference becomes a conflict, which loses nothing.
      console.warn(
        "[tallivex] [sync] Inventory audit could not be read for a merge.",
        (error as Error).message,
      );
    }
    return map;
  };
  return {
    async stateAt(productId: string, version: number): Promise<ProductState | null> {
      byProduct ??= load();
      return (await byProduct).get(productId)?.find((state) => state.version === version) ?? null;
    },
  };
}

function deletedStub(device: ProductState, owner: ProductOwnershipRow | undefined): ProductState {
  return { ...device, departmentId: String(owner?.department_id ?? device.departmentId), version: 0 };
}

export function conflictRecord(row: ConflictRow): InventoryConflictRecord {
  return { ...row, changed_fields: row.changed_fields as string[] } as InventoryConflictRecord;
}
