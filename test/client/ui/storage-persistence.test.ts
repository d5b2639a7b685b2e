/*
 * Exercises the request for persistent storage, the notice after a refusal, the warning beside the
 * sync pill and the usage text, all against an in-memory platform. The tests share the global
 * `state`, the document body and the two variables holding the current fakes, so each one starts
 * from a rebuilt set and the globals are put back afterwards. Most tests arrange the platform and
 * the held data, await `considerPersistentStorage`, and then read the request count or the painted
 * elements.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SessionRecord } from "../../../public/app-types.js";
import type { InventoryItem } from "../../../public/inventory-records.js";
import {
  considerPersistentStorage,
  formatBytes,
  paintStorageWarning,
  renderAccountStorage,
  resetStoragePersistenceView,
  STORAGE_NOTICE_ID,
  STORAGE_TEXT,
  STORAGE_WARNING_ID,
  storageUsedText,
} from "../../../public/src/ui/storage-persistence.js";
import { paintSyncPill } from "../../../public/src/ui/sync-pill.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";
import { MemoryStoragePersistence } from "../../../public/src/utils/platform/storage-persistence/memory.js";
import { state } from "../../../public/state.js";

/**
 * The email is the one part that varies, since it is what tells accounts apart in these tests.
 */
function session(email: string): SessionRecord {
  return {
    email,
    name: "Ana",
    provider: "local",
    companyId: "c1",
    companyName: "Acme",
    role: "owner",
    roleLabel: "Owner",
    isApproved: true,
    approvalStatus: "approved",
    departmentIds: [],
    departmentNames: [],
  };
}

const product = { id: "p1", name: "Bolts" } as unknown as InventoryItem;

/**
 * Sets the two things that make storage worth keeping: products on the device and changes waiting
 * to be sent. `pending` is derived from `waiting`, so the stubbed status cannot contradict itself.
 * The cast is there because the stub has just this one method of a store.
 */
function holdData(waiting: number, items: InventoryItem[] = [product]): void {
  state.inventoryState = { departments: [], items };
  state.store = { getSyncStatus: () => ({ pending: waiting > 0, mode: "offline-sync", waiting }) } as never;
}

let persistence: MemoryStoragePersistence;
let device: MemoryStorage;

/**
 * Swaps in a new persistence fake with its request count at zero but keeps the current `device`.
 * Whatever was remembered in local storage therefore survives a second `install` within one test.
 */
function install(options: ConstructorParameters<typeof MemoryStoragePersistence>[0] = {}): void {
  persistence = new MemoryStoragePersistence(options);
  setPlatform({ storagePersistence: persistence, localStorage: device });
}

beforeEach(() => {
  document.body.replaceChildren();
  resetStoragePersistenceView();
  // The device storage has to exist before `install`, which hands it to the platform. A fresh one
  // per test also forgets which accounts were asked earlier.
  device = new MemoryStorage();
  install();
  state.currentSession = session("ana@example.com");
  holdData(0);
});

// `state` and the platform are module-wide, so leftovers would reach whatever runs next in the
// same module environment.
afterEach(() => {
  state.currentSession = null;
  state.store = null;
  state.inventoryState = { departments: [], items: [] };
  resetPlatform();
});

const notice = () => document.getElementById(STORAGE_NOTICE_ID);

describe("asking the browser to keep the storage", () => {
  it("asks once per device and account, also after a reload", async () => {
    install({ grants: false });
    await considerPersistentStorage();
    await considerPersistentStorage();
    expect(persistence.requests).toBe(1);

    resetStoragePersistenceView(); // a new page on the same device
    await considerPersistentStorage();
    // The view was reset but the device storage was not, so the memory of having asked must come
    // from the device.
    expect(persistence.requests).toBe(1);

    // A different account is asked anew, which brings the count to 2. The second spelling differs
    // in case and has a trailing space, yet counts as the same account, so the total stays at 2.
    state.currentSession = session("Ben@Example.com");
    await considerPersistentStorage();
    state.currentSession = session("ben@example.com ");
    await considerPersistentStorage();
    expect(persistence.requests).toBe(2);
  });

  // The shared setup meets the conditions for asking; each row then takes one of them away.
  it.each([
    ["on the sign-in screen", () => (state.currentSession = null)],
    ["with no products and nothing to send (local only, new device)", () => holdData(0, [])],
    ["where the storage is kept already", () => install({ persisted: true })],
    ["where the browser has no storage manager", () => setPlatform({ storagePersistence: null })],
  ])("does not ask %s", async (_name, arrange) => {
    arrange();
    await considerPersistentStorage();
    expect(persistence.requests).toBe(0);
    expect(notice()).toBeNull();
  });

  // Counterpart of the empty-device row above: with no products, two waiting changes are reason
  // enough to ask.
  it("asks once changes wait even before any product is shown", async () => {
    holdData(2, []);
    await considerPersistentStorage();
    expect(persistence.requests).toBe(1);
  });

  it("explains a refusal in a notice that can be dismissed, and says nothing when granted", async () => {
    install({ grants: true });
    await considerPersistentStorage();
    expect(notice()).toBeNull();

    resetStoragePersistenceView();
    install({ grants: false });
    // The first account has already been asked on this device, so a different one is needed for a
    // second request to happen at all.
    state.currentSession = session("other@example.com");
    await considerPersistentStorage();
    const shown = notice();
    expect(shown?.getAttribute("role")).toBe("status");
    expect(shown?.textContent).toContain(STORAGE_TEXT.whatToDo);
    const dismiss = shown?.querySelector("button");
    expect(dismiss?.textContent).toBe("Dismiss");
    dismiss?.click();
    expect(notice()).toBeNull();
  });

  it("takes the explanation away when the account signs out", async () => {
    install({ grants: false });
    await considerPersistentStorage();
    expect(notice()).not.toBeNull();
    state.currentSession = null;
    // Painting the warning is also what clears the notice: without a session it removes the
    // element, whatever button it is given.
    paintStorageWarning(document.createElement("button"));
    expect(notice()).toBeNull();
  });

  // `paintSyncPill` is not awaited, so the test lets a zero timeout pass before each count. That
  // gives promise callbacks already queued time to run; without it the zero after "Syncing..."
  // could simply be read too early.
  it("is asked when the pill shows a finished pass, not while one runs", async () => {
    const pill = document.createElement("button");
    document.body.append(pill);
    paintSyncPill("Syncing...", "syncing", pill);
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(persistence.requests).toBe(0);
    paintSyncPill("Synced", "synced", pill);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(persistence.requests).toBe(1);
  });
});

