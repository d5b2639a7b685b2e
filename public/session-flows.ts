// The flows that move the client between the sign-in screen and the workspace: restoring a stored session,
// the sign-in and reset forms, provider buttons, manual sync, sign-out, account deletion and, in local-only
// mode, the password change.
import { isBrowserOffline, isLocalOnlyMode, isProductionBackendEnabled } from "./app-config.js";
import type { SessionRecord } from "./app-types.js";
import { elements } from "./elements.js";
import { createDefaultState } from "./inventory-records.js";
import {
  applyProductionAuthPayload,
  confirmPasswordReset,
  deleteAccountFromServer,
  requestPasswordReset,
} from "./src/api/account-api.js";
import {
  buildApiUrl,
  fetchWithTimeout,
  getApiHeaders,
  getAuthToken,
  persistAuthToken,
} from "./src/api/http.js";
import { buildSession } from "./src/auth/companies.js";
import { deleteLocalAccountData, purgeDeviceAppData, stopDeviceDataSync } from "./src/auth/device-purge.js";
import { getAuthCompanyIntent } from "./src/auth/identity-providers.js";
import {
  changeLocalPassword,
  clearSession,
  getActiveInviteCode,
  getRegistrationSuccessMessage,
  getSession,
  hashPassword,
  type LocalDeletionPlan,
  PASSWORD_CHANGE_MESSAGES,
  PasswordChangeError,
  type PasswordField,
  persistSession,
  planLocalAccountDeletion,
  registerLocalUser,
  rememberEmail,
  removeCompanyFromDevice,
  SESSION_KEY,
  signInLocalUser,
} from "./src/auth/local-accounts.js";
import {
  applyInviteContext,
  closePasswordReset,
  getRequestedAuthMode,
  LOCAL_ONLY_RESET_TEXT,
  renderAuthMode,
  setAccountMessage,
  setMessage,
  setPasswordChangeMessage,
  setPasswordResetMessage,
  setProviderMessage,
  showAppShell,
  showLogin,
} from "./src/auth/sign-in-screen.js";
import { completeSsoHandoffIfPending } from "./src/auth/single-sign-on.js";
import { closeBarcodeScanner } from "./src/inventory/barcode-scanner.js";
import { refreshConflictBanner } from "./src/inventory/conflicts.js";
import { renderInventory } from "./src/inventory/department-directory.js";
import {
  forgetPhotoLibrary,
  PHOTO_KEY_PREFIXES,
  syncPhotos,
  waitingPhotoCount,
} from "./src/inventory/photos/photo-library.js";
import {
  closeInventoryStore,
  loadInventoryForCurrentSession,
  syncInventoryNow,
  syncInventoryWithCompany,
} from "./src/inventory/session-inventory.js";
import { getCompanies, getUsers } from "./src/sync/app-data.js";
import { removeDeviceBases } from "./src/sync/device-base.js";
import { SYNC_STATUS_TEXT, syncEverything, updateSyncStatus } from "./src/sync/sync-loop.js";
import { askChoice, dismissChoice } from "./src/ui/choice-dialog.js";
import { renderPendingDepartmentMemberEmails } from "./src/ui/departments-console.js";
import { placeLostFocusOn } from "./src/ui/focus-recovery.js";
import { trapFocus } from "./src/ui/focus-trap.js";
import { closeManagementView, DELETE_ACCOUNT_COPY } from "./src/ui/management-console.js";
import {
  isSessionApproved,
  renderAppChrome,
  renderInventoryVisibility,
  renderWorkspaceSummary,
} from "./src/ui/workspace-chrome.js";
import { ErrorCategory, logError, logWarn } from "./src/utils/errors.js";
import { platform } from "./src/utils/platform/index.js";
import {
  COMPANY_CODE_MESSAGE,
  isValidCompanyCode,
  isValidEmail,
  isValidPassword,
  normalizeEmail,
  PASSWORD_RULE_MESSAGE,
} from "./src/utils/text.js";
import { state } from "./state.js";

type MessageSink = (text: string) => void;

const inFlight = { provider: false, authForm: false, manualSync: false };
let releaseDeleteAccountTrap: (() => void) | null = null;

function errorMessage(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : fallback;
}

function statusOf(error: unknown): number {
  const record = (error ?? {}) as { statusCode?: unknown; status?: unknown };
  return Number(record.statusCode ?? record.status);
}

