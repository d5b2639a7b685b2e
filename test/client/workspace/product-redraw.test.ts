// A change to a few products is drawn alone: these tests hold the page after such a redraw equal to a full
// redraw of the same state, and check what a partial redraw could get wrong (nodes, focus, order, filters).
import "./server-config.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elements } from "../../../public/elements.js";
import type { InventoryItem } from "../../../public/inventory-records.js";
import { renderConflictBanner, SHOW_CONFLICTS_EVENT } from "../../../public/src/inventory/conflicts.js";
import { renderInventory } from "../../../public/src/inventory/department-directory.js";
import { setDepartmentSort } from "../../../public/src/inventory/department-page.js";
import { saveInlineEdit } from "../../../public/src/inventory/inventory-operations.js";
import {
  renderProductChanges,
  renderSyncedInventory,
  SORT_SETTLE_MS,
} from "../../../public/src/inventory/product-redraw.js";
import { ManualClock } from "../../../public/src/utils/platform/clock/manual.js";
import { setPlatform } from "../../../public/src/utils/platform/index.js";
import { state } from "../../../public/state.js";
import { location, product } from "./fixtures.js";
import { DEPARTMENTS, settle, setUpWorkspace, teardownWorkspace, type Workspace } from "./workspace.js";

// The list draws 20 cards and the rest as it scrolls; this observer never reports a scroll.
beforeEach(() => {
  // Stubbed anew for each test because the cleanup below removes it. Without a scroll report the
  // list stays at its first 20 cards, which the deletion test counts on.
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      observe() {}
      disconnect() {}
    },
  );
});

afterEach(() => {
  teardownWorkspace();
  vi.unstubAllGlobals();
});

/**
 * Looked up on each call, not kept in a constant, because the element table can be bound to a new
 * page body between tests.
 */
const grid = () => elements.departmentGrid as HTMLElement;
const cards = () => Array.from(grid().querySelectorAll<HTMLElement>(".item-card"));
/**
 * In document order, so comparing two of these lists compares the sort order as well as the set of
 * cards.
 */
const cardIds = () => cards().map((card) => card.dataset.itemId);

/** Markup with each element's classes in one order, so a patched card and a built one compare. */
function markup(node: Element): string {
  // Works on a clone, so that sorting the classes leaves the live page as it was. The markup shows
  // neither focus nor which node is which; tests that care about those compare nodes directly.
  const copy = node.cloneNode(true) as Element;
  // The clone itself is listed first because querySelectorAll returns descendants only.
  for (const element of [copy, ...copy.querySelectorAll("*")]) {
    const classes = element.getAttribute("class");
    // An element without a class attribute is skipped, so none is added to it. For the others "low
    // item-card" becomes "item-card low".
    if (classes !== null)
      element.setAttribute("class", classes.split(/\s+/).filter(Boolean).sort().join(" "));
  }
  return copy.outerHTML;
}

/** Everything the workspace draws from the products. */
function drawnPage() {
  // A missing node gives null and an empty one gives "", so a panel that vanished differs from one
  // that is blank.
  const text = (node: Element | null | undefined) => node?.textContent ?? null;
  // Holds strings and flags but no nodes, so a snapshot stays as it was when the page is drawn
  // again afterwards.
  return {
    chips: [elements.departmentChips, elements.directoryChips].map((list) =>
      Array.from(list?.querySelectorAll(".department-chip-line") ?? [], text),
    ),
    stats: [elements.statDepartments, elements.statProducts, elements.statUnits, elements.statLowStock].map(
      text,
    ),
    lowStock: text(elements.statsPage?.querySelector(".low-stock-panel")),
    banner: [elements.lowStockBanner?.hidden, text(elements.lowStockMessage)],
    subtitle: text(grid().querySelector(".department-card-subtitle")),
    paging: text(grid().querySelector(".paging-row")),
    empty: text(grid().querySelector(".item-list > .empty-line")),
    cards: cards().map(markup),
  };
}

/** The page a full redraw from scratch draws for the state as it is now. */
function fullRedraw() {
  // With the grid emptied, the redraw has no old card to reuse there. This replaces the page under
  // test: take the partial snapshot first, as expect(drawnPage()).toEqual(fullRedraw()) does by
  // evaluating its left side first, and don't compare card nodes held from before with those after
  // it.
  grid().replaceChildren();
  renderInventory();
  return drawnPage();
}

