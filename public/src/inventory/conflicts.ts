// Inventory conflicts: the banner while some are pending, the side-by-side dialog (this device's own
// first, then others' with who made them and when), and resolving them one after another.

import { appConfig, isLocalOnlyMode } from "../../app-config.js";
import type { ConflictProductState, ConflictResolution, InventoryConflict } from "../../app-types.js";
import { elements } from "../../elements.js";
import { callHook } from "../../hooks.js";
import type { InventoryItem } from "../../inventory-records.js";
import { state } from "../../state.js";
import { buildApiUrl, fetchWithTimeout, getApiHeaders } from "../api/http.js";
import {
  type CallAnswer,
  type CallBody,
  JSON_CONTENT_TYPE,
  REFUSED_FIELD,
  routePath,
} from "../api/server-contract.js";
import { getUsers } from "../sync/app-data.js";
import { trapFocus } from "../ui/focus-trap.js";
import { el } from "../utils/dom.js";
import { platform } from "../utils/platform/index.js";
import { currentDefinitions } from "./company-definitions.js";
import { type CustomFieldValue, customFieldText, namedFieldLabel } from "./custom-fields.js";
import { CONFLICTS_DETECTED_EVENT } from "./inventory-events.js";
import { shownValuesOf, tagsOf } from "./product-tags.js";

/**
 * Both names are dispatched on globalThis by announce. This one is the sole link between the
 * banner's button and the dialog: initConflictUi adds the listener, so a click before that call
 * opens nothing.
 */
export const SHOW_CONFLICTS_EVENT = "tallivex:show-conflicts";
/**
 * Sent when the user leaves the dialog with Close or Escape. Deciding the last conflict closes the
 * dialog without it.
 */
export const CONFLICTS_CLOSED_EVENT = "tallivex:conflicts-closed";

export interface ConflictUiOptions {
  /**
   * Runs after each successful resolution with the settled record (start-up settles a product the
   * device kept for it, then passes a sync and re-render).
   */
  afterResolve?: (conflict: InventoryConflict, resolution: ConflictResolution) => unknown;
}

let afterResolve: ConflictUiOptions["afterResolve"];
let releaseTrap: (() => void) | null = null;
let initialized = false;

const EMPTY = "—";

/**
 * Both conditions must hold: a configured address counts for nothing in local-only mode, and a
 * blank or missing address counts as no server.
 */
function hasServer(): boolean {
  return !isLocalOnlyMode() && String(appConfig.apiBaseUrl ?? "").trim() !== "";
}

function isApprovedSession(): boolean {
  return state.currentSession?.isApproved === true;
}

/** Pending conflicts of products that still exist: a deleted product leaves nothing to decide. */
export function pendingConflicts(
  list: readonly InventoryConflict[] = state.inventoryConflicts,
  items: readonly { id: string }[] = state.inventoryState.items,
): InventoryConflict[] {
  // The ids go into a set so each conflict needs one lookup. Conflict ids pass through String
  // before the lookup, so a numeric 12 matches the item id "12". A record with no product_id stays
  // listed, since there is nothing to look up.
  const existing = new Set(items.map((item) => item.id));
  // The list may come straight from a server answer whose entries are not checked, so the optional
  // access makes a null entry drop out instead of throwing.
  return list.filter(
    (conflict) =>
      conflict?.status === "pending" &&
      (conflict.product_id === undefined || existing.has(String(conflict.product_id))),
  );
}

/** Whether the pushed side of the conflict came from this account (records without an author count as ours). */
export function isOwnConflict(
  conflict: InventoryConflict,
  email = state.currentSession?.email ?? "",
): boolean {
  // Addresses are compared without regard to case. With no session the email is "", so a conflict
  // that names an author counts as someone else's.
  const author = conflict.local_updated_by;
  return typeof author !== "string" || author === "" || author.toLowerCase() === email.toLowerCase();
}

/** The display name of an author, else the address, else "someone". */
function authorName(email: unknown): string {
  if (typeof email !== "string" || email === "") return "Someone";
  // The lookup ignores case as well. An unknown address, or a user whose name is just blanks,
  // falls back to the address as it was given.
  const user = getUsers().find((entry) => entry.email?.toLowerCase() === email.toLowerCase());
  const name = typeof user?.name === "string" ? user.name.trim() : "";
  return name === "" ? email : name;
}

