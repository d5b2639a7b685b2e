/*
 * Drives the inventory operations in a simulated workspace: stock changes, shelves, moves, edits,
 * comments, deletes and the panels that feed them. A typical test opens department d1, toggles a
 * panel, writes the typed values into the product's view and awaits an operation. It then reads
 * the live state, what the store recorded (operations, marked products, saves) and the alerts. The
 * panel comes first because the operation takes its input from the view. State and page elements
 * are shared modules, so the workspace is torn down after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { elements } from "../../../public/elements.js";
import { LocalStorageWriteError } from "../../../public/local-store.js";
import { renderInventory } from "../../../public/src/inventory/department-directory.js";
import {
  addCommentToItem,
  addLocationToItem,
  applyTypedLocationQuantityChange,
  deleteItem,
  moveLocation,
  removeLocation,
  saveInlineEdit,
  updateLocationQuantityBy,
} from "../../../public/src/inventory/inventory-operations.js";
import { renderProductChanges } from "../../../public/src/inventory/product-redraw.js";
import {
  toggleAddLocation,
  toggleAdjustPanel,
  toggleItemEdit,
  toggleMoveLocation,
} from "../../../public/src/ui/item-panels.js";
import { type ItemView, state } from "../../../public/state.js";
import { location, product } from "./fixtures.js";
import { DEPARTMENTS, settle, setUpWorkspace, teardownWorkspace } from "./workspace.js";

afterEach(teardownWorkspace);

/**
 * A function rather than a constant, so that one test's changes cannot reach the next. The
 * expected counts below start from 3 at Shelf A and 0 at Bin 2.
 */
const bolt = () =>
  product({
    id: "bolt",
    name: "Bolt",
    barcode: "TX-BOLT",
    locations: [location("Shelf A", 3, "a"), location("Bin 2", 0, "b")],
  });
const MOVE_REFUSED = "You cannot move this product into that department.";
/**
 * Looks the product up anew on each call, because a test may replace the whole snapshot or delete
 * the product while it runs, and a kept reference would then show old values.
 */
const item = (id = "bolt") => state.inventoryState.items.find((entry) => entry.id === id);
const quantity = (locationId: string) => item()?.locations.find((entry) => entry.id === locationId)?.quantity;
/**
 * The cast hides a missing view: for an id without one this returns undefined, and reading a field
 * of it throws.
 */
const view = (id = "bolt") => state.itemViews.get(id) as NonNullable<ReturnType<typeof state.itemViews.get>>;

/**
 * Gives no role or department list, so tests about other roles call setUpWorkspace themselves.
 */
function open(items = [bolt()]) {
  const workspace = setUpWorkspace(items);
  workspace.open("d1");
  return workspace;
}

describe("quantity changes", () => {
  it("records the requested delta even when the count is held at 0", async () => {
    const { store } = open();
    // The count goes from 0 to 0, but the ledger must hold the -1 that was asked for, not the
    // change of 0 that resulted.
    await updateLocationQuantityBy("bolt", "b", -1);
    await updateLocationQuantityBy("bolt", "a", 1);
    expect([quantity("a"), quantity("b")]).toEqual([4, 0]);
    expect(store.ops.map((entry) => entry.op)).toEqual([
      { type: "delta", locationId: "b", amount: -1 },
      { type: "delta", locationId: "a", amount: 1 },
    ]);
    // One mark and one save per call, so the same id appears twice, even though the first call
    // left the count as it was.
    expect(store.modified).toEqual(["bolt", "bolt"]);
    expect(store.saves).toBe(2);
  });

  // Starting from 3, subtracting 5 stops at 0 but records -5, and adding 2 gives 5. A recount
  // replaces the count and is recorded by its value, with blank or non-numeric text read as 0.
  it.each([
    ["subtract", "5", 0, { type: "delta", locationId: "a", amount: -5 }],
    ["add", "2", 5, { type: "delta", locationId: "a", amount: 2 }],
    ["recount", "", 0, { type: "recount", locationId: "a", value: 0 }],
    ["recount", "abc", 0, { type: "recount", locationId: "a", value: 0 }],
    ["recount", "7", 7, { type: "recount", locationId: "a", value: 7 }],
  ] as const)("%s %j on 3 leaves %d", async (mode, amount, expected, op) => {
    const { store } = open();
    toggleAdjustPanel("bolt", "a", mode);
    view().adjustAmount = amount;
    await applyTypedLocationQuantityChange("bolt", "a");
    expect(quantity("a")).toBe(expected);
    expect(store.ops.map((entry) => entry.op)).toEqual([op]);
    // Success closes the panel and sets the typed amount back to "1" for the next use.
    expect(view()).toMatchObject({ activeAdjustLocationId: "", adjustMode: "", adjustAmount: "1" });
  });

  // An add needs a positive number, unlike a recount, which takes "abc" as 0. The refusal comes
  // before the count, the ledger or the store is touched.
  it.each([["0"], ["-3"], ["many"]])("refuses to add %j and records nothing", async (amount) => {
    const { store, alerts } = open();
    toggleAdjustPanel("bolt", "a", "add");
    view().adjustAmount = amount;
    await applyTypedLocationQuantityChange("bolt", "a");
    expect(alerts).toEqual(["Enter an amount above zero."]);
    expect(quantity("a")).toBe(3);
    expect(store.ops).toEqual([]);
    expect(store.saves).toBe(0);
    expect(view().adjustAmount).toBe(amount); // the typed text stays
  });

  it("applies nothing when the location's panel is not open", async () => {
    const { store } = open();
    // The open panel says whether to add, subtract or recount, so without one there is nothing to
    // apply.
    await applyTypedLocationQuantityChange("bolt", "a");
    expect(store.saves).toBe(0);
  });
});