// Quantities 0..9 on one shelf, minimums so that some are low: many equal totals, to test tie order.
function stock(count: number, departmentId = "d1"): InventoryItem[] {
  // Quantities step by 7 modulo 10, so ten products in a row take each of 0 to 9 once, and names
  // repeat every seven. For i = 5: "Part F", minimum 0, no notes, 5 units. The department is part
  // of each id, so two stocks can be joined without duplicates.
  return Array.from({ length: count }, (_, i) =>
    product({
      id: `${departmentId}-p${i}`,
      name: `Part ${String.fromCharCode(65 + (i % 7))}`,
      departmentId,
      minimum: i % 6 === 5 ? 0 : (i % 3) + 1,
      notes: i % 3 === 0 ? "fragile" : "",
      locations: [location("Shelf", (i * 7) % 10, `${departmentId}-l${i}`)],
    }),
  );
}

/**
 * Works for products with a location called Shelf, as stock() makes them. A scripted click does
 * not move the focus the way a real tap does, so the button is focused first.
 */
function plus(workspace: Workspace, itemId: string, sign: "+1" | "-1" = "+1"): HTMLButtonElement {
  const button = workspace.button(workspace.card(itemId), `${sign} at Shelf`);
  button.focus();
  button.click();
  return button;
}

/**
 * The manual clock goes in after the workspace is set up and before the department is opened, so
 * that timers started by the open page wait for advance(). Without that, the tests could not stop
 * just short of the settle time.
 */
function openWith(items: InventoryItem[], sort = "name-asc", search = ""): Workspace {
  const clock = new ManualClock();
  const workspace = setUpWorkspace(items);
  setPlatform({ clock });
  workspace.open("d1");
  setDepartmentSort("d1", sort);
  // Typed into the field, so the search takes the same path as a person's input.
  if (search !== "") workspace.typeInto(grid().querySelector(".department-search"), search);
  (workspace as Workspace & { clock: ManualClock }).clock = clock;
  return workspace;
}

/**
 * Valid only for a workspace from openWith, which attaches the clock; for another one the cast
 * would hide an undefined.
 */
const clockOf = (workspace: Workspace) => (workspace as Workspace & { clock: ManualClock }).clock;

