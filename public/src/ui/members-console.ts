// The members list and the pending join approvals: who belongs to the company, and approving or rejecting
// people who joined with the company code.
import { isProductionBackendEnabled } from "../../app-config.js";
import type { CompanyRecord, SessionRecord, UserRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import { state } from "../../state.js";
import {
  approveProductionJoinRequest,
  rejectProductionJoinRequest,
  removeProductionMember,
  requestMemberResetLink,
  requestProductionJoin,
  transferProductionOwnership,
  updateProductionMember,
} from "../api/account-api.js";
import {
  getApprovalStatus,
  getApprovalStatusLabel,
  getCurrentCompany,
  getRoleLabel,
  normalizeRole,
} from "../auth/companies.js";
import {
  canApproveMembers,
  getAssignableDepartments,
  getAssignableRoles,
  getDepartmentAccessText,
  mayManageMemberOfRole,
} from "../auth/permissions.js";
import { getUsers, saveUsers } from "../sync/app-data.js";
import { el, getCheckedValues, setStatusMessage } from "../utils/dom.js";
import { platform } from "../utils/platform/index.js";
import {
  COMPANY_CODE_MESSAGE,
  isValidCompanyCode,
  normalizeCompanyId,
  normalizeEmail,
} from "../utils/text.js";
import {
  actionButton,
  answerMessage,
  askConfirmation,
  cardMessageLine,
  departmentChoices,
  emptyNote,
  errorText,
  labelledLine,
  type PillTone,
  refreshShellAfterChange,
  rerenderConsole,
  setCardMessage,
  statusPill,
} from "./console-shared.js";

/**
 * Turns the stored user records into two card lists, members and pending approvals, and turns
 * clicks and changes inside those cards into decisions. Each render builds the cards from scratch
 * and writes the user's e-mail into the card's data; the handlers read it back and look the user
 * up again in the stored records, so no card holds on to a record. Member management goes through
 * the account API alone, while approving and rejecting either call that API or, without the
 * production backend, rewrite the stored users. A decision that succeeds ends in afterDecision,
 * which redraws; one that fails leaves its card in place with the error on it.
 */
export const NO_SELECTED_DEPARTMENTS = "No departments selected";

const APPROVAL_TONES: Readonly<Record<string, PillTone>> = {
  pending: "warning",
  approved: "positive",
  rejected: "danger",
};

/**
 * A status missing from the table gets the "warning" tone, the same as a pending one, so an
 * unknown status does not look approved.
 */
export function approvalTone(status: string): PillTone {
  return APPROVAL_TONES[status] ?? "warning";
}

/**
 * A name made only of spaces counts as missing: "  " gives the e-mail, while " Ann " is returned
 * as it is, spaces included.
 */
function displayName(user: Pick<UserRecord, "name" | "email">): string {
  return typeof user.name === "string" && user.name.trim() !== "" ? user.name : user.email;
}

/**
 * The filter returns a new array, so callers may reorder the result without touching the stored
 * list.
 */
function usersOfCompany(company: CompanyRecord): UserRecord[] {
  return getUsers().filter((user) => user.companyId === company.id);
}

/** Owner first; everyone else by display name in the locale's order (the e-mail when there is no name). */
export function sortMembers(users: readonly UserRecord[], company: CompanyRecord): UserRecord[] {
  // One collator serves all comparisons of this sort instead of being built again for each pair.
  const collator = new Intl.Collator();
  // sort() reorders in place, so it works on a copy; the parameter is readonly and the caller's
  // order must stay.
  return [...users].sort((a, b) => {
    const aOwner = normalizeRole(a.role, company, a) === "owner";
    const bOwner = normalizeRole(b.role, company, b) === "owner";
    // Names are compared only when both or neither are owners. With Zoe as owner and Adam as
    // viewer, Zoe still comes first.
    if (aOwner !== bOwner) return aOwner ? -1 : 1;
    return collator.compare(displayName(a), displayName(b));
  });
}

/** The department line of a member card. */
export function memberDepartmentLine(company: CompanyRecord, user: UserRecord, role: string): string {
  // The status is decided before the departments are read, so departments stored on a pending or
  // rejected user are not shown as access they have.
  const status = getApprovalStatus(user, role);
  if (status === "rejected") return "Request rejected";
  if (status === "pending") return "Waiting for approval";
  return getDepartmentAccessText(company, user.departmentIds, role);
}

/**
 * Role and status are worked out once here and handed on, so the label, the pill, the department
 * line and the management box of one card agree with each other.
 */
function memberCard(company: CompanyRecord, user: UserRecord): HTMLElement {
  const role = normalizeRole(user.role, company, user);
  const status = getApprovalStatus(user, role);
  const card = el("article", "member-card");
  // handleMemberListClick finds the member again through this value, so a card without it could
  // not be acted on.
  card.dataset.email = user.email;
  card.append(el("strong", "member-name", displayName(user)));
  card.append(el("p", "muted", user.email));
  const roleLine = el("p", "member-role", `${getRoleLabel(role)} `);
  roleLine.append(statusPill(getApprovalStatusLabel(status), approvalTone(status), status));
  card.append(roleLine);
  card.append(el("p", "muted member-departments", memberDepartmentLine(company, user, role)));
  // The management box only holds actions that call the account API, so without the production
  // backend the card is read-only.
  if (isProductionBackendEnabled() && mayManageMember(state.currentSession, user, role, status)) {
    card.append(memberManagement(company, user, role));
  }
  return card;
}

/** Owners manage everyone else; company admins the roles they may hand out. Only approved members. */
export function mayManageMember(
  session: SessionRecord | null,
  user: UserRecord,
  role: string,
  status: string,
): boolean {
  // Pending users are decided on in their approval card, not here, so any status other than
  // "approved" ends the check.
  if (session === null || status !== "approved") return false;
  // Nobody manages their own card, whatever their role. Both addresses are normalized first, so
  // two spellings that normalize alike count as the same person.
  if (normalizeEmail(user.email) === normalizeEmail(session.email)) return false;
  return mayManageMemberOfRole(session, role);
}

/**
 * Builds the fold-out form whose controls handleMemberListClick reads back by class name. Renaming
 * member-role-choice or member-departments-choice here means changing both member list handlers
 * too.
 */
function memberManagement(company: CompanyRecord, user: UserRecord, role: string): HTMLElement {
  const session = state.currentSession;
  const roles = getAssignableRoles(session);
  const box = el("details", "member-manage");
  box.append(el("summary", "", "Change access"));
  const roleField = el("label", "field");
  roleField.append(el("span", "field-label", "Role"));
  const roleChoice = document.createElement("select");
  roleChoice.className = "member-role-choice";
  for (const choice of roles) {
    const option = document.createElement("option");
    option.value = choice;
    option.textContent = getRoleLabel(choice);
    roleChoice.append(option);
  }
  // Setting a select to a value it has no option for leaves nothing selected. A member whose role
  // this session may not hand out therefore starts on the default role, for example "viewer" when
  // that is offered.
  roleChoice.value = (roles as readonly string[]).includes(role) ? role : defaultApprovalRole(roles);
  roleField.append(roleChoice);
  const departmentField = el("fieldset", "field");
  departmentField.append(el("legend", "", "Departments"));
  const choices = el("div", "check-list member-departments-choice");
  // Runs after the role has been preset, because the boxes are built for the role the select now
  // shows and ticked from the member's stored departments.
  choices.append(...departmentChoices(company, session, roleChoice.value, user.departmentIds ?? []));
  departmentField.append(choices);
  const buttons = el("div", "button-row");
  const save = actionButton("Save access", "save-member", "button button-primary");
  const remove = actionButton("Remove from company", "remove-member", "button button-danger");
  const reset = actionButton("Password reset link", "reset-member-password", "button button-secondary");
  buttons.append(save, reset, remove);
  // Handing over the company is offered only to its owner; the confirmation text says the owner
  // becomes a company admin by it.
  if (session?.role === "owner") {
    buttons.append(actionButton("Make owner", "transfer-ownership", "button button-secondary"));
  }
  box.append(roleField, departmentField, buttons, cardMessageLine());
  return box;
}

/**
 * Clicks with an action outside this set are ignored. A new button needs its name here and its own
 * branch in handleMemberListClick, because the last branch there takes whatever is left as an
 * ownership transfer.
 */
const MEMBER_ACTIONS = new Set([
  "save-member",
  "remove-member",
  "transfer-ownership",
  "reset-member-password",
]);

/** Mailed to the member, or shown in the card for the manager to pass on. */
async function sendMemberResetLink(card: Element, button: HTMLButtonElement, email: string): Promise<void> {
  // Blocks a second click while the request runs. Unlike the other member actions this one does
  // not redraw the lists, which would replace the card and the link shown in it, so the button is
  // enabled again on success and failure alike.
  button.disabled = true;
  try {
    const answer = await requestMemberResetLink(email);
    setCardMessage(card, answerMessage(answer) || "Reset link created.", "success");
    const link = typeof answer.resetUrl === "string" ? answer.resetUrl : "";
    const line = card.querySelector<HTMLElement>("[data-card-message]");
    // The link is added behind the message only when the answer carries one; otherwise the message
    // stands alone.
    if (link !== "" && line !== null) {
      const anchor = document.createElement("a");
      anchor.className = "reset-link";
      anchor.href = link;
      anchor.textContent = link;
      line.append(" ", anchor);
    }
  } catch (error) {
    setCardMessage(card, errorText(error, "The reset link could not be created."), "error");
  } finally {
    button.disabled = false;
  }
}

/** A role change in a member card rebuilds its department boxes, keeping the ticks that still apply. */
export function handleMemberListChange(event: Event): void {
  // Listens for changes of the whole list, so ticks in the department boxes arrive here as well
  // and are passed over; only the role select goes on.
  const target = event.target as Element | null;
  if (!(target instanceof HTMLSelectElement) || !target.classList.contains("member-role-choice")) return;
  const card = target.closest(".member-card");
  const company = getCurrentCompany();
  const current = card?.querySelector(".member-departments-choice") ?? null;
  if (card === null || company === null || current === null) return;
  // The ticks must be read before the boxes are replaced, as they exist only in the page until the
  // access is saved.
  const ticked = getCheckedValues(current);
  // Only the children are swapped. The wrapper keeps its class, by which the next role change and
  // the save find it.
  current.replaceChildren(...departmentChoices(company, state.currentSession, target.value, ticked));
}

/**
 * One listener serves all member cards. Each branch only prepares a request and its error text;
 * the shared end of the method runs it, so disabling, error display and redraw are the same for
 * saving, removing and handing over.
 */
export async function handleMemberListClick(event: Event): Promise<void> {
  // closest() also catches a click on an element inside the button.
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-action]") ?? null;
  const action = button?.dataset.action;
  if (button === null || action === undefined || !MEMBER_ACTIONS.has(action)) return;
  const card = button.closest<HTMLElement>(".member-card");
  const company = getCurrentCompany();
  // The permission is checked again at the click, since the session may have changed after the
  // card was drawn.
  if (card === null || company === null || !canApproveMembers(state.currentSession)) return;
  const email = normalizeEmail(card.dataset.email);
  // The member may have left the stored list since the card was drawn; the click then ends with a
  // message instead of a request.
  const user = usersOfCompany(company).find((member) => normalizeEmail(member.email) === email);
  if (user === undefined) {
    setCardMessage(card, "That member could not be found.", "error");
    return;
  }
  const name = displayName(user);
  // Handled apart from the rest because it changes nothing in the list and its result has to stay
  // readable in the card.
  if (action === "reset-member-password") {
    await sendMemberResetLink(card, button, email);
    return;
  }
  let request: () => Promise<unknown>;
  let fallback: string;
  if (action === "save-member") {
    const role = card.querySelector<HTMLSelectElement>(".member-role-choice")?.value ?? "";
    // A company admin is sent every department id whatever is ticked. With departments a, b and c,
    // an admin gets all three, while another role with only b ticked gets b.
    const departmentIds =
      role === "company_admin"
        ? company.departments.map((department) => department.id)
        : getCheckedValues(card.querySelector(".member-departments-choice"));
    // Admins are exempt, so a company without departments can still have one.
    if (role !== "company_admin" && departmentIds.length === 0) {
      setCardMessage(card, "Choose at least one department.", "error");
      return;
    }
    request = () => updateProductionMember({ email, role, departmentIds });
    fallback = "Member could not be updated.";
  } else if (action === "remove-member") {
    // Answering no returns before the button is disabled, so the card stays usable.
    if (!(await askConfirmation(`Remove ${name} from ${company.name}? They lose access at once.`, "Remove")))
      return;
    request = () => removeProductionMember(email);
    fallback = "Member could not be removed.";
  } else {
    const question = `Make ${name} the owner of ${company.name}? You become a company admin.`;
    if (!(await askConfirmation(question, "Make owner"))) return;
    request = () => transferProductionOwnership(email);
    fallback = "Ownership could not be handed over.";
  }
  // Disabled only after the confirmation. A failure enables it again for another try; after
  // success the redraw takes over.
  button.disabled = true;
  try {
    await request();
  } catch (error) {
    setCardMessage(card, errorText(error, fallback), "error");
    button.disabled = false;
    return;
  }
  afterDecision();
}