// ---- Workspace opening ----

export async function showWorkspace(session: SessionRecord): Promise<void> {
  state.currentSession = session;
  persistSession(session);
  if (await completeSsoHandoffIfPending()) return;
  settleChangesKeptForSignIn(session);
  showAppShell();
  closeManagementView();
  renderAppChrome();
  renderWorkspaceSummary();
  await loadInventoryForCurrentSession();
  renderInventoryVisibility();
  if (isSessionApproved(state.currentSession)) {
    renderInventory();
    await refreshConflictBanner();
  }
}

// ---- Session restore ----

/** Whether a failed production restore may fall back to the stored session. */
export function mayUseCachedProductionSession(error: unknown, offline: boolean): boolean {
  const status = statusOf(error);
  if (status === 401 || status === 403) return false;
  if (offline) return true;
  if ((error as { name?: unknown } | null)?.name === "AbortError") return true;
  return /timed out|failed to fetch|network|load failed/i.test(errorMessage(error, ""));
}

/**
 * The server's answer to GET /session, not yet applied: the caller stores its token, session and shared
 * lists only while the session it asked for is still the current one (a sign-out may come meanwhile).
 */
async function fetchProductionSession(): Promise<Record<string, unknown>> {
  const response = await fetchWithTimeout(buildApiUrl("/session"), {
    method: "GET",
    headers: getApiHeaders(),
  });
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (typeof parsed === "object" && parsed !== null) body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  if (!response.ok) {
    const error = new Error(
      typeof body.message === "string" && body.message !== "" ? body.message : "Session expired.",
    );
    (error as Error & { statusCode: number }).statusCode = response.status;
    throw error;
  }
  return body;
}

export async function restoreSession(): Promise<void> {
  const stored = getSession();
  if (stored === null || stored === undefined) {
    showLogin(getRequestedAuthMode() || state.authMode);
    return;
  }

  if (isProductionBackendEnabled()) {
    const withToken: SessionRecord = { ...stored, token: stored.token || getAuthToken() };
    state.currentSession = withToken;
    try {
      const answer = await fetchProductionSession();
      if (state.currentSession !== withToken) return; // signed out or switched while the server answered
      const session = applyProductionAuthPayload(answer);
      persistSession(session);
      await showWorkspace(session);
    } catch (error) {
      logWarn(ErrorCategory.AUTH, "Production session could not be restored.", error);
      if (mayUseCachedProductionSession(error, isBrowserOffline())) {
        persistAuthToken(withToken.token ?? "");
        persistSession(withToken);
        await showWorkspace(withToken);
        updateSyncStatus("Offline - saved login", "offline");
        return;
      }
      // The device copy stays for this user's next sign-in (its queue is sent then), for no one else.
      keepQueueFor(stored.email);
      clearSession();
      state.currentSession = null;
      showLogin(state.authMode);
    }
    return;
  }

  const user = getUsers().find(
    (candidate) =>
      normalizeEmail(candidate.email) === normalizeEmail(stored.email) &&
      (candidate.provider ?? "local") === stored.provider,
  );
  if (user === undefined) {
    clearSession();
    showLogin(state.authMode);
    return;
  }
  await showWorkspace(buildSession(user));
}

// ---- Session refresh ----

function findSessionUser(session: SessionRecord) {
  return getUsers().find(
    (user) =>
      normalizeEmail(user.email) === normalizeEmail(session.email) &&
      (user.provider ?? "local") === session.provider,
  );
}

function rebuildSession(session: SessionRecord, user: Parameters<typeof buildSession>[0]): SessionRecord {
  const next: SessionRecord = { ...buildSession(user, session.provider), token: getAuthToken() };
  state.currentSession = next;
  persistSession(next);
  return next;
}

export function refreshCurrentSessionFromStorage(): SessionRecord | null {
  const session = state.currentSession;
  if (session === null) return null;
  const user = findSessionUser(session);
  if (user === undefined) {
    clearSession();
    showLogin();
    return null;
  }
  return rebuildSession(session, user);
}

/** The parts of a session that decide what it may see; a change of them redraws the workspace. */
function accessOf(session: SessionRecord | null): string {
  if (session === null) return "";
  return JSON.stringify([session.companyId, session.isApproved, session.role, session.departmentIds]);
}

