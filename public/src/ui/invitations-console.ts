// The "Invite members" form and the "Invites" list: creating an invite with a role and departments,
// showing its link, and resending or revoking pending invites.
import { isProductionBackendEnabled } from "../../app-config.js";
import type { CompanyRecord, InviteRecord, SessionRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import { state } from "../../state.js";
import {
  createProductionInvite,
  resendProductionInvite,
  revokeProductionInvite,
  sendInviteEmailToServer,
} from "../api/account-api.js";
import { getCurrentCompany, getDepartmentNames, getRoleLabel } from "../auth/companies.js";
import {
  buildInviteMailto,
  buildInviteUrl,
  generateInviteCode,
  getInviteExpiryDate,
  getInviteStatus,
  getInviteStatusOrder,
  INVITE_STATUS_LABELS,
  isInviteUsable,
  markInviteEmailSent,
} from "../auth/invites.js";
import {
  canInviteMembers,
  canViewInvite,
  getAssignableDepartments,
  getAssignableRoles,
  getDepartmentAccessText,
} from "../auth/permissions.js";
import { getInvites, getUsers, saveInvites } from "../sync/app-data.js";
import { formatShortDateTime } from "../utils/dates.js";
import { el, getCheckedValues } from "../utils/dom.js";
import { platform } from "../utils/platform/index.js";
import { isValidEmail, normalizeEmail } from "../utils/text.js";
import {
  actionButton,
  answerMessage,
  askConfirmation,
  cardMessageLine,
  departmentChoices,
  emptyNote,
  errorText,
  labelledLine,
  type MessageSetter,
  type PillTone,
  rerenderConsole,
  setCardMessage,
  statusPill,
} from "./console-shared.js";

/**
 * A status absent from this table takes the fallback in inviteTone, so a new status still draws a
 * pill.
 */
const INVITE_TONES: Readonly<Record<string, PillTone>> = {
  pending: "warning",
  accepted: "positive",
  expired: "danger",
  cancelled: "danger",
};

/**
 * "expired" gives "danger"; a status the table does not know gives "warning", the tone of a
 * pending invite, which matches the "Pending" fallback of inviteStatusLabel.
 */
export function inviteTone(status: string): PillTone {
  return INVITE_TONES[status] ?? "warning";
}

function inviteStatusLabel(status: string): string {
  return INVITE_STATUS_LABELS[status] ?? "Pending";
}

// ---- the invite form

/** From the least to the most powerful: a fresh form offers the first one the session may hand out. */
const ROLES_BY_POWER = ["viewer", "department_user", "company_admin", "owner"];

/**
 * Walks ROLES_BY_POWER rather than the argument, so the order of `roles` does not matter:
 * ["owner", "viewer"] gives "viewer". When none of the roles is ranked, the first one given is
 * taken, and an empty list gives "".
 */
export function leastPowerfulRole(roles: readonly string[]): string {
  return ROLES_BY_POWER.find((role) => roles.includes(role)) ?? roles[0] ?? "";
}

/**
 * Rebuilds the options from what the session may assign now. A plain redraw keeps the user's
 * choice while it is still on offer; `fresh` drops it and starts from the least powerful role.
 */
export function renderInviteRoleOptions(fresh = false): void {
  const choice = elements.inviteRoleSelect;
  if (choice === null) return;
  const roles = getAssignableRoles(state.currentSession);
  // Read before the options are replaced, because removing them also loses the selection.
  const previous = choice.value;
  choice.replaceChildren(
    ...roles.map((role) => {
      const option = document.createElement("option");
      option.value = role;
      option.textContent = getRoleLabel(role);
      return option;
    }),
  );
  choice.value = !fresh && roles.includes(previous) ? previous : leastPowerfulRole(roles);
}

/**
 * The choices depend on the role now selected, so the role options must be drawn before this runs.
 */
export function renderInviteDepartments(): void {
  const container = elements.inviteDepartmentOptions;
  const company = getCurrentCompany();
  if (container === null || company === null) return;
  const role = elements.inviteRoleSelect?.value ?? "";
  container.replaceChildren(...departmentChoices(company, state.currentSession, role));
}

/**
 * The address is also the visible text, so it can be selected and copied by hand when the copy
 * button fails.
 */
function inviteLinkElement(url: string): HTMLAnchorElement {
  const link = el("a", "invite-link", url);
  link.href = url;
  link.rel = "noopener";
  return link;
}

/** The link with a button that copies it, and a line that says whether that worked. */
function inviteLinkWithCopy(url: string): HTMLElement {
  const row = el("div", "invite-link-row");
  const copy = el("button", "button button-secondary button-small", "Copy link");
  copy.type = "button";
  const said = el("p", "muted invite-copy-status");
  // A status role makes this line a polite live region, so a screen reader hears the outcome while
  // the focus stays on the button.
  said.setAttribute("role", "status");
  copy.addEventListener("click", () => {
    // Browsers leave the clipboard out on pages not served securely, so it is tested at click time
    // and the user is pointed to the link instead.
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard === undefined || typeof clipboard.writeText !== "function") {
      said.textContent = "Copying is not available here: select the link and copy it.";
      return;
    }
    // Both outcomes are handled in one `then`, so a refused permission ends as a message and not
    // as an unhandled rejection.
    clipboard.writeText(url).then(
      () => {
        said.textContent = "Link copied.";
      },
      () => {
        said.textContent = "The link could not be copied: select it and copy it.";
      },
    );
  });
  row.append(inviteLinkElement(url), copy, said);
  return row;
}

