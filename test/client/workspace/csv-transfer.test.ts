/*
 * Follows stock through CSV in both directions. Products become rows of text; a file's header row
 * becomes a mapping from fields to column indexes; and rows, mapping and a context of departments,
 * products and a default department become an import plan. The plan keeps additions, changes,
 * recounts of existing shelves and errors apart, and two further functions put it into words for
 * the user. Nothing here applies a plan, so the tests look at what it proposes.
 */
import { describe, expect, it } from "vitest";
import {
  buildCsvRows,
  describePlan,
  guessMapping,
  listPlanChanges,
  planCsvImport,
  protectCell,
  unprotectCell,
} from "../../../public/src/inventory/csv-transfer.js";
import { location, product } from "./fixtures.js";

const tools = { id: "d1", name: "Tools", description: "", memberEmails: [] };
const paint = { id: "d2", name: "Paint", description: "", memberEmails: [] };

/**
 * The default products are built by constants declared further down, which works because default
 * values are evaluated at the call. Each context counts its new ids from `new-1`, so ids do not
 * depend on other tests.
 */
function context(items = [bolts(), gloves()]) {
  let next = 0;
  return { departments: [tools, paint], items, defaultDepartmentId: "d1", newId: () => `new-${++next}` };
}

/**
 * A function rather than a shared object, so each caller gets its own copy to compare against. The
 * third argument of `location` is the shelf id that recounts refer to.
 */
const bolts = () =>
  product({
    id: "bolts",
    name: "Bolts",
    barcode: "TX-BOLTS",
    locations: [location("Bin 1", 10, "b1"), location("Bin 2", 4, "b2")],
  });
const gloves = () =>
  product({ id: "gloves", name: "Gloves", departmentId: "d2", locations: [location("Rack", 3, "g1")] });

describe("CSV export", () => {
  it("writes one row per product and shelf of the readable departments, formulas kept as text", () => {
    // Gloves belong to Paint, which is not passed, so they must be missing from the rows. The
    // third product has a name and a note that a spreadsheet would take for formulas.
    const rows = buildCsvRows(
      [tools],
      [bolts(), gloves(), product({ id: "f", name: "=HYPERLINK()", notes: "-5 left" })],
    );
    expect(rows).toEqual([
      [
        "Department",
        "Product",
        "Label code",
        "Shelf",
        "Quantity",
        "Minimum",
        "Notes",
        "Unit",
        "Unit cost",
        "Barcodes",
        "Comments",
      ],
      ["Tools", "'=HYPERLINK()", "TX-F", "Shelf A", "1", "0", "'-5 left", "", "", "", ""],
      ["Tools", "Bolts", "TX-BOLTS", "Bin 1", "10", "0", "", "", "", "", ""],
      ["Tools", "Bolts", "TX-BOLTS", "Bin 2", "4", "0", "", "", "", "", ""],
    ]);
    // Unprotecting undoes just what protecting added. An apostrophe in front of ordinary text
    // belongs to the user's own data and stays.
    expect(unprotectCell(protectCell("@sum"))).toBe("@sum");
    expect(unprotectCell("'plain")).toBe("'plain");
  });

  it("orders rows by department, product and shelf, numbers as numbers, comments on the product's first row", () => {
    // Given newest first; the export has to turn them round so that the oldest comes first.
    const comments = [
      { id: "c2", author: "Ben", text: "Counted twice", createdAt: "2024-05-02T08:15:00.000Z" },
      { id: "c1", author: "Ann", text: "Reorder soon", createdAt: "2024-05-01T09:30:00.000Z" },
    ];
    const items = [
      product({
        id: "g",
        name: "Gloves",
        departmentId: "d2",
        locations: [location("Rack 10", 1), location("Rack 9", 2)],
      }),
      product({ id: "b12", name: "Bolt 12", locations: [location("Bin 1", 1)] }),
      product({
        id: "b3",
        name: "Bolt 3",
        comments,
        locations: [location("Bin 12", 5), location("Bin 3", 6)],
      }),
      product({ id: "a", name: "anchor", departmentId: "d2", locations: [location("Rack 1", 1)] }),
    ];
    const rows = buildCsvRows([tools, paint], items).slice(1);
    // Picks department, product, shelf and comments. "anchor" comes before "Gloves", so letter
    // case does not count: by character code the capital G would come first. Paint leads although
    // Tools was passed first.
    expect(rows.map((row) => [row[0], row[1], row[3], row[10]])).toEqual([
      ["Paint", "anchor", "Rack 1", ""],
      ["Paint", "Gloves", "Rack 9", ""],
      ["Paint", "Gloves", "Rack 10", ""],
      [
        "Tools",
        "Bolt 3",
        "Bin 3",
        "Ann, 2024-05-01 09:30: Reorder soon\nBen, 2024-05-02 08:15: Counted twice",
      ],
      ["Tools", "Bolt 3", "Bin 12", ""],
      ["Tools", "Bolt 12", "Bin 1", ""],
    ]);
  });

  it("is read back by the import as it was written: nothing changes", () => {
    const rows = buildCsvRows([tools, paint], [bolts(), gloves()]);
    // Puts a byte order mark in front of the first header, as spreadsheet programs may do in UTF-8
    // files. The header has to be recognised all the same.
    rows[0] = rows[0]?.map((cell, index) => (index === 0 ? `\uFEFF${cell}` : cell)) ?? [];
    const plan = planCsvImport(rows, guessMapping(rows[0] as string[]), context());
    // `unchanged` counts products, not rows: the two shelves of Bolts and the one of Gloves are
    // three rows but two products.
    expect(plan).toMatchObject({ added: [], changed: [], recounts: [], errors: [], unchanged: 2 });
  });
});