function announce(name: string): void {
  globalThis.dispatchEvent(new CustomEvent(name, { bubbles: false }));
}

// ---- Server calls ----

/** Replaces the known list with the server's; without a server or approval, or on any failure, keeps it. */
export async function loadConflicts(): Promise<InventoryConflict[]> {
  if (!hasServer() || !isApprovedSession()) return state.inventoryConflicts;
  // The holds as they are before asking: one made while the list travels is not in it, and stays.
  const holdsBefore = { ...(state.store?.heldProducts?.() ?? {}) };
  try {
    const response = await fetchWithTimeout(buildApiUrl(routePath("GET /inventory/conflicts")), {
      method: "GET",
      headers: getApiHeaders(),
    });
    if (!response.ok) return state.inventoryConflicts;
    // Read warily all the same: an older server, or a proxy, may answer otherwise.
    const answer = (await response.json()) as Partial<CallAnswer<"GET /inventory/conflicts">> | null;
    const conflicts = answer?.conflicts;
    state.inventoryConflicts = Array.isArray(conflicts) ? (conflicts as InventoryConflict[]) : [];
    releaseSettledHolds(holdsBefore, state.inventoryConflicts);
  } catch {
    // Offline or unreachable: the known list and the banner stay as they were.
  }
  return state.inventoryConflicts;
}

/** The most pending conflicts one answer of the list holds: a full list may leave some out. */
const LISTED_CONFLICTS = 500;

/**
 * How long a held product's conflict must stay missing from the pending list before the hold goes. A
 * settling on this device (its "Keep mine" or "Discard", in this tab or another) takes its hold within
 * moments of the list that no longer has the conflict; only one settled on another device lasts.
 */
export const HOLD_RELEASE_MS = 60_000;

/** Holds whose conflict a pending list lacked, by product id: since when, for which conflict. */
const missingSince = new Map<string, { conflictId: string; at: number }>();

/**
 * A product held for a conflict the pending lists have lacked for a while was settled on another
 * device: the store lets it go and follows the server. Seen missing once, a hold is only remembered.
 */
function releaseSettledHolds(
  before: Readonly<Record<string, string>>,
  list: readonly InventoryConflict[],
): void {
  if (list.length >= LISTED_CONFLICTS) return;
  const pending = new Set(
    list.filter((conflict) => conflict?.status === "pending").map((conflict) => String(conflict.id)),
  );
  const now = platform().clock.now();
  const due: Record<string, string> = {};
  for (const id of [...missingSince.keys()]) if (!Object.hasOwn(before, id)) missingSince.delete(id);
  for (const [id, conflictId] of Object.entries(before)) {
    const seen = missingSince.get(id);
    if (pending.has(conflictId)) missingSince.delete(id);
    else if (seen === undefined || seen.conflictId !== conflictId)
      missingSince.set(id, { conflictId, at: now });
    else if (now - seen.at >= HOLD_RELEASE_MS) {
      due[id] = conflictId;
      missingSince.delete(id);
    }
  }
  if (Object.keys(due).length > 0) void state.store?.releaseSettledHolds?.(due, pending);
}

export async function resolveConflict(id: string, resolution: ConflictResolution): Promise<boolean> {
  if (!hasServer()) return false;
  try {
    const body: CallBody<"POST /inventory/conflicts/{id}/resolve"> = { resolution };
    const response = await fetchWithTimeout(
      buildApiUrl(routePath("POST /inventory/conflicts/{id}/resolve", { id: String(id) })),
      {
        method: "POST",
        headers: getApiHeaders({ "Content-Type": JSON_CONTENT_TYPE }),
        body: JSON.stringify(body),
      },
    );
    if (!response.ok) return false;
  } catch {
    return false;
  }
  state.inventoryConflicts = state.inventoryConflicts.filter((conflict) => conflict.id !== id);
  return true;
}

// ---- Banner ----

export function conflictBannerText(count: number): string {
  // The leading space belongs to the text, because the banner puts it right after the bold count:
  // "1" plus " sync conflict needs your attention."
  return count === 1 ? " sync conflict needs your attention." : " sync conflicts need your attention.";
}