/**
 * Production mode, each pass: the session and the shared data as the server has them now. An approval
 * or a new company opens the workspace; role and department changes redraw it; a failure keeps what
 * the device has (the next pass asks again).
 */
export async function refreshSessionFromServer(): Promise<void> {
  const before = state.currentSession;
  if (before === null) return;
  let answer: Record<string, unknown>;
  try {
    answer = await fetchProductionSession();
  } catch (error) {
    logWarn(ErrorCategory.AUTH, "The session could not be refreshed from the server.", error);
    return;
  }
  // Signed out or switched while the server answered: its token and lists are no longer this device's.
  if (state.currentSession !== before) return;
  const session = applyProductionAuthPayload(answer);
  const opens = before.companyId !== session.companyId || before.isApproved !== session.isApproved;
  const changed = accessOf(before) !== accessOf(session);
  state.currentSession = session;
  persistSession(session);
  if (opens) {
    await showWorkspace(session);
    return;
  }
  syncInventoryWithCompany();
  renderAppChrome();
  if (changed) renderInventoryVisibility();
}

export function refreshCurrentSessionFromSyncedData(): SessionRecord | null {
  const session = state.currentSession;
  if (session === null) return null;
  const user = findSessionUser(session);
  return user === undefined ? session : rebuildSession(session, user);
}

// ---- Sign-in and registration form ----

export async function submitAuthForm(): Promise<void> {
  const email = (elements.emailInput?.value ?? "").trim();
  const password = elements.passwordInput?.value ?? "";
  const displayName = (elements.displayNameInput?.value ?? "").trim();
  const intent = getAuthCompanyIntent();
  const register = state.authMode === "register";

  let problem = "";
  if (register && displayName === "") problem = "Enter a display name.";
  else if (!isValidEmail(email)) problem = "Enter a valid email.";
  else if (register && !isValidPassword(password)) problem = PASSWORD_RULE_MESSAGE;
  else if (
    register &&
    getActiveInviteCode() === "" &&
    intent.isCompanyJoin &&
    !isValidCompanyCode(intent.companyId)
  ) {
    problem = COMPANY_CODE_MESSAGE;
  } else if (register && !intent.isCompanyJoin && intent.companyName === "")
    problem = "Enter a company name.";
  else if (!register && password === "") problem = "Enter your password.";
  if (problem !== "") {
    setMessage(problem, "error");
    return;
  }

  try {
    let session: SessionRecord;
    if (register) {
      session = await registerLocalUser(
        email,
        password,
        displayName,
        intent.isCompanyJoin ? "" : intent.companyName,
        intent.isCompanyJoin ? intent.companyId : "",
      );
      setMessage(getRegistrationSuccessMessage(session), "success");
    } else {
      session = await signInLocalUser(email, password, displayName);
      setMessage(displayName === "" ? "Signed in." : "Signed in. Display name updated.", "success");
    }
    rememberEmail(email);
    await showWorkspace(session);
  } catch (error) {
    setMessage(errorMessage(error, "Authentication failed."), "error");
  }
}

export async function handleAuthSubmit(event: Event): Promise<void> {
  event.preventDefault();
  if (inFlight.authForm) return;
  inFlight.authForm = true;
  if (elements.submitButton) elements.submitButton.disabled = true;
  try {
    await submitAuthForm();
  } catch (error) {
    logError(ErrorCategory.AUTH, "Authentication form submission failed.", error);
    setMessage(errorMessage(error, "Something went wrong. Please try again."), "error");
  } finally {
    inFlight.authForm = false;
    if (elements.submitButton) elements.submitButton.disabled = false;
  }
}

// ---- Password reset ----

