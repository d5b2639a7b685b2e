// The "Create departments" form with its member e-mail chips, and the department list with product counts
// and the owner's delete buttons.
import { isProductionBackendEnabled } from "../../app-config.js";
import type { CompanyRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import { callHook, hooks } from "../../hooks.js";
import type { Department } from "../../inventory-records.js";
import { state } from "../../state.js";
import { createProductionDepartment } from "../api/account-api.js";
import {
  applyDepartmentMemberEmails,
  generateDepartmentId,
  getCurrentCompany,
  persistCompanyDepartments,
} from "../auth/companies.js";
import { canDeleteDepartments, canManageDepartments } from "../auth/permissions.js";
import { saveInventoryState, syncInventoryWithCompany } from "../inventory/session-inventory.js";
import { el, setStatusMessage } from "../utils/dom.js";
import { ErrorCategory, handleError } from "../utils/errors.js";
import { isValidEmail, normalizeEmail, parseDepartmentMemberEmails, uniqueEmails } from "../utils/text.js";
import {
  emptyNote,
  errorText,
  type MessageSetter,
  refreshShellAfterChange,
  rerenderConsole,
} from "./console-shared.js";
import { renameForm } from "./department-rename.js";
import { announce } from "./feedback.js";

export interface CreateDepartmentOptions {
  description?: string;
  memberEmails?: readonly string[];
}

// ---- member e-mail chips

export function renderPendingDepartmentMemberEmails(): void {
  // The chips are drawn from state.pendingDepartmentMemberEmails, so code that changes that list
  // has to call this afterwards. An empty list shows a sentence instead.
  const list = elements.departmentMemberEmailList;
  if (list === null) return;
  const emails = state.pendingDepartmentMemberEmails;
  if (emails.length === 0) {
    list.replaceChildren("No member emails added.");
    return;
  }
  list.replaceChildren(
    ...emails.map((email) => {
      const chip = el("span", "email-chip");
      chip.dataset.email = email;
      const remove = el("button", "email-chip-remove", "x");
      remove.type = "button";
      // The button carries the address itself, because handleDepartmentEmailListClick looks for
      // button[data-email]. A click on the address text beside it finds no such button and removes
      // nothing.
      remove.dataset.email = email;
      remove.setAttribute("aria-label", `Remove ${email}`);
      remove.title = `Remove ${email}`;
      chip.append(el("span", "", email), remove);
      return chip;
    }),
  );
}

function departmentMessage(text: string, type: "" | "error" | "success" = ""): void {
  setStatusMessage(elements.departmentMessage, text, type);
}

function firstInvalidEmail(emails: readonly string[]): string | undefined {
  return emails.find((email) => !isValidEmail(email));
}

/**
 * Moves the typed addresses into the pending list, all or none: with one invalid address among
 * three, nothing is added and the field keeps its text for correction.
 */
export function handleAddDepartmentMemberEmail(): void {
  const field = elements.departmentMemberEmailInput;
  const pieces = parseDepartmentMemberEmails(field?.value ?? "");
  const invalid = firstInvalidEmail(pieces);
  if (invalid !== undefined) {
    departmentMessage(`Enter a valid email address for ${invalid}.`, "error");
    return;
  }
  // An empty field passes the check above, as an empty list holds no invalid address, and is
  // refused here with its own message.
  if (pieces.length === 0) {
    departmentMessage("Enter a member email to add.", "error");
    return;
  }
  // Merged through uniqueEmails, so adding an address that is already pending does not give a
  // second chip.
  state.pendingDepartmentMemberEmails = uniqueEmails([...state.pendingDepartmentMemberEmails, ...pieces]);
  if (field !== null) field.value = "";
  departmentMessage("");
  renderPendingDepartmentMemberEmails();
  field?.focus();
}

export function handleDepartmentEmailListClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>("button[data-email]") ?? null;
  if (button === null) return;
  const email = normalizeEmail(button.dataset.email);
  // Both sides are normalized before they are compared, so the chip is removed even if the pending
  // list holds the address in another spelling that normalizes to the same one.
  state.pendingDepartmentMemberEmails = state.pendingDepartmentMemberEmails.filter(
    (pending) => normalizeEmail(pending) !== email,
  );
  renderPendingDepartmentMemberEmails();
}

