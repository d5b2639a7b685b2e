// Start-up: fills the hook table, wires the sync loop and the conflict interface, restores the session
// and registers the offline app shell, in a fixed order.
import { isNativeBridgePlatform } from "./app-config.js";
import { bindEvents } from "./bind-events.js";
import { elements } from "./elements.js";
import { callHook, setHooks } from "./hooks.js";
import {
  followSessionOfOtherTabs,
  refreshCurrentSessionFromStorage,
  refreshCurrentSessionFromSyncedData,
  refreshSessionFromServer,
  restoreSession,
  showWorkspace,
} from "./session-flows.js";
import { migrateStoredData } from "./src/auth/companies.js";
import { initializeProviders, setProviderSessionHandler } from "./src/auth/identity-providers.js";
import { restoreRememberedEmail } from "./src/auth/local-accounts.js";
import { completeOpenIdSignInIfPending, renderOpenIdButtons } from "./src/auth/openid-sign-in.js";
import { canReadDepartment } from "./src/auth/permissions.js";
import {
  applyInviteContext,
  applyPasswordResetContext,
  renderAuthMode,
  setProviderMessage,
} from "./src/auth/sign-in-screen.js";
import { initConflictUi, refreshConflictBanner } from "./src/inventory/conflicts.js";
import { renderInventory } from "./src/inventory/department-directory.js";
import { initProductPage } from "./src/inventory/department-page.js";
import { ensureViewState } from "./src/inventory/department-views.js";
import { renderSyncedInventory } from "./src/inventory/product-redraw.js";
import { settleHeldProduct, syncInventoryNow } from "./src/inventory/session-inventory.js";
import { hydrateSharedAppData } from "./src/sync/app-data.js";
import { initSyncLoop, startSyncLoop, updateSyncStatus } from "./src/sync/sync-loop.js";
import { renderManagementConsole } from "./src/ui/management-console.js";
import { showMessage } from "./src/ui/page-dialog.js";
import { paintSyncPill } from "./src/ui/sync-pill.js";
import {
  isSessionApproved,
  renderAppChrome,
  renderInventoryVisibility,
  renderWorkspaceSummary,
  setSummaryStatus,
} from "./src/ui/workspace-chrome.js";
import { initFeatures } from "./src/ui/workspace-features.js";
import {
  getWorkspaceBackLabel,
  goBackInWorkspace,
  rememberedDepartmentPage,
  showDepartmentPage,
  showProductEditorPage,
} from "./src/ui/workspace-navigation.js";
import {
  ErrorCategory,
  logError,
  logWarn,
  USER_ERROR_EVENT,
  type UserErrorDetail,
} from "./src/utils/errors.js";
import { platform } from "./src/utils/platform/index.js";
import { state } from "./state.js";
import { workspaceHooks } from "./workspace-events.js";

export const USER_ERROR_CLEAR_MS = 8000;
export const START_FAILURE_ALERT = "The app could not start correctly. Check the console for details.";

/**
 * Does nothing while signed out, so a sync that finishes after sign-out draws nothing. The
 * management console is redrawn only while it is on screen; a hidden or absent one is skipped.
 */
export function renderAppAfterSharedDataSync(): void {
  if (state.currentSession === null) return;
  renderAppChrome();
  renderWorkspaceSummary();
  if (elements.managementView !== null && !elements.managementView.hidden) renderManagementConsole();
}

/**
 * Products are redrawn only for an approved session, but the conflict banner is refreshed either
 * way. The returned promise is the banner's, so a caller that awaits it also waits for the banner.
 */
function renderInventoryAfterSync(): Promise<void> {
  if (isSessionApproved(state.currentSession)) renderSyncedInventory();
  return refreshConflictBanner();
}

/** After a reload, the department page the tab showed, when it still exists and may still be read. */
async function returnToRememberedDepartment(): Promise<void> {
  const departmentId = rememberedDepartmentPage();
  const session = state.currentSession;
  if (departmentId === null || session === null || !isSessionApproved(session)) return;
  // The department may have gone, or the account's rights changed, since the tab remembered it.
  // Both checks read the current state, so this must run after the session is back.
  const exists = state.inventoryState.departments.some((department) => department.id === departmentId);
  if (!exists || !canReadDepartment(session, departmentId)) return;
  await callHook("__tallivexShowDepartmentPage", departmentId);
}

/**
 * Keys written after the spread win, so a hook named here replaces one of the same name from
 * workspaceHooks().
 */
function fillHooks(): void {
  setHooks({
    ...workspaceHooks(),
    // The page is switched first, then the directory is drawn, then the product page is set up.
    // Its promise is returned so that returnToRememberedDepartment can wait for it.
    __tallivexShowDepartmentPage: (departmentId) => {
      showDepartmentPage(departmentId);
      renderInventory();
      return initProductPage(departmentId);
    },
    __tallivexGetWorkspaceBackLabel: getWorkspaceBackLabel,
    __tallivexGoBackInWorkspace: goBackInWorkspace,
    __tallivexShowProductEditorPage: showProductEditorPage,
    __tallivexRefreshCurrentSessionFromStorage: refreshCurrentSessionFromStorage,
    __tallivexRenderAppChrome: renderAppChrome,
    __tallivexRenderWorkspaceSummary: renderWorkspaceSummary,
    __tallivexRenderInventoryVisibility: renderInventoryVisibility,
    __tallivexRenderInventory: renderInventory,
    __tallivexEnsureViewState: ensureViewState,
  });
}

