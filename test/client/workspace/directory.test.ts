/*
 * Drives the inventory directory and department pages in a test DOM, from product data to the
 * text, focus and state a user ends up with. A test sets up a workspace with products, a role and
 * readable departments, then renders or opens a department, acts through clicks and keys, and
 * reads the result from the page elements or the shared state. Cards and inputs are usually looked
 * up again after an action, because a redraw may replace the nodes. Saves and page loads finish
 * asynchronously, so those tests settle before they check. The paging tests swap the platform's
 * fetch, and in one case its clock, to control when answers arrive.
 */
import "./server-config.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { elements } from "../../../public/elements.js";
import { renderInventory } from "../../../public/src/inventory/department-directory.js";
import { SEARCH_PAUSE_MS } from "../../../public/src/inventory/department-search.js";
import { renderSyncedInventory } from "../../../public/src/inventory/product-redraw.js";
import { state } from "../../../public/state.js";
import { location, product } from "./fixtures.js";
import { key } from "./page.js";
import { settle, setUpWorkspace, teardownWorkspace } from "./workspace.js";

// Page elements and inventory state are shared modules, so each test has to leave them reset for
// the next. Restoring the mocks also gives back console.error, which the failed save test
// silences.
afterEach(() => {
  teardownWorkspace();
  vi.restoreAllMocks();
});

/** Product pages answered by a list of scripted answers (status and body), recording each request. */
function productsServer(answers: Array<{ status: number; body?: unknown } | "hang">) {
  // The caller receives this same array, so it goes on filling after the function has returned.
  const requests: URL[] = [];
  const platform = import("../../../public/src/utils/platform/index.js");
  return platform.then(({ setPlatform }) => {
    setPlatform({
      fetch: async (input) => {
        const url = new URL(String(input));
        // Recorded before an answer is picked, so failed and hanging requests count too.
        requests.push(url);
        // Each request takes the next answer off the caller's list. Once the list is used up,
        // further requests get a 404.
        const answer = answers.shift() ?? { status: 404 };
        // A promise that never settles keeps the request pending for the whole test.
        if (answer === "hang") return new Promise<Response>(() => {});
        return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status });
      },
    });
    return requests;
  });
}

/**
 * Gives null for a missing root or element, so a failed lookup shows up as a failed comparison and
 * not as an exception.
 */
const text = (root: ParentNode | null, selector: string) =>
  root?.querySelector(selector)?.textContent ?? null;
/**
 * A function, not a constant, so that the element is read at the moment of use.
 */
const grid = () => elements.departmentGrid as HTMLElement;

describe("chips and stats", () => {
  it("writes one chip per readable department and counts only readable products", () => {
    // The viewer reads only d2, so product a must not count, although with no stock it would be
    // low. That leaves 5 + 4 + 2 = 11 units. Product b is low at 5 of 5, while c has 6 units
    // against a minimum of 0 and is not.
    const items = [
      product({ id: "a", departmentId: "d1", minimum: 0, locations: [location("s", 0)] }),
      product({ id: "b", departmentId: "d2", minimum: 5, locations: [location("s", 5)] }),
      product({ id: "c", departmentId: "d2", minimum: 0, locations: [location("s", 4), location("t", 2)] }),
    ];
    setUpWorkspace(items, "viewer", ["d2"]);
    renderInventory();
    const chips = elements.departmentChips?.querySelectorAll(".department-chip") ?? [];
    expect(Array.from(chips, (chip) => text(chip, ".department-chip-line"))).toEqual(["Tools - 2 products"]);
    expect(elements.directoryChips?.childElementCount).toBe(1);
    // In order: one department, two products, 11 units, one low.
    expect(
      [elements.statDepartments, elements.statProducts, elements.statUnits, elements.statLowStock].map(
        (node) => node?.textContent,
      ),
    ).toEqual(["1", "2", "11", "1"]);
  });

  it("uses the singular for one product and the empty line without departments", () => {
    setUpWorkspace([product({ id: "a" })], "owner");
    renderInventory();
    expect(text(elements.departmentChips, ".department-chip-line")).toBe("1 product");
    // An empty list of readable departments leaves the viewer with no chip to draw, so the line of
    // text takes their place.
    setUpWorkspace([], "viewer", []);
    renderInventory();
    expect(elements.departmentChips?.textContent).toBe("No departments assigned.");
  });
});

