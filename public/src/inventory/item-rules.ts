// Derived facts about products (totals, low stock, ordering, search) and the default view records.
// Pure functions: the directory, the cards, the stats page and label printing all read products through these.
import type { InventoryItem, ItemComment, LocationEntry } from "../../inventory-records.js";
import { sanitizeCount } from "../../inventory-records.js";
import type { DepartmentView, ItemView, ProductPageMeta, SortKey } from "../../state.js";
import { getItemBarcode } from "./barcodes.js";
import { type CompanyDefinitions, EMPTY_DEFINITIONS } from "./custom-fields.js";
import { isLowStock, minimumOf, totalQuantity } from "./product-fields.js";
import { searchedTexts } from "./product-tags.js";

export interface SortOption {
  key: SortKey;
  label: string;
  field: "name" | "location" | "quantity" | "shortfall";
  direction: "asc" | "desc";
}

export const SORT_OPTIONS: readonly SortOption[] = Object.freeze([
  { key: "name-asc", label: "A to Z", field: "name", direction: "asc" },
  { key: "name-desc", label: "Z to A", field: "name", direction: "desc" },
  { key: "location-asc", label: "Shelf", field: "location", direction: "asc" },
  { key: "location-desc", label: "Reverse shelf", field: "location", direction: "desc" },
  { key: "quantity-asc", label: "Fewest units", field: "quantity", direction: "asc" },
  { key: "quantity-desc", label: "Most units", field: "quantity", direction: "desc" },
  { key: "low-stock", label: "Low stock first", field: "shortfall", direction: "asc" },
]);

export const DEFAULT_SORT_KEY: SortKey = "name-asc";

/** The option of a key; anything unknown is "A to Z". */
export function getSortOption(sortKey: unknown): SortOption {
  return SORT_OPTIONS.find((option) => option.key === sortKey) ?? (SORT_OPTIONS[0] as SortOption);
}

export function normalizeSortKey(sortKey: unknown): SortKey {
  return getSortOption(sortKey).key;
}

export function createDefaultDepartmentView(): DepartmentView {
  return { search: "", sort: DEFAULT_SORT_KEY, menuOpen: false };
}

export function createDefaultProductPageMeta(search = ""): ProductPageMeta {
  return { cursor: null, hasMore: false, total: null, loading: false, error: false, search };
}

export function createDefaultItemView(commentAuthor = ""): ItemView {
  return {
    editOpen: false,
    editName: "",
    editMinimum: "",
    editNotes: "",
    editDepartmentId: "",
    editCodes: "",
    editUnit: "",
    editCost: "",
    commentsOpen: false,
    commentFormOpen: false,
    commentAuthor,
    commentText: "",
    addLocationOpen: false,
    addLocationName: "",
    addLocationQuantity: "1",
    activeMoveLocationId: "",
    moveTargetName: "",
    moveAmount: "",
    activeAdjustLocationId: "",
    adjustMode: "",
    adjustAmount: "1",
  };
}

type ItemLike = Pick<InventoryItem, "locations">;

export function getItemTotalQuantity(item: ItemLike): number {
  return totalQuantity(item);
}

export { isLowStock };

// Numbers inside names compare as numbers: Bin 3, Bin 4, Bin 12.
const collator = new Intl.Collator(undefined, { numeric: true });

/** Locale-aware comparison of lower-cased names; Array.prototype.sort is stable, so ties keep stored order. */
export function compareText(a: string, b: string): number {
  return collator.compare(a, b);
}

export function getSortedLocations(item: ItemLike): LocationEntry[] {
  return [...item.locations].sort((a, b) => compareText(a.name.toLowerCase(), b.name.toLowerCase()));
}

function firstSortedLocation(item: ItemLike): LocationEntry | undefined {
  let first: LocationEntry | undefined;
  for (const location of item.locations) {
    // Strictly less keeps the earliest of equal names, as the stable sort would.
    if (first === undefined || compareText(location.name.toLowerCase(), first.name.toLowerCase()) < 0) {
      first = location;
    }
  }
  return first;
}

export function getPrimaryLocationName(item: ItemLike): string {
  return firstSortedLocation(item)?.name.toLowerCase() ?? "";
}

export function formatLocationSummary(item: ItemLike): string {
  return firstSortedLocation(item)?.name ?? "No shelf";
}

/** Newest first by the stored time text. */
export function getSortedComments(item: { comments: readonly ItemComment[] }): ItemComment[] {
  return [...item.comments].sort((a, b) => {
    if (a.createdAt === b.createdAt) return 0;
    return a.createdAt < b.createdAt ? 1 : -1;
  });
}

interface SearchText {
  name: string;
  notes: string;
  barcode: string;
  codes: readonly string[] | undefined;
  locationNames: string[];
  definitions: CompanyDefinitions;
  /** The further fields object the tags and values were read from (replaced, never changed in place). */
  fields: InventoryItem["fields"];
  /** The lower-cased name, notes, label code, own barcodes and location names. */
  parts: string[];
}

// Lower-cased search fields per product, reused while the product's searched fields are unchanged; typing
// into the search box then compares text instead of lower-casing every product again.
const searchTexts = new WeakMap<InventoryItem, SearchText>();

