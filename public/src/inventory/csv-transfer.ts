// Inventory as CSV: one row per product and shelf out, and rows from this or another tool in. An
// import only adds and updates ("add and update, never delete"), and its quantities become recount
// operations in the ledger, so devices counting at the same time still merge.
import type { Department, InventoryItem, LocationEntry } from "../../inventory-records.js";
import { normalizeBarcodeValue, normalizeItem, sanitizeCount } from "../../inventory-records.js";
import { findCodeOwner } from "./barcodes.js";
import { compareText, getSortedComments, getSortedLocations } from "./item-rules.js";
import { addedCodes, carriesCode, codeKey, codeTakenMessage, readProductCode } from "./product-codes.js";

export const CSV_HEADER = [
  "Department",
  "Product",
  "Label code",
  "Shelf",
  "Quantity",
  "Minimum",
  "Notes",
  "Comments",
  "Barcodes",
] as const;

/** The separators a spreadsheet opens without asking: comma, or semicolon where the comma is decimal. */
export type CsvSeparator = "," | ";";

/** A cell a spreadsheet would run as a formula is kept as text by a leading apostrophe. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function protectCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

export function unprotectCell(value: string): string {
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
  const rows: string[][] = [[...CSV_HEADER]];
  for (const { item } of sorted) {
    const sortedShelves = getSortedLocations(item);
    const shelves: Array<LocationEntry | null> = sortedShelves.length === 0 ? [null] : sortedShelves;
    shelves.forEach((shelf, index) => {
      rows.push(
        [
          names.get(item.departmentId) as string,
          item.name,
          item.barcode,
          shelf?.name ?? "",
          String(shelf?.quantity ?? 0),
          String(item.minimum),
          item.notes,
          index === 0 ? commentsCell(item) : "",
          // One per line, like the comments: a Code 128 text may hold blanks and commas.
          index === 0 ? (item.codes ?? []).join("\n") : "",
        ].map(protectCell),
      );
    });
  }
  return rows;
}

export type CsvField = "name" | "quantity" | "shelf" | "department" | "code" | "codes" | "minimum" | "notes";

export const CSV_FIELDS: readonly { field: CsvField; label: string }[] = [
  { field: "name", label: "Product name" },
  { field: "quantity", label: "Quantity" },
  { field: "shelf", label: "Shelf" },
  { field: "department", label: "Department" },
  { field: "code", label: "Label code" },
  { field: "codes", label: "Barcodes" },
  { field: "minimum", label: "Minimum" },
  { field: "notes", label: "Notes" },
];

/** Column index per field; -1 for a field the file does not have. */
export type CsvMapping = Record<CsvField, number>;

/** The names other tools give each column, best first: a file with both "Item Name" and "Description" names by the first. */
const HEADER_NAMES: Record<CsvField, readonly string[]> = {
  name: ["product", "product name", "name", "item name", "item", "title", "article", "description"],
  quantity: [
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
  shelf: ["shelf", "location", "bin", "bin location", "place", "spot", "position", "aisle"],
  department: ["department", "room", "category", "group", "area"],
  code: [
    "label code",
    "code",
    "barcode",
    "sku",
    "upc",
    "ean",
    "gtin",
    "qr",
    "qr code",
    "item code",
    "part number",
  ],
  // After the label code: a file with one code column has it read as the label code, as before.
  codes: ["barcodes", "own barcodes", "product barcodes", "gtin", "ean", "upc", "ean code", "upc code"],
  minimum: [
    "minimum",
    "min",
    "min level",
    "minimum level",
    "min qty",
    "min stock",
    "minimum stock",
    "reorder level",
    "reorder point",
    "low stock",
    "par",
    "par level",
    "safety stock",
  ],
  notes: ["notes", "note", "comment", "remarks", "description"],
};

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
  for (const { field } of CSV_FIELDS) {
    let index = -1;
    for (const name of HEADER_NAMES[field]) {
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
  departmentId: string;
  /** Whether the row named its department (rather than going to the one chosen for such rows). */
  namedDepartment: boolean;
}

function readCount(raw: string, what: string, line: number, errors: RowError[]): number | null | undefined {
  const text = raw.trim();
  if (text === "") return null;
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
    const index = mapping[field];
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
    notes: mapping.notes < 0 ? null : cell("notes"),
    departmentId,
    namedDepartment: departmentName !== "",
  };
}

/** What an import of these rows would do; nothing is changed. */
export function planCsvImport(
  rows: readonly (readonly string[])[],
  mapping: CsvMapping,
  context: PlanContext,
): CsvImportPlan {
  const errors: RowError[] = [];
  if (mapping.name < 0 && mapping.code < 0) {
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

  // Products touched by the file, as copies; the originals stay as they are until the import is applied.
  const touched = new Map<string, { item: InventoryItem; isNew: boolean; before: string }>();
  /** Every product as the import leaves it: the file's copies over the device's. */
  const current = () => [
    ...[...touched.values()].map((entry) => entry.item),
    ...context.items.filter((item) => !touched.has(item.id)),
  ];
  const findByOwnCode = (codes: readonly string[]) => {
    for (const code of codes) {
      const owner = existing.find((item) => (item.codes ?? []).some((own) => codeKey(own) === codeKey(code)));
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
      touched.set(created.id, entry);
      if (values.code !== "") byCode.set(created.barcode, created);
      byName.set(`${values.departmentId}\u0000${created.name.toLowerCase()}`, created);
      return;
    }
    const item = entry.item;
    if (!addCodes(item, values)) return;
    // A product found by its code in another department than the row names moves there.
    if (values.namedDepartment && item.departmentId !== values.departmentId)
      item.departmentId = values.departmentId;
    if (values.minimum !== null) item.minimum = sanitizeCount(values.minimum);
    if (values.notes !== null && values.notes !== "") item.notes = values.notes;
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
  }
  return lines;
}
