// Binds the workspace's own controls: the product editor, the scanner's close button and manual form, and
// the document-level click that closes sort menus. Start-up's `bindEvents` calls this once.
import { elements } from "./elements.js";
import type { HookTable } from "./hooks.js";
import {
  deleteDepartment,
  findProductByBarcode,
  handleAddProductWithCode,
  handleDocumentClick,
  handleProductEditorClose,
  handleProductSubmit,
  handleScanProduct,
  startProductForDepartment,
} from "./product-form.js";
import { handleSessionExpired } from "./session-flows.js";
import { getReadableDepartments } from "./src/auth/permissions.js";
import { closeBarcodeScanner, handleManualBarcodeSubmit } from "./src/inventory/barcode-scanner.js";
import { currentDefinitions } from "./src/inventory/company-definitions.js";
import { renderInventory } from "./src/inventory/department-directory.js";
import { ensureViewState } from "./src/inventory/department-views.js";
import { SESSION_EXPIRED_EVENT } from "./src/inventory/inventory-events.js";
import {
  addCommentToItem,
  addLocationToItem,
  applyTypedLocationQuantityChange,
  deleteItem,
  moveLocation,
  removeLocation,
  saveInlineEdit,
  updateLocationQuantityBy,
} from "./src/inventory/inventory-operations.js";
import { matchesSearch } from "./src/inventory/item-rules.js";
import { openProductHistory } from "./src/inventory/product-history.js";
import { renderProductChanges, renderSyncedInventory } from "./src/inventory/product-redraw.js";
import {
  closeAddLocation,
  closeAdjustPanel,
  closeCommentForm,
  closeItemEdit,
  closeMovePanel,
  toggleAddLocation,
  toggleAdjustPanel,
  toggleCommentForm,
  toggleComments,
  toggleItemEdit,
  toggleMoveLocation,
} from "./src/ui/item-panels.js";
import { printDepartmentLabels, printSingleProductLabel } from "./src/ui/label-printing.js";
import { openLabelSheetDialog } from "./src/ui/label-sheet-dialog.js";
import { state } from "./state.js";

/**
 * Narrows a nullable element to a present one and keeps its specific type for the caller. `key`
 * only feeds the error text: a null form fails with "The page has no form element."
 */
function requireElement<T extends HTMLElement>(element: T | null, key: string): T {
  if (element === null) throw new Error(`The page has no ${key} element.`);
  return element;
}

/**
 * The required controls come first, so a missing one throws before the later listeners are added.
 * Call it once per page: the inline arrow functions are new on each call, so a second call would
 * make one submit run its handler twice.
 */
export function bindWorkspaceEvents(): void {
  requireElement(elements.form, "form").addEventListener("submit", (event) => {
    // `void` drops the handler's result: the listener returns without waiting for the submit to
    // finish.
    void handleProductSubmit(event);
  });
  requireElement(elements.cancelEditButton, "cancelEditButton").addEventListener(
    "click",
    handleProductEditorClose,
  );
  requireElement(elements.closeProductEditorButton, "closeProductEditorButton").addEventListener(
    "click",
    handleProductEditorClose,
  );
  // Optional controls: bound only when the page has them.
  globalThis.addEventListener(SESSION_EXPIRED_EVENT, () => handleSessionExpired());
  // The arrow function keeps the click event from reaching `closeBarcodeScanner` as an argument.
  elements.closeBarcodeScannerButton?.addEventListener("click", () => closeBarcodeScanner());
  elements.barcodeManualForm?.addEventListener("submit", handleManualBarcodeSubmit);
  elements.barcodeAddProductButton?.addEventListener("click", handleAddProductWithCode);
  // Listening on the document also covers elements drawn later, as their clicks bubble up to it; a
  // click whose propagation is stopped on the way does not arrive.
  document.addEventListener("click", handleDocumentClick);
}

/** The department's labels: on a sheet chosen in the dialog, or on the plain page. */
function printLabelsOfDepartment(departmentId: string): void {
  // The id is looked up among the departments the current session can read, so an unknown or
  // unreadable id ends here without a dialog.
  const department = getReadableDepartments(state.currentSession).find((entry) => entry.id === departmentId);
  if (department === undefined) return;
  // The callback reads the search, definitions and items when it runs, not when the dialog opens,
  // so changes made in between count. `department` stays the object found above.
  openLabelSheetDialog(department, () => {
    // A department without a stored view has no search text, so an empty string stands in.
    const search = state.departmentViews.get(department.id)?.search ?? "";
    const definitions = currentDefinitions();
    // An item must pass both tests: with five items, three in the department and two of those
    // matching, `shown` holds two, in the order of `items`.
    const shown = state.inventoryState.items.filter(
      (item) => item.departmentId === department.id && matchesSearch(item, search, definitions),
    );
    // This runs even when nothing matched; `shown` is then an empty array.
    printDepartmentLabels(department, shown);
  });
}

/**
 * Turns the id a hook receives into the product currently in the state. An id no longer there,
 * such as that of a deleted product, does nothing.
 */
function showProductHistory(itemId: string): void {
  const item = state.inventoryState.items.find((entry) => entry.id === itemId);
  if (item !== undefined) openProductHistory(item);
}

/** The hooks the workspace answers; start-up merges them into the hook table. */
export function workspaceHooks(): Partial<HookTable> {
  // The values are function references, so nothing runs until a hook is called, and the caller's
  // arguments go straight to the function. Since the return type is partial, the compiler rejects
  // an unknown hook name but does not report one left out.
  return {
    __tallivexScanCallback: findProductByBarcode,
    __tallivexHandleScanProduct: handleScanProduct,
    __tallivexStartProductForDepartment: startProductForDepartment,
    __tallivexPrintSingleProductLabel: printSingleProductLabel,
    __tallivexPrintDepartmentLabels: printLabelsOfDepartment,
    __tallivexShowProductHistory: showProductHistory,
    __tallivexToggleItemEdit: toggleItemEdit,
    __tallivexCloseItemEdit: closeItemEdit,
    __tallivexToggleAddLocation: toggleAddLocation,
    __tallivexCloseAddLocation: closeAddLocation,
    __tallivexToggleAdjustPanel: toggleAdjustPanel,
    __tallivexCloseAdjustPanel: closeAdjustPanel,
    __tallivexToggleMoveLocation: toggleMoveLocation,
    __tallivexCloseMovePanel: closeMovePanel,
    __tallivexToggleComments: toggleComments,
    __tallivexToggleCommentForm: toggleCommentForm,
    __tallivexCloseCommentForm: closeCommentForm,
    __tallivexDeleteItem: deleteItem,
    __tallivexAddLocationToItem: addLocationToItem,
    __tallivexMoveLocation: moveLocation,
    __tallivexRemoveLocation: removeLocation,
    __tallivexUpdateLocationQuantityBy: updateLocationQuantityBy,
    __tallivexApplyTypedLocationQuantityChange: applyTypedLocationQuantityChange,
    __tallivexSaveInlineEdit: saveInlineEdit,
    __tallivexAddCommentToItem: addCommentToItem,
    __tallivexDeleteDepartment: deleteDepartment,
    __tallivexRenderInventory: renderInventory,
    __tallivexRenderProductChanges: renderProductChanges,
    __tallivexRenderSyncedInventory: renderSyncedInventory,
    __tallivexEnsureViewState: ensureViewState,
  };
}
