// Which control of the department page had the focus, and where its caret was, so a redraw can put it back.

import { elements } from "../../elements.js";
import { findByData } from "./product-card.js";

interface FocusMemory {
  key: string;
  start: number | null;
  end: number | null;
}

/** Which control had the focus (and where the caret was), so a redraw can put it back. */
export function rememberFocus(): FocusMemory | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || elements.departmentGrid?.contains(active) !== true) return null;
  const key = active.dataset.focusKey;
  if (key === undefined) return null;
  let start: number | null = null;
  let end: number | null = null;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
    try {
      start = active.selectionStart;
      end = active.selectionEnd;
    } catch {
      // number fields have no selection
    }
  }
  return { key, start, end };
}

export function restoreFocus(memory: FocusMemory | null): void {
  if (memory === null) return;
  const target = findByData(elements.departmentGrid, "focusKey", memory.key);
  if (target === null) return;
  target.focus({ preventScroll: true });
  if (
    (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) &&
    memory.start !== null
  ) {
    try {
      target.setSelectionRange(memory.start, memory.end ?? memory.start);
    } catch {
      // not a text field
    }
  }
}