export async function handlePasswordResetSubmit(event: Event): Promise<void> {
  event.preventDefault();
  // Accounts of local-only mode live on this device: no server can mail a link or take a new password.
  if (isLocalOnlyMode()) {
    setPasswordResetMessage(LOCAL_ONLY_RESET_TEXT);
    return;
  }
  const email = normalizeEmail(elements.passwordResetEmailInput?.value ?? "");
  if (!isValidEmail(email)) {
    setPasswordResetMessage("Enter a valid email.", "error");
    return;
  }
  const button = elements.passwordResetSubmitButton;
  if (button) button.disabled = true;
  try {
    if (state.passwordResetMode === "confirm") {
      const password = elements.passwordResetNewPasswordInput?.value ?? "";
      const confirmation = elements.passwordResetConfirmPasswordInput?.value ?? "";
      if (state.passwordResetToken === "") {
        setPasswordResetMessage("This reset link is missing a confirmation token.", "error");
        return;
      }
      if (!isValidPassword(password)) {
        setPasswordResetMessage(PASSWORD_RULE_MESSAGE, "error");
        return;
      }
      if (password !== confirmation) {
        setPasswordResetMessage("The passwords do not match.", "error");
        return;
      }
      const secret = isProductionBackendEnabled() ? password : await hashPassword(password);
      await confirmPasswordReset(email, state.passwordResetToken, secret);
      rememberEmail(email);
      if (elements.emailInput) elements.emailInput.value = email;
      if (elements.passwordInput) elements.passwordInput.value = "";
      closePasswordReset();
      setMessage("Password changed. Sign in with the new password.", "success");
      return;
    }
    const answer = (await requestPasswordReset(email)) as
      | { message?: unknown; devResetUrl?: unknown; mailConfigured?: unknown }
      | undefined;
    rememberEmail(email);
    const message =
      typeof answer?.message === "string" && answer.message !== ""
        ? answer.message
        : "If that account exists, a reset link will be sent.";
    // A server without mail says whom to ask instead; that is no success.
    setPasswordResetMessage(message, answer?.mailConfigured === false ? "" : "success");
    const line = elements.passwordResetMessage;
    if (line !== null && typeof answer?.devResetUrl === "string" && answer.devResetUrl !== "") {
      // Built as nodes, so the server's texts can never become markup.
      const link = document.createElement("a");
      link.href = answer.devResetUrl;
      link.textContent = answer.devResetUrl;
      line.append(" Development reset link: ", link);
    }
  } catch (error) {
    setPasswordResetMessage(errorMessage(error, "Password reset failed."), "error");
  } finally {
    if (button) button.disabled = false;
  }
}

// ---- Provider buttons ----

export async function runProviderLogin(
  handler: (setProviderMessage: MessageSink) => Promise<unknown>,
  label: string,
): Promise<void> {
  if (inFlight.provider) return;
  inFlight.provider = true;
  const buttons = [elements.googleSignInButton, elements.microsoftSignInButton, elements.appleSignInButton];
  for (const button of buttons) {
    if (button === null) continue;
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
  }
  setProviderMessage(`Connecting to ${label}…`);
  try {
    // A session the handler produces reaches the workspace through the provider module's hand-off.
    await handler(setProviderMessage);
  } catch (error) {
    logWarn(ErrorCategory.AUTH, `${label} sign-in failed.`, error);
    setProviderMessage(`${label} sign-in could not be completed.`);
  } finally {
    inFlight.provider = false;
    for (const button of buttons) {
      if (button === null) continue;
      button.disabled = false;
      button.removeAttribute("aria-busy");
    }
  }
}

// ---- Manual sync ----

export async function handleManualSync(event?: Event): Promise<void> {
  if (event instanceof KeyboardEvent) {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
  }
  if (inFlight.manualSync) return;
  if (isBrowserOffline()) {
    updateSyncStatus("Offline - changes queued", "offline");
    return;
  }
  inFlight.manualSync = true;
  try {
    updateSyncStatus("Syncing...", "syncing");
    await syncEverything();
    await refreshConflictBanner();
  } catch (error) {
    logWarn(ErrorCategory.SYNC, "Manual sync failed.", error);
    updateSyncStatus("Sync pending", "pending");
  } finally {
    inFlight.manualSync = false;
    updateSyncStatus();
  }
}

// ---- Sign-out ----

export const CACHED_COMPANY_KEYS = [
  "tallivex-users",
  "tallivex-companies",
  "tallivex-invites",
  "tallivex-remembered-email",
];
export const INVENTORY_KEY_PREFIX = "storage-room-tracker-v4";

export function clearCachedCompanyData(): void {
  if (!isProductionBackendEnabled()) return;
  try {
    const storage = platform().localStorage;
    for (const key of CACHED_COMPANY_KEYS) storage.removeItem(key);
    storage.removeItem(UNSENT_OWNER_KEY);
    removeInventoryKeys();
  } catch (error) {
    logWarn(ErrorCategory.UNEXPECTED, "Cached company data could not be cleared on sign-out.", error);
  }
}

