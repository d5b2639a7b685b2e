// The in-app confirmation before a product is deleted; one open at a time.
import { elements } from "../../elements.js";
import { trapFocus } from "./focus-trap.js";
import { askToConfirm } from "./page-dialog.js";

interface OpenConfirmation {
  answer(value: boolean): void;
}

let open: OpenConfirmation | null = null;

/** Completes with true to delete, false to keep. Falls back to a generic page dialog without the markup. */
export function confirmProductDelete(itemName: string): Promise<boolean> {
  const modal = elements.deleteProductModal;
  const confirmButton = elements.confirmDeleteProductButton;
  const cancelButton = elements.cancelDeleteProductButton;
  if (modal === null || confirmButton === null || cancelButton === null) {
    return askToConfirm(`Delete "${itemName}" from inventory?`, {
      confirmLabel: "Delete product",
      danger: true,
    });
  }
  // A second request declines the first and reuses the dialog.
  open?.answer(false);

  return new Promise<boolean>((resolve) => {
    const target: EventTarget = modal.ownerDocument.defaultView ?? modal.ownerDocument;
    const panel = modal.querySelector<HTMLElement>(".modal-panel") ?? modal;
    const release = trapFocus(modal);

    const onConfirm = () => current.answer(true);
    const onCancel = () => current.answer(false);
    const onBackdrop = (event: MouseEvent) => {
      if (event.target instanceof Node && !panel.contains(event.target)) current.answer(false);
    };
    const onKeydown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Caught first and kept from every other Escape handler of the page.
      event.preventDefault();
      event.stopImmediatePropagation();
      current.answer(false);
    };

    const current: OpenConfirmation = {
      answer(value) {
        if (open !== current) return;
        open = null;
        modal.hidden = true;
        confirmButton.removeEventListener("click", onConfirm);
        cancelButton.removeEventListener("click", onCancel);
        modal.removeEventListener("click", onBackdrop);
        target.removeEventListener("keydown", onKeydown as EventListener, true);
        release();
        resolve(value);
      },
    };
    open = current;

    if (elements.deleteProductTitle !== null) {
      elements.deleteProductTitle.textContent = `Delete “${itemName}”?`;
    }
    confirmButton.addEventListener("click", onConfirm);
    cancelButton.addEventListener("click", onCancel);
    modal.addEventListener("click", onBackdrop);
    target.addEventListener("keydown", onKeydown as EventListener, true);
    modal.hidden = false;
    cancelButton.focus();
  });
}
