// The workspace's header, pills, status banner, locked panel and the rules of what an account may see.
import { appConfig, isProductionBackendEnabled } from "../../app-config.js";
import type { SessionRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import type { WorkspacePage } from "../../state.js";
import { state } from "../../state.js";
import { getCurrentCompany } from "../auth/companies.js";
import {
  canEditProducts,
  canImportInventory,
  canManageConsole,
  getEditableDepartments,
  getManagementMeta,
  getReadableDepartments,
} from "../auth/permissions.js";
import { setElementText } from "../utils/dom.js";
import { currentFeedback, dropFeedback } from "./feedback.js";
import { renderFirstRunChecklist } from "./first-run.js";
import { recoverLostFocus } from "./focus-recovery.js";
import { openLinkedProductWhenReady } from "./product-link.js";
import { countWaitingRequests, paintApprovalsPanel, paintManageButton } from "./waiting-signals.js";
import {
  getWorkspaceSnapshot,
  updateNavContext,
  updateWorkspaceBackButtons,
} from "./workspace-navigation.js";

/**
 * The empty string is the plain look: setSummaryStatus then removes the banner's data-state
 * attribute, while the other values are written into it.
 */
export type SummaryState = "" | "neutral" | "pending" | "error";

/** The session fields the chrome reads. */
export interface ChromeSession {
  name?: string;
  email?: string;
  provider?: string;
  /**
   * Missing and "" both mean that no company is linked, so the helpers below compare with `?? ""`
   * instead of testing for undefined alone.
   */
  companyId?: string;
  companyName?: string;
  role?: string;
  roleLabel?: string;
  /**
   * Only a literal true grants access; undefined counts as not approved.
   */
  isApproved?: boolean;
  /**
   * The rules here single out "removed" and "rejected". An unapproved account with any other value
   * is described as waiting.
   */
  approvalStatus?: string;
  /** Set by the server while the account was removed from a company and belongs to none. */
  removedFromCompany?: string;
}

/** The company this account was removed from, or "" when it was not. */
function removedFrom(session: ChromeSession | null | undefined): string {
  // Both parts must hold. A session marked "removed" that has a companyId again gets "" here and
  // falls under the ordinary approval rules.
  if (session?.approvalStatus !== "removed" || (session.companyId ?? "") !== "") return "";
  // Checked at run time despite the declared type, so that a null or a number gives "" and never
  // ends up inside a sentence.
  return typeof session.removedFromCompany === "string" ? session.removedFromCompany : "";
}

/** The locked panel's heading: a removal says so; everything else waits for approval. */
export function getLockedTitle(session: ChromeSession | null | undefined): string {
  const company = removedFrom(session);
  return company === "" ? "Access request pending" : `You were removed from ${company}`;
}

/**
 * The pages that get hidden or shown on each redraw. The array type does not force the list to be
 * complete, so a new WorkspacePage must be added by hand or its element keeps whatever visibility
 * it had.
 */
const PAGES: readonly WorkspacePage[] = ["browse", "directory", "stats", "department", "editor"];

/**
 * Takes unknown because the value comes from configuration; undefined or an unfamiliar mode is
 * labelled as sandbox.
 */
export function getStorageModeLabel(storageMode: unknown): string {
  if (storageMode === "offline-sync") return "Offline sync";
  if (storageMode === "server") return "Server mode";
  return "Sandbox mode";
}

export function getWelcomeText(session: ChromeSession): string {
  const providers: Record<string, string> = { google: "Google", microsoft: "Microsoft", apple: "Apple" };
  // A missing or unlisted provider reads as email and password. With name "Sam" and provider
  // "microsoft" the text is "Sam signed in with Microsoft."
  const provider = providers[session.provider ?? ""] ?? "email and password";
  return `${session.name ?? session.email ?? ""} signed in with ${provider}.`;
}

/**
 * The flag alone is not enough: isApproved true with an empty companyId still counts as locked
 * out. Page visibility and the summary banner both rest on this answer.
 */
export function isSessionApproved(session: ChromeSession | null | undefined): boolean {
  return (
    session !== null &&
    session !== undefined &&
    session.isApproved === true &&
    (session.companyId ?? "") !== ""
  );
}

export function getLockedCopy(session: ChromeSession | null | undefined): string {
  // Removal is tested first because such a session has no company id, yet might still carry a
  // company name that would match the pending text below.
  const removed = removedFrom(session);
  if (removed !== "") {
    return `An owner or admin of ${removed} ended your access, so its inventory is no longer shown here. To come back, ask them for a new invite, or send a join request with the company code under Account.`;
  }
  const companyName = session?.companyName ?? "";
  // A rejection without a company name skips this branch and the next, and ends at the "not
  // linked" text, as there is no name to put in the sentence.
  if (session?.approvalStatus === "rejected" && companyName !== "") {
    return `Your request to join ${companyName} was rejected. Contact the company owner or admin if this should be reviewed.`;
  }
  if (companyName !== "") {
    return `Your request to join ${companyName} is pending. You will be able to view company inventory after your request is approved.`;
  }
  return "This account is not linked to a company inventory yet.";
}

export function getDepartmentNoteText(role: string | undefined, readableCount: number): string {
  // The count is tested before the role, so even an owner reads this note while the company has no
  // readable departments.
  if (readableCount === 0) return "No departments are assigned to this account yet.";
  if (role === "owner" || role === "company_admin") {
    return "All company departments are visible in this workspace.";
  }
  return "Only assigned departments are visible in this workspace.";
}

/** The role while access is granted; a person still waiting (or turned down) is not yet a viewer. */
export function getRolePillText(session: ChromeSession): string {
  // Must come before the next test, which skips sessions without a company: a removed account
  // would otherwise show its role label.
  if (removedFrom(session) !== "") return "Removed";
  if ((session.companyId ?? "") !== "" && session.isApproved !== true) {
    return session.approvalStatus === "rejected" ? "Rejected" : "Pending";
  }
  return session.roleLabel ?? "";
}

/**
 * The tests narrow step by step: removed, no company, not approved, then the role. Company id "c1"
 * with isApproved false gives "error" when the status is "rejected" and "pending" for any other
 * status; the role is looked at only once access is granted.
 */
export function getWorkspaceSummary(session: ChromeSession): { state: SummaryState; text: string } {
  const removed = removedFrom(session);
  if (removed !== "") return { state: "error", text: `You were removed from ${removed}.` };
  const companyName = session.companyName ?? "";
  if ((session.companyId ?? "") === "")
    return { state: "neutral", text: "No company is linked to this account." };
  if (session.isApproved !== true) {
    if (session.approvalStatus === "rejected") {
      return { state: "error", text: `Your request to join ${companyName} was rejected.` };
    }
    return { state: "pending", text: `Waiting for approval in ${companyName}.` };
  }
  if (session.role === "viewer") return { state: "neutral", text: "Viewer access is active." };
  if (session.role === "owner") return { state: "", text: "Owner access is active." };
  if (session.role === "company_admin") return { state: "", text: "Company admin access is active." };
  // Reached by every other approved role, including a missing one.
  return { state: "", text: "Department user access is active." };
}

export interface VisibilityInput {
  approved: boolean;
  editable: boolean;
  page: WorkspacePage;
  /**
   * The caller passes false for "all", since a department page needs one particular department.
   */
  activeDepartmentReadable: boolean;
}

/** Which page actually shows: null when the account is locked out. */
export function resolveVisiblePage(input: VisibilityInput): WorkspacePage | null {
  if (!input.approved) return null;
  let page = input.page;
  // An account that may not edit lands on "browse" instead of the form. The rule below cannot then
  // move it again, because it looks only at "department".
  if (!input.editable && page === "editor") page = "browse";
  // If the open department is deleted or no longer assigned, the page "department" turns into
  // "directory", where another one can be picked.
  if (page === "department" && !input.activeDepartmentReadable) page = "directory";
  return page;
}

// ---- Rendering from state ----

export function setSummaryStatus(statusState: string, text: string): void {
  const banner = elements.statusBanner;
  if (banner === null || banner === undefined) return;
  // Brief feedback shares this banner, so it is dropped before a standing status takes its place.
  dropFeedback();
  // Deleting removes the attribute altogether; assigning "" would leave an empty data-state that
  // an attribute selector still matches.
  if (statusState === "") delete banner.dataset.state;
  else banner.dataset.state = statusState;
  banner.textContent = text;
}

export function renderWorkspaceSummary(): void {
  const session = state.currentSession as ChromeSession | null;
  if (session === null || session === undefined) return;
  // With access granted the role pill says it all: the banner is left to brief feedback.
  if (isSessionApproved(session)) {
    // Redraws happen often, so two things must survive them: feedback still on show, which
    // setSummaryStatus would drop, and a text in the "error" state, which stays until something
    // else replaces it.
    if (currentFeedback() === null && elements.statusBanner?.dataset.state !== "error")
      setSummaryStatus("", "");
    return;
  }
  const summary = getWorkspaceSummary(session);
  setSummaryStatus(summary.state, summary.text);
}

export function renderAppChrome(): void {
  const session = state.currentSession as ChromeSession | null;
  // Painted before the session check, so the storage mode is shown to a signed-out visitor too.
  // Everything below needs a session and is left as it was without one.
  setElementText(elements.modeBadge, getStorageModeLabel(appConfig.storageMode));
  if (session === null || session === undefined) return;
  setElementText(elements.sessionRolePill, getRolePillText(session));
  setElementText(elements.sessionWelcome, getWelcomeText(session));
  setElementText(
    elements.sessionCompanyName,
    (session.companyName ?? "") === "" ? "No company" : (session.companyName as string),
  );
  const manage = elements.managementButton;
  if (manage !== null && manage !== undefined) {
    // Counted once for both the button and the approvals panel, so the two show the same number.
    const waiting = countWaitingRequests(session as SessionRecord, getCurrentCompany());
    paintManageButton(manage, getManagementMeta(session).button, waiting);
    paintApprovalsPanel(waiting);
    manage.hidden = !canManageConsole(session);
  }
  const approved = isSessionApproved(session);
  if (elements.statsPageButton !== null && elements.statsPageButton !== undefined) {
    elements.statsPageButton.hidden = !approved;
  }
  if (elements.exportButton !== null && elements.exportButton !== undefined) {
    elements.exportButton.hidden = session.isApproved !== true;
  }
  const photosExport = document.getElementById("exportPhotosButton");
  // Exporting photos needs the production backend as well as approval, unlike the CSV controls
  // below.
  if (photosExport !== null)
    photosExport.hidden = session.isApproved !== true || !isProductionBackendEnabled();
  if (elements.importLabel !== null && elements.importLabel !== undefined) {
    elements.importLabel.hidden = !canImportInventory(session);
  }
  for (const id of ["csvExportButton", "csvSeparatorLabel"]) {
    const node = document.getElementById(id);
    if (node !== null) node.hidden = session.isApproved !== true;
  }
  const csvImport = document.getElementById("csvImportLabel");
  // One editable department is enough to offer the CSV import; an account that can only read does
  // not see it.
  if (csvImport !== null) csvImport.hidden = getEditableDepartments(session).length === 0;
}

function pageElement(page: WorkspacePage): HTMLElement | null | undefined {
  // The Record type makes the compiler reject a new page without an entry here. The map is built
  // on each call, so it reads the elements as they are at that moment.
  const byPage: Record<WorkspacePage, HTMLElement | null | undefined> = {
    browse: elements.browsePage,
    directory: elements.directoryPage,
    stats: elements.statsPage,
    department: elements.departmentPage,
    editor: elements.editorPage,
  };
  return byPage[page];
}

/**
 * Hiding a page can take the focused element away with it, so focus is recovered once all hiding
 * is done. Keeping the work in a separate function makes this run after its early return for
 * locked accounts too. The navigation module calls this function and is itself imported here; the
 * cycle holds because neither module calls the other while loading.
 */
export function renderInventoryVisibility(): void {
  applyInventoryVisibility();
  recoverLostFocus();
}

function applyInventoryVisibility(): void {
  const session = state.currentSession as ChromeSession | null;
  const approved = isSessionApproved(session);
  const editable = approved && canEditProducts(session);
  const readable = getReadableDepartments(session) as Array<{ id: string }>;
  const view = state.workspaceView;

  if (elements.inventoryView !== null && elements.inventoryView !== undefined) {
    // A redraw while the console is open (a new department, an import, a sync pass) must not stack the
    // inventory above it; closing the console shows the inventory again.
    const consoleOpen =
      elements.managementView !== null &&
      elements.managementView !== undefined &&
      !elements.managementView.hidden;
    elements.inventoryView.hidden = consoleOpen;
  }
  if (elements.lockedPanel !== null && elements.lockedPanel !== undefined) {
    elements.lockedPanel.hidden = approved;
  }

  // The snapshot turns an empty department into "all" and an empty page into "browse", so the
  // rules below never meet an empty value.
  const { activeDepartmentId: active, page: current } = getWorkspaceSnapshot(view);
  const visible = resolveVisiblePage({
    approved,
    editable,
    page: current,
    activeDepartmentReadable: active !== "all" && readable.some((department) => department.id === active),
  });

  if (visible === null) {
    // A locked account loses its place and its Back history. Once approved it starts at "browse",
    // and Back cannot lead to pages recorded before the lock.
    view.page = "browse";
    view.history = [];
    for (const page of PAGES) {
      const element = pageElement(page);
      if (element !== null && element !== undefined) element.hidden = true;
    }
    setElementText(document.getElementById("lockedTitle"), getLockedTitle(session));
    setElementText(elements.lockedCopy, getLockedCopy(session));
    // Must follow the page reset above, because it reads the page from the shared state.
    updateNavContext();
    return;
  }

  setElementText(elements.departmentNote, getDepartmentNoteText(session?.role, readable.length));
  renderFirstRunChecklist();
  openLinkedProductWhenReady();
  // The page that really shows is written back to the state. If "department" fell back to
  // "directory", the navigation bar and the next recorded Back entry then agree with what is on
  // screen.
  view.page = visible;
  for (const page of PAGES) {
    const element = pageElement(page);
    if (element === null || element === undefined) continue;
    // resolveVisiblePage already turns the editor away for accounts that may not edit; the second
    // test repeats that rule where the element is shown.
    element.hidden = !(page === visible && (page !== "editor" || editable));
  }
  // These two run last, as they read the history and the page settled above.
  updateWorkspaceBackButtons();
  updateNavContext();
}