/** The added e-mails followed by those still typed in the field, without duplicates. */
export function getDepartmentMemberEmailsFromForm(): string[] {
  const typed = parseDepartmentMemberEmails(elements.departmentMemberEmailInput?.value ?? "");
  return uniqueEmails([...state.pendingDepartmentMemberEmails, ...typed]);
}

// ---- creating a department

/** What both ways of adding a department show once it is stored. */
function showDepartmentAdded(setMessage: MessageSetter, formElement: HTMLFormElement | null): void {
  // The reset clears the form's fields but not the pending e-mail chips, which live in state;
  // handleDepartmentManagementSubmit empties those.
  formElement?.reset();
  setMessage("Department added.", "success");
  announce("Department added.");
  // The session is refreshed before the console is redrawn, because renderDepartmentList decides
  // from state.currentSession which cards get rename and delete buttons.
  refreshShellAfterChange();
  rerenderConsole();
  callHook("__tallivexRenderInventoryVisibility");
}

/**
 * Creates the department through the server. If the call fails, the error's text is shown and the
 * function ends before the snapshot, the form or the page is touched, so the same input can be
 * sent again.
 */
async function createOnServer(
  name: string,
  description: string,
  memberEmails: string[],
  setMessage: MessageSetter,
  formElement: HTMLFormElement | null,
): Promise<boolean> {
  try {
    await createProductionDepartment({ name, description, memberEmails });
  } catch (error) {
    setMessage(errorText(error, "Department could not be added."), "error");
    return false;
  }
  // The snapshot in memory takes the company's new list at once: a product saved before the next sync
  // would otherwise push the old list and take the new department away again.
  syncInventoryWithCompany();
  callHook("__tallivexEnsureViewState");
  showDepartmentAdded(setMessage, formElement);
  return true;
}

/**
 * Creates the department on this device alone: first in the company record, then in the loaded
 * inventory. A failure in the company step gives false; a failed inventory save is reported but
 * still counts as created.
 */
async function createOnDevice(
  company: CompanyRecord,
  name: string,
  description: string,
  memberEmails: string[],
  setMessage: MessageSetter,
  formElement: HTMLFormElement | null,
): Promise<boolean> {
  // The id is generated from the existing departments together with the name, so it has to be made
  // before the new entry joins the list.
  const department: Department = {
    id: generateDepartmentId(company.departments, name),
    name,
    description,
    memberEmails,
  };
  const departments = [...company.departments, department];
  try {
    // The department is stored first, since the member step refers to it by its id.
    persistCompanyDepartments(company.id, departments);
    applyDepartmentMemberEmails(company.id, department.id, memberEmails);
  } catch (error) {
    setMessage(errorText(error, "Department could not be added."), "error");
    return false;
  }
  // The inventory gets its own copies of the entries and of their memberEmails arrays, so a later
  // edit of the inventory's list does not reach into the arrays handed to
  // persistCompanyDepartments. Entries without such an array are copied without one.
  state.inventoryState = {
    ...state.inventoryState,
    departments: departments.map((entry) => ({
      ...entry,
      ...(Array.isArray(entry.memberEmails) ? { memberEmails: [...entry.memberEmails] } : {}),
    })),
  };
  callHook("__tallivexEnsureViewState");
  try {
    await saveInventoryState();
  } catch (error) {
    // The company already has the department; the inventory copy is written again with the next save.
    handleError(error, {
      category: ErrorCategory.UNEXPECTED,
      context: "createDepartmentForCurrentCompany",
      userMessage: errorText(error, "The change could not be saved to this device."),
    });
  }
  showDepartmentAdded(setMessage, formElement);
  callHook("__tallivexRenderInventory");
  return true;
}

/**
 * Checks the right, the company and the name in that order, then hands over to the server or the
 * device path. Each refusal goes to setMessage and gives false; true means the department was
 * created. formElement may be null when there is no form to reset.
 */