describe("department page", () => {
  it("shows the chooser for 'all' and the card of an open department", () => {
    // Zero units against a minimum of zero still count as low stock, which is why the subtitle
    // below says "1 low stock".
    const workspace = setUpWorkspace([
      product({ id: "a", name: "Anchor", minimum: 0, locations: [location("s", 0)] }),
    ]);
    // Nothing has been opened yet, so the grid offers the choice of a department.
    renderInventory();
    expect(grid().textContent).toContain("Choose a department");
    workspace.open("d1");
    expect(text(grid(), ".department-card-title")).toBe("Store room");
    expect(text(grid(), ".department-card-subtitle")).toBe("1 product · 0 total items · 1 low stock");
    // The badge shows a single letter, so its label has to give screen readers the full role.
    expect(grid().querySelector(".role-badge")?.getAttribute("aria-label")).toBe("Role: Owner");
    expect(text(grid(), ".role-badge")).toBe("O");
    expect(text(grid(), ".sort-toggle")).toBe("Sort: A to Z");
  });

  it("says 'No products yet.' without a Scan button, and 'No matches.' for a fruitless search, each with what to do", () => {
    // The product belongs to d2. That makes d1 truly empty, while d2 has stock that a search can
    // fail to find; the two cases need different messages.
    const workspace = setUpWorkspace([product({ id: "a", departmentId: "d2" })]);
    workspace.open("d1");
    expect(text(grid(), ".item-list .empty-line")).toBe("No products yet.");
    expect(text(grid(), ".item-list .empty-next")).toContain("Add Product");
    expect(grid().querySelector<HTMLElement>(".department-scan-button")?.hidden).toBe(true);
    workspace.open("d2");
    workspace.typeInto(grid().querySelector(".department-search"), "zzz");
    expect(text(grid(), ".item-list .empty-line")).toBe("No matches.");
    expect(text(grid(), ".item-list .empty-next")).toContain("clear the search");
    // Scan depends on the department having products, not on the search having results, so it
    // stays available here.
    expect(grid().querySelector<HTMLElement>(".department-scan-button")?.hidden).toBe(false);
  });

  it("keeps the focus and caret in the search box while the page is rebuilt", () => {
    const workspace = setUpWorkspace([product({ id: "a", name: "Bolt" }), product({ id: "b", name: "Nut" })]);
    workspace.open("d1");
    // Held on to so that the test can prove the box was really replaced; without that, keeping the
    // focus would show nothing.
    const box = grid().querySelector<HTMLInputElement>(".department-search");
    box?.focus();
    workspace.typeInto(box, "bo");
    const rebuilt = grid().querySelector<HTMLInputElement>(".department-search");
    expect(rebuilt).not.toBe(box);
    expect(document.activeElement).toBe(rebuilt);
    // The caret belongs after the two typed letters. At position 0, the next letter would land in
    // front of them.
    expect(rebuilt?.selectionStart).toBe(2);
    expect(grid().querySelectorAll(".item-card")).toHaveLength(1);
    expect(state.inventoryState.items).toHaveLength(2); // a search never drops products
  });
});