/** The sync loop reaches the pill and the renderers only through these callbacks. */
export function initSyncCallbacks(): void {
  initSyncLoop({
    updateSyncStatus: paintSyncPill,
    refreshCurrentSessionFromSyncedData,
    refreshSessionFromServer,
    // Unlike renderInventoryAfterSync, this leaves the conflict banner alone.
    renderInventoryAfterBackgroundSync: () => {
      if (isSessionApproved(state.currentSession)) renderSyncedInventory();
    },
    renderAppAfterSharedDataSync,
    syncInventoryNow,
    renderInventoryAfterSync,
  });
}

/**
 * Counts user errors since the module loaded, so that a timer can tell whether its own error is
 * still the latest.
 */
let userErrorSerial = 0;

/** User errors go to the status banner and leave it 8 s later, unless something newer took their place. */
export function subscribeToUserErrors(target: EventTarget = globalThis): void {
  target.addEventListener(USER_ERROR_EVENT, (event) => {
    const message = (event as CustomEvent<UserErrorDetail>).detail?.message ?? "";
    userErrorSerial += 1;
    const serial = userErrorSerial;
    setSummaryStatus("error", message);
    platform().clock.setTimeout(() => {
      const banner = elements.statusBanner;
      // With error A at 0 s and B at 5 s, A's timer at 8 s finds serial 2 against its own 1 and
      // leaves B, which goes at 13 s. The serial also covers the same text raised twice; the text
      // comparison covers a status that other code wrote without raising an error.
      if (serial === userErrorSerial && banner !== null && banner.textContent === message) {
        setSummaryStatus("", "");
      }
    }, USER_ERROR_CLEAR_MS);
  });
}

interface ServiceWorkerHost {
  serviceWorker?: ServiceWorkerContainer;
}

/** The offline app shell, except in the native shell, which serves the files itself. */
export function registerAppShell(): void {
  const host = navigator as Navigator & ServiceWorkerHost;
  const workers = host.serviceWorker;
  if (workers === undefined || window.location.protocol === "file:") return;
  if (isNativeBridgePlatform()) {
    workers
      .getRegistrations()
      .then((registrations) =>
        Promise.all(registrations.map((registration) => registration.unregister().catch(() => false))),
      )
      .catch(() => undefined);
    return;
  }
  const register = () => {
    // The worker file contains export statements, which a classic worker script cannot parse,
    // hence the module type. A failed registration is logged and the app goes on without an
    // offline shell.
    workers
      .register(new URL("app-shell-worker.js", window.location.href), { type: "module" })
      .catch((error: unknown) =>
        logWarn(ErrorCategory.UNEXPECTED, "Tallivex offline app shell could not be registered.", error),
      );
  };
  // boot awaits several steps before this, so the load event may already have fired, and a
  // listener added now would never run.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

/**
 * One try block covers the whole sequence: a step that throws skips all later ones, including the
 * sync loop, and ends in the alert.
 */
export async function boot(): Promise<void> {
  try {
    // Hooks come first because later steps reach the pages through callHook, as
    // returnToRememberedDepartment does.
    fillHooks();
    subscribeToUserErrors();
    initSyncCallbacks();
    initConflictUi({
      afterResolve: async (conflict, resolution) => {
        // The held product is settled before the sync, and the drawing comes last so that it shows
        // the outcome of both.
        await settleHeldProduct(conflict, resolution);
        await syncInventoryNow();
        if (isSessionApproved(state.currentSession)) renderInventory();
      },
    });
    initFeatures();
    await hydrateSharedAppData();
    migrateStoredData();
    bindEvents();
    applyInviteContext();
    applyPasswordResetContext();
    // state.activeInvite is read at the moment of this call, so the invite context has to be
    // applied before it.
    restoreRememberedEmail(elements.emailInput, state.activeInvite);
    // Set before the providers start, so a sign-in that completes at once already has a handler.
    setProviderSessionHandler(showWorkspace);
    initializeProviders(setProviderMessage);
    followSessionOfOtherTabs();
    // Not awaited: start-up continues while the buttons are being drawn.
    void renderOpenIdButtons();
    // Back from an issuer's sign-in: its session opens instead of the stored one.
    let openIdMessage = "";
    // The message is held back in a variable and shown after renderAuthMode, so that drawing the
    // sign-in form comes before it.
    const openedByIssuer = await completeOpenIdSignInIfPending(showWorkspace, (text) => {
      openIdMessage = text;
    });
    if (!openedByIssuer) await restoreSession();
    await returnToRememberedDepartment();
    registerAppShell();
    renderAuthMode();
    if (openIdMessage !== "") setProviderMessage(openIdMessage);
    // Started last, once its callbacks are wired and the session is settled.
    startSyncLoop();
    updateSyncStatus();
  } catch (error) {
    logError(ErrorCategory.UNEXPECTED, "App failed to start.", error);
    void showMessage(START_FAILURE_ALERT);
  }
}
