// The search box of a department page: the text is kept in the department's view and filters the drawn
// list at once; the server is asked for the first page once typing pauses, not on every keystroke.

import { elements } from "../../elements.js";
import { state } from "../../state.js";
import { platform } from "../utils/platform/index.js";
import { createDefaultDepartmentView } from "./item-rules.js";
import { findByData } from "./product-card.js";
import { resetProductPage } from "./product-paging.js";

export const SEARCH_PAUSE_MS = 300;

/** The department's search becomes this text, and its paging starts over for it. */
export function setSearchText(departmentId: string, text: string): void {
  const view = state.departmentViews.get(departmentId) ?? createDefaultDepartmentView();
  view.search = text;
  state.departmentViews.set(departmentId, view);
  resetProductPage(departmentId, text);
}

/** The focus back in the (redrawn) search box, the caret at the end. */
export function focusSearchBox(departmentId: string): void {
  const box = findByData<HTMLInputElement>(
    elements.departmentGrid,
    "focusKey",
    `dept:${departmentId}:search`,
  );
  if (box !== null) {
    box.focus();
    const end = box.value.length;
    box.setSelectionRange(end, end);
  }
}

const searchTimers = new Map<string, ReturnType<ReturnType<typeof platform>["clock"]["setTimeout"]>>();

/** Calls `ask` once no further text was typed in this department for `SEARCH_PAUSE_MS`. */
export function askOncePaused(departmentId: string, ask: () => void): void {
  const { clock } = platform();
  const waiting = searchTimers.get(departmentId);
  if (waiting !== undefined) clock.clearTimeout(waiting);
  searchTimers.set(
    departmentId,
    clock.setTimeout(() => {
      searchTimers.delete(departmentId);
      ask();
    }, SEARCH_PAUSE_MS),
  );
}
