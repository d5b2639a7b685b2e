// The inventory of the session's company: snapshot, push, conflicts and product pages.

import { setImmediate as nextTurn } from "node:timers/promises";
import { canImportInventory, readableDepartmentIds } from "../access.js";
import { loadCompanyDefinitions } from "../definitions/company-definitions.js";
import { checkImportedValues } from "../definitions/custom-value-check.js";
import { inventoryAnswerFor, sinceText } from "../events/inventory-changes.js";
import { parseJsonObject, readJsonObject } from "../http/body.js";
import { addContractRoute, noBody } from "../http/contract-routes.js";
import { RequestError } from "../http/errors.js";
import { oneOfField } from "../http/fields.js";
import type { Router } from "../http/router.js";
import { createWaitingBodies } from "../http/waiting-bodies.js";
import { withFieldProvenance } from "../inventory/conflict-provenance.js";
import { visibleConflicts } from "../inventory/conflict-visibility.js";
import { conflictAsAllowed, costViewFor, pushAsAllowed } from "../inventory/cost-visibility.js";
import { decodeCursor, encodeCursor } from "../inventory/cursor.js";
import { readInventoryImport } from "../inventory/import-body.js";
import { type IncomingPush, readIncomingPush } from "../inventory/incoming.js";
import { checkImportQuota } from "../inventory/product-quota.js";
import { applyPush, conflictRecord, refuseOversizedPush } from "../inventory/push.js";
import { composePushAnswer, pushedIdsOf } from "../inventory/push-answer.js";
import { pushesRunSideBySide } from "../inventory/push-basis.js";
import { replaceInventory } from "../inventory/replace.js";
import { resolveConflict } from "../inventory/resolve.js";
import { retryStale } from "../inventory/retry-stale.js";
import { wireItem } from "../inventory/rows.js";
import { inventorySnapshotFor } from "../inventory/snapshot.js";
import { loadDetails } from "../inventory/store.js";
import { runHoldingEach } from "../keyed-mutex.js";
import { buildAppData } from "./app-data.js";
import { type ApiDeps, announceInventoryChange } from "./deps.js";
import { activeCompanyMember } from "./route-guards.js";
import {
  checkRequestedCompany,
  refreshSession,
  requireActiveCompany,
  requireSession,
  type SessionContext,
} from "./session-context.js";

/**
 * Reads and changes the inventory of the company in the caller's session. Pushes, imports and
 * conflict resolutions run under one mutex key per company, so they take turns, while the reads
 * take no lock. Each of these writes ends in a finally block that first drops the cached product
 * counts and then announces the change, whether or not the write succeeded. Reads are narrowed to
 * the departments the session may read, and a write reloads the session where its access may have
 * become outdated.
 */
const MAX_PAGE = 500;

