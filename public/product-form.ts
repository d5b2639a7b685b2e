// Application-level handlers of the workspace: saving the product editor, deleting a department, finding a
// product by its label code, opening the scanner, and the document-wide click and key handlers.
import { isProductionBackendEnabled } from "./app-config.js";
import { elements } from "./elements.js";
import { callHook } from "./hooks.js";
import {
  type Department,
  type InventoryItem,
  type InventorySnapshot,
  normalizeItem,
} from "./inventory-records.js";
import { deleteProductionDepartment } from "./src/api/account-api.js";
import { getCurrentCompany, persistCompanyDepartments } from "./src/auth/companies.js";
import {
  canDeleteDepartments,
  canEditDepartmentProducts,
  canEditProducts,
  canReadDepartment,
  getEditableDepartments,
  getReadableDepartments,
} from "./src/auth/permissions.js";
import {
  closeBarcodeScanner,
  openBarcodeScanner,
  setBarcodeScannerStatus,
} from "./src/inventory/barcode-scanner.js";
import {
  findCodeOwner,
  generateProductBarcode,
  getItemBarcode,
  normalizeProductBarcode,
  productHasCode,
} from "./src/inventory/barcodes.js";
import { readCodeEntry } from "./src/inventory/code-entry.js";
import { currentDefinitions } from "./src/inventory/company-definitions.js";
import { DefinitionError } from "./src/inventory/custom-fields.js";
import { renderInventory } from "./src/inventory/department-directory.js";
import { renderDepartments } from "./src/inventory/department-page.js";
import { ensureItemViewState, ensureViewState } from "./src/inventory/department-views.js";
import { createDefaultDepartmentView } from "./src/inventory/item-rules.js";
import { findByData } from "./src/inventory/product-card.js";
import { readProductCode } from "./src/inventory/product-codes.js";
import { fieldsWithUnit, readUnit, storedFields } from "./src/inventory/product-fields.js";
import { setProductDepartmentContext } from "./src/inventory/product-form-department.js";
import { saveInventoryState, syncInventoryWithCompany } from "./src/inventory/session-inventory.js";
import { closeSortMenus } from "./src/inventory/sort-menu.js";
import { announce } from "./src/ui/feedback.js";
import { renderManagementConsole } from "./src/ui/management-console.js";
import { askToConfirm, showMessage } from "./src/ui/page-dialog.js";
import {
  applyProductExtras,
  NEW_PRODUCT_DRAFT,
  productExtrasDraft,
  readProductExtras,
  renderNewProductExtras,
} from "./src/ui/product-custom-fields.js";
import { navigateWorkspace } from "./src/ui/workspace-navigation.js";
import { ErrorCategory, handleError, logWarn } from "./src/utils/errors.js";
import { platform } from "./src/utils/platform/index.js";
import { state } from "./state.js";

/**
 * `as const` makes the entries read-only and keeps their literal types. The two camera texts are
 * told apart by isCameraRefusal, and saveFailed is used only when an error carries no message of
 * its own.
 */
export const PRODUCT_FORM_MESSAGES = {
  noEditableDepartments: "No editable departments are available.",
  wrongDepartment: "You cannot save products into that department.",
  saveFailed: "The product could not be saved. Please try again.",
  lastDepartment: "A company must keep at least one department.",
  enterCode: "Enter a label code.",
  notVisible: "No product with that label code is visible to this account.",
  cameraBlocked:
    "Camera access was blocked. Allow camera access in your browser settings, or enter the label code manually.",
  cameraUnavailable: "Camera QR scanning is not available. Enter the label code manually.",
} as const;

/**
 * Both delays count from the same call to openProductFromBarcode: the card is scrolled to after 80
 * ms and the highlight ends after 5000 ms.
 */
const HIGHLIGHT_SCROLL_DELAY_MS = 80;
const HIGHLIGHT_DURATION_MS = 5000;

/**
 * Shared by all calls of handleProductSubmit. It is true only from just before the list is changed
 * until the save has succeeded or been rolled back.
 */
let productSubmitInFlight = false;

/**
 * The dialog is not awaited, so the caller carries on at once; a caller that must stop has to
 * return by itself.
 */
function alertUser(message: string): void {
  void showMessage(message);
}

