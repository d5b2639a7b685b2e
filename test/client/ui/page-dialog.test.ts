/*
 * Drives the page dialogs as a user would, through clicks and key presses, and checks the promise
 * each request returns, the place of the focus and the clean-up. The helpers look the dialog up
 * anew on each call, so they act on whichever one is open. Every test starts from a focused opener
 * button, which must get the focus back after closing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { askToConfirm, isPageDialogOpen, showMessage } from "../../../public/src/ui/page-dialog.js";

function dialog(): HTMLElement {
  const element = document.querySelector<HTMLElement>(".page-dialog");
  if (element === null) throw new Error("no dialog open");
  return element;
}

/**
 * Matches the whole button text and throws when there is none, so a wrong label fails here and not
 * later as a promise that never settles.
 */
function pressButton(label: string): void {
  const target = Array.from(dialog().querySelectorAll("button")).find((entry) => entry.textContent === label);
  if (target === undefined) throw new Error(`no button ${label}`);
  target.click();
}

/**
 * Sends the key to the focused element and lets it bubble, as a real key press does. A scripted
 * event moves no focus by itself, so a change after Tab comes from the dialog's own handler.
 */
function pressKey(key: string, shiftKey = false): void {
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent("keydown", { key, shiftKey, bubbles: true }),
  );
}

describe("page dialogs", () => {
  beforeEach(() => {
    document.body.innerHTML = `<button id="opener">Open</button>`;
    document.getElementById("opener")?.focus();
  });

  // The backdrop case clicks the .page-dialog element itself, so the event target is the outer
  // element and not a button inside it.
  it.each([
    ["the yes button", () => pressButton("Delete"), true],
    ["the cancel button", () => pressButton("Cancel"), false],
    ["Escape", () => pressKey("Escape"), false],
    ["a click on the backdrop", () => dialog().click(), false],
  ])(
    "a confirmation answered by %s completes with %s and gives the focus back",
    async (_how, act, expected) => {
      const answer = askToConfirm("Delete “Stores”?", { confirmLabel: "Delete", danger: true });
      expect(dialog().getAttribute("aria-modal")).toBe("true");
      // The focus starts on Cancel, so pressing Enter at once does not delete.
      expect(document.activeElement?.textContent).toBe("Cancel");
      act();
      await expect(answer).resolves.toBe(expected);
      expect(document.querySelector(".page-dialog")).toBeNull();
      expect(isPageDialogOpen()).toBe(false);
      expect(document.activeElement?.id).toBe("opener");
    },
  );

  it("names the dialog by its heading and describes it by the message", async () => {
    const closed = showMessage("Enter a product name.", { title: "Product not saved" });
    const modal = dialog();
    const heading = document.getElementById(modal.getAttribute("aria-labelledby") ?? "");
    const copy = document.getElementById(modal.getAttribute("aria-describedby") ?? "");
    expect([heading?.textContent, copy?.textContent]).toEqual(["Product not saved", "Enter a product name."]);
    expect(document.activeElement?.textContent).toBe("OK");
    pressButton("OK");
    await closed;
    expect(document.activeElement?.id).toBe("opener");
  });

  it("keeps Tab inside the dialog", async () => {
    const answer = askToConfirm("Leave?", { confirmLabel: "Leave" });
    // With two buttons, Tab goes from Cancel to Leave and Shift+Tab goes back to Cancel.
    pressKey("Tab");
    expect(document.activeElement?.textContent).toBe("Leave");
    pressKey("Tab", true);
    expect(document.activeElement?.textContent).toBe("Cancel");
    pressKey("Escape");
    await answer;
  });

  it("a second request declines the open one", async () => {
    const first = askToConfirm("First?");
    const second = askToConfirm("Second?");
    // The first promise must settle with false, or its caller would wait forever for a dialog that
    // is gone.
    await expect(first).resolves.toBe(false);
    expect(document.querySelectorAll(".page-dialog")).toHaveLength(1);
    pressButton("OK");
    await expect(second).resolves.toBe(true);
  });
});
