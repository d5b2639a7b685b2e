// The full pass over the in-memory snapshot: view states checked, counts taken again, the department
// choices, chips, Stats and the open department page drawn whole. It is the reference a change drawn alone
// (`product-redraw.ts`) is held equal to.

import { elements } from "../../elements.js";
import { recoverLostFocus } from "../ui/focus-recovery.js";
import { renderCrossSearch } from "./cross-search.js";
import { renderDepartmentChipList } from "./department-chips.js";
import { renderDepartments } from "./department-page.js";
import { ensureItemViewState, ensureViewState } from "./department-views.js";
import { countAll, markCountsDrawn } from "./directory-tally.js";
import { INVENTORY_RENDERED_EVENT } from "./inventory-events.js";
import type { InventoryTally } from "./inventory-tally.js";
import { renderDepartmentChoices } from "./product-form-department.js";
import { drawStats } from "./stats-page.js";

export function renderInventory(): void {
  renderFullPass(false);
}

/** `keepOpenMenus`: a pass for a change from elsewhere keeps a sort menu the user has open. */
export function renderFullPass(keepOpenMenus: boolean): void {
  ensureViewState(keepOpenMenus);
  ensureItemViewState();
  const counts = countAll();
  drawCounts(counts);
  renderDepartments();
  recoverLostFocus();
  announceRendered(counts);
}

/** The department choices, the chips and the stats, drawn whole from these counts. */
export function drawCounts(counts: InventoryTally): void {
  renderDepartmentChoices();
  renderCrossSearch(elements.browsePage);
  renderDepartmentChipList(elements.departmentChips, counts);
  renderDepartmentChipList(elements.directoryChips, counts);
  drawStats(counts, true);
  markCountsDrawn();
}

export function announceRendered(counts: InventoryTally): void {
  globalThis.dispatchEvent(
    new CustomEvent(INVENTORY_RENDERED_EVENT, {
      bubbles: false,
      detail: { bannerLowStock: counts.bannerLow },
    }),
  );
}
