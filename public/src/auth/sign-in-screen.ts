// The sign-in card: its modes, the invite and reset links it reads, password visibility and the reset panel.
import { isLocalOnlyMode, isProductionBackendEnabled } from "../../app-config.js";
import { elements } from "../../elements.js";
import { state } from "../../state.js";
import { fetchInviteLinkDetails } from "../api/account-api.js";
import type { InviteLinkStatus } from "../api/server-contract.js";
import { recoverLostFocus } from "../ui/focus-recovery.js";
import { setStatusMessage } from "../utils/dom.js";
import { platform } from "../utils/platform/index.js";
import { normalizeEmail } from "../utils/text.js";
import {
  clearInviteQuery,
  getInviteCodeFromUrl,
  getInviteFromUrl,
  inviteLinkStatusText,
  unusableInviteText,
} from "./invites.js";

/**
 * Other modules hand over plain strings; showLogin and switchMode turn anything but "register"
 * into "signin" before it reaches state.authMode.
 */
export type AuthMode = "signin" | "register";

/**
 * The two invite flags are separate because they lock different things: hasActiveInvite also makes
 * the email read-only, while productionInviteLink leaves it editable. renderAuthMode never passes
 * both as true, since the production check requires that no active invite is set.
 */
export interface AuthModeInput {
  authMode: string;
  companyMode: string;
  hasActiveInvite: boolean;
  productionInviteLink: boolean;
}

/** Everything one render of the card decides, as data. */
export interface AuthModeView {
  backButton: boolean;
  title: string;
  subtitle: string;
  displayName: boolean;
  companyChoice: boolean;
  companyName: boolean;
  companyCode: boolean;
  /**
   * Follows the invite context alone, so it can be true while companyCode is false and the field
   * is hidden.
   */
  companyCodeReadOnly: boolean;
  companyHelp: string;
  emailAutocomplete: string;
  emailReadOnly: boolean;
  passwordAutocomplete: string;
  forgotPassword: boolean;
  submitLabel: string;
  switchText: string;
  switchLabel: string;
  /**
   * Depends only on companyMode, even when the choice itself is hidden, so the two buttons already
   * show the right state when the choice appears.
   */
  createPressed: boolean;
}

/**
 * Pure mapping from input to view, with no DOM or state access. Example: authMode "register",
 * companyMode "join" and no invite gives companyCode true, companyName false and the 5-digit help
 * text. With productionInviteLink also true, companyChoice and companyCode turn false, companyHelp
 * is empty and the subtitle speaks of the invited account.
 */
export function getAuthModeView(input: AuthModeInput): AuthModeView {
  const register = input.authMode === "register";
  const inviteContext = input.hasActiveInvite || input.productionInviteLink;
  // An invite overrides companyMode, because the invite already settles which company is joined.
  // While registering, exactly one of join and create is true; while signing in, both are false.
  const join = register && (inviteContext || input.companyMode === "join");
  const create = register && !inviteContext && input.companyMode !== "join";
  let companyHelp = "";
  if (register && !inviteContext) {
    companyHelp = create
      ? "A 5-digit company code will be assigned after you create the company."
      : "Enter the company's 5-digit code.";
  }
  return {
    backButton: register,
    title: register ? "Create account" : "Welcome to Tallivex",
    subtitle: !register
      ? "Inventory Made Simple"
      : inviteContext
        ? "Finish your invited account."
        : "New or existing company.",
    displayName: register,
    companyChoice: register && !inviteContext,
    companyName: create,
    companyCode: join && !inviteContext,
    companyCodeReadOnly: inviteContext,
    companyHelp,
    emailAutocomplete: register ? "email" : "username",
    emailReadOnly: input.hasActiveInvite,
    passwordAutocomplete: register ? "new-password" : "current-password",
    forgotPassword: !register,
    submitLabel: register ? "Create account" : "Sign in",
    switchText: register ? "Have an account?" : "Need an account?",
    switchLabel: register ? "Sign in" : "Create account",
    createPressed: input.companyMode !== "join",
  };
}

