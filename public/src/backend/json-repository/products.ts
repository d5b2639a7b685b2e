// Products (one inventory file per company), their locations and comments (flat collections for
// all companies), and the product query with search and paging.

import fs from "node:fs";
import path from "node:path";
import { productCommentRows, productLocationRows } from "../product-rows.js";
import type {
  ProductCommentRow,
  ProductLocationRow,
  ProductOwnershipRow,
  ProductRow,
  Repository,
} from "../repository-contract.js";
import { RepositoryError } from "../repository-contract.js";
import {
  asText,
  compareByLocale,
  isBlank,
  type OperationContext,
  sortByTextMember,
  storedCopy,
} from "./context.js";
import type { InventoryDocument } from "./engine.js";
import { COMPANY_DIRECTORIES, encodeSegment, TEMP_PREFIX } from "./paths.js";
import { comparePageKeys, matchesProductScope, productPageKey } from "./product-scope.js";
import { uniqueStrings } from "./shared-functions.js";

type ProductOperations = Pick<
  Repository,
  | "getProductOwnershipRows"
  | "getProducts"
  | "getProductLocations"
  | "getProductComments"
  | "replaceProductLocations"
  | "replaceProductComments"
  | "upsertProduct"
  | "softDeleteProduct"
  | "listProducts"
  | "countProducts"
>;

interface OwnershipScan {
  rows: ProductOwnershipRow[];
  /** The parsed inventory documents by file name, so a caller need not parse one again. */
  documents: Map<string, InventoryDocument>;
}

/** Lock key for the ownership of one product id across companies (never a file path). */
const ownershipKey = (productId: string) => `product-ownership:${productId}`;

