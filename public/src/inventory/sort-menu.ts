// The sort menu of a department page: the toggle, the options (drawn while the menu is open) and the keys
// that move through them. What a choice does to the page is the page's (`SortMenuActions`).

import { elements } from "../../elements.js";
import type { Department } from "../../inventory-records.js";
import type { DepartmentView, SortKey } from "../../state.js";
import { state } from "../../state.js";
import { createDefaultDepartmentView, normalizeSortKey, SORT_OPTIONS } from "./item-rules.js";
import { findByData } from "./product-card.js";

export interface SortMenuActions {
  toggle: (departmentId: string) => void;
  choose: (departmentId: string, sortKey: SortKey) => void;
  /** Escape in the menu: it closes and the focus goes back to the toggle. */
  dismiss: (departmentId: string) => void;
}

export function buildSortControl(
  root: HTMLElement,
  department: Department,
  view: DepartmentView,
  actions: SortMenuActions,
): void {
  const toggle = root.querySelector<HTMLButtonElement>(".sort-toggle");
  const menu = root.querySelector<HTMLElement>(".sort-menu");
  const current = SORT_OPTIONS.find((option) => option.key === view.sort) ?? SORT_OPTIONS[0];
  if (toggle !== null) {
    const text = `Sort: ${current?.label ?? ""}`;
    toggle.textContent = text;
    toggle.setAttribute("aria-label", text);
    toggle.title = text;
    toggle.setAttribute("aria-expanded", view.menuOpen ? "true" : "false");
    toggle.dataset.focusKey = `dept:${department.id}:sort-toggle`;
    toggle.addEventListener("click", (event) => {
      // The document-level handler would close the menu again.
      event.stopPropagation();
      actions.toggle(department.id);
    });
  }
  if (menu === null) return;
  menu.hidden = !view.menuOpen;
  menu.id = `sort-menu-${department.id}`;
  toggle?.setAttribute("aria-controls", menu.id);
  if (!view.menuOpen) return;
  for (const option of SORT_OPTIONS) {
    const selected = option.key === view.sort;
    const item = document.createElement("button");
    item.type = "button";
    item.className = `sort-option${selected ? " active is-active" : ""}`;
    item.setAttribute("role", "option");
    item.setAttribute("aria-selected", selected ? "true" : "false");
    item.dataset.sortKey = option.key;
    item.dataset.focusKey = `dept:${department.id}:sort-${option.key}`;
    item.textContent = option.label;
    item.addEventListener("click", (event) => {
      event.stopPropagation();
      actions.choose(department.id, option.key);
    });
    menu.append(item);
  }
  menu.addEventListener("keydown", (event) => handleSortMenuKey(event, department.id, menu, actions));
}

function handleSortMenuKey(
  event: KeyboardEvent,
  departmentId: string,
  menu: HTMLElement,
  actions: SortMenuActions,
): void {
  const options = Array.from(menu.querySelectorAll<HTMLElement>(".sort-option"));
  if (options.length === 0) return;
  const index = options.indexOf(document.activeElement as HTMLElement);
  let next: number | null = null;
  switch (event.key) {
    case "ArrowDown":
      next = (index + 1) % options.length;
      break;
    case "ArrowUp":
      next = index <= 0 ? options.length - 1 : index - 1;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = options.length - 1;
      break;
    case "Escape":
      event.preventDefault();
      event.stopPropagation();
      actions.dismiss(departmentId);
      return;
    default:
      return;
  }
  event.preventDefault();
  options[next]?.focus();
}

export function focusSortToggle(departmentId: string): void {
  findByData(elements.departmentGrid, "focusKey", `dept:${departmentId}:sort-toggle`)?.focus();
}

/** Closes every menu; true when one was open. */
export function closeSortMenus(): boolean {
  let wasOpen = false;
  for (const view of state.departmentViews.values()) {
    if (view.menuOpen) wasOpen = true;
    view.menuOpen = false;
  }
  return wasOpen;
}

/** Opens this department's menu (closing any other) or closes it; true when it is now open. */
export function flipSortMenu(departmentId: string): boolean {
  const view = state.departmentViews.get(departmentId) ?? createDefaultDepartmentView();
  const opening = !view.menuOpen;
  closeSortMenus();
  view.menuOpen = opening;
  state.departmentViews.set(departmentId, view);
  return opening;
}

/** The department's sort becomes this one and its menu closes. */
export function chooseSort(departmentId: string, sortKey: SortKey | string): void {
  const view = state.departmentViews.get(departmentId) ?? createDefaultDepartmentView();
  view.sort = normalizeSortKey(sortKey);
  view.menuOpen = false;
  state.departmentViews.set(departmentId, view);
}

/** The focus on the open menu's chosen option (or its first). */
export function focusSortMenu(departmentId: string): void {
  const menu = document.getElementById(`sort-menu-${departmentId}`);
  const target =
    menu?.querySelector<HTMLElement>(".sort-option.active") ??
    menu?.querySelector<HTMLElement>(".sort-option");
  target?.focus();
}