describe("a tap on a card", () => {
  // Reads the first location only, which is the whole total for products from stock().
  const total = (item: InventoryItem) => item.locations[0]?.quantity ?? 0;
  // The pick and the sign together choose the crossing. "Into low stock" finds d1-p2, with 4 units
  // and a minimum of 3, and -1 brings it down to the minimum. "Out of low stock" finds d1-p3, with
  // 1 unit and a minimum of 1, and +1 lifts it above.
  it.each<[string, string, string, (item: InventoryItem) => boolean, "+1" | "-1"]>([
    ["A to Z", "name-asc", "", (item) => total(item) > 3, "+1"],
    ["Fewest units, into low stock", "quantity-asc", "", (item) => total(item) === item.minimum + 1, "-1"],
    ["Most units", "quantity-desc", "", (item) => total(item) < 9, "+1"],
    ["Low stock first, out of low stock", "low-stock", "", (item) => total(item) === item.minimum, "+1"],
    ["a search", "quantity-asc", "fragile", () => true, "+1"],
  ])(
    "under %s draws what a full redraw draws, and keeps every other card",
    async (_name, sort, search, pick, sign) => {
      const workspace = openWith([...stock(30), ...stock(5, "d2")], sort, search);
      // Only 20 of the 30 products have a card, so the pick is limited to those that can be
      // tapped.
      const drawn = new Set(cardIds());
      const id = state.inventoryState.items.find((item) => drawn.has(item.id) && pick(item))?.id as string;
      // The nodes are kept from before the tap, since equal markup could not tell a kept card from
      // one built again.
      const others = new Map(cards().map((card) => [card.dataset.itemId, card]));
      const chips = Array.from(elements.departmentChips?.children ?? []);
      const tapped = workspace.card(id);
      const button = plus(workspace, id, sign);
      await settle();
      // The card is the same node with the new count, and the button keeps the focus.
      expect(workspace.card(id)).toBe(tapped);
      // Had the button been replaced, the focus would have fallen back to the body, and a keyboard
      // user would lose their place.
      expect(document.activeElement).toBe(button);
      for (const card of cards())
        if (card.dataset.itemId !== id) expect(card).toBe(others.get(card.dataset.itemId));
      // The chips were patched, not drawn again: the full pass was not taken.
      expect(Array.from(elements.departmentChips?.children ?? [])).toEqual(chips);
      // A tapped card keeps its old place for this long, so the comparison waits until the sort
      // has been applied.
      await clockOf(workspace).advance(SORT_SETTLE_MS);
      const partial = drawnPage();
      expect(partial).toEqual(fullRedraw());
      // Checked as well because two pages that both ignored the search would still be equal.
      if (search !== "") expect(cards().every((card) => card.textContent?.includes("fragile"))).toBe(true);
    },
  );

  it("keeps a card that moves in the sort where it was until the list is left alone", async () => {
    // The first card has 0 units. Four taps bring it to 4, which belongs behind the products with
    // 0, 1, 2 and 3, so it has a real move to make.
    const workspace = openWith(stock(12), "quantity-asc");
    const before = cardIds();
    const id = before[0] as string;
    for (let tap = 0; tap < 4; tap++) {
      plus(workspace, id);
      await settle();
      // One millisecond short of the wait, four times over. A wait counted from the first tap
      // would have run out during the second round.
      await clockOf(workspace).advance(SORT_SETTLE_MS - 1);
    }
    // Each tap restarts the wait: the card has not moved, and no other card has.
    expect(cardIds()).toEqual(before);
    const card = workspace.card(id);
    await clockOf(workspace).advance(1);
    expect(cardIds()).not.toEqual(before);
    // The move carries the existing node to its new place and does not build another.
    expect(workspace.card(id)).toBe(card);
    expect(drawnPage()).toEqual(fullRedraw());
  });

  it("a sync pass while a card is held leaves it where it is", async () => {
    const workspace = openWith(stock(12), "quantity-asc");
    const id = cardIds()[0] as string;
    plus(workspace, id);
    await settle();
    // Even the full pass has to respect the hold, or a sync would pull the card away from under a
    // finger.
    renderInventory();
    expect(cardIds()[0]).toBe(id);
    await clockOf(workspace).advance(SORT_SETTLE_MS);
    // One tap made it 1 unit, and another product still has 0, so after the wait it can no longer
    // be first.
    expect(cardIds()[0]).not.toBe(id);
  });

  it("a deletion takes the card out and the next one into the drawn window", async () => {
    const workspace = openWith(stock(30));
    expect(cards()).toHaveLength(20);
    const ids = cardIds();
    // The record supplies the name in the button's label. Names repeat within the stock, so the
    // button is looked up inside this one card.
    const gone = state.inventoryState.items.find((item) => item.id === ids[3]) as InventoryItem;
    workspace.button(workspace.card(gone.id), `Delete ${gone.name}`).click();
    await settle();
    elements.confirmDeleteProductButton?.click();
    await settle();
    // Still 20, because the product that was 21st moves up into the window.
    expect(cards()).toHaveLength(20);
    expect(cardIds()).not.toContain(ids[3]);
    expect(drawnPage()).toEqual(fullRedraw());
  });
});

