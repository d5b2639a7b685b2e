// Renaming a department from the console's department list: on the device alone and through a server.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { InventoryItem } from "../../../public/inventory-records.js";
import { type ConsoleTest, click, company, loadConsole, PEOPLE, submit } from "./console-fixture.js";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Shared by the file, so the test spreads it into a new object before handing it to code that may
 * change it.
 */
const hammer: InventoryItem = {
  id: "hammer",
  name: "Hammer",
  barcode: "TX-HAMMER",
  departmentId: "D-TOOLS",
  minimum: 0,
  notes: "",
  locations: [{ id: "L-hammer", name: "Shelf", quantity: 1 }],
  comments: [],
  version: 1,
  updatedAt: "",
  updatedBy: "",
};

const card = (id: string) =>
  document.querySelector<HTMLElement>(`#departmentList .department-list-card[data-department-id="${id}"]`);
/**
 * Gives undefined when the card is missing and null when the card has no such button. Checks for
 * "not offered" therefore have to accept both.
 */
const renameButton = (id: string) =>
  card(id)?.querySelector<HTMLButtonElement>('[data-action="rename-department"]');
/**
 * Folds both kinds of missing into null, so a closed form can be checked with `toBeNull`.
 */
const nameField = (id: string) =>
  card(id)?.querySelector<HTMLInputElement>(".department-rename-input") ?? null;

/**
 * Opens the form, types and submits, as a user would. The first test calls it with the form
 * already open, so the opening click must leave the field in place. A missing field throws at once
 * instead of failing later in an unrelated check.
 */
async function rename(t: ConsoleTest, id: string, name: string): Promise<void> {
  click(renameButton(id));
  const field = nameField(id);
  if (field === null) throw new Error("no rename field");
  field.value = name;
  // Assigning `value` fires nothing; the event tells the console about the typed text.
  field.dispatchEvent(new Event("input", { bubbles: true }));
  submit(field.form);
  await t.flush();
}

