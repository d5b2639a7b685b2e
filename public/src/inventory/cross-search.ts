// Search across every department the session can read, from the directory: what the device holds at
// once, and, with a server, its matches once the typing pauses. A result opens its department with
// the same search.

import { isBrowserOffline, isProductionBackendEnabled } from "../../app-config.js";
import { callHook } from "../../hooks.js";
import type { Department, InventoryItem } from "../../inventory-records.js";
import { state } from "../../state.js";
import { buildApiUrl, fetchWithTimeout, getApiHeaders } from "../api/http.js";
import { API_QUERY, type ProductPageAnswer, routePath } from "../api/server-contract.js";
import { getReadableDepartments } from "../auth/permissions.js";
import { el } from "../utils/dom.js";
import type { TimerId } from "../utils/platform/clock/contract.js";
import { platform } from "../utils/platform/index.js";
import { currentDefinitions } from "./company-definitions.js";
import { type CompanyDefinitions, liveTags } from "./custom-fields.js";
import {
  compareText,
  createDefaultDepartmentView,
  getItemTotalQuantity,
  matchesSearch,
} from "./item-rules.js";
import { DEFAULT_UNIT, unitOf } from "./product-fields.js";
import { productsWithTag } from "./product-tags.js";

export const CROSS_SEARCH_LIMIT = 50;
const TYPING_PAUSE_MS = 300;
const SEARCH_ICON =
  '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/></svg>';

export interface CrossSearchResult {
  id: string;
  name: string;
  department: Department;
  total: number;
  /** The product's unit of measure; pieces when absent. */
  unit?: string;
  /** The shelf whose name matched the search, when one did. */
  shelf?: string;
}

/** The first shelf (in shelf order) whose name holds the search, ignoring case. */
export function matchedShelf(locations: readonly { name?: unknown }[], query: string): string | undefined {
  const needle = query.trim().toLowerCase();
  if (needle === "") return undefined;
  const names = locations.map((location) => String(location.name ?? "")).sort(compareText);
  return names.find((name) => name.toLowerCase().includes(needle));
}

function withShelf(result: CrossSearchResult, shelf: string | undefined): CrossSearchResult {
  return shelf === undefined ? result : { ...result, shelf };
}

export interface LocalSearchOptions {
  /** The company's definitions, so tag names and text values are searched too. */
  definitions?: CompanyDefinitions;
  /** Only products carrying this tag; with it, a blank search lists them all. */
  tagId?: string;
}

export function searchLocally(
  query: string,
  items: readonly InventoryItem[],
  departments: readonly Department[],
  options: LocalSearchOptions = {},
): CrossSearchResult[] {
  const tagId = options.tagId ?? "";
  if (query.trim() === "" && tagId === "") return [];
  const byId = new Map(departments.map((department) => [department.id, department]));
  const results: CrossSearchResult[] = [];
  for (const item of tagId === "" ? items : productsWithTag(items, tagId)) {
    const department = byId.get(item.departmentId);
    if (department === undefined || !matchesSearch(item, query, options.definitions)) continue;
    results.push(
      withShelf(
        { id: item.id, name: item.name, department, total: getItemTotalQuantity(item), unit: unitOf(item) },
        matchedShelf(item.locations, query),
      ),
    );
  }
  return results;
}

/** The device's results first, then the server's that the device does not hold. */
export function mergeResults(local: readonly CrossSearchResult[], remote: readonly CrossSearchResult[]) {
  // For a product known to both sides the device's entry wins, with its own quantity. Local
  // results also fill the cap first: 48 of them and 5 new ones from the server give 48 plus 2.
  const seen = new Set(local.map((result) => result.id));
  return [...local, ...remote.filter((result) => !seen.has(result.id))].slice(0, CROSS_SEARCH_LIMIT);
}

async function searchServer(query: string, departments: readonly Department[]): Promise<CrossSearchResult[]> {
  const url = new URL(buildApiUrl(routePath("GET /products")), globalThis.location?.href);
  url.searchParams.set(API_QUERY.search, query);
  url.searchParams.set(API_QUERY.limit, String(CROSS_SEARCH_LIMIT));
  try {
    const response = await fetchWithTimeout(url.toString(), { method: "GET", headers: getApiHeaders() });
    if (!response.ok) return [];
    const page = (await response.json()) as ProductPageAnswer;
    const byId = new Map(departments.map((department) => [department.id, department]));
    return (Array.isArray(page.items) ? page.items : []).flatMap((item) => {
      const department = byId.get(String(item.departmentId));
      if (department === undefined) return [];
      const total = (item.locations ?? []).reduce(
        (sum, location) => sum + (Number(location.quantity) || 0),
        0,
      );
      return [
        withShelf(
          { id: String(item.id), name: String(item.name), department, total, unit: unitOf(item) },
          matchedShelf(item.locations ?? [], query),
        ),
      ];
    });
  } catch {
    return [];
  }
}

