// A page dialog that asks one question with two answers; built on demand, so no page markup is needed.
import { trapFocus } from "./focus-trap.js";

export interface ChoiceDialogText {
  kicker: string;
  title: string;
  body: string;
  /** The answer that changes something; shown as a danger button when `danger` is set. */
  confirmLabel: string;
  cancelLabel: string;
  danger?: boolean;
}

let answerOpen: ((value: boolean) => void) | null = null;

/** The open question, if any, is answered with cancel: what it asked about is gone (the session ended). */
export function dismissChoice(): void {
  answerOpen?.(false);
}

/** Completes with true for the confirm button, false for cancel, Escape or a click beside the panel. */
export function askChoice(text: ChoiceDialogText): Promise<boolean> {
  answerOpen?.(false);
  const modal = document.createElement("div");
  modal.className = "modal choice-dialog";
  modal.setAttribute("role", "dialog");
  modal.setAttribute("aria-modal", "true");
  const panel = document.createElement("div");
  panel.className = "modal-panel";
  const kicker = document.createElement("p");
  kicker.className = text.danger === true ? "kicker kicker-danger" : "kicker";
  kicker.textContent = text.kicker;
  const title = document.createElement("h2");
  title.className = "panel-title";
  title.id = "choiceDialogTitle";
  title.textContent = text.title;
  const body = document.createElement("p");
  body.className = "muted";
  body.id = "choiceDialogCopy";
  body.textContent = text.body;
  modal.setAttribute("aria-labelledby", title.id);
  modal.setAttribute("aria-describedby", body.id);
  const row = document.createElement("div");
  row.className = "button-row";
  const confirmButton = document.createElement("button");
  confirmButton.type = "button";
  confirmButton.className = text.danger === true ? "button button-danger" : "button button-primary";
  confirmButton.textContent = text.confirmLabel;
  const cancelButton = document.createElement("button");
  cancelButton.type = "button";
  cancelButton.className = "button button-ghost";
  cancelButton.textContent = text.cancelLabel;
  row.append(confirmButton, cancelButton);
  panel.append(kicker, title, body, row);
  modal.append(panel);
  document.body.append(modal);
  const release = trapFocus(modal);

  return new Promise<boolean>((resolve) => {
    const onKeydown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      answer(false);
    };
    const answer = (value: boolean) => {
      if (answerOpen !== answer) return;
      answerOpen = null;
      document.removeEventListener("keydown", onKeydown, true);
      release();
      modal.remove();
      resolve(value);
    };
    answerOpen = answer;
    confirmButton.addEventListener("click", () => answer(true));
    cancelButton.addEventListener("click", () => answer(false));
    modal.addEventListener("click", (event) => {
      if (event.target instanceof Node && !panel.contains(event.target)) answer(false);
    });
    document.addEventListener("keydown", onKeydown, true);
    // The safe answer has the focus, so a stray Enter changes nothing.
    cancelButton.focus();
  });
}
