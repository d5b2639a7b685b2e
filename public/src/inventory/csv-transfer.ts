// Inventory as CSV: one row per product and shelf out, and rows from this or another tool in. An
// import only adds and updates ("add and update, never delete"), and its quantities become recount
// operations in the ledger, so devices counting at the same time still merge.
import type { Department, InventoryItem, LocationEntry } from "../../inventory-records.js";
import { normalizeBarcodeValue, normalizeItem, sanitizeCount } from "../../inventory-records.js";
import { findCodeOwner } from "./barcodes.js";
import {
  applyCustomCsvCells,
  customCsvCells,
  customCsvHeader,
  describeCustomChanges,
  findCustomCsvColumns,
} from "./csv-custom-columns.js";
import { type CompanyDefinitions, EMPTY_DEFINITIONS } from "./custom-fields.js";
import { compareText, getSortedComments, getSortedLocations } from "./item-rules.js";
import { addedCodes, carriesCode, codeKey, codeTakenMessage, readProductCode } from "./product-codes.js";
import {
  type CsvColumnRow,
  DEFAULT_UNIT,
  type FieldValue,
  fieldsOf,
  type ObjectField,
  PRODUCT_FIELDS,
  type ProductField,
  readAmount,
  readUnit,
  sameValue,
} from "./product-fields.js";

/** A column of the CSV: a product field's (from the field table), or one of the shelf's. */
interface CsvColumn extends CsvColumnRow {
  readonly field: ProductField | null;
}

/** The shelf's columns; every other column is a field's, from the field table. */
const SHELF_COLUMNS: readonly CsvColumnRow[] = [
  {
    id: "shelf",
    header: "Shelf",
    choice: "Shelf",
    names: ["shelf", "location", "bin", "bin location", "place", "spot", "position", "aisle"],
    order: 40,
  },
  {
    id: "quantity",
    header: "Quantity",
    choice: "Quantity",
    names: [
      "quantity",
      "qty",
      "on hand",
      "quantity on hand",
      "qty on hand",
      "in stock",
      "stock",
      "count",
      "amount",
      "units",
    ],
    order: 50,
  },
  {
    // After the label code: a file with one code column has it read as the label code, as before.
    id: "codes",
    header: "Barcodes",
    choice: "Barcodes",
    names: ["barcodes", "own barcodes", "product barcodes", "gtin", "ean", "upc", "ean code", "upc code"],
    order: 95,
  },
];

/** Every column an export writes and an import reads, in the export's order. */
export const CSV_COLUMNS: readonly CsvColumn[] = [
  ...PRODUCT_FIELDS.flatMap((field) => (field.csv === undefined ? [] : [{ ...field.csv, field }])),
  ...SHELF_COLUMNS.map((column) => ({ ...column, field: null })),
].sort((a, b) => a.order - b.order);

/** Further fields with a column: read and written by their kind. */
const FURTHER_COLUMNS = CSV_COLUMNS.filter(
  (column): column is CsvColumn & { field: ObjectField } => column.field?.home === "fields",
);

export const CSV_HEADER: readonly string[] = [...CSV_COLUMNS.map((column) => column.header), "Comments"];

/** The separators a spreadsheet opens without asking: comma, or semicolon where the comma is decimal. */
export type CsvSeparator = "," | ";";

/** A cell a spreadsheet would run as a formula is kept as text by a leading apostrophe. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function protectCell(value: string): string {
  // A note "-5 per day" goes out as "'-5 per day", while plain digits such as "12" pass unchanged.
  return FORMULA_START.test(value) ? `'${value}` : value;
}

export function unprotectCell(value: string): string {
  // The apostrophe goes only when a formula character follows it: "'-5" becomes "-5", but "'tis"
  // keeps its own.
  return value.startsWith("'") && FORMULA_START.test(value.slice(1)) ? value.slice(1) : value;
}

/** A product's comments in one cell, oldest first, one per line: "Author, 2024-05-01 09:30: text". */
function commentsCell(item: InventoryItem): string {
  return getSortedComments(item)
    .reverse()
    .map((comment) => {
      const when = comment.createdAt.slice(0, 16).replace("T", " ");
      return `${comment.author}${when === "" ? "" : `, ${when}`}: ${comment.text}`;
    })
    .join("\n");
}