export async function createDepartmentForCurrentCompany(
  departmentName: string,
  setMessage: MessageSetter,
  formElement: HTMLFormElement | null,
  options: CreateDepartmentOptions = {},
): Promise<boolean> {
  if (!canManageDepartments(state.currentSession)) {
    setMessage("Only owners and company admins can create departments.", "error");
    return false;
  }
  const company = getCurrentCompany();
  if (company === null) {
    setMessage("The company could not be found.", "error");
    return false;
  }
  const name = departmentName.trim();
  if (name === "") {
    setMessage("Enter a department name.", "error");
    return false;
  }
  // Names are compared without regard to case: " Cold Store " is trimmed, becomes "cold store" and
  // clashes with an existing "COLD STORE". An entry without a name counts as "" and cannot clash,
  // as an empty name was refused above.
  const wanted = name.toLowerCase();
  const departments = Array.isArray(company.departments) ? company.departments : [];
  if (departments.some((department) => String(department.name ?? "").toLowerCase() === wanted)) {
    setMessage("That department already exists.", "error");
    return false;
  }
  const description = (options.description ?? "").trim();
  const memberEmails = uniqueEmails(options.memberEmails ?? []);
  if (isProductionBackendEnabled()) {
    return createOnServer(name, description, memberEmails, setMessage, formElement);
  }
  // The checked list replaces the record's own, so createOnDevice can spread it even when the
  // record held no array.
  return createOnDevice(
    { ...company, departments },
    name,
    description,
    memberEmails,
    setMessage,
    formElement,
  );
}

export async function handleDepartmentManagementSubmit(
  event: Event,
  setDepartmentMessage: MessageSetter,
): Promise<void> {
  event.preventDefault();
  const memberEmails = getDepartmentMemberEmailsFromForm();
  // Checked again here because an address still in the field has not been through
  // handleAddDepartmentMemberEmail.
  const invalid = firstInvalidEmail(memberEmails);
  if (invalid !== undefined) {
    setDepartmentMessage(`Enter a valid email address for ${invalid}.`, "error");
    return;
  }
  const created = await createDepartmentForCurrentCompany(
    elements.departmentNameInput?.value ?? "",
    setDepartmentMessage,
    elements.departmentForm,
    { description: elements.departmentDescriptionInput?.value ?? "", memberEmails },
  );
  // The chips go only after a success; after a refusal they stay, ready for the next try.
  if (created) {
    state.pendingDepartmentMemberEmails = [];
    renderPendingDepartmentMemberEmails();
  }
}

// ---- the department list

export function productCountText(count: number): string {
  // Only 1 takes the singular: 0 gives "0 products".
  return count === 1 ? "1 product" : `${count} products`;
}

/** The department whose card shows the rename form, if any. */
let renaming: string | null = null;

function departmentListCard(departmentId: string): HTMLElement | undefined {
  const cards = elements.departmentList?.querySelectorAll<HTMLElement>(".department-list-card") ?? [];
  // The ids are compared as plain values instead of being put into a selector, so an id with
  // quotes or other special characters needs no escaping.
  return [...cards].find((card) => card.dataset.departmentId === departmentId);
}

function focusRenameButton(departmentId: string): void {
  departmentListCard(departmentId)?.querySelector<HTMLElement>('[data-action="rename-department"]')?.focus();
}

function departmentCard(department: Department, deletable: boolean, renamable: boolean): HTMLElement {
  const card = el("article", "department-list-card");
  card.dataset.departmentId = department.id;
  // The right is checked along with the open id: if the session loses it while a form is open, the
  // next redraw shows the ordinary head again.
  if (renamable && renaming === department.id) {
    card.append(
      renameForm(department, () => {
        // Cleared before the redraw, or the form would be drawn again. The focus comes last,
        // because the Rename button it goes to is created by that redraw. A stored and a cancelled
        // rename both end here.
        renaming = null;
        rerenderConsole();
        focusRenameButton(department.id);
      }),
    );
  }
  const head = el("div", "department-list-head");
  // The head stays in the card but hidden while the form stands in its place; the product count
  // below remains visible.
  head.hidden = renamable && renaming === department.id;
  head.append(el("strong", "", department.name));
  if (renamable) {
    const rename = el("button", "button button-ghost button-small department-rename", "Rename");
    rename.type = "button";
    rename.dataset.action = "rename-department";
    rename.setAttribute("aria-label", `Rename ${department.name}`);
    head.append(rename);
  }
  if (deletable) {
    const label = `Delete ${department.name}`;
    const button = el("button", "icon-button icon-button-danger department-delete");
    button.type = "button";
    button.dataset.action = "delete-department";
    // The button holds nothing but an icon that is hidden from screen readers, so its name has to
    // come from this label.
    button.setAttribute("aria-label", label);
    button.title = label;
    const svgNamespace = "http://www.w3.org/2000/svg";
    // SVG elements need their namespace: made with plain createElement they would be unknown HTML
    // elements and draw nothing.
    const icon = document.createElementNS(svgNamespace, "svg");
    icon.setAttribute("class", "icon");
    icon.setAttribute("viewBox", "0 0 24 24");
    icon.setAttribute("aria-hidden", "true");
    const path = document.createElementNS(svgNamespace, "path");
    path.setAttribute("d", "M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6");
    icon.append(path);
    button.append(icon);
    head.append(button);
  }
  card.append(head);
  // Counted from the loaded inventory at each redraw, so the number is as fresh as
  // state.inventoryState.
  const count = state.inventoryState.items.filter((item) => item.departmentId === department.id).length;
  card.append(el("p", "muted", productCountText(count)));
  return card;
}

