// Which department the product form adds to: the choice offered and the line that names it.

import { elements } from "../../elements.js";
import { state } from "../../state.js";
import { getEditableDepartments } from "../auth/permissions.js";

export function setProductDepartmentContext(departmentId: string): void {
  const line = elements.productDepartmentContext;
  if (line === null) return;
  const department = state.inventoryState.departments.find((entry) => entry.id === departmentId);
  line.textContent =
    department === undefined ? "Open a department before adding products." : `Adding to ${department.name}`;
}

export function renderDepartmentChoices(): void {
  const select = elements.departmentSelect;
  const editable = getEditableDepartments(state.currentSession);
  const current = select?.value ?? "";
  const chosen = editable.some((department) => department.id === current) ? current : (editable[0]?.id ?? "");
  if (select !== null) select.value = chosen;
  setProductDepartmentContext(chosen);
}
