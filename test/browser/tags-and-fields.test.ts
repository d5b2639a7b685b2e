// Tags and custom fields in real Chromium against the built server: an owner defines them in Manage,
// sets them on a product in its edit form, finds products by a tag across departments, and a rename
// made on one device shows on another device's card after the change notice.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callApi, item, register } from "../server/support/api-client.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { newDevice, openDepartment, openManagement, signInOnPage } from "./support/devices.js";
import { openDetails } from "./support/product-cards.js";

/**
 * The result is a function, so a test asks for the running server and browser when it runs, not
 * while the file loads.
 */
const live = useBuiltServerAndChromium({ SESSION_SECRET: "a-test-secret-that-is-long-enough-0123456789" });

/**
 * hasText matches any part of the card's text, whatever its case, so a product name used here must
 * not turn up in another card's tags or notes. The locator is looked up again at each use, so it
 * still holds after the card is redrawn.
 */
const card = (page: Page, name: string) => page.locator(".item-card", { hasText: name });

describe("tags and custom fields", () => {
  it("are defined in Manage, set on a product, filtered by across departments and renamed everywhere", {
    timeout: 90_000,
  }, async () => {
    const { server, browser } = live();
    const owner = await register(server.url, "owner@tags.test", { companyName: "Tags Co" });
    const companyId = owner.session.companyId as string;
    const general = owner.session.departmentIds[0] as string;
    // A second department is needed to show that the tag filter looks beyond one department. Its
    // id is picked out of the answer by name, so the order of the departments does not matter.
    const added = await callApi(server.url, "/departments", {
      token: owner.token,
      body: { name: "Lager", description: "", memberEmails: [] },
    });
    const lager = added.body.appData.companies[0].departments.find(
      (d: { name: string }) => d.name === "Lager",
    ).id;
    // One product goes into each department, and both ids are listed in _modifiedIds as well as in
    // items. Only the saw gets the tag later; the box is there to be left out by the filter.
    await callApi(server.url, `/inventory?companyId=${companyId}`, {
      method: "PUT",
      token: owner.token,
      body: {
        items: [item("saw", general, { name: "Säge" }), item("box", lager, { name: "Kiste" })],
        _source: "sync",
        _modifiedIds: ["saw", "box"],
      },
    });
    // The same owner signs in on both devices, so what one shows of the other's changes has to
    // come through the server.
    const one = await newDevice(browser);
    const two = await newDevice(browser);
    try {
      const { page } = one;
      await signInOnPage(page, server.url, owner.email);
      await signInOnPage(two.page, server.url, owner.email);
      await openManagement(page);
      const panel = page.locator("#definitionsPanel");
      // A click on the summary toggles the panel. The rename further down uses the same panel
      // without clicking it again, as a second click would close it.
      await panel.locator("summary").click();
      await panel.getByLabel("New tag").fill("Zerbrechlich");
      await panel.getByRole("button", { name: "Add tag" }).click();
      // Adding is asynchronous, so the count is polled. The product's edit form can offer the tag
      // only once it exists.
      await expect.poll(() => panel.locator("[data-tag-id]").count()).toBe(1);
      await panel.getByLabel("Field name").first().fill("Datenblatt");
      await panel.getByLabel("Type").selectOption("link");
      await panel.getByRole("button", { name: "Add field" }).click();
      await expect.poll(() => panel.locator("[data-field-id]").count()).toBe(1);
      await page.locator("#closeManagementButton").click();

      await openDepartment(page, "General");
      await openDetails(card(page, "Säge"));
      await card(page, "Säge").getByRole("button", { name: "Edit product" }).click();
      await card(page, "Säge").getByLabel("Zerbrechlich").check();
      // A link field takes only http and https addresses. The refusal names the field and leaves
      // the edit form open: the next value is typed without pressing "Edit product" again.
      await card(page, "Säge").getByLabel("Datenblatt").fill("javascript:alert(1)");
      await card(page, "Säge").getByRole("button", { name: "Save changes" }).click();
      await expect
        .poll(() => page.getByRole("alertdialog").textContent())
        .toContain("Datenblatt: only http:// and https:// links are allowed.");
      await page.getByRole("alertdialog").getByRole("button").first().click();
      await card(page, "Säge").getByLabel("Datenblatt").fill("https://example.com/säge");
      await card(page, "Säge").getByRole("button", { name: "Save changes" }).click();
      await expect
        .poll(() => card(page, "Säge").locator(".tag-chip").allTextContents())
        .toEqual(["Zerbrechlich"]);
      // getAttribute gives the href as it was written. The element's href property would give the
      // resolved address, with the "ä" percent-encoded, and would not equal the typed text.
      expect(
        await card(page, "Säge").getByRole("link", { name: "https://example.com/säge" }).getAttribute("href"),
      ).toBe("https://example.com/säge");
      // A product stores its tags as an object keyed by tag id, not by name, so a rename leaves
      // the product's own value as it is. The expected id is read once, before the polling starts.
      await expect
        .poll(
          async () => {
            // Each round presses the sync control and then reads the server's copy. A click that
            // fails is ignored, because the next round tries again and the poll's own time limit
            // decides the outcome.
            await page.click("#syncStatus").catch(() => undefined);
            const answer = await callApi(server.url, `/inventory?companyId=${companyId}`, {
              token: owner.token,
            });
            return answer.body.items.find((entry: { id: string }) => entry.id === "saw")?.fields?.tags;
          },
          { timeout: 15_000 },
        )
        .toEqual({ [await panelTagId(page)]: true });

      // The second device hears of the tag and the product, and filters by it across departments.
      const other = two.page;
      await expect
        .poll(
          async () => {
            await other.click("#syncStatus").catch(() => undefined);
            return other.locator(".cross-search-tag option").allTextContents();
          },
          { timeout: 15_000 },
        )
        .toEqual(["All tags", "Zerbrechlich"]);
      // The exact one-element list below shows that the box, which has no tag, is not found. Only
      // part of the row's text is compared, since it may hold more than the name.
      await other.locator(".cross-search-tag").selectOption({ label: "Zerbrechlich" });
      await expect
        .poll(() => other.locator(".cross-search-results li").allTextContents())
        .toEqual([expect.stringContaining("Säge")]);

      // A rename on the first device reaches the second device's card.
      await openDepartment(other, "General");
      // The card is opened before the rename and the sync control is not pressed afterwards, so
      // the new name has to reach a card already on screen by itself.
      await openDetails(card(other, "Säge"));
      await openManagement(page);
      const tagCard = panel.locator("[data-tag-id]").first();
      await tagCard.getByLabel("Tag name").fill("Vorsicht");
      // The button still carries the saved name although the input already holds "Vorsicht", so it
      // is looked up by the old one.
      await tagCard.getByRole("button", { name: "Rename tag Zerbrechlich" }).click();
      await expect
        .poll(() => card(other, "Säge").locator(".tag-chip").allTextContents(), { timeout: 15_000 })
        .toEqual(["Vorsicht"]);
    } finally {
      // The contexts are closed even when an expectation fails, as the browser is shared with the
      // other test in this file.
      await one.context.close();
      await two.context.close();
    }
  });
});

