// The inventory snapshot a session reads: the departments it may read and their live products.
import type { WireInventorySnapshot } from "../../public/src/api/server-contract.js";
import { readableDepartmentIds } from "../access.js";
import type { ApiDeps } from "../api/deps.js";
import { requireActiveCompany, type SessionContext } from "../api/session-context.js";
import { costViewFor } from "./cost-visibility.js";
import { wireDepartment, wireItem } from "./rows.js";
import { loadProducts } from "./store.js";

/** Also remembers the versions the session was shown, which later pushes are merged against. */
export async function inventorySnapshotFor(
  deps: ApiDeps,
  session: SessionContext,
): Promise<WireInventorySnapshot> {
  const company = requireActiveCompany(session);
  const readable = readableDepartmentIds(
    session.subject,
    session.departments.map((department) => department.id),
  );
  const products = await loadProducts(deps.repository, company.id, readable);
  const view = costViewFor(session);
  deps.seenVersions.remember(
    session.sessionKey,
    products.map((product) => [product.id, product.version]),
  );
  return {
    departments: session.departments
      .filter((d) => readable.includes(d.id))
      .map((d) => wireDepartment(d, false)),
    items: products.map((product) => wireItem(view(product))),
  };
}