// ---- Page address ----

function currentUrl(): URL {
  return new URL(window.location.href);
}

function replaceUrl(url: URL): void {
  // Replacing the entry keeps the back button free of an extra step and preserves the stored
  // history state. The path, the remaining query and the hash all have to be put back, or they
  // would be lost.
  window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
}

/**
 * The empty string means the address makes no valid request, which leaves the choice of mode to
 * the caller.
 */
export function getRequestedAuthMode(): AuthMode | "" {
  const value = currentUrl().searchParams.get("auth");
  return value === "register" || value === "signin" ? value : "";
}

/**
 * The server's word on the address's invite link in production mode. "checking" until it answers;
 * null when it could not answer, and then the form is shown and the server judges on submit.
 */
let linkCheck: {
  /**
   * Kept beside the status so that an answer counts only while the address still carries the same
   * code.
   */
  code: string;
  status: InviteLinkStatus | null | "checking";
  companyName?: string;
  email?: string;
} | null = null;

/**
 * True only when no local invite was resolved, so state.activeInvite must be set before this is
 * asked; applyInviteContext assigns it first for that reason.
 */
function isProductionLinkContext(): boolean {
  return (
    (state.activeInvite === null || state.activeInvite === undefined) &&
    isProductionBackendEnabled() &&
    getInviteCodeFromUrl() !== ""
  );
}

/**
 * Decides whether the card takes the invited form. A "usable" status and a null one (no answer
 * from the server) both give true; "checking" and every other status give false, so the form does
 * not appear while the question is open.
 */
function hasProductionInviteLink(): boolean {
  if (!isProductionLinkContext()) return false;
  const check = linkCheck;
  return (
    check !== null &&
    check.code === getInviteCodeFromUrl() &&
    (check.status === "usable" || check.status === null)
  );
}

// ---- Message lines ----

export function setMessage(text: string, type = ""): void {
  setStatusMessage(elements.formMessage, text, type);
}

export function setPasswordResetMessage(text: string, type = ""): void {
  setStatusMessage(elements.passwordResetMessage, text, type);
}

export function setInviteMessage(text: string, type = ""): void {
  setStatusMessage(elements.inviteMessage, text, type);
}

export function setDepartmentMessage(text: string, type = ""): void {
  setStatusMessage(elements.departmentMessage, text, type);
}

export function setAccountMessage(text: string, type = ""): void {
  setStatusMessage(elements.accountMessage, text, type);
}

export function setPasswordChangeMessage(text: string, type = ""): void {
  setStatusMessage(elements.changePasswordMessage, text, type);
}

export function setProviderMessage(text: string): void {
  if (elements.providerMessage !== null && elements.providerMessage !== undefined) {
    elements.providerMessage.textContent = text;
  }
}

// ---- Rendering ----

function show(element: HTMLElement | null | undefined, visible: boolean): void {
  if (element !== null && element !== undefined) element.hidden = !visible;
}

/**
 * Copies the view onto the page and can be called at any time, as missing elements are skipped. It
 * also rewrites field values and clears the form message, so a caller that wants to show a message
 * must set it after this call.
 */
