// A product's history in a dialog: from the server a page at a time (who changed what and when), or,
// offline and without a server, what this device knows of it.

import { isBrowserOffline, isProductionBackendEnabled } from "../../app-config.js";
import type { InventoryItem } from "../../inventory-records.js";
import { buildApiUrl, fetchWithTimeout, getApiHeaders } from "../api/http.js";
import { type ProductHistoryAnswer, type ProductHistoryEntry, routePath } from "../api/server-contract.js";
import { createModalDialog } from "../ui/modal-dialog.js";
import { formatShortDateTime } from "../utils/dates.js";
import { el } from "../utils/dom.js";

/**
 * Opening the dialog builds its frame once, then fills it from one of two sources. The server path
 * asks for a page, appends its rows and keeps the returned cursor for the next request; the device
 * path replaces the whole list. Both sources deliver the same entry shape, so one row builder
 * draws either. A failed request comes back as null rather than an exception, and that null
 * decides between falling back to the device's entries and keeping the rows already shown.
 */
const DIALOG_ID = "productHistoryDialog";
const KIND_LABEL: Record<ProductHistoryEntry["kind"], string> = {
  created: "Created",
  updated: "Changed",
  deleted: "Deleted",
  conflict: "Conflict",
  resolved: "Resolved",
};

/** How an entry's source reads; a device's own change (a tap, a form, its sync) says nothing. */
const SOURCE_LABEL: Record<string, string | null> = {
  "": null,
  device: null,
  sync: null,
  web: null,
  import: "import",
  "csv-import": "CSV import",
};

export function sourceLabel(source: string): string | null {
  return Object.hasOwn(SOURCE_LABEL, source) ? (SOURCE_LABEL[source] ?? null) : source;
}

export function historyUrl(productId: string, cursor: string | null): string {
  const url = new URL(
    buildApiUrl(routePath("GET /products/{productId}/history", { productId })),
    globalThis.location?.href,
  );
  if (cursor !== null) url.searchParams.set("cursor", cursor);
  return url.toString();
}

/** The next page from the server, or null when it cannot be had (offline, refused, unreachable). */
export async function fetchHistoryPage(
  productId: string,
  cursor: string | null,
): Promise<ProductHistoryAnswer | null> {
  try {
    const response = await fetchWithTimeout(historyUrl(productId, cursor), {
      method: "GET",
      headers: getApiHeaders(),
    });
    if (!response.ok) return null;
    const body = (await response.json()) as ProductHistoryAnswer;
    return Array.isArray(body?.entries) ? body : null;
  } catch {
    // Network errors, timeouts and unparsable JSON end as the same null as a refused status, so
    // callers have one failure case.
    return null;
  }
}

/** What the device itself knows: the last change and the comments, newest first. */
export function localHistory(item: InventoryItem): ProductHistoryEntry[] {
  const entries: ProductHistoryEntry[] = item.comments.map((comment) => ({
    at: comment.createdAt,
    kind: "updated",
    by: comment.author,
    source: "device",
    changes: [`Comment: ${comment.text}`],
  }));
  if (item.updatedAt !== "") {
    entries.push({
      at: item.updatedAt,
      kind: "updated",
      by: item.updatedBy === "" ? "Someone" : item.updatedBy,
      source: "device",
      changes: ["Last change"],
    });
  }
  // Stamps are compared as text, which gives time order only while they share one sortable format:
  // "2024-05-02" comes before "2024-05-01". Equal stamps keep their order, comments ahead of the
  // last change.
  return entries.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

function entryRow(entry: ProductHistoryEntry): HTMLLIElement {
  const row = el("li", "history-entry");
  const head = el("p", "history-head");
  head.append(
    el("strong", "history-kind", KIND_LABEL[entry.kind] ?? "Changed"),
    document.createTextNode(` · ${formatShortDateTime(entry.at)} · ${entry.by}`),
  );
  const source = sourceLabel(entry.source);
  if (source !== null) head.append(el("span", "muted", ` (${source})`));
  const changes = el("ul", "history-changes");
  for (const line of entry.changes) changes.append(el("li", "", line));
  row.append(head, changes);
  return row;
}

export function openProductHistory(item: InventoryItem): void {
  const { dialog, title, show } = createModalDialog(
    DIALOG_ID,
    "product-history-dialog",
    `History: ${item.name}`,
  );
  const status = el("p", "muted history-status");
  status.setAttribute("role", "status");
  const list = el("ol", "history-list");
  // A long history scrolls inside the dialog; the keyboard reaches it to scroll it too.
  list.tabIndex = 0;
  list.setAttribute("aria-label", `Changes of ${item.name}`);
  const more = el("button", "button button-secondary", "Show more");
  more.type = "button";
  more.hidden = true;
  const close = el("button", "button button-ghost", "Close");
  close.type = "button";
  close.addEventListener("click", () => dialog.close());
  const actions = el("div", "form-actions");
  actions.append(more, close);
  dialog.append(title, status, list, actions);

  let cursor: string | null = null;
  const showLocal = (why: string) => {
    const entries = localHistory(item);
    list.replaceChildren(...entries.map(entryRow));
    status.textContent = entries.length === 0 ? `${why} This device knows no changes of it.` : why;
    more.hidden = true;
  };
  const loadMore = async () => {
    more.disabled = true;
    status.textContent = "Loading…";
    const page = await fetchHistoryPage(item.id, cursor);
    more.disabled = false;
    if (page === null) {
      if (list.childElementCount === 0)
        showLocal("The history could not be loaded; this is what this device knows.");
      else status.textContent = "More of the history could not be loaded.";
      return;
    }
    list.append(...page.entries.map(entryRow));
    cursor = page.nextCursor;
    more.hidden = cursor === null;
    status.textContent =
      page.total === 0
        ? "No changes are recorded yet."
        : `${list.childElementCount} of ${page.total} ${page.total === 1 ? "change" : "changes"}`;
  };
  more.addEventListener("click", () => void loadMore());
  show();
  close.focus();
  if (!isProductionBackendEnabled() || isBrowserOffline())
    showLocal("Offline: this is what this device knows.");
  else void loadMore();
}
