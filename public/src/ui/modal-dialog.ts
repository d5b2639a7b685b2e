// A modal dialog of the page's own built on <dialog>: the browser keeps focus inside and closes it on
// Escape; closing removes it and gives the focus back to where it was.
import { el } from "../utils/dom.js";

export interface ModalDialog {
  dialog: HTMLDialogElement;
  title: HTMLHeadingElement;
  /** Puts the dialog on the page and opens it; the content is appended before. */
  show(): void;
}

/** A new dialog under `id`, replacing one left open under that id. */
export function createModalDialog(id: string, className: string, titleText: string): ModalDialog {
  document.getElementById(id)?.remove();
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const dialog = el("dialog", className);
  dialog.id = id;
  dialog.setAttribute("aria-labelledby", `${id}Title`);
  const title = el("h2", "panel-title", titleText);
  title.id = `${id}Title`;
  dialog.addEventListener("close", () => {
    dialog.remove();
    opener?.focus();
  });
  return {
    dialog,
    title,
    show() {
      document.body.append(dialog);
      dialog.showModal();
    },
  };
}