/**
 * A missing element reads as an empty string, so callers need no null checks but cannot tell an
 * absent field from a blank one.
 */
function fieldValue(field: HTMLInputElement | HTMLTextAreaElement | null): string {
  return field?.value ?? "";
}

function setField(field: HTMLInputElement | HTMLTextAreaElement | null, value: string): void {
  if (field !== null) field.value = value;
}

// ---- Product editor ----

export function resetForm(): void {
  // A form reset puts controls back to their markup defaults, which need not be empty, and leaves
  // the value of hidden inputs alone. That is why each field is also cleared by hand below.
  elements.form?.reset();
  // An id left here would make the next save replace that product instead of adding a new one,
  // because buildProductFromForm takes any non-blank value as the id to keep.
  setField(elements.editingId, "");
  setField(elements.itemName, "");
  setField(elements.itemBarcode, "");
  setField(elements.itemCodes, "");
  setField(elements.itemQuantity, "");
  setField(elements.itemLocation, "");
  setField(elements.itemMinimum, "");
  setField(elements.itemUnit, "");
  setField(elements.itemNotes, "");
  if (elements.productFormTitle !== null) elements.productFormTitle.textContent = "Add a product";
  if (elements.saveButton !== null) elements.saveButton.textContent = "Save product";
  // Falls back to an empty string when the session can edit no department. The select and the
  // department context must get the same value, so they are set together.
  const first = getEditableDepartments(state.currentSession)[0]?.id ?? "";
  setField(elements.departmentSelect, first);
  setProductDepartmentContext(first);
  renderNewProductExtras(elements.productExtrasFields);
}

/** Opens the editor for a new product of the department; `code`, a scanned barcode, fills its barcodes. */
export function startProductForDepartment(departmentId: string, code = ""): void {
  if (!canEditDepartmentProducts(state.currentSession, departmentId)) return;
  // Must come before the lines below: it clears the fields and picks the first editable
  // department, both of which are then overwritten for this product.
  resetForm();
  setField(elements.departmentSelect, departmentId);
  setField(elements.itemBarcode, generateProductBarcode());
  setField(elements.itemCodes, code);
  setProductDepartmentContext(departmentId);
  callHook("__tallivexShowProductEditorPage");
  elements.itemName?.focus();
}

/**
 * Has three outcomes, which handleProductSubmit tells apart: a product to save, a string that is a
 * message about the codes to show the user, or null, on which the submit ends without a message.
 * Nothing in the inventory is changed here.
 */
function buildProductFromForm(departmentId: string): InventoryItem | string | null {
  const editingId = fieldValue(elements.editingId).trim();
  // A blank editing id means a new product, which gets a fresh UUID on each call; otherwise the
  // existing id is kept so that the submit finds and replaces that entry.
  const id = editingId === "" ? platform().crypto.randomUUID() : editingId;
  // `||` rather than `??`, because a code that cannot be used normalizes to an empty string, and
  // that too must lead to a generated one.
  const barcode = normalizeProductBarcode(fieldValue(elements.itemBarcode)) || generateProductBarcode();
  // The id and barcode have to be settled first, since the typed codes are read against them and
  // the current items.
  const codes = readCodeEntry(fieldValue(elements.itemCodes), { id, barcode }, state.inventoryState.items);
  if (!codes.ok) return codes.message;
  return normalizeItem(
    {
      id,
      name: fieldValue(elements.itemName),
      barcode,
      codes: codes.codes,
      departmentId,
      location: fieldValue(elements.itemLocation),
      quantity: fieldValue(elements.itemQuantity),
      minimum: fieldValue(elements.itemMinimum),
      notes: fieldValue(elements.itemNotes),
      fields: storedFields(fieldsWithUnit({}, readUnit(fieldValue(elements.itemUnit)))),
    },
    state.inventoryState.departments,
  );
}

/**
 * Checks permissions, builds the product, puts it in the list in memory, then saves. If marking or
 * saving fails, the list entry is undone and the form keeps what was typed; only a successful save
 * clears the form and leaves the editor.
 */