export function addInventoryRoutes(router: Router, deps: ApiDeps): void {
  const { repository } = deps;

  const snapshotFor = (session: SessionContext) => inventorySnapshotFor(deps, session);
  // Bodies waiting in a company's line of pushes and imports, capped per company.
  const waitingBodies = createWaitingBodies(deps.config.inventoryQueueLimitBytes);

  router.add("GET", "/inventory", async (context) => {
    const session = await requireSession(deps, context);
    checkRequestedCompany(session, context.url.searchParams.get("companyId"));
    const since = sinceText(context.url.searchParams.get("since"));
    return { body: await inventoryAnswerFor(deps, session, since) };
  });

  router.add("PUT", "/inventory", async (context) => {
    const session = await requireSession(deps, context);
    checkRequestedCompany(session, context.url.searchParams.get("companyId"));
    const company = requireActiveCompany(session);
    const line = `inventory:${company.id}`;
    const waiting = await waitingBodies.read(line, context.request, deps.config.inventoryBodyLimitBytes);
    // Where the store refuses a unit that meets another's write, pushes of other products run beside
    // this one; the company's line is still held against imports, settled conflicts and the like.
    const sideBySide = pushesRunSideBySide(repository);
    try {
      return await (sideBySide ? deps.mutex.runShared : deps.mutex.run)(line, async () => {
        // Parsed only when its turn comes, so queued pushes hold their bytes and not their objects.
        const body = parseJsonObject(waiting.bytes, context.request.headers["content-type"]);
        refuseOversizedPush(body);
        const push = pushAsAllowed(session, readIncomingPush(body));
        if (!sideBySide) return storePush(body, push);
        const products = [...pushedIdsOf(push)].map((id) => `${line}:product:${id}`);
        return runHoldingEach(deps.mutex, products, () => storePush(body, push));
      });
    } finally {
      waiting.release();
    }

    async function storePush(body: Record<string, unknown>, push: IncomingPush) {
      let result: Awaited<ReturnType<typeof applyPush>> | undefined;
      let access = session;
      let retried = false;
      try {
        result = await retryStale(async () => {
          // A retry reads the session again: a department another instance deleted meanwhile is gone.
          if (retried) access = await refreshSession(deps, session);
          retried = true;
          return applyPush(deps, access, push);
        });
      } finally {
        deps.productCounts.invalidate(company.id);
        // A push writes only products it names, so only those are looked at, even after a failure.
        await announceInventoryChange(deps, company.id, pushedIdsOf(push), result?.seq);
      }
      // Devices that send their cursor get what changed since; older ones the whole snapshot as before.
      return { body: await composePushAnswer(deps, access, push, result, sinceText(body._since)) };
    }
  });

  router.add("POST", "/inventory/import", async (context) => {
    const session = await requireSession(deps, context);
    if (!canImportInventory(session.subject)) {
      throw new RequestError(403, "Only owners and company admins can import inventory data.");
    }
    const company = requireActiveCompany(session);
    const line = `inventory:${company.id}`;
    const waiting = await waitingBodies.read(line, context.request, deps.config.inventoryBodyLimitBytes);
    try {
      const data = readInventoryImport(
        parseJsonObject(waiting.bytes, context.request.headers["content-type"]),
      );
      checkImportQuota(deps, data.products.length);
      checkImportedValues(data.products, await loadCompanyDefinitions(deps.repository, company.id));
      await deps.mutex.run(line, () =>
        deps.mutex.run(`company:${company.id}`, async () => {
          try {
            await retryStale(() => replaceInventory(deps, session, company.id, data));
          } finally {
            deps.productCounts.invalidate(company.id);
            await nextTurn();
            await announceInventoryChange(deps, company.id);
          }
        }),
      );
    } finally {
      waiting.release();
    }
    // The answer of a large import is built in turns of its own, after the one that stored it.
    await nextTurn();
    const fresh = await refreshSession(deps, session);
    const appData = await buildAppData(deps, fresh);
    await nextTurn();
    return { body: { message: "Inventory imported.", appData, inventory: await snapshotFor(fresh) } };
  });

  const member = activeCompanyMember(deps);

  addContractRoute(router, "GET /inventory/conflicts", {
    guard: member,
    body: noBody,
    answer: async ({ session, company }) => {
      const rows = await repository.listConflicts({ companyId: company.id, status: "pending", limit: 500 });
      // Conflicts of products the session cannot read stay hidden, except the ones its own pushes
      // raised (a change it could no longer write); of those it sees only its own side.
      const visible = await visibleConflicts(
        deps,
        session,
        rows.map(conflictRecord),
        (record) => record.local_updated_by === session.user.email,
      );
      return { conflicts: await withFieldProvenance(deps, company.id, visible) };
    },
  });

  addContractRoute(router, "POST /inventory/conflicts/{id}/resolve", {
    guard: member,
    body: async (context) => ({
      resolution: oneOfField(await readJsonObject(context.request, 4096), "resolution", [
        "local",
        "server",
      ] as const),
    }),
    answer: async ({ session, company }, { resolution }, context) => {
      const conflictId = context.params.id ?? "";
      const resolved = await deps.mutex.run(`inventory:${company.id}`, async () => {
        // Settled, only the conflict's product can have changed; after a failure the whole company is looked at.
        let touched: string[] | undefined;
        try {
          // another instance's write of the product since it was read: read and decide again
          const row = await retryStale(() => resolveConflict(deps, session, conflictId, resolution));
          touched = [String(row.product_id)];
          return row;
        } finally {
          deps.productCounts.invalidate(company.id);
          await announceInventoryChange(deps, company.id, touched);
        }
      });
      return {
        message: "Conflict resolved.",
        conflict: conflictAsAllowed(session, conflictRecord(resolved)),
      };
    },
  });

  addContractRoute(router, "GET /products", {
    guard: member,
    body: noBody,
    answer: async ({ session, company }, _body, context) => {
      const query = context.url.searchParams;
      const readable = readableDepartmentIds(
        session.subject,
        session.departments.map((department) => department.id),
      );
      const departmentId = query.get("departmentId");
      let departmentIds = readable;
      if (departmentId !== null && departmentId !== "") {
        if (!readable.includes(departmentId)) throw new RequestError(403, "You cannot read this department.");
        departmentIds = [departmentId];
      }
      const search = (query.get("search") ?? "").slice(0, 200);
      const limitText = query.get("limit");
      const limit = limitText === null || limitText === "" ? 100 : Number(limitText);
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) {
        throw new RequestError(400, `The page size must be a whole number from 1 to ${MAX_PAGE}.`);
      }
      const cursorText = query.get("cursor");
      const cursor = cursorText === null || cursorText === "" ? null : decodeCursor(cursorText);
      const [page, total] = await Promise.all([
        repository.listProducts({ companyId: company.id, departmentIds, search, cursor, limit }),
        deps.productCounts.get(company.id, departmentIds, search, () =>
          repository.countProducts({ companyId: company.id, departmentIds, search }),
        ),
      ]);
      const products = await loadDetails(repository, page.rows);
      deps.seenVersions.remember(
        session.sessionKey,
        products.map((product) => [product.id, product.version]),
      );
      const last = page.rows[page.rows.length - 1];
      const nextCursor =
        page.hasMore && last !== undefined
          ? encodeCursor({ name: String(last.name ?? "").toLowerCase(), id: String(last.id) })
          : null;
      const view = costViewFor(session);
      return {
        items: products.map((product) => wireItem(view(product))),
        nextCursor,
        hasMore: page.hasMore,
        total,
      };
    },
  });
}
