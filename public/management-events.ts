// Binds the management console's controls once, at start-up: member e-mail chips, the invite and department
// forms, the three lists' buttons, the password change, and export and import.
import { elements } from "./elements.js";
import { callHook } from "./hooks.js";
import { resetForm } from "./product-form.js";
import { handleChangePasswordSubmit } from "./session-flows.js";
import { persistCompanyDepartments } from "./src/auth/companies.js";
import { setDepartmentMessage, setInviteMessage } from "./src/auth/sign-in-screen.js";
import { exportCsv, openCsvImport } from "./src/inventory/csv-dialog.js";
import { ensureItemViewState } from "./src/inventory/department-views.js";
import {
  exportData,
  exportDataWithPhotos,
  type ImportCallbacks,
  importData,
} from "./src/inventory/export-import.js";
import { handleCostSettingsSubmit } from "./src/ui/cost-settings-console.js";
import {
  handleAddDepartmentMemberEmail,
  handleDepartmentEmailListClick,
  handleDepartmentListClick,
  handleDepartmentManagementSubmit,
} from "./src/ui/departments-console.js";
import {
  handleInviteSubmit,
  handlePendingInviteClick,
  renderInviteDepartments,
} from "./src/ui/invitations-console.js";
import { handleLowStockAlertChange, handleLowStockAlertToggle } from "./src/ui/low-stock-alerts-console.js";
import { renderManagementConsole } from "./src/ui/management-console.js";
import {
  handleJoinAgainSubmit,
  handleMemberListChange,
  handleMemberListClick,
  handlePendingApprovalChange,
  handlePendingApprovalClick,
} from "./src/ui/members-console.js";
import { setSummaryStatus } from "./src/ui/workspace-chrome.js";
import { ErrorCategory, handleError } from "./src/utils/errors.js";

/** What an import needs from the rest of the application. */
export function importCallbacks(): ImportCallbacks {
  // Each arrow delays its callHook call until the import invokes that callback, so building this
  // object runs no hook. The entries without an arrow are the imported functions themselves.
  return {
    persistCompanyDepartments,
    refreshCurrentSessionFromStorage: () => callHook("__tallivexRefreshCurrentSessionFromStorage"),
    renderAppChrome: () => callHook("__tallivexRenderAppChrome"),
    renderWorkspaceSummary: () => callHook("__tallivexRenderWorkspaceSummary"),
    renderInventoryVisibility: () => callHook("__tallivexRenderInventoryVisibility"),
    renderManagementConsole,
    renderInventory: () => callHook("__tallivexRenderInventory"),
    ensureViewState: () => callHook("__tallivexEnsureViewState"),
    ensureItemViewState,
    resetForm,
    elements: { importInput: elements.importInput },
  };
}

/**
 * Does nothing when the element is null, so a page that lacks a control still gets the rest bound.
 * E is the caller's claim about the event: nothing checks it against the type string, so the two
 * have to be kept in step by hand.
 */
function on<E extends Event>(
  element: HTMLElement | null,
  type: string,
  handler: (event: E) => unknown,
): void {
  element?.addEventListener(type, (event) => {
    // The handler's result is dropped, promise or not. A rejection is not caught here, so an async
    // handler has to deal with its own failures.
    void handler(event as E);
  });
}

/**
 * Call it a single time per page: each listener is a new arrow made in the helper, so the browser
 * cannot recognise a repeat, and a second call would run every handler twice per event.
 */
export function bindManagementEvents(): void {
  on(elements.addDepartmentMemberEmailButton, "click", handleAddDepartmentMemberEmail);
  on<KeyboardEvent>(elements.departmentMemberEmailInput, "keydown", (event) => {
    if (event.key !== "Enter") return;
    // Stops Enter's default action, which in a text field inside a form would submit that form;
    // the address is added instead. Other keys returned above and keep their normal effect.
    event.preventDefault();
    handleAddDepartmentMemberEmail();
  });
  on(elements.departmentMemberEmailList, "click", handleDepartmentEmailListClick);
  on(elements.inviteRoleSelect, "change", renderInviteDepartments);
  on(elements.inviteForm, "submit", (event) => handleInviteSubmit(event, setInviteMessage));
  on(elements.departmentForm, "submit", (event) =>
    handleDepartmentManagementSubmit(event, setDepartmentMessage),
  );
  // Bound to the list rather than to its buttons: clicks bubble up from the rows, so rows rendered
  // later need no binding of their own.
  on(elements.departmentList, "click", handleDepartmentListClick);
  on(elements.pendingApprovalList, "click", handlePendingApprovalClick);
  on(elements.pendingApprovalList, "change", handlePendingApprovalChange);
  on(elements.memberList, "click", handleMemberListClick);
  on(elements.joinAgainForm, "submit", handleJoinAgainSubmit);
  on(elements.changePasswordForm, "submit", handleChangePasswordSubmit);
  on(elements.memberList, "change", handleMemberListChange);
  on(elements.pendingInviteList, "click", (event) => handlePendingInviteClick(event, setInviteMessage));
  // The toggle event does not bubble, so this listener has to sit on the details element itself.
  on(elements.lowStockAlertDetails, "toggle", handleLowStockAlertToggle);
  on(elements.lowStockAlertInput, "change", handleLowStockAlertChange);
  on(elements.lowStockDigestInput, "change", handleLowStockAlertChange);
  on(elements.costSettingsForm, "submit", (event) => void handleCostSettingsSubmit(event));
  on(elements.exportButton, "click", exportData);
  on(document.getElementById("exportPhotosButton"), "click", () => {
    // The catch is needed here because the binding helper discards the promise; without it a
    // failed export would tell the user nothing.
    exportDataWithPhotos().catch((error: unknown) =>
      handleError(error, {
        category: ErrorCategory.VALIDATION,
        userMessage: "The export with photos could not be made.",
        context: "exportDataWithPhotos",
      }),
    );
  });
  // The callbacks are built anew for each change event, not once at binding.
  on(elements.importInput, "change", (event) => importData(event, importCallbacks()));
  on(document.getElementById("csvExportButton"), "click", exportCsv);
  on(document.getElementById("csvImportInput"), "change", handleCsvFile);
}

async function handleCsvFile(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement;
  // Taken before the input is cleared, since clearing empties its file list; the File object stays
  // usable afterwards. A cancelled choice gives undefined and ends below.
  const file = input.files?.[0];
  // Without this, choosing the same file again would leave the value unchanged and fire no change
  // event. Setting it from script fires none either, so the handler does not re-enter.
  input.value = "";
  if (file === undefined) return;
  await openCsvImport(file, {
    rerender: () => callHook("__tallivexRenderInventory"),
    announce: (message) => setSummaryStatus("success", message),
  });
}
