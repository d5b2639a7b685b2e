/*
 * Checks the keyboard focus trap on its own and then the product-delete dialog that asks for a yes
 * or no. The trap takes a container and returns a release function that gives the focus back. The
 * delete dialog opens at once and returns a promise, so the tests first look at the open dialog,
 * then act on it, and only then await the answer.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { elements } from "../../../public/elements.js";
import { confirmProductDelete } from "../../../public/src/ui/delete-dialog.js";
import { getFocusableElements, trapFocus } from "../../../public/src/ui/focus-trap.js";
import { watchPageDialogs } from "../support/page-dialogs.js";
import { key, loadPage } from "./page.js";

/**
 * Only three elements here can be reached with Tab. The others each fail for a different reason: a
 * link without a target, a hidden input, a disabled button, a button inside a hidden parent and a
 * negative tabindex.
 */
function dialogMarkup(): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = `
    <a>no target</a><button id="first">one</button><input type="hidden"><button disabled>off</button>
    <div hidden><button>hidden</button></div><span tabindex="0" id="span">s</span>
    <span tabindex="-1">never</span><textarea id="last"></textarea>`;
  document.body.append(box);
  return box;
}

describe("focus trap", () => {
  beforeEach(() => {
    // Replacing the body also throws away the box that the previous test appended.
    document.body.innerHTML = '<button id="opener">open</button>';
  });

  it("lists focusable elements in order, leaving out hidden, disabled and untabbable ones", () => {
    expect(getFocusableElements(dialogMarkup()).map((element) => element.id)).toEqual([
      "first",
      "span",
      "last",
    ]);
  });

  it("wraps Tab at both ends, pulls the focus in from outside and restores it on release", () => {
    const opener = document.getElementById("opener") as HTMLButtonElement;
    // The opener must hold the focus before the trap starts, because that is the element the
    // release goes back to.
    opener.focus();
    const box = dialogMarkup();
    const release = trapFocus(box);
    const first = document.getElementById("first") as HTMLElement;
    const last = document.getElementById("last") as HTMLElement;

    // The key press comes from outside the box, so the trap cancels the normal move and takes the
    // focus to the first element.
    expect(key(opener, "Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    key(first, "Tab", { shiftKey: true });
    expect(document.activeElement).toBe(last);
    key(last, "Tab");
    expect(document.activeElement).toBe(first);
    expect(key(first, "Tab").defaultPrevented).toBe(false); // the middle moves normally

    release();
    expect(document.activeElement).toBe(opener);
    // Once released, Tab is no longer intercepted.
    expect(key(first, "Tab").defaultPrevented).toBe(false);
  });

  it("does nothing without a container, and does not restore focus to a removed element", () => {
    // Even without a container the result can be called, so callers need no null check.
    expect(() => trapFocus(null)()).not.toThrow();
    const opener = document.getElementById("opener") as HTMLButtonElement;
    opener.focus();
    const release = trapFocus(dialogMarkup());
    (document.getElementById("first") as HTMLElement).focus();
    // The opener leaves the page while the trap is active, so the release has nothing to return to
    // and the focus stays put.
    opener.remove();
    release();
    expect(document.activeElement?.id).toBe("first");
  });
});

describe("product-delete confirmation", () => {
  beforeEach(() => loadPage());

  it("titles the dialog, focuses Cancel and answers true on Delete", async () => {
    // The answer is not awaited yet: it stays pending until a button is pressed, and awaiting it
    // here would block the test.
    const answer = confirmProductDelete("Hex <b>bolt</b>");
    expect(elements.deleteProductModal?.hidden).toBe(false);
    expect(elements.deleteProductTitle?.textContent).toBe("Delete “Hex <b>bolt</b>”?");
    expect(document.activeElement).toBe(elements.cancelDeleteProductButton);
    elements.confirmDeleteProductButton?.click();
    await expect(answer).resolves.toBe(true);
    expect(elements.deleteProductModal?.hidden).toBe(true);
  });

  it("answers false on Escape, which no other handler sees", async () => {
    const other = vi.fn();
    document.addEventListener("keydown", other);
    const answer = confirmProductDelete("Bolt");
    // The key goes to the focused element inside the dialog, and the listener on `document` must
    // not hear it, so one Escape does not also trigger a page-wide handler.
    key(document.activeElement as HTMLElement, "Escape");
    await expect(answer).resolves.toBe(false);
    expect(other).not.toHaveBeenCalled();
    document.removeEventListener("keydown", other);
  });

  it("answers false on the backdrop but not on the panel", async () => {
    const answer = confirmProductDelete("Bolt");
    // This click bubbles up through the modal element, so the dialog has to tell a click on the
    // backdrop itself from one that started in the panel.
    elements.deleteProductModal
      ?.querySelector(".modal-panel")
      ?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(elements.deleteProductModal?.hidden).toBe(false);
    elements.deleteProductModal?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await expect(answer).resolves.toBe(false);
  });

  it("declines a first request when a second one opens, and reuses the dialog", async () => {
    const first = confirmProductDelete("One");
    // Both requests share one dialog, so the earlier promise is settled with `false` instead of
    // being left pending forever.
    const second = confirmProductDelete("Two");
    await expect(first).resolves.toBe(false);
    expect(elements.deleteProductTitle?.textContent).toBe("Delete “Two”?");
    elements.confirmDeleteProductButton?.click();
    await expect(second).resolves.toBe(true);
  });

  it("returns the focus to the control that opened it", async () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const answer = confirmProductDelete("Bolt");
    elements.cancelDeleteProductButton?.click();
    await answer;
    expect(document.activeElement).toBe(opener);
  });

  it("asks in a generic page dialog when its own dialog is missing", async () => {
    // With the element gone the question goes through a page dialog, which is set to accept and
    // records the text it was asked.
    elements.deleteProductModal = null;
    const dialogs = watchPageDialogs(true);
    await expect(confirmProductDelete("Bolt")).resolves.toBe(true);
    dialogs.stop();
    expect(dialogs.seen).toEqual(['Delete "Bolt" from inventory?']);
  });
});