export function renderAuthMode(): void {
  const hasActiveInvite = state.activeInvite !== null && state.activeInvite !== undefined;
  const productionInviteLink = hasProductionInviteLink();
  const view = getAuthModeView({
    authMode: state.authMode,
    companyMode: state.registrationCompanyMode,
    hasActiveInvite,
    productionInviteLink,
  });

  show(elements.signInTab, view.backButton);
  if (elements.authTitle) elements.authTitle.textContent = view.title;
  if (elements.authSubtitle) elements.authSubtitle.textContent = view.subtitle;

  show(elements.displayNameField, view.displayName);
  // Required follows visibility here and for the two company fields below. A hidden input that
  // stayed required would still fail the browser's form validation, and the user could not see
  // what to fill in.
  if (elements.displayNameInput) elements.displayNameInput.required = view.displayName;
  show(elements.companyChoice, view.companyChoice);
  show(elements.companyNameField, view.companyName);
  if (elements.companyNameInput) elements.companyNameInput.required = view.companyName;
  show(elements.companyIdField, view.companyCode);
  if (elements.companyIdInput) {
    elements.companyIdInput.required = view.companyCode;
    elements.companyIdInput.readOnly = view.companyCodeReadOnly;
  }
  if (elements.companyHelp) {
    elements.companyHelp.textContent = view.companyHelp;
    elements.companyHelp.hidden = view.companyHelp === "";
  }

  for (const [button, pressed] of [
    [elements.createCompanyButton, view.createPressed],
    [elements.joinCompanyButton, !view.createPressed],
  ] as const) {
    if (button === null || button === undefined) continue;
    button.setAttribute("aria-pressed", String(pressed));
    button.classList.toggle("is-active", pressed);
  }

  // Field values follow the invite context and the company mode.
  if (elements.companyIdInput && elements.companyNameInput) {
    // An active invite puts its company id in the field even though the field is hidden, so the
    // value is there to be read. A production link leaves both company fields empty. Without an
    // invite, only the field of the mode not chosen is emptied, so what was typed for the chosen
    // mode survives a redraw.
    if (hasActiveInvite) {
      elements.companyIdInput.value = String((state.activeInvite as { companyId?: unknown }).companyId ?? "");
      elements.companyNameInput.value = "";
    } else if (productionInviteLink) {
      elements.companyIdInput.value = "";
      elements.companyNameInput.value = "";
    } else if (state.registrationCompanyMode === "join") {
      elements.companyNameInput.value = "";
    } else {
      elements.companyIdInput.value = "";
    }
  }

  if (elements.emailInput) {
    elements.emailInput.autocomplete = view.emailAutocomplete as AutoFill;
    elements.emailInput.readOnly = view.emailReadOnly;
  }
  if (elements.passwordInput) elements.passwordInput.autocomplete = view.passwordAutocomplete as AutoFill;
  show(elements.forgotPasswordButton, view.forgotPassword);
  if (elements.submitButton) elements.submitButton.textContent = view.submitLabel;
  if (elements.authSwitchText) elements.authSwitchText.textContent = view.switchText;
  if (elements.registerTab) elements.registerTab.textContent = view.switchLabel;
  setMessage("");
}

/**
 * Returns to the card and drops the current session. Called without an argument it keeps the mode
 * in state.authMode, which lets a mode set earlier by the invite context stand.
 */
export function showLogin(mode: string = state.authMode): void {
  show(elements.authShell, true);
  show(elements.appShell, false);
  show(elements.managementView, false);
  state.currentSession = null;
  state.authMode = mode === "register" ? "register" : "signin";
  renderAuthMode();
  setMessage("");
}

export function showAppShell(): void {
  show(elements.authShell, false);
  show(elements.appShell, true);
  // Comes last, when the card is already hidden and the app shell visible.
  recoverLostFocus();
}

export function setPasswordVisibility(showPassword: boolean): void {
  if (elements.passwordInput) elements.passwordInput.type = showPassword ? "text" : "password";
  const toggle = elements.passwordToggle;
  if (toggle === null || toggle === undefined) return;
  const label = showPassword ? "Hide password" : "Show password";
  toggle.setAttribute("aria-pressed", String(showPassword));
  toggle.setAttribute("aria-label", label);
  toggle.title = label;
}

export function togglePasswordVisibility(): void {
  // A missing password input compares as not "password", so the result is the hidden setting.
  setPasswordVisibility(elements.passwordInput?.type === "password");
}