/**
 * Replaces every card, so an opened management box and choices not yet saved are lost with each
 * call.
 */
export function renderMemberList(company: CompanyRecord): void {
  const list = elements.memberList;
  if (list === null) return;
  const members = sortMembers(usersOfCompany(company), company);
  if (members.length === 0) {
    list.replaceChildren(emptyNote("No members yet."));
    return;
  }
  list.replaceChildren(...members.map((user) => memberCard(company, user)));
}

/** Users of the company waiting for approval, in stored order. */
export function getPendingUsers(company: CompanyRecord): UserRecord[] {
  return usersOfCompany(company).filter(
    (user) => getApprovalStatus(user, normalizeRole(user.role, company, user)) === "pending",
  );
}

/** "viewer" when the session may hand it out, else its first assignable role. */
export function defaultApprovalRole(assignableRoles: readonly string[]): string {
  // For "company_admin" and "viewer" the result is "viewer", whatever their order; for
  // "company_admin" alone it is that role. The narrowest preset keeps a quick approval from
  // handing out more than meant.
  return assignableRoles.includes("viewer") ? "viewer" : (assignableRoles[0] ?? "");
}

/** The department choice of an approval card for a role. */
export function renderApprovalDepartmentOptions(
  company: CompanyRecord,
  session: SessionRecord | null,
  selectedRole: string,
  selectedDepartmentIds: readonly string[] = [],
): HTMLElement {
  // The approval-departments class is how the selection is read and how a role change finds the
  // box to replace.
  const options = el("div", "check-list approval-departments");
  options.append(...departmentChoices(company, session, selectedRole, selectedDepartmentIds));
  return options;
}