describe("CSV import plan", () => {
  // Each number is a column index, and -1 means the file has no such column. What a header means
  // depends on its neighbours: UPC alone serves as the label code, while EAN beside a Barcode
  // column goes to the additional `codes`. In the second case "Item" is the name, which leaves
  // "Description" for the notes.
  it.each([
    [
      ["Item Name", "SKU", "Quantity", "Location", "Min Level"],
      {
        name: 0,
        code: 1,
        quantity: 2,
        shelf: 3,
        minimum: 4,
        department: -1,
        notes: -1,
        unit: -1,
        unitCost: -1,
        codes: -1,
      },
    ],
    [
      ["Description", "Item", "UPC", "On hand", "Bin", "Reorder point"],
      {
        name: 1,
        code: 2,
        quantity: 3,
        shelf: 4,
        minimum: 5,
        department: -1,
        notes: 0,
        unit: -1,
        unitCost: -1,
        codes: -1,
      },
    ],
    [
      ["EAN", "Product", "Qty", "Par", "Barcode"],
      {
        name: 1,
        code: 4,
        quantity: 2,
        shelf: -1,
        minimum: 3,
        department: -1,
        notes: -1,
        unit: -1,
        unitCost: -1,
        codes: 0,
      },
    ],
  ])("maps the headers %j", (header, expected) => {
    expect(guessMapping(header)).toEqual(expected);
  });

  it("puts rows that name no department into the chosen one, or refuses them when none is chosen", () => {
    const rows = [
      ["Item Name", "SKU", "Quantity", "Location", "Min Level"],
      ["Brushes", "BR-1", "7", "Shelf 4", "2"],
      ["Bolts", "TX-BOLTS", "11", "Bin 1", ""],
    ];
    const mapping = guessMapping(rows[0] as string[]);
    // The chosen department is Paint, yet Bolts is not moved there: the row names no department,
    // so the product stays in Tools where its code found it.
    const into = planCsvImport(rows, mapping, { ...context(), defaultDepartmentId: "d2" });
    expect(into.errors).toEqual([]);
    expect(into.added.map((item) => [item.name, item.departmentId, item.minimum])).toEqual([
      ["Brushes", "d2", 2],
    ]);
    // A known code finds its product wherever it is.
    expect(into.recounts).toEqual([{ itemId: "bolts", locationId: "b1", shelf: "Bin 1", from: 10, to: 11 }]);
    expect(listPlanChanges(into, context().items, [tools, paint])).toEqual([
      "New: Brushes in Paint (Shelf 4: 7)",
      "Bolts, Bin 1: 10 → 11",
    ]);
    // Without a default even the row with a known label code is refused. Row numbers in messages
    // count the header as row 1, so the first data row is row 2.
    const nowhere = planCsvImport(rows, mapping, { ...context(), defaultDepartmentId: null });
    expect(nowhere.errors.map((error) => error.message)).toEqual([
      "Row 2: it names no department.",
      "Row 3: it names no department.",
    ]);
  });

  it("moves a product found by its code to the department its row names, and lists the move", () => {
    const rows = [
      ["Department", "Product", "Label code", "Shelf", "Quantity"],
      ["Paint", "Bolts", "TX-BOLTS", "Bin 1", "10"],
      ["", "Gloves", "", "Rack", "3"],
    ];
    const plan = planCsvImport(rows, guessMapping(rows[0] as string[]), {
      ...context(),
      defaultDepartmentId: "d1",
    });
    // The file gives Bin 1 the 10 units it already has, so the move is the sole difference and is
    // enough to count Bolts as changed.
    expect(plan.changed.map((item) => [item.id, item.departmentId])).toEqual([["bolts", "d2"]]);
    expect(listPlanChanges(plan, context().items, [tools, paint])).toEqual([
      "New: Gloves in Tools (Rack: 3)",
      "Bolts: moves from Tools to Paint",
    ]);
    // A row naming no department moves nothing: "Gloves" is looked for in the department chosen for
    // such rows (Tools), where there is none, and is added there.
    expect(plan.added.map((item) => [item.name, item.departmentId])).toEqual([["Gloves", "d1"]]);
  });

  it("counts a move among the changed products, beside other edits, in the summary and the list", () => {
    // Each row changes its product in another way: a move, a recount from 3 to 5, and a new shelf
    // with a new minimum. The empty minimum cells leave the stored values alone.
    const rows = [
      ["Department", "Product", "Label code", "Shelf", "Quantity", "Minimum"],
      ["Paint", "Bolts", "TX-BOLTS", "Bin 1", "10", ""],
      ["Paint", "Gloves", "", "Rack", "5", ""],
      ["Tools", "Hammer", "TX-HAMMER", "Hook", "1", "2"],
    ];
    const items = [bolts(), gloves(), product({ id: "hammer", name: "Hammer", barcode: "TX-HAMMER" })];
    const plan = planCsvImport(rows, guessMapping(rows[0] as string[]), context(items));
    // Hammer fills two lines in the list below but is one product, hence 3 changed products for 4
    // lines.
    expect(describePlan(plan)).toBe("Adds 0 products, changes 3 products and leaves 0 products alone.");
    expect(listPlanChanges(plan, items, [tools, paint])).toEqual([
      "Bolts: moves from Tools to Paint",
      "Gloves, Rack: 3 → 5",
      "Hammer: new shelf Hook 1",
      "Hammer: minimum 0 → 2",
    ]);
  });

  it("refuses a row whose label code is a product the session may read but not edit", () => {
    const rows = [
      ["Department", "Product", "Label code", "Shelf", "Quantity"],
      ["Paint", "Bolts", "TX-BOLTS", "Bin 1", "10"],
    ];
    // A department user of Paint alone, who reads Tools: no copy of Bolts is made in Paint.
    const plan = planCsvImport(rows, guessMapping(rows[0] as string[]), {
      ...context(),
      departments: [paint],
      defaultDepartmentId: "d2",
    });
    expect(plan.added).toEqual([]);
    expect(plan.changed).toEqual([]);
    expect(plan.errors.map((error) => error.message)).toEqual([
      "Row 2: the product with the label code TX-BOLTS (Bolts) is in a department you cannot edit.",
    ]);
  });

  it("lists new shelves, minimums and notes among the changes", () => {
    // Both rows belong to Gloves and are gathered into one change. The empty cells of the second
    // row do not undo the minimum and notes set by the first, and Rack keeps its 3 units, so it
    // gets no line.
    const rows = [
      ["Product", "Shelf", "Quantity", "Minimum", "Notes"],
      ["Gloves", "Rack", "3", "6", "Size L"],
      ["Gloves", "Cupboard", "2", "", ""],
    ];
    const plan = planCsvImport(rows, guessMapping(rows[0] as string[]), {
      ...context(),
      defaultDepartmentId: "d2",
    });
    expect(listPlanChanges(plan, context().items, [tools, paint])).toEqual([
      "Gloves: new shelf Cupboard 2",
      "Gloves: minimum 0 → 6",
      "Gloves: notes replaced",
    ]);
  });

  it("maps other tools' columns by their names", () => {
    // Here the SKU column supplies the label code and "Category" stands for the department; the
    // order of the columns does not matter.
    expect(guessMapping(["SKU", "Item Name", "Qty", "Bin", "Category", "Reorder level"])).toEqual({
      name: 1,
      quantity: 2,
      shelf: 3,
      department: 4,
      code: 0,
      codes: -1,
      minimum: 5,
      notes: -1,
      unit: -1,
      unitCost: -1,
    });
  });

  it("adds, changes by code or name, leaves the rest alone, recounts changed shelves, and never deletes", () => {
    // The first row finds Bolts by its code despite the lower case, and the second finds it by
    // name, so both edit one product. Tape has neither department, shelf nor quantity, and ends up
    // in the default department with a shelf "Main" holding 0.
    const rows = [
      ["Department", "Product", "Label code", "Shelf", "Quantity", "Minimum"],
      ["Tools", "Renamed in file", "tx-bolts", "Bin 1", "12", ""],
      ["Tools", "Bolts", "", "Bin 3", "2", ""],
      ["Paint", "Gloves", "", "Rack", "3", "5"],
      ["Paint", "Brushes", "", "Shelf 4", "7", "1"],
      ["", "Tape", "", "", "", ""],
    ];
    const plan = planCsvImport(rows, guessMapping(rows[0] as string[]), context());
    expect(plan.errors).toEqual([]);
    expect(
      plan.added.map((item) => [
        item.name,
        item.departmentId,
        item.locations.map((l) => [l.name, l.quantity]),
      ]),
    ).toEqual([
      ["Brushes", "d2", [["Shelf 4", 7]]],
      ["Tape", "d1", [["Main", 0]]],
    ]);
    const changed = new Map(plan.changed.map((item) => [item.id, item]));
    // Bin 2 is not in the file and keeps its 4 units: a missing row means no statement, not a
    // deletion.
    expect(changed.get("bolts")?.locations.map((l) => [l.name, l.quantity])).toEqual([
      ["Bin 1", 12],
      ["Bin 2", 4],
      ["Bin 3", 2],
    ]);
    // Once the code has identified the product, the differing name in the file is ignored rather
    // than taken as a rename.
    expect(changed.get("bolts")?.name).toBe("Bolts");
    expect(changed.get("gloves")?.minimum).toBe(5);
    // A recount needs a shelf that already exists and a different number. Bin 3 is new, and the
    // Gloves' Rack stays at 3, so neither is listed.
    expect(plan.recounts).toEqual([{ itemId: "bolts", locationId: "b1", shelf: "Bin 1", from: 10, to: 12 }]);
    expect(describePlan(plan)).toBe("Adds 2 products, changes 2 products and leaves 0 products alone.");
  });

  // The bad row always comes first and a good one follows, so the recount of Bin 2 from 4 to 9
  // proves that planning goes on after an error.
  it.each([
    [["", "Bolts", "", "Bin 1", "ten"], 'Row 2: the quantity "ten" is not a whole number of at least 0.'],
    [["", "Bolts", "", "Bin 1", "-3"], 'Row 2: the quantity "-3" is not a whole number of at least 0.'],
    [["Garden", "Rake", "", "", "1"], 'Row 2: there is no department "Garden" that you can edit.'],
    [["", "", "", "Bin 1", "1"], "Row 2: it has no product name and no label code."],
    [["", "", "TX-NOPE", "", "1"], "Row 2: no product has the label code TX-NOPE, and the row names none."],
  ])("refuses the row %j with a clear error, keeping the others", (cells, message) => {
    const rows = [
      ["Department", "Product", "Label code", "Shelf", "Quantity"],
      cells,
      ["", "Bolts", "", "Bin 2", "9"],
    ];
    const plan = planCsvImport(rows, guessMapping(rows[0] as string[]), context());
    expect(plan.errors.map((error) => error.message)).toEqual([message]);
    expect(plan.recounts).toEqual([{ itemId: "bolts", locationId: "b2", shelf: "Bin 2", from: 4, to: 9 }]);
  });

  it("needs a name or code column, and leaves departments it may not edit alone", () => {
    // With neither a name nor a code column no row could be tied to a product, so one message
    // about the mapping comes first.
    const noName = planCsvImport([["Qty"], ["4"]], guessMapping(["Qty"]), context());
    expect(noName.errors[0]?.message).toBe("Choose the column with the product name or the label code.");
    const rows = [
      ["Department", "Product", "Quantity"],
      ["Paint", "Gloves", "1"],
    ];
    // Gloves is still among the items, but its department is not among the editable ones, so the
    // row is refused and the product stays as it is.
    const plan = planCsvImport(rows, guessMapping(rows[0] as string[]), {
      ...context(),
      departments: [tools],
    });
    expect(plan.errors[0]?.message).toBe('Row 2: there is no department "Paint" that you can edit.');
    expect(plan.changed).toEqual([]);
  });
});