describe("many changes in a row", () => {
  it.each(["name-asc", "quantity-asc", "quantity-desc", "low-stock"])(
    "under %s, taps, deletions and sync passes drawn alone still add up to a full redraw",
    async (sort) => {
      const workspace = openWith([...stock(40), ...stock(10, "d2")], sort);
      // A fixed seed makes every run take the same steps, so a failure can be repeated. The first
      // call, next(20), turns 7 into 1282168116 and returns 16.
      let seed = 7;
      const next = (below: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % below;
      };
      for (let step = 0; step < 30; step++) {
        // Read again on each step, since cards move and disappear. The list cannot run empty: 30
        // steps delete at most 30 of the 40 products in d1.
        const ids = cardIds();
        const id = ids[next(ids.length)] as string;
        const choice = next(10);
        // Of ten values, 0 to 2 take one away, 3 to 5 add one, 6 and 7 delete the product, and 8
        // and 9 recount.
        if (choice < 6) plus(workspace, id, choice < 3 ? "-1" : "+1");
        else if (choice < 8) {
          const gone = state.inventoryState.items.find((item) => item.id === id) as InventoryItem;
          workspace.button(workspace.card(id), `Delete ${gone.name}`).click();
          await settle();
          elements.confirmDeleteProductButton?.click();
        } else {
          // Another device recounts two products of either department.
          const targets = new Set([
            id,
            state.inventoryState.items[next(state.inventoryState.items.length)]?.id,
          ]);
          // Only the recounted products become new objects. The set shrinks to one when the second
          // draw hits the same product.
          state.inventoryState = {
            ...state.inventoryState,
            items: state.inventoryState.items.map((item) =>
              targets.has(item.id)
                ? { ...item, locations: item.locations.map((entry) => ({ ...entry, quantity: next(12) })) }
                : item,
            ),
          };
          renderSyncedInventory();
        }
        await settle();
        // Lets the order settle after steps 6, 13, 20 and 27 only, so changes also arrive while
        // earlier cards are still held in place.
        if (step % 7 === 6) await clockOf(workspace).advance(SORT_SETTLE_MS);
      }
      // Ends any hold left from the last steps; until then the order may rightly differ from the
      // sorted one.
      await clockOf(workspace).advance(SORT_SETTLE_MS);
      expect(drawnPage()).toEqual(fullRedraw());
    },
  );
});

describe("a panel opened on a card", () => {
  it("draws that card and the one whose panel it closed, and leaves the others", () => {
    const workspace = openWith(stock(30));
    const [first, second, third] = cardIds() as [string, string, string];
    const kept = workspace.card(third);
    workspace.button(workspace.card(first), "Adjust").click();
    expect(workspace.card(first).querySelector(".adjust-panel")).not.toBeNull();
    // One click changes two cards: the second gains a panel and the first loses its own. Redrawing
    // only the clicked card would leave the first panel open on the page.
    workspace.button(workspace.card(second), "Move").click();
    expect(workspace.card(first).querySelector(".adjust-panel")).toBeNull();
    expect(document.activeElement).toBe(workspace.card(second).querySelector(".move-target"));
    expect(workspace.card(third)).toBe(kept);
    expect(drawnPage()).toEqual(fullRedraw());
  });
});

describe("products changed elsewhere", () => {
  /** A sync pass: the changed products are new objects in a new array, as the pass lays them over memory. */
  function replace(changes: (item: InventoryItem, index: number) => InventoryItem | null): void {
    // Departments are copied too, with equal content, so a new object alone is no sign of a
    // change. A null from the callback becomes an empty list, which flatMap drops, and that
    // removes the product.
    state.inventoryState = {
      departments: state.inventoryState.departments.map((department) => ({ ...department })),
      items: state.inventoryState.items.flatMap((item, index) => changes(item, index) ?? []),
    };
  }

  // Puts the same quantity on every location and raises the version, as a stored change from
  // elsewhere would.
  const recounted = (item: InventoryItem, quantity: number): InventoryItem => ({
    ...item,
    version: item.version + 1,
    locations: item.locations.map((entry) => ({ ...entry, quantity })),
  });

  // The number says how many products from the start of the list are recounted. With 500, index 0
  // goes to 9 units and index 3 to 6; the last row recounts none and removes index 2.
  it.each([
    ["one product", 1, false],
    ["500 products", 500, false],
    ["one product removed", 0, true],
  ])("%s: the page equals a full redraw", (_name, changed, remove) => {
    openWith(stock(600), "quantity-desc");
    const chips = Array.from(elements.departmentChips?.children ?? []);
    replace((item, index) => {
      if (remove && index === 2) return null;
      // Only the version changes for the others: a push's answer for products that draw alike.
      return index < changed ? recounted(item, 9 - (index % 10)) : { ...item, version: item.version + 1 };
    });
    renderSyncedInventory();
    // For one change or one removal, the chip nodes must be the same as before. For 500, at least
    // one must be new, which shows that the full pass was taken.
    const few = changed <= 1;
    expect(Array.from(elements.departmentChips?.children ?? []).every((chip, i) => chip === chips[i])).toBe(
      few,
    );
    expect(drawnPage()).toEqual(fullRedraw());
    // Later taps find the replaced products.
    renderProductChanges([state.inventoryState.items[5]?.id as string]);
    expect(drawnPage()).toEqual(fullRedraw());
  });

  it("a new product from elsewhere, or a search set elsewhere, takes the full pass", () => {
    openWith(stock(10));
    // "Anchor" sorts before every "Part", so the new card must come first and not merely appear
    // somewhere.
    state.inventoryState.items = [product({ id: "new", name: "Anchor" }), ...state.inventoryState.items];
    renderSyncedInventory();
    expect(cardIds()[0]).toBe("new");
    // Set on the view directly, with no input event. Ten products end at d1-p9, so there is no
    // d1-p10 for the text to match as well.
    (state.departmentViews.get("d1") as { search: string }).search = "TX-D1-P1";
    // No product is named as changed, yet the list must still be narrowed, because the search
    // differs from the one last drawn.
    renderProductChanges([]);
    expect(cardIds()).toEqual(["d1-p1"]);
    expect(drawnPage()).toEqual(fullRedraw());
  });
});

