// The page's own message and confirmation dialogs, in place of the browser's blocking alert() and
// confirm(): focus stays inside while open, Escape or the backdrop answers "no", and the focus goes
// back to where it was. One dialog at a time; a new request declines the one that is open.
import { trapFocus } from "./focus-trap.js";

export interface MessageOptions {
  /** Heading of the dialog; the message alone is shown under a generic heading without it. */
  title?: string;
  /** Label of the one button. */
  closeLabel?: string;
}

export interface ConfirmOptions {
  title?: string;
  /** Label of the button that answers yes. */
  confirmLabel?: string;
  cancelLabel?: string;
  /** Styles the yes button as destructive. */
  danger?: boolean;
}

interface OpenDialog {
  answer(value: boolean): void;
}

let open: OpenDialog | null = null;
let sequence = 0;

function button(page: Document, label: string, className: string): HTMLButtonElement {
  const element = page.createElement("button");
  element.type = "button";
  element.className = className;
  element.textContent = label;
  return element;
}

function showDialog(
  page: Document,
  body: {
    kicker: string;
    title: string;
    message: string;
    buttons: HTMLButtonElement[];
    yes: HTMLButtonElement | null;
  },
  focusFirst: HTMLButtonElement,
): Promise<boolean> {
  open?.answer(false);
  sequence += 1;
  const titleId = `pageDialogTitle${sequence}`;
  const copyId = `pageDialogCopy${sequence}`;

  const modal = page.createElement("div");
  modal.className = "modal page-dialog";
  modal.setAttribute("role", body.yes === null ? "alertdialog" : "dialog");
  modal.setAttribute("aria-modal", "true");
  modal.setAttribute("aria-labelledby", titleId);
  if (body.message !== "") modal.setAttribute("aria-describedby", copyId);
  const panel = page.createElement("div");
  panel.className = "modal-panel";
  const kicker = page.createElement("p");
  kicker.className = "kicker";
  kicker.textContent = body.kicker;
  const heading = page.createElement("h2");
  heading.id = titleId;
  heading.className = "panel-title";
  heading.textContent = body.title;
  const copy = page.createElement("p");
  copy.id = copyId;
  copy.className = "page-dialog-copy";
  copy.textContent = body.message;
  const row = page.createElement("div");
  row.className = "button-row";
  row.append(...body.buttons);
  panel.append(kicker, heading);
  if (body.message !== "") panel.append(copy);
  panel.append(row);
  modal.append(panel);
  page.body.append(modal);

  return new Promise<boolean>((resolve) => {
    const target: EventTarget = page.defaultView ?? page;
    const release = trapFocus(modal);
    const onBackdrop = (event: MouseEvent) => {
      if (event.target === modal) current.answer(false);
    };
    const onKeydown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Caught first and kept from every other Escape handler of the page.
      event.preventDefault();
      event.stopImmediatePropagation();
      current.answer(false);
    };
    const onClick = (event: MouseEvent) => {
      const pressed = event.currentTarget;
      current.answer(pressed === body.yes);
    };
    const current: OpenDialog = {
      answer(value) {
        if (open !== current) return;
        open = null;
        target.removeEventListener("keydown", onKeydown as EventListener, true);
        modal.remove();
        release();
        resolve(value);
      },
    };
    open = current;
    for (const entry of body.buttons) entry.addEventListener("click", onClick);
    modal.addEventListener("click", onBackdrop);
    target.addEventListener("keydown", onKeydown as EventListener, true);
    focusFirst.focus();
  });
}

/** Shows a message with one button; completes when it is closed. */
export function showMessage(
  message: string,
  options: MessageOptions = {},
  page: Document = document,
): Promise<void> {
  const close = button(page, options.closeLabel ?? "OK", "button button-primary");
  return showDialog(
    page,
    { kicker: "Notice", title: options.title ?? "Please check", message, buttons: [close], yes: null },
    close,
  ).then(() => undefined);
}

/** Asks a yes-or-no question; completes with true only when the yes button was pressed. */
export function askToConfirm(
  question: string,
  options: ConfirmOptions = {},
  page: Document = document,
): Promise<boolean> {
  const yes = button(
    page,
    options.confirmLabel ?? "OK",
    options.danger === true ? "button button-danger" : "button button-primary",
  );
  const no = button(page, options.cancelLabel ?? "Cancel", "button button-ghost");
  return showDialog(
    page,
    {
      kicker: "Confirm",
      title: options.title ?? question,
      message: options.title === undefined ? "" : question,
      buttons: [yes, no],
      yes,
    },
    // The safe answer takes the focus, so an Enter pressed by habit does not confirm.
    no,
  );
}

/** True while a page dialog is open. */
export function isPageDialogOpen(): boolean {
  return open !== null;
}
