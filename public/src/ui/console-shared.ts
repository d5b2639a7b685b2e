// Pieces every panel of the management console shares: building cards from text (never from markup),
// the status pills, the shell callbacks run after a change, and the redraw of the whole console.
import type { CompanyRecord, SessionRecord } from "../../app-types.js";
import { callHook } from "../../hooks.js";
import { getAssignableDepartments } from "../auth/permissions.js";
import { el, setStatusMessage } from "../utils/dom.js";
import { askToConfirm } from "./page-dialog.js";

export type MessageType = "" | "error" | "success";
export type MessageSetter = (text: string, type?: MessageType) => void;
export type PillTone = "warning" | "positive" | "danger";

export const COMPANY_ADMIN_DEPARTMENTS_NOTE = "Company admins automatically get all departments.";
export const NO_ASSIGNABLE_DEPARTMENTS_NOTE = "No assignable departments are available.";

let consoleRenderer: () => void = () => undefined;

/** The console registers its full render here, so panels can redraw it without importing it. */
export function setConsoleRenderer(render: () => void): void {
  consoleRenderer = render;
}

export function rerenderConsole(): void {
  consoleRenderer();
}

/** Refresh the session from the stored users, then the header and the workspace summary. */
export function refreshShellAfterChange(): void {
  callHook("__tallivexRefreshCurrentSessionFromStorage");
  callHook("__tallivexRenderAppChrome");
  callHook("__tallivexRenderWorkspaceSummary");
}

/** A card's button: the console's one listener reads what it does from `data-action`. */
export function actionButton(label: string, action: string, style: string): HTMLButtonElement {
  const button = el("button", style, label);
  button.type = "button";
  button.dataset.action = action;
  return button;
}

/** A form field: the control under its label, tied to it by the control's id. */
export function labelledField(labelText: string, control: HTMLElement, id: string): HTMLDivElement {
  const wrapper = el("div", "field");
  const label = el("label", "", labelText);
  label.htmlFor = id;
  control.id = id;
  wrapper.append(label, control);
  return wrapper;
}

/** A line made of a leading text and a bold value, e.g. "Selected access: " + **All departments**. */
export function labelledLine(className: string, label: string, value: string): HTMLParagraphElement {
  const line = el("p", className, label);
  line.append(el("strong", "", value));
  return line;
}

/**
 * The department choice for a role: a note when the role gets every department or nothing is assignable,
 * else one checkbox per department the session may assign.
 */
export function departmentChoices(
  company: CompanyRecord,
  session: SessionRecord | null,
  role: string,
  selectedDepartmentIds: readonly string[] = [],
): HTMLElement[] {
  if (role === "company_admin") return [el("p", "field-help", COMPANY_ADMIN_DEPARTMENTS_NOTE)];
  const departments = getAssignableDepartments(session, company);
  if (departments.length === 0) return [el("p", "field-help", NO_ASSIGNABLE_DEPARTMENTS_NOTE)];
  return departments.map((department) =>
    checkOption(department.id, department.name, selectedDepartmentIds.includes(department.id)),
  );
}

/** A labelled checkbox of a check list. */
export function checkOption(value: string, label: string, checked: boolean): HTMLLabelElement {
  const option = el("label", "check-option");
  const box = document.createElement("input");
  box.type = "checkbox";
  box.value = value;
  box.checked = checked;
  option.append(box, el("span", "", label));
  return option;
}

export function statusPill(label: string, tone: PillTone, status: string): HTMLSpanElement {
  const pill = el("span", `status-pill ${tone} ${status}`.trim(), label);
  return pill;
}

export function emptyNote(text: string): HTMLParagraphElement {
  return el("p", "muted empty-note", text);
}

/** A message line that screen readers read out when it changes. */
export function statusLine(): HTMLParagraphElement {
  const line = el("p", "message");
  line.setAttribute("role", "status");
  line.setAttribute("aria-live", "polite");
  return line;
}

export function cardMessageLine(): HTMLParagraphElement {
  const line = statusLine();
  // Found by this mark: writing a message replaces the line's classes.
  line.dataset.cardMessage = "";
  return line;
}

export function setCardMessage(card: Element | null, text: string, type: MessageType = ""): void {
  const line = card?.querySelector<HTMLElement>("[data-card-message]") ?? null;
  setStatusMessage(line, text, type);
}

/** The error's own text, else the fallback. */
export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message.trim() !== "") return message;
  }
  return fallback;
}

/** The `message` text of a server answer, or "" without one. */
export function answerMessage(answer: unknown): string {
  if (typeof answer !== "object" || answer === null) return "";
  const message = (answer as { message?: unknown }).message;
  return typeof message === "string" ? message : "";
}

/** Asks in the page's own dialog; true only when the person confirmed. */
export function askConfirmation(question: string, confirmLabel = "OK"): Promise<boolean> {
  return askToConfirm(question, { confirmLabel, danger: true });
}

export function setHidden(element: HTMLElement | null, hidden: boolean): void {
  if (element !== null) element.hidden = hidden;
}