/**
 * One row per product and shelf, ordered by department, product and shelf (numbers in names as numbers),
 * so a product's shelves stand together; its comments go with its first row.
 */
export function buildCsvRows(
  departments: readonly Department[],
  items: readonly InventoryItem[],
  definitions: CompanyDefinitions = EMPTY_DEFINITIONS,
): string[][] {
  const names = new Map(departments.map((department) => [department.id, department.name]));
  const readable = items.filter((item) => names.has(item.departmentId));
  const department = (item: InventoryItem) => (names.get(item.departmentId) as string).toLowerCase();
  const sorted = readable
    .map((item, index) => ({ item, index }))
    .sort(
      (a, b) =>
        compareText(department(a.item), department(b.item)) ||
        compareText(a.item.name.toLowerCase(), b.item.name.toLowerCase()) ||
        a.index - b.index,
    );
  const rows: string[][] = [[...CSV_HEADER, ...customCsvHeader(definitions)]];
  for (const { item } of sorted) {
    const sortedShelves = getSortedLocations(item);
    const shelves: Array<LocationEntry | null> = sortedShelves.length === 0 ? [null] : sortedShelves;
    shelves.forEach((shelf, index) => {
      const cell = (column: CsvColumn): string => {
        if (column.id === "shelf") return shelf?.name ?? "";
        if (column.id === "quantity") return String(shelf?.quantity ?? 0);
        if (column.id === "department") return names.get(item.departmentId) as string;
        // One per line, like the comments: a Code 128 text may hold blanks and commas.
        if (column.id === "codes") return index === 0 ? (item.codes ?? []).join("\n") : "";
        return column.field === null ? "" : fieldText(item, column.field);
      };
      rows.push(
        [
          ...CSV_COLUMNS.map(cell),
          index === 0 ? commentsCell(item) : "",
          ...customCsvCells(item, definitions),
        ].map(protectCell),
      );
    });
  }
  return rows;
}

/** A product field's value as its CSV cell: texts as they are, numbers in figures, lists joined. */
function fieldText(item: InventoryItem, field: ProductField): string {
  const value: unknown = field.home === "column" ? item[field.key] : (fieldsOf(item)[field.key] ?? null);
  if (value === null || value === undefined) return "";
  if (Array.isArray(value)) return value.map(String).join("; ");
  return typeof value === "object" ? "" : String(value);
}

/** A column's id in the import's choices (see `CSV_COLUMNS`). */
export type CsvField = string;

export const CSV_FIELDS: readonly { field: CsvField; label: string }[] = CSV_COLUMNS.map((column) => ({
  field: column.id,
  label: column.choice,
}));

/** Column index per field; -1 (or absent) for a field the file does not have. */
export type CsvMapping = Record<CsvField, number>;

const at = (mapping: CsvMapping, field: CsvField) => mapping[field] ?? -1;

const simplify = (text: string) =>
  text
    .replace(/^\uFEFF/, "")
    .trim()
    .toLowerCase()
    .replace(/[_\s]+/g, " ")
    .replace(/[^a-z0-9 ]/g, "")
    .trim();

export function guessMapping(header: readonly string[]): CsvMapping {
  const simple = header.map(simplify);
  const mapping = {} as CsvMapping;
  const taken = new Set<number>();
  // In column order: a file with both "Item Name" and "Description" names the product by the first.
  for (const { id: field, names } of CSV_COLUMNS) {
    let index = -1;
    for (const name of names) {
      index = simple.findIndex((column, at) => !taken.has(at) && column === name);
      if (index >= 0) break;
    }
    mapping[field] = index;
    if (index >= 0) taken.add(index);
  }
  return mapping;
}

export interface RowError {
  /** 1-based line of the file (the header is line 1). */
  row: number;
  message: string;
}