export async function handleProductSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  if (productSubmitInFlight) return;
  const session = state.currentSession;
  if (!canEditProducts(session)) return;
  if (getEditableDepartments(session).length === 0) {
    alertUser(PRODUCT_FORM_MESSAGES.noEditableDepartments);
    return;
  }
  const departmentId = fieldValue(elements.departmentSelect);
  // The select's value is checked again at save time, since having some editable department does
  // not mean this one is editable.
  if (!canEditDepartmentProducts(session, departmentId)) {
    alertUser(PRODUCT_FORM_MESSAGES.wrongDepartment);
    return;
  }
  const product = buildProductFromForm(departmentId);
  if (product === null) return;
  if (typeof product === "string") {
    alertUser(product);
    elements.itemCodes?.focus();
    return;
  }
  const extras = productExtrasDraft(NEW_PRODUCT_DRAFT);
  // The extra fields are read only for a new product, and before the list is touched, so a refused
  // value leaves nothing to undo.
  if (fieldValue(elements.editingId).trim() === "" && extras !== undefined) {
    try {
      applyProductExtras(product, readProductExtras(product, extras, currentDefinitions()));
    } catch (error) {
      // Only a DefinitionError has a message meant for the user here; anything else is passed on
      // to the caller.
      if (!(error instanceof DefinitionError)) throw error;
      alertUser(error.message);
      return;
    }
  }

  // Set before the first wait: a double submit must not create a second product with another id.
  productSubmitInFlight = true;
  const saveButton = elements.saveButton;
  if (saveButton !== null) saveButton.disabled = true;
  const items = state.inventoryState.items;
  const index = items.findIndex((item) => item.id === product.id);
  // Kept for three uses: the copy handed to the store, the rollback, and the choice between
  // “Added” and “Saved”. Null means the id was not in the list.
  const previous = index === -1 ? null : (items[index] as InventoryItem);
  // A new product goes to the front, while an edited one keeps its position.
  if (index === -1) items.unshift(product);
  else items[index] = product;
  try {
    ensureItemViewState();
    try {
      // A mark the device cannot store is refused like the save itself: the product goes back.
      state.store?.markItemModified?.(product.id, previous === null ? undefined : structuredClone(previous));
      await saveInventoryState("web");
    } catch (error) {
      // The list is read afresh because the state may hold another array after the wait. The
      // product is searched by identity, so if that list no longer contains this very object,
      // nothing is rolled back.
      const list = state.inventoryState.items;
      const at = list.indexOf(product);
      if (at !== -1) {
        if (previous === null) list.splice(at, 1);
        else list[at] = previous;
      }
      renderInventory();
      const own = error instanceof Error && error.message !== "" ? error.message : "";
      handleError(error, {
        category: ErrorCategory.UNEXPECTED,
        context: "handleProductSubmit",
        userMessage: own === "" ? PRODUCT_FORM_MESSAGES.saveFailed : own,
      });
      return;
    }
    resetForm();
    callHook("__tallivexGoBackInWorkspace", "browse");
    renderInventory();
    announce(previous === null ? `Added “${product.name}”.` : `Saved “${product.name}”.`);
  } finally {
    // Runs after the early return in the catch as well, so a failed save can be tried again.
    productSubmitInFlight = false;
    if (saveButton !== null) saveButton.disabled = false;
  }
}

/** The editor's Cancel and Back: clear the form, then go back in the workspace. */
export function handleProductEditorClose(): void {
  resetForm();
  callHook("__tallivexGoBackInWorkspace", "browse");
}

// ---- Departments ----

export function departmentDeleteQuestion(name: string, productCount: number): string {
  // With the name Paint and a count of 3 the question is: Delete "Paint" and its 3 product(s)?
  // With a count of 0 the product part is dropped.
  return productCount > 0 ? `Delete "${name}" and its ${productCount} product(s)?` : `Delete "${name}"?`;
}

/**
 * Used only with the production backend, where a second delete is ignored while the server call is
 * pending.
 */
let departmentDeleteInFlight = false;

/**
 * Asks first, then removes the department either through the server or locally, and finally saves
 * and redraws. A failed server call rejects to the caller before any local state has changed.
 */
