/*
 * Checks the start values of the shared client state and the table of named hooks through which
 * callHook runs functions registered with setHooks. Both live at module level and are imported
 * once for the file, so the hooks are removed after each test and the state tests must not alter
 * the exported state object.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { callHook, HOOK_NAMES, hooks, setHooks } from "../../public/hooks.js";
import { DEFAULT_STATE } from "../../public/inventory-records.js";
import { createInitialState, state } from "../../public/state.js";

afterEach(() => {
  // A hook left behind would still answer in a later test that expects its name to be unset.
  for (const name of HOOK_NAMES) delete hooks[name];
  vi.restoreAllMocks();
});

describe("application state", () => {
  it("starts every field at its start value", () => {
    // The whole object is compared, so a new field with a defined start value has to be added here
    // as well.
    expect(state).toEqual({
      authMode: "signin",
      registrationCompanyMode: "create",
      passwordResetMode: "request",
      passwordResetToken: "",
      microsoftClient: null,
      appleNonce: "",
      activeInvite: null,
      currentSession: null,
      store: null,
      appDataSyncPromise: null,
      appDataSyncTimerId: null,
      inventorySyncPromise: null,
      syncTimerId: null,
      inventoryState: { departments: DEFAULT_STATE.departments, items: [] },
      inventoryConflicts: [],
      pendingDepartmentMemberEmails: [],
      departmentViews: new Map(),
      productPageMeta: new Map(),
      itemViews: new Map(),
      highlightedItemId: "",
      highlightTimeoutId: 0,
      barcodeScannerState: { active: false, detector: null, departmentId: "", stream: null, timerId: 0 },
      workspaceView: { activeDepartmentId: "all", history: [], page: "browse" },
    });
  });

  it("holds its own copy of the default snapshot", () => {
    const fresh = createInitialState();
    // Changes a nested array on purpose: with a shallow copy, the third department would also
    // appear in the next state and in DEFAULT_STATE.
    fresh.inventoryState.departments.push({ id: "x", name: "X" });
    expect(createInitialState().inventoryState.departments).toHaveLength(2);
    expect(DEFAULT_STATE.departments).toHaveLength(2);
  });
});

describe("hook table", () => {
  it("skips a hook that is not set and returns what a set hook returns", () => {
    expect(callHook("__tallivexScanCallback", "TX-1")).toBeUndefined();
    const scan = vi.fn(() => true);
    setHooks({ __tallivexScanCallback: scan });
    expect(callHook("__tallivexScanCallback", "TX-1")).toBe(true);
    expect(scan).toHaveBeenCalledWith("TX-1");
  });

  it("logs a failing hook instead of breaking its caller", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    setHooks({
      __tallivexRenderInventory: () => {
        throw new Error("render broke");
      },
      __tallivexDeleteItem: () => Promise.reject(new Error("delete broke")),
    });
    // A hook that throws is logged and its error swallowed, so the caller carries on.
    expect(() => callHook("__tallivexRenderInventory")).not.toThrow();
    // A hook that returns a promise is treated differently: the failure is logged, but the
    // rejection still reaches whoever awaits the result.
    await expect(callHook("__tallivexDeleteItem", "item-1")).rejects.toThrow("delete broke");
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      "[tallivex] [unexpected] Hook __tallivexRenderInventory failed.",
      "[tallivex] [unexpected] Hook __tallivexDeleteItem failed.",
    ]);
  });
});
