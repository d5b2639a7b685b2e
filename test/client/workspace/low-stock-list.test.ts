/*
 * Follows the low-stock list from collection to print. Products are picked and ordered first, and
 * the resulting entries then feed either the list drawn into a page element or the reorder rows
 * and the HTML made from them. The department list given to the collector decides which products
 * may appear. Drawn elements go into the document body, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setHooks } from "../../../public/hooks.js";
import {
  collectLowStock,
  LOW_STOCK_LIST_LIMIT,
  renderLowStockList,
  reorderPageHtml,
  reorderRows,
} from "../../../public/src/inventory/low-stock-list.js";
import { location, product } from "./fixtures.js";

const tools = { id: "d1", name: "Tools" };
const hidden = { id: "d2", name: "Hidden" };

afterEach(() => {
  document.body.replaceChildren();
});

describe("the low-stock list", () => {
  it("lists readable products at or below their minimum, furthest below first", () => {
    const items = [
      product({ id: "ok", name: "Plenty", departmentId: "d1", minimum: 1, locations: [location("A", 9)] }),
      product({ id: "edge", name: "Edge", departmentId: "d1", minimum: 4, locations: [location("A", 4)] }),
      product({ id: "deep", name: "Deep", departmentId: "d1", minimum: 10, locations: [location("A", 1)] }),
      product({
        id: "secret",
        name: "Secret",
        departmentId: "d2",
        minimum: 10,
        locations: [location("A", 0)],
      }),
    ];
    // Plenty has 9 against a minimum of 1 and drops out. Deep is short by 9 and edge by 0; secret
    // is short by 10, but its department is not in the list.
    const entries = collectLowStock(items, [tools]);
    expect(entries.map((entry) => [entry.item.id, entry.total, entry.minimum])).toEqual([
      ["deep", 1, 10],
      ["edge", 4, 4],
    ]);
    // With both departments given, secret's shortfall of 10 beats deep's 9, so only the department
    // list held it back before.
    expect(collectLowStock(items, [tools, hidden])[0]?.item.id).toBe("secret");
  });

  it("draws each product with its department, opens it, and counts what it leaves out", () => {
    const opened: string[] = [];
    // Opening a row goes through this hook, so the stub records the department id instead of
    // changing the page.
    setHooks({ __tallivexShowDepartmentPage: async (id: string) => void opened.push(id) } as never);
    const host = document.createElement("section");
    document.body.append(host);
    // Three more than the limit, so the closing line has something to count.
    const many = Array.from({ length: LOW_STOCK_LIST_LIMIT + 3 }, (_, index) =>
      product({
        id: `p${index}`,
        name: `Washer ${index}`,
        departmentId: "d1",
        minimum: 5,
        locations: [location("A", 1)],
      }),
    );
    renderLowStockList(host, collectLowStock(many, [tools]));
    const rows = host.querySelectorAll(".low-stock-row");
    expect(rows).toHaveLength(LOW_STOCK_LIST_LIMIT);
    // textContent joins the parts of the row without spaces between them.
    expect(rows[0]?.textContent).toBe("Washer 0Tools1 of 5");
    expect(host.lastElementChild?.textContent).toBe("and 3 more");
    host.querySelector<HTMLButtonElement>(".low-stock-open")?.click();
    expect(opened).toEqual(["d1"]);

    renderLowStockList(host, []);
    expect(host.textContent).toContain("Nothing is at or below its minimum.");
  });

  it("writes a reorder list with shelves, totals, shortfalls and units, and prints it escaped", () => {
    const entries = collectLowStock(
      [
        product({
          id: "g",
          name: "Gloves <L>",
          departmentId: "d1",
          minimum: 10,
          fields: { unit: "pair" },
          locations: [location("Bin 12", 1), location("Bin 3", 2)],
        }),
        product({ id: "t", name: "Tape", departmentId: "d1", minimum: 4, locations: [location("Rack", 4)] }),
      ],
      [tools],
    );
    // Shelves come in natural order, so Bin 3 precedes Bin 12 though stored after it. Shortfall is
    // minimum minus total: 10 - 3 = 7 and 4 - 4 = 0. A product without a unit is listed in pcs.
    const rows = reorderRows(entries);
    expect(rows).toEqual([
      ["Product", "Department", "Shelves", "Total", "Minimum", "Shortfall", "Unit"],
      ["Gloves <L>", "Tools", "Bin 3: 2, Bin 12: 1", "3", "10", "7", "pair"],
      ["Tape", "Tools", "Rack: 4", "4", "4", "0", "pcs"],
    ]);
    // The rows keep the raw name and escaping happens when the page is built, for cells and
    // heading alike. Escaping in the rows as well would print the entity codes as text.
    const page = reorderPageHtml("Bolts & Co", rows, "1/4/2027");
    expect(page).toContain("<td>Gloves &lt;L&gt;</td>");
    expect(page).toContain("Reorder list · Bolts &amp; Co");
    expect(page).not.toContain("<L>");
  });
});