/** The line beside a result's name: its department, its total and the shelf that matched. */
export function resultDetail(result: CrossSearchResult): string {
  const unit = result.unit ?? DEFAULT_UNIT;
  // Pieces read as units ("1 unit", "3 units"); another unit stands as it is ("3 kg").
  const units =
    unit !== DEFAULT_UNIT
      ? `${result.total} ${unit}`
      : result.total === 1
        ? "1 unit"
        : `${result.total} units`;
  return ` ${result.department.name} · ${units}${result.shelf === undefined ? "" : ` · at ${result.shelf}`}`;
}

function resultButton(result: CrossSearchResult, query: string): HTMLLIElement {
  const row = el("li", "cross-search-row");
  const open = el("button", "button button-ghost cross-search-open");
  open.type = "button";
  open.append(el("span", "cross-search-name", result.name), el("span", "muted", resultDetail(result)));
  open.addEventListener("click", () => {
    const view = state.departmentViews.get(result.department.id) ?? createDefaultDepartmentView();
    view.search = query;
    state.departmentViews.set(result.department.id, view);
    void callHook("__tallivexShowDepartmentPage", result.department.id);
  });
  row.append(open);
  return row;
}

/**
 * The timer of the current typing pause. It and the counter below belong to the module, not to one
 * search box.
 */
let pending: TimerId | null = null;
let asked = 0;

const ALL_TAGS = "";

/** The tag choice's options: every live tag, kept chosen while it lives. */
function paintTagChoice(select: HTMLSelectElement): void {
  const tags = liveTags(currentDefinitions());
  const chosen = select.value;
  const all = el("option", "", "All tags");
  all.value = ALL_TAGS;
  select.replaceChildren(
    all,
    ...tags.map((tag) => {
      const option = el("option", "", tag.name);
      option.value = tag.id;
      return option;
    }),
  );
  select.value = tags.some((tag) => tag.id === chosen) ? chosen : ALL_TAGS;
  select.hidden = tags.length === 0;
}

/**
 * The search box above the department list, with the company's tags to filter by; shown when the
 * session reads more than one department or the company has tags.
 */
export function renderCrossSearch(page: HTMLElement | null): void {
  if (page === null) return;
  const departments = getReadableDepartments(state.currentSession);
  let box = page.querySelector<HTMLElement>(".cross-search");
  const hasTags = liveTags(currentDefinitions()).length > 0;
  if (departments.length < 2 && !hasTags) {
    box?.remove();
    return;
  }
  if (box !== null) {
    const select = box.querySelector<HTMLSelectElement>(".cross-search-tag");
    if (select !== null) paintTagChoice(select);
    return;
  }
  box = el("div", "cross-search");
  const label = el("label", "search-field");
  label.append(el("span", "visually-hidden", "Search all departments"));
  label.insertAdjacentHTML("beforeend", SEARCH_ICON); // fixed icon
  const input = el("input", "cross-search-input");
  input.type = "search";
  input.placeholder = "Search all departments...";
  input.autocomplete = "off";
  label.append(input);
  const tagLabel = el("label", "cross-search-tag-field");
  tagLabel.append(el("span", "visually-hidden", "Only products with the tag"));
  const tagChoice = el("select", "cross-search-tag");
  tagLabel.append(tagChoice);
  paintTagChoice(tagChoice);
  const status = el("p", "muted cross-search-status");
  status.setAttribute("role", "status");
  const list = el("ul", "cross-search-results");
  box.append(label, tagLabel, status, list);
  page.querySelector(".chip-list")?.before(box);

  const show = (query: string, results: readonly CrossSearchResult[]) => {
    list.replaceChildren(...results.map((result) => resultButton(result, query)));
    status.textContent =
      query.trim() === "" && tagChoice.value === ALL_TAGS
        ? ""
        : results.length === 0
          ? "No matches."
          : `${results.length} ${results.length === 1 ? "match" : "matches"}`;
  };
  const search = () => {
    const query = input.value;
    const readable = getReadableDepartments(state.currentSession);
    const tagId = tagChoice.value;
    const local = searchLocally(query, state.inventoryState.items, readable, {
      definitions: currentDefinitions(),
      tagId,
    });
    show(query, local.slice(0, CROSS_SEARCH_LIMIT));
    if (pending !== null) platform().clock.clearTimeout(pending);
    // The server's search knows no tags: with a tag chosen, the device's products answer alone.
    if (query.trim() === "" || tagId !== ALL_TAGS || !isProductionBackendEnabled() || isBrowserOffline())
      return;
    const ticket = ++asked;
    pending = platform().clock.setTimeout(async () => {
      const remote = await searchServer(query.trim(), readable);
      // A newer search has been typed meanwhile: its answer wins.
      if (ticket === asked && input.value === query && tagChoice.value === tagId) {
        show(query, mergeResults(local, remote));
      }
    }, TYPING_PAUSE_MS);
  };
  input.addEventListener("input", search);
  tagChoice.addEventListener("change", search);
}