export async function deleteDepartment(departmentId: string): Promise<void> {
  if (!canDeleteDepartments(state.currentSession)) return;
  const company = getCurrentCompany();
  const department = company?.departments.find((entry) => entry.id === departmentId);
  if (company === null || department === undefined) return;
  // With two departments one may go; with one the delete is refused before the question is asked.
  if (company.departments.length <= 1) {
    alertUser(PRODUCT_FORM_MESSAGES.lastDepartment);
    return;
  }
  const count = state.inventoryState.items.filter((item) => item.departmentId === departmentId).length;
  const confirmed = await askToConfirm(departmentDeleteQuestion(department.name, count), {
    confirmLabel: "Delete department",
    danger: true,
  });
  if (!confirmed) return;

  const remaining = company.departments.filter((entry) => entry.id !== departmentId);
  // Stays null on the local path, which is how the code below chooses between taking over the
  // server's inventory and filtering the one in memory.
  let serverSnapshot: InventorySnapshot | null = null;
  if (isProductionBackendEnabled()) {
    // The server owns the departments: the device changes only once it has agreed, and a failure
    // reaches the caller with nothing changed here.
    if (departmentDeleteInFlight) return;
    departmentDeleteInFlight = true;
    try {
      serverSnapshot = await deleteProductionDepartment(departmentId);
    } finally {
      departmentDeleteInFlight = false;
    }
  } else {
    persistCompanyDepartments(company.id, remaining);
  }
  if (serverSnapshot !== null) {
    // The snapshot replaces the whole inventory, so it must be in place before the sync with the
    // company runs.
    state.inventoryState = serverSnapshot;
    syncInventoryWithCompany();
  } else {
    // Each entry and its memberEmails array are copied, so later changes to the inventory's
    // departments do not reach the company's own objects.
    state.inventoryState.departments = remaining.map((entry) => ({
      ...entry,
      ...(Array.isArray(entry.memberEmails) ? { memberEmails: [...entry.memberEmails] } : {}),
    }));
    state.inventoryState.items = state.inventoryState.items.filter(
      (item) => item.departmentId !== departmentId,
    );
  }
  // Leaves the deleted department's page before the view state is rebuilt and the screen redrawn.
  if (state.workspaceView.activeDepartmentId === departmentId) {
    navigateWorkspace("directory", { replace: true });
  }
  ensureViewState();
  ensureItemViewState();
  await saveInventoryState("web");
  // Otherwise the editor would keep pointing at a department that no longer exists.
  if (fieldValue(elements.departmentSelect) === departmentId) resetForm();
  callHook("__tallivexRefreshCurrentSessionFromStorage");
  callHook("__tallivexRenderAppChrome");
  callHook("__tallivexRenderWorkspaceSummary");
  renderManagementConsole();
  callHook("__tallivexRenderInventoryVisibility");
  renderInventory();
}

// ---- Finding a product by its label code ----

/** The first readable product carrying the code, as its label code or one of its own barcodes. */
export function findReadableItemByBarcode(code: string): InventoryItem | null {
  // Built once as a set so that each item needs only a lookup. If several products match, the
  // first in list order wins.
  const readable = new Set(getReadableDepartments(state.currentSession).map((department) => department.id));
  return (
    state.inventoryState.items.find(
      (item) => readable.has(item.departmentId) && productHasCode(item, code),
    ) ?? null
  );
}

/**
 * Prepares the department's view and the highlight first, then closes the scanner and shows the
 * page, so the rendering already sees the search text and the highlighted id.
 */
export function openProductFromBarcode(item: InventoryItem): void {
  const view = state.departmentViews.get(item.departmentId) ?? createDefaultDepartmentView();
  view.search = getItemBarcode(item);
  view.menuOpen = false;
  state.departmentViews.set(item.departmentId, view);
  state.highlightedItemId = item.id;
  closeBarcodeScanner();
  callHook("__tallivexShowDepartmentPage", item.departmentId);
  renderInventory();

  const clock = platform().clock;
  // Without this, a product opened at 0 ms and again at 3000 ms would lose its highlight at 5000
  // ms through the old timer; now it lasts until 8000 ms.
  clock.clearTimeout(state.highlightTimeoutId);
  clock.setTimeout(() => {
    // The card is looked up when the timer fires, not earlier, since the rendering may replace
    // elements. If it is not found, both the scroll and the focus are skipped.
    const card = findByData(elements.departmentGrid, "itemId", item.id);
    if (card instanceof HTMLElement && typeof card.scrollIntoView === "function") {
      card.scrollIntoView({ behavior: "smooth", block: "center" });
    }
    // Ready to count: the scanned product's first "+1" takes the focus (none for a viewer).
    card?.querySelector<HTMLElement>('.quick-step[data-focus-key$=":plus"]')?.focus({ preventScroll: true });
  }, HIGHLIGHT_SCROLL_DELAY_MS);
  state.highlightTimeoutId = clock.setTimeout(() => {
    // Another product may have been highlighted meanwhile, and its mark must stay.
    if (state.highlightedItemId !== item.id) return;
    state.highlightedItemId = "";
    renderDepartments();
  }, HIGHLIGHT_DURATION_MS);
}