export interface ShelfChange {
  /**
   * `from` is the quantity before the import and `to` the one the file asks for last, even when
   * several rows name the same shelf.
   */
  itemId: string;
  locationId: string;
  shelf: string;
  from: number;
  to: number;
}

export interface CsvImportPlan {
  /** New products, ready to be stored. */
  added: InventoryItem[];
  /** Existing products with their new fields and shelves (quantities of known shelves are in `recounts`). */
  changed: InventoryItem[];
  recounts: ShelfChange[];
  /**
   * Counts editable products the file never mentions as well as those whose rows restate what is
   * stored.
   */
  unchanged: number;
  errors: RowError[];
}

export interface PlanContext {
  /** Departments the session may edit products of. */
  departments: readonly Department[];
  items: readonly InventoryItem[];
  /** Where rows without a department go (the open department, or the only editable one); null: nowhere. */
  defaultDepartmentId: string | null;
  newId: () => string;
  /** The company's tags and fields, whose columns are read by name. */
  definitions?: CompanyDefinitions;
}

interface RowValues {
  line: number;
  name: string;
  code: string;
  /** The row's own barcodes, read and checked. */
  codes: string[];
  shelf: string;
  quantity: number | null;
  minimum: number | null;
  notes: string | null;
  /** Further fields' values by key, for the cells the row fills. */
  further: Record<string, FieldValue>;
  departmentId: string;
  /** Whether the row named its department (rather than going to the one chosen for such rows). */
  namedDepartment: boolean;
}

/**
 * Has three outcomes: a number, null for a blank cell, and undefined for bad text, after recording
 * the error. Callers must keep null and undefined apart, since only undefined rejects the row.
 */
function readCount(raw: string, what: string, line: number, errors: RowError[]): number | null | undefined {
  const text = raw.trim();
  if (text === "") return null;
  // Only digits pass, so "-1", "1.5" and "1,000" are refused, while "007" reads as 7. The second
  // test refuses numbers too large to be held exactly.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    errors.push({
      row: line,
      message: `Row ${line}: ${what} "${text}" is not a whole number of at least 0.`,
    });
    return undefined;
  }
  return Number(text);
}

function readRow(
  cells: readonly string[],
  line: number,
  mapping: CsvMapping,
  context: PlanContext,
  departmentsByName: Map<string, Department>,
  errors: RowError[],
): RowValues | null {
  const cell = (field: CsvField) => {
    const index = at(mapping, field);
    return index < 0 ? "" : unprotectCell(cells[index] ?? "").trim();
  };
  const name = cell("name");
  const code = normalizeBarcodeValue(cell("code"));
  if (name === "" && code === "" && cell("codes") === "") {
    errors.push({ row: line, message: `Row ${line}: it has no product name and no label code.` });
    return null;
  }
  const departmentName = cell("department");
  let departmentId = context.defaultDepartmentId;
  if (departmentName !== "") {
    const department = departmentsByName.get(departmentName.toLowerCase());
    if (department === undefined) {
      errors.push({
        row: line,
        message: `Row ${line}: there is no department "${departmentName}" that you can edit.`,
      });
      return null;
    }
    departmentId = department.id;
  }
  if (departmentId === null) {
    errors.push({ row: line, message: `Row ${line}: it names no department.` });
    return null;
  }
  const quantity = readCount(cell("quantity"), "the quantity", line, errors);
  const minimum = readCount(cell("minimum"), "the minimum", line, errors);
  if (quantity === undefined || minimum === undefined) return null;
  const further = readFurtherCells(cell, line, errors);
  if (further === null) return null;
  const codes: string[] = [];
  for (const typed of cell("codes").split(/[\r\n]+/)) {
    if (typed.trim() === "") continue;
    const reading = readProductCode(typed);
    if (!reading.ok) {
      errors.push({ row: line, message: `Row ${line}: ${reading.message}` });
      return null;
    }
    codes.push(reading.code);
  }
  return {
    line,
    name,
    code,
    codes,
    shelf: cell("shelf"),
    quantity,
    minimum,
    notes: at(mapping, "notes") < 0 ? null : cell("notes"),
    further,
    departmentId,
    namedDepartment: departmentName !== "",
  };
}