function removeInventoryKeys(): void {
  const storage = platform().localStorage;
  for (let index = storage.length - 1; index >= 0; index -= 1) {
    const key = storage.key(index);
    if (key?.startsWith(INVENTORY_KEY_PREFIX)) storage.removeItem(key);
    else if (key !== null && PHOTO_KEY_PREFIXES.some((prefix) => key.startsWith(prefix)))
      storage.removeItem(key);
  }
  forgetPhotoLibrary();
  removeDeviceBases();
}

function clearCachedInventory(): void {
  if (!isProductionBackendEnabled()) return;
  try {
    removeInventoryKeys();
  } catch (error) {
    logWarn(ErrorCategory.UNEXPECTED, "Another user's waiting changes could not be cleared.", error);
  }
}

function resetSignedInForms(): void {
  elements.authForm?.reset();
  elements.inviteForm?.reset();
  elements.departmentForm?.reset();
  resetPasswordChangeForm();
}

// ---- Changes that have not reached the server ----

export const UNSENT_OWNER_KEY = "tallivex-unsent-changes-owner";
export const SESSION_EXPIRED_MESSAGE =
  "Your session has ended. Sign in again to send the changes waiting on this device.";

function countUnsentChanges(): number {
  try {
    // A product held for its conflict is on this device only, though nothing of it waits to be sent.
    const held = Object.keys(state.store?.heldProducts?.() ?? {}).length;
    return (state.store?.getSyncStatus?.().waiting ?? 0) + held + waitingPhotoCount();
  } catch {
    return 0;
  }
}

function unsentChangesText(count: number): string {
  return count === 1 ? "1 change has" : `${count} changes have`;
}

/** Sends what waits, when it can; resolves to the number of changes still not on the server. */
async function sendUnsentChanges(): Promise<number> {
  if (countUnsentChanges() === 0 || isBrowserOffline()) return countUnsentChanges();
  updateSyncStatus(SYNC_STATUS_TEXT.syncing, "syncing");
  try {
    await syncInventoryNow();
    await syncPhotos();
  } catch (error) {
    logWarn(ErrorCategory.SYNC, "Changes could not be sent before signing out.", error);
  }
  updateSyncStatus();
  return countUnsentChanges();
}

/** Production sign-out removes the device's copy: changes that have not reached the server go with it. */
async function mayDiscardUnsentChanges(): Promise<boolean> {
  if (!isProductionBackendEnabled()) return true; // the local modes keep every key on the device
  const unsent = await sendUnsentChanges();
  if (unsent === 0) return true;
  return askChoice({
    kicker: "Sign out",
    title: "Changes not sent",
    body: `${unsentChangesText(unsent)} not reached the server. Signing out deletes them from this device.`,
    confirmLabel: "Discard changes and sign out",
    cancelLabel: "Stay signed in",
    danger: true,
  });
}

let signOutInFlight = false;

/** Signs out after the unsent changes were sent, or knowingly discarded; "Stay signed in" keeps everything. */
export async function handleSignOut(): Promise<void> {
  if (signOutInFlight) return;
  signOutInFlight = true;
  const signedIn = state.currentSession !== null;
  try {
    if (!(await mayDiscardUnsentChanges())) return;
    // Ended in another tab while the user was asked: what is stored now belongs to a later session.
    if (signedIn && state.currentSession === null) return;
    signOut();
  } finally {
    signOutInFlight = false;
  }
}

/**
 * The server no longer accepts the session (401): the queued changes stay on the device, the user signs in
 * again, and the same user's next workspace sends them. Another user's sign-in on this device drops them.
 */
export function handleSessionExpired(): void {
  const session = state.currentSession;
  if (session === null || !isProductionBackendEnabled()) return;
  keepQueueFor(session.email);
  clearSession();
  closeInventoryStore();
  state.inventoryState = createDefaultState();
  closeDeleteAccountModal();
  closeBarcodeScanner();
  showLogin("signin");
  if (elements.emailInput) elements.emailInput.value = session.email;
  setMessage(SESSION_EXPIRED_MESSAGE, "error");
}