export function renderConflictBanner(container: HTMLElement | null = elements.conflictBannerContainer): void {
  redrawRefusedCards();
  if (container === null) return;
  container.replaceChildren();
  const count = pendingConflicts().length;
  if (count === 0) return;
  const banner = document.createElement("div");
  banner.className = "conflict-banner";
  banner.setAttribute("role", "alert");
  const text = document.createElement("p");
  const strong = document.createElement("strong");
  strong.textContent = String(count);
  text.append(strong, conflictBannerText(count));
  const review = document.createElement("button");
  review.type = "button";
  review.className = "button button-small button-warning";
  review.textContent = "Review conflicts";
  review.addEventListener("click", () => announce(SHOW_CONFLICTS_EVENT));
  banner.append(text, review);
  container.append(banner);
}

export async function refreshConflictBanner(): Promise<void> {
  await loadConflicts();
  renderConflictBanner();
}

// ---- Dialog ----

function formatTime(value: unknown): string {
  // A missing time reads "unknown", while text that is no valid date is shown as it came, so the
  // user still sees what was recorded.
  if (value === undefined || value === null || value === "") return "unknown";
  const date = new Date(String(value));
  if (Number.isNaN(date.getTime())) return String(value);
  try {
    return date.toLocaleString();
  } catch {
    return String(value);
  }
}

/**
 * Only undefined, null and empty text take the fallback. A plain || would also replace 0, and a
 * minimum of 0 has to read "0" here.
 */
function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value);
  return text === "" ? fallback : text;
}

/**
 * The product of one side as four lines of text; with `departmentName`, the department as a line of its
 * own (a conflict over a move reads the same on both sides without it).
 */
export function formatState(
  productState: ConflictProductState | null | undefined,
  departmentName?: (id: string) => string,
): string {
  if (productState === null || productState === undefined || typeof productState !== "object")
    return "(no data)";
  let quantity = "?";
  if (Array.isArray(productState.locations)) {
    let sum = 0;
    for (const location of productState.locations) {
      const value = Number(location?.quantity ?? 0);
      sum += Number.isFinite(value) ? value : 0;
    }
    quantity = String(sum);
  }
  const lines = [`Name: ${textOr(productState.name, EMPTY)}`];
  if (departmentName !== undefined && typeof productState.departmentId === "string")
    lines.push(`Department: ${departmentName(productState.departmentId)}`);
  lines.push(`Minimum: ${textOr(productState.minimum, EMPTY)}`, `Quantity: ${quantity}`);
  // The shelves by name, so two sides that differ in where the stock is do not read the same.
  if (Array.isArray(productState.locations) && productState.locations.length > 0) {
    const shelves = productState.locations.map(
      (location) => `${textOr(location?.name, EMPTY)} ${textOr(location?.quantity, "0")}`,
    );
    lines.push(`Shelves: ${shelves.join(", ")}`);
  }
  lines.push(`Notes: ${textOr(productState.notes, EMPTY)}`);
  // Its tags and custom values by the company's names, so a conflict on one shows both values.
  const carrier = { fields: productState.fields as InventoryItem["fields"] };
  const definitions = currentDefinitions();
  const tags = tagsOf(carrier, definitions).map((tag) => tag.name);
  if (tags.length > 0) lines.push(`Tags: ${tags.join(", ")}`);
  for (const { field, value } of shownValuesOf(carrier, definitions))
    lines.push(`${field.name}: ${customFieldText(field, value)}`);
  return lines.join("\n");
}

/** A field's value on one side, as people read it. */
function fieldValueText(productState: ConflictProductState | null | undefined, field: string): string {
  if (productState === null || productState === undefined) return EMPTY;
  const value = productState[field];
  if (field === "locations") {
    const shelves = Array.isArray(value) ? (value as { name?: unknown }[]) : [];
    return shelves.length === 0 ? EMPTY : shelves.map((shelf) => textOr(shelf?.name, EMPTY)).join(", ");
  }
  if (field === "departmentId") return departmentLabel(String(value ?? ""));
  const dot = field.indexOf(".");
  if (dot > 0) return entryValueText(productState, field.slice(0, dot), field.slice(dot + 1));
  const further = productState.fields as Record<string, unknown> | undefined;
  if (value === undefined && further !== undefined && further !== null && field in further)
    return textOr(further[field], EMPTY);
  if (value !== null && typeof value === "object") return JSON.stringify(value);
  return textOr(value, EMPTY);
}