function isCurrent(cached: SearchText, item: InventoryItem, definitions: CompanyDefinitions): boolean {
  if (cached.name !== item.name || cached.notes !== item.notes || cached.barcode !== item.barcode)
    return false;
  if (cached.codes !== item.codes) return false;
  if (cached.definitions !== definitions || cached.fields !== item.fields) return false;
  if (cached.locationNames.length !== item.locations.length) return false;
  return item.locations.every((location, index) => location.name === cached.locationNames[index]);
}

function searchParts(item: InventoryItem, definitions: CompanyDefinitions): string[] {
  const cached = searchTexts.get(item);
  if (cached !== undefined && isCurrent(cached, item, definitions)) return cached.parts;
  const locationNames = item.locations.map((location) => location.name);
  const parts = [
    item.name,
    item.notes,
    getItemBarcode(item),
    ...(item.codes ?? []),
    ...locationNames,
    ...searchedTexts(item, definitions),
  ].map((text) => text.toLowerCase());
  searchTexts.set(item, {
    name: item.name,
    notes: item.notes,
    barcode: item.barcode,
    codes: item.codes,
    locationNames,
    definitions,
    fields: item.fields,
    parts,
  });
  return parts;
}

/**
 * Search over name, notes, label code, own barcodes, location names, and the product's live tag names
 * and text values under `definitions`; blank search text matches everything.
 */
export function matchesSearch(
  item: InventoryItem,
  search: string,
  definitions: CompanyDefinitions = EMPTY_DEFINITIONS,
): boolean {
  const needle = String(search ?? "")
    .trim()
    .toLowerCase();
  if (needle === "") return true;
  return searchParts(item, definitions).some((part) => part.includes(needle));
}

/** The sort value of a product under a key: its primary location name or its lower-cased name. */
/** Numbers as fixed-width digits, so that text order is number order (negative ones included). */
function numericSortText(value: number): string {
  return (BigInt(Math.trunc(value)) + 2n ** 54n).toString().padStart(18, "0");
}

export function getSortValue(item: InventoryItem, sortKey: unknown): string {
  switch (getSortOption(sortKey).field) {
    case "location":
      return getPrimaryLocationName(item);
    case "quantity":
      return numericSortText(getItemTotalQuantity(item));
    case "shortfall":
      // Furthest below its minimum first; products without a minimum come after every low one.
      return numericSortText(totalQuantity(item) - minimumOf(item));
    default:
      return item.name.toLowerCase();
  }
}

/**
 * Positions in sort order for a list of sort values. Stable in both directions: descending keys reverse the
 * comparison, not the list, so equal values keep their order.
 */
export function sortOrder(values: readonly string[], sortKey: unknown): number[] {
  const sign = getSortOption(sortKey).direction === "desc" ? -1 : 1;
  const order = values.map((_, index) => index);
  order.sort((a, b) => sign * compareText(values[a] as string, values[b] as string) || a - b);
  return order;
}

/** A new, stably ordered list. */
export function sortItems(items: readonly InventoryItem[], sortKey: unknown): InventoryItem[] {
  const values = items.map((item) => getSortValue(item, sortKey));
  return sortOrder(values, sortKey).map((index) => items[index] as InventoryItem);
}

export interface ItemSummary {
  products: number;
  totalUnits: number;
  lowStock: number;
}

export function summarizeItems(items: readonly InventoryItem[]): ItemSummary {
  let totalUnits = 0;
  let lowStock = 0;
  for (const item of items) {
    const total = getItemTotalQuantity(item);
    totalUnits = Math.min(totalUnits + total, Number.MAX_SAFE_INTEGER);
    if (total <= sanitizeCount(item.minimum)) lowStock += 1;
  }
  return { products: items.length, totalUnits, lowStock };
}

/** "{N} products · {T} total items · {L} low stock", with the description in front when there is one. */
export function buildDepartmentSubtitle(items: readonly InventoryItem[], description = ""): string {
  return formatDepartmentSubtitle(summarizeItems(items), description);
}

/** The subtitle from counts already known. */
export function formatDepartmentSubtitle(summary: ItemSummary, description = ""): string {
  const { products, totalUnits, lowStock } = summary;
  const counts = `${products} ${products === 1 ? "product" : "products"} · ${totalUnits} total items · ${lowStock} low stock`;
  const prefix = description.trim();
  return prefix === "" ? counts : `${prefix} - ${counts}`;
}

/** The chip line: "{N} product(s)", with the description in front when there is one. */
export function buildChipLine(productCount: number, description = ""): string {
  const count = `${productCount} ${productCount === 1 ? "product" : "products"}`;
  const prefix = description.trim();
  return prefix === "" ? count : `${prefix} - ${count}`;
}

/**
 * The banner's narrower rule: a minimum above 0 and the quantities (read as numbers, missing as 0) at or
 * below it. Every product counts, whatever the session may read.
 */
export function countBannerLowStock(items: readonly InventoryItem[]): number {
  let count = 0;
  for (const item of items) if (minimumOf(item) > 0 && isLowStock(item)) count += 1;
  return count;
}