/**
 * Returns true only when a product was opened. Each path first updates the offer to add a product,
 * so an offer from an earlier lookup never lingers.
 */
export function findProductByBarcode(code: string): boolean {
  const typed = typeof code === "string" ? code.trim() : "";
  // Input is turned away only when it is neither a label code nor a readable product code; passing
  // one of the two is enough to search.
  if (normalizeProductBarcode(typed) === "" && !readProductCode(typed).ok) {
    offerNewProduct("");
    setBarcodeScannerStatus(PRODUCT_FORM_MESSAGES.enterCode, "error");
    return false;
  }
  const item = findReadableItemByBarcode(typed);
  if (item === null) {
    offerNewProduct(typed);
    setBarcodeScannerStatus(PRODUCT_FORM_MESSAGES.notVisible, "error");
    return false;
  }
  offerNewProduct("");
  openProductFromBarcode(item);
  return true;
}

// A code no visible product carries may be a new product's own barcode: offered where the session may
// add products to the scanner's department.
let offeredCode = "";

function offerNewProduct(code: string): void {
  const departmentId = state.barcodeScannerState.departmentId;
  // All items are checked for an owner, not just the readable ones. A code held by a product in a
  // department hidden from this session is therefore reported as not visible, yet not offered for
  // a new product.
  const offer =
    code !== "" &&
    readProductCode(code).ok &&
    canEditDepartmentProducts(state.currentSession, departmentId) &&
    findCodeOwner(state.inventoryState.items, code, "") === null;
  offeredCode = offer ? code : "";
  const button = elements.barcodeAddProductButton;
  if (button !== null && button !== undefined) button.hidden = !offer;
}

/** "Add product with this code": the product editor of the scanner's department, the code filled in. */
export function handleAddProductWithCode(): void {
  const code = offeredCode;
  // Read before the scanner is closed, so the result does not depend on what closing does to the
  // scanner state.
  const departmentId = state.barcodeScannerState.departmentId;
  if (code === "") return;
  offeredCode = "";
  closeBarcodeScanner();
  startProductForDepartment(departmentId, code);
}

/**
 * Goes by the error's name rather than its class, so any object with a matching name counts. A
 * NotAllowedError gives the blocked text; a NotFoundError, as for a device with no camera, gives
 * the unavailable one.
 */
function isCameraRefusal(error: unknown): boolean {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
}

/**
 * A failed start does not reject: it is logged and shown in the scanner's status, with the advice
 * to type the code instead.
 */
export async function handleScanProduct(department: Department | null | undefined): Promise<void> {
  if (department === null || department === undefined) return;
  if (!canReadDepartment(state.currentSession, department.id)) return;
  try {
    await openBarcodeScanner(department);
  } catch (error) {
    logWarn(ErrorCategory.UNEXPECTED, "QR scanner could not start.", error);
    setBarcodeScannerStatus(
      isCameraRefusal(error) ? PRODUCT_FORM_MESSAGES.cameraBlocked : PRODUCT_FORM_MESSAGES.cameraUnavailable,
      "error",
    );
  }
}

// ---- Document-wide handlers ----

export function handleDocumentClick(event: Event): void {
  const target = event.target;
  // Clicks on the toggle or inside the menu are left to their own handlers; closing here as well
  // would work against them.
  if (target instanceof Element && target.closest(".sort-toggle, .sort-menu") !== null) return;
  // Redraws only when a menu was really closed, so ordinary clicks cost no rendering.
  if (closeSortMenus()) renderDepartments();
}
