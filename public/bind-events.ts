// Binds the page's controls to their handlers once, at start-up. The workspace and the management console
// bind their own controls (called at the end).
import { elements } from "./elements.js";
import { bindManagementEvents } from "./management-events.js";
import {
  closeDeleteAccountModal,
  handleAuthSubmit,
  handleDeleteAccountConfirm,
  handleManualSync,
  handlePasswordResetSubmit,
  handleSignOut,
  isDeleteAccountModalOpen,
  openDeleteAccountModal,
  runProviderLogin,
} from "./session-flows.js";
import { handleAppleLogin, handleGoogleLogin, handleMicrosoftLogin } from "./src/auth/identity-providers.js";
import {
  closePasswordReset,
  openPasswordReset,
  switchMode,
  switchRegistrationCompanyMode,
  togglePasswordVisibility,
} from "./src/auth/sign-in-screen.js";
import { closeBarcodeScanner } from "./src/inventory/barcode-scanner.js";
import { handleConnectionRestored, syncAfterPageVisible, updateSyncStatus } from "./src/sync/sync-loop.js";
import { closeManagementView, openManagementView } from "./src/ui/management-console.js";
import { goBackInWorkspace, showStatsPage } from "./src/ui/workspace-navigation.js";
import { normalizeCompanyId } from "./src/utils/text.js";
import { state } from "./state.js";
import { bindWorkspaceEvents } from "./workspace-events.js";

/**
 * Control names come from the `elements` table itself, so a misspelt key fails to compile.
 */
type Key = keyof typeof elements;

/** A control the sign-in screen or the header cannot work without: its absence stops start-up. */
function required<K extends Key>(key: K): NonNullable<(typeof elements)[K]> {
  // The error passes up through `bindEvents` to the catch in `boot`, which shows the start-failure
  // message. The controls not yet bound then stay without handlers.
  const element = elements[key];
  if (element === null || element === undefined) throw new Error(`Page element "${key}" is missing.`);
  return element as NonNullable<(typeof elements)[K]>;
}

/**
 * A null element is skipped silently, which suits optional controls; pass the result of `required`
 * where absence must stop start-up. The handler's promise is dropped, so a rejection is not caught
 * here.
 */
function onClick(element: HTMLElement | null, handler: (event: MouseEvent) => unknown): void {
  element?.addEventListener("click", (event) => {
    void handler(event);
  });
}

export function isBarcodeScannerOpen(): boolean {
  return elements.barcodeScannerModal !== null && !elements.barcodeScannerModal.hidden;
}

/** Escape closes the account-deletion dialog and the scanner, both on one press when both are open. */
export function handleDocumentKeydown(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  if (isDeleteAccountModalOpen()) closeDeleteAccountModal();
  if (isBarcodeScannerOpen()) closeBarcodeScanner();
}

function bindSignInScreen(): void {
  onClick(required("signInTab"), () => switchMode("signin"));
  // This tab toggles: pressing it while registration is shown goes back to sign-in, whereas the
  // sign-in tab selects one mode only.
  onClick(required("registerTab"), () => switchMode(state.authMode === "register" ? "signin" : "register"));
  onClick(required("createCompanyButton"), () => switchRegistrationCompanyMode("create"));
  onClick(required("joinCompanyButton"), () => switchRegistrationCompanyMode("join"));
  const companyCode = required("companyIdInput");
  companyCode.addEventListener("input", () => {
    const digits = normalizeCompanyId(companyCode.value);
    // Written back only when normalizing changed the text, because assigning `value` can move the
    // caret to the end while someone edits in the middle.
    if (digits !== companyCode.value) companyCode.value = digits;
  });
  onClick(required("passwordToggle"), togglePasswordVisibility);
  required("authForm").addEventListener("submit", (event) => {
    void handleAuthSubmit(event);
  });
  // The e-mail is read at the click, not at binding, so the reset form starts with what is typed
  // at that moment.
  onClick(required("forgotPasswordButton"), () =>
    openPasswordReset("request", (elements.emailInput?.value ?? "").trim(), ""),
  );
  required("passwordResetForm").addEventListener("submit", (event) => {
    void handlePasswordResetSubmit(event);
  });
  onClick(required("passwordResetCancelButton"), closePasswordReset);
  // The provider's handler is passed uncalled; `runProviderLogin` receives it together with the
  // name of the provider.
  onClick(required("googleSignInButton"), () => runProviderLogin(handleGoogleLogin, "Google"));
  onClick(required("microsoftSignInButton"), () => runProviderLogin(handleMicrosoftLogin, "Microsoft"));
  onClick(required("appleSignInButton"), () => runProviderLogin(handleAppleLogin, "Apple"));
}

function bindHeaderAndNavigation(): void {
  onClick(required("signOutButton"), handleSignOut);
  const pill = elements.syncStatus;
  // Unlike the buttons around it the pill is optional, so a page without it still starts.
  if (pill !== null) {
    pill.addEventListener("click", () => {
      void handleManualSync();
    });
    pill.addEventListener("keydown", (event) => {
      // Enter and Space give the pill the keyboard use of a button. The event is handed over here
      // but not on a click.
      if (event.key === "Enter" || event.key === " ") void handleManualSync(event);
    });
  }
  onClick(required("managementButton"), openManagementView);
  onClick(required("closeManagementButton"), closeManagementView);
  onClick(required("deleteAccountButton"), openDeleteAccountModal);
  onClick(required("cancelDeleteAccountButton"), closeDeleteAccountModal);
  onClick(required("confirmDeleteAccountButton"), handleDeleteAccountConfirm);
  onClick(elements.statsPageButton, showStatsPage);
  // These back buttons share one target, "browse", and any of them may be missing from the page.
  for (const back of [
    elements.navDepartmentsButton,
    elements.directoryBackButton,
    elements.statsBackButton,
  ]) {
    onClick(back, () => goBackInWorkspace("browse"));
  }
}

function bindDeviceEvents(): void {
  window.addEventListener("online", () => {
    void handleConnectionRestored();
  });
  // The arrow function keeps the browser's event from arriving as an argument of
  // `updateSyncStatus`.
  window.addEventListener("offline", () => updateSyncStatus());
  document.addEventListener("visibilitychange", () => {
    // The event also fires when the page is hidden; only the return to view starts a sync.
    if (document.visibilityState !== "visible") return;
    void syncAfterPageVisible();
  });
  document.addEventListener("keydown", handleDocumentKeydown);
}

/**
 * Call it once per page. Most listeners are functions created during the call, so a second call
 * would add them again and one click would run its handler twice. The sign-in screen comes first,
 * and a missing required control there leaves everything after it unbound.
 */
export function bindEvents(): void {
  bindSignInScreen();
  bindHeaderAndNavigation();
  bindDeviceEvents();
  bindWorkspaceEvents();
  bindManagementEvents();
}