export function switchMode(mode: string): void {
  state.authMode = mode === "register" ? "register" : "signin";
  // A password shown in one mode is masked again before the other mode appears.
  setPasswordVisibility(false);
  renderAuthMode();
}

export function switchRegistrationCompanyMode(mode: string): void {
  // Anything but "join" becomes "create". The mode is stored before the redraw because
  // renderAuthMode reads it from state.
  state.registrationCompanyMode = mode === "join" ? "join" : "create";
  if (state.registrationCompanyMode === "create" && elements.companyIdInput)
    elements.companyIdInput.value = "";
  if (state.registrationCompanyMode === "join" && elements.companyNameInput)
    elements.companyNameInput.value = "";
  renderAuthMode();
}

// ---- Invite link ----

function findStoredCompanyName(companyId: string): string {
  // Looks up the name for the banner only. Absent storage, malformed JSON, a value that is not an
  // array, an unknown id or a name that is not a string all give "", and the banner then says
  // "Company".
  try {
    const raw = platform().localStorage.getItem("tallivex-companies");
    if (raw === null) return "";
    const companies: unknown = JSON.parse(raw);
    if (!Array.isArray(companies)) return "";
    const company = companies.find(
      (entry) => typeof entry === "object" && entry !== null && (entry as { id?: unknown }).id === companyId,
    ) as { name?: unknown } | undefined;
    return typeof company?.name === "string" ? company.name : "";
  } catch {
    return "";
  }
}

/** Reads the invite link of the address; in production mode the server is asked before the form shows. */
export function applyInviteContext(): void {
  // Has to be assigned first: isProductionLinkContext and renderInviteContext both read it.
  state.activeInvite = getInviteFromUrl() ?? null;
  if (isProductionLinkContext()) {
    const code = getInviteCodeFromUrl();
    // This object is also the identity of the request. A second call stores a new object in
    // linkCheck, so the late answer to the first fails the comparison below even when both calls
    // carry the same code.
    const check = { code, status: "checking" as InviteLinkStatus | null | "checking" };
    linkCheck = check;
    void fetchInviteLinkDetails(code).then((details) => {
      // A later check, or an address without this link, makes the answer moot.
      if (linkCheck !== check || getInviteCodeFromUrl() !== code) return;
      // The answer is merged into the same object that linkCheck holds, so the renderers see it at
      // once. No details becomes status null, which hasProductionInviteLink accepts.
      Object.assign(check, details ?? { status: null });
      // The invite context goes first because it sets the authMode and company mode that
      // renderAuthMode then draws.
      renderInviteContext();
      renderAuthMode();
    });
  } else {
    // Dropping the earlier check also makes any answer still on its way fail the identity
    // comparison.
    linkCheck = null;
  }
  // Draws the state known now: for a production link, the banner that the link is being checked.
  // Only the later answer redraws the card's mode from here; on this first pass that is left to
  // the caller.
  renderInviteContext();
}

/**
 * Fills the banner and fields for one of three cases: a resolved invite, an accepted production
 * link, or neither. The first two end in register mode, while the third leaves state.authMode as
 * it was.
 */