describe("product cards", () => {
  it("shows totals only for several locations, and the low-stock flag at the minimum", () => {
    // The first product sits exactly at its minimum, 4 of 4, which already raises the flag. The
    // second adds up 3 + 4 = 7 over two locations.
    const workspace = setUpWorkspace([
      product({ id: "one", locations: [location("A", 4)], minimum: 4 }),
      product({ id: "two", locations: [location("A", 3), location("B", 4)] }),
    ]);
    workspace.open("d1");
    const one = workspace.card("one");
    const two = workspace.card("two");
    // With a single location, the total and the location count would only repeat the quantity
    // already shown.
    expect([
      one.querySelector<HTMLElement>(".item-total-chip")?.hidden,
      one.querySelector<HTMLElement>(".item-location-count")?.hidden,
    ]).toEqual([true, true]);
    expect(one.querySelector<HTMLElement>(".low-stock-flag")?.hidden).toBe(false);
    expect(text(two, ".item-total-value")).toBe("7");
    expect(text(two, ".item-location-count")).toBe("2 locations");
    expect(text(two, ".item-barcode")).toBe("QR TX-TWO");
  });

  // Both roles run the same checks, because reading the minimum and the notes does not depend on
  // the right to edit.
  it.each([
    ["a viewer", "viewer" as const],
    ["an owner", "owner" as const],
  ])("%s reads the minimum and the notes on the card, as text", (_who, role) => {
    const workspace = setUpWorkspace(
      [
        product({ id: "p", name: "Gloves", minimum: 5, notes: "Box of 100 <i>large</i>" }),
        product({ id: "q", name: "Tape", minimum: 0, notes: "" }),
      ],
      role,
      ["d1"],
    );
    workspace.open("d1");
    expect(text(workspace.card("p"), ".item-minimum")).toBe("Minimum 5");
    expect(text(workspace.card("p"), ".item-notes")).toBe("Box of 100 <i>large</i>");
    // The markup in the notes must appear as typed characters. An i element here would mean that
    // the notes had been parsed as HTML.
    expect(workspace.card("p").querySelector("i")).toBeNull();
    // A minimum of 0 and empty notes leave out their elements altogether, not just their text.
    expect(workspace.card("q").querySelector(".item-minimum, .item-notes")).toBeNull();
  });

  it("a viewer sees quantities, code, label button and comments but no edit control", () => {
    const comments = [{ id: "c", author: "Bea", text: "<b>hi</b>", createdAt: "2024-01-01T00:00:00.000Z" }];
    const workspace = setUpWorkspace([product({ id: "p", name: "Bolt", comments })], "viewer", ["d1"]);
    workspace.open("d1");
    const card = workspace.card("p");
    workspace.button(card, "Open comments, 1 comment").click();
    // The card is looked up again after the click, and each button is named by its label or,
    // failing that, its text. Comparing the complete list in order means that any edit control
    // slipping into a viewer's card fails the test.
    const labels = Array.from(
      workspace.card("p").querySelectorAll("button"),
      (b) => b.getAttribute("aria-label") ?? b.textContent?.trim(),
    );
    expect(labels).toEqual([
      "Bolt",
      "Print QR label for Bolt",
      "History of Bolt",
      "Close comments, 1 comment",
    ]);
    expect(text(workspace.card("p"), ".quantity-badge")).toBe("1");
    expect(text(workspace.card("p"), ".comment-text")).toBe("<b>hi</b>");
    // The comment comes from another user, so its tags have to stay text as well.
    expect(workspace.card("p").querySelector("b")).toBeNull();
    expect(grid().querySelector<HTMLElement>(".department-add-button")?.hidden).toBe(true);
  });

  it("an editor's card carries every control, and typed text survives a full re-render", () => {
    const workspace = setUpWorkspace([
      product({ id: "p", name: "Bolt", locations: [location("Shelf", 2, "l")] }),
    ]);
    workspace.open("d1");
    // Without comments the label carries no count, unlike "Open comments, 1 comment" above.
    expect(workspace.button(workspace.card("p"), "Open comments").getAttribute("aria-label")).toBe(
      "Open comments",
    );
    workspace.button(workspace.card("p"), "Adjust").click();
    const amount = workspace.card("p").querySelector<HTMLInputElement>(".adjust-amount");
    // Opening the panel moves the focus to the amount, so typing can start at once.
    expect(document.activeElement).toBe(amount);
    workspace.typeInto(amount, "12");
    // Switching from adjusting to recounting keeps the typed 12 and changes what it means: now it
    // is the new count, for which 0 is the lowest value allowed.
    workspace.button(workspace.card("p"), "Set exact").click();
    const recount = workspace.card("p").querySelector<HTMLInputElement>(".adjust-amount");
    expect([recount?.value, recount?.min, text(workspace.card("p"), ".item-panel-title")]).toEqual([
      "12",
      "0",
      "Recount (set exact count)",
    ]);
    workspace.button(workspace.card("p"), "Open comments").click();
    workspace.button(workspace.card("p"), "Add comment").click();
    // Two drafts are now open on one card, the amount and the comment, and the next render must
    // keep both.
    workspace.typeInto(workspace.card("p").querySelector(".comment-text-input"), "half typed");
    renderInventory(); // e.g. after a background sync
    expect(workspace.card("p").querySelector<HTMLTextAreaElement>(".comment-text-input")?.value).toBe(
      "half typed",
    );
    expect(workspace.card("p").querySelector<HTMLInputElement>(".adjust-amount")?.value).toBe("12");
    expect(workspace.card("p").querySelector(".comment-signed")?.textContent).toBe("As Ann");
    // The author is taken from the signed-in user, so the form has no input for a name; the
    // comment text itself is a textarea.
    expect(workspace.card("p").querySelector(".comment-form input")).toBeNull();
  });

  it("text typed in the inline edit form survives a redraw and is what gets saved", async () => {
    const workspace = setUpWorkspace([
      product({ id: "p", name: "Bolt", notes: "", locations: [location("Shelf", 2, "l")] }),
    ]);
    workspace.open("d1");
    // The edit form stays unsaved during the redraw, so the typed notes exist only as a draft at
    // that point.
    workspace.button(workspace.card("p"), "Edit product").click();
    workspace.typeInto(workspace.card("p").querySelector(".inline-notes"), "Reorder from the ");
    renderInventory(); // a background pass
    const notes = workspace.card("p").querySelector<HTMLTextAreaElement>(".inline-notes");
    expect(notes?.value).toBe("Reorder from the ");
    // Typing continues in the box found after the redraw. The save must take this later text, not
    // the draft from before the render or the empty notes of the product.
    workspace.typeInto(notes, "Reorder from the blue supplier");
    workspace.button(workspace.card("p"), "Save changes").click();
    await settle();
    expect(state.inventoryState.items[0]?.notes).toBe("Reorder from the blue supplier");
  });

  it("+1 from the card records, saves and redraws; a failed save reports the card's message", async () => {
    // Starts at 2 units, so the first click has to show 3.
    const workspace = setUpWorkspace([product({ id: "p", locations: [location("Shelf", 2, "l")] })]);
    workspace.open("d1");
    workspace.button(workspace.card("p"), "+1 at Shelf").click();
    await settle();
    expect(text(workspace.card("p"), ".quantity-badge")).toBe("3");
    const errors = vi.fn();
    globalThis.addEventListener("tallivex:user-error", errors);
    // The failure is expected, so its log output is kept out of the test run.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Makes just the next save fail; the first click has already been stored.
    workspace.store.failNextSave = new Error("full");
    workspace.button(workspace.card("p"), "+1 at Shelf").click();
    await settle();
    // The user gets the card's own wording, not the text "full" of the underlying error.
    expect(errors.mock.calls[0]?.[0].detail.message).toBe("Could not update that quantity.");
    // A 4 here would show a count that was never saved.
    expect(text(workspace.card("p"), ".quantity-badge")).toBe("3"); // not redrawn
    globalThis.removeEventListener("tallivex:user-error", errors);
  });
});

