// Tags and custom values through the CSV file (written and parsed as the page does, both separators)
// and the JSON export file: every field type and non-ASCII text come back as they went, a file from
// another company finds the tags and fields by name, and a bad cell or value is refused with its rule.
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { InventoryItem } from "../../../public/inventory-records.js";
import { csvText } from "../../../public/src/inventory/csv-dialog.js";
import {
  buildCsvRows,
  guessMapping,
  listPlanChanges,
  planCsvImport,
} from "../../../public/src/inventory/csv-transfer.js";
import type { CompanyDefinitions } from "../../../public/src/inventory/custom-fields.js";
import {
  buildInventoryExport,
  fitImportToCompany,
  ImportValueError,
  parseInventoryImport,
  serializeInventoryExport,
} from "../../../public/src/inventory/export-import.js";
import { customValuesOf, tagIdsOf } from "../../../public/src/inventory/product-tags.js";
import { location, product } from "./fixtures.js";

// The page's CSV library, as the build ships it.
const Papa = createRequire(import.meta.url)(
  "papaparse",
) as typeof import("../../../public/vendor/papaparse.js").default;

/**
 * The department id d1 is also the default department that plan passes on, so imported rows
 * without a department column have somewhere to go.
 */
const tools = { id: "d1", name: "Tools", description: "", memberEmails: [] };
/**
 * One field of each type, plus one deleted tag. The choice "Blau; hell" contains a semicolon, so a
 * file written with that separator only survives if the cell is quoted. Tests pass this object
 * both to the writer and to the reader, so it must not be mutated.
 */
const definitions: CompanyDefinitions = {
  tags: [
    { id: "t-cold", name: "Kühl 冷" },
    { id: "t-fragile", name: "Fragile" },
    { id: "t-old", name: "Old", deletedAt: "2027-01-01T00:00:00.000Z" },
  ],
  customFields: [
    { id: "f-text", name: "Hersteller", type: "text" },
    { id: "f-number", name: "Gewicht", type: "number", unit: "kg" },
    { id: "f-date", name: "Geprüft", type: "date" },
    { id: "f-choice", name: "Farbe", type: "choice", choices: ["Rot", "Grün", "Blau; hell"] },
    { id: "f-check", name: "Gefahrgut", type: "checkbox" },
    { id: "f-link", name: "Datenblatt", type: "link" },
  ],
  revision: 4,
};
/**
 * Values are keyed by field id and picked to strain the CSV quoting: the text holds a comma and
 * double quotes, the link a comma, the choice a semicolon. The date is a leap day that really
 * exists, as 2028 is divisible by four.
 */
const VALUES = {
  "f-text": 'Müller & Söhne, "Zürich" 東京',
  "f-number": -12.75,
  "f-date": "2028-02-29",
  "f-choice": "Blau; hell",
  "f-check": true,
  "f-link": "https://example.com/ä?x=1,2",
};

/**
 * Builds a fresh product on each call, with its own copy of VALUES, so one test cannot alter the
 * product of another. Its two locations become two rows in the CSV file.
 */
const drill = () =>
  product({
    id: "drill",
    name: "Bohrmaschine ß",
    locations: [location("Regal 1", 3, "r1"), location("Regal 2", 1, "r2")],
    fields: { tags: { "t-cold": true, "t-fragile": true, "t-old": true }, custom: { ...VALUES } },
  });

/**
 * Removes a leading byte order mark first, since it would otherwise stick to the first header cell
 * and spoil its name. No separator is passed, so the parser has to detect comma or semicolon
 * itself. Greedy skipping also drops lines that hold nothing but white space.
 */
function reread(text: string): string[][] {
  return Papa.parse(text.replace(/^\uFEFF/, ""), { skipEmptyLines: "greedy" }).data as string[][];
}

/**
 * Runs the import as far as the plan, with the column mapping guessed from the header row alone.
 * An empty table gives an empty header instead of an exception.
 */