function renderInviteContext(): void {
  const invite = state.activeInvite as { email?: string; companyId?: string } | null;
  const productionInviteLink = hasProductionInviteLink();
  const banner = elements.inviteBanner;
  show(banner, invite !== null || productionInviteLink);

  if (invite !== null) {
    const companyName = findStoredCompanyName(invite.companyId ?? "");
    if (banner)
      banner.textContent = `${companyName === "" ? "Company" : companyName} invite for ${invite.email ?? ""}.`;
    if (elements.emailInput) elements.emailInput.value = invite.email ?? "";
    if (elements.companyIdInput) elements.companyIdInput.value = invite.companyId ?? "";
    state.registrationCompanyMode = "join";
  } else if (productionInviteLink) {
    const company = linkCheck?.companyName ?? "";
    const email = linkCheck?.email ?? "";
    if (banner)
      banner.textContent =
        company === ""
          ? "Invite link detected. Create your account with the email that received the invite."
          : `You are invited to join ${company}${email === "" ? "" : ` as ${email}`}. Choose your name and a password to finish your account.`;
    const emailInput = elements.emailInput;
    // The answer can arrive after the user has begun typing, so the invited address is filled in
    // only when the field is blank.
    if (emailInput && email !== "" && emailInput.value.trim() === "") emailInput.value = email;
    if (elements.companyIdInput) elements.companyIdInput.value = "";
    state.registrationCompanyMode = "join";
  } else {
    // A used, revoked or expired link says so, and the screen stays on sign-in instead of a join form.
    const text = linkText();
    // Replaces the visibility set at the top, which was false in this case, so that a checking or
    // unusable link can still show its text.
    show(banner, text !== null);
    if (banner) banner.textContent = text ?? "";
    if (elements.emailInput) elements.emailInput.readOnly = false;
    if (elements.companyIdInput) elements.companyIdInput.readOnly = false;
    // A registration after this starts afresh instead of carrying the dead code.
    if (linkCheck !== null && linkCheck.status !== "checking") clearInviteQuery();
  }
  if (invite !== null || productionInviteLink) state.authMode = "register";
}

function linkText(): string | null {
  // Without a server check the text is judged from the code in the address. With one, the status
  // decides, and null means there is nothing to say.
  const check = linkCheck;
  if (check === null) return unusableInviteText(getInviteCodeFromUrl());
  if (check.status === "checking") return "Checking the invite link...";
  return check.status === null ? null : inviteLinkStatusText(check.status);
}

// ---- Password reset panel ----

/** Local-only mode has no server to mail a link: the panel says what can be done instead. */
export const LOCAL_ONLY_RESET_TEXT =
  "Accounts here live on this device only, so no reset mail can be sent. If you know your password, " +
  "sign in and change it in Manage, under Account. If you have forgotten it, this account cannot be opened " +
  "again: create a new account with another email, and your company's owner can approve it on this device.";

function setResetRequestControlsShown(visible: boolean): void {
  // Hides the enclosing ".field" element rather than the input alone, so whatever else that
  // wrapper holds goes with it.
  show(elements.passwordResetEmailInput?.closest<HTMLElement>(".field"), visible);
  show(elements.passwordResetSubmitButton, visible);
  // Without a form to fill, the focused button reads the help out with its name.
  const back = elements.passwordResetCancelButton;
  if (visible) back?.removeAttribute("aria-describedby");
  else back?.setAttribute("aria-describedby", "passwordResetCopy");
}

/**
 * Shows the panel as help without a form. The stored token is emptied and both password fields are
 * hidden, which leaves the back button as the way out.
 */
function openLocalOnlyPasswordHelp(): void {
  state.passwordResetMode = "request";
  state.passwordResetToken = "";
  show(elements.passwordResetPanel, true);
  setResetRequestControlsShown(false);
  show(elements.passwordResetNewPasswordField, false);
  show(elements.passwordResetConfirmPasswordField, false);
  if (elements.passwordResetKicker) elements.passwordResetKicker.textContent = "Password reset";
  if (elements.passwordResetTitle) elements.passwordResetTitle.textContent = "Forgot your password?";
  if (elements.passwordResetCopy) elements.passwordResetCopy.textContent = LOCAL_ONLY_RESET_TEXT;
  if (elements.passwordResetCancelButton) elements.passwordResetCancelButton.textContent = "Back to sign in";
  setPasswordResetMessage("");
  // Focus moves last, after the panel is visible and the text and its aria-describedby link are in
  // place; a hidden button could not take focus.
  elements.passwordResetCancelButton?.focus();
}

/**
 * In local-only mode the arguments are ignored and the help is shown, even for a reset link.
 * Otherwise "confirm" asks for a new password using the given token, and any other mode asks for a
 * reset mail.
 */