describe("redraws", () => {
  it("keep unchanged cards in place, patch a changed count in place and show a search text set elsewhere", async () => {
    const workspace = setUpWorkspace([
      product({ id: "a", name: "A", locations: [location("Shelf", 1, "la")] }),
      product({ id: "b", name: "B" }),
    ]);
    workspace.open("d1");
    // The nodes are kept for the identity checks below: toBe passes only if the very same elements
    // are still in the page, so a rebuilt card with equal content would fail.
    const [a, b] = [workspace.card("a"), workspace.card("b")];
    workspace.button(a, "+1 at Shelf").click();
    await settle();
    expect(workspace.card("b")).toBe(b);
    expect(workspace.card("a")).toBe(a);
    expect(text(workspace.card("a"), ".quantity-badge")).toBe("2");
    // Changes the search in the state without touching the input, as code outside the box would.
    // The render then has to bring the box in line and filter by it; TX-B is the code of product
    // b, so one card remains.
    (state.departmentViews.get("d1") as { search: string }).search = "TX-B";
    renderInventory();
    expect(grid().querySelector<HTMLInputElement>(".department-search")?.value).toBe("TX-B");
    expect(grid().querySelectorAll(".item-card")).toHaveLength(1);
  });
});

describe("sort menu", () => {
  it("opens on the selected option, moves with arrows and wraps, Escape returns to the toggle", () => {
    const workspace = setUpWorkspace([product({ id: "b", name: "B" }), product({ id: "a", name: "A" })]);
    workspace.open("d1");
    grid().querySelector<HTMLButtonElement>(".sort-toggle")?.click();
    // Looked up on every call, so a redraw cannot leave the test with a detached menu.
    const menu = () => grid().querySelector<HTMLElement>(".sort-menu") as HTMLElement;
    expect(menu().hidden).toBe(false);
    expect(document.activeElement?.textContent).toBe("A to Z");
    // Up from the first option wraps round to the last. The default is prevented because arrow
    // keys would otherwise scroll the page as well.
    expect(key(document.activeElement as HTMLElement, "ArrowUp").defaultPrevented).toBe(true);
    expect(document.activeElement?.textContent).toBe("Low stock first");
    key(document.activeElement as HTMLElement, "ArrowDown");
    expect(document.activeElement?.textContent).toBe("A to Z");
    // End jumps straight from the first option to the last, without stepping through those
    // between.
    key(document.activeElement as HTMLElement, "End");
    expect(document.activeElement?.textContent).toBe("Low stock first");
    const escapes = vi.fn();
    // Listens only around this one key press. Escape must be used up by the menu, or another
    // handler higher up could act on the same press, for example by closing something else.
    document.addEventListener("keydown", escapes);
    key(document.activeElement as HTMLElement, "Escape");
    document.removeEventListener("keydown", escapes);
    expect(escapes).not.toHaveBeenCalled();
    expect(menu().hidden).toBe(true);
    // Focus has to go back to the toggle, since the option that held it is now hidden.
    expect(document.activeElement).toBe(grid().querySelector(".sort-toggle"));
  });

  it("choosing an option sorts, closes and focuses the toggle; a render pass closes every menu", () => {
    const workspace = setUpWorkspace([product({ id: "a", name: "A" }), product({ id: "b", name: "B" })]);
    workspace.open("d1");
    grid().querySelector<HTMLButtonElement>(".sort-toggle")?.click();
    workspace.button(grid(), "Z to A").click();
    expect(
      Array.from(grid().querySelectorAll<HTMLElement>(".item-card"), (card) => card.dataset.itemId),
    ).toEqual(["b", "a"]);
    // The toggle is both the focus target and the display of the chosen order, so its text must
    // have changed by now.
    expect(document.activeElement?.textContent).toBe("Sort: Z to A");
    grid().querySelector<HTMLButtonElement>(".sort-toggle")?.click();
    // A full render closes an open menu; the synced redraw in the next test must leave it open.
    renderInventory();
    expect(grid().querySelector<HTMLElement>(".sort-menu")?.hidden).toBe(true);
  });

  // The first case changes the number of cards, the second only a value on an existing one, so the
  // redraw is tried with and without a new card.
  it.each([
    ["a product added elsewhere", () => state.inventoryState.items.push(product({ id: "c", name: "C" }))],
    ["a count changed elsewhere", () => Object.assign(state.inventoryState.items[0] ?? {}, { minimum: 9 })],
  ])("stays open, its option focused, through the redraw for %s", (_, change) => {
    const workspace = setUpWorkspace([product({ id: "a", name: "A" }), product({ id: "b", name: "B" })]);
    workspace.open("d1");
    grid().querySelector<HTMLButtonElement>(".sort-toggle")?.click();
    // Moves off the selected option, so that a redraw which merely reopened the menu at its
    // default place would be noticed.
    key(document.activeElement as HTMLElement, "ArrowDown");
    expect(document.activeElement?.textContent).toBe("Z to A");
    // Replaces the array and every product with copies before the change, much as fresh data would
    // arrive. The change has to come after this step, since it reads the state when called and
    // would otherwise alter the old objects.
    const items = state.inventoryState.items.map((entry) => ({ ...entry }));
    state.inventoryState.items = items;
    change();
    renderSyncedInventory();
    expect(grid().querySelector<HTMLElement>(".sort-menu")?.hidden).toBe(false);
    expect(document.activeElement?.textContent).toBe("Z to A");
  });
});