function keepQueueFor(email: string): void {
  const storage = platform().localStorage;
  if (storage.getItem(UNSENT_OWNER_KEY) !== null) return; // the first owner's claim stands
  try {
    storage.setItem(UNSENT_OWNER_KEY, normalizeEmail(email));
  } catch (error) {
    logWarn(ErrorCategory.AUTH, "The owner of the waiting changes could not be stored.", error);
  }
}

/** Before a workspace opens: changes kept for a user whose session ended belong to that user only. */
function settleChangesKeptForSignIn(session: SessionRecord): void {
  const storage = platform().localStorage;
  const owner = storage.getItem(UNSENT_OWNER_KEY);
  if (owner === null) return;
  storage.removeItem(UNSENT_OWNER_KEY);
  if (owner !== normalizeEmail(session.email)) clearCachedInventory();
}

export const ENDED_IN_ANOTHER_TAB_MESSAGE = "You were signed out in another tab.";

/**
 * A sign-out, an account deletion or another user's sign-in in another tab of this device ends this
 * tab's session too: left open, it would keep writing the device copy the other tab just removed.
 */
export function followSessionOfOtherTabs(): () => void {
  return platform().storageChanges.subscribe((key) => {
    if (key !== null && key !== SESSION_KEY) return;
    const session = state.currentSession;
    if (session === null) return;
    const stored = getSession();
    if (stored !== null && normalizeEmail(stored.email ?? "") === normalizeEmail(session.email)) return;
    // The other tab has already cleared what a sign-out clears; this tab only lets go.
    endSessionInThisTab();
    // A refused session keeps the queue for its user, who is asked to sign in again, as in that tab.
    if (
      stored === null &&
      platform().localStorage.getItem(UNSENT_OWNER_KEY) === normalizeEmail(session.email)
    ) {
      if (elements.emailInput) elements.emailInput.value = session.email;
      setMessage(SESSION_EXPIRED_MESSAGE, "error");
      return;
    }
    setMessage(ENDED_IN_ANOTHER_TAB_MESSAGE, "info");
  });
}

function signOut(): void {
  clearSession();
  clearCachedCompanyData();
  endSessionInThisTab();
}

function endSessionInThisTab(): void {
  state.currentSession = null;
  closeInventoryStore();
  state.inventoryState = createDefaultState();
  resetSignedInForms();
  state.pendingDepartmentMemberEmails = [];
  renderPendingDepartmentMemberEmails();
  if (elements.invitePreview) {
    elements.invitePreview.hidden = true;
    elements.invitePreview.textContent = "";
  }
  closeDeleteAccountModal();
  closeBarcodeScanner();
  dismissChoice();
  state.authMode = "signin";
  showLogin("signin");
  applyInviteContext();
  // An invite link in the address turns the card to registration: show it that way at once.
  renderAuthMode();
  setProviderMessage("");
  // The control that held the focus is hidden with the workspace: a keyboard user starts at the card.
  placeLostFocusOn(elements.emailInput);
}

// ---- Account deletion ----

export function openDeleteAccountModal(): void {
  setAccountMessage("");
  const modal = elements.deleteAccountModal;
  if (modal === null) return;
  if (elements.deleteAccountCopy) {
    elements.deleteAccountCopy.textContent = isLocalOnlyMode()
      ? DELETE_ACCOUNT_COPY.device
      : DELETE_ACCOUNT_COPY.server;
  }
  modal.hidden = false;
  releaseDeleteAccountTrap?.();
  releaseDeleteAccountTrap = trapFocus(modal);
  elements.confirmDeleteAccountButton?.focus();
}

export function closeDeleteAccountModal(): void {
  if (elements.deleteAccountModal) elements.deleteAccountModal.hidden = true;
  const release = releaseDeleteAccountTrap;
  releaseDeleteAccountTrap = null;
  release?.();
}

export function isDeleteAccountModalOpen(): boolean {
  return elements.deleteAccountModal !== null && !elements.deleteAccountModal.hidden;
}

function setDeleteButtonsDisabled(disabled: boolean): void {
  if (elements.confirmDeleteAccountButton) elements.confirmDeleteAccountButton.disabled = disabled;
  if (elements.cancelDeleteAccountButton) elements.cancelDeleteAccountButton.disabled = disabled;
}

function refuseDeletion(message: string): false {
  setDeleteButtonsDisabled(false);
  closeDeleteAccountModal();
  setAccountMessage(message, "error");
  return false;
}

