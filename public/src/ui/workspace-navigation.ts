// The workspace page model: which page shows, for which department, and the history behind every Back.
import { elements } from "../../elements.js";
import { state, type WorkspacePage, type WorkspaceSnapshot, type WorkspaceView } from "../../state.js";
import { setButtonLabel, setElementText } from "../utils/dom.js";
import { platform } from "../utils/platform/index.js";
import { renderInventoryVisibility } from "./workspace-chrome.js";

export type { WorkspacePage, WorkspaceSnapshot, WorkspaceView };

export interface NavigateOptions {
  departmentId?: string;
  replace?: boolean;
}

export const WORKSPACE_HISTORY_LIMIT = 12;
/** The department page this tab shows, so a reload returns to it (per tab, like the browser's history). */
export const REMEMBERED_DEPARTMENT_KEY = "tx-workspace-department";

const BACK_WORDS: Record<string, string> = {
  browse: "inventory",
  department: "department",
  directory: "departments",
  editor: "product form",
  stats: "stats",
};

export function getWorkspaceSnapshot(view: WorkspaceSnapshot = state.workspaceView): WorkspaceSnapshot {
  return {
    activeDepartmentId: view.activeDepartmentId === "" ? "all" : view.activeDepartmentId,
    page: (view.page as string) === "" ? "browse" : view.page,
  };
}

export function isSameWorkspaceSnapshot(a: WorkspaceSnapshot, b: WorkspaceSnapshot): boolean {
  return a.activeDepartmentId === b.activeDepartmentId && a.page === b.page;
}

/** Moves the view to a page, recording the page it leaves unless replacing or staying put. */
export function applyNavigation(
  view: WorkspaceView,
  page: WorkspacePage,
  options: NavigateOptions = {},
): void {
  const current = getWorkspaceSnapshot(view);
  let departmentId: string;
  if (options.departmentId !== undefined) departmentId = options.departmentId;
  else if (page === "browse" || page === "directory") departmentId = "all";
  else departmentId = current.activeDepartmentId;
  const next: WorkspaceSnapshot = { activeDepartmentId: departmentId, page };
  if (options.replace !== true && !isSameWorkspaceSnapshot(current, next)) {
    view.history.push(current);
    if (view.history.length > WORKSPACE_HISTORY_LIMIT) {
      view.history.splice(0, view.history.length - WORKSPACE_HISTORY_LIMIT);
    }
  }
  view.activeDepartmentId = next.activeDepartmentId;
  view.page = next.page;
}

/** Returns to the last recorded page, or to the fallback page of all departments. */
export function applyBack(view: WorkspaceView, fallbackPage: WorkspacePage = "browse"): void {
  const entry = view.history.pop() ?? { activeDepartmentId: "all", page: fallbackPage };
  view.activeDepartmentId = entry.activeDepartmentId === "" ? "all" : entry.activeDepartmentId;
  view.page = (entry.page as string) === "" ? fallbackPage : entry.page;
}

export function getBackLabelFor(view: WorkspaceView, fallbackPage: WorkspacePage = "browse"): string {
  const last = view.history[view.history.length - 1];
  const page = last === undefined ? fallbackPage : last.page;
  return `Back to ${BACK_WORDS[page] ?? "previous page"}`;
}

/** Keeps the department page on show (or forgets it on any other page) for the next load of this tab. */
export function rememberDepartmentPage(view: WorkspaceView = state.workspaceView): void {
  const storage = platform().sessionStorage;
  const { page, activeDepartmentId } = getWorkspaceSnapshot(view);
  try {
    if (page === "department" && activeDepartmentId !== "all") {
      storage.setItem(REMEMBERED_DEPARTMENT_KEY, activeDepartmentId);
    } else {
      storage.removeItem(REMEMBERED_DEPARTMENT_KEY);
    }
  } catch {
    // Tab storage full or refused: the next load starts from the directory, as it always did.
  }
}

/** The department page this tab showed before the reload, or null. */
export function rememberedDepartmentPage(): string | null {
  try {
    const id = platform().sessionStorage.getItem(REMEMBERED_DEPARTMENT_KEY);
    return id === null || id === "" ? null : id;
  } catch {
    return null;
  }
}

// ---- The page model bound to the application state and the page ----

export function navigateWorkspace(page: WorkspacePage, options: NavigateOptions = {}): void {
  applyNavigation(state.workspaceView, page, options);
  rememberDepartmentPage();
  renderInventoryVisibility();
}

export function goBackInWorkspace(fallbackPage: WorkspacePage = "browse"): void {
  applyBack(state.workspaceView, fallbackPage);
  rememberDepartmentPage();
  renderInventoryVisibility();
}

export function getWorkspaceBackLabel(fallbackPage: WorkspacePage = "browse"): string {
  return getBackLabelFor(state.workspaceView, fallbackPage);
}

export function updateWorkspaceBackButtons(): void {
  const label = getWorkspaceBackLabel("browse");
  for (const button of [
    elements.directoryBackButton,
    elements.statsBackButton,
    elements.closeProductEditorButton,
  ]) {
    setButtonLabel(button, label);
  }
}

export function showProductEditorPage(): void {
  navigateWorkspace("editor");
}

export function showStatsPage(): void {
  navigateWorkspace("stats");
}

export function showDepartmentPage(departmentId: string): void {
  navigateWorkspace("department", { departmentId });
}

export function updateNavContext(): void {
  const nav = elements.appNav;
  if (nav === null || nav === undefined) return;
  const products = getWorkspaceSnapshot().page === "department";
  nav.dataset.navContext = products ? "products" : "departments";
  setElementText(elements.navTitle, products ? "Products" : "Departments");
  const departments = elements.navDepartmentsButton;
  if (departments !== null && departments !== undefined) departments.hidden = !products;
}
