// Small workspace features: theme switch, "/" search shortcut, low-stock banner with app badge, install hint.

import { elements } from "../../elements.js";
import { state } from "../../state.js";
import { CONFLICTS_DETECTED_EVENT, INVENTORY_RENDERED_EVENT } from "../inventory/inventory-events.js";
import { countBannerLowStock } from "../inventory/item-rules.js";
import { updateSyncStatus } from "../sync/sync-loop.js";
import { ErrorCategory, logWarn } from "../utils/errors.js";
import { platform } from "../utils/platform/index.js";
import { showAndroidOfferWhenPublished } from "./android-offer.js";
import { watchBannerTray } from "./banner-tray.js";
import { initSyncPill } from "./sync-pill.js";

export const THEME_STORAGE_KEY = "tx-theme";
/**
 * Holds "1" once the hint was dismissed or the browser's install prompt was used; any other value
 * counts as not dismissed.
 */
export const INSTALL_DISMISSED_KEY = "tx-install-dismissed";

export const INSTALL_HINT_TEXT =
  "Add the Tallivex web app to your home screen for quick access and offline use. " +
  "(Looking for the native Android app? Open /download.)";
export const IOS_INSTALL_HINT_TEXT =
  "Add the Tallivex web app: tap the Share button, then “Add to Home Screen”.";

type Theme = "dark" | "light";

/**
 * Reaching for storage can itself throw when the browser blocks it, so the whole access sits
 * inside the try. Callers see null, the same as for a key never stored.
 */
function readStored(key: string): string | null {
  try {
    return platform().localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    platform().localStorage.setItem(key, value);
  } catch (error) {
    // The choice still applies to this page; only a reload forgets it.
    logWarn(ErrorCategory.UNEXPECTED, "A workspace preference could not be stored.", error);
  }
}

// ---- Theme ----

function root(): HTMLElement {
  return document.documentElement;
}

function prefersDark(): boolean {
  try {
    return globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches === true;
  } catch {
    return false;
  }
}

/**
 * An explicit mark on the root element wins over the system setting. On a dark system, no mark
 * gives true and "light" gives false.
 */
export function isDarkTheme(): boolean {
  const mark = root().dataset.theme;
  return mark === "dark" || (mark !== "light" && prefersDark());
}

function applyTheme(theme: Theme): void {
  root().dataset.theme = theme;
}

export function toggleTheme(): Theme {
  // Based on the theme on show, not on the stored one: the first click on an unmarked page of a
  // dark system gives "light".
  const next: Theme = isDarkTheme() ? "light" : "dark";
  // Applied before it is stored, so the switch works even when storage refuses the write.
  applyTheme(next);
  writeStored(THEME_STORAGE_KEY, next);
  return next;
}

function initTheme(): void {
  const stored = readStored(THEME_STORAGE_KEY);
  // Any other stored value is ignored and the root stays unmarked, which leaves the page following
  // the system setting.
  if (stored === "dark" || stored === "light") applyTheme(stored);
  elements.themeToggle?.addEventListener("click", () => toggleTheme());
}

// ---- "/" shortcut ----

function isHiddenInPage(element: HTMLElement): boolean {
  // A page is hidden by a flag on its container while the elements inside keep theirs unset, so
  // every ancestor has to be checked.
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    if (node.hidden) return true;
  }
  return false;
}

function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // Also true for elements nested inside an editable one, since editability is inherited.
  if (target.isContentEditable) return true;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

export function handleSearchShortcut(event: KeyboardEvent): void {
  // Shift is left out on purpose of this list, because some keyboard layouts need it to type "/".
  if (event.key !== "/" || event.ctrlKey || event.metaKey || event.altKey) return;
  if (isTypingTarget(event.target)) return;
  const view = elements.inventoryView;
  // The inventory is hidden while the management console is open, so the shortcut does nothing
  // there.
  if (view === null || isHiddenInPage(view)) return;
  // Search boxes on hidden pages stay in the document; the first one that is not hidden is taken.
  const box = Array.from(view.querySelectorAll<HTMLInputElement>(".department-search")).find(
    (input) => !isHiddenInPage(input),
  );
  if (box === undefined) return;
  // Called only once a box is found, so "/" keeps its normal effect otherwise. Without it the
  // character would be typed into the box that gets focus here.
  event.preventDefault();
  box.focus();
  // Selecting the old text lets the next keystroke replace it.
  box.select();
}