function plan(rows: string[][], items: InventoryItem[], defs = definitions) {
  let next = 0;
  return planCsvImport(rows, guessMapping(rows[0] ?? []), {
    departments: [tools],
    items,
    defaultDepartmentId: "d1",
    // The counter starts again with each plan, so the ids are predictable: new-1, new-2 and so on.
    newId: () => `new-${++next}`,
    definitions: defs,
  });
}

describe("tags and custom fields in CSV", () => {
  it.each([",", ";"] as const)("come back from a file written with %j as they went", (separator) => {
    const rows = reread(csvText(buildCsvRows([tools], [drill()], definitions), separator, Papa));
    // after the core columns and the comments
    const first = rows[0]?.indexOf("Comments") as number;
    expect(rows[0]?.slice(first + 1)).toEqual([
      "Tags",
      "Hersteller",
      "Gewicht",
      "Geprüft",
      "Farbe",
      "Gefahrgut",
      "Datenblatt",
    ]);
    // every row of the product carries them; the deleted tag is not written
    expect(rows[1]?.slice(first + 1, first + 3)).toEqual([
      "Kühl 冷, Fragile",
      'Müller & Söhne, "Zürich" 東京',
    ]);
    // The second location's row must repeat the same tags and values as the first one.
    expect(rows[2]?.slice(first + 1)).toEqual(rows[1]?.slice(first + 1));

    // into a copy of the product without them: everything set, the deleted tag kept
    const bare = { ...drill(), fields: { tags: { "t-old": true }, custom: {} } };
    // The bare copy keeps the id and name of the product in the file, so the rows update it
    // instead of adding a second one.
    const result = plan(rows, [bare]);
    expect(result.errors).toEqual([]);
    expect(result.changed).toHaveLength(1);
    // Sorted because only the set of tags matters here. The deleted tag is absent from the file,
    // yet it must stay on the product: an import may not drop what it could not show.
    expect(tagIdsOf(result.changed[0] as InventoryItem).sort()).toEqual(["t-cold", "t-fragile", "t-old"]);
    expect(customValuesOf(result.changed[0] as InventoryItem)).toEqual(VALUES);
    expect(listPlanChanges(result, [bare], [tools], definitions)).toContain(
      "Bohrmaschine ß, Gewicht: empty → -12.75",
    );
    // and into the same product: nothing changes
    expect(plan(rows, [drill()]).changed).toEqual([]);
  });

  it("makes new products with them and leaves values of empty cells alone", () => {
    // Header names differ in case from the definitions ("tags", "GEWICHT") and still have to find
    // their columns.
    const header = ["Product", "Shelf", "Quantity", "tags", "GEWICHT", "Farbe", "Hersteller"];
    // The only existing product is named "Other", so "Säge" matches nothing and is added. Its
    // cells are normalised on the way: "fragile" finds the tag Fragile, "1,5" becomes 1.5 and
    // "grün" takes the spelling of the defined choice, "Grün".
    const result = plan(
      [header, ["Säge", "A", "2", "fragile", "1,5", "grün", ""]],
      [product({ id: "saw", name: "Other", fields: { custom: { "f-text": "keep" } } })],
    );
    expect(result.added[0]?.name).toBe("Säge");
    expect(tagIdsOf(result.added[0] as InventoryItem)).toEqual(["t-fragile"]);
    // The empty Hersteller cell leaves no f-text key at all, not an empty string.
    expect(customValuesOf(result.added[0] as InventoryItem)).toEqual({ "f-number": 1.5, "f-choice": "Grün" });
  });

  // Each case fills the cells up to one bad value and leaves those before it empty, so just one
  // rule can fail. 2027-02-30 has the right shape but is no calendar day.
  it.each([
    [["Bolts", "Nonexistent"], 'Row 2: there is no tag "Nonexistent".'],
    [["Bolts", "", "heavy"], "Row 2: Gewicht: a number is expected."],
    [["Bolts", "", "", "2027-02-30"], "Row 2: Geprüft: a date such as 2027-01-31 is expected."],
    [["Bolts", "", "", "", "Lila"], 'Row 2: Farbe: "Lila" is not one of its choices.'],
    [["Bolts", "", "", "", "", "vielleicht"], "Row 2: Gefahrgut: yes or no is expected."],
    [
      ["Bolts", "", "", "", "", "", "javascript:alert(1)"],
      "Row 2: Datenblatt: only http:// and https:// links are allowed.",
    ],
  ])("skips a row with a bad cell: %j", (cells, message) => {
    const header = ["Product", "Tags", "Gewicht", "Geprüft", "Farbe", "Gefahrgut", "Datenblatt"];
    const bolts = product({ id: "bolts", name: "Bolts", notes: "" });
    // Six empty cells are appended and the row is cut to seven, the width of the header: two given
    // cells become eight, then seven. The following row, with only two cells, is valid and has to
    // get through despite the bad one before it.
    const result = plan(
      [header, [...cells, "", "", "", "", "", ""].slice(0, 7), ["New one", "Fragile"]],
      [bolts],
    );
    // Rows are counted with the header as row 1, so the first data row is reported as row 2.
    expect(result.errors.map((error) => error.message)).toEqual([message]);
    expect(result.changed).toEqual([]);
    expect(result.added.map((item) => item.name)).toEqual(["New one"]);
  });
});