/**
 * Falls back to "viewer" when the card has no role select or nothing is chosen in it. That is no
 * permission yet: approveUser still checks the role against what the session may assign.
 */
function cardRole(card: Element): string {
  const choice = card.querySelector<HTMLSelectElement>("select.approval-role");
  return choice === null || choice.value === "" ? "viewer" : choice.value;
}

export function getApprovalDepartmentSelection(
  card: Element,
  company: CompanyRecord,
  selectedRole: string,
): string[] {
  // The boxes are not consulted for a company admin, so the preview and the approval both cover
  // all departments.
  if (selectedRole === "company_admin") return company.departments.map((department) => department.id);
  return getCheckedValues(card.querySelector(".approval-departments"));
}

/**
 * Uses the same role and selection methods as approveUser, so the preview shows what an approval
 * would store or send.
 */
export function updateApprovalDepartmentPreview(card: Element, company: CompanyRecord): void {
  const role = cardRole(card);
  const selection = getApprovalDepartmentSelection(card, company, role);
  const value = card.querySelector(".approval-preview strong");
  if (value !== null) {
    value.textContent = getDepartmentAccessText(company, selection, role, NO_SELECTED_DEPARTMENTS);
  }
}

function approvalCard(company: CompanyRecord, user: UserRecord, roles: readonly string[]): HTMLElement {
  const card = el("article", "approval-card");
  card.dataset.email = user.email;
  card.append(el("strong", "member-name", displayName(user)));
  card.append(el("p", "muted", user.email));

  const roleField = el("label", "field");
  roleField.append(el("span", "field-label", "Role"));
  const roleChoice = document.createElement("select");
  roleChoice.className = "approval-role";
  // The options are the roles the session may assign, worked out once by the list renderer and
  // shared by all its cards.
  for (const role of roles) {
    const option = document.createElement("option");
    option.value = role;
    option.textContent = getRoleLabel(role);
    roleChoice.append(option);
  }
  roleChoice.value = defaultApprovalRole(roles);
  roleField.append(roleChoice);
  card.append(roleField);

  const departmentField = el("fieldset", "field");
  departmentField.append(el("legend", "", "Departments"));
  departmentField.append(
    renderApprovalDepartmentOptions(company, state.currentSession, roleChoice.value || "viewer"),
  );
  card.append(departmentField);

  card.append(labelledLine("approval-preview muted", "Selected access: ", NO_SELECTED_DEPARTMENTS));
  card.append(cardMessageLine());
  const buttons = el("div", "button-row");
  const approve = actionButton("Approve member", "approve-user", "button button-primary");
  const reject = actionButton("Reject request", "reject-user", "button button-secondary button-danger-text");
  buttons.append(approve, reject);
  card.append(buttons);
  // Comes last because it reads the role select and the boxes out of the finished card. Until then
  // the line holds the "none selected" text, which would be wrong for a card preset to company
  // admin.
  updateApprovalDepartmentPreview(card, company);
  return card;
}

