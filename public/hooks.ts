// Named callbacks through which rendering modules reach application functions without importing them.
// Start-up fills the table once; a hook that is not set is skipped.
import type { Department, InventoryItem } from "./inventory-records.js";
import type { ProductExtrasDraft } from "./src/ui/product-custom-fields.js";
import { ErrorCategory, logError } from "./src/utils/errors.js";
import type { WorkspacePage } from "./state.js";

/** Text typed into a product's inline edit form. */
export interface InlineEditValues {
  name: string;
  minimum: string;
  notes: string;
  /** The department chosen in the form; absent when the form offers none (it stays where it is). */
  departmentId?: string;
  /** The product's own barcodes, one per line; absent leaves them as they are. */
  codes?: string;
  /** Absent: the unit stays as it is. */
  unit?: string;
  /** Absent: the unit cost stays as it is (a session that does not see costs has no such field). */
  unitCost?: string;
  /** The tags and custom values as the form holds them; absent when it showed none. */
  extras?: ProductExtrasDraft;
}

export type AdjustPanelMode = "add" | "subtract" | "recount";

type Async = void | Promise<void>;

export interface HookTable {
  /** A decoded label code; true when a product was opened, which stops scanning. */
  __tallivexScanCallback: (code: string) => boolean | Promise<boolean>;
  __tallivexShowDepartmentPage: (departmentId: string) => Async;
  __tallivexGetWorkspaceBackLabel: (fallbackPage?: WorkspacePage) => string;
  __tallivexGoBackInWorkspace: (fallbackPage?: WorkspacePage) => void;
  __tallivexShowProductEditorPage: () => void;
  __tallivexHandleScanProduct: (department: Department) => Async;
  __tallivexStartProductForDepartment: (departmentId: string) => void;
  __tallivexPrintSingleProductLabel: (item: InventoryItem, departmentName: string) => Async;
  __tallivexPrintDepartmentLabels: (departmentId: string) => void;
  __tallivexShowProductHistory: (itemId: string) => void;
  __tallivexToggleItemEdit: (itemId: string) => void;
  __tallivexCloseItemEdit: (itemId: string) => void;
  __tallivexToggleAddLocation: (itemId: string) => void;
  __tallivexCloseAddLocation: (itemId: string) => void;
  __tallivexToggleAdjustPanel: (itemId: string, locationId: string, mode: AdjustPanelMode) => void;
  __tallivexCloseAdjustPanel: (itemId: string) => void;
  __tallivexToggleMoveLocation: (itemId: string, locationId: string) => void;
  __tallivexCloseMovePanel: (itemId: string) => void;
  __tallivexToggleComments: (itemId: string) => void;
  __tallivexToggleCommentForm: (itemId: string) => void;
  __tallivexCloseCommentForm: (itemId: string) => void;
  __tallivexDeleteItem: (itemId: string) => Async;
  __tallivexAddLocationToItem: (itemId: string) => Async;
  __tallivexMoveLocation: (itemId: string, locationId: string) => Async;
  __tallivexRemoveLocation: (itemId: string, locationId: string) => Async;
  __tallivexUpdateLocationQuantityBy: (itemId: string, locationId: string, delta: number) => Async;
  __tallivexApplyTypedLocationQuantityChange: (itemId: string, locationId: string) => Async;
  __tallivexSaveInlineEdit: (itemId: string, values: InlineEditValues) => Async;
  __tallivexAddCommentToItem: (itemId: string) => Async;
  __tallivexDeleteDepartment: (departmentId: string) => Async;
  __tallivexRefreshCurrentSessionFromStorage: () => unknown;
  __tallivexRenderAppChrome: () => void;
  __tallivexRenderWorkspaceSummary: () => void;
  __tallivexRenderInventoryVisibility: () => void;
  __tallivexRenderInventory: () => void;
  /** Draws what a change to these products changed; `byUser`: a card operation, whose card keeps its place. */
  __tallivexRenderProductChanges: (itemIds: readonly string[], byUser?: boolean) => void;
  /** Draws memory after a sync pass or another tab replaced products in it. */
  __tallivexRenderSyncedInventory: () => void;
  __tallivexEnsureViewState: () => void;
}

export type HookName = keyof HookTable;

// Keyed by every hook name, so the compiler refuses a missing or unknown name.
const HOOK_NAME_INDEX: Record<HookName, true> = {
  __tallivexScanCallback: true,
  __tallivexShowDepartmentPage: true,
  __tallivexGetWorkspaceBackLabel: true,
  __tallivexGoBackInWorkspace: true,
  __tallivexShowProductEditorPage: true,
  __tallivexHandleScanProduct: true,
  __tallivexStartProductForDepartment: true,
  __tallivexPrintSingleProductLabel: true,
  __tallivexPrintDepartmentLabels: true,
  __tallivexShowProductHistory: true,
  __tallivexToggleItemEdit: true,
  __tallivexCloseItemEdit: true,
  __tallivexToggleAddLocation: true,
  __tallivexCloseAddLocation: true,
  __tallivexToggleAdjustPanel: true,
  __tallivexCloseAdjustPanel: true,
  __tallivexToggleMoveLocation: true,
  __tallivexCloseMovePanel: true,
  __tallivexToggleComments: true,
  __tallivexToggleCommentForm: true,
  __tallivexCloseCommentForm: true,
  __tallivexDeleteItem: true,
  __tallivexAddLocationToItem: true,
  __tallivexMoveLocation: true,
  __tallivexRemoveLocation: true,
  __tallivexUpdateLocationQuantityBy: true,
  __tallivexApplyTypedLocationQuantityChange: true,
  __tallivexSaveInlineEdit: true,
  __tallivexAddCommentToItem: true,
  __tallivexDeleteDepartment: true,
  __tallivexRefreshCurrentSessionFromStorage: true,
  __tallivexRenderAppChrome: true,
  __tallivexRenderWorkspaceSummary: true,
  __tallivexRenderInventoryVisibility: true,
  __tallivexRenderInventory: true,
  __tallivexRenderProductChanges: true,
  __tallivexRenderSyncedInventory: true,
  __tallivexEnsureViewState: true,
};

/** Every hook name, in table order (start-up can check that it bound them all). */
export const HOOK_NAMES: readonly HookName[] = Object.freeze(Object.keys(HOOK_NAME_INDEX) as HookName[]);

export const hooks: Partial<HookTable> = {};

/** Fills the table (start-up does this once, before anything can call a hook). */
export function setHooks(bindings: Partial<HookTable>): void {
  Object.assign(hooks, bindings);
}

/**
 * Calls a hook when it is set and returns its result; an unset hook is skipped and gives undefined.
 * A hook that throws, or whose promise fails, is logged rather than breaking the renderer that called it.
 */
export function callHook<Name extends HookName>(
  name: Name,
  ...args: Parameters<HookTable[Name]>
): ReturnType<HookTable[Name]> | undefined {
  const hook = hooks[name] as
    | ((...values: Parameters<HookTable[Name]>) => ReturnType<HookTable[Name]>)
    | undefined;
  if (typeof hook !== "function") return undefined;
  try {
    const result = hook(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => logError(ErrorCategory.UNEXPECTED, `Hook ${name} failed.`, error));
    }
    return result;
  } catch (error) {
    logError(ErrorCategory.UNEXPECTED, `Hook ${name} failed.`, error);
    return undefined;
  }
}
