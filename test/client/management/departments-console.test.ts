/*
 * Drives the console's department section through its page: member e-mails become chips, the form
 * creates a department, the list counts products and offers deletion. On the device, a creation
 * updates the company record, the accounts and the inventory; in production mode the request goes
 * to the server first and its answer replaces the local copy. The tests share the state returned
 * by `loadConsole`, where pending chips, session, store and inventory live, so a store or
 * inventory must be put there before the action that uses it. Refusals are checked by comparing
 * stored text from before and after.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { InventoryItem } from "../../../public/inventory-records.js";
import { watchPageDialogs } from "../support/page-dialogs.js";
import { click, company, loadConsole, PEOPLE, type ServerScript, submit, user } from "./console-fixture.js";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Ids of the barcode and the location derive from the product's id, so items built with different
 * ids never collide.
 */
function item(id: string, departmentId: string): InventoryItem {
  return {
    id,
    name: `Item ${id}`,
    barcode: `TX-${id}`,
    departmentId,
    minimum: 0,
    notes: "",
    locations: [{ id: `L-${id}`, name: "Shelf", quantity: 1 }],
    comments: [],
    version: 1,
    updatedAt: "",
    updatedBy: "",
  };
}

/**
 * Chips are read from the page on each call, because adding or removing one redraws the list.
 */
const chips = () => [...document.querySelectorAll<HTMLElement>("#departmentMemberEmailList .email-chip")];
const emailField = () => document.getElementById("departmentMemberEmailInput") as HTMLInputElement;

/**
 * Leaves the text in the field and presses Enter, the way chips are added. The event is cancelable
 * so that a handler can stop Enter from submitting the surrounding form.
 */
function typeEmails(text: string): void {
  emailField().value = text;
  emailField().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
}

describe("member e-mail chips", () => {
  it("adds several at once on Enter, drops duplicates, and removes a chip by its button", async () => {
    const t = await loadConsole();
    t.signIn(PEOPLE.owner);
    expect(t.text("departmentMemberEmailList")).toBe("No member emails added.");
    // Three addresses go in and two chips come out: all are lower-cased first, which makes the
    // third equal to the first, and the first occurrence keeps its place.
    typeEmails("Ann@x.test, bob@x.test;\nann@x.test");
    expect(chips().map((chip) => chip.dataset.email)).toEqual(["ann@x.test", "bob@x.test"]);
    expect(emailField().value).toBe("");
    expect(document.activeElement).toBe(emailField());
    // A duplicate in other case is also recognised against chips added earlier, not only within
    // one entry.
    typeEmails("BOB@x.test");
    expect(t.state.pendingDepartmentMemberEmails).toEqual(["ann@x.test", "bob@x.test"]);
    const remove = chips()[0]?.querySelector("button") as HTMLButtonElement;
    expect(remove.getAttribute("aria-label")).toBe("Remove ann@x.test");
    click(remove);
    expect(t.state.pendingDepartmentMemberEmails).toEqual(["bob@x.test"]);
  });

  it.each([
    ["ok@x.test nope", "Enter a valid email address for nope."],
    ["  , ; ", "Enter a member email to add."],
  ])("refuses %j and adds nothing", async (typed, expected) => {
    const t = await loadConsole();
    t.signIn(PEOPLE.owner);
    typeEmails(typed);
    expect(t.text("departmentMessage")).toBe(expected);
    expect(t.state.pendingDepartmentMemberEmails).toEqual([]);
  });
});

