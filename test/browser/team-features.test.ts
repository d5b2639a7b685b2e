// CSV in and out, a product's history, label sheets and the low-stock list, in real Chromium against
// the built server in production mode.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { callApi, item, PASSWORD, register } from "../server/support/api-client.js";
import { useBuiltServerAndChromium } from "./support/built-server.js";
import { openDetails } from "./support/product-cards.js";

const live = useBuiltServerAndChromium();
/**
 * The slash at the end closes the host name, so a longer host that merely starts the same way does
 * not match.
 */
const VENDOR_LIBRARIES = /^https:\/\/(accounts\.google\.com|alcdn\.msauth\.net|appleid\.cdn-apple\.com)\//;

/**
 * Signs in through the form in a context of its own and returns the page with a list of what went
 * wrong. The list keeps filling after the return, so a test checks it as its last step. Service
 * workers are blocked because requests they make could bypass the route below.
 */
async function signedInPage(email: string): Promise<{ page: Page; problems: string[] }> {
  const context = await live().browser.newContext({ serviceWorkers: "block", acceptDownloads: true });
  // Answers the sign-in providers' scripts with an empty one, so the page loads without reaching
  // the network. The route is set before the page exists, so it covers the first load too.
  await context.route(VENDOR_LIBRARIES, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
  );
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the first navigation, so errors during loading are
  // collected as well.
  page.on("pageerror", (error) => problems.push(String(error)));
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, and an
  // unanswered one would block the page. Each is therefore recorded and dismissed.
  page.on("dialog", (dialog) => {
    problems.push(`unexpected dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.goto(`${live().server.url}/`);
  await page.locator("#emailInput").fill(email);
  await page.locator("#passwordInput").fill(PASSWORD);
  await page.locator("#submitButton").click();
  await page.locator("#appShell").waitFor({ state: "visible" });
  return { page, problems };
}

/**
 * Maps each product's name to its quantities, one per location in the server's order, such as
 * Bolts to [12]. Two products with the same name would collapse into the later one, so names must
 * differ within a company.
 */
async function serverQuantities(token: string, companyId: string): Promise<Record<string, number[]>> {
  const answer = await callApi(live().server.url, `/inventory?companyId=${companyId}`, { token });
  return Object.fromEntries(
    // biome-ignore lint/suspicious/noExplicitAny: snapshots are inspected loosely
    answer.body.items.map((entry: any) => [
      entry.name,
      entry.locations.map((l: { quantity: number }) => l.quantity),
    ]),
  );
}

describe("what teams expect beyond the basics", () => {
  it("exports CSV, imports a file from another tool through the ledger, and shows the history, sheets and low stock", async () => {
    const url = live().server.url;
    const owner = await register(url, "csv-owner@team.test", { companyName: "Hardware Co" });
    const companyId = owner.session.companyId;
    const general = owner.session.departmentIds[0];
    // The starting stock is 10 in the location with id L1, which the other device's delta names
    // further down.
    const seeded = await callApi(url, `/inventory?companyId=${companyId}`, {
      method: "PUT",
      token: owner.token,
      body: {
        items: [
          item("p-bolts", general, { name: "Bolts", locations: [{ id: "L1", name: "Bin 1", quantity: 10 }] }),
        ],
        _modifiedIds: ["p-bolts"],
        _source: "sync",
      },
    });
    expect(seeded.status).toBe(200);

    const { page, problems } = await signedInPage(owner.email);
    await page.locator("#managementButton").click();
    await page.locator("#managementView").waitFor({ state: "visible" });
    // Setting the property opens the panel whatever its state, where a click on its summary would
    // close an open one.
    await page.locator("#inventoryDataPanel").evaluate((panel) => {
      (panel as HTMLDetailsElement).open = true;
    });
    // The wait begins before the click, and its promise is awaited only afterwards; a download
    // that started before anyone listened would be missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export CSV" }).click();
    const bytes = readFileSync(await (await download).path());
    // A byte-order mark first, so a spreadsheet reads the file as UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the mark are cut off before the text is compared. The bolts row has six
    // filled columns and five empty ones, matching the header's eleven.
    expect(bytes.subarray(3).toString("utf8").split("\r\n").slice(0, 2)).toEqual([
      "Department,Product,Label code,Shelf,Quantity,Minimum,Notes,Unit,Unit cost,Barcodes,Comments",
      "General,Bolts,TX-PBOLTS,Bin 1,10,0,,,,,",
    ]);
    await page.locator("#csvSeparatorSelect").selectOption(";");
    const semicolons = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export CSV" }).click();
    const semicolonFile = readFileSync(await (await semicolons).path());
    // Here the mark is still in the decoded text, but it sits in front of the header, so the row
    // at index 1 is unaffected.
    expect(semicolonFile.toString("utf8").split("\r\n")[1]).toBe("General;Bolts;TX-PBOLTS;Bin 1;10;0;;;;;");
    // The file as exported, byte-order mark and semicolons included, reads back as nothing to change.
    await page.locator("#csvImportInput").setInputFiles({
      name: "exported.csv",
      mimeType: "text/csv",
      buffer: semicolonFile,
    });
    await expect
      .poll(() => page.locator("#csvImportDialog .csv-summary").textContent())
      .toBe("Adds 0 products, changes 0 products and leaves 1 product alone.");
    await page.locator("#csvImportDialog").getByRole("button", { name: "Cancel" }).click();
    // The closed dialog must leave the document first, because the next import is looked up under
    // the same id.
    await page.locator("#csvImportDialog").waitFor({ state: "detached" });

    // Meanwhile another device counts one more bolt: the import's recount is an exact count, not a total.
    const counted = await callApi(url, `/inventory?companyId=${companyId}`, {
      method: "PUT",
      token: owner.token,
      body: {
        items: [
          {
            ...seeded.body.items[0],
            _ops: [{ type: "delta", locationId: "L1", amount: 1, id: "op-other-device" }],
          },
        ],
        _modifiedIds: ["p-bolts"],
        _source: "sync",
      },
    });
    // The server now holds 10 + 1 = 11, a count made after the browser page was loaded with 10.
    expect(counted.body.items[0].locations[0].quantity).toBe(11);
    // The headings differ from the exported ones, so the import has to recognise "Qty", "Bin" and
    // "Reorder level". The header counts as row 1, which makes Bolts row 2, Tape row 3 and Glue
    // row 4. Glue's quantity "lots" is no number, so only that row is reported.
    await page.locator("#csvImportInput").setInputFiles({
      name: "other-tool.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(
        "Item Name,Qty,Bin,Reorder level\nBolts,12,Bin 1,\nTape,3,Bin 9,5\nGlue,lots,Bin 2,\n",
      ),
    });
    const dialog = page.locator("#csvImportDialog");
    await expect
      .poll(() => dialog.locator(".csv-summary").textContent())
      .toBe(
        "Adds 1 product, changes 1 product and leaves 0 products alone. 1 row has an error and is skipped.",
      );
    expect(await dialog.locator(".csv-errors li").allTextContents()).toEqual([
      'Row 4: the quantity "lots" is not a whole number of at least 0.',
    ]);
    await dialog.getByRole("button", { name: "Import" }).click();
    // Bolts must end at exactly 12. Had the import sent the difference from the exported 10, the
    // server would have added 2 to 11 and reached 13. Glue is missing because its row was skipped.
    await expect
      .poll(() => serverQuantities(owner.token, companyId), { timeout: 15_000 })
      .toEqual({
        Tape: [3],
        Bolts: [12],
      });

    // The product's history names the recount.
    await page.locator("#closeManagementButton").click();
    await page.locator("#departmentChips .department-chip-open").first().click();
    await page.locator("#departmentGrid .department-card").waitFor();
    await openDetails(page.locator(".item-card", { hasText: "Bolts" }));
    await page.getByRole("button", { name: "History of Bolts" }).click();
    const history = page.locator("#productHistoryDialog");
    // The counts read from the bottom up: created with 10, raised to 11 by the other device, set
    // to 12 by the import. The import's entry starts from 11, the server's count at that moment,
    // not from 10.
    await expect
      .poll(() => history.locator(".history-changes li").allTextContents())
      .toEqual([
        "Label code: none → TX-PBOLTS",
        "Bin 1: 11 → 12",
        "Bin 1: 10 → 11",
        "Created with 10 at Bin 1",
      ]);
    await history.getByRole("button", { name: "Close" }).click();

    // The department's labels on a sheet, starting at its third label.
    await page.evaluate(() => {
      // Replaces print in each window the page opens, so that no print dialog appears and the
      // sheet can be inspected. A null result, which means that no window was opened, is passed on
      // unchanged.
      const open = window.open.bind(window);
      window.open = (...args: Parameters<typeof window.open>) => {
        const opened = open(...args);
        if (opened !== null) opened.print = () => {};
        return opened;
      };
    });
    await page.getByRole("button", { name: "Print labels" }).click();
    await page.locator("#labelSheetDialog .label-sheet-layout").selectOption("a4-3x8");
    // Starting at the third label leaves two empty places in front. With one label each for Bolts
    // and Tape that makes 2 + 2 = 4 labels, of which only two carry a name.
    await page.locator("#labelSheetDialog .label-sheet-start").fill("3");
    // As with the downloads, the wait for the new window has to begin before the click that opens
    // it.
    const popup = page.waitForEvent("popup");
    await page.locator("#labelSheetDialog").getByRole("button", { name: "Print" }).click();
    const sheet = await popup;
    await sheet.waitForLoadState();
    expect(await sheet.locator(".sheet-label").count()).toBe(4);
    expect(await sheet.locator(".sheet-label .sheet-name").allTextContents()).toEqual(["Bolts", "Tape"]);

    // Tape is below its minimum: the Stats page names it.
    await page.locator("#navDepartmentsButton").click();
    await page.locator("#statsPageButton").click();
    // Tape has 3 against the minimum of 5 that came from "Reorder level". Bolts, whose minimum was
    // exported as 0, is not listed. The row's parts run together because textContent adds no
    // spaces.
    await expect.poll(() => page.locator(".low-stock-row").allTextContents()).toEqual(["TapeGeneral3 of 5"]);
    // Checked last, so that it covers errors and dialogs from all the steps above.
    expect(problems).toEqual([]);
  });

  it("sets a unit and a unit cost on a product, shows them with its total, and the stock value on Stats", async () => {
    const url = live().server.url;
    const owner = await register(url, "value-owner@team.test", { companyName: "Value Co" });
    const companyId = owner.session.companyId;
    const general = owner.session.departmentIds[0];
    // Two shelves, so that the total has to be a sum: 10 + 5 = 15.
    const shelves = [
      { id: "V1", name: "Bin 1", quantity: 10 },
      { id: "V2", name: "Bin 2", quantity: 5 },
    ];
    await callApi(url, `/inventory?companyId=${companyId}`, {
      method: "PUT",
      token: owner.token,
      body: {
        items: [item("p-rope", general, { name: "Rope", locations: shelves })],
        _modifiedIds: ["p-rope"],
      },
    });
    const { page, problems } = await signedInPage(owner.email);
    // Manage → Costs: the company's currency.
    await page.locator("#managementButton").click();
    await page.locator("#costSettingsPanel").evaluate((panel) => {
      (panel as HTMLDetailsElement).open = true;
    });
    // Typed in small letters; the cost label, the product card and the stock value all show "EUR"
    // afterwards.
    await page.getByLabel("Currency").fill("eur");
    await page.locator("#costSettingsSubmitButton").click();
    // Waiting for the saved message keeps the product form from being opened before the currency
    // is set, since its cost label includes the currency.
    await expect
      .poll(() => page.locator("#costSettingsMessage").textContent())
      .toBe("Company settings saved.");
    await page.locator("#closeManagementButton").click();

    await page.locator("#departmentChips .department-chip-open").first().click();
    const card = page.locator(".item-card", { hasText: "Rope" });
    await openDetails(card);
    await card.getByRole("button", { name: "Edit product" }).click();
    // Without the exact match, "Unit" would also find the "Unit cost (EUR)" field, and Playwright
    // refuses to fill when a label matches more than one.
    await card.getByLabel("Unit", { exact: true }).fill("m");
    // The decimal comma is accepted. "2,50" is shown as "EUR 2.50" on the card but stored as the
    // string "2.5" without the trailing zero.
    await card.getByLabel("Unit cost (EUR)").fill("2,50");
    await card.getByRole("button", { name: "Save changes" }).click();
    await expect.poll(() => card.locator(".item-total-value").textContent()).toBe("15 m");
    expect(await card.locator(".item-cost").textContent()).toBe("Unit cost EUR 2.50");
    // The card shows the new values before the server is known to have them, so the server's copy
    // is polled, with a press on the sync control each round. A failed press is ignored and the
    // next round tries again.
    await expect
      .poll(async () => {
        await page.click("#syncStatus").catch(() => undefined);
        const answer = await callApi(url, `/inventory?companyId=${companyId}`, { token: owner.token });
        return answer.body.items[0]?.fields;
      })
      .toEqual({ unit: "m", unitCost: "2.5" });

    await page.locator("#navDepartmentsButton").click();
    await page.locator("#statsPageButton").click();
    // 15 m at 2.50 each give 37.50, and the only row carries the whole sum because the product is
    // in General.
    await expect.poll(() => page.locator(".stock-value-total").textContent()).toBe("EUR 37.50");
    expect(await page.locator(".stock-value-row").allTextContents()).toEqual(["GeneralEUR 37.50"]);
    expect(problems).toEqual([]);
  });

  it("imports another tool's CSV into the department chosen for rows that name none, listing each change, and moves a product its row places elsewhere", async () => {
    const url = live().server.url;
    const owner = await register(url, "tool-owner@team.test", { companyName: "Tool Co" });
    const companyId = owner.session.companyId;
    const general = owner.session.departmentIds[0];
    const paint = await callApi(url, "/departments", { token: owner.token, body: { name: "Paint" } });
    expect(paint.status).toBe(200);
    const { page, problems } = await signedInPage(owner.email);
    await page.locator("#managementButton").click();
    await page.locator("#inventoryDataPanel").evaluate((panel) => {
      (panel as HTMLDetailsElement).open = true;
    });
    // The file has no department column, so both products depend on the department chosen in the
    // dialog. "SKU" is read as the label code and "Min Level" as the minimum.
    await page.locator("#csvImportInput").setInputFiles({
      name: "from-another-tool.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(
        "Item Name,SKU,Quantity,Location,Min Level\nRollers,RL-9,4,Bin 3,6\nTrays,TR-1,2,Bin 12,1\n",
      ),
    });
    // The locator is resolved at each use, so it serves the dialog of the second import as well.
    const dialog = page.locator("#csvImportDialog");
    await dialog.getByLabel("Department for rows that name none").selectOption({ label: "Paint" });
    await expect
      .poll(() => dialog.locator(".csv-summary").textContent())
      .toBe("Adds 2 products, changes 0 products and leaves 0 products alone.");
    expect(await dialog.locator(".csv-change-list li").allTextContents()).toEqual([
      "New: Rollers in Paint (Bin 3: 4)",
      "New: Trays in Paint (Bin 12: 2)",
    ]);
    await dialog.getByRole("button", { name: "Import" }).click();
    // The products reach the server some time after the click, so it is polled. The third value
    // only shows that a product is not in General; that it is Paint was shown by the dialog's list
    // above.
    await expect
      .poll(
        async () => {
          const answer = await callApi(url, `/inventory?companyId=${companyId}`, { token: owner.token });
          // biome-ignore lint/suspicious/noExplicitAny: snapshots are inspected loosely
          return answer.body.items.map((entry: any) => [
            entry.name,
            entry.barcode,
            entry.departmentId !== general,
            entry.minimum,
          ]);
        },
        { timeout: 15_000 },
      )
      .toEqual([
        ["Rollers", "RL-9", true, 6],
        ["Trays", "TR-1", true, 1],
      ]);
    // A row naming another department for a product found by its code moves it there.
    await page.locator("#csvImportInput").setInputFiles({
      name: "moved.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("Department,Product,SKU,Bin,Qty\nGeneral,Rollers,RL-9,Bin 3,4\n"),
    });
    // The row repeats the shelf and the quantity, 4 in Bin 3, so the move is the only change
    // listed. The product is recognised by its code RL-9, and the row's own department decides
    // where it goes.
    await expect
      .poll(() => dialog.locator(".csv-change-list li").allTextContents())
      .toEqual(["Rollers: moves from Paint to General"]);
    await dialog.getByRole("button", { name: "Import" }).click();
    await expect
      .poll(
        async () => {
          const answer = await callApi(url, `/inventory?companyId=${companyId}`, { token: owner.token });
          // biome-ignore lint/suspicious/noExplicitAny: snapshots are inspected loosely
          return answer.body.items.find((entry: any) => entry.name === "Rollers")?.departmentId;
        },
        { timeout: 15_000 },
      )
      .toBe(general);
    expect(problems).toEqual([]);
  });

  it("searches every department at once and opens a match in its department", async () => {
    const url = live().server.url;
    const owner = await register(url, "search-owner@team.test", { companyName: "Search Co" });
    const companyId = owner.session.companyId;
    const general = owner.session.departmentIds[0];
    expect((await callApi(url, "/departments", { token: owner.token, body: { name: "Paint" } })).status).toBe(
      200,
    );
    // The new department's id is read from the company's snapshot by name, as the products below
    // need it.
    const snapshot = await callApi(url, `/inventory?companyId=${companyId}`, { token: owner.token });
    // biome-ignore lint/suspicious/noExplicitAny: snapshots are inspected loosely
    const paint = snapshot.body.departments.find((department: any) => department.name === "Paint").id;
    // Both names contain "paint" but the products are in different departments, so a search
    // limited to one department would miss one of them.
    await callApi(url, `/inventory?companyId=${companyId}`, {
      method: "PUT",
      token: owner.token,
      body: {
        items: [
          item("p-blue", paint, { name: "Blue paint" }),
          item("p-brush", general, { name: "Paint brush" }),
        ],
        _modifiedIds: ["p-blue", "p-brush"],
        _source: "sync",
      },
    });

    const { page, problems } = await signedInPage(owner.email);
    await page.getByRole("searchbox", { name: "Search all departments" }).fill("paint");
    const rows = page.locator(".cross-search-row");
    // arrayContaining leaves the order of the rows open and would accept further rows; only these
    // two must be present.
    await expect
      .poll(() => rows.allTextContents())
      .toEqual(expect.arrayContaining(["Blue paint Paint · 5 units", "Paint brush General · 5 units"]));
    // The match opens in its own department, Paint, and the search text goes along into that
    // department's search field.
    await rows.filter({ hasText: "Blue paint" }).getByRole("button").click();
    await page.locator("#departmentGrid .department-card").waitFor();
    expect(await page.locator(".department-card-title").textContent()).toBe("Paint");
    expect(await page.locator(".department-search").inputValue()).toBe("paint");
    expect(problems).toEqual([]);
  });
});