describe("a product moved to another department", () => {
  it.each(["its edit form", "another device"])(
    "by %s leaves the open page and counts where it went, as a full redraw draws it",
    async (by) => {
      const workspace = openWith([...stock(12), ...stock(5, "d2")], "quantity-desc");
      const chipsBefore = drawnPage().chips;
      const id = cardIds()[3] as string;
      if (by === "its edit form") {
        const item = state.inventoryState.items.find((entry) => entry.id === id) as InventoryItem;
        // The minimum is passed as text, as a form field would hand it over.
        await saveInlineEdit(id, {
          name: item.name,
          minimum: String(item.minimum),
          notes: item.notes,
          departmentId: "d2",
        });
        renderProductChanges([id], true);
      } else {
        // The same move arriving from outside: a new array, with a new object and a higher version
        // for the moved product only.
        state.inventoryState = {
          ...state.inventoryState,
          items: state.inventoryState.items.map((item) =>
            item.id === id ? { ...item, departmentId: "d2", version: item.version + 1 } : item,
          ),
        };
        renderSyncedInventory();
      }
      await clockOf(workspace).advance(SORT_SETTLE_MS);
      expect(cardIds()).not.toContain(id);
      // Equality with a full redraw does not show that the counts moved at all, so the difference
      // from before is checked by itself.
      expect(drawnPage().chips).not.toEqual(chipsBefore);
      expect(drawnPage()).toEqual(fullRedraw());
      workspace.open("d2");
      expect(cardIds()).toContain(id);
    },
  );
});

describe("a department change drawn only on the open page", () => {
  // A pass reads the session and departments first and the inventory later; a sort, a search or a page
  // answer in between redraws only the open page, and the pass's redraw must still draw the chips again.
  it.each<[string, (workspace: Workspace) => void]>([
    ["a sort", () => setDepartmentSort("d1", "quantity-asc")],
    ["a search", (workspace) => workspace.typeInto(grid().querySelector(".department-search"), "Part")],
  ])("a new department, then %s, then the pass's redraw: its chip is drawn", (_name, between) => {
    const workspace = openWith(stock(10));
    const garden = { id: "d3", name: "Garden", description: "", memberEmails: [] };
    // The new department goes into the stored company as well as into the state below, so both
    // agree by the time the chips are drawn.
    workspace.storage.setItem(
      "tallivex-companies",
      JSON.stringify([
        { id: "12345", name: "Acme", createdBy: "ann@example.test", departments: [...DEPARTMENTS, garden] },
      ]),
    );
    // The filter keeps every product and only makes a new array, so the department is the sole
    // real change.
    state.inventoryState = {
      departments: [...state.inventoryState.departments, garden],
      items: state.inventoryState.items.filter(() => true),
    };
    // Has to run between the state change and the pass's redraw. If drawing the open page marked
    // the whole state as drawn, the redraw after it would skip the chips.
    between(workspace);
    renderSyncedInventory();
    const titles = elements.departmentChips?.querySelectorAll(".department-chip-title") ?? [];
    expect(Array.from(titles, (title) => title.textContent)).toContain("Garden");
    expect(drawnPage()).toEqual(fullRedraw());
  });
});