/**
 * The further fields a row fills, read by their kind; an empty cell leaves the field as it is (a file
 * without costs, or from a session that does not see them, never clears them). Null after an error.
 */
function readFurtherCells(
  cell: (field: CsvField) => string,
  line: number,
  errors: RowError[],
): Record<string, FieldValue> | null {
  const values: Record<string, FieldValue> = {};
  for (const column of FURTHER_COLUMNS) {
    const text = cell(column.id);
    if (text === "") continue;
    const { key, kind, label } = column.field;
    if (kind === "unit") {
      const unit = readUnit(text);
      values[key] = unit === DEFAULT_UNIT ? null : unit;
    } else if (kind === "decimal") {
      const amount = readAmount(text);
      if (amount === null || amount === "") {
        errors.push({
          row: line,
          message: `Row ${line}: the ${label.toLowerCase()} "${text}" is not an amount such as 12.50.`,
        });
        return null;
      }
      values[key] = amount;
    } else if (kind === "list") {
      values[key] = text
        .split(";")
        .map((entry) => entry.trim())
        .filter((entry) => entry !== "");
    } else if (kind !== "map") {
      values[key] = text.slice(0, column.field.max);
    }
  }
  return values;
}

/** The further fields of `item` with the row's values; the same object when they change nothing. */
function withFurther(item: InventoryItem, further: Record<string, FieldValue>): InventoryItem["fields"] {
  const fields = fieldsOf(item);
  const changed = Object.entries(further).filter(([key, value]) => !sameValue(fields[key], value));
  return changed.length === 0 ? item.fields : { ...fields, ...Object.fromEntries(changed) };
}

