// Which company holds each product id, across every inventory file of the root. Kept as an index
// that follows every change of a loaded inventory, so a lookup costs what it asks for, not what the
// root holds: it checks the stamps of the files that can answer (the writer's, the ones known to
// hold the ids) and one stamp of the directory for files that came or went. A lookup of an id no
// file is known to hold, and one every couple of seconds, checks every file, so a file changed
// behind the adapter's back is read again. A damaged file of one company never stops another: it
// keeps the ownership last known from it and is reported once.
import fs from "node:fs";
import path from "node:path";
import type { ProductOwnershipRow, ProductRow } from "../repository-contract.js";
import { RepositoryError } from "../repository-contract.js";
import { inventoryFormat } from "./collections.js";
import { asText, errorMessage } from "./context.js";
import type { Engine } from "./engine.js";
import { type FileStamp, sameStamp, statStamp } from "./files.js";
import { COMPANY_DIRECTORIES, isMissing, TEMP_PREFIX } from "./paths.js";
import { TAIL_SUFFIX } from "./tables.js";

export interface OwnershipIndex {
  /**
   * Ownership rows of the ids, across every company, soft-deleted rows included. `writer` names
   * the company about to write, so that its inventory is followed from its first product on.
   */
  lookup(productIds: Iterable<string>, writer?: string): ProductOwnershipRow[];
}

/** Every inventory file's stamps are checked at least this often; in between only the few a lookup needs. */
export const RECHECK_ALL_MS = 2000;

export const DAMAGED_INVENTORY_SKIPPED =
  "A damaged inventory file was left out of the product ownership check.";

function ownershipRow(row: ProductRow): ProductOwnershipRow {
  return {
    id: row.id,
    company_id: row.company_id,
    department_id: row.department_id,
    deleted_at: row.deleted_at ?? null,
  };
}

function isFileOf(damagedFile: string | undefined, file: string): boolean {
  return damagedFile === file || damagedFile === `${file.slice(0, -".json".length)}${TAIL_SUFFIX}`;
}

export function createOwnershipIndex(
  engine: Engine,
  warn: (text: string, message: string) => void,
): OwnershipIndex {
  const { guard } = engine;
  const inventoryDir = path.join(guard.root, COMPANY_DIRECTORIES.inventory.dir);
  /** Product id → inventory file → its ownership row. */
  const owners = new Map<string, Map<string, ProductOwnershipRow>>();
  /** Ids indexed from each file. */
  const indexed = new Map<string, Set<string>>();
  const damaged = new Set<string>();

  function remove(file: string, id: string): void {
    const byFile = owners.get(id);
    byFile?.delete(file);
    if (byFile?.size === 0) owners.delete(id);
  }

  function put(file: string, id: string, row: ProductRow): void {
    let byFile = owners.get(id);
    if (byFile === undefined) {
      byFile = new Map();
      owners.set(id, byFile);
    }
    byFile.set(file, ownershipRow(row));
  }

  function inventoryFiles(): string[] {
    const dir = guard.safeParentDir(path.join(inventoryDir, "x"), false);
    if (dir === null) return [];
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const files = new Set<string>();
    for (const name of names) {
      if (name.startsWith(TEMP_PREFIX)) continue;
      if (name.endsWith(TAIL_SUFFIX)) files.add(`${name.slice(0, -TAIL_SUFFIX.length)}.json`);
      else if (name.endsWith(".json")) files.add(name);
    }
    return [...files].map((name) => path.join(inventoryDir, name));
  }

  /** Follows one inventory file: read again (and indexed afresh) when its stamps changed. */
  function follow(file: string): void {
    try {
      const table = engine.table(inventoryFormat(path.basename(file, ".json")), file);
      table.derived("ownership", (entries) => {
        for (const id of indexed.get(file) ?? []) remove(file, id);
        const ids = new Set<string>();
        for (const [id, row] of entries) {
          ids.add(id);
          put(file, id, row);
        }
        indexed.set(file, ids);
        return {
          update(id, _before, after) {
            if (after === undefined) {
              remove(file, id);
              ids.delete(id);
            } else {
              put(file, id, after);
              ids.add(id);
            }
          },
        };
      });
      damaged.delete(file);
    } catch (error) {
      // only damage of this very file is passed over; anything else fails the lookup
      if (!(error instanceof RepositoryError && error.corrupt === true && isFileOf(error.file, file)))
        throw error;
      if (!damaged.has(file)) {
        damaged.add(file);
        warn(DAMAGED_INVENTORY_SKIPPED, `${guard.relative(file)}: ${errorMessage(error)}`);
      }
    }
  }

  /** Makes the followed files the ones listed on disk; returns them. */
  function followListed(writer: string | undefined): Set<string> {
    const present = new Set(inventoryFiles());
    if (writer !== undefined) present.add(engine.companyFile("inventory", writer));
    for (const file of [...indexed.keys()]) {
      if (present.has(file)) continue;
      for (const id of indexed.get(file) ?? []) remove(file, id);
      indexed.delete(file);
    }
    return present;
  }

  let listedStamp: FileStamp | null = null;
  let checkedAllAt = Number.NEGATIVE_INFINITY;

  /** The stamp of the inventory directory: files added, removed or renamed over change it. */
  function directoryStamp(): FileStamp {
    return statStamp(guard, inventoryDir);
  }

  /** Every file's stamps checked: what an edit in place of any company's file needs. */
  function checkAll(writer: string | undefined): void {
    listedStamp = directoryStamp();
    for (const file of followListed(writer)) follow(file);
    checkedAllAt = Date.now();
  }

  /**
   * Only the files that can answer for these ids: the writer's and the ones known to hold them,
   * after one stamp of the directory shows whether files came or went.
   */
  function checkFew(ids: readonly string[], writer: string | undefined): void {
    const stamp = directoryStamp();
    if (listedStamp === null || !sameStamp(stamp, listedStamp)) {
      listedStamp = stamp;
      for (const file of followListed(writer)) if (!indexed.has(file)) follow(file);
    }
    const files = new Set<string>();
    if (writer !== undefined) files.add(engine.companyFile("inventory", writer));
    for (const id of ids) for (const file of owners.get(id)?.keys() ?? []) files.add(file);
    for (const file of files) follow(file);
  }

  /** Brings the index up to the files on disk as far as these ids need it. */
  function refresh(ids: readonly string[], writer: string | undefined): void {
    // An id no file is known to hold may be in any file edited behind the adapter's back, and an edit
    // in place of a file holding a known id shows within the recheck interval.
    const unknown = ids.some((id) => !owners.has(id));
    if (unknown || Date.now() - checkedAllAt >= RECHECK_ALL_MS) checkAll(writer);
    else checkFew(ids, writer);
  }

  return {
    lookup(productIds, writer) {
      const ids = [...productIds].map((id) => asText(id));
      refresh(ids, writer);
      const rows: ProductOwnershipRow[] = [];
      for (const id of ids) {
        for (const row of owners.get(id)?.values() ?? []) rows.push({ ...row });
      }
      return rows;
    },
  };
}
