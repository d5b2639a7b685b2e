/*
 * Checks the date formatters and the small DOM helpers on elements that are created in memory and,
 * for the most part, never attached to the document. Both groups share one theme: unusable input,
 * such as a bad date or an absent element, gives an empty result or no action and does not throw.
 */
import { describe, expect, it, vi } from "vitest";
import { formatCommentDate, formatShortDateTime } from "../../../public/src/utils/dates.js";
import {
  createButton,
  getCheckedValues,
  setButtonLabel,
  setElementText,
  setStatusMessage,
} from "../../../public/src/utils/dom.js";

describe("dates", () => {
  it("formats valid dates in the locale and invalid ones as empty text", () => {
    const iso = "2026-03-04T05:06:00.000Z";
    // The expected text is computed with the same options and the default locale, so the test
    // holds for any language or time zone of the machine.
    const expected = new Date(iso).toLocaleString(undefined, {
      month: "short",
      day: "numeric",
      year: "numeric",
      hour: "numeric",
      minute: "2-digit",
    });
    expect(formatShortDateTime(iso)).toBe(expected);
    expect(formatCommentDate(iso)).toBe(expected);
    for (const value of ["", "not a date", null, undefined, {}, Number.NaN]) {
      expect(formatShortDateTime(value)).toBe("");
    }
  });
});

describe("page helpers", () => {
  it("set status lines and texts, and do nothing without an element", () => {
    const line = document.createElement("p");
    setStatusMessage(line, "Saved.", "success");
    expect([line.textContent, line.className]).toEqual(["Saved.", "message success"]);
    // Without a state the class goes back to plain "message", so the earlier "success" does not
    // linger.
    setStatusMessage(line, "");
    expect(line.className).toBe("message");
    // The markup must arrive as text: reading innerHTML gives escaped brackets, which shows that
    // no b element was made.
    setElementText(line, "<b>x</b>");
    expect(line.innerHTML).toBe("&lt;b&gt;x&lt;/b&gt;");
    expect(() => {
      setStatusMessage(null, "x", "error");
      setElementText(undefined, "x");
      setButtonLabel(null, "x");
    }).not.toThrow();
  });

  it("labels buttons through their inner label element when they have one", () => {
    const icon = document.createElement("button");
    // Writing textContent on the button itself would delete the icon, so the label goes into the
    // inner span and the svg must survive.
    icon.innerHTML = '<svg></svg><span class="nav-action-label">Old</span>';
    setButtonLabel(icon, "Back to Kitchen");
    expect(icon.querySelector("svg")).not.toBeNull();
    expect(icon.querySelector(".nav-action-label")?.textContent).toBe("Back to Kitchen");
    expect([icon.getAttribute("aria-label"), icon.title]).toEqual(["Back to Kitchen", "Back to Kitchen"]);

    const plain = document.createElement("button");
    setButtonLabel(plain, "Save");
    expect(plain.textContent).toBe("Save");
  });

  it("reads ticked boxes in page order and builds plain buttons", () => {
    const box = document.createElement("div");
    // Only ticked checkboxes count: "a" is not ticked, and "r" is ticked but is a radio button,
    // which leaves "b" and "c".
    box.innerHTML =
      '<input type="checkbox" value="b" checked><input type="checkbox" value="a"><input type="radio" value="r" checked><input type="checkbox" value="c" checked>';
    expect(getCheckedValues(box)).toEqual(["b", "c"]);
    expect(getCheckedValues(null)).toEqual([]);

    const onClick = vi.fn();
    const button = createButton("ghost", "Remove", onClick);
    const form = document.createElement("form");
    const submit = vi.fn((event: Event) => event.preventDefault());
    form.addEventListener("submit", submit);
    form.append(button);
    button.click();
    // The type matters because a button element without one acts as a submit button inside a form.
    expect([button.type, button.className, button.textContent]).toEqual(["button", "ghost", "Remove"]);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(submit).not.toHaveBeenCalled();
  });
});