export function renderPendingApprovalList(company: CompanyRecord): void {
  const list = elements.pendingApprovalList;
  if (list === null) return;
  const pending = getPendingUsers(company);
  if (pending.length === 0) {
    list.replaceChildren(emptyNote("No pending approvals."));
    return;
  }
  const roles = getAssignableRoles(state.currentSession);
  list.replaceChildren(...pending.map((user) => approvalCard(company, user, roles)));
}

/** A role change rebuilds the card's boxes with nothing ticked; any change updates the preview. */
export function handlePendingApprovalChange(event: Event): void {
  const target = event.target as Element | null;
  const card = target?.closest(".approval-card") ?? null;
  const company = getCurrentCompany();
  if (card === null || company === null) return;
  // Only a new role changes which boxes are on offer; a ticked box skips this and goes straight to
  // the preview.
  if (target instanceof HTMLSelectElement && target.classList.contains("approval-role")) {
    const current = card.querySelector(".approval-departments");
    const fresh = renderApprovalDepartmentOptions(company, state.currentSession, cardRole(card));
    if (current !== null) current.replaceWith(fresh);
  }
  // Has to follow the swap: read earlier, the preview would still count the ticks of the boxes
  // just removed.
  updateApprovalDepartmentPreview(card, company);
}

/**
 * Matches by e-mail and company; the approval status is not part of the match.
 */
