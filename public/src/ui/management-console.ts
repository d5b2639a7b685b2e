// The management console as a whole: opening and closing it, its header and account summary, which panels
// show for whom, and the order in which their contents are drawn.

import { isLocalOnlyMode } from "../../app-config.js";
import type { SessionRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import { state } from "../../state.js";
import { getCurrentCompany } from "../auth/companies.js";
import {
  canApproveMembers,
  canInviteMembers,
  canManageConsole,
  canManageDepartments,
  getManagementMeta,
} from "../auth/permissions.js";
import { setElementText } from "../utils/dom.js";
import { renderApiTokensPanel } from "./api-tokens-console.js";
import { setConsoleRenderer, setHidden } from "./console-shared.js";
import { renderCostSettings } from "./cost-settings-console.js";
import { renderDefinitionsPanel } from "./definitions-console.js";
import { renderDepartmentList, renderPendingDepartmentMemberEmails } from "./departments-console.js";
import { isFocusUnplaced, recoverLostFocus } from "./focus-recovery.js";
import {
  renderInviteDepartments,
  renderInviteRoleOptions,
  renderPendingInviteList,
} from "./invitations-console.js";
import { renderLowStockAlertSettings } from "./low-stock-alerts-console.js";
import { renderJoinAgainForm, renderMemberList, renderPendingApprovalList } from "./members-console.js";
import { renderAccountStorage } from "./storage-persistence.js";
import { countWaitingRequests, paintApprovalsPanel } from "./waiting-signals.js";
import { renderWebhooksPanel } from "./webhooks-console.js";

export { renderPendingDepartmentMemberEmails } from "./departments-console.js";

/**
 * Each flag needs a company. Members follows from that alone, while the other three also depend on
 * the session's rights.
 */
export interface ConsolePanels {
  invites: boolean;
  departments: boolean;
  members: boolean;
  approvals: boolean;
}

/** Which of the company panels a session sees (Account and Inventory data always show). */
export function getConsolePanels(session: SessionRecord | null, hasCompany: boolean): ConsolePanels {
  // With hasCompany false every flag is false, whatever the role, so a session without a company
  // sees none of these panels.
  return {
    invites: hasCompany && canInviteMembers(session),
    departments: hasCompany && canManageDepartments(session),
    members: hasCompany,
    approvals: hasCompany && canApproveMembers(session),
  };
}

/**
 * Takes only the three fields it prints, in the form "name (email) · role label".
 */
export function getAccountSummaryText(session: Pick<SessionRecord, "name" | "email" | "roleLabel">): string {
  return `${session.name} (${session.email}) · ${session.roleLabel}`;
}

/** The deletion dialog's words: where the account lives decides what its deletion removes. */
export const DELETE_ACCOUNT_COPY = {
  server:
    "Your account is removed from the server, and this device's local files, offline cache, browser storage and accessible cookies are cleared. Shared company data stays in the company workspace.",
  device:
    "Your account is removed from this device, where it is kept. A company you share stays with its products for its other members; a company only you use is removed with its products. Once no other account is left on this device, its offline cache, browser storage and accessible cookies are cleared too.",
} as const;

/** A password can be changed here only where the account is kept: on the device, for e-mail accounts. */
export function canChangePasswordHere(session: Pick<SessionRecord, "provider"> | null): boolean {
  // A session without a provider counts as "local". Outside local-only mode the answer is false
  // for every account.
  return session !== null && isLocalOnlyMode() && (session.provider ?? "local") === "local";
}

/**
 * Hides the whole section where the password is not kept on this device, and empties the username
 * field then, so that no address stays behind in a hidden form.
 */
function renderPasswordChangeForm(session: SessionRecord): void {
  const details = elements.changePasswordDetails;
  if (details === null) return;
  const open = canChangePasswordHere(session);
  details.hidden = !open;
  // The account's name beside the password fields, for password managers.
  if (elements.changePasswordUsername) elements.changePasswordUsername.value = open ? session.email : "";
}

/**
 * Safe to call at any time: without a session that may manage the console it changes nothing. It
 * redraws the contents but does not reveal the console; openManagementView does that.
 */
export function renderManagementConsole(): void {
  const session = state.currentSession;
  if (session === null || !canManageConsole(session)) return;
  const company = getCurrentCompany();

  const meta = getManagementMeta(session);
  setElementText(elements.managementKicker, meta.kicker);
  setElementText(elements.managementTitle, meta.title);
  setElementText(elements.managementCompanySummary, company === null ? "No company linked." : company.name);
  const code = elements.managementCompanyCode;
  // Only the owner sees the code. For everyone else the text is emptied as well as hidden, so a
  // code drawn for an earlier session does not remain in the page.
  const showCode = company !== null && session.role === "owner";
  setElementText(code, showCode ? `Company code: ${company.id}` : "");
  setHidden(code, !showCode);
  setElementText(elements.accountSummary, getAccountSummaryText(session));
  // Not awaited: the rest of the console is drawn without waiting for the storage details.
  void renderAccountStorage();
  renderPasswordChangeForm(session);
  renderJoinAgainForm(session);
  renderLowStockAlertSettings(session);
  renderCostSettings(session, company);

  // Visibility is settled before the early return below, so that panels left showing from an
  // earlier company are hidden when there is none now.
  const panels = getConsolePanels(session, company !== null);
  setHidden(elements.invitePanel, !panels.invites);
  setHidden(elements.invitesPanel, !panels.invites);
  setHidden(elements.departmentPanel, !panels.departments);
  setHidden(elements.departmentListPanel, !panels.departments);
  setHidden(elements.membersPanel, !panels.members);
  setHidden(elements.approvalsPanel, !panels.approvals);
  renderDefinitionsPanel(session, company);
  renderApiTokensPanel(session, company);
  renderWebhooksPanel(session, company);
  // The parts above cope with a missing company; everything from here on needs one.
  if (company === null) return;
  paintApprovalsPanel(countWaitingRequests(session, company));

  if (panels.invites) {
    renderInviteRoleOptions();
    renderInviteDepartments();
  }
  if (panels.departments) {
    renderDepartmentList(company);
    renderPendingDepartmentMemberEmails();
  }
  // Needs no check of panels.members, which is true whenever a company exists, and that is certain
  // at this point.
  renderMemberList(company);
  if (panels.approvals) renderPendingApprovalList(company);
  if (panels.invites) renderPendingInviteList(company);
}

// Runs when this module is loaded and hands the renderer to the shared console module, so a redraw
// can be requested there without importing this module.
setConsoleRenderer(renderManagementConsole);

/**
 * The right is checked here too, because renderManagementConsole merely returns without it and the
 * views would still be swapped. Drawing comes before showing, so the console never appears with
 * old contents.
 */
export function openManagementView(): void {
  if (!canManageConsole(state.currentSession)) return;
  renderManagementConsole();
  setHidden(elements.managementView, false);
  setHidden(elements.inventoryView, true);
}

/**
 * Needs no right, so the console can also be closed after the session has ended or changed its
 * role. The views are swapped first, because the focus check below depends on what is hidden by
 * then.
 */
export function closeManagementView(): void {
  setHidden(elements.managementView, true);
  setHidden(elements.inventoryView, false);
  // Closing from inside the console hides the focused control: give the focus back to the Manage button.
  const opener = elements.managementButton;
  // The focus moves only if it has no place now, so a control the user has already reached keeps
  // it. A button that is hidden, or sits inside something hidden, could not take the focus and is
  // passed over.
  if (isFocusUnplaced() && opener !== null && opener !== undefined && opener.closest("[hidden]") === null) {
    opener.focus();
  }
  // Called in every case, as the fallback for when the Manage button could not be used.
  recoverLostFocus();
}
