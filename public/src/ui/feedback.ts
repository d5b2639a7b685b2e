// Brief word that something worked (a product saved, a department created, an import done), in the
// status banner, a polite live region: screen readers hear it, nobody has to dismiss it, and it leaves
// after a few seconds. While it shows, redraws leave it in place.
import { elements } from "../../elements.js";
import { platform } from "../utils/platform/index.js";

export const FEEDBACK_CLEAR_MS = 5000;

export type FeedbackState = "success" | "notice";

let shown: { text: string; serial: number } | null = null;
let serial = 0;

/** The message on show, or null. */
export function currentFeedback(): string | null {
  return shown === null ? null : shown.text;
}

/** Shows the message and clears it again after a few seconds unless a newer one took its place. */
export function announce(text: string, feedbackState: FeedbackState = "success"): void {
  const banner = elements.statusBanner;
  if (banner === null || banner === undefined) return;
  serial += 1;
  const mine = serial;
  shown = { text, serial: mine };
  banner.dataset.state = feedbackState;
  // Cleared first, so the same message twice in a row is announced twice.
  banner.textContent = "";
  banner.textContent = text;
  platform().clock.setTimeout(() => {
    if (shown?.serial !== mine) return;
    shown = null;
    if (banner.textContent === text) {
      banner.textContent = "";
      delete banner.dataset.state;
    }
  }, FEEDBACK_CLEAR_MS);
}

/** Forgets the message on show, so the next summary replaces it (an error, a sign-out). */
export function dropFeedback(): void {
  shown = null;
}