describe("spots, inline edit and comments", () => {
  it("adds a spot with a name in other case to the existing location", async () => {
    open();
    toggleAddLocation("bolt");
    // Trimmed and compared without case, this is Shelf A, so 3 + 2 = 5 lands there. No second
    // shelf appears, and the stored spelling stays.
    Object.assign(view(), { addLocationName: "  shelf a ", addLocationQuantity: "2" });
    await addLocationToItem("bolt");
    expect(item()?.locations).toEqual([
      { id: "a", name: "Shelf A", quantity: 5 },
      { id: "b", name: "Bin 2", quantity: 0 },
    ]);
    expect(view()).toMatchObject({ addLocationOpen: false, addLocationName: "", addLocationQuantity: "1" });
  });

  it("refuses a spot without a name", async () => {
    const { alerts, store } = open();
    // The quantity is valid, so the blank name alone causes the refusal.
    Object.assign(view(), { addLocationOpen: true, addLocationName: "  ", addLocationQuantity: "3" });
    await addLocationToItem("bolt");
    expect(alerts).toEqual(["Enter a place and quantity."]);
    expect(store.saves).toBe(0);
  });

  it("adds a spot with 0, a bin that is empty today, and records no operation", async () => {
    const { alerts, store } = open();
    Object.assign(view(), { addLocationOpen: true, addLocationName: "Top", addLocationQuantity: "0" });
    await addLocationToItem("bolt");
    expect(alerts).toEqual([]);
    expect(item()?.locations.find((location) => location.name === "Top")?.quantity).toBe(0);
    // No units came in, so the ledger has nothing to say; the save is still needed because the
    // product gained a shelf.
    expect(store.ops).toEqual([]);
    expect(store.saves).toBe(1);
  });

  // Each row fills the view for its own panel, runs the operation and gives the ledger entry it
  // must leave.
  it.each([
    [
      "adding a spot",
      (view: ItemView) => Object.assign(view, { addLocationName: "shelf a", addLocationQuantity: "2" }),
      () => addLocationToItem("bolt"),
      { type: "delta", locationId: "a", amount: 2 },
    ],
    [
      "moving a spot",
      (view: ItemView) => Object.assign(view, { activeMoveLocationId: "c", moveTargetName: "SHELF A" }),
      () => moveLocation("bolt", "c"),
      // A fold: the server moves what it holds on the moved shelf then, so others' counts there follow.
      { type: "fold", locationId: "c", intoLocationId: "a", moved: 2 },
    ],
  ])(
    "%s into an existing shelf records the units it brings to that shelf",
    async (_, fill, act, recorded) => {
      const { store } = open([
        product({
          id: "bolt",
          name: "Bolt",
          locations: [location("Shelf A", 3, "a"), location("Zone 9", 2, "c")],
        }),
      ]);
      // Makes Shelf A 4, so both rows end at 4 + 2 = 6. This earlier delta must also stay in the
      // ledger, ahead of the new entry.
      await updateLocationQuantityBy("bolt", "a", 1);
      fill(view());
      await act();
      expect(quantity("a")).toBe(6);
      expect(store.ops.map((entry) => entry.op)).toEqual([
        { type: "delta", locationId: "a", amount: 1 },
        recorded,
      ]);
    },
  );

  it("moving onto another location's name folds them into the earlier one", async () => {
    const { alerts } = open();
    toggleMoveLocation("bolt", "b");
    // Opening the panel fills in the shelf's present name as the starting text.
    expect(view().moveTargetName).toBe("Bin 2");
    view().moveTargetName = "  ";
    await moveLocation("bolt", "b");
    expect(alerts).toEqual(["Enter a place."]);
    // Matches Shelf A despite the case. Bin 2 brings 0 units, so the count stays 3, and the id and
    // spelling that remain are those of the shelf stored first.
    view().moveTargetName = "SHELF A";
    await moveLocation("bolt", "b");
    expect(item()?.locations).toEqual([{ id: "a", name: "Shelf A", quantity: 3 }]);
    expect(view()).toMatchObject({ activeMoveLocationId: "", moveTargetName: "" });
  });

  it("renaming inline keeps the label code and every other field", async () => {
    const { alerts } = open();
    // A deep copy, so the comparison at the end still has the old values if the live product is
    // changed in place.
    const before = structuredClone(item());
    await saveInlineEdit("bolt", { name: "  ", minimum: "4", notes: "x" });
    expect(alerts).toEqual(["Enter a product name."]);
    // Name and notes are trimmed, and "4 boxes" is read as its leading number. Codes, unit and
    // department are not passed, and the check below shows that leaving them out changes none of
    // them.
    await saveInlineEdit("bolt", { name: " Hex bolt ", minimum: "4 boxes", notes: " zinc " });
    expect(item()).toEqual({ ...before, name: "Hex bolt", minimum: 4, notes: "zinc" });
  });

  it("the inline edit takes the product's own barcodes, refusing a bad one or another product's", async () => {
    const { alerts } = open([bolt(), product({ id: "nut", name: "Nut", codes: ["96385074"] })]);
    const fields = { name: "Bolt", minimum: "0", notes: "" };
    // A wrong check digit, another product's own barcode, and another product's label code. For
    // the first, the twelve leading digits weigh 89 under the EAN-13 rule, so the last digit must
    // be 1 to reach 90.
    for (const codes of ["4006381333932", "96385074", "TX-NUT"])
      await saveInlineEdit("bolt", { ...fields, codes });
    expect(alerts).toEqual([
      '"4006381333932" is not a valid EAN-13 code: its last digit should be 1.',
      'The code "96385074" is already used by "Nut".',
      'The code "TX-NUT" is already used by "Nut".',
    ]);
    expect(item()?.codes).toBeUndefined();
    // One code per line, trimmed, with blank lines dropped. The fourth line is the first code with
    // a leading zero, the same number in EAN-13 form, so it counts as a duplicate. TX-BOLT is
    // already the product's label code and is not stored again. "sku 7" is no barcode number and
    // is kept as typed.
    await saveInlineEdit("bolt", { ...fields, codes: " 036000291452 \n\nsku 7\n0036000291452\nTX-BOLT" });
    expect(item()?.codes).toEqual(["036000291452", "sku 7"]);
  });

  it("the edit form moves a product to another department it may edit, keeping its label code", async () => {
    const workspace = open();
    const before = structuredClone(item());
    toggleItemEdit("bolt");
    const select = workspace.card("bolt").querySelector<HTMLSelectElement>(".inline-department");
    expect([...(select?.options ?? [])].map((option) => [option.value, option.text])).toEqual([
      ["d1", "Store room"],
      ["d2", "Garage"],
    ]);
    expect(select?.value).toBe("d1");
    (select as HTMLSelectElement).value = "d2";
    // Setting the value from a script fires no event, so the change is sent by hand, bubbling so
    // that a listener higher up receives it too.
    select?.dispatchEvent(new Event("change", { bubbles: true }));
    // requestSubmit fires the submit event as a click would; form.submit() would skip the
    // handlers.
    workspace.card("bolt").querySelector("form")?.requestSubmit();
    // The submit handler's work is not returned to the test, so it gets time to finish before the
    // state is read.
    await settle();
    expect(item()).toEqual({ ...before, departmentId: "d2" });
    expect(workspace.store.modified).toEqual(["bolt"]);
    // Gone from the page of the department it left, and counted where it went.
    expect(document.querySelector('[data-item-id="bolt"]')).toBeNull();
    workspace.open("d2");
    expect(workspace.card("bolt").textContent).toContain("TX-BOLT");
  });

  it("an open edit form lists a department added while it is open", () => {
    const workspace = open();
    toggleItemEdit("bolt");
    const shed = { id: "d3", name: "Shed", description: "", memberEmails: [] };
    // The new department goes into the stored company list as well as the live snapshot, so both
    // sources agree when the page is redrawn.
    workspace.storage.setItem(
      "tallivex-companies",
      JSON.stringify([
        { id: "12345", name: "Acme", createdBy: "ann@example.test", departments: [...DEPARTMENTS, shed] },
      ]),
    );
    state.inventoryState.departments = [...state.inventoryState.departments, shed];
    renderInventory();
    // The form was open before the redraw, so its choices must be built again rather than kept
    // from when it opened.
    const options = workspace.card("bolt").querySelectorAll<HTMLOptionElement>(".inline-department option");
    expect([...options].map((option) => option.text)).toEqual(["Store room", "Garage", "Shed"]);
  });

  it("a form left untouched keeps a move made elsewhere while it was open", async () => {
    const workspace = open();
    toggleItemEdit("bolt");
    const form = workspace.card("bolt").querySelector("form") as HTMLFormElement;
    workspace.typeInto(form.querySelector(".inline-name"), "Hex bolt");
    // A pass lays another device's move over the product; the open form still shows the old department.
    (item() as NonNullable<ReturnType<typeof item>>).departmentId = "d2";
    // The select still says d1 while the product says d2. Nobody touched the select, so its old
    // value must not be sent as a move back; only the typed name is saved.
    form.requestSubmit();
    await settle();
    expect(item()).toMatchObject({ name: "Hex bolt", departmentId: "d2" });
  });

  it.each([
    // Allowed only where the session edits both departments; where it edits neither it says nothing.
    ["a department user of the old department alone", ["d1"], "d2", [MOVE_REFUSED]],
    ["a department user of the new department alone", ["d2"], "d2", []],
    ["an owner, to a department that does not exist", undefined, "gone", [MOVE_REFUSED]],
  ] as const)("refuses a move by %s and changes nothing", async (_who, departmentIds, to, alerts) => {
    // The owner row has no department list, and that is what tells the two roles apart here.
    const role = departmentIds === undefined ? "owner" : "department_user";
    const workspace = setUpWorkspace([bolt()], role, departmentIds && [...departmentIds]);
    workspace.open("d1");
    // The edit also carries a new name. Finding "Bolt" afterwards shows that a refused move stops
    // the whole edit, not just the department.
    await saveInlineEdit("bolt", { name: "Hex bolt", minimum: "1", notes: "", departmentId: to });
    expect(item()).toMatchObject({ name: "Bolt", departmentId: "d1" });
    expect(workspace.store.saves).toBe(0);
    expect(workspace.alerts).toEqual(alerts);
  });

  it("offers no department choice where there is nowhere else to go", () => {
    const workspace = setUpWorkspace([bolt()], "department_user", ["d1"]);
    workspace.open("d1");
    toggleItemEdit("bolt");
    // The form itself has to be there, or the missing select below would prove nothing.
    expect(workspace.card("bolt").querySelector(".inline-edit")).not.toBeNull();
    expect(workspace.card("bolt").querySelector(".inline-department")).toBeNull();
  });

  it("sets the unit from the edit form, shows it with the total, keeps other fields, and pieces clears it", async () => {
    // A custom field is present from the start, so a save that replaced the fields instead of
    // merging into them would lose it.
    open([{ ...bolt(), fields: { custom: { f1: "red" } } }]);
    const card = (selector: string) => document.querySelector(`[data-item-id="bolt"] ${selector}`);
    toggleItemEdit("bolt");
    // A product without a stored unit starts the form on pieces.
    expect(view().editUnit).toBe("pcs");
    await saveInlineEdit("bolt", { name: "Bolt", minimum: "0", notes: "", unit: "  kg  " });
    // Redraws the card so that the text read below reflects the saved unit.
    renderProductChanges(["bolt"]);
    expect(item()?.fields).toEqual({ custom: { f1: "red" }, unit: "kg" });
    expect(card(".item-total-value")?.textContent).toBe("3 kg");
    const badges = document.querySelectorAll('[data-item-id="bolt"] .quantity-badge');
    // There may be a badge for each shelf, so it is enough that one of them reads 3 kg.
    expect([...badges].map((badge) => badge.getAttribute("aria-label"))).toContain("Quantity 3 kg");
    // Pieces is the default: choosing it clears the unit, as a null that travels to the server.
    await saveInlineEdit("bolt", { name: "Bolt", minimum: "0", notes: "", unit: "pcs" });
    renderProductChanges(["bolt"]);
    expect(item()?.fields).toEqual({ custom: { f1: "red" }, unit: null });
    expect(card(".item-total-value")?.textContent).toBe("3");
  });

  it("sets a unit cost as an exact decimal, refuses one that is not an amount, and clears an emptied one", async () => {
    const { alerts } = open();
    const save = (unitCost: string) =>
      saveInlineEdit("bolt", { name: "Bolt", minimum: "0", notes: "", unitCost });
    // A decimal comma is accepted and the trailing zero dropped. The cost is kept as text, since a
    // binary number cannot hold many decimal amounts exactly.
    await save("2,50");
    expect(item()?.fields).toEqual({ unitCost: "2.5" });
    await save("two");
    expect(alerts).toEqual(["Enter a unit cost such as 12.50, or leave it empty."]);
    // The refused text leaves the earlier cost in place.
    expect(item()?.fields).toEqual({ unitCost: "2.5" });
    await save("");
    // An emptied cost becomes null rather than a missing key, in the same way as a cleared unit.
    expect(item()?.fields).toEqual({ unitCost: null });
  });

  it("a comment with blank text is refused and its form stays open; a good one is appended", async () => {
    const { alerts } = open();
    // The comments start closed, so finding them open afterwards shows that the refusal itself
    // opens them.
    Object.assign(view(), {
      commentsOpen: false,
      commentFormOpen: true,
      commentAuthor: "Bea",
      commentText: "  ",
    });
    await addCommentToItem("bolt");
    expect(alerts).toEqual(["Enter a name and comment."]);
    expect(view()).toMatchObject({ commentsOpen: true, commentFormOpen: true });
    // A name left in the view by an older form is not taken: the signed-in account writes it.
    Object.assign(view(), { commentAuthor: "Bea", commentText: "Reorder soon" });
    await addCommentToItem("bolt");
    expect(item()?.comments).toMatchObject([{ author: "Ann", text: "Reorder soon" }]);
    // The time differs on each run, so only its form is checked: UTC with milliseconds.
    expect(item()?.comments[0]?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(view()).toMatchObject({
      commentsOpen: true,
      commentFormOpen: false,
      commentAuthor: "Ann",
      commentText: "",
    });
  });
});

describe("moving some units and removing an empty shelf", () => {
  // Leaves the ids out, because the id of a newly made shelf is not known beforehand.
  const shelves = () => item()?.locations.map(({ name, quantity }) => [name, quantity]);

  // Moving all 3, by default or typed, only changes the shelf's name, so nothing is recorded.
  // Moving a part splits the count: 3 - 2 = 1 with 2 going to Bin 2, or 3 - 1 = 2 with a new shelf
  // of 1 at the end.
  it.each([
    [
      "all by default renames the shelf",
      "",
      "Van",
      [
        ["Van", 3],
        ["Bin 2", 0],
      ],
      [],
    ],
    [
      "all typed renames the shelf",
      "3",
      "Van",
      [
        ["Van", 3],
        ["Bin 2", 0],
      ],
      [],
    ],
    [
      "some to an existing shelf move just those",
      "2",
      "bin 2",
      [
        ["Shelf A", 1],
        ["Bin 2", 2],
      ],
      [{ type: "move", locationId: "a", intoLocationId: "b", amount: 2 }],
    ],
    [
      "some to a new name make that shelf with them",
      "1",
      "Van",
      [
        ["Shelf A", 2],
        ["Bin 2", 0],
        ["Van", 1],
      ],
      [{ type: "move", locationId: "a", amount: 1, intoName: "Van" }],
    ],
  ] as const)("%s", async (_, amount, target, expected, ops) => {
    const { store, alerts } = open();
    toggleMoveLocation("bolt", "a");
    Object.assign(view(), { moveTargetName: target, moveAmount: amount });
    await moveLocation("bolt", "a");
    expect(alerts).toEqual([]);
    expect(shelves()).toEqual(expected);
    // toMatchObject lets the extra shelf id of the last row through but still compares array
    // lengths, so an empty list demands an empty ledger.
    expect(store.ops.map((entry) => entry.op)).toMatchObject(ops);
    // The move names the new shelf by its id on the device.
    const made = item()?.locations.find((entry) => entry.name === "Van" && amount === "1");
    // Only the row that moves 1 makes a shelf. In the rename rows Van is the old shelf under a new
    // name, so made is undefined and this check is skipped.
    if (made !== undefined) expect(store.ops[0]?.op).toMatchObject({ intoLocationId: made.id });
    expect(view()).toMatchObject({ activeMoveLocationId: "", moveTargetName: "", moveAmount: "" });
  });

  // Shelf A holds 3, so whole numbers from 1 to 3 are accepted. The last row has a valid amount
  // but names the source shelf itself, once trimmed and compared without case.
  it.each([
    ["0", "Van", "Enter how many to move: 1 to 3."],
    ["4", "Van", "Enter how many to move: 1 to 3."],
    ["1.5", "Van", "Enter how many to move: 1 to 3."],
    ["two", "Van", "Enter how many to move: 1 to 3."],
    ["2", " shelf a ", "Enter another place to move them to."],
  ])("refuses to move %j to %j and changes nothing", async (amount, target, message) => {
    const { store, alerts } = open();
    toggleMoveLocation("bolt", "a");
    Object.assign(view(), { moveTargetName: target, moveAmount: amount });
    await moveLocation("bolt", "a");
    expect(alerts).toEqual([message]);
    expect(shelves()).toEqual([
      ["Shelf A", 3],
      ["Bin 2", 0],
    ]);
    expect(store.saves).toBe(0);
  });

  it('a move of an empty shelf renames it whatever "how many" says', async () => {
    const { store, alerts } = open();
    toggleMoveLocation("bolt", "b");
    // With 0 units no amount could fall in a valid range, so the "0" that was refused for a filled
    // shelf is ignored here. The rename brings no units anywhere and leaves the ledger empty.
    Object.assign(view(), { moveTargetName: "Van", moveAmount: "0" });
    await moveLocation("bolt", "b");
    expect(alerts).toEqual([]);
    expect(shelves()).toEqual([
      ["Shelf A", 3],
      ["Van", 0],
    ]);
    expect(store.ops).toEqual([]);
  });

  it("removes an empty shelf as an operation, and refuses one that holds units or is the last", async () => {
    const { store, alerts } = open();
    await removeLocation("bolt", "a");
    expect(alerts).toEqual(["Shelf A holds 3: only an empty place can be removed."]);
    await removeLocation("bolt", "b");
    expect(shelves()).toEqual([["Shelf A", 3]]);
    // The refused removal of Shelf A left no entry, so this is the first one. It carries the
    // shelf's name beside its id.
    expect(store.ops.map((entry) => entry.op)).toEqual([{ type: "remove", locationId: "b", name: "Bin 2" }]);
    // Empties Shelf A, so the rule about held units no longer applies and the next refusal can
    // only come from it being the last shelf.
    await updateLocationQuantityBy("bolt", "a", -3);
    await removeLocation("bolt", "a");
    expect(shelves()).toEqual([["Shelf A", 0]]);
    // One save for removing Bin 2 and one for the -3; neither refusal saves.
    expect(store.saves).toBe(2);
  });

  it("the card offers Remove on an empty shelf only, and the move panel asks how many", async () => {
    const workspace = open();
    const card = () => workspace.card("bolt");
    workspace.button(card(), "Bolt").click();
    // The helper throws when it finds no such button, so a throw here means that Remove is not
    // offered.
    expect(() => workspace.button(card(), "Remove Shelf A")).toThrow();
    workspace.button(card(), "Remove Bin 2").click();
    await settle();
    expect(shelves()).toEqual([["Shelf A", 3]]);
    expect(() => workspace.button(card(), "Remove Shelf A")).toThrow();
    workspace.button(card(), "Move").click();
    const howMany = card().querySelector<HTMLInputElement>(".move-amount");
    // The panel starts with the full count, which is also the upper limit, so confirming it
    // unchanged moves the whole shelf.
    expect(howMany?.value).toBe("3");
    expect(howMany?.max).toBe("3");
    expect(howMany?.closest("label")?.textContent).toContain("How many (of 3)");
  });
});

describe("delete and failures", () => {
  it("a declined confirmation changes nothing; a confirmed one removes and marks the product", async () => {
    const { store } = open();
    // Not awaited yet: the delete waits for the dialog to be answered, so awaiting it before the
    // click would never end.
    const declined = deleteItem("bolt");
    elements.cancelDeleteProductButton?.click();
    await declined;
    expect(item()).toBeDefined();
    const confirmed = deleteItem("bolt");
    elements.confirmDeleteProductButton?.click();
    await confirmed;
    expect(item()).toBeUndefined();
    expect(store.modified).toEqual(["bolt"]);
  });

  it("a save the device refuses undoes the change and its ledger entry, so a retry counts once", async () => {
    const { store } = open();
    // Makes the next save fail with the error type that stands for a refused device write. That
    // type leads to the undo; a plain Error, tested further down, keeps the change.
    store.failNextSave = new LocalStorageWriteError(new DOMException("full", "QuotaExceededError"));
    await expect(updateLocationQuantityBy("bolt", "a", 1)).rejects.toThrow(/out of storage space/);
    expect(quantity("a")).toBe(3);
    expect(store.ops).toEqual([]);
    // The retry starts from 3 again and gives 4. If the failed +1 had stayed in the ledger, there
    // would be two entries for one added unit.
    await updateLocationQuantityBy("bolt", "a", 1);
    expect(quantity("a")).toBe(4);
    expect(store.ops).toHaveLength(1);
  });

  it("a refused delete puts the product back where it was", async () => {
    // bolt stands second, so a product put back at the front of the list would show up in the
    // order check.
    const { store } = open([product({ id: "nut", name: "Nut" }), bolt()]);
    store.failNextSave = new LocalStorageWriteError(new Error("disk"));
    const deleting = deleteItem("bolt");
    elements.confirmDeleteProductButton?.click();
    // A refused write with a cause other than a full store gets the general message instead of the
    // one about storage space.
    await expect(deleting).rejects.toThrow("The change could not be saved to this device.");
    expect(state.inventoryState.items.map((entry) => entry.id)).toEqual(["nut", "bolt"]);
    // The view has to come back along with the product, or the restored card would have no panel
    // state.
    expect(state.itemViews.has("bolt")).toBe(true);
  });

  it("a delete confirmed after a sync pass replaced the product acts on the product as it is now", async () => {
    const { store } = open();
    const deleting = deleteItem("bolt");
    // A pass brings a new copy of the snapshot while the dialog is open.
    state.inventoryState = structuredClone(state.inventoryState);
    // The clone has the same ids but new objects. A delete that held on to the product found
    // before the dialog would miss it in the new list, so the lookup must happen after the answer.
    elements.confirmDeleteProductButton?.click();
    await deleting;
    expect(item()).toBeUndefined();
    expect(store.saves).toBe(1);
  });

  it("other failures keep the change, the mark and the ledger entry", async () => {
    const { store } = open();
    // Not a refused device write, so nothing is rolled back: 3 + 1 stays 4, and the entry is still
    // there for a later save.
    store.failNextSave = new Error("Unexpected.");
    await expect(updateLocationQuantityBy("bolt", "a", 1)).rejects.toThrow("Unexpected.");
    expect(quantity("a")).toBe(4);
    expect(store.modified).toEqual(["bolt"]);
    expect(store.ops).toHaveLength(1);
  });

  it("a viewer's operations do nothing and say nothing", async () => {
    // The viewer is given d1 and can open its page, so what stops the operations is the role and
    // not a missing product.
    const workspace = setUpWorkspace([bolt()], "viewer", ["d1"]);
    workspace.open("d1");
    await updateLocationQuantityBy("bolt", "a", 1);
    await saveInlineEdit("bolt", { name: "X", minimum: "0", notes: "" });
    toggleItemEdit("bolt");
    expect(quantity("a")).toBe(3);
    expect(item()?.name).toBe("Bolt");
    expect(view().editOpen).toBe(false);
    // Neither number can be negative, so a sum of 0 means no save and no alert.
    expect(workspace.store.saves + workspace.alerts.length).toBe(0);
  });
});

describe("panel rules", () => {
  it("one location panel in the whole workspace; the inline edit form stays open", async () => {
    open([bolt(), product({ id: "nut", name: "Nut", locations: [location("Shelf C", 1, "c")] })]);
    toggleItemEdit("nut");
    toggleAddLocation("nut");
    view("nut").addLocationName = "Top";
    // Opening a panel on bolt closes the add panel on nut. The text typed there stays in its view,
    // and its edit form is not a location panel, so it remains open.
    toggleAdjustPanel("bolt", "a", "add");
    expect(view("nut")).toMatchObject({ addLocationOpen: false, addLocationName: "Top", editOpen: true });
    // The same rule in the other direction: nut's move panel closes bolt's adjust panel.
    toggleMoveLocation("nut", "c");
    expect(view()).toMatchObject({ activeAdjustLocationId: "", adjustMode: "" });
    expect(view("nut").activeMoveLocationId).toBe("c");
    // Edit forms exclude each other across products, separately from the location panels.
    toggleItemEdit("bolt");
    expect([view().editOpen, view("nut").editOpen]).toEqual([true, false]);
    await settle();
  });

  it("switching adjust modes keeps the typed amount; the same mode again closes and resets it", () => {
    open();
    toggleAdjustPanel("bolt", "a", "add");
    view().adjustAmount = "6";
    // Changing the mode leaves the panel open on the same shelf, so the 6 carries over. Closing is
    // what brings back "1".
    toggleAdjustPanel("bolt", "a", "recount");
    expect(view()).toMatchObject({ adjustMode: "recount", adjustAmount: "6" });
    toggleAdjustPanel("bolt", "a", "recount");
    expect(view()).toMatchObject({ adjustMode: "", activeAdjustLocationId: "", adjustAmount: "1" });
  });
});

describe("feedback in the status banner", () => {
  // dataset.state is undefined when the attribute is absent, which is how an empty banner reads.
  const banner = () => ({
    text: elements.statusBanner?.textContent,
    state: elements.statusBanner?.dataset.state,
  });

  // The notice appears when the shelf held less than was asked: 50 from 3, or 1 from 0. Taking 2
  // from 3 leaves 1 and says nothing.
  it.each([
    [
      "removing 50 from a shelf of 3",
      () => typedChange("subtract", "50"),
      "Only 3 at Shelf A: the count stopped at 0.",
      "notice",
    ],
    ["removing 2 from a shelf of 3", () => typedChange("subtract", "2"), "", undefined],
    [
      "a -1 tap on an empty shelf",
      () => updateLocationQuantityBy("bolt", "b", -1),
      "Only 0 at Bin 2: the count stopped at 0.",
      "notice",
    ],
    [
      "saving an inline edit",
      () => saveInlineEdit("bolt", { name: "Hex bolt", minimum: "2", notes: "" }),
      "Saved “Hex bolt”.",
      "success",
    ],
  ] as const)("%s says %j", async (_case, act, text, state) => {
    open();
    await act();
    // Here state is the banner state expected by the row and hides the imported one.
    expect(banner()).toEqual({ text, state });
  });

  it("deleting a product says so, and the word leaves after a few seconds", async () => {
    // Fake timers go in before the workspace opens, so the banner's timeout runs on the clock that
    // the test moves forward.
    vi.useFakeTimers();
    try {
      const workspace = open();
      const deleted = deleteItem("bolt");
      elements.confirmDeleteProductButton?.click();
      await deleted;
      expect(banner()).toEqual({ text: "Deleted “Bolt”.", state: "success" });
      expect(workspace.store.saves).toBe(1);
      vi.advanceTimersByTime(5000);
      expect(banner()).toEqual({ text: "", state: undefined });
    } finally {
      // Runs even when a check above fails; otherwise later tests would keep a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  // A function declaration is hoisted, so the table above can call it. It opens the panel first
  // because the apply step does nothing without one.
  async function typedChange(mode: "subtract", amount: string): Promise<void> {
    toggleAdjustPanel("bolt", "a", mode);
    view().adjustAmount = amount;
    await applyTypedLocationQuantityChange("bolt", "a");
  }
});