export function renderDepartmentList(company: CompanyRecord): void {
  const list = elements.departmentList;
  if (list === null) return;
  const departments = Array.isArray(company.departments) ? company.departments : [];
  if (departments.length === 0) {
    list.replaceChildren(emptyNote("No departments yet."));
    return;
  }
  // Both rights are read once per redraw and passed to the cards. The click handler asks again, as
  // the session can change while the cards are on screen.
  const deletable = canDeleteDepartments(state.currentSession);
  const renamable = canManageDepartments(state.currentSession);
  // Must be noted before replaceChildren: removing the focused control takes the focus away, and
  // there would be nothing left to find.
  const focused = focusedControl(list);
  list.replaceChildren(...departments.map((department) => departmentCard(department, deletable, renamable)));
  // A redraw from elsewhere (another device's change) keeps the focus on the same control of the card.
  if (focused !== null) {
    // The department or the button may be missing after the redraw, for example when another
    // device deleted it; then nothing is focused.
    const control = departmentListCard(focused.departmentId)?.querySelector<HTMLElement>(focused.selector);
    control?.focus();
  }
}

/** The card and control that hold the focus inside the list, to find them again after a redraw. */
function focusedControl(list: HTMLElement): { departmentId: string; selector: string } | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  const departmentId = active.closest<HTMLElement>(".department-list-card")?.dataset.departmentId ?? "";
  const action = active.dataset.action;
  // Card buttons are found by their data-action and the rename field by its class. A control with
  // neither, such as Save or Cancel in the rename form, gives null and its focus is not restored.
  const selector =
    action !== undefined
      ? `[data-action="${action}"]`
      : active.classList.contains("department-rename-input")
        ? ".department-rename-input"
        : null;
  return departmentId === "" || selector === null ? null : { departmentId, selector };
}

/**
 * One id is held at a time, so opening a form closes the one open on another card. The field is
 * looked up right after rerenderConsole, which works as long as the registered renderer draws the
 * list before it returns.
 */
function openRenameForm(departmentId: string): void {
  renaming = departmentId;
  rerenderConsole();
  const field = departmentListCard(departmentId)?.querySelector<HTMLInputElement>(".department-rename-input");
  field?.focus();
  field?.select();
}

/**
 * Serves the clicks of all cards by walking up from the clicked element, so a click on the delete
 * icon's path still finds its button. The rename branch returns in every case and never reaches
 * the delete below.
 */
export async function handleDepartmentListClick(event: Event): Promise<void> {
  const rename = (event.target as Element | null)?.closest('button[data-action="rename-department"]') ?? null;
  if (rename !== null) {
    const id = rename.closest<HTMLElement>(".department-list-card")?.dataset.departmentId ?? "";
    if (id !== "" && canManageDepartments(state.currentSession)) openRenameForm(id);
    return;
  }
  const button = (event.target as Element | null)?.closest('button[data-action="delete-department"]') ?? null;
  if (button === null || !canDeleteDepartments(state.currentSession)) return;
  const departmentId = button.closest<HTMLElement>(".department-list-card")?.dataset.departmentId ?? "";
  if (departmentId === "") return;
  // Called directly rather than through callHook, so that its failure reaches the user.
  const deleteDepartment = hooks.__tallivexDeleteDepartment;
  // Without a registered delete hook the click does nothing.
  if (typeof deleteDepartment !== "function") return;
  try {
    await deleteDepartment(departmentId);
    // The list shows the outcome whether or not the shell redraws the console itself.
    rerenderConsole();
  } catch (error) {
    // The list is not redrawn after a failed delete; the card stays, and the user gets the
    // message.
    handleError(error, { userMessage: "Could not delete that department.", context: "deleteDepartment" });
  }
}
