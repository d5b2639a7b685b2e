// When a redraw or a page change hides or replaces the focused control, the focus falls back to the page
// body and a keyboard user starts again from the top. Put it on the main region instead.
import { elements } from "../../elements.js";

function isFocusLost(page: Document): boolean {
  const active = page.activeElement;
  if (active === null || active === page.body || active === page.documentElement) return true;
  return !active.isConnected || (active instanceof HTMLElement && active.closest("[hidden]") !== null);
}

/** True when no control holds the focus: it is lost, or only parked on the main region. */
export function isFocusUnplaced(page: Document = document): boolean {
  return isFocusLost(page) || page.activeElement === elements.mainContent;
}

/** Moves a lost focus to the main region of the workspace while the workspace is shown. */
export function recoverLostFocus(): void {
  const shell = elements.appShell;
  const main = elements.mainContent;
  if (shell === null || shell === undefined || shell.hidden) return;
  if (main === null || main === undefined || main.closest("[hidden]") !== null) return;
  if (!isFocusLost(main.ownerDocument)) return;
  main.focus({ preventScroll: true });
}

/** Puts a lost focus on `target` (the sign-in card's e-mail field when a session ends). */
export function placeLostFocusOn(target: HTMLElement | null | undefined): void {
  if (target === null || target === undefined || target.closest("[hidden]") !== null) return;
  if (!isFocusLost(target.ownerDocument)) return;
  target.focus({ preventScroll: true });
}
