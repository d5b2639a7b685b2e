// Manage → Tags and fields: owners and admins add, rename and delete tags and fields on the device or
// through the server; a rename reaches every product that carries the tag without rewriting any, and a
// deletion hides the tag or field while its ids and values stay on the products.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { InventoryItem } from "../../../public/inventory-records.js";
import { watchPageDialogs } from "../support/page-dialogs.js";
import {
  change,
  click,
  company,
  loadConsole,
  PEOPLE,
  type ServerScript,
  submit,
  visibleText,
} from "./console-fixture.js";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * These helpers are functions, not constants, because the panel is redrawn after a change: an
 * element held from before a rename may no longer be the one on the page, so it is looked up again
 * on each call.
 */
const body = () => document.getElementById("definitionsBody") as HTMLElement;
const forms = () => [...body().querySelectorAll("form")];
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const tagCards = () => [...body().querySelectorAll<HTMLElement>("[data-tag-id]")];
/**
 * The aria-label decides when there is one, and the visible text counts only when the attribute is
 * missing. Callers anchor their pattern, as in /^Rename/, so that a tag name containing the word
 * cannot pick the wrong button.
 */
const button = (card: Element, label: RegExp) =>
  [...card.querySelectorAll("button")].find((entry) =>
    label.test(entry.getAttribute("aria-label") ?? entry.textContent ?? ""),
  );

/**
 * A product refers to tags and fields by id only: `product(["a"])` carries `tags: { a: true }`,
 * and custom values are keyed by field id. No name is stored here, which is what lets a rename
 * leave products alone.
 */
function product(
  tags: string[],
  customFields: Record<string, string | number | boolean> = {},
): InventoryItem {
  return {
    id: "p1",
    name: "Drill",
    barcode: "TX-P1",
    departmentId: "D-TOOLS",
    minimum: 0,
    notes: "",
    locations: [{ id: "L1", name: "Shelf", quantity: 1 }],
    comments: [],
    version: 3,
    updatedAt: "",
    updatedBy: "",
    fields: { tags: Object.fromEntries(tags.map((id) => [id, true])), custom: customFields },
  };
}

/**
 * The panel's first form adds tags and its second adds fields. The flush has to come before any
 * check, since the panel shows the result only after pending work has run.
 */
async function addTag(t: Awaited<ReturnType<typeof loadConsole>>, name: string) {
  input("newTagNameInput").value = name;
  submit(forms()[0] ?? null);
  await t.flush();
}