export function createProductOperations(context: OperationContext): ProductOperations {
  const { engine } = context;
  const { guard } = engine;
  const locationsFile = engine.collectionFile("productLocations");
  const commentsFile = engine.collectionFile("productComments");
  const inventoryDir = path.join(guard.root, COMPANY_DIRECTORIES.inventory.dir);
  const liveProducts = (companyId: string) => engine.readInventory(companyId).products;

  // Spans every company and includes soft-deleted rows.
  function scanOwnership(productIds: readonly string[]): OwnershipScan {
    const scan: OwnershipScan = { rows: [], documents: new Map() };
    const ids = new Set(uniqueStrings(productIds));
    if (ids.size === 0) return scan;
    const realDir = guard.safeParentDir(path.join(inventoryDir, "x"), false);
    if (realDir === null) return scan;
    let names: string[];
    try {
      names = fs.readdirSync(realDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return scan;
      throw error;
    }
    for (const name of names) {
      if (!name.endsWith(".json") || name.startsWith(TEMP_PREFIX)) continue;
      const value = engine.readCollection(path.join(inventoryDir, name), () => ({ products: [] }));
      const products = (value as { products?: unknown } | null)?.products;
      if (value === null || typeof value !== "object" || Array.isArray(value) || !Array.isArray(products)) {
        throw new RepositoryError(`Corrupt inventory file: ${name}`, {
          file: path.join(inventoryDir, name),
          corrupt: true,
        });
      }
      scan.documents.set(name, value as InventoryDocument);
      for (const product of products as ProductRow[]) {
        if (!ids.has(asText(product?.id))) continue;
        scan.rows.push({
          id: product.id,
          company_id: product.company_id,
          department_id: product.department_id,
          deleted_at: product.deleted_at ?? null,
        });
      }
    }
    return scan;
  }

  function readByProduct<T extends { product_id: string }>(
    file: string,
    productIds: readonly string[],
  ): T[] | null {
    const ids = new Set(uniqueStrings(productIds));
    if (ids.size === 0) return null;
    return engine.readArray<T>(file).filter((row) => ids.has(asText(row.product_id)));
  }

  function replaceByProduct<T extends { product_id: string }>(
    file: string,
    productId: string,
    rows: T[],
  ): Promise<void> {
    return engine.withLock(file, () => {
      const wanted = asText(productId);
      const kept = engine.readArray<T>(file).filter((row) => asText(row.product_id) !== wanted);
      engine.writeArray(file, kept.concat(rows));
    });
  }

  return {
    getProductOwnershipRows: async (productIds) => scanOwnership(productIds).rows,

    async getProducts(companyId, departmentIds, productIds) {
      const departments = new Set(uniqueStrings(departmentIds));
      if (departments.size === 0) return [];
      const wanted = productIds === undefined ? null : new Set(uniqueStrings(productIds));
      return liveProducts(companyId)
        .filter(
          (product) =>
            (wanted === null || wanted.has(asText(product.id))) &&
            departments.has(asText(product.department_id)) &&
            isBlank(product.deleted_at),
        )
        .sort((a, b) => compareByLocale(a.name, b.name));
    },

    async getProductLocations(productIds) {
      const rows = readByProduct<ProductLocationRow>(locationsFile, productIds);
      return rows === null ? [] : rows.sort((a, b) => compareByLocale(a.name, b.name));
    },

    async getProductComments(productIds) {
      const rows = readByProduct<ProductCommentRow>(commentsFile, productIds);
      return rows === null ? [] : sortByTextMember(rows, "created_at", "asc");
    },

    replaceProductLocations(productId, locations) {
      const rows = productLocationRows(productId, locations, () => context.newId());
      return replaceByProduct(locationsFile, productId, rows);
    },

    replaceProductComments(productId, comments) {
      const rows = productCommentRows(
        productId,
        comments,
        () => context.newId(),
        () => engine.timestamp(),
      );
      return replaceByProduct(commentsFile, productId, rows);
    },

    // The ownership check and the write run under one lock per product id, so two upserts of the
    // same id under different companies cannot both pass the check.
    upsertProduct: (product) => {
      const id = asText(product.id);
      const companyId = asText(product.company_id);
      const inventoryFile = engine.companyFile("inventory", companyId);
      return engine.withLock(ownershipKey(id), () =>
        engine.withLock(inventoryFile, () => {
          const scan = scanOwnership([id]);
          const owner = scan.rows[0];
          if (owner !== undefined && asText(owner.company_id) !== companyId) {
            throw new RepositoryError("Refusing to reassign a product to a different company.", {
              conflict: true,
            });
          }
          const scanned = scan.documents.get(`${encodeSegment(companyId)}.json`);
          const inventory =
            scanned === undefined ? engine.readInventory(companyId) : engine.asInventory(scanned, companyId);
          const row = storedCopy(product);
          const index = inventory.products.findIndex((stored) => asText(stored?.id) === id);
          if (index === -1) inventory.products.push(row);
          else inventory.products[index] = row;
          engine.writeInventory(companyId, inventory);
          return storedCopy(product);
        }),
      );
    },

    softDeleteProduct: ({ companyId, productId, deletedAt }) =>
      engine.withLock(engine.companyFile("inventory", companyId), () => {
        const inventory = engine.readInventory(companyId);
        const wanted = asText(productId);
        const index = inventory.products.findIndex((product) => asText(product?.id) === wanted);
        if (index === -1) return null;
        const row = { ...(inventory.products[index] as ProductRow), deleted_at: deletedAt };
        inventory.products[index] = row;
        engine.writeInventory(companyId, inventory);
        return storedCopy(row);
      }),

    async listProducts({ companyId, departmentIds, search, cursor, limit }) {
      if (uniqueStrings(departmentIds).length === 0) return { rows: [], hasMore: false };
      let keyed = matchesProductScope(liveProducts(companyId), departmentIds, search).map((product) => ({
        product,
        key: productPageKey(product),
      }));
      if (cursor !== null && cursor !== undefined) {
        // rows up to the cursor are dropped before sorting, so later pages sort less
        const after = { name: asText(cursor.name), id: asText(cursor.id) };
        keyed = keyed.filter((entry) => comparePageKeys(entry.key, after) > 0);
      }
      keyed.sort((a, b) => comparePageKeys(a.key, b.key));
      const pageSize = Math.max(0, Math.floor(Number(limit) || 0));
      return {
        rows: keyed.slice(0, pageSize).map((entry) => entry.product),
        hasMore: keyed.length > pageSize,
      };
    },

    async countProducts({ companyId, departmentIds, search }) {
      if (uniqueStrings(departmentIds).length === 0) return 0;
      return matchesProductScope(liveProducts(companyId), departmentIds, search).length;
    },
  };
}