/** What an import of these rows would do; nothing is changed. */
export function planCsvImport(
  rows: readonly (readonly string[])[],
  mapping: CsvMapping,
  context: PlanContext,
): CsvImportPlan {
  const errors: RowError[] = [];
  if (at(mapping, "name") < 0 && at(mapping, "code") < 0) {
    return {
      added: [],
      changed: [],
      recounts: [],
      unchanged: 0,
      errors: [{ row: 1, message: "Choose the column with the product name or the label code." }],
    };
  }
  const departmentsByName = new Map(
    context.departments.map((department) => [department.name.toLowerCase(), department]),
  );
  const editable = new Set(context.departments.map((department) => department.id));
  const existing = context.items.filter((item) => editable.has(item.departmentId));
  const byCode = new Map(existing.map((item) => [item.barcode, item]));
  // Products the session reads but may not edit: a row naming one of their codes is refused, never a copy.
  const outOfReach = new Map(
    context.items.filter((item) => !editable.has(item.departmentId)).map((item) => [item.barcode, item]),
  );
  const byName = new Map(
    existing.map((item) => [`${item.departmentId}\u0000${item.name.toLowerCase()}`, item]),
  );

  const definitions = context.definitions ?? EMPTY_DEFINITIONS;
  const custom = findCustomCsvColumns(
    rows[0] ?? [],
    definitions,
    new Set(Object.values(mapping).filter((index) => index >= 0)),
  );
  // Products touched by the file, as copies; the originals stay as they are until the import is applied.
  const touched = new Map<string, { item: InventoryItem; isNew: boolean; before: string }>();
  /** Every product as the import leaves it: the file's copies over the device's. */
  const current = () => [
    ...[...touched.values()].map((entry) => entry.item),
    ...context.items.filter((item) => !touched.has(item.id)),
  ];
  // Like the label codes, the own barcodes are looked up in one map; the first product holding one wins.
  const byOwnCode = new Map<string, InventoryItem>();
  for (const item of existing) {
    for (const own of item.codes ?? []) if (!byOwnCode.has(codeKey(own))) byOwnCode.set(codeKey(own), item);
  }
  const findByOwnCode = (codes: readonly string[]) => {
    for (const code of codes) {
      const owner = byOwnCode.get(codeKey(code));
      if (owner !== undefined) return owner;
    }
    return undefined;
  };
  /** Adds the row's codes to the product, or says which other product carries one. */
  const addCodes = (item: InventoryItem, values: RowValues): boolean => {
    const fresh = addedCodes(item.codes ?? [], values.codes).filter((code) => !carriesCode(item, code));
    if (fresh.length === 0) return true;
    for (const code of fresh) {
      const owner = findCodeOwner(current(), code, item.id);
      if (owner !== null) {
        errors.push({
          row: values.line,
          message: `Row ${values.line}: ${codeTakenMessage(code, owner.name)}`,
        });
        return false;
      }
    }
    item.codes = [...(item.codes ?? []), ...fresh];
    return true;
  };
  const recounts: ShelfChange[] = [];
  rows.slice(1).forEach((cells, index) => {
    const line = index + 2;
    if (cells.every((cell) => cell.trim() === "")) return;
    const values = readRow(cells, line, mapping, context, departmentsByName, errors);
    if (values === null) return;
    const locked = values.code === "" || byCode.has(values.code) ? undefined : outOfReach.get(values.code);
    if (locked !== undefined) {
      errors.push({
        row: line,
        message: `Row ${line}: the product with the label code ${values.code} (${locked.name}) is in a department you cannot edit.`,
      });
      return;
    }
    // A tag or value the company's rules refuse skips the whole row, like any other bad cell.
    const layCustomCells = (target: { item: InventoryItem }): boolean => {
      const read = (index: number) => unprotectCell(cells[index] ?? "").trim();
      const laid = applyCustomCsvCells(target.item, read, custom, definitions, line);
      if (laid.error !== null) errors.push({ row: line, message: laid.error });
      else target.item = laid.item;
      return laid.error === null;
    };
    const found =
      (values.code !== "" ? byCode.get(values.code) : undefined) ??
      findByOwnCode(values.codes) ??
      byName.get(`${values.departmentId}\u0000${values.name.toLowerCase()}`);
    let entry = found === undefined ? undefined : touched.get(found.id);
    if (entry === undefined && found !== undefined) {
      const copy = { ...found, locations: found.locations.map((location) => ({ ...location })) };
      entry = { item: copy, isNew: false, before: JSON.stringify(found) };
      touched.set(found.id, entry);
    }
    if (entry === undefined) {
      if (values.name === "") {
        errors.push({
          row: line,
          message: `Row ${line}: no product has the label code ${values.code}, and the row names none.`,
        });
        return;
      }
      const created = normalizeItem(
        {
          id: context.newId(),
          name: values.name,
          barcode: values.code,
          departmentId: values.departmentId,
          minimum: values.minimum ?? 0,
          notes: values.notes ?? "",
          fields: Object.fromEntries(Object.entries(values.further).filter(([, value]) => value !== null)),
          locations: [{ name: values.shelf === "" ? "Main" : values.shelf, quantity: values.quantity ?? 0 }],
        },
        context.departments,
      );
      if (created === null) {
        errors.push({ row: line, message: `Row ${line}: the product could not be made from it.` });
        return;
      }
      if (!addCodes(created, values)) return;
      entry = { item: created, isNew: true, before: "" };
      if (!layCustomCells(entry)) return;
      touched.set(created.id, entry);
      if (values.code !== "") byCode.set(created.barcode, created);
      byName.set(`${values.departmentId}\u0000${created.name.toLowerCase()}`, created);
      return;
    }
    if (!layCustomCells(entry)) return;
    const item = entry.item;
    if (!addCodes(item, values)) return;
    // A product found by its code in another department than the row names moves there.
    if (values.namedDepartment && item.departmentId !== values.departmentId)
      item.departmentId = values.departmentId;
    if (values.minimum !== null) item.minimum = sanitizeCount(values.minimum);
    if (values.notes !== null && values.notes !== "") item.notes = values.notes;
    const fields = withFurther(item, values.further);
    if (fields !== item.fields) item.fields = fields;
    if (values.quantity === null) return;
    const shelfName = values.shelf === "" ? (item.locations[0]?.name ?? "Main") : values.shelf;
    const shelf = item.locations.find((location) => location.name.toLowerCase() === shelfName.toLowerCase());
    if (shelf === undefined) {
      item.locations.push({ id: context.newId(), name: shelfName, quantity: values.quantity });
    } else if (shelf.quantity !== values.quantity) {
      if (!entry.isNew) {
        const earlier = recounts.findIndex((change) => change.locationId === shelf.id);
        const from = earlier >= 0 ? (recounts[earlier] as ShelfChange).from : shelf.quantity;
        if (earlier >= 0) recounts.splice(earlier, 1);
        recounts.push({
          itemId: item.id,
          locationId: shelf.id,
          shelf: shelf.name,
          from,
          to: values.quantity,
        });
      }
      shelf.quantity = values.quantity;
    }
  });

  const added: InventoryItem[] = [];
  const changed: InventoryItem[] = [];
  for (const { item, isNew, before } of touched.values()) {
    if (isNew) added.push(item);
    else if (JSON.stringify(item) !== before) changed.push(item);
  }
  return { added, changed, recounts, unchanged: existing.length - changed.length, errors };
}