describe("the product editor", () => {
  it("makes a product with its tags and custom values, refusing a value its field refuses", {
    timeout: 60_000,
  }, async () => {
    const { server, browser } = live();
    const owner = await register(server.url, "editor@tags.test", { companyName: "Editor Co" });
    // Sends one definition change per call. The calls are awaited in turn, before the device signs
    // in, so the editor can offer both definitions when it opens.
    const define = (change: Record<string, unknown>) =>
      callApi(server.url, "/company/definitions", { token: owner.token, body: { change } });
    await define({ kind: "addTag", name: "Kühl" });
    await define({ kind: "addField", name: "Gewicht", type: "number", unit: "kg" });
    const device = await newDevice(browser);
    try {
      const { page } = device;
      await signInOnPage(page, server.url, owner.email);
      await openDepartment(page, "General");
      await page.getByRole("button", { name: "Add Product" }).first().click();
      await page.locator("#editorPage").waitFor({ state: "visible" });
      await page.fill("#itemName", "Milch");
      await page.fill("#itemQuantity", "2");
      await page.fill("#itemLocation", "Kühlschrank");
      const extras = page.locator("#productExtrasFields");
      await extras.getByLabel("Kühl").check();
      // "schwer" is not a number, so saving is refused with the field's name. Its unit is part of
      // the label: name "Gewicht" and unit "kg" give "Gewicht (kg)".
      await extras.getByLabel("Gewicht (kg)").fill("schwer");
      await page.click("#saveButton");
      await expect
        .poll(() => page.getByRole("alertdialog").textContent())
        .toContain("Gewicht: a number is expected.");
      await page.getByRole("alertdialog").getByRole("button").first().click();
      // Only the refused field is typed again; the name, quantity, shelf and tag have to survive
      // the refusal. The decimal comma is accepted, and "1,5" is shown as "1.5 kg".
      await extras.getByLabel("Gewicht (kg)").fill("1,5");
      await page.click("#saveButton");
      await openDetails(card(page, "Milch"));
      await expect.poll(() => card(page, "Milch").locator(".tag-chip").allTextContents()).toEqual(["Kühl"]);
      // textContent joins the field's name and its value with nothing between them, hence
      // "Gewicht1.5 kg".
      expect(await card(page, "Milch").locator(".custom-values").textContent()).toBe("Gewicht1.5 kg");
    } finally {
      await device.context.close();
    }
  });
});

/**
 * Reads the id of the first tag in the Manage panel, which is the right one only while a single
 * tag is defined. It also works with Manage closed, because getAttribute needs the element to be
 * in the document, not to be visible.
 */
async function panelTagId(page: Page): Promise<string> {
  return (await page
    .locator("#definitionsPanel [data-tag-id]")
    .first()
    .getAttribute("data-tag-id")) as string;
}