describe("paging", () => {
  // Builds a successful answer with one product per id; the second argument adds the cursor, the
  // total and whether more pages follow.
  const page = (ids: string[], extra: Record<string, unknown>) => ({
    status: 200,
    body: { items: ids.map((id) => product({ id, name: id })), ...extra },
  });

  it("a deployment without paging shows no alert and no Load more, and counts local products", async () => {
    // A 404 stands for a server without this route, which must not be reported as an error. The
    // total then comes from the two local products.
    const requests = await productsServer([{ status: 404 }]);
    const workspace = setUpWorkspace([product({ id: "a" }), product({ id: "b" })]);
    workspace.open("d1");
    const { initProductPage } = await import("../../../public/src/inventory/department-page.js");
    await initProductPage("d1");
    expect(requests[0]?.searchParams.get("departmentId")).toBe("d1");
    expect(state.productPageMeta.get("d1")).toMatchObject({ total: 2, hasMore: false, error: false });
    expect(grid().querySelector(".paging-row")?.childElementCount).toBe(0);
  });

  it("offers Load more with the total, and Retry continues at the same cursor after a failure", async () => {
    // The three answers are used in order: first page, failure, second page. The last one gives no
    // total, so the 3 from the first page has to be remembered.
    const requests = await productsServer([
      page(["p1"], { nextCursor: "c1", hasMore: true, total: 3 }),
      { status: 500 },
      page(["p2"], { nextCursor: "c2", hasMore: true }),
    ]);
    const workspace = setUpWorkspace([]);
    const { initProductPage } = await import("../../../public/src/inventory/department-page.js");
    workspace.open("d1");
    await initProductPage("d1");
    expect(text(grid(), ".load-more")).toBe("Load more (showing 1 of 3)");
    workspace.button(grid(), "Load more (showing 1 of 3)").click();
    // Checked before settling, because the button must change at the click itself and not when the
    // answer arrives.
    expect(text(grid(), ".load-more")).toBe("Loading…");
    await settle();
    expect(text(grid(), ".paging-alert p")).toBe(
      "Couldn't load products. Check your connection and try again.",
    );
    workspace.button(grid(), "Retry").click();
    await settle();
    // The first request has no cursor. The failed one must not move it on, so Retry asks for c1
    // again and no products are skipped.
    expect(requests.map((url) => url.searchParams.get("cursor"))).toEqual([null, "c1", "c1"]);
    expect(text(grid(), ".load-more")).toBe("Load more (showing 2 of 3)");
  });

  it("Retry after a failed first page repeats the first page", async () => {
    // The first page itself fails here, so there is no cursor to continue from, and both requests
    // must go out without one.
    const requests = await productsServer([{ status: 500 }, page([], { hasMore: false, total: 0 })]);
    const workspace = setUpWorkspace([]);
    const { initProductPage } = await import("../../../public/src/inventory/department-page.js");
    workspace.open("d1");
    await initProductPage("d1");
    workspace.button(grid(), "Retry").click();
    await settle();
    expect(requests.map((url) => url.searchParams.get("cursor"))).toEqual([null, null]);
    expect(state.productPageMeta.get("d1")).toMatchObject({ total: 0, error: false });
  });

  it("asks the server once typing pauses, and an answer for a superseded search changes nothing", async () => {
    // A placeholder until fetch hands over the real resolver; it lets the test decide when the
    // first search is answered.
    let releaseFirst: (response: Response) => void = () => {};
    const requests: string[] = [];
    const { setPlatform } = await import("../../../public/src/utils/platform/index.js");
    const { ManualClock } = await import("../../../public/src/utils/platform/clock/manual.js");
    const workspace = setUpWorkspace([product({ id: "a", name: "Bolt" })]);
    const clock = new ManualClock();
    setPlatform({
      clock,
      fetch: (input) => {
        const search = new URL(String(input)).searchParams.get("search") ?? "";
        requests.push(search);
        // Only the search for "b" is held back; any other gets an immediate answer with a total of
        // 1.
        if (search === "b") return new Promise<Response>((resolve) => (releaseFirst = resolve));
        return Promise.resolve(Response.json({ items: [], hasMore: false, total: 1 }));
      },
    });
    workspace.open("d1");
    // Drops whatever was requested on opening, so that only searches are counted from here on.
    requests.length = 0;
    // Four inputs follow without the clock moving, ending on "b" again. They must lead to a single
    // request, for the last text.
    for (const typed of ["b", "bo", "bol"])
      workspace.typeInto(grid().querySelector(".department-search"), typed);
    workspace.typeInto(grid().querySelector(".department-search"), "b");
    // One millisecond short of the pause nothing may be sent; the next one completes it.
    await clock.advance(SEARCH_PAUSE_MS - 1);
    expect(requests).toEqual([]);
    await clock.advance(1);
    expect(requests).toEqual(["b"]);
    workspace.typeInto(grid().querySelector(".department-search"), "bo");
    await clock.advance(SEARCH_PAUSE_MS);
    await settle();
    // The answer for "b" arrives after the one for "bo". Its total of 99 and its cursor are easy
    // to recognise, should they wrongly reach the state.
    releaseFirst(Response.json({ items: [], nextCursor: "stale", hasMore: true, total: 99 }));
    await settle();
    expect(requests).toEqual(["b", "bo"]);
    // Everything still describes the search for "bo". With the stale cursor, Load more would
    // continue the wrong list.
    expect(state.productPageMeta.get("d1")).toMatchObject({
      search: "bo",
      total: 1,
      hasMore: false,
      cursor: null,
    });
  });
});