describe("tags and custom fields in the JSON export", () => {
  it("come back as they went, with the company's definitions in the file", () => {
    const text = serializeInventoryExport(buildInventoryExport([tools], [drill()], definitions));
    const read = parseInventoryImport(text);
    expect(read.definitions).toEqual(definitions);
    const fitted = fitImportToCompany(read, definitions);
    // Unlike the CSV file, the JSON export carries the deleted tag too. The order is compared as
    // well, since nothing is sorted here.
    expect(tagIdsOf(fitted.items[0] as InventoryItem)).toEqual(["t-cold", "t-fragile", "t-old"]);
    expect(customValuesOf(fitted.items[0] as InventoryItem)).toEqual(VALUES);
    // an older file without definitions still reads
    expect(
      parseInventoryImport(JSON.stringify({ departments: [tools], items: [drill()] })).definitions,
    ).toBeUndefined();
  });

  it("finds another company's tags and fields by name and type, and keeps the rest hidden", () => {
    // The tag and the text field match by name regardless of case. "Gewicht" exists here as well,
    // but as text instead of number, so it must not be taken for the same field.
    const other: CompanyDefinitions = {
      tags: [{ id: "x-fragile", name: "FRAGILE" }],
      customFields: [
        { id: "x-text", name: "hersteller", type: "text" },
        { id: "x-number", name: "Gewicht", type: "text" },
      ],
      revision: 1,
    };
    const read = parseInventoryImport(
      serializeInventoryExport(buildInventoryExport([tools], [drill()], definitions)),
    );
    const fitted = fitImportToCompany(read, other);
    // Only the matched tag changes its id, from t-fragile to x-fragile, and it keeps its position.
    // The other two have no counterpart here and stay under their old ids.
    expect(tagIdsOf(fitted.items[0] as InventoryItem)).toEqual(["t-cold", "x-fragile", "t-old"]);
    // The number stays under f-number because the types differ; writing it to x-number would put a
    // number in a text field.
    expect(customValuesOf(fitted.items[0] as InventoryItem)).toMatchObject({
      "x-text": VALUES["f-text"],
      "f-number": -12.75,
    });
  });

  it("refuses a file whose value breaks the company's rule", () => {
    // The file carries no definitions, so the id f-link is judged by the company's own field.
    const bad = { ...drill(), fields: { custom: { "f-link": "javascript:alert(1)" } } };
    // Parsing stands outside the expectation: it has to accept the file, and the refusal must come
    // from the fitting step. The message names the product and the field.
    const read = parseInventoryImport(JSON.stringify({ departments: [tools], items: [bad] }));
    expect(() => fitImportToCompany(read, definitions)).toThrow(
      new ImportValueError("Bohrmaschine ß: Datenblatt: only http:// and https:// links are allowed."),
    );
  });
});
