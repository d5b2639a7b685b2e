// The stored shapes of the keyed collections: how each file parses into entries, what damage
// looks like, and how a changed key lands.
import type {
  AppliedOpRow,
  ConflictRow,
  ProductCommentRow,
  ProductLocationRow,
  ProductRow,
} from "../repository-contract.js";
import { RepositoryError } from "../repository-contract.js";
import { asText } from "./context.js";
import type { RootGuard } from "./paths.js";
import type { TableFormat } from "./tables.js";

export type Row = Record<string, unknown>;

export function isRow(value: unknown): value is Row {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function corrupt(message: string, file: string): RepositoryError {
  return new RepositoryError(message, { file, corrupt: true });
}

/** Rows of a list, each checked to be an object: a `null` row is damage, not an empty row. */
export function checkedRows<T>(list: unknown[], file: string, guard: RootGuard): T[] {
  list.forEach((row, index) => {
    if (!isRow(row))
      throw corrupt(`Expected a JSON object at row ${index + 1} of ${guard.relative(file)}.`, file);
  });
  return list as T[];
}

/** A document `{ <member>: [rows] }` keyed by one member of each row. */
function documentFormat<T extends object>(
  member: string,
  key: (row: T) => string,
  onExisting: "replace" | "keep-first",
  damaged: string,
): TableFormat<T> {
  return {
    parse(value, file) {
      if (value === undefined) return { entries: new Map(), extra: {} };
      if (!isRow(value) || !Array.isArray(value[member])) throw corrupt(damaged, file);
      const { [member]: rows, ...extra } = value;
      const entries = new Map<string, T>();
      for (const row of rows as unknown[]) {
        if (!isRow(row)) throw corrupt(damaged, file);
        const id = key(row as T);
        if (onExisting === "keep-first" && entries.has(id)) continue;
        entries.set(id, row as T);
      }
      return { entries, extra };
    },
    serialize: (entries, extra) => ({ ...extra, [member]: [...entries.values()] }),
    onExisting,
    isValue: (value): value is T => isRow(value),
  };
}

export const inventoryFormat = (companyId: string): TableFormat<ProductRow> =>
  documentFormat<ProductRow>(
    "products",
    (row) => asText(row.id),
    "replace",
    `Corrupt inventory file for company ${companyId}.`,
  );

export const ledgerFormat = (companyId: string): TableFormat<AppliedOpRow> =>
  documentFormat<AppliedOpRow>(
    "applied_ops",
    (row) => asText(row.op_id),
    "keep-first",
    `Corrupt sync-ledger file for company ${companyId}.`,
  );

export function conflictsFormat(companyId: string): TableFormat<ConflictRow> {
  const damaged = `Corrupt conflicts file for company ${companyId}.`;
  return {
    parse(value, file) {
      const entries = new Map<string, ConflictRow>();
      if (value === undefined) return { entries, extra: {} };
      if (!Array.isArray(value)) throw corrupt(damaged, file);
      value.forEach((row, index) => {
        if (!isRow(row)) throw corrupt(damaged, file);
        // rows without an id keep their place under a key no id can have
        const id = asText(row.id);
        entries.set(id === "" || entries.has(id) ? `\u0000${index}` : id, row as unknown as ConflictRow);
      });
      return { entries, extra: {} };
    },
    serialize: (entries) => [...entries.values()],
    onExisting: "replace",
    isValue: (value): value is ConflictRow => isRow(value),
  };
}

/** A flat array of rows grouped by product: a product's rows are replaced together. */
export function productRowsFormat<T extends ProductLocationRow | ProductCommentRow>(
  guard: RootGuard,
): TableFormat<T[]> {
  return {
    parse(value, file) {
      const entries = new Map<string, T[]>();
      if (value === undefined) return { entries, extra: {} };
      if (!Array.isArray(value)) throw corrupt(`Expected a JSON array in ${guard.relative(file)}.`, file);
      for (const row of checkedRows<T>(value, file, guard)) {
        const id = asText(row.product_id);
        const rows = entries.get(id);
        if (rows === undefined) entries.set(id, [row]);
        else rows.push(row);
      }
      return { entries, extra: {} };
    },
    serialize: (entries) => [...entries.values()].flat(),
    onExisting: "move-last",
    isValue: (value): value is T[] => Array.isArray(value) && value.every(isRow),
  };
}