describe("creating a department", () => {
  function fillForm(name: string, description = ""): void {
    (document.getElementById("departmentNameInput") as HTMLInputElement).value = name;
    (document.getElementById("departmentDescriptionInput") as HTMLTextAreaElement).value = description;
  }

  it("creates on the device with a free id, hands it to member accounts of the company only, and saves the inventory", async () => {
    const pendingPia = user({ email: "pia@x.test", isApproved: false, approvalStatus: "pending" });
    const outsider = user({ email: "out@x.test", companyId: "99999", departmentIds: [] });
    const crowded = company();
    // Occupies the id that "Maintenance" would get: DEPT- and the first ten letters in capitals
    // make DEPT-MAINTENANC. The new department has to move on to DEPT-MAINTENANC-2.
    crowded.departments.push({ id: "DEPT-MAINTENANC", name: "Old maintenance" });
    const t = await loadConsole({ users: [PEOPLE.owner, pendingPia, outsider], companies: [crowded] });
    const { createLocalStore } = await import("../../../public/local-store.js");
    t.signIn(PEOPLE.owner);
    t.state.store = createLocalStore("12345");
    typeEmails("pia@x.test");
    emailField().value = "out@x.test ghost@x.test"; // typed but never added: still counts
    fillForm("  Maintenance ", "  Pumps and fans ");
    submit(t.elements.departmentForm);
    // Creation goes on after the submit event returns, and its message is the sign that everything
    // below can be checked.
    await vi.waitFor(() => expect(t.text("departmentMessage")).toBe("Department added."));

    const stored = t.companies.getCompanyById("12345")?.departments.at(-1);
    // Name and description are trimmed. The member list holds the chip first and then the
    // addresses still in the field, including those without an account in this company.
    expect(stored).toEqual({
      id: "DEPT-MAINTENANC-2",
      name: "Maintenance",
      description: "Pumps and fans",
      memberEmails: ["pia@x.test", "out@x.test", "ghost@x.test"],
    });
    // Being listed as a member is not enough for access: Pia gets the department even while
    // pending, the account of company 99999 gets nothing. The owner receives it without being
    // listed.
    expect(t.storedUser("pia@x.test")?.departmentIds).toEqual(["DEPT-MAINTENANC-2"]);
    expect(t.storedUser("out@x.test")?.departmentIds).toEqual([]);
    expect(t.storedUser("olga@x.test")?.departmentIds).toContain("DEPT-MAINTENANC-2");
    expect(t.state.inventoryState.departments.map((department) => department.id)).toContain(
      "DEPT-MAINTENANC-2",
    );
    expect(JSON.stringify(await t.state.store?.load())).toContain("DEPT-MAINTENANC-2");
    // After a success the form is emptied, chips included, or the next department would start with
    // the members of this one.
    expect(t.state.pendingDepartmentMemberEmails).toEqual([]);
    expect(t.text("departmentMemberEmailList")).toBe("No member emails added.");
    expect((document.getElementById("departmentNameInput") as HTMLInputElement).value).toBe("");
    expect(t.text("departmentList")).toContain("Maintenance Rename 0 products");
    expect(t.shell.inventory).toHaveBeenCalled();
    expect(t.shell.visibility).toHaveBeenCalled();
    expect(t.shell.ensureViewState).toHaveBeenCalled();
  });

  it.each([
    ["an empty name", "   ", "", PEOPLE.owner, "Enter a department name."],
    ["a name that differs only in case", "tOOLS", "", PEOPLE.owner, "That department already exists."],
    [
      "an invalid typed member",
      "Dock",
      "fine@x.test bad@",
      PEOPLE.owner,
      "Enter a valid email address for bad@.",
    ],
    [
      "a department user",
      "Dock",
      "",
      PEOPLE.deptUser,
      "Only owners and company admins can create departments.",
    ],
  ])("refuses %s and changes nothing", async (_label, name, typed, account, expected) => {
    const t = await loadConsole();
    // The session is set directly, without signing in, so the submit itself has to refuse the
    // department user whatever the page would offer.
    t.state.currentSession = t.companies.buildSession(account);
    const before = t.storage.getItem("tallivex-companies");
    // Typed without Enter, so the addresses are judged when the form is submitted.
    emailField().value = typed;
    fillForm(name);
    submit(t.elements.departmentForm);
    await t.flush();
    expect(t.text("departmentMessage")).toBe(expected);
    expect(t.storage.getItem("tallivex-companies")).toBe(before);
  });

  it("creates through the server, taking its shared data", async () => {
    // The id SRV-1 is the server's choice; the device has to take the company from the answer
    // instead of adding a department itself.
    const grown = company();
    grown.departments.push({ id: "SRV-1", name: "Dock", description: "", memberEmails: [] });
    const t = await loadConsole({
      production: true,
      server: () => ({
        status: 200,
        body: { appData: { users: [PEOPLE.owner], companies: [grown], invites: [] } },
      }),
    });
    t.signIn(PEOPLE.owner);
    fillForm("Dock", " Loading ");
    typeEmails("A@x.test");
    submit(t.elements.departmentForm);
    await vi.waitFor(() => expect(t.text("departmentMessage")).toBe("Department added."));
    // The device trims the description and lower-cases the address before sending, so the server
    // gets the same form that is stored locally.
    expect(t.calls[0]).toMatchObject({
      path: "/departments",
      body: { name: "Dock", description: "Loading", memberEmails: ["a@x.test"] },
    });
    expect(t.text("departmentList")).toContain("Dock");
    // Unlike a creation on the device, this one does not redraw the inventory.
    expect(t.shell.inventory).not.toHaveBeenCalled();
  });

  it("keeps everything when the server refuses", async () => {
    // An empty body carries no message, so the general "Request failed." is shown.
    const t = await loadConsole({ production: true, server: () => ({ status: 403, body: {} }) });
    t.signIn(PEOPLE.owner);
    fillForm("Dock");
    typeEmails("a@x.test");
    submit(t.elements.departmentForm);
    await vi.waitFor(() => expect(t.text("departmentMessage")).toBe("Request failed."));
    // The chips survive a refusal, so the user can try again without typing the members anew.
    expect(t.state.pendingDepartmentMemberEmails).toEqual(["a@x.test"]);
    expect(t.companies.getCompanyById("12345")?.departments).toHaveLength(3);
  });
});

