// Minimal stand-ins for the management console modules, which are delivered separately. Start-up and the
// session flows call these names; each stand-in goes away (the import moves to the real module) once that
// module is part of the client. They keep the shell usable: the views switch, nothing else is drawn.
import { elements } from "../../elements.js";
import { state } from "../../state.js";

/** The management console (management-console): only the switch between the two views. */
export function openManagementView(): void {
  if (state.currentSession === null) return;
  if (elements.managementView) elements.managementView.hidden = false;
  if (elements.inventoryView) elements.inventoryView.hidden = true;
}

export function closeManagementView(): void {
  if (elements.managementView) elements.managementView.hidden = true;
  if (elements.inventoryView) elements.inventoryView.hidden = false;
}

export function renderManagementConsole(): void {}

export function renderPendingDepartmentMemberEmails(): void {}

/** The console's own control bindings (management-events). */
export function bindManagementEvents(): void {}
