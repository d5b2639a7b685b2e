// The department chips of the directory and the home page, each with its product count and description.

import { elements } from "../../elements.js";
import { callHook } from "../../hooks.js";
import type { Department } from "../../inventory-records.js";
import { state } from "../../state.js";
import { getReadableDepartments } from "../auth/permissions.js";
import { departmentCounts, type InventoryTally } from "./inventory-tally.js";
import { buildChipLine } from "./item-rules.js";
import { cloneTemplate } from "./product-card.js";

/**
 * Handed to `cloneTemplate` along with the page's own template. The class names here are the ones
 * both functions below query; each lookup is null-checked, so a renamed class leaves that part
 * blank without an error.
 */
const CHIP_FALLBACK = `<article class="department-chip"><div class="department-chip-text"><h3 class="department-chip-title"></h3><p class="department-chip-line muted"></p></div><button type="button" class="button button-secondary button-small department-chip-open">Open</button></article>`;

/**
 * Shared by the full draw and the patch, so equal counts give the same text either way. A
 * department without a description passes an empty string.
 */
function chipLine(department: Department, counts: InventoryTally): string {
  return buildChipLine(departmentCounts(counts, department.id).products, department.description ?? "");
}

export function renderDepartmentChipList(container: HTMLElement | null, counts: InventoryTally): void {
  if (container === null) return;
  // Cleared before the empty check, so chips from an earlier session also go when no department is
  // readable now.
  container.replaceChildren();
  const readable = getReadableDepartments(state.currentSession);
  if (readable.length === 0) {
    container.append(
      Object.assign(document.createElement("p"), {
        className: "muted empty-line",
        textContent: "No departments assigned.",
      }),
    );
    return;
  }
  for (const department of readable) {
    const chip = cloneTemplate(elements.departmentChipTemplate, CHIP_FALLBACK);
    // `updateChipLines` finds a chip again by this id; a chip without it would keep its old count
    // until the next full draw.
    chip.dataset.departmentId = department.id;
    const title = chip.querySelector(".department-chip-title");
    if (title !== null) title.textContent = department.name;
    const line = chip.querySelector(".department-chip-line");
    if (line !== null) line.textContent = chipLine(department, counts);
    const open = chip.querySelector<HTMLButtonElement>(".department-chip-open");
    if (open !== null) {
      open.setAttribute("aria-label", `Open ${department.name}`);
      // The listener holds only this department's id and name, so it stays valid while the chip's
      // line is patched.
      open.addEventListener("click", () => callHook("__tallivexShowDepartmentPage", department.id));
    }
    container.append(chip);
  }
}

/** Only the chip lines of these departments change (their product counts). */
export function updateChipLines(departmentIds: ReadonlySet<string>, counts: InventoryTally): void {
  const readable = getReadableDepartments(state.currentSession);
  for (const container of [elements.departmentChips, elements.directoryChips]) {
    if (container === null) continue;
    for (const chip of container.children) {
      const id = (chip as HTMLElement).dataset.departmentId;
      // The "No departments assigned." paragraph carries no id and is passed over here. With ids
      // {"a"} and chips a and b, only a's line is rewritten, in both containers.
      if (id === undefined || !departmentIds.has(id)) continue;
      const department = readable.find((entry) => entry.id === id);
      const line = chip.querySelector(".department-chip-line");
      // Only the text changes: the chip, its button and any focus on it stay. A department no
      // longer readable keeps its drawn line until `renderDepartmentChipList` rebuilds the list.
      if (department !== undefined && line !== null) line.textContent = chipLine(department, counts);
    }
  }
}