/** "Adds 3 products, changes 5 and leaves 40 alone." */
export function describePlan(plan: CsvImportPlan): string {
  const count = (n: number) => `${n} ${n === 1 ? "product" : "products"}`;
  return `Adds ${count(plan.added.length)}, changes ${count(plan.changed.length)} and leaves ${count(plan.unchanged)} alone.`;
}

/**
 * Each change the plan makes, one line each, in file order: new products with their shelves, then for each
 * changed product its recounts, its new shelves, a move to another department, a new minimum and new notes.
 */
export function listPlanChanges(
  plan: CsvImportPlan,
  before: readonly InventoryItem[],
  departments: readonly Department[],
  definitions: CompanyDefinitions = EMPTY_DEFINITIONS,
): string[] {
  const departmentName = new Map(departments.map((department) => [department.id, department.name]));
  const shelves = (item: InventoryItem) =>
    item.locations.map((location) => `${location.name}: ${location.quantity}`).join(", ");
  const lines = plan.added.map(
    (item) => `New: ${item.name} in ${departmentName.get(item.departmentId) ?? ""} (${shelves(item)})`,
  );
  const originals = new Map(before.map((item) => [item.id, item]));
  for (const item of plan.changed) {
    const original = originals.get(item.id);
    if (original === undefined) continue;
    for (const change of plan.recounts.filter((entry) => entry.itemId === item.id))
      lines.push(`${item.name}, ${change.shelf}: ${change.from} → ${change.to}`);
    const known = new Set(original.locations.map((location) => location.id));
    for (const location of item.locations.filter((entry) => !known.has(entry.id)))
      lines.push(`${item.name}: new shelf ${location.name} ${location.quantity}`);
    if (item.departmentId !== original.departmentId)
      lines.push(
        `${item.name}: moves from ${departmentName.get(original.departmentId) ?? ""} to ${departmentName.get(item.departmentId) ?? ""}`,
      );
    if (item.minimum !== original.minimum)
      lines.push(`${item.name}: minimum ${original.minimum} → ${item.minimum}`);
    if (item.notes !== original.notes) lines.push(`${item.name}: notes replaced`);
    for (const code of addedCodes(original.codes ?? [], item.codes ?? []))
      lines.push(`${item.name}: barcode ${code} added`);
    for (const { field } of FURTHER_COLUMNS) {
      const from = fieldText(original, field);
      const to = fieldText(item, field);
      if (from !== to)
        lines.push(
          `${item.name}: ${field.label.toLowerCase()} ${from === "" ? "none" : from} → ${to === "" ? "none" : to}`,
        );
    }
    lines.push(...describeCustomChanges(original, item, definitions));
  }
  return lines;
}