/** The server deletes the account first; only then is the device cleared. */
async function deleteAccountOnServerAndDevice(session: SessionRecord, provider: string): Promise<boolean> {
  try {
    await deleteAccountFromServer(session.email, provider);
  } catch (error) {
    logWarn(ErrorCategory.NETWORK, "Server account deletion failed.", error);
    return refuseDeletion("Account could not be deleted. Reconnect to the server and try again.");
  }
  stopDeviceDataSync();
  deleteLocalAccountData(session.email, provider);
  await purgeDeviceAppData();
  return true;
}

/**
 * Local-only mode: the account lives on this device, and so does the rest of the team. The account's
 * records go, with a company nobody else uses; the whole device is purged only once no account is left.
 */
async function deleteAccountOnDevice(session: SessionRecord, provider: string): Promise<boolean> {
  let plan: LocalDeletionPlan;
  try {
    plan = planLocalAccountDeletion(session, getUsers(), getCompanies());
  } catch (error) {
    return refuseDeletion(errorMessage(error, "Account could not be deleted."));
  }
  stopDeviceDataSync();
  closeInventoryStore(); // nothing may write the inventory again while its keys go
  if (plan.companyId !== null) removeCompanyFromDevice(plan.companyId);
  deleteLocalAccountData(session.email, provider);
  if (plan.purgesDevice) await purgeDeviceAppData();
  return true;
}

export async function handleDeleteAccountConfirm(): Promise<void> {
  const session = state.currentSession;
  if (session === null) {
    closeDeleteAccountModal();
    return;
  }
  setDeleteButtonsDisabled(true);
  setAccountMessage("Deleting account and device data...");
  const provider = session.provider || "local";
  const deleted = isLocalOnlyMode()
    ? await deleteAccountOnDevice(session, provider)
    : await deleteAccountOnServerAndDevice(session, provider);
  if (!deleted) return;

  closeDeleteAccountModal();
  state.activeInvite = null;
  state.currentSession = null;
  closeInventoryStore();
  state.inventoryState = createDefaultState();
  setDeleteButtonsDisabled(false);
  elements.authForm?.reset();
  elements.inviteForm?.reset();
  resetPasswordChangeForm();
  state.authMode = "signin";
  showLogin("signin");
  setMessage("Your account and device data were deleted.", "success");
}

// ---- Password change (local-only mode) ----

let passwordChangeInFlight = false;

function passwordChangeInput(field: PasswordField): HTMLInputElement | null {
  if (field === "current") return elements.currentPasswordInput;
  return field === "new" ? elements.newPasswordInput : elements.confirmNewPasswordInput;
}

function markPasswordField(field: PasswordField | null): void {
  for (const each of ["current", "new", "confirm"] as const) {
    const input = passwordChangeInput(each);
    if (input === null) continue;
    if (each === field) input.setAttribute("aria-invalid", "true");
    else input.removeAttribute("aria-invalid");
  }
}

/** The next account on this page starts with an empty form and no message of the last one. */
function resetPasswordChangeForm(): void {
  elements.changePasswordForm?.reset();
  markPasswordField(null);
  setPasswordChangeMessage("");
}

export async function handleChangePasswordSubmit(event: Event): Promise<void> {
  event.preventDefault();
  const session = state.currentSession;
  if (session === null || passwordChangeInFlight) return;
  passwordChangeInFlight = true;
  const button = elements.changePasswordSubmitButton;
  if (button) button.disabled = true;
  setPasswordChangeMessage("");
  try {
    await changeLocalPassword(
      session.email,
      elements.currentPasswordInput?.value ?? "",
      elements.newPasswordInput?.value ?? "",
      elements.confirmNewPasswordInput?.value ?? "",
    );
    markPasswordField(null);
    elements.changePasswordForm?.reset();
    setPasswordChangeMessage(PASSWORD_CHANGE_MESSAGES.changed, "success");
  } catch (error) {
    const field = error instanceof PasswordChangeError ? error.field : null;
    markPasswordField(field);
    setPasswordChangeMessage(errorMessage(error, "The password could not be changed."), "error");
    if (field !== null) {
      const input = passwordChangeInput(field);
      input?.focus();
      input?.select();
    }
  } finally {
    passwordChangeInFlight = false;
    if (button) button.disabled = false;
  }
}