describe("the warning beside the sync pill", () => {
  // Both conditions are needed: storage that may be cleared and at least one waiting change.
  it.each([
    ["not kept, changes waiting", { persisted: false }, 3, true],
    ["not kept, nothing waiting", { persisted: false }, 0, false],
    ["kept, changes waiting", { persisted: true }, 3, false],
  ])("%s", async (_name, options, waiting, shown) => {
    // With `grants` false the request made below cannot turn storage that is not kept into kept
    // storage.
    install({ ...options, grants: false });
    const nav = document.createElement("nav");
    const pill = document.createElement("button");
    nav.append(pill);
    document.body.append(nav);
    holdData(waiting);
    // Has to come before the painting, because this call finds out whether the storage is kept.
    // Until then the warning stays away, as the last test of this group shows.
    await considerPersistentStorage();
    paintStorageWarning(pill);
    const warning = document.getElementById(STORAGE_WARNING_ID);
    // An absent element and a hidden one both count as not shown. The pill's description must
    // follow the same state, so that it never points at a warning that is not visible.
    expect(warning !== null && !warning.hidden).toBe(shown);
    expect(pill.getAttribute("aria-describedby") === STORAGE_WARNING_ID).toBe(shown);
    if (shown) expect(warning?.textContent).toContain(STORAGE_TEXT.whatToDo);
  });

  it("leaves once the changes are sent", async () => {
    install({ persisted: false, grants: false });
    const pill = document.createElement("button");
    document.body.append(pill);
    holdData(1);
    await considerPersistentStorage();
    paintStorageWarning(pill);
    expect(document.getElementById(STORAGE_WARNING_ID)?.hidden).toBe(false);
    holdData(0);
    paintStorageWarning(pill);
    // The element stays in the page and is merely hidden, while the pill's reference to it is
    // removed entirely.
    expect(document.getElementById(STORAGE_WARNING_ID)?.hidden).toBe(true);
    expect(pill.hasAttribute("aria-describedby")).toBe(false);
  });

  it("stays away while it is not known whether the storage is kept", () => {
    const pill = document.createElement("button");
    document.body.append(pill);
    holdData(4);
    // Painted without a prior `considerPersistentStorage`, so four waiting changes alone do not
    // create the element.
    paintStorageWarning(pill);
    expect(document.getElementById(STORAGE_WARNING_ID)).toBeNull();
  });
});

describe("the storage used in the account panel", () => {
  // Units step by 1000, not 1024. One decimal is kept for small values and a zero decimal is
  // dropped: 1540 reads 1.5 kB, 1000 reads 1 kB and 12,345,678 reads 12 MB. TB is the largest
  // unit, so 7.5e15 stays at 7500 TB.
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1 kB"],
    [1540, "1.5 kB"],
    [12_345_678, "12 MB"],
    [2_000_000_000, "2 GB"],
    [7.5e15, "7500 TB"],
  ])("%d bytes read %j", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // A missing quota drops the "of" part. With no usage figure, or no estimate at all, the text is
  // "unknown" and says nothing about keeping.
  it.each([
    [{ usage: 1_500_000, quota: 2e9 }, true, "Storage used: 1.5 MB of 2 GB · kept on this device"],
    [{ usage: 1_500_000, quota: null }, false, "Storage used: 1.5 MB · may be cleared by the browser"],
    [{ usage: null, quota: null }, null, "Storage used: unknown"],
    [null, null, "Storage used: unknown"],
  ])("%j, kept %j", (estimate, kept, text) => {
    expect(storageUsedText(estimate, kept)).toBe(text);
  });

  it("writes the line under the account summary, once", async () => {
    install({ persisted: false, usage: 42_000, quota: 1e9 });
    const summary = document.createElement("p");
    document.body.append(summary);
    await renderAccountStorage(summary);
    // The second call must reuse the existing line, otherwise opening the panel repeatedly would
    // stack copies with the same id.
    await renderAccountStorage(summary);
    const lines = document.querySelectorAll("#accountStorage");
    expect(lines).toHaveLength(1);
    expect(summary.nextElementSibling?.textContent).toBe(
      "Storage used: 42 kB of 1 GB · may be cleared by the browser",
    );
  });
});