describe("the Tags and fields panel on the device", () => {
  it("adds, renames and deletes a tag, and the product shows it by its current name only", async () => {
    const t = await loadConsole();
    watchPageDialogs(true);
    t.signIn(PEOPLE.owner);
    expect(t.hidden("definitionsPanel")).toBe(false);
    await addTag(t, "Fragile");
    // Differs from the first tag only in case and a trailing space, so it counts as the same name,
    // and the message quotes the spelling already stored.
    await addTag(t, "fragile ");
    expect(visibleText(body())).toContain('The tag "Fragile" exists.');
    const [card] = tagCards();
    const tagId = card?.dataset.tagId as string;
    const views = await import("../../../public/src/ui/product-custom-fields.js");
    const item = product([tagId]);
    // Taken before the rename and compared after it, to prove that the new name reaches the
    // product without a write to the product itself.
    const before = JSON.stringify(item);
    expect(views.productExtrasFacts(item).map(visibleText)).toEqual(["Fragile"]);

    (card?.querySelector("input") as HTMLInputElement).value = "Zerbrechlich";
    // Focus is set by hand so that the check after the redraw has a focused control to follow.
    button(card as Element, /^Rename/)?.focus();
    click(button(card as Element, /^Rename/));
    await t.flush();
    expect(views.productExtrasFacts(item).map(visibleText)).toEqual(["Zerbrechlich"]);
    // the redrawn card's button keeps the focus
    expect(document.activeElement).toBe(button(tagCards()[0] as Element, /^Rename/));
    expect(JSON.stringify(item)).toBe(before);

    click(button(tagCards()[0] as Element, /^Delete/));
    await t.flush();
    await t.flush();
    expect(tagCards()).toEqual([]);
    // With the last card gone there is no button left to take the focus, so it moves to the field
    // for a new tag.
    expect(document.activeElement).toBe(input("newTagNameInput"));
    expect(views.productExtrasFacts(item)).toEqual([]);
    // The product still holds the tag's id although it no longer shows a fact for it: a deletion
    // hides the tag and does not clean up products.
    expect(item.fields?.tags).toEqual({ [tagId]: true });
    // the stored company keeps the deleted tag, so its id is never given again
    expect(t.companies.getCurrentCompany()?.definitions?.tags).toEqual([
      { id: tagId, name: "Zerbrechlich", deletedAt: new Date(t.clock.now()).toISOString() },
    ]);
  });

  it("adds fields by type, with a unit for numbers and choices for a choice, and refuses a choice without any", async () => {
    const t = await loadConsole();
    t.signIn(PEOPLE.admin);
    const fieldForm = forms()[1] as HTMLFormElement;
    const type = document.getElementById("newFieldTypeSelect") as HTMLSelectElement;
    input("newFieldNameInput").value = "Farbe";
    type.value = "choice";
    // Setting a select's value from script fires no event, so the change has to be sent for the
    // form to switch its inputs to the chosen type.
    change(type);
    expect(
      (document.getElementById("newFieldUnitInput") as HTMLElement).closest(".field")?.hasAttribute("hidden"),
    ).toBe(true);
    // No choices are typed yet, so this one is refused. The form keeps its name and type, which is
    // why the second submit needs only the choices to create "Farbe".
    submit(fieldForm);
    await t.flush();
    expect(visibleText(body())).toContain("A choice field needs at least one choice.");
    // Split by line this gives "Rot", an empty line, "Grün" and an empty end; the blank ones are
    // dropped and two choices are stored.
    (document.getElementById("newFieldChoicesInput") as HTMLTextAreaElement).value = "Rot\n\nGrün\n";
    submit(fieldForm);
    await t.flush();
    input("newFieldNameInput").value = "Gewicht";
    type.value = "number";
    change(type);
    input("newFieldUnitInput").value = "kg";
    submit(fieldForm);
    await t.flush();
    const fields = t.companies.getCurrentCompany()?.definitions?.customFields ?? [];
    expect(fields.map(({ name, type: kind, unit, choices }) => ({ name, kind, unit, choices }))).toEqual([
      { name: "Farbe", kind: "choice", unit: undefined, choices: ["Rot", "Grün"] },
      { name: "Gewicht", kind: "number", unit: "kg", choices: undefined },
    ]);
    const views = await import("../../../public/src/ui/product-custom-fields.js");
    // The product lists the weight before the colour, yet the facts come out as "Farbe Grün
    // Gewicht 2.5 kg": the order is that of the definitions, not of the product's values.
    const item = product([], { [fields[1]?.id as string]: 2.5, [fields[0]?.id as string]: "Grün" });
    expect(views.productExtrasFacts(item).map(visibleText)).toEqual(["Farbe Grün Gewicht 2.5 kg"]);
  });

  it.each([
    ["deptUser", PEOPLE.deptUser],
    ["viewer", PEOPLE.viewer],
  ])("is not shown to a %s", async (_role, account) => {
    const t = await loadConsole();
    t.signIn(account);
    expect(t.hidden("definitionsPanel")).toBe(true);
  });
});

describe("the Tags and fields panel with a server", () => {
  it("sends each change and takes the company from the answer, or shows the server's refusal", async () => {
    // The id "srv-1" exists only in this answer, so finding it on a card proves that the panel
    // took over the server's company and made no tag of its own.
    const answered = {
      ...company(),
      definitions: { tags: [{ id: "srv-1", name: "Kühl" }], customFields: [], revision: 7 },
    };
    // One change succeeds, adding "Kühl", and every other request gets the 403. The path is tested
    // first because `change` is read only from the body of a definitions call.
    const server: ServerScript = (call) =>
      call.path === "/company/definitions" && (call.body.change as { name?: string }).name === "Kühl"
        ? {
            status: 200,
            body: { appData: { users: Object.values(PEOPLE), companies: [answered], invites: [] } },
          }
        : {
            status: 403,
            body: { message: "Only owners and company admins can change tags and custom fields." },
          };
    const t = await loadConsole({ production: true, server });
    t.signIn(PEOPLE.owner);
    await addTag(t, "Kühl");
    expect(t.calls.at(-1)).toMatchObject({
      method: "POST",
      path: "/company/definitions",
      body: { change: { kind: "addTag", name: "Kühl" } },
    });
    expect(tagCards().map((card) => card.dataset.tagId)).toEqual(["srv-1"]);
    // Falls into the refusing branch, so the text that appears in the panel must be the server's
    // own message.
    await addTag(t, "Other");
    expect(visibleText(body())).toContain(
      "Only owners and company admins can change tags and custom fields.",
    );
  });
});