// ---- Low-stock banner and app badge ----

let lowStockDismissed = false;

/**
 * Both methods are optional because not every browser offers app badges.
 */
interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/**
 * The navigator is remembered beside the count, so the same count is sent again if the navigator
 * object is a different one.
 */
let badgeSet: { count: number; on: unknown } | null = null;

function updateAppBadge(count: number): void {
  const nav = globalThis.navigator as (Navigator & BadgeNavigator) | undefined;
  // Set only when it changes: the platform call costs more than the redraw that asks for it.
  if (badgeSet !== null && badgeSet.count === count && badgeSet.on === nav) return;
  // Recorded before the platform is called: a failed call is not repeated until the count or the
  // navigator changes.
  badgeSet = { count, on: nav };
  if (nav === undefined || typeof nav.setAppBadge !== "function") return;
  try {
    const pending = count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge?.();
    // A rejected promise arrives after the try block has ended, so it needs its own handler to
    // avoid an unhandled rejection.
    pending?.catch(() => {});
  } catch {
    // A badge is a nicety; the banner carries the same count.
  }
}

export function lowStockMessage(count: number): string {
  return count === 1 ? "1 item is running low on stock." : `${count} items are running low on stock.`;
}

/** `count`: the banner's low-stock count when the caller knows it; else it is counted. */
export function updateLowStockBanner(count: number = countBannerLowStock(state.inventoryState.items)): void {
  // Comes before the dismissal check, so the app badge keeps following the count after the banner
  // was closed.
  updateAppBadge(count);
  if (lowStockDismissed) return;
  const banner = elements.lowStockBanner;
  if (banner === null) return;
  if (count === 0) {
    banner.hidden = true;
    return;
  }
  if (elements.lowStockMessage !== null) elements.lowStockMessage.textContent = lowStockMessage(count);
  banner.hidden = false;
}

export function dismissLowStockBanner(): void {
  // Kept in memory only. The banner stays away for the life of this page, even if the count rises
  // later, and may return after a reload.
  lowStockDismissed = true;
  if (elements.lowStockBanner !== null) elements.lowStockBanner.hidden = true;
}

/** Test seam: a reloaded page forgets the dismissal. */
export function resetLowStockDismissal(): void {
  lowStockDismissed = false;
}

function initLowStockBanner(): void {
  // The directory counts as it draws, and hands the count over.
  globalThis.addEventListener(INVENTORY_RENDERED_EVENT, (event) => {
    const known = (event as CustomEvent<{ bannerLowStock?: unknown } | null>).detail?.bannerLowStock;
    // Passing undefined makes the default parameter count the items. A known 0 is a number, so it
    // is passed on and hides the banner.
    updateLowStockBanner(typeof known === "number" ? known : undefined);
  });
  // The arrow function keeps the event object from being taken as the count.
  globalThis.addEventListener(CONFLICTS_DETECTED_EVENT, () => updateLowStockBanner());
  // "View stats" does what the navigation bar's Stats button does.
  elements.lowStockViewStatsButton?.addEventListener("click", () => elements.statsPageButton?.click());
  elements.lowStockDismissButton?.addEventListener("click", () => dismissLowStockBanner());
}

// ---- Install hint ----

interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

/**
 * The hint now on the page, or null; showing a new one removes it first, so there is at most one.
 */
let installHint: HTMLElement | null = null;