/**
 * Takes a partial invite because the server's answer is not checked field by field; a code, role
 * or e-mail that is not a string is treated as "". `withDraft` adds a mail draft link, which the
 * device path asks for and the server path does not.
 */
function fillInvitePreview(invite: Partial<InviteRecord>, company: CompanyRecord, withDraft: boolean): void {
  const preview = elements.invitePreview;
  if (preview === null) return;
  const code = typeof invite.code === "string" ? invite.code : "";
  const url = buildInviteUrl(code);
  const role = typeof invite.role === "string" ? invite.role : "";
  const email = typeof invite.email === "string" ? invite.email : "";
  const lines: HTMLElement[] = [
    el("strong", "", email),
    el("p", "", `${getRoleLabel(role)} at ${company.name}`),
    el("p", "muted", `Expires ${formatShortDateTime(invite.expiresAt)}`),
    inviteLinkWithCopy(url),
  ];
  if (withDraft) {
    const draft = el("a", "invite-draft", "Open email draft");
    draft.href = buildInviteMailto({ email, role }, company.name, url, getRoleLabel);
    lines.push(draft);
  }
  preview.replaceChildren(...lines);
  preview.hidden = false;
}

/** After an invite: an empty address, the least powerful role and no departments ticked. */
function resetInviteForm(): void {
  // The order matters: the reset puts the select back to its default option, the fresh draw then
  // picks the least powerful role, and the department choices are built last from that role.
  elements.inviteForm?.reset();
  renderInviteRoleOptions(true);
  renderInviteDepartments();
}

/**
 * The e-mail here is trimmed but not yet normalized; both create functions normalize it before
 * they use it.
 */
interface InviteDraft {
  company: CompanyRecord;
  email: string;
  role: string;
  departmentIds: string[];
}