/** One entry of a further field's map (a custom value, a tag) as people read it. */
function entryValueText(productState: ConflictProductState, map: string, entry: string): string {
  const further = productState.fields as Record<string, unknown> | undefined;
  const entries = further?.[map];
  const value =
    entries !== null && typeof entries === "object" ? (entries as Record<string, unknown>)[entry] : undefined;
  if (value === undefined || value === null) return EMPTY;
  const definition = currentDefinitions().customFields.find((candidate) => candidate.id === entry);
  if (definition !== undefined) return customFieldText(definition, value as CustomFieldValue);
  return value === true ? "Yes" : textOr(value, EMPTY);
}

/** One line per changed field: each side's value, who set it and when. */
function buildFieldLines(conflict: InventoryConflict): HTMLElement | null {
  const fields = Array.isArray(conflict.changed_fields) ? conflict.changed_fields.map(String) : [];
  if (fields.length === 0) return null;
  const list = el("dl", "conflict-fields");
  const own = isOwnConflict(conflict);
  const pusher = own ? "you" : authorName(conflict.local_updated_by);
  for (const field of fields) {
    list.append(el("dt", "", namedFieldLabel(field, currentDefinitions())));
    list.append(
      el(
        "dd",
        "",
        `${own ? "This device" : pusher}: ${fieldValueText(conflict.local_state, field)} (${formatTime(conflict.local_updated_at)})`,
      ),
    );
    if (conflict.server_state === null || conflict.server_state === undefined) continue;
    const setter = conflict.server_field_changes?.[field];
    const by = setter === undefined ? "" : ` by ${setter.by}, ${formatTime(setter.at)}`;
    list.append(el("dd", "", `Server: ${fieldValueText(conflict.server_state, field)}${by}`));
  }
  return list;
}

/**
 * The device's side as choosing it would leave it: counts on shelves both sides have are merged on
 * the server already, so the device's column shows the server's counts there, not a total that
 * seems to lose units.
 */
export function mergedLocalState(conflict: InventoryConflict): ConflictProductState | null | undefined {
  const local = conflict.local_state;
  const server = conflict.server_state;
  if (local === null || local === undefined || server === null || server === undefined) return local;
  if (!Array.isArray(local.locations) || !Array.isArray(server.locations)) return local;
  // a refused change still carries its own counting, added when it is kept
  if (Array.isArray(local._ops) && local._ops.length > 0) return local;
  const counted = new Map(server.locations.map((location) => [location.id, location.quantity]));
  return {
    ...local,
    locations: local.locations.map((location) =>
      counted.has(location.id) ? { ...location, quantity: Number(counted.get(location.id)) } : location,
    ),
  };
}

/** True for a product the server could not take at all: the record has the device's side only. */
export function isRefusal(conflict: InventoryConflict): boolean {
  return Array.isArray(conflict.changed_fields) && conflict.changed_fields.includes(REFUSED_FIELD);
}

const refusedByList = new WeakMap<readonly InventoryConflict[], ReadonlySet<string>>();

/** Products of this account that the server refused under their id, their refusal still pending. */
export function refusedProductIds(
  list: readonly InventoryConflict[] = state.inventoryConflicts,
): ReadonlySet<string> {
  let ids = refusedByList.get(list);
  if (ids === undefined) {
    const refused = list.filter(
      (conflict) => conflict?.status === "pending" && isRefusal(conflict) && isOwnConflict(conflict),
    );
    ids = new Set(refused.map((conflict) => String(conflict.product_id)));
    refusedByList.set(list, ids);
  }
  return ids;
}

// The refusals the cards were last told of: a card changes when its product's refusal comes or goes.
let drawnRefusals: ReadonlySet<string> = new Set();

function redrawRefusedCards(): void {
  const now = refusedProductIds();
  const changed = [...drawnRefusals, ...now].filter((id) => drawnRefusals.has(id) !== now.has(id));
  drawnRefusals = now;
  if (changed.length > 0) callHook("__tallivexRenderProductChanges", [...new Set(changed)]);
}

export const REFUSED_TEXT =
  "The server could not store this product: its id is already in use. Keep it under a new id, or discard it.";

export function changedFieldsText(fields: unknown): string {
  if (!Array.isArray(fields) || fields.length === 0) return "Fields differ";
  const definitions = currentDefinitions();
  return `Changed: ${fields.map((field) => namedFieldLabel(String(field), definitions)).join(", ")}`;
}