function findPendingUser(card: Element, company: CompanyRecord): UserRecord | undefined {
  const email = normalizeEmail((card as HTMLElement).dataset.email);
  return getUsers().find((user) => normalizeEmail(user.email) === email && user.companyId === company.id);
}

/**
 * Reads the stored list afresh and passes the stored record to the change, so fields updated since
 * the card was drawn are kept. The company is compared as well, so a record with the same e-mail
 * in another company stays as it is. An error while saving reaches the caller, which shows it in
 * the card.
 */
function updateStoredUser(target: UserRecord, change: (user: UserRecord) => UserRecord): void {
  const email = normalizeEmail(target.email);
  saveUsers(
    getUsers().map((user) =>
      normalizeEmail(user.email) === email && user.companyId === target.companyId ? change(user) : user,
    ),
  );
}

/**
 * Called only after a decision went through. Failure paths return earlier, so their message is not
 * wiped by a redraw.
 */
function afterDecision(): void {
  refreshShellAfterChange();
  rerenderConsole();
}

async function rejectUser(card: Element, company: CompanyRecord, user: UserRecord): Promise<void> {
  const question = `Reject ${displayName(user)}'s request to join ${company.name}?`;
  if (!(await askConfirmation(question, "Reject"))) return;
  // With the production backend the server records the decision and the stored users are not
  // written here; the lines below are the local counterpart.
  if (isProductionBackendEnabled()) {
    try {
      const answer = await rejectProductionJoinRequest(user.email);
      setCardMessage(card, answerMessage(answer) || "Request rejected.", "success");
    } catch (error) {
      setCardMessage(card, errorText(error, "Request could not be rejected."), "error");
      return;
    }
    afterDecision();
    return;
  }
  const sessionEmail = state.currentSession?.email ?? "";
  const rejectedAt = new Date(platform().clock.now()).toISOString();
  try {
    // The flag and the status are set together so they cannot contradict each other, and the
    // departments are emptied so that a rejected user keeps no access. Fields not named here are
    // carried over.
    updateStoredUser(user, (stored) => ({
      ...stored,
      isApproved: false,
      approvalStatus: "rejected",
      departmentIds: [],
      rejectedAt,
      rejectedBy: sessionEmail,
    }));
  } catch (error) {
    setCardMessage(card, errorText(error, "Request could not be rejected."), "error");
    return;
  }
  afterDecision();
}

/**
 * Checks role and departments before either path, so the server call and the local write start
 * from the same accepted values.
 */