/** Checks the form; the failure text, or the invite to make. */
export function readInviteForm(session: SessionRecord | null): InviteDraft | string {
  const company = getCurrentCompany();
  if (company === null) return "The company could not be found.";
  const email = (elements.inviteEmailInput?.value ?? "").trim();
  const role = elements.inviteRoleSelect?.value ?? "";
  // A company admin gets the id of each department of the company whatever is ticked, which is why
  // the department checks below skip that role.
  const departmentIds =
    role === "company_admin"
      ? company.departments.map((department) => department.id)
      : getCheckedValues(elements.inviteDepartmentOptions);
  if (!isValidEmail(email)) return "Enter a valid email.";
  // Checked again against the session, since the select may have been drawn before the session's
  // rights changed.
  if (!getAssignableRoles(session).includes(role)) return "That role cannot be assigned from this account.";
  if (role !== "company_admin") {
    if (departmentIds.length === 0) return "Choose at least one department.";
    // One department outside the assignable set rejects the whole draft: with "a" and "b" ticked
    // and just "a" assignable, no invite is made, rather than one for "a" alone.
    const assignable = new Set(getAssignableDepartments(session, company).map((department) => department.id));
    if (departmentIds.some((id) => !assignable.has(id))) {
      return "One or more selected departments cannot be assigned from this account.";
    }
  }
  return { company, email, role, departmentIds };
}

/**
 * Counts strictly `true` as delivered; a missing field, a 1 or the text "true" means the mail did
 * not go out.
 */
function deliveredOf(answer: unknown): boolean {
  return (
    typeof answer === "object" && answer !== null && (answer as { delivered?: unknown }).delivered === true
  );
}

async function createInviteOnServer(draft: InviteDraft, setInviteMessage: MessageSetter): Promise<void> {
  setInviteMessage("Creating invite...");
  try {
    const answer = await createProductionInvite({
      email: normalizeEmail(draft.email),
      role: draft.role,
      departmentIds: draft.departmentIds,
    });
    // The preview is filled from the invite the server returns, because the code in the link comes
    // from there and not from the draft.
    const invite = (answer as { invite?: Partial<InviteRecord> }).invite ?? {};
    fillInvitePreview(invite, draft.company, false);
    resetInviteForm();
    const delivered = deliveredOf(answer);
    // An invite whose mail was not delivered still exists, so the message is shown in the neutral
    // state, not as an error.
    setInviteMessage(answerMessage(answer) || "Invite created.", delivered ? "success" : "");
    rerenderConsole();
  } catch (error) {
    setInviteMessage(errorText(error, "Invite could not be created."), "error");
  }
}

/**
 * Does on the device what the server does in the other path: refuses duplicates, stores the
 * invite, then tries to mail it. The invite is stored before the mail is sent, so a failed mail
 * leaves a usable link behind.
 */
async function createInviteOnDevice(draft: InviteDraft, setInviteMessage: MessageSetter): Promise<void> {
  const email = normalizeEmail(draft.email);
  const { company } = draft;
  // Both sides are normalized before they are compared, so a stored address in another form still
  // counts as the same user.
  if (getUsers().some((user) => user.companyId === company.id && normalizeEmail(user.email) === email)) {
    setInviteMessage("That user is already in this company.", "error");
    return;
  }
  const invites = getInvites();
  // An earlier invite blocks a new one just while isInviteUsable accepts it; otherwise the address
  // can be invited again.
  const pending = invites.some(
    (invite) =>
      invite.companyId === company.id && normalizeEmail(invite.email) === email && isInviteUsable(invite),
  );
  if (pending) {
    setInviteMessage("That invite is already pending.", "error");
    return;
  }
  let invite: InviteRecord;
  try {
    // The existing invites are handed to the code generator, and the same list is extended and
    // saved below. There is no await between reading and saving, so no other task can change the
    // list in between.
    invite = {
      code: generateInviteCode(invites),
      email,
      companyId: company.id,
      role: draft.role,
      departmentIds: draft.departmentIds,
      status: "pending",
      createdAt: new Date(platform().clock.now()).toISOString(),
      expiresAt: getInviteExpiryDate(),
      invitedBy: state.currentSession?.email ?? "",
    };
    // A failure here returns before the preview and the mail, so no link is handed out for an
    // invite that was not stored.
    saveInvites([...invites, invite]);
  } catch (error) {
    setInviteMessage(errorText(error, "Invite could not be created."), "error");
    return;
  }
  setInviteMessage("Invite ready. Sending email...");
  // Preview, form and list are updated before the mail request is awaited, so the link is at hand
  // while the mail is under way and stays there if it fails.
  fillInvitePreview(invite, company, true);
  resetInviteForm();
  rerenderConsole();
  try {
    const answer = await sendInviteEmailToServer(
      invite,
      company,
      buildInviteUrl(invite.code),
      getDepartmentNames,
      getRoleLabel,
    );
    const delivered = deliveredOf(answer);
    if (delivered) {
      // Marked before the list is redrawn, so the new card is built from the updated record.
      markInviteEmailSent(invite.code);
      renderPendingInviteList(company);
    }
    const fallback = delivered ? "Invite email sent." : "Invite ready.";
    setInviteMessage(answerMessage(answer) || fallback, delivered ? "success" : "");
  } catch (error) {
    setInviteMessage(
      errorText(error, "Invite ready, but the email could not be sent. Use the invite link below."),
      "error",
    );
  }
}