/** Department names as they are now, for a conflict over the department; none for any other. */
/** A department's name as the device knows it; one it no longer has reads as removed. */
function departmentLabel(id: string): string {
  return (
    state.inventoryState.departments.find((department) => department.id === id)?.name ??
    "a removed department"
  );
}

function departmentNames(conflict: InventoryConflict): ((id: string) => string) | undefined {
  const fields = conflict.changed_fields;
  if (!Array.isArray(fields) || !fields.includes("departmentId")) return undefined;
  return departmentLabel;
}

function buildSide(
  conflict: InventoryConflict,
  side: ConflictResolution,
  onResolve: (id: string, resolution: ConflictResolution) => unknown,
): HTMLElement {
  const local = side === "local";
  const column = el("section", `conflict-side conflict-side-${side}`);
  const version = local ? conflict.local_version : conflict.server_version;
  const own = isOwnConflict(conflict);
  const pusher = authorName(conflict.local_updated_by);
  const localTitle = own ? "Your version" : `${pusher}'s version`;
  const editor = local ? (own ? "" : pusher) : conflict.server_updated_by;
  const by = typeof editor === "string" && editor !== "" ? ` by ${local ? editor : authorName(editor)}` : "";
  column.append(
    el("h5", "conflict-side-title", `${local ? localTitle : "Server version"} (v${textOr(version, "?")})`),
    el(
      "p",
      "muted",
      `Edited ${formatTime(local ? conflict.local_updated_at : conflict.server_updated_at)}${by}`,
    ),
    el(
      "pre",
      "conflict-state",
      formatState(local ? mergedLocalState(conflict) : conflict.server_state, departmentNames(conflict)),
    ),
  );
  const button = el(
    "button",
    local ? "button button-primary" : "button button-secondary",
    local ? (own ? "Keep mine" : `Keep ${pusher}'s`) : "Use server",
  );
  button.type = "button";
  button.addEventListener("click", () => {
    void onResolve(conflict.id, side);
  });
  column.append(button);
  return column;
}

const COUNTS_MERGED = "Counting from both sides is already added up: either choice keeps every unit.";

/**
 * The dialog's first words: to the one whose change it is, about this device; to a manager settling
 * only other members' changes, about theirs.
 */
function introText(pending: readonly InventoryConflict[]): string {
  if (pending.some((conflict) => isOwnConflict(conflict))) {
    return "These products were edited on this device and on the server at the same time. Choose which version to keep for each one.";
  }
  const names = [...new Set(pending.map((conflict) => authorName(conflict.local_updated_by)))];
  const who =
    names.length === 1 ? (names[0] as string) : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
  return `${who} changed these products while they were also changed on the server. Choose which version to keep for each one.`;
}

/** In place of the server's side of a refusal, which has none: the way to drop the device's copy. */
function buildDiscardSide(
  conflict: InventoryConflict,
  onResolve: (id: string, resolution: ConflictResolution) => unknown,
): HTMLElement {
  const column = el("section", "conflict-side conflict-side-server");
  column.append(
    el("h5", "conflict-side-title", "Not on the server"),
    el("p", "muted", "Discarding removes this product from this device."),
  );
  const button = el("button", "button button-secondary button-danger-text", "Discard");
  button.type = "button";
  button.setAttribute("aria-label", `Discard ${textOr(conflict.product_name, "this product")}`);
  button.addEventListener("click", () => {
    void onResolve(conflict.id, "server");
  });
  column.append(button);
  return column;
}

