// Renaming a department from the department list: owners and company admins, the same name rules as a
// new department. On a server the server stores it and tells every device; on this device alone the
// company record and the loaded inventory take the new name.
import { isProductionBackendEnabled } from "../../app-config.js";
import { callHook } from "../../hooks.js";
import { state } from "../../state.js";
import { renameProductionDepartment } from "../api/account-api.js";
import { getCurrentCompany, persistCompanyDepartments } from "../auth/companies.js";
import { canManageDepartments } from "../auth/permissions.js";
import { saveInventoryState, syncInventoryWithCompany } from "../inventory/session-inventory.js";
import { el, setStatusMessage } from "../utils/dom.js";
import { errorText, refreshShellAfterChange } from "./console-shared.js";
import { announce } from "./feedback.js";

export const RENAMED = "Department renamed.";

/** Why the rename cannot be made, or null when it can. */
export function renameRefusal(departmentId: string, name: string): string | null {
  if (!canManageDepartments(state.currentSession))
    return "Only owners and company admins can rename departments.";
  const company = getCurrentCompany();
  if (company === null) return "The company could not be found.";
  const departments = Array.isArray(company.departments) ? company.departments : [];
  if (!departments.some((department) => department.id === departmentId))
    return "The department could not be found.";
  const wanted = name.trim().toLowerCase();
  if (wanted === "") return "Enter a department name.";
  const taken = departments.some(
    (department) => department.id !== departmentId && String(department.name ?? "").toLowerCase() === wanted,
  );
  return taken ? "That department already exists." : null;
}

async function renameOnDevice(departmentId: string, name: string): Promise<void> {
  const company = getCurrentCompany();
  if (company === null) throw new Error("The company could not be found.");
  persistCompanyDepartments(
    company.id,
    company.departments.map((department) =>
      department.id === departmentId ? { ...department, name } : department,
    ),
  );
  syncInventoryWithCompany();
  await saveInventoryState();
}

/**
 * Renames the department; answers null once stored, else the message to show. The workspace and the
 * console are redrawn by the caller's shell hooks.
 */
export async function renameDepartment(departmentId: string, typedName: string): Promise<string | null> {
  const name = typedName.trim();
  const refusal = renameRefusal(departmentId, name);
  if (refusal !== null) return refusal;
  const current = getCurrentCompany()?.departments.find((department) => department.id === departmentId);
  if (current?.name === name) return null;
  try {
    if (isProductionBackendEnabled()) {
      await renameProductionDepartment(departmentId, name);
      // The snapshot in memory takes the new name at once, as after a creation.
      syncInventoryWithCompany();
    } else {
      await renameOnDevice(departmentId, name);
    }
  } catch (error) {
    return errorText(error, "The department could not be renamed.");
  }
  announce(RENAMED);
  refreshShellAfterChange();
  callHook("__tallivexRenderInventoryVisibility");
  callHook("__tallivexRenderInventory");
  return null;
}

let draft: { id: string; text: string } | null = null;

/**
 * The inline form that replaces a department card's head while it is renamed: the name field, Save and
 * Cancel; Escape cancels. `done` runs once the rename is stored or given up, with whether it was stored.
 */
export function renameForm(
  department: { id: string; name: string },
  done: (stored: boolean) => void,
): HTMLFormElement {
  const form = el("form", "department-rename-form");
  form.noValidate = true;
  const input = el("input", "department-rename-input");
  input.type = "text";
  input.maxLength = 60;
  input.required = true;
  // What is typed survives a redraw of the console (a sync pass may redraw it meanwhile).
  input.value = draft?.id === department.id ? draft.text : department.name;
  input.addEventListener("input", () => {
    draft = { id: department.id, text: input.value };
  });
  input.autocomplete = "off";
  input.id = `rename-${department.id}`;
  const label = el("label", "visually-hidden", `New name for ${department.name}`);
  label.htmlFor = input.id;
  const message = el("p", "message");
  message.setAttribute("role", "alert");
  const save = el("button", "button button-primary button-small", "Save");
  save.type = "submit";
  const cancel = el("button", "button button-ghost button-small", "Cancel");
  cancel.type = "button";
  const actions = el("div", "form-actions");
  actions.append(save, cancel);
  form.append(label, input, actions, message);
  const finish = (stored: boolean) => {
    draft = null;
    done(stored);
  };
  cancel.addEventListener("click", () => finish(false));
  form.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    finish(false);
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    save.disabled = true;
    void renameDepartment(department.id, input.value).then((refusal) => {
      save.disabled = false;
      if (refusal === null) {
        finish(true);
        return;
      }
      setStatusMessage(message, refusal, "error");
      input.setAttribute("aria-invalid", "true");
      input.focus();
    });
  });
  return form;
}
