// A secret the server hands out once (an API token, a webhook signing secret): shown in a read-only
// field with a copy button until the person is done with it or the panel closes.
import { el } from "../utils/dom.js";
import { announce } from "./feedback.js";

export interface SecretToReveal {
  heading: string;
  secret: string;
  /** The field's accessible name. */
  fieldLabel: string;
  /** What the secret is called in the buttons and announcements, e.g. "token". */
  noun: string;
  /** Where focus goes when the person is done. */
  returnFocusTo: HTMLElement;
}

export function revealSecret(reveal: HTMLElement, shown: SecretToReveal): void {
  const { secret, noun } = shown;
  const value = document.createElement("input");
  value.type = "text";
  value.readOnly = true;
  value.value = secret;
  value.setAttribute("aria-label", shown.fieldLabel);
  value.spellcheck = false;
  const copy = el("button", "button button-secondary", `Copy ${noun}`);
  copy.type = "button";
  copy.addEventListener("click", () => {
    value.select();
    void navigator.clipboard?.writeText(secret).then(
      () => announce(`${noun.charAt(0).toUpperCase()}${noun.slice(1)} copied.`),
      () => announce(`Select the ${noun} and copy it.`),
    );
  });
  const done = el("button", "button button-ghost", "Done");
  done.type = "button";
  done.addEventListener("click", () => {
    hideSecret(reveal);
    shown.returnFocusTo.focus();
  });
  const buttons = el("div", "button-row");
  buttons.append(copy, done);
  reveal.replaceChildren(el("p", "", shown.heading), value, buttons);
  reveal.hidden = false;
  value.focus();
  value.select();
}

/** The secret leaves the page, not only the view. */
export function hideSecret(reveal: HTMLElement): void {
  reveal.replaceChildren();
  reveal.hidden = true;
}
