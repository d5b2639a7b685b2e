/*
 * Drives saving a product, deleting a department and looking up a label code by calling their
 * functions directly, with no clicks in the page. A test first builds its workspace, then fills
 * the shared element table or sets a dialog answer, and calls the function. Results are read from
 * three places: the shared inventory state, the page elements, and what the workspace recorded
 * (alerts, dialogs, stored changes). State and elements are module-wide, so the workspace has to
 * be set up before anything is filled in, and it is torn down after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { elements } from "../../../public/elements.js";
import { hooks } from "../../../public/hooks.js";
import {
  deleteDepartment,
  findProductByBarcode,
  handleProductSubmit,
  startProductForDepartment,
} from "../../../public/product-form.js";
import { ManualClock } from "../../../public/src/utils/platform/clock/manual.js";
import { setPlatform } from "../../../public/src/utils/platform/index.js";
import { state } from "../../../public/state.js";
import { product } from "./fixtures.js";
import { setUpWorkspace, teardownWorkspace } from "./workspace.js";

afterEach(() => {
  teardownWorkspace();
  vi.restoreAllMocks();
});

/**
 * Assigning value fires no input event, so what is filled in here counts only because the submit
 * reads the fields when it runs.
 */
function fillForm(
  values: Record<"itemName" | "itemQuantity" | "itemLocation" | "itemMinimum" | "itemNotes", string>,
) {
  for (const [key, value] of Object.entries(values)) {
    (elements[key as keyof typeof values] as HTMLInputElement).value = value;
  }
}

/**
 * Returns the handler's promise, which dispatching a submit event on the form would not give, so a
 * test can wait for the save to end.
 */
const submit = () => handleProductSubmit(new Event("submit", { cancelable: true }));

describe("saving the product editor", () => {
  it("two quick submits create exactly one product, at the front, and go back", async () => {
    const workspace = setUpWorkspace([product({ id: "old" })]);
    const back = vi.fn();
    hooks.__tallivexGoBackInWorkspace = back;
    hooks.__tallivexShowProductEditorPage = vi.fn();
    startProductForDepartment("d2");
    // The code is already in the form before anything is typed: "TX-" and ten upper-case hex
    // digits.
    expect(elements.itemBarcode?.value).toMatch(/^TX-[0-9A-F]{10}$/);
    expect(elements.productDepartmentContext?.textContent).toBe("Adding to Garage");
    fillForm({
      itemName: " Hex bolt ",
      itemQuantity: "4",
      itemLocation: "Bin 9",
      itemMinimum: "2",
      itemNotes: "zinc",
    });
    // Both calls start before either is awaited, so the second one meets a save still in progress.
    await Promise.all([submit(), submit()]);
    expect(state.inventoryState.items.map((item) => item.name)).toEqual(["Hex bolt", "old"]);
    expect(state.inventoryState.items[0]).toMatchObject({
      departmentId: "d2",
      minimum: 2,
      notes: "zinc",
      locations: [{ name: "Bin 9", quantity: 4 }],
    });
    // One entry for two submits. The list alone would not show a second write of the same product.
    expect(workspace.store.modified).toHaveLength(1);
    expect(back).toHaveBeenCalledWith("browse");
    expect(elements.itemName?.value).toBe("");
    expect(elements.saveButton?.disabled).toBe(false);
  });

  it("a save that fails leaves the list as before, keeps the form and shows the message", async () => {
    const workspace = setUpWorkspace([product({ id: "old" })]);
    // Keeps whatever the failing save logs out of the test output; restoreAllMocks puts the real
    // console back.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const errors: string[] = [];
    const listen = (event: Event) => errors.push((event as CustomEvent).detail.message);
    globalThis.addEventListener("tallivex:user-error", listen);
    startProductForDepartment("d1");
    fillForm({ itemName: "Nut", itemQuantity: "1", itemLocation: "A", itemMinimum: "0", itemNotes: "" });
    workspace.store.failNextSave = Object.assign(
      new Error("Device storage is full. Free up space and try again."),
      {
        code: "LOCAL_STORAGE_WRITE_FAILED",
      },
    );
    await submit();
    // Removed before the assertions, so a failing one cannot leave the listener on the global
    // object for later tests.
    globalThis.removeEventListener("tallivex:user-error", listen);
    // The new product is gone from memory again, while the typed name below stays for another try.
    expect(state.inventoryState.items.map((item) => item.id)).toEqual(["old"]);
    expect(errors).toEqual(["Device storage is full. Free up space and try again."]);
    expect(elements.itemName?.value).toBe("Nut");
  });

  it("refuses departments the session may not edit", async () => {
    const workspace = setUpWorkspace([], "department_user", ["d1"]);
    // Set straight on the select, past startProductForDepartment, so the refusal has to come from
    // the submit itself. The session covers d1 only.
    (elements.departmentSelect as HTMLInputElement).value = "d2";
    fillForm({ itemName: "Nut", itemQuantity: "1", itemLocation: "A", itemMinimum: "0", itemNotes: "" });
    await submit();
    expect(workspace.alerts).toEqual(["You cannot save products into that department."]);
    expect(state.inventoryState.items).toEqual([]);
  });
});

