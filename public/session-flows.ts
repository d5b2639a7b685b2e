// The flows that move the client between the sign-in screen and the workspace: restoring a stored session,
// the sign-in and reset forms, provider buttons, manual sync, sign-out and account deletion.
import { isBrowserOffline, isProductionBackendEnabled } from "./app-config.js";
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
  clearSession,
  getActiveInviteCode,
  getRegistrationSuccessMessage,
  getSession,
  hashPassword,
  persistSession,
  registerLocalUser,
  rememberEmail,
  signInLocalUser,
} from "./src/auth/local-accounts.js";
import {
  applyInviteContext,
  closePasswordReset,
  getRequestedAuthMode,
  renderAuthMode,
  setAccountMessage,
  setMessage,
  setPasswordResetMessage,
  setProviderMessage,
  showAppShell,
  showLogin,
} from "./src/auth/sign-in-screen.js";
import { completeSsoHandoffIfPending } from "./src/auth/single-sign-on.js";
import { closeBarcodeScanner } from "./src/inventory/barcode-scanner.js";
import { refreshConflictBanner } from "./src/inventory/conflicts.js";
import { renderInventory } from "./src/inventory/department-directory.js";
import { loadInventoryForCurrentSession } from "./src/inventory/session-inventory.js";
import { getUsers } from "./src/sync/app-data.js";
import { syncEverything, updateSyncStatus } from "./src/sync/sync-loop.js";
import { renderPendingDepartmentMemberEmails } from "./src/ui/departments-console.js";
import { trapFocus } from "./src/ui/focus-trap.js";
import { closeManagementView } from "./src/ui/management-console.js";
import {
  isSessionApproved,
  renderAppChrome,
  renderInventoryVisibility,
  renderWorkspaceSummary,
} from "./src/ui/workspace-chrome.js";
import { ErrorCategory, logError, logWarn } from "./src/utils/errors.js";
import { platform } from "./src/utils/platform/index.js";
import { isValidEmail, isValidPassword, normalizeEmail, PASSWORD_RULE_MESSAGE } from "./src/utils/text.js";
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

async function fetchProductionSession(): Promise<SessionRecord> {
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
  return applyProductionAuthPayload(body) as SessionRecord;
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
      const session = await fetchProductionSession();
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
    !/^\d{5}$/.test(intent.companyId)
  ) {
    problem = "Enter a valid 5-digit company code.";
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
    for (let index = storage.length - 1; index >= 0; index -= 1) {
      const key = storage.key(index);
      if (key?.startsWith(INVENTORY_KEY_PREFIX)) storage.removeItem(key);
    }
  } catch (error) {
    logWarn(ErrorCategory.UNEXPECTED, "Cached company data could not be cleared on sign-out.", error);
  }
}

function resetSignedInForms(): void {
  elements.authForm?.reset();
  elements.inviteForm?.reset();
  elements.departmentForm?.reset();
}

export function handleSignOut(): void {
  clearSession();
  clearCachedCompanyData();
  state.currentSession = null;
  state.store = null;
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
  state.authMode = "signin";
  showLogin("signin");
  applyInviteContext();
  // An invite link in the address turns the card to registration: show it that way at once.
  renderAuthMode();
  setProviderMessage("");
}

// ---- Account deletion ----

export function openDeleteAccountModal(): void {
  setAccountMessage("");
  const modal = elements.deleteAccountModal;
  if (modal === null) return;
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

export async function handleDeleteAccountConfirm(): Promise<void> {
  const session = state.currentSession;
  if (session === null) {
    closeDeleteAccountModal();
    return;
  }
  setDeleteButtonsDisabled(true);
  setAccountMessage("Deleting account and device data...");
  const provider = session.provider || "local";
  try {
    await deleteAccountFromServer(session.email, provider);
  } catch (error) {
    logWarn(ErrorCategory.NETWORK, "Server account deletion failed.", error);
    setDeleteButtonsDisabled(false);
    closeDeleteAccountModal();
    setAccountMessage("Account could not be deleted. Reconnect to the server and try again.", "error");
    return;
  }
  stopDeviceDataSync();
  deleteLocalAccountData(session.email, provider);
  await purgeDeviceAppData();

  closeDeleteAccountModal();
  state.activeInvite = null;
  state.currentSession = null;
  state.store = null;
  state.inventoryState = createDefaultState();
  setDeleteButtonsDisabled(false);
  elements.authForm?.reset();
  elements.inviteForm?.reset();
  state.authMode = "signin";
  showLogin("signin");
  setMessage("Your account and device data were deleted.", "success");
}