describe("CSV barcodes", () => {
  const EAN = "4006381333931";
  // The second code holds a space, a slash and a comma, so codes in one cell cannot be split at
  // those characters; the export puts a line break between them.
  const coded = () =>
    product({
      id: "drill",
      name: "Drill",
      codes: [EAN, "DR 18/V, blue"],
      locations: [location("Bin 1", 2, "d1"), location("Bin 2", 3, "d2")],
    });

  it("writes a product's barcodes on its first row, one per line, and reads them back unchanged", () => {
    const rows = buildCsvRows([tools, paint], [coded(), gloves()]);
    // Column 9 holds the barcodes. Gloves in Paint sort first and have none; Drill then has two
    // shelf rows, of which just the first carries the codes, so they are not repeated per shelf.
    expect(rows.map((row) => row[9])).toEqual(["Barcodes", "", `${EAN}\nDR 18/V, blue`, ""]);
    const plan = planCsvImport(rows, guessMapping(rows[0] as string[]), context([coded(), gloves()]));
    expect(plan).toMatchObject({ added: [], changed: [], errors: [], unchanged: 2 });
  });

  it("adds a file's barcodes, finds a product by one of them, and refuses a bad or taken one by row", () => {
    // Rows are checked in order against the stored products and also against codes given earlier
    // in the same file, which is why the second use of the saw's code fails in row 6.
    const rows = [
      ["Product", "EAN", "Barcode", "Quantity"],
      ["Saw", "96385074", "", "4"], // new, with its own barcode
      ["", EAN, "", "9"], // found by its own barcode
      ["Bolts", "036000291452", "TX-BOLTS", ""], // added to a product found by its label code
      ["Nails", "4006381333932", "", "1"],
      ["Screws", "96385074", "", "1"], // the saw's, given earlier in the file
      ["Glue", "TX-BOLTS", "", "1"], // another product's label code
    ];
    const plan = planCsvImport(rows, guessMapping(rows[0] as string[]), context([coded(), bolts()]));
    expect(plan.added.map((item) => [item.name, item.codes])).toEqual([["Saw", ["96385074"]]]);
    // Drill counts as changed through its quantity, and its codes stay as they were: the code that
    // found it is not added a second time. Bolts gains the code next to its label code.
    expect(plan.changed.map((item) => [item.name, item.codes])).toEqual([
      ["Drill", [EAN, "DR 18/V, blue"]],
      ["Bolts", ["036000291452"]],
    ]);
    // The row names no shelf, so the 9 goes to the product's first one, Bin 1, and Bin 2 is left
    // alone.
    expect(plan.recounts).toEqual([{ itemId: "drill", locationId: "d1", shelf: "Bin 1", from: 2, to: 9 }]);
    // The check digit of EAN-13 weights the first twelve digits 1 and 3 in turn. For 400638133393
    // that gives 20 + 3 × 23 = 89, and 1 is missing to the next ten, so the final 2 is wrong.
    expect(plan.errors.map((error) => error.message)).toEqual([
      'Row 5: "4006381333932" is not a valid EAN-13 code: its last digit should be 1.',
      'Row 6: The code "96385074" is already used by "Saw".',
      'Row 7: The code "TX-BOLTS" is already used by "Bolts".',
    ]);
    expect(listPlanChanges(plan, [coded(), bolts()], [tools, paint])).toContain(
      "Bolts: barcode 036000291452 added",
    );
  });
});