/** A dialog over the given records; only pending ones are listed. */
export function buildConflictModal(
  conflicts: readonly InventoryConflict[],
  onResolve: (id: string, resolution: ConflictResolution) => unknown,
): HTMLElement {
  const pending = pendingConflicts(conflicts);
  const modal = el("div", "modal conflict-modal");
  modal.setAttribute("role", "dialog");
  modal.setAttribute("aria-modal", "true");
  modal.setAttribute("aria-label", "Sync conflicts");
  const panel = el("div", "modal-panel conflict-panel");
  modal.append(panel);

  if (pending.length === 0) {
    panel.append(el("p", "", "No pending conflicts."));
  } else {
    panel.append(
      el("h2", "panel-title", `Sync conflicts (${pending.length})`),
      el("p", "muted", introText(pending)),
    );
    const own = pending.filter((conflict) => isOwnConflict(conflict));
    const others = pending.filter((conflict) => !isOwnConflict(conflict));
    const groups: [string, InventoryConflict[]][] = [
      ["Changes from this account", own],
      ["Changes from others", others],
    ];
    for (const [title, group] of groups) {
      if (group.length === 0) continue;
      const section = el("section", "conflict-group");
      section.append(el("h3", "conflict-group-title", `${title} (${group.length})`));
      for (const conflict of group) {
        const entry = el("article", "conflict-entry");
        entry.dataset.conflictId = conflict.id;
        const refused = isRefusal(conflict);
        entry.append(
          el("h4", "conflict-name", textOr(conflict.product_name, textOr(conflict.product_id, ""))),
          el("p", "muted", refused ? REFUSED_TEXT : changedFieldsText(conflict.changed_fields)),
        );
        const fieldLines = refused ? null : buildFieldLines(conflict);
        if (fieldLines !== null) entry.append(fieldLines);
        if (conflict.server_state !== null && conflict.server_state !== undefined) {
          entry.append(el("p", "muted conflict-counts", COUNTS_MERGED));
        }
        const sides = el("div", "conflict-sides");
        sides.append(
          buildSide(conflict, "local", onResolve),
          refused ? buildDiscardSide(conflict, onResolve) : buildSide(conflict, "server", onResolve),
        );
        entry.append(sides);
        section.append(entry);
      }
      panel.append(section);
    }
  }
  const close = el("button", "button button-ghost conflict-close", "Close");
  close.type = "button";
  close.addEventListener("click", () => closeConflictModal(true));
  panel.append(close);
  modal.addEventListener("keydown", (event) => {
    // Keyboard users leave the dialog the way the Close button does.
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    closeConflictModal(true);
  });
  return modal;
}

function currentModal(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".conflict-modal");
}

/**
 * Removes the dialog and gives the focus back from the trap. The release function is cleared
 * before it runs, so a nested call cannot run it twice.
 */
function closeConflictModal(announceClose: boolean): void {
  currentModal()?.remove();
  const release = releaseTrap;
  releaseTrap = null;
  release?.();
  if (announceClose) announce(CONFLICTS_CLOSED_EVENT);
}

async function chooseSide(id: string, resolution: ConflictResolution): Promise<void> {
  const conflict = state.inventoryConflicts.find((entry) => entry.id === id) ?? { id };
  const resolved = await resolveConflict(id, resolution);
  if (!resolved) return; // the dialog stays open for another try
  await refreshConflictBanner();
  await afterResolve?.(conflict, resolution);
  if (currentModal() === null) return;
  // The next one waits in the same dialog; it closes once nothing is left to decide.
  if (pendingConflicts().length === 0) closeConflictModal(false);
  else showConflictModal(false);
}

/**
 * With fresh false, an open dialog is refilled in place. Otherwise a new one is attached, as it is
 * when none is open.
 */
function showConflictModal(fresh: boolean): void {
  const open = currentModal();
  let modal = buildConflictModal(state.inventoryConflicts, chooseSide);
  if (open !== null && !fresh) {
    // The dialog element stays, with its focus trap and Escape handler; only its content is new.
    open.replaceChildren(...modal.childNodes);
    modal = open;
  } else {
    // Earlier dialogs and their trap go before the new one is trapped, so a repeated show event
    // leaves a single dialog and a single trap.
    for (const old of document.querySelectorAll(".conflict-modal")) old.remove();
    releaseTrap?.();
    (elements.conflictModalRoot ?? document.body).append(modal);
    releaseTrap = trapFocus(modal);
  }
  // Refilling removes the button that had the focus, so focus is set again: on the first
  // conflict's local choice, or on Close when nothing is pending.
  const first = modal.querySelector<HTMLElement>("button");
  first?.focus();
}

export function openConflictModal(): void {
  showConflictModal(true);
}

/**
 * May be called again to swap the callback. The flag keeps the listeners from being added twice,
 * which would load the list twice per event.
 */
export function initConflictUi(options: ConflictUiOptions = {}): void {
  afterResolve = options.afterResolve;
  if (initialized) return;
  initialized = true;
  globalThis.addEventListener(CONFLICTS_DETECTED_EVENT, () => {
    void refreshConflictBanner();
  });
  globalThis.addEventListener(SHOW_CONFLICTS_EVENT, () => openConflictModal());
}
