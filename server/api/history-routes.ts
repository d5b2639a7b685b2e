// GET /products/{productId}/history: a product's history, newest first, a page at a time, for whoever may
// read the product's department.
import { canReadDepartment } from "../access.js";
import { loadCompanyDefinitions } from "../definitions/company-definitions.js";
import { addContractRoute, noBody } from "../http/contract-routes.js";
import { RequestError } from "../http/errors.js";
import type { Router } from "../http/router.js";
import { buildHistory } from "../inventory/product-history.js";
import type { ApiDeps } from "./deps.js";
import { activeCompanyMember } from "./route-guards.js";

/**
 * Serves one product's history in pages. The handler settles the session, its company and the
 * product's owner before it reads any history. The product's audit records, its conflicts and the
 * company's departments are then fetched together and handed to buildHistory, with two lookups
 * that turn ids into names. The whole list is built on every call and the requested page is cut
 * from it in memory, so the cursor is simply a position in that list.
 */
const DEFAULT_PAGE = 20;
const MAX_PAGE = 100;

/**
 * A missing or empty parameter gives the fallback. Text such as "abc" becomes NaN and fails the
 * integer test, as do "2.5" and "-1", and all of them answer 400. Zero passes, so a caller that
 * cannot use it must deal with it.
 */
function pageNumber(raw: string | null, fallback: number, max: number, what: string): number {
  if (raw === null || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RequestError(400, `The ${what} must be a whole number from 0 to ${max}.`);
  }
  return value;
}

export function addHistoryRoutes(router: Router, deps: ApiDeps): void {
  const { repository } = deps;
  addContractRoute(router, "GET /products/{productId}/history", {
    guard: activeCompanyMember(deps),
    body: noBody,
    answer: async ({ session, company }, _body, context) => {
      const productId = context.params.productId ?? "";
      const limit =
        pageNumber(context.url.searchParams.get("limit"), DEFAULT_PAGE, MAX_PAGE, "page size") ||
        DEFAULT_PAGE;
      const offset = pageNumber(context.url.searchParams.get("cursor"), 0, Number.MAX_SAFE_INTEGER, "cursor");

      const [owner] = await repository.getProductOwnershipRows([productId]);
      // Another company's product and a missing one read alike.
      if (owner === undefined || owner.company_id !== company.id) {
        throw new RequestError(404, "That product could not be found.");
      }
      if (!canReadDepartment(session.subject, String(owner.department_id))) {
        throw new RequestError(403, "You cannot read this department.");
      }
      const [audit, conflicts, departments, definitions] = await Promise.all([
        repository.listInventoryAudit({ companyId: company.id, productId }),
        repository.listConflicts({ companyId: company.id }),
        repository.getDepartments(company.id),
        loadCompanyDefinitions(repository, company.id),
      ]);
      // A product moved in from a department the session cannot read shows its history from the move
      // on: each record and conflict counts where it left the product.
      const departmentOf = (state: unknown) => {
        const id = (state as { departmentId?: unknown } | null)?.departmentId;
        return typeof id === "string" ? id : null;
      };
      const readable = (state: unknown) => {
        const id = departmentOf(state);
        return id !== null && canReadDepartment(session.subject, id);
      };
      // Photo and file records carry no product state: they count where the product was then, the
      // department the next newer change started from, or where it is now.
      let departmentThen = String(owner.department_id);
      const visibleAudit = audit.filter((record) => {
        const left = departmentOf(record.after_state ?? record.before_state);
        if (left === null) return canReadDepartment(session.subject, departmentThen);
        departmentThen = departmentOf(record.before_state) ?? left;
        return canReadDepartment(session.subject, left);
      });
      const ownConflicts = conflicts.filter(
        (row) => row.product_id === productId && readable(row.server_state ?? row.local_state),
      );
      const userIds = [
        ...new Set(visibleAudit.map((record) => record.user_id).filter((id): id is string => id !== null)),
      ];
      const users = new Map((await repository.getUsersByIds(userIds)).map((user) => [user.id, user]));
      const departmentNames = new Map(departments.map((department) => [department.id, department.name]));
      const entries = buildHistory({
        audit: visibleAudit,
        conflicts: ownConflicts,
        userName: (id) => {
          const user = id === null ? undefined : users.get(id);
          return user === undefined ? "Someone" : user.name === "" ? user.email : user.name;
        },
        departmentName: (id) => departmentNames.get(id) ?? "a removed department",
        definitions,
      });
      const page = entries.slice(offset, offset + limit);
      const next = offset + limit < entries.length ? String(offset + limit) : null;
      return { entries: page, total: entries.length, nextCursor: next };
    },
  });
}