describe("CSV columns of further fields", () => {
  const screws = () =>
    product({
      id: "screws",
      name: "Schrauben Ø6 – rostfrei",
      barcode: "TX-SCREWS",
      fields: { unit: "kg", unitCost: "2.5", custom: { f1: "x" } },
      locations: [location("Regal Ä", 3, "s1")],
    });

  it("writes the unit and unit cost, and reads its own file back without a change", () => {
    const rows = buildCsvRows([tools], [screws()]);
    // Columns 7 and 8 are the unit and the unit cost; the end of `slice` is exclusive.
    expect(rows[1]?.slice(7, 9)).toEqual(["kg", "2.5"]);
    const plan = planCsvImport(rows, guessMapping(rows[0] as string[]), context([screws()]));
    expect(plan).toMatchObject({ added: [], changed: [], errors: [] });
  });

  it("reads other tools' unit and price columns, lists the change, and never clears with an empty cell", () => {
    const rows = [
      ["SKU", "UoM", "Price"],
      ["TX-SCREWS", "box", "1,50"],
      ["TX-BOLTS", "", ""],
    ];
    const items = [screws(), bolts()];
    const plan = planCsvImport(rows, guessMapping(rows[0] as string[]), context(items));
    expect(plan.errors).toEqual([]);
    // The custom value is still there beside the new unit and cost, so the import merges into the
    // fields instead of replacing them.
    expect(plan.changed.map((item) => [item.id, item.fields])).toEqual([
      ["screws", { unit: "box", unitCost: "1.5", custom: { f1: "x" } }],
    ]);
    expect(listPlanChanges(plan, items, [tools])).toEqual([
      "Schrauben Ø6 – rostfrei: unit kg → box",
      "Schrauben Ø6 – rostfrei: unit cost 2.5 → 1.5",
    ]);
  });

  it("refuses a cost that is not an amount, naming the row", () => {
    const rows = [
      ["Product", "Unit cost"],
      ["Nails", "12 EUR"],
    ];
    const plan = planCsvImport(rows, guessMapping(rows[0] as string[]), context());
    expect(plan.errors.map((error) => error.message)).toEqual([
      'Row 2: the unit cost "12 EUR" is not an amount such as 12.50.',
    ]);
    // A bad cost refuses the whole row, so Nails is not added without its cost.
    expect(plan.added).toEqual([]);
  });
});
