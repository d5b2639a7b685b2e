// The one mutable application state that every client module shares.
import type { InventoryConflict, InventoryStore, InviteRecord, SessionRecord } from "./app-types.js";
import { createDefaultState, type InventorySnapshot } from "./inventory-records.js";
import type { TimerId } from "./src/utils/platform/clock/contract.js";

export type AuthMode = "signin" | "register";
export type RegistrationCompanyMode = "create" | "join";
export type PasswordResetMode = "request" | "confirm";

export type WorkspacePage = "browse" | "directory" | "stats" | "department" | "editor";

/** One place in the workspace: a department ("all" for none) and a page. */
export interface WorkspaceSnapshot {
  activeDepartmentId: string;
  page: WorkspacePage;
}

export interface WorkspaceView extends WorkspaceSnapshot {
  /** Pages visited before the current one, oldest first, at most 12. */
  history: WorkspaceSnapshot[];
}

export type SortKey =
  | "name-asc"
  | "name-desc"
  | "location-asc"
  | "location-desc"
  | "quantity-asc"
  | "quantity-desc"
  | "low-stock";

export interface DepartmentView {
  search: string;
  sort: SortKey;
  menuOpen: boolean;
}

export interface ProductPageMeta {
  cursor: string | null;
  hasMore: boolean;
  /** Null until a first page has been answered. */
  total: number | null;
  loading: boolean;
  error: boolean;
  search: string;
}

export type AdjustMode = "" | "add" | "subtract" | "recount";

/** Panel state of one product card; typed amounts stay text until applied. */
export interface ItemView {
  editOpen: boolean;
  /** Text typed in the inline edit form; filled from the product when the form opens. */
  editName: string;
  editMinimum: string;
  editNotes: string;
  /** The department picked in the inline edit form; "" while the user has picked none. */
  editDepartmentId: string;
  /** The product's own barcodes as typed, one per line. */
  editCodes: string;
  editUnit: string;
  editCost: string;
  commentsOpen: boolean;
  commentFormOpen: boolean;
  commentAuthor: string;
  commentText: string;
  addLocationOpen: boolean;
  addLocationName: string;
  addLocationQuantity: string;
  activeMoveLocationId: string;
  moveTargetName: string;
  /** "How many" of the move panel as typed; empty moves all. */
  moveAmount: string;
  activeAdjustLocationId: string;
  adjustMode: AdjustMode;
  adjustAmount: string;
}

/** The platform's barcode detector, as far as the scanner uses it. */
export interface BarcodeDetectorLike {
  detect(source: CanvasImageSource | ImageBitmapSource): Promise<Array<{ rawValue: string }>>;
}

export interface BarcodeScannerState {
  active: boolean;
  detector: BarcodeDetectorLike | null;
  departmentId: string;
  stream: MediaStream | null;
  timerId: TimerId;
}

export interface AppState {
  authMode: AuthMode;
  registrationCompanyMode: RegistrationCompanyMode;
  passwordResetMode: PasswordResetMode;
  passwordResetToken: string;
  /** The Microsoft public client application, once configured. */
  microsoftClient: unknown;
  appleNonce: string;
  activeInvite: InviteRecord | null;
  currentSession: SessionRecord | null;
  store: InventoryStore | null;
  appDataSyncPromise: Promise<unknown> | null;
  appDataSyncTimerId: TimerId | null;
  inventorySyncPromise: Promise<unknown> | null;
  syncTimerId: TimerId | null;
  inventoryState: InventorySnapshot;
  inventoryConflicts: InventoryConflict[];
  pendingDepartmentMemberEmails: string[];
  departmentViews: Map<string, DepartmentView>;
  productPageMeta: Map<string, ProductPageMeta>;
  itemViews: Map<string, ItemView>;
  highlightedItemId: string;
  highlightTimeoutId: TimerId;
  barcodeScannerState: BarcodeScannerState;
  workspaceView: WorkspaceView;
}

export function createWorkspaceView(): WorkspaceView {
  return { activeDepartmentId: "all", history: [], page: "browse" };
}

export function createBarcodeScannerState(): BarcodeScannerState {
  return { active: false, detector: null, departmentId: "", stream: null, timerId: 0 };
}

/** Every field at its start value. */
export function createInitialState(): AppState {
  return {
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
    inventoryState: createDefaultState(),
    inventoryConflicts: [],
    pendingDepartmentMemberEmails: [],
    departmentViews: new Map(),
    productPageMeta: new Map(),
    itemViews: new Map(),
    highlightedItemId: "",
    highlightTimeoutId: 0,
    barcodeScannerState: createBarcodeScannerState(),
    workspaceView: createWorkspaceView(),
  };
}

export const state: AppState = createInitialState();