function runsInstalled(): boolean {
  try {
    if (globalThis.matchMedia?.("(display-mode: standalone)").matches === true) return true;
  } catch {
    // no display-mode query: not installed as far as we can tell
  }
  // iOS Safari reports a home-screen app through this non-standard property.
  return (globalThis.navigator as Navigator & { standalone?: boolean })?.standalone === true;
}

export function isIosSafari(userAgent: string, platformName: string, maxTouchPoints: number): boolean {
  // An iPad may present itself as a Mac, and touch points tell them apart: "MacIntel" with 5
  // counts as Apple mobile, "MacIntel" with 0 does not.
  const apple = /iPhone|iPad|iPod/.test(userAgent) || (platformName === "MacIntel" && maxTouchPoints > 1);
  // Other iOS browsers carry these marks in their user agent and are excluded, as the hint
  // describes Safari's Share button.
  return apple && !/CriOS|FxiOS|EdgiOS/.test(userAgent);
}

function installDismissed(): boolean {
  return readStored(INSTALL_DISMISSED_KEY) === "1";
}

function removeInstallHint(): void {
  installHint?.remove();
  installHint = null;
}

function showInstallHint(text: string, action?: { label: string; run: () => void }): void {
  removeInstallHint();
  const hint = document.createElement("div");
  hint.className = "install-hint";
  hint.setAttribute("role", "status");
  const message = document.createElement("p");
  message.className = "install-hint-text";
  message.textContent = text;
  hint.append(message);
  if (action !== undefined) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "button button-primary button-small install-hint-action";
    button.textContent = action.label;
    button.addEventListener("click", action.run);
    hint.append(button);
  }
  const dismiss = document.createElement("button");
  dismiss.type = "button";
  dismiss.className = "icon-button install-hint-dismiss";
  dismiss.textContent = "×";
  dismiss.setAttribute("aria-label", "Dismiss install hint");
  dismiss.addEventListener("click", () => {
    writeStored(INSTALL_DISMISSED_KEY, "1");
    removeInstallHint();
  });
  hint.append(dismiss);
  document.body.append(hint);
  installHint = hint;
}

function initInstallHint(): void {
  // Returns before the listener is added, so the browser's own install behaviour is then left
  // untouched.
  if (installDismissed() || runsInstalled()) return;
  globalThis.addEventListener("beforeinstallprompt", (event) => {
    // Holds back the browser's own prompt; the event is kept by the closure below so that the
    // button can open it later.
    event.preventDefault();
    // The event may fire again on the same page, so both the visible hint and a dismissal made
    // since loading are checked anew.
    if (installHint !== null || installDismissed()) return;
    const prompt = event as InstallPromptEvent;
    showInstallHint(INSTALL_HINT_TEXT, {
      label: "Install web app",
      run: () => {
        removeInstallHint();
        void (async () => {
          try {
            // Runs within the click itself, since an async function proceeds synchronously up to
            // its first await; browsers require a user gesture for this prompt.
            await prompt.prompt();
            await prompt.userChoice;
          } catch {
            // the platform's prompt can be used only once
          }
          // Stored whether the prompt was accepted, declined or failed, so the hint does not
          // return on the next load.
          writeStored(INSTALL_DISMISSED_KEY, "1");
        })();
      },
    });
  });
  const nav = globalThis.navigator;
  // iOS Safari does not fire beforeinstallprompt, so its hint is shown straight away and has
  // instructions instead of an install button.
  if (nav !== undefined && isIosSafari(nav.userAgent ?? "", nav.platform ?? "", nav.maxTouchPoints ?? 0)) {
    showInstallHint(IOS_INSTALL_HINT_TEXT);
  }
}

// ---- Start ----

export function initFeatures(): void {
  initTheme();
  document.addEventListener("keydown", handleSearchShortcut);
  initLowStockBanner();
  watchBannerTray();
  initInstallHint();
  // Not awaited, so the rest of the start does not wait for the offer.
  void showAndroidOfferWhenPublished();
  initSyncPill(() => updateSyncStatus());
}
