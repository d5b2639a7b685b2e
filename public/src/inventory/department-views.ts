// The view states that survive every redraw: per department its search, sort and open menu, per product
// its typed text and open panels.

import type { Department, InventoryItem } from "../../inventory-records.js";
import type { DepartmentView, ItemView } from "../../state.js";
import { state } from "../../state.js";
import { getReadableDepartments } from "../auth/permissions.js";
import {
  createDefaultDepartmentView,
  createDefaultItemView,
  createDefaultProductPageMeta,
  normalizeSortKey,
} from "./item-rules.js";

/**
 * One entry per department of the snapshot; search and sort are kept, menus closed (kept open when
 * asked: a redraw for a change made elsewhere).
 */
export function ensureViewState(keepOpenMenus = false): void {
  const next = new Map<string, DepartmentView>();
  for (const department of state.inventoryState.departments) {
    const previous = state.departmentViews.get(department.id);
    next.set(department.id, {
      search: typeof previous?.search === "string" ? previous.search : "",
      sort: normalizeSortKey(previous?.sort),
      menuOpen: keepOpenMenus && previous?.menuOpen === true,
    });
    if (!state.productPageMeta.has(department.id)) {
      state.productPageMeta.set(department.id, createDefaultProductPageMeta());
    }
  }
  state.departmentViews = next;
}

const TEXT_DEFAULTS = { addLocationQuantity: "1", adjustAmount: "1" } as const;

/** One entry per product; typed text and open panels survive, panels on vanished locations close. */
export function ensureItemViewState(): void {
  const author = state.currentSession?.name ?? "";
  const next = new Map<string, ItemView>();
  for (const item of state.inventoryState.items) next.set(item.id, checkedItemView(item, author));
  state.itemViews = next;
}

/** The product's view, created when missing, with panels on vanished locations closed. */
export function checkedItemView(item: InventoryItem, author: string): ItemView {
  const view = state.itemViews.get(item.id);
  if (view === undefined) return createDefaultItemView(author);
  // The record is carried over as it is (it is rebuilt field by field only where a value falls back),
  // which keeps a full pass cheap for thousands of products.
  if (view.commentAuthor === "") view.commentAuthor = author;
  if (view.addLocationQuantity === "") view.addLocationQuantity = TEXT_DEFAULTS.addLocationQuantity;
  if (view.adjustAmount === "") view.adjustAmount = TEXT_DEFAULTS.adjustAmount;
  if (view.activeMoveLocationId !== "" && !hasLocation(item, view.activeMoveLocationId)) {
    view.activeMoveLocationId = "";
  }
  if (view.activeAdjustLocationId === "" || !hasLocation(item, view.activeAdjustLocationId)) {
    view.activeAdjustLocationId = "";
    view.adjustMode = "";
  }
  return view;
}

function hasLocation(item: InventoryItem, locationId: string): boolean {
  return item.locations.some((location) => location.id === locationId);
}

export function departmentView(departmentId: string): DepartmentView {
  return state.departmentViews.get(departmentId) ?? createDefaultDepartmentView();
}

/** The department whose page is open, or "all" when none (or one the session may no longer read) is. */
export function resolveActiveDepartmentId(
  readableDepartments: readonly Department[] = getReadableDepartments(state.currentSession),
): string {
  const active = state.workspaceView.activeDepartmentId;
  if (active === "all") return "all";
  return readableDepartments.some((department) => department.id === active) ? active : "all";
}
