// Stock value on the Stats page: per department the session reads and for the company, in the
// company's currency, for sessions that may see costs (the server sends costs to no one else).
import { state } from "../../state.js";
import { canSeeCost } from "../auth/access-rules.js";
import { getCurrentCompany } from "../auth/companies.js";
import { el } from "../utils/dom.js";
import { formatMoney } from "./product-fields.js";

/** The company's currency code, "" until one is set. */
export function companyCurrency(): string {
  const currency = getCurrentCompany()?.currency;
  return typeof currency === "string" ? currency : "";
}

/** Whether this session sees unit costs and stock value. */
export function sessionSeesCost(): boolean {
  return canSeeCost(state.currentSession, getCurrentCompany()?.costVisibility);
}

export interface DepartmentValue {
  name: string;
  value: bigint;
}

/** Draws the stock value of the company and of each department into `host`; hidden when not seen. */
export function renderStockValue(host: HTMLElement, departments: readonly DepartmentValue[]): void {
  host.hidden = !sessionSeesCost();
  if (host.hidden) {
    host.replaceChildren();
    return;
  }
  const currency = companyCurrency();
  const heading = el("h3", "panel-subtitle", "Stock value");
  heading.id = "stockValueTitle";
  const total = departments.reduce((sum, department) => sum + department.value, 0n);
  const company = el("p", "stat-value stock-value-total", formatMoney(total, currency));
  const list = el("ul", "stock-value-list");
  list.setAttribute("aria-labelledby", heading.id);
  for (const department of departments) {
    const row = el("li", "stock-value-row");
    row.append(
      el("span", "stock-value-department", department.name),
      el("span", "stock-value-amount", formatMoney(department.value, currency)),
    );
    list.append(row);
  }
  const note = el("p", "muted", "Total count times unit cost, for products with a unit cost.");
  host.replaceChildren(heading, company, list, note);
}
