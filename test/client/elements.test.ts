/*
 * Checks the table that maps keys to page elements, and the binding that fills it from a document
 * and returns the keys it could not find. The page is either built from the table by fullPage or
 * read from the shipped HTML, which ties table and markup together. The module also binds once
 * while it loads, so the tests of its warning prepare the page and the console spy first, then
 * reset the module cache and import it again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  bindElements,
  ELEMENT_CLASSES,
  ELEMENT_IDS,
  ELEMENT_KEYS,
  ELEMENT_KIND_TAGS,
  ELEMENT_KINDS,
  elements,
} from "../../public/elements.js";

// The module looks elements up as soon as it loads, before any page exists here.
vi.hoisted(() => vi.spyOn(console, "warn").mockImplementation(() => {}));

const TAG_FOR_KIND: Record<string, string> = { element: "div" };

/** A page holding every element of the table, each of its expected kind. */
function fullPage(): string {
  return ELEMENT_KEYS.map((key) => {
    // A kind whose tag is null accepts any element and becomes a div here. The table holds tag
    // names in upper case, as tagName reports them, so they are lowered for the markup.
    const tag = (ELEMENT_KIND_TAGS[ELEMENT_KINDS[key]] ?? TAG_FOR_KIND.element ?? "div").toLowerCase();
    // A key is found either by class or by id, and the class table decides which.
    const selector =
      key in ELEMENT_CLASSES
        ? `class="${ELEMENT_CLASSES[key as keyof typeof ELEMENT_CLASSES]}"`
        : `id="${ELEMENT_IDS[key as keyof typeof ELEMENT_IDS]}"`;
    return `<${tag} ${selector}></${tag}>`;
  }).join("");
}

afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("elements", () => {
  it("has every key that the regions name", () => {
    // A list kept by hand, separate from the table, so a key that is renamed or dropped there
    // fails here.
    const named = [
      ...["authShell", "authForm", "emailInput", "passwordInput", "displayNameInput", "companyNameInput"],
      ...["companyIdInput", "submitButton", "formMessage", "providerMessage"],
      ...["appShell", "modeBadge", "sessionRolePill", "sessionWelcome", "sessionCompanyName", "syncStatus"],
      ...["statusBanner", "managementButton", "signOutButton", "appNav", "navTitle"],
      ...[
        "managementView",
        "accountMessage",
        "deleteAccountButton",
        "conflictBannerContainer",
        "lockedPanel",
      ],
      ...[
        "departmentGrid",
        "form",
        "editingId",
        "departmentSelect",
        "itemName",
        "itemBarcode",
        "itemQuantity",
      ],
      ...[
        "itemLocation",
        "itemMinimum",
        "itemUnit",
        "itemNotes",
        "saveButton",
        "cancelEditButton",
        "closeProductEditorButton",
      ],
      ...[
        "deleteAccountModal",
        "confirmDeleteAccountButton",
        "cancelDeleteAccountButton",
        "barcodeScannerModal",
      ],
      ...["barcodeVideo", "barcodeScannerStatus", "barcodeManualForm", "barcodeManualInput"],
    ];
    // Comparing the leftover names with an empty list makes a failure print the missing keys.
    expect(named.filter((key) => !ELEMENT_KEYS.includes(key as never))).toEqual([]);
    expect(Object.keys(ELEMENT_CLASSES)).toHaveLength(2);
    // Two keys sharing an id would shrink the set below the number of keys.
    expect(new Set(Object.values(ELEMENT_IDS)).size).toBe(Object.keys(ELEMENT_IDS).length);
  });

  it("binds every element of a complete page, two of them by style class", () => {
    document.body.innerHTML = fullPage();
    expect(bindElements(document)).toEqual([]);
    expect(elements.itemNotes).toBeInstanceOf(HTMLTextAreaElement);
    expect(elements.barcodeVideo).toBeInstanceOf(HTMLVideoElement);
    expect(elements.departmentCardTemplate).toBeInstanceOf(HTMLTemplateElement);
    // Keys need not equal what they look up: providerDivider is found by the class "divider", and
    // form by the id "inventoryForm".
    expect(elements.providerDivider?.className).toBe("divider");
    expect(elements.form?.id).toBe("inventoryForm");
    for (const key of ELEMENT_KEYS) {
      const tag = ELEMENT_KIND_TAGS[ELEMENT_KINDS[key]];
      // The second argument puts the key in the failure message, since the loop would otherwise
      // not tell which element was wrong.
      if (tag !== null) expect(elements[key]?.tagName, key).toBe(tag);
    }
  });

  it("finds every element, of its kind, in the shipped page", () => {
    // The path starts at the working directory, so the tests must be run from the project root.
    document.documentElement.innerHTML = readFileSync(join(process.cwd(), "public", "index.html"), "utf8");
    expect(bindElements(document)).toEqual([]);
    const wrongKind = ELEMENT_KEYS.filter((key) => {
      const tag = ELEMENT_KIND_TAGS[ELEMENT_KINDS[key]];
      return tag !== null && elements[key]?.tagName !== tag;
    });
    expect(wrongKind).toEqual([]);
  });

  it("writes one warning listing the missing keys when the module loads", async () => {
    document.body.innerHTML = fullPage();
    // Removes one element found by id and one found by class, so both kinds of lookup are
    // reported.
    document.getElementById("itemName")?.remove();
    document.querySelector(".divider")?.remove();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The import at the top has already cached the module. Without this reset the next import
    // would not run its code again and no warning would appear.
    vi.resetModules();
    const fresh = await import("../../public/elements.js");
    expect(warn.mock.calls).toEqual([
      [
        "[Tallivex] 2 expected page element(s) not found — the page and app scripts may be out of sync (try a hard refresh). Missing: itemName, providerDivider",
      ],
    ]);
    // A missing element is null and does not stop the others from being bound.
    expect(fresh.elements.itemName).toBeNull();
    expect(fresh.elements.authForm).toBeInstanceOf(HTMLFormElement);
  });

  it("stays silent when nothing is missing, and rebinds in place", async () => {
    document.body.innerHTML = fullPage();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.resetModules();
    const fresh = await import("../../public/elements.js");
    expect(warn).not.toHaveBeenCalled();
    // Keeps the reference from before the second binding. Reading null through it afterwards shows
    // that the same object was updated, so code that already holds the table sees the change.
    const table = fresh.elements;
    document.body.innerHTML = "";
    expect(fresh.bindElements(document)).toHaveLength(ELEMENT_KEYS.length);
    expect(table.authShell).toBeNull();
  });
});
