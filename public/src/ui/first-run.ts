// The first steps of a new company, on the departments page: add products (by hand or from a CSV),
// create departments, invite the team, print labels. Each step opens the place where it is done and is
// ticked once it is done; the list goes once the company has its products, departments and team, or
// when the user hides it.
import { callHook } from "../../hooks.js";
import { state } from "../../state.js";
import { getCurrentCompany } from "../auth/companies.js";
import { canInviteMembers, canManageDepartments, getEditableDepartments } from "../auth/permissions.js";
import { getSharedAppData } from "../sync/app-data.js";
import { el } from "../utils/dom.js";
import { platform } from "../utils/platform/index.js";
import { openManagementView } from "./management-console.js";
import { isSessionApproved } from "./workspace-chrome.js";

export type FirstRunStep = "product" | "csv" | "departments" | "team" | "labels";

export interface FirstRunFacts {
  products: number;
  departments: number;
  /** Other members of the company and invites still open. */
  teammates: number;
  /** Steps the user took on this device (importing a CSV, printing labels leave nothing else behind). */
  taken: ReadonlySet<FirstRunStep>;
}

export interface FirstRunItem {
  step: FirstRunStep;
  label: string;
  done: boolean;
}

const LABELS: Record<FirstRunStep, string> = {
  product: "Add a product",
  csv: "Import a CSV",
  departments: "Create departments",
  team: "Invite the team",
  labels: "Print labels",
};

/** The steps this session may take, in order, with what is done. */
export function firstRunItems(allowed: readonly FirstRunStep[], facts: FirstRunFacts): FirstRunItem[] {
  const done: Record<FirstRunStep, boolean> = {
    product: facts.products > 0,
    csv: facts.taken.has("csv"),
    departments: facts.departments > 1,
    team: facts.teammates > 0,
    labels: facts.taken.has("labels"),
  };
  return allowed.map((step) => ({ step, label: LABELS[step], done: done[step] }));
}

/** Steps the company's data shows done, whoever took them and on whichever device. */
const OBSERVABLE: ReadonlySet<FirstRunStep> = new Set(["product", "departments", "team"]);

/**
 * A company whose products, departments and team are there is past its first run, even on a device that
 * never imported a CSV or printed labels: the list would only nag.
 */
export function isPastFirstRun(items: readonly FirstRunItem[]): boolean {
  return items.every((item) => item.done || !OBSERVABLE.has(item.step));
}

function storageKey(what: "hidden" | FirstRunStep): string {
  return `tallivex-first-run:${state.currentSession?.companyId ?? ""}:${what}`;
}

function remembered(what: "hidden" | FirstRunStep): boolean {
  try {
    return platform().localStorage.getItem(storageKey(what)) === "1";
  } catch {
    return false;
  }
}

function remember(what: "hidden" | FirstRunStep): void {
  try {
    platform().localStorage.setItem(storageKey(what), "1");
  } catch {
    // A full device only shows the step again.
  }
}

/** Called where a CSV import or a label print succeeded, so the step is ticked. */
export function noteFirstRunStep(step: "csv" | "labels"): void {
  remember(step);
}

function allowedSteps(): FirstRunStep[] {
  const session = state.currentSession;
  if (!isSessionApproved(session) || getEditableDepartments(session).length === 0) return [];
  const steps: FirstRunStep[] = ["product", "csv"];
  if (canManageDepartments(session)) steps.push("departments");
  if (canInviteMembers(session)) steps.push("team");
  steps.push("labels");
  return steps;
}

function currentFacts(): FirstRunFacts {
  const companyId = state.currentSession?.companyId ?? "";
  const email = state.currentSession?.email ?? "";
  const shared = getSharedAppData();
  const teammates =
    shared.users.filter((user) => user.companyId === companyId && user.email !== email).length +
    shared.invites.filter((invite) => invite.companyId === companyId && invite.status === "pending").length;
  const taken = new Set<FirstRunStep>((["csv", "labels"] as const).filter((step) => remembered(step)));
  return {
    products: state.inventoryState.items.length,
    departments: getCurrentCompany()?.departments.length ?? state.inventoryState.departments.length,
    teammates,
    taken,
  };
}

function openConsolePanel(panelId: string, fieldId: string): void {
  openManagementView();
  const panel = document.getElementById(panelId);
  if (panel instanceof HTMLDetailsElement) panel.open = true;
  const field = document.getElementById(fieldId);
  field?.scrollIntoView({ block: "center" });
  field?.focus();
}

function takeStep(step: FirstRunStep): void {
  const first = getEditableDepartments(state.currentSession)[0];
  switch (step) {
    case "product":
      if (first !== undefined) callHook("__tallivexStartProductForDepartment", first.id);
      return;
    case "csv":
      document.getElementById("csvImportInput")?.click();
      return;
    case "departments":
      openConsolePanel("departmentPanel", "departmentNameInput");
      return;
    case "team":
      openConsolePanel("invitePanel", "inviteEmailInput");
      return;
    case "labels":
      if (first !== undefined) callHook("__tallivexPrintDepartmentLabels", first.id);
      return;
  }
}

/** Draws the checklist into its place on the departments page, or hides it. */
export function renderFirstRunChecklist(): void {
  const box = document.getElementById("firstRunChecklist");
  if (box === null) return;
  const items = remembered("hidden") ? [] : firstRunItems(allowedSteps(), currentFacts());
  if (items.length === 0 || isPastFirstRun(items)) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  const left = items.filter((item) => !item.done).length;
  const head = el("div", "first-run-head");
  head.append(
    el("h3", "first-run-title", "Get started"),
    el("p", "muted first-run-count", `${items.length - left} of ${items.length} done`),
  );
  const hide = el("button", "button button-ghost button-small", "Hide");
  hide.type = "button";
  hide.setAttribute("aria-label", "Hide the get-started list");
  hide.addEventListener("click", () => {
    remember("hidden");
    renderFirstRunChecklist();
    document.getElementById("departmentChips")?.querySelector<HTMLElement>("button")?.focus();
  });
  head.append(hide);
  const list = el("ol", "first-run-list");
  for (const item of items) {
    const row = el("li", `first-run-step${item.done ? " is-done" : ""}`);
    const action = el("button", "button button-secondary button-small first-run-action", item.label);
    action.type = "button";
    action.dataset.step = item.step;
    if (item.done) {
      action.setAttribute("aria-label", `${item.label} (done)`);
      row.append(el("span", "first-run-mark", "✓"));
    } else {
      row.append(el("span", "first-run-mark", ""));
    }
    row.querySelector(".first-run-mark")?.setAttribute("aria-hidden", "true");
    action.addEventListener("click", () => takeStep(item.step));
    row.append(action);
    list.append(row);
  }
  box.replaceChildren(head, list);
  box.hidden = false;
}