async function approveUser(card: Element, company: CompanyRecord, user: UserRecord): Promise<void> {
  const session = state.currentSession;
  const role = cardRole(card);
  // The select lists only assignable roles, but the session may have changed since, and cardRole
  // can fall back to "viewer" without it being offered.
  if (!getAssignableRoles(session).includes(role)) {
    setCardMessage(card, "That role cannot be assigned from this account.", "error");
    return;
  }
  const departmentIds = getApprovalDepartmentSelection(card, company, role);
  // A company admin's departments come from the company itself and not from ticks, so neither
  // check applies.
  if (role !== "company_admin") {
    if (departmentIds.length === 0) {
      setCardMessage(card, "Choose at least one department.", "error");
      return;
    }
    const assignable = new Set(getAssignableDepartments(session, company).map((department) => department.id));
    // One department outside the session's reach refuses the whole approval. With a and b
    // assignable and a and c ticked, nothing is stored, not even a.
    if (departmentIds.some((id) => !assignable.has(id))) {
      setCardMessage(card, "One or more selected departments are not assignable.", "error");
      return;
    }
  }
  if (isProductionBackendEnabled()) {
    try {
      const answer = await approveProductionJoinRequest({ email: user.email, role, departmentIds });
      setCardMessage(card, answerMessage(answer) || "Member approved.", "success");
    } catch (error) {
      setCardMessage(card, errorText(error, "Member could not be approved."), "error");
      return;
    }
    afterDecision();
    return;
  }
  const approvedAt = new Date(platform().clock.now()).toISOString();
  const sessionEmail = session?.email ?? "";
  try {
    // Role, departments and approval are written in one change, so there is no moment at which the
    // user is approved with the old role.
    updateStoredUser(user, (stored) => ({
      ...stored,
      role,
      isApproved: true,
      approvalStatus: "approved",
      departmentIds,
      approvedAt,
      approvedBy: sessionEmail,
    }));
  } catch (error) {
    setCardMessage(card, errorText(error, "Member could not be approved."), "error");
    return;
  }
  setCardMessage(card, "Member approved.", "success");
  afterDecision();
}

export async function handlePendingApprovalClick(event: Event): Promise<void> {
  const button = (event.target as Element | null)?.closest<HTMLElement>("button[data-action]") ?? null;
  const action = button?.dataset.action;
  // Clicks on other buttons with an action are left alone.
  if (button === null || (action !== "approve-user" && action !== "reject-user")) return;
  if (!canApproveMembers(state.currentSession)) return;
  const card = button.closest(".approval-card");
  const company = getCurrentCompany();
  if (card === null || company === null) return;
  // Looked up at click time, so a user no longer stored under this company gives a message instead
  // of a decision.
  const user = findPendingUser(card, company);
  if (user === undefined) {
    setCardMessage(card, "The pending user could not be found.", "error");
    return;
  }
  if (action === "reject-user") await rejectUser(card, company, user);
  else await approveUser(card, company, user);
}

/** Someone rejected, or with no company, may ask to join a company (again) with its code. */
export function renderJoinAgainForm(session: SessionRecord): void {
  const form = elements.joinAgainForm;
  if (form === null) return;
  // Joining again is sent through the account API, so without the production backend the form
  // stays hidden whatever the session says.
  const open =
    isProductionBackendEnabled() && (session.companyId === "" || session.approvalStatus === "rejected");
  form.hidden = !open;
}

export async function handleJoinAgainSubmit(event: Event): Promise<void> {
  // Keeps the browser from submitting the form itself, which would load a new page and lose the
  // message.
  event.preventDefault();
  // Normalized before the check, so the code that is validated is exactly the one sent.
  const code = normalizeCompanyId(elements.joinAgainCodeInput?.value ?? "");
  const line = elements.joinAgainMessage;
  if (!isValidCompanyCode(code)) {
    setStatusMessage(line, COMPANY_CODE_MESSAGE, "error");
    return;
  }
  try {
    const answer = await requestProductionJoin(code);
    setStatusMessage(line, answerMessage(answer) || "Join request sent.", "success");
  } catch (error) {
    setStatusMessage(line, errorText(error, "The join request could not be sent."), "error");
    return;
  }
  // Reached only when the request was sent; a refused code or a failed call returns earlier and
  // leaves the form as typed.
  refreshShellAfterChange();
  rerenderConsole();
}
