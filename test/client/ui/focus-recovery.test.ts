/*
 * Takes the focus away from a page in different ways and checks where it lands after
 * recoverLostFocus. The page is rebuilt for each test, and the result is read from
 * document.activeElement.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { bindElements } from "../../../public/elements.js";
import { recoverLostFocus } from "../../../public/src/ui/focus-recovery.js";

function page(shellHidden: boolean): void {
  document.body.innerHTML = `
    <div id="appShell" ${shellHidden ? "hidden" : ""}>
      <main id="mainContent" tabindex="-1">
        <section id="editor"><button id="save">Save</button></section>
        <button id="other">Other</button>
      </main>
    </div>`;
  // Runs after innerHTML is set, because that assignment replaces the nodes of the page before it.
  bindElements(document);
}

describe("recoverLostFocus", () => {
  beforeEach(() => page(false));

  it.each([
    ["the focused control was removed", () => document.getElementById("save")?.remove()],
    [
      "the focused control's page was hidden",
      () => document.getElementById("editor")?.setAttribute("hidden", ""),
    ],
    ["the focus already fell to the body", () => (document.activeElement as HTMLElement).blur()],
  ])("puts the focus on the main region when %s", (_case, loseFocus) => {
    // The focus has to sit on the Save button first, or the removed, hidden and blurred cases
    // would lose nothing.
    document.getElementById("save")?.focus();
    loseFocus();
    recoverLostFocus();
    expect(document.activeElement?.id).toBe("mainContent");
  });

  it("leaves a focus that is still in place alone", () => {
    document.getElementById("other")?.focus();
    recoverLostFocus();
    expect(document.activeElement?.id).toBe("other");
  });

  it("does nothing while the workspace is hidden (the sign-in screen)", () => {
    // Replaces the page from beforeEach, so nothing is focused and document.activeElement is the
    // body.
    page(true);
    recoverLostFocus();
    expect(document.activeElement).toBe(document.body);
  });
});
