// A Manage panel whose list lives on the server (API tokens, webhooks): built once, its list read when
// the panel opens, a once-only secret hidden when it closes, and nothing of another account's or
// company's list left on the page.
import type { CompanyRecord, SessionRecord } from "../../app-types.js";
import { emptyNote, errorText, setHidden } from "./console-shared.js";
import { hideSecret } from "./secret-reveal.js";

export interface ServerListParts {
  reveal: HTMLElement;
  list: HTMLElement;
}

export interface ServerListPanel<P extends ServerListParts> {
  panel: () => HTMLElement | null;
  body: () => HTMLElement | null;
  shows: (session: SessionRecord | null, company: CompanyRecord | null) => boolean;
  build: (body: HTMLElement) => P;
  load: (parts: P) => Promise<void>;
  /** Run on every render, before the list is looked at. */
  repaint?: (parts: P) => void;
}

/** The panel's render, keeping its built parts and whose list it shows between calls. */
export function serverListPanel<P extends ServerListParts>(
  definition: ServerListPanel<P>,
): (session: SessionRecord | null, company: CompanyRecord | null) => void {
  let parts: P | null = null;
  let loadedFor: string | null = null;
  return (session, company) => {
    const panel = definition.panel();
    const body = definition.body();
    const show = definition.shows(session, company);
    setHidden(panel, !show);
    if (!show || panel === null || body === null) return;
    if (parts === null) {
      parts = definition.build(body);
      const built = parts;
      panel.addEventListener("toggle", () => {
        if (!(panel instanceof HTMLDetailsElement)) return;
        if (panel.open) void definition.load(built);
        else hideSecret(built.reveal);
      });
    }
    definition.repaint?.(parts);
    const key = `${session?.email ?? ""}\n${company?.id ?? ""}`;
    if (loadedFor !== key) {
      // Another account or company: nothing of the last one's list stays on the page.
      loadedFor = key;
      hideSecret(parts.reveal);
      parts.list.replaceChildren();
      if (panel instanceof HTMLDetailsElement && panel.open) void definition.load(parts);
    }
  };
}

/** Fills the list with one card per item, a note when there is none, or the failure's text. */
export async function fillServerList<T>(
  list: HTMLElement,
  fetchItems: () => Promise<T[]>,
  card: (item: T) => HTMLElement,
  emptyText: string,
  fallback: string,
): Promise<void> {
  try {
    const items = await fetchItems();
    list.replaceChildren(...(items.length === 0 ? [emptyNote(emptyText)] : items.map(card)));
  } catch (error) {
    list.replaceChildren(emptyNote(errorText(error, fallback)));
  }
}
