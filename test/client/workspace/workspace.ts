// A signed-in workspace in jsdom: the page, a company in device storage, a session, a recording store and
// the workspace hooks. Tests change the snapshot and drive the page like a user.
import { vi } from "vitest";
import type { InventoryStore, QuantityOperation, SessionRecord } from "../../../public/app-types.js";
import { hooks, setHooks } from "../../../public/hooks.js";
import type { Department, InventoryItem } from "../../../public/inventory-records.js";
import { renderInventory } from "../../../public/src/inventory/department-directory.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";
import { createWorkspaceView, state } from "../../../public/state.js";
import { workspaceHooks } from "../../../public/workspace-events.js";
import { type DialogWatcher, watchPageDialogs } from "../support/page-dialogs.js";
import { loadPage } from "./page.js";

/**
 * Set-up spreads each department into the state, so a test may rename one there without changing
 * this list. The memberEmails arrays are still shared, so replace them in a test rather than
 * pushing into them.
 */
export const DEPARTMENTS: Department[] = [
  { id: "d1", name: "Store room", description: "", memberEmails: [] },
  { id: "d2", name: "Garage", description: "Tools", memberEmails: [] },
];

/**
 * An inventory store that writes nothing and notes what it was asked. `saves` counts only the
 * saves that succeed.
 */
export interface RecordingStore extends InventoryStore {
  saves: number;
  modified: string[];
  ops: Array<{ itemId: string; op: QuantityOperation }>;
  failNextSave: Error | null;
}

export function recordingStore(): RecordingStore {
  const store: RecordingStore = {
    saves: 0,
    modified: [],
    ops: [],
    failNextSave: null,
    // Hands back the live state rather than a stored copy, so loading never undoes what a test
    // changed.
    load: () => state.inventoryState,
    async save() {
      const failure = store.failNextSave;
      // Cleared before the throw, so one planted error fails one save and a retry goes through.
      store.failNextSave = null;
      if (failure !== null) throw failure;
      store.saves += 1;
    },
    markItemModified(id) {
      store.modified.push(id);
    },
    recordLocationOp(itemId, op) {
      store.ops.push({ itemId, op });
      return `op-${store.ops.length}`;
    },
    forgetLocationOps(itemId, opIds) {
      store.ops = store.ops.filter(
        (entry, index) => entry.itemId !== itemId || !opIds.includes(`op-${index + 1}`),
      );
    },
  };
  return store;
}

export type Role = "owner" | "company_admin" | "department_user" | "viewer";

/**
 * Puts the session straight into the state, with no sign-in call. It is always approved; a test
 * for a pending member has to change the returned session.
 */
export function signIn(role: Role = "owner", departmentIds: string[] = ["d1", "d2"]): SessionRecord {
  const labels: Record<Role, string> = {
    owner: "Owner",
    company_admin: "Company admin",
    department_user: "Department user",
    viewer: "Viewer",
  };
  state.currentSession = {
    email: "ann@example.test",
    name: "Ann",
    provider: "local",
    companyId: "12345",
    companyName: "Acme",
    role,
    roleLabel: labels[role],
    isApproved: true,
    approvalStatus: "approved",
    departmentIds,
    departmentNames: [],
  };
  return state.currentSession;
}

export interface Workspace {
  storage: MemoryStorage;
  store: RecordingStore;
  alerts: string[];
  /** Answers the page dialogs; confirmations say yes unless told otherwise. */
  dialogs: DialogWatcher;
  open(departmentId: string): void;
  card(itemId: string): HTMLElement;
  button(root: ParentNode, text: string): HTMLButtonElement;
  typeInto(field: Element | null, value: string): void;
}

/**
 * Kept outside the workspace object so that the next set-up or the teardown can stop the watcher.
 */
let dialogs: DialogWatcher | null = null;

/** Sets everything up; call `teardownWorkspace` after each test. */
export function setUpWorkspace(
  items: InventoryItem[],
  role: Role = "owner",
  departmentIds?: string[],
): Workspace {
  loadPage();
  const storage = new MemoryStorage();
  // The company id and the creator's address are the ones signIn uses; change them together, or
  // the session belongs to no stored company.
  storage.setItem(
    "tallivex-companies",
    JSON.stringify([{ id: "12345", name: "Acme", createdBy: "ann@example.test", departments: DEPARTMENTS }]),
  );
  setPlatform({ localStorage: storage });
  signIn(role, departmentIds);
  const store = recordingStore();
  state.store = store;
  // The caller's items array goes in uncopied, so changes made through the state show in the
  // test's own array.
  state.inventoryState = { departments: DEPARTMENTS.map((d) => ({ ...d })), items };
  state.departmentViews = new Map();
  state.itemViews = new Map();
  state.productPageMeta = new Map();
  state.workspaceView = createWorkspaceView();
  state.highlightedItemId = "";
  // Stops the watcher of a set-up that was never torn down, so that two do not answer at once.
  dialogs?.stop();
  dialogs = watchPageDialogs(true);
  const alerts = dialogs.seen;
  setHooks({
    ...workspaceHooks(),
    // Comes after the spread so that it replaces a workspace hook of the same name. The view is
    // changed before the render call.
    __tallivexShowDepartmentPage: (departmentId: string) => {
      state.workspaceView.activeDepartmentId = departmentId;
      state.workspaceView.page = "department";
      renderInventory();
    },
  });
  const workspace: Workspace = {
    storage,
    store,
    alerts,
    dialogs,
    open(departmentId) {
      hooks.__tallivexShowDepartmentPage?.(departmentId);
    },
    card(itemId) {
      const card = document.querySelector<HTMLElement>(`[data-item-id="${itemId}"]`);
      if (card === null) throw new Error(`no card for ${itemId}`);
      return card;
    },
    button(root, text) {
      // The match is on the whole trimmed text or the whole label: "Save" does not find "Save
      // all". With duplicates the first in document order wins.
      const found = Array.from(root.querySelectorAll<HTMLButtonElement>("button")).find(
        (node) => node.textContent?.trim() === text || node.getAttribute("aria-label") === text,
      );
      if (found === undefined) throw new Error(`no button ${text}`);
      return found;
    },
    typeInto(field, value) {
      const input = field as HTMLInputElement;
      input.value = value;
      // Setting a value from script fires no event, so the handlers need this one; it bubbles to
      // reach listeners on a parent.
      input.dispatchEvent(new Event("input", { bubbles: true }));
    },
  };
  return workspace;
}

/**
 * Clears the session and store but leaves the inventory and view maps, which the next set-up
 * replaces.
 */
export function teardownWorkspace(): void {
  dialogs?.stop();
  dialogs = null;
  vi.unstubAllGlobals();
  resetPlatform();
  state.currentSession = null;
  state.store = null;
}

/** Lets the promise chains of clicked handlers finish. */
export async function settle(): Promise<void> {
  // Each zero timeout lets the queued promise callbacks run first. Five rounds also cover chains
  // that wait on short timers themselves; slower work is not awaited.
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}