describe("renaming a department", () => {
  it("on the device: the company record and the inventory take the name, the products stay", async () => {
    const t = await loadConsole();
    const { createLocalStore } = await import("../../../public/local-store.js");
    // The inventory keeps its own department list, built here from a separate `company()` call, so
    // a rename has to reach two independent copies.
    t.state.inventoryState = { departments: company().departments, items: [{ ...hammer }] };
    t.signIn(PEOPLE.owner);
    t.state.store = createLocalStore("12345");
    click(renameButton("D-TOOLS"));
    expect(document.activeElement).toBe(nameField("D-TOOLS"));
    expect(nameField("D-TOOLS")?.labels?.[0]?.textContent).toBe("New name for Tools");
    await rename(t, "D-TOOLS", "  Workshop ");
    // Saving goes on after the flush inside `rename`, so the closed form is awaited as the sign
    // that the rename went through.
    await vi.waitFor(() => expect(nameField("D-TOOLS")).toBeNull());

    expect(t.companies.getCompanyById("12345")?.departments.map((d) => [d.id, d.name])).toEqual([
      ["D-TOOLS", "Workshop"],
      ["D-PAINT", "Paint"],
      ["D-YARD", "Yard"],
    ]);
    expect(t.state.inventoryState.departments.find((d) => d.id === "D-TOOLS")?.name).toBe("Workshop");
    expect(t.state.inventoryState.items.map((item) => item.departmentId)).toEqual(["D-TOOLS"]);
    // Reads the inventory back from the store: a name changed only in memory would pass the checks
    // above and fail here.
    expect(JSON.stringify(await t.state.store?.load())).toContain("Workshop");
    expect(card("D-TOOLS")?.textContent).toContain("Workshop");
    expect(document.activeElement).toBe(renameButton("D-TOOLS"));
    expect(t.shell.inventory).toHaveBeenCalled();
  });

  // "pAINT" equals the existing "Paint" once case is ignored, and three spaces are empty once
  // trimmed. Both stay in the open form with an alert and a field marked invalid.
  it.each([
    ["a name another department has, in other case", "pAINT", "That department already exists."],
    ["an empty name", "   ", "Enter a department name."],
  ])("refuses %s in the form and changes nothing", async (_label, name, expected) => {
    const t = await loadConsole();
    t.signIn(PEOPLE.owner);
    // The raw stored text is compared, so any write to the companies that alters them would show,
    // not only a changed name.
    const before = t.storage.getItem("tallivex-companies");
    await rename(t, "D-TOOLS", name);
    expect(card("D-TOOLS")?.querySelector('[role="alert"]')?.textContent).toBe(expected);
    expect(nameField("D-TOOLS")?.getAttribute("aria-invalid")).toBe("true");
    expect(t.storage.getItem("tallivex-companies")).toBe(before);
  });

  it("a redraw from elsewhere keeps the focus on the same control, the typed name with it", async () => {
    const t = await loadConsole();
    t.signIn(PEOPLE.owner);
    renameButton("D-YARD")?.focus();
    t.departments.renderDepartmentList(company());
    expect(document.activeElement).toBe(renameButton("D-YARD"));
    click(renameButton("D-YARD"));
    const field = nameField("D-YARD") as HTMLInputElement;
    field.value = "Yard and dock";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    t.departments.renderDepartmentList(company());
    // Proves that the list was really rebuilt. Were it the same element, keeping the focus and the
    // typed text would mean nothing.
    expect(nameField("D-YARD")).not.toBe(field);
    expect(document.activeElement).toBe(nameField("D-YARD"));
    expect(nameField("D-YARD")?.value).toBe("Yard and dock");
  });

  it("Escape gives up and keeps the name", async () => {
    const t = await loadConsole();
    t.signIn(PEOPLE.owner);
    click(renameButton("D-PAINT"));
    // The event must bubble, so that a listener on the form or the list hears it as well as one on
    // the field.
    nameField("D-PAINT")?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(nameField("D-PAINT")).toBeNull();
    expect(t.companies.getCompanyById("12345")?.departments[1]?.name).toBe("Paint");
  });

  it.each([
    [PEOPLE.owner, true],
    [PEOPLE.admin, true],
    [PEOPLE.deptUser, false],
  ])("is offered to %o: %s", async (account, offered) => {
    const t = await loadConsole();
    t.signIn(account);
    t.departments.renderDepartmentList(company());
    expect(renameButton("D-TOOLS") !== null && renameButton("D-TOOLS") !== undefined).toBe(offered);
  });

  it("through the server: sends the id and name, takes its shared data, shows its refusal", async () => {
    const renamed = company();
    renamed.departments[0] = { ...renamed.departments[0], id: "D-TOOLS", name: "Workshop" };
    // The server script reads this flag on each call, so flipping it later turns the same request
    // from a refusal into a success.
    let refuse = true;
    const t = await loadConsole({
      production: true,
      server: () =>
        refuse
          ? { status: 409, body: { message: "That department already exists." } }
          : { status: 200, body: { appData: { users: [PEOPLE.owner], companies: [renamed], invites: [] } } },
    });
    t.signIn(PEOPLE.owner);
    await rename(t, "D-TOOLS", "Workshop");
    await vi.waitFor(() =>
      expect(card("D-TOOLS")?.querySelector('[role="alert"]')?.textContent).toBe(
        "That department already exists.",
      ),
    );
    refuse = false;
    // Submitted without typing again: the refused form still holds "Workshop", as the body of the
    // last call confirms.
    submit(nameField("D-TOOLS")?.form ?? null);
    await vi.waitFor(() => expect(nameField("D-TOOLS")).toBeNull());
    expect(t.calls.at(-1)).toMatchObject({
      path: "/departments/rename",
      body: { departmentId: "D-TOOLS", name: "Workshop" },
    });
    // The name now comes from the company in the server's answer, which is the record the device
    // keeps.
    expect(t.companies.getCompanyById("12345")?.departments[0]?.name).toBe("Workshop");
    expect(card("D-TOOLS")?.textContent).toContain("Workshop");
  });
});
