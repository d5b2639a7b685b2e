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
import {
  firstAfter,
  type KeyedProduct,
  matchesProductScope,
  pageOrder,
  productScope,
} from "./product-scope.js";
import { uniqueStrings } from "./shared-functions.js";
import { mutableCopy } from "./stored-form.js";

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
  /** The shared inventory documents by file name, so a caller need not read one again. */
  documents: Map<string, Readonly<InventoryDocument>>;
}

/** Positions of each product id in a shared (frozen) products array, built once per array. */
const positionsByArray = new WeakMap<readonly ProductRow[], Map<string, number[]>>();

function productPositions(products: readonly ProductRow[]): Map<string, number[]> {
  let positions = positionsByArray.get(products);
  if (positions === undefined) {
    positions = new Map();
    for (let index = 0; index < products.length; index += 1) {
      const id = asText(products[index]?.id);
      const list = positions.get(id);
      if (list === undefined) positions.set(id, [index]);
      else list.push(index);
    }
    positionsByArray.set(products, positions);
  }
  return positions;
}

function firstPosition(products: readonly ProductRow[], id: string): number {
  return productPositions(products).get(id)?.[0] ?? -1;
}

/** A shared (frozen) products array sorted by name in locale order, sorted once per array. */
const nameOrderByArray = new WeakMap<readonly ProductRow[], readonly ProductRow[]>();

function nameOrder(products: readonly ProductRow[]): readonly ProductRow[] {
  let order = nameOrderByArray.get(products);
  if (order === undefined) {
    order = products.slice().sort((a, b) => compareByLocale(a.name, b.name));
    nameOrderByArray.set(products, order);
  }
  return order;
}

/** The products with the one at `index` replaced (or `row` appended when `index` is -1). */
function withProduct(products: readonly ProductRow[], index: number, row: ProductRow): ProductRow[] {
  const next = products.slice();
  if (index === -1) next.push(row);
  else next[index] = row;
  return next;
}

/** Lock key for the ownership of one product id across companies (never a file path). */
const ownershipKey = (productId: string) => `product-ownership:${productId}`;

export function createProductOperations(context: OperationContext): ProductOperations {
  const { engine } = context;
  const { guard } = engine;
  const locationsFile = engine.collectionFile("productLocations");
  const commentsFile = engine.collectionFile("productComments");
  const inventoryDir = path.join(guard.root, COMPANY_DIRECTORIES.inventory.dir);
  // shared rows: only copies of what is returned leave the repository
  const liveProducts = (companyId: string) => engine.viewInventory(companyId).products;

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
      const value = engine.viewCollection(path.join(inventoryDir, name), () => ({ products: [] }));
      const products = (value as { products?: unknown } | null)?.products;
      if (value === null || typeof value !== "object" || Array.isArray(value) || !Array.isArray(products)) {
        throw new RepositoryError(`Corrupt inventory file: ${name}`, {
          file: path.join(inventoryDir, name),
          corrupt: true,
        });
      }
      scan.documents.set(name, value as InventoryDocument);
      const positions = productPositions(products as ProductRow[]);
      const found: number[] = [];
      for (const id of ids) found.push(...(positions.get(id) ?? []));
      // file order, as a pass over the file would give
      found.sort((a, b) => a - b);
      for (const index of found) {
        const product = (products as ProductRow[])[index] as ProductRow;
        scan.rows.push(
          mutableCopy({
            id: product.id,
            company_id: product.company_id,
            department_id: product.department_id,
            deleted_at: product.deleted_at ?? null,
          }),
        );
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
    return mutableCopy(engine.viewArray<T>(file).filter((row) => ids.has(asText(row.product_id))));
  }

  function replaceByProduct<T extends { product_id: string }>(
    file: string,
    productId: string,
    rows: T[],
  ): Promise<void> {
    return engine.withLock(file, () => {
      const wanted = asText(productId);
      const kept = engine.viewArray<T>(file).filter((row) => asText(row.product_id) !== wanted);
      engine.writeArray(file, kept.concat(rows));
    });
  }

  return {
    getProductOwnershipRows: async (productIds) => scanOwnership(productIds).rows,

    async getProducts(companyId, departmentIds) {
      const departments = new Set(uniqueStrings(departmentIds));
      if (departments.size === 0) return [];
      // a stable sort, so sorting all once and then keeping some gives the same order
      return mutableCopy(
        nameOrder(liveProducts(companyId)).filter(
          (product) => departments.has(asText(product.department_id)) && isBlank(product.deleted_at),
        ),
      );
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
            scanned === undefined ? engine.viewInventory(companyId) : engine.asInventory(scanned, companyId);
          const index = firstPosition(inventory.products, id);
          const products = withProduct(inventory.products, index, storedCopy(product));
          engine.writeInventory(companyId, { ...inventory, products });
          return storedCopy(product);
        }),
      );
    },

    softDeleteProduct: ({ companyId, productId, deletedAt }) =>
      engine.withLock(engine.companyFile("inventory", companyId), () => {
        const inventory = engine.viewInventory(companyId);
        const index = firstPosition(inventory.products, asText(productId));
        if (index === -1) return null;
        const row = { ...(inventory.products[index] as ProductRow), deleted_at: deletedAt };
        engine.writeInventory(companyId, {
          ...inventory,
          products: withProduct(inventory.products, index, row),
        });
        return storedCopy(row);
      }),

    async listProducts({ companyId, departmentIds, search, cursor, limit }) {
      if (uniqueStrings(departmentIds).length === 0) return { rows: [], hasMore: false };
      // the company's products sorted once per version of the file; a page walks from the cursor
      const order = pageOrder(liveProducts(companyId));
      const start =
        cursor === null || cursor === undefined
          ? 0
          : firstAfter(order, { name: asText(cursor.name), id: asText(cursor.id) });
      const inScope = productScope(departmentIds, search);
      const pageSize = Math.max(0, Math.floor(Number(limit) || 0));
      const rows: ProductRow[] = [];
      for (let index = start; index < order.length; index += 1) {
        const { product } = order[index] as KeyedProduct;
        if (!inScope(product)) continue;
        if (rows.length === pageSize) return { rows, hasMore: true };
        rows.push(mutableCopy(product));
      }
      return { rows, hasMore: false };
    },

    async countProducts({ companyId, departmentIds, search }) {
      if (uniqueStrings(departmentIds).length === 0) return 0;
      return matchesProductScope(liveProducts(companyId), departmentIds, search).length;
    },
  };
}