export async function handleInviteSubmit(event: Event, setInviteMessage: MessageSetter): Promise<void> {
  // Must come before the early returns and the first await; otherwise the browser would submit the
  // form itself and leave the page.
  event.preventDefault();
  const session = state.currentSession;
  if (!canInviteMembers(session)) return;
  const draft = readInviteForm(session);
  if (typeof draft === "string") {
    setInviteMessage(draft, "error");
    return;
  }
  if (isProductionBackendEnabled()) await createInviteOnServer(draft, setInviteMessage);
  else await createInviteOnDevice(draft, setInviteMessage);
}

// ---- the invites list

export function canViewInviteRecord(
  invite: Partial<InviteRecord> | null | undefined,
  session: SessionRecord | null | undefined,
): boolean {
  // The company must match before the finer permission is asked, so an invite of another company
  // is refused whatever the session's role.
  if (invite === null || invite === undefined || session === null || session === undefined) return false;
  return invite.companyId === session.companyId && canViewInvite(session, invite);
}

/**
 * A missing or unreadable date becomes minus infinity, which places the invite last within its
 * status when the newest come first.
 */
function timeOf(value: unknown): number {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** By status rank (pending, expired, accepted, cancelled, others), then newest first. */
export function sortInvites(invites: readonly InviteRecord[], now?: number): InviteRecord[] {
  // Rank and time are worked out once per invite, so the comparison sees fixed values even if an
  // invite expires during the sort. The caller's array is left as it was.
  const keyed = invites.map((invite) => ({
    invite,
    rank: getInviteStatusOrder(getInviteStatus(invite, now)),
    time: timeOf(invite.createdAt),
  }));
  keyed.sort((a, b) => {
    if (a.rank !== b.rank) return a.rank - b.rank;
    // Equality is tested before the order because two undated invites are both minus infinity, and
    // subtracting them would give NaN. Returning 0 keeps their given order.
    if (a.time === b.time) return 0;
    // With a at 100 and b at 200 this returns 1, so b, the newer one, goes first.
    return b.time > a.time ? 1 : -1;
  });
  return keyed.map((entry) => entry.invite);
}

export interface InviteMetaRow {
  label: string;
  value: string;
}

/**
 * The expiry is left out once an invite is accepted or cancelled, as it no longer matters. A date
 * that formats to "" gives no row, so a pending invite with just readable creation and expiry
 * dates shows "Created" and "Expires".
 */
export function buildInviteMetaRows(invite: Partial<InviteRecord>, status: string): InviteMetaRow[] {
  const candidates: Array<[string, unknown]> = [["Created", invite.createdAt]];
  if (status !== "accepted" && status !== "cancelled") candidates.push(["Expires", invite.expiresAt]);
  candidates.push(
    ["Last sent", invite.lastSentAt],
    ["Accepted", invite.acceptedAt],
    ["Cancelled", invite.cancelledAt],
  );
  const rows: InviteMetaRow[] = [];
  for (const [label, time] of candidates) {
    const value = formatShortDateTime(time);
    if (value !== "") rows.push({ label, value });
  }
  return rows;
}

function inviteButton(label: string, action: string, code: string, style: string): HTMLButtonElement {
  const button = actionButton(label, action, style);
  // handlePendingInviteClick reads this code back to find the invite in the store.
  button.dataset.code = code;
  return button;
}

function inviteCard(invite: InviteRecord, company: CompanyRecord): HTMLElement {
  // Worked out at drawing time instead of read from `invite.status`; the pill, the date rows, the
  // link and the buttons all follow this one value.
  const status = getInviteStatus(invite);
  const card = el("article", "invite-card");
  card.dataset.code = invite.code;
  const head = el("div", "invite-card-head");
  head.append(el("strong", "", invite.email), " ");
  head.append(statusPill(inviteStatusLabel(status), inviteTone(status), status));
  card.append(head);
  card.append(el("p", "muted", getRoleLabel(invite.role)));
  card.append(
    labelledLine(
      "muted",
      "Department access: ",
      getDepartmentAccessText(company, invite.departmentIds, invite.role, ""),
    ),
  );
  const rows = buildInviteMetaRows(invite, status);
  if (rows.length > 0) {
    const block = el("div", "invite-meta");
    for (const row of rows) block.append(labelledLine("muted", `${row.label} `, row.value));
    card.append(block);
  }
  if (status === "pending") card.append(inviteLinkElement(buildInviteUrl(invite.code)));
  else card.append(el("p", "muted", "Invite link is not active."));
  card.append(cardMessageLine());
  if (status === "pending") {
    const buttons = el("div", "button-row");
    buttons.append(
      inviteButton("Resend email", "resend", invite.code, "button button-secondary"),
      inviteButton("Revoke invite", "cancel", invite.code, "button button-ghost button-danger-text"),
    );
    card.append(buttons);
  }
  return card;
}

/**
 * Draws new cards each time, which detaches the old ones. A caller that redraws must therefore
 * report through setInviteMessage, since text on the old card would vanish with it.
 */
export function renderPendingInviteList(company: CompanyRecord): void {
  const list = elements.pendingInviteList;
  if (list === null) return;
  const session = state.currentSession;
  const visible = getInvites().filter(
    (invite) => invite.companyId === company.id && canViewInviteRecord(invite, session),
  );
  if (visible.length === 0) {
    list.replaceChildren(emptyNote("No invites yet."));
    return;
  }
  list.replaceChildren(...sortInvites(visible).map((invite) => inviteCard(invite, company)));
}

function renderInvitesPanel(): void {
  const company = getCurrentCompany();
  if (company !== null) renderPendingInviteList(company);
}

/**
 * Declining the confirmation changes nothing. A failed server request is thrown on to
 * handlePendingInviteClick, while a failed save on the device is reported on the card here.
 */
async function revokeInvite(
  invite: InviteRecord,
  setInviteMessage: MessageSetter,
  card: Element,
): Promise<void> {
  if (!(await askConfirmation(`Revoke the invite for ${invite.email}?`, "Revoke"))) return;
  if (isProductionBackendEnabled()) {
    const answer = await revokeProductionInvite(invite.code);
    setInviteMessage(answerMessage(answer) || "Invite revoked.", "success");
    renderInvitesPanel();
    return;
  }
  const cancelledAt = new Date(platform().clock.now()).toISOString();
  const cancelledBy = state.currentSession?.email ?? "";
  try {
    // The invites are read again after the confirmation, so changes made while the question was
    // open are kept. The invite is marked cancelled rather than removed, so it stays in the list
    // with its cancellation date.
    saveInvites(
      getInvites().map((stored) =>
        stored.code === invite.code ? { ...stored, status: "cancelled", cancelledAt, cancelledBy } : stored,
      ),
    );
  } catch (error) {
    setCardMessage(card, errorText(error, "Invite action failed."), "error");
    return;
  }
  setInviteMessage("Invite revoked.", "success");
  renderInvitesPanel();
}

/**
 * Ends in one of three ways on the device: an error, a delivered mail that is marked and redrawn,
 * or an answer without delivery. Server failures go to the caller's catch.
 */
async function resendInvite(
  invite: InviteRecord,
  company: CompanyRecord,
  setInviteMessage: MessageSetter,
  card: Element,
): Promise<void> {
  setCardMessage(card, "Sending invite email...");
  if (isProductionBackendEnabled()) {
    const answer = await resendProductionInvite(invite.code);
    setInviteMessage(answerMessage(answer) || "Invite email resent.", deliveredOf(answer) ? "success" : "");
    renderInvitesPanel();
    return;
  }
  let answer: unknown;
  try {
    answer = await sendInviteEmailToServer(
      invite,
      company,
      buildInviteUrl(invite.code),
      getDepartmentNames,
      getRoleLabel,
    );
  } catch (error) {
    const text = errorText(error, "Invite email could not be resent.");
    setInviteMessage(text, "error");
    setCardMessage(card, text, "error");
    return;
  }
  if (deliveredOf(answer)) {
    markInviteEmailSent(invite.code);
    setInviteMessage("Invite email resent.", "success");
    renderInvitesPanel();
    return;
  }
  // Nothing was delivered, so the invite is not marked as sent and the list is not redrawn; the
  // card is still on the page and can carry the message too.
  const text = answerMessage(answer) || "Invite email is not configured. Use the invite link.";
  setInviteMessage(text);
  setCardMessage(card, text);
}

/**
 * Handles clicks for the whole list: it looks upwards from the clicked element for an action
 * button and ignores clicks elsewhere. Permission, company and status are all checked again here,
 * because a card shows how things stood when it was drawn.
 */
export async function handlePendingInviteClick(event: Event, setInviteMessage: MessageSetter): Promise<void> {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-action]") ?? null;
  if (button === null) return;
  const session = state.currentSession;
  if (!canInviteMembers(session)) return;
  const action = button.dataset.action;
  if (action !== "resend" && action !== "cancel") return;
  const card = button.closest(".invite-card") ?? button;
  const code = button.dataset.code ?? "";
  // Looked up afresh by its code, so the action works on the stored record and not on the one the
  // card was drawn from.
  const invite = getInvites().find((stored) => stored.code === code);
  const company = getCurrentCompany();
  if (
    invite === undefined ||
    company === null ||
    invite.companyId !== company.id ||
    !canViewInviteRecord(invite, session)
  ) {
    setCardMessage(card, "This invite could not be found.", "error");
    return;
  }
  // An invite can expire or be accepted while its card is on show, so its buttons alone do not
  // prove it is still pending.
  if (!isInviteUsable(invite)) {
    setCardMessage(card, "Only pending invites can be changed.", "error");
    return;
  }
  const production = isProductionBackendEnabled();
  // Blocks a second click while the mail request runs, which would send the mail twice. Revoking
  // asks for confirmation first and leaves the button enabled.
  if (action === "resend") button.disabled = true;
  try {
    if (action === "cancel") await revokeInvite(invite, setInviteMessage, card);
    else await resendInvite(invite, company, setInviteMessage, card);
  } catch (error) {
    // Only server requests reach here; the device keeps what it had.
    const text = errorText(error, production ? "Invite action failed." : "Invite email could not be resent.");
    setInviteMessage(text, "error");
    setCardMessage(card, text, "error");
  } finally {
    // Runs after success and failure alike, so a failed resend can be tried again. If the list was
    // redrawn, this touches just the detached old button.
    button.disabled = false;
  }
}