describe("the paging row after a change from elsewhere", () => {
  it("keeps the focus on Load more when its count changes", () => {
    openWith(stock(10));
    // Ten products are in memory and the server counts 40, which gives "showing 10 of 40".
    state.productPageMeta.set("d1", {
      cursor: "c1",
      hasMore: true,
      total: 40,
      loading: false,
      error: false,
      search: "",
    });
    renderInventory();
    // Queried anew each time, so the focus check at the end concerns the button now on the page.
    const more = () => grid().querySelector<HTMLButtonElement>(".load-more");
    more()?.focus();
    expect(more()?.textContent).toBe("Load more (showing 10 of 40)");
    // Takes one product out of memory while the total stays at 40, so only the first number of the
    // label changes.
    state.inventoryState = { ...state.inventoryState, items: state.inventoryState.items.slice(1) };
    renderSyncedInventory();
    expect(more()?.textContent).toBe("Load more (showing 9 of 40)");
    expect(document.activeElement).toBe(more());
  });
});

describe("a tap after the open page was drawn alone", () => {
  it("keeps its card in place, and the chips and stats catch up", async () => {
    // A page answer lays the server's products over memory in a new array and redraws the open page only.
    const workspace = openWith(stock(12), "quantity-asc");
    // A new array with the same product objects: nothing to draw differently, but the array is no
    // longer the one last drawn.
    state.inventoryState = { ...state.inventoryState, items: [...state.inventoryState.items] };
    // Choosing the sort already in use keeps the order and redraws the open page alone.
    setDepartmentSort("d1", "quantity-asc");
    const before = cardIds();
    plus(workspace, before[0] as string);
    await settle();
    // With 1 unit the card now belongs behind the other product with 0, so staying first shows
    // that the hold worked.
    expect(cardIds()).toEqual(before);
    await clockOf(workspace).advance(SORT_SETTLE_MS);
    expect(drawnPage()).toEqual(fullRedraw());
  });
});

describe("a tap while the department's first page is being asked for", () => {
  it("keeps its card in place", async () => {
    const workspace = openWith(stock(12), "quantity-asc");
    // The request is under way; with no paging row showing, the page is not drawn again for it.
    (state.productPageMeta.get("d1") as { loading: boolean }).loading = true;
    // Taken after the flag is set, so the order is the one on the page while the request is
    // running.
    const before = cardIds();
    plus(workspace, before[0] as string);
    await settle();
    expect(cardIds()).toEqual(before);
    await clockOf(workspace).advance(SORT_SETTLE_MS);
    // Shows that the tap really changed the card's rank; otherwise the unchanged order above would
    // prove nothing.
    expect(cardIds()).not.toEqual(before);
    expect(drawnPage()).toEqual(fullRedraw());
  });
});

describe("a refusal of a product", () => {
  it("marks its card while it is pending, as a full redraw draws it, with a way to review it", async () => {
    const workspace = openWith(stock(5));
    const id = cardIds()[0] as string;
    const other = workspace.card(cardIds()[1] as string);
    state.inventoryConflicts = [
      { id: "c1", status: "pending", product_id: id, changed_fields: ["refused"], local_state: {} },
    ];
    // The conflict is only put into the state, so this call has to bring the note onto the card as
    // well as draw the banner.
    renderConflictBanner();
    await settle();
    const note = workspace.card(id).querySelector(".item-refusal");
    expect(note?.textContent).toContain("Not stored on the server");
    // The neighbouring card is still the same node, so the refusal redrew no more than it had to
    // there.
    expect(workspace.card(cardIds()[1] as string)).toBe(other);
    expect(drawnPage()).toEqual(fullRedraw());
    const opened = vi.fn();
    globalThis.addEventListener(SHOW_CONFLICTS_EVENT, opened, { once: true });
    // The event is checked right after the click without settling, so the button has to send it
    // synchronously.
    (workspace.card(id).querySelector(".item-refusal button") as HTMLButtonElement).click();
    expect(opened).toHaveBeenCalledTimes(1);

    // With the conflict gone, the same call must take the note off again, not only add one.
    state.inventoryConflicts = [];
    renderConflictBanner();
    await settle();
    expect(workspace.card(id).querySelector(".item-refusal")).toBeNull();
    expect(drawnPage()).toEqual(fullRedraw());
  });
});