describe("deleting a department", () => {
  it("asks with the product count, then removes the department and its products", async () => {
    const workspace = setUpWorkspace([
      product({ id: "a", departmentId: "d2" }),
      product({ id: "b", departmentId: "d2" }),
      product({ id: "c", departmentId: "d2" }),
      product({ id: "x" }),
    ]);
    const dialogs = workspace.dialogs;
    // A declined question must change nothing: all four products are still there before the same
    // call is made again with a yes.
    dialogs.answer = false;
    await deleteDepartment("d2");
    expect(dialogs.seen).toEqual(['Delete "Garage" and its 3 product(s)?']);
    expect(state.inventoryState.items).toHaveLength(4);
    dialogs.answer = true;
    // The view stands on the department about to go, so the deletion also has to lead it back to
    // the directory with an empty history.
    state.workspaceView.activeDepartmentId = "d2";
    state.workspaceView.page = "department";
    await deleteDepartment("d2");
    expect(state.inventoryState.departments.map((d) => d.id)).toEqual(["d1"]);
    expect(state.inventoryState.items.map((item) => item.id)).toEqual(["x"]);
    expect(state.workspaceView).toMatchObject({ activeDepartmentId: "all", page: "directory", history: [] });
  });

  it("refuses to delete the last department", async () => {
    const workspace = setUpWorkspace([]);
    // Written after the workspace is set up, so the stored company has d1 as its only department
    // when the deletion is asked for.
    workspace.storage.setItem(
      "tallivex-companies",
      JSON.stringify([
        { id: "12345", name: "Acme", createdBy: "", departments: [{ id: "d1", name: "Only" }] },
      ]),
    );
    await deleteDepartment("d1");
    expect(workspace.alerts).toEqual(["A company must keep at least one department."]);
  });
});

describe("finding a product by its label code", () => {
  // The last row names a product that exists, but in d2, while the viewer sees d1 only. It gets
  // the same answer as an unknown code, so the message does not reveal that the product is there.
  it.each([
    ["", "Enter a label code."],
    ["TX-NOPE", "No product with that label code is visible to this account."],
    ["tx-hidden", "No product with that label code is visible to this account."],
  ])("%j is refused with %j", (code, message) => {
    setUpWorkspace([product({ id: "hidden", departmentId: "d2", barcode: "TX-HIDDEN" })], "viewer", ["d1"]);
    expect(findProductByBarcode(code)).toBe(false);
    expect(elements.barcodeScannerStatus?.textContent).toBe(message);
  });

  it("finds a lower-case code with stray characters and moves the highlight", async () => {
    const clock = new ManualClock(0);
    setPlatform({ clock });
    const workspace = setUpWorkspace([
      product({ id: "a", barcode: "TX-AB1" }),
      product({ id: "b", barcode: "TX-B" }),
    ]);
    setPlatform({ clock, localStorage: workspace.storage });
    // Spaces and the "!" are dropped and the letters raised, giving TX-AB1, which also becomes the
    // department's search text.
    expect(findProductByBarcode("  tx-ab1!")).toBe(true);
    expect(state.workspaceView).toMatchObject({ activeDepartmentId: "d1", page: "department" });
    expect(state.departmentViews.get("d1")?.search).toBe("TX-AB1");
    expect(workspace.card("a").classList.contains("highlighted")).toBe(true);
    // On the manual clock, "a" is highlighted at 0 and "b" at 3000. At 6000 "b" must still be
    // marked, and at 8000, 5000 ms after its own start, the mark is gone. A timer left over from
    // "a" would clear it too early.
    await clock.advance(3000);
    expect(findProductByBarcode("TX-B")).toBe(true);
    expect(state.highlightedItemId).toBe("b");
    await clock.advance(3000); // the first timer would have fired now
    expect(state.highlightedItemId).toBe("b");
    await clock.advance(2000);
    expect(state.highlightedItemId).toBe("");
  });
});