export function openPasswordReset(mode = "request", email = "", token = ""): void {
  if (isLocalOnlyMode()) {
    openLocalOnlyPasswordHelp();
    return;
  }
  state.passwordResetMode = mode === "confirm" ? "confirm" : "request";
  state.passwordResetToken = token;
  const confirm = state.passwordResetMode === "confirm";
  show(elements.passwordResetPanel, true);
  // Brings back the email field and submit button in case the local-only help had hidden them.
  setResetRequestControlsShown(true);
  const emailInput = elements.passwordResetEmailInput;
  if (emailInput) {
    const given = normalizeEmail(email);
    // A given address wins; an empty one falls back to what was typed on the sign-in card, so the
    // user need not enter it twice.
    emailInput.value = given === "" ? normalizeEmail(elements.emailInput?.value ?? "") : given;
    // When confirming, the address belongs to the link and cannot be edited; when requesting, it
    // can.
    emailInput.readOnly = confirm;
  }
  show(elements.passwordResetNewPasswordField, confirm);
  show(elements.passwordResetConfirmPasswordField, confirm);
  for (const input of [elements.passwordResetNewPasswordInput, elements.passwordResetConfirmPasswordInput]) {
    if (input) input.required = confirm;
  }
  if (elements.passwordResetKicker) elements.passwordResetKicker.textContent = "Password reset";
  if (elements.passwordResetTitle) {
    elements.passwordResetTitle.textContent = confirm ? "Choose a new password" : "Reset your password";
  }
  if (elements.passwordResetCopy) {
    elements.passwordResetCopy.textContent = confirm
      ? "Enter a new password for this account."
      : "Enter your account's email address and Tallivex mails it a link to choose a new password; your current password works until then. No mail within a few minutes? Your company's owner or admin can give you a reset link.";
  }
  if (elements.passwordResetSubmitButton) {
    elements.passwordResetSubmitButton.textContent = confirm ? "Change password" : "Send reset link";
  }
  if (elements.passwordResetCancelButton) elements.passwordResetCancelButton.textContent = "Back to sign in";
  setPasswordResetMessage("");
  emailInput?.focus();
}

export function clearPasswordResetQuery(): void {
  const url = currentUrl();
  // Without either parameter the history entry is left alone. Other parameters, such as "auth",
  // survive the removal.
  if (!url.searchParams.has("reset") && !url.searchParams.has("email")) return;
  url.searchParams.delete("reset");
  url.searchParams.delete("email");
  replaceUrl(url);
}

/**
 * Puts the panel back to its request state and forgets the token in both state and address. If the
 * address kept it, a reload that applies the reset context would open the panel again.
 */
export function closePasswordReset(): void {
  state.passwordResetMode = "request";
  state.passwordResetToken = "";
  show(elements.passwordResetPanel, false);
  setResetRequestControlsShown(true);
  elements.passwordResetForm?.reset();
  // A form reset restores values but not the readOnly and required properties, so those set for
  // the confirm step are undone by hand here and below.
  if (elements.passwordResetEmailInput) elements.passwordResetEmailInput.readOnly = false;
  show(elements.passwordResetNewPasswordField, false);
  show(elements.passwordResetConfirmPasswordField, false);
  for (const input of [elements.passwordResetNewPasswordInput, elements.passwordResetConfirmPasswordInput]) {
    if (input) input.required = false;
  }
  setPasswordResetMessage("");
  clearPasswordResetQuery();
}

export function applyPasswordResetContext(): void {
  const url = currentUrl();
  const token = (url.searchParams.get("reset") ?? "").trim();
  const email = normalizeEmail(url.searchParams.get("email") ?? "");
  // Only a non-blank token opens the panel: "?reset=abc&email=x" opens the confirm step, while
  // "?email=x" or a reset value of spaces does nothing. The token stays in the address until the
  // panel is closed or the query is cleared.
  if (token !== "") openPasswordReset("confirm", email, token);
}