describe("department list", () => {
  it("counts products and gives only the owner delete buttons", async () => {
    const t = await loadConsole();
    // Set before signing in, since the list drawn then takes its counts from here: one product in
    // Tools, two in Paint, none in Yard. That also covers the singular "1 product" and the plural
    // for zero.
    t.state.inventoryState = {
      departments: company().departments,
      items: [item("1", "D-TOOLS"), item("2", "D-PAINT"), item("3", "D-PAINT")],
    };
    t.signIn(PEOPLE.owner);
    const cards = [...document.querySelectorAll("#departmentList .department-list-card")];
    expect(cards.map((card) => card.querySelector("p")?.textContent)).toEqual([
      "1 product",
      "2 products",
      "0 products",
    ]);
    const remove = cards[1]?.querySelector(".department-delete") as HTMLButtonElement;
    expect(remove.getAttribute("aria-label")).toBe("Delete Paint");
    // The shell's deletion is a mock, so this checks only that the button of the second card
    // passes on its own department's id.
    click(remove);
    expect(t.shell.deleteDepartment).toHaveBeenCalledWith("D-PAINT");

    // Signing in as an admin draws the list anew, now without any delete button.
    t.signIn(PEOPLE.admin);
    expect(document.querySelectorAll("#departmentList .department-delete")).toHaveLength(0);
  });

  it("reports a failed deletion on the status banner", async () => {
    const t = await loadConsole();
    t.shell.deleteDepartment.mockRejectedValueOnce(new Error("disk full"));
    const banner = vi.fn();
    // The failure is reported as an event on the window. This listener is not a mock's affair, so
    // the test removes it itself at the end.
    window.addEventListener("tallivex:user-error", banner);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    t.signIn(PEOPLE.owner);
    click(document.querySelector("#departmentList .department-delete"));
    await vi.waitFor(() => expect(banner).toHaveBeenCalled());
    // The banner gets a sentence meant for users; the cause, "disk full", does not appear in it.
    expect((banner.mock.lastCall as [CustomEvent])[0].detail.message).toBe(
      "Could not delete that department.",
    );
    window.removeEventListener("tallivex:user-error", banner);
  });
});

describe("deleting a department in production mode", () => {
  // The company as the server would hold it once Paint is gone; built anew on each call, so no
  // test can change another's copy.
  const remaining = () => ({
    ...company(),
    departments: company().departments.filter((department) => department.id !== "D-PAINT"),
  });

  async function ownerDeleting(server: ServerScript) {
    const t = await loadConsole({ production: true, server });
    const productForm = await import("../../../public/product-form.js");
    watchPageDialogs(true);
    t.signIn(PEOPLE.owner);
    const save = vi.fn(async () => undefined);
    t.state.store = { load: () => t.state.inventoryState, save };
    t.state.inventoryState = {
      departments: company().departments,
      items: [item("1", "D-TOOLS"), item("2", "D-PAINT")],
    };
    return { t, save, deleteDepartment: productForm.deleteDepartment };
  }

  it("asks the server first, then holds the server's departments and snapshot", async () => {
    // Differs from the device's copy in version, 4 against 1, and in name, so the checks can tell
    // whose copy was kept.
    const serverCopy = { ...item("1", "D-TOOLS"), version: 4, name: "Renamed on the server" };
    const { t, save, deleteDepartment } = await ownerDeleting((call) =>
      call.path === "/departments/delete"
        ? {
            status: 200,
            body: {
              message: "Department deleted.",
              appData: { users: [PEOPLE.owner], companies: [remaining()], invites: [] },
              inventory: { departments: remaining().departments, items: [serverCopy] },
            },
          }
        : { status: 200, body: call.body },
    );
    await deleteDepartment("D-PAINT");

    // Exactly one request: the deletion. Neither the company nor the inventory is pushed as well,
    // since the server has already changed both.
    expect(t.calls.map((call) => [call.path, call.body])).toEqual([
      ["/departments/delete", { departmentId: "D-PAINT" }],
    ]);
    expect(t.companies.getCompanyById("12345")?.departments.map((d) => d.id)).toEqual(["D-TOOLS", "D-YARD"]);
    expect(t.state.inventoryState.departments.map((d) => d.id)).toEqual(["D-TOOLS", "D-YARD"]);
    expect(t.state.inventoryState.items).toMatchObject([
      { id: "1", version: 4, name: "Renamed on the server" },
    ]);
    // The snapshot is saved once, with the server's version. Saving the old version 1 would leave
    // the device behind the server.
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]).toMatchObject([{ items: [{ id: "1", version: 4 }] }]);
    expect(t.shell.refresh).toHaveBeenCalled();
  });

  // The request comes before any local change, so a refusal needs no undoing: the error reaches
  // the caller while the companies, products and departments are as before, and nothing is saved.
  it("changes nothing on the device when the server refuses", async () => {
    const { t, save, deleteDepartment } = await ownerDeleting(() => ({
      status: 409,
      body: { message: "A company must keep at least one department." },
    }));
    const before = t.storage.getItem("tallivex-companies");
    await expect(deleteDepartment("D-PAINT")).rejects.toThrow("A company must keep at least one department.");
    expect(t.storage.getItem("tallivex-companies")).toBe(before);
    expect(t.state.inventoryState.items.map((entry) => entry.id)).toEqual(["1", "2"]);
    expect(t.state.inventoryState.departments).toHaveLength(3);
    expect(save).not.toHaveBeenCalled();
  });
});
