// The running counts behind the chips, the stats and the low-stock list: taken by the full pass, then kept
// up product by product, with what the chips and stats were last drawn for.

import type { InventoryItem } from "../../inventory-records.js";
import { state } from "../../state.js";
import { getReadableDepartments } from "../auth/permissions.js";
import { buildTally, type InventoryTally } from "./inventory-tally.js";

/** The counts, and the products array they were taken from. */
let tally: InventoryTally | null = null;
let talliedItems: readonly InventoryItem[] | null = null;
/**
 * What the chips and stats were drawn for (see `countsFrame`); null once the counts were taken again without
 * them. A redraw of the open page alone (a sort, a search, a page answer) may follow new departments or
 * count again and leaves the chips and stats as they were: the next change draws them whole.
 */
let countedFrame: string | null = null;

export function countAll(): InventoryTally {
  tally = buildTally(state.inventoryState.items);
  talliedItems = state.inventoryState.items;
  countedFrame = null;
  return tally;
}

/** The counts, taken again when the products array was replaced or changed size since. */
export function currentTally(): InventoryTally {
  const items = state.inventoryState.items;
  if (tally === null || talliedItems !== items || tally.facts.size !== items.length) return countAll();
  return tally;
}

/** The counts as last taken, whatever products array they were taken from; null before the first pass. */
export function lastTally(): InventoryTally | null {
  return tally;
}

/** Whether the counts were taken from this very products array. */
export function talliedFrom(items: readonly InventoryItem[]): boolean {
  return talliedItems === items;
}

/** The counts were brought up to date with this products array by hand (copies that draw alike). */
export function adoptTalliedItems(items: readonly InventoryItem[]): void {
  talliedItems = items;
}

/** What the chips and stats depend on apart from the products: the session and the departments. */
export function countsFrame(): string {
  const session = state.currentSession;
  return JSON.stringify([
    session?.email,
    session?.companyId,
    session?.role,
    session?.roleLabel,
    session?.name,
    session?.isApproved,
    session?.departmentIds,
    state.inventoryState.departments,
    getReadableDepartments(session),
  ]);
}

export function markCountsDrawn(): void {
  countedFrame = countsFrame();
}

/** Whether the chips and stats on the page were drawn for the session and departments as they are now. */
export function countsDrawnCurrent(): boolean {
  return countedFrame === countsFrame();
}
