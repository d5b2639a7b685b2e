// Shared record types of the client: accounts, companies, invites, shared app data, stores and the ledger.
// Types only; the modules that own each record hold its rules.
import type { Department, InventoryItem, InventorySnapshot } from "./inventory-records.js";
import type {
  CompanyDefinitions,
  ConflictProductState,
  ConflictResolution,
  InventoryConflictRecord,
} from "./src/api/server-contract.js";
import type { InventoryChanges } from "./src/sync/inventory-changes.js";

/** A known value of a vocabulary, or any other text that stored or server data may carry. */
export type KnownOr<T extends string> = T | (string & {});

// ---- Configuration ----

/** "offline-sync" and "server" choose those stores; any other value means local only. */
export type StorageMode = KnownOr<"offline-sync" | "server">;

export interface AppConfig {
  storageMode: StorageMode;
  /** Base of every server path; blank means no server. */
  apiBaseUrl: string;
  syncIntervalMs: number;
  syncTimeoutMs: number;
  /** The server owns accounts and data. */
  productionBackend: boolean;
}

/** The identity-provider configuration script's record (`AUTH_CONFIG`); every key may be missing. */
export interface AuthConfig {
  googleClientId?: string;
  microsoftClientId?: string;
  microsoftTenantId?: string;
  microsoftAuthority?: string;
  microsoftRedirectUri?: string;
  microsoftScopes?: string[];
  appleClientId?: string;
  appleRedirectUri?: string;
  appleScopes?: string[];
}

// ---- Accounts and companies ----

export type Role = "owner" | "company_admin" | "department_user" | "viewer";
/** Role values of earlier versions, accepted on read: "admin" becomes owner or company admin, "member" viewer. */
export type LegacyRole = "admin" | "member";
export type ApprovalStatus = "approved" | "pending" | "rejected";
export type IdentityProvider = "google" | "microsoft" | "apple";
export type AccountProvider = "local" | IdentityProvider;

/** One entry of the stored users list. Updates copy the record, so fields unknown here survive. */
export interface UserRecord {
  /** Normalized (trimmed, lower-case). */
  email: string;
  /** Display name; the e-mail stands in when empty. */
  name: string;
  /** A record without it counts as "local". */
  provider?: KnownOr<AccountProvider>;
  providerSubject?: string;
  passwordHash?: string;
  passwordUpdatedAt?: string;
  /** Company code; absent or "" without a company. */
  companyId?: string;
  role: KnownOr<Role | LegacyRole>;
  isApproved: boolean;
  approvalStatus: KnownOr<ApprovalStatus>;
  departmentIds: string[];
  approvedAt?: string;
  approvedBy?: string;
  rejectedAt?: string;
  rejectedBy?: string;
}

export interface CompanyRecord {
  /** Five decimal digits, 10000 to 99999. */
  id: string;
  name: string;
  /** Normalized e-mail of the creator. */
  createdBy: string;
  /** Display order; never empty once the company structure is ensured. */
  departments: Department[];
  /** The company's tags and custom field definitions; absent until the first is made. */
  definitions?: CompanyDefinitions;
  /** ISO 4217 code of the company's money; "" or absent until set. */
  currency?: string;
  /** Who sees unit costs and stock value: "managers" (also when absent) or "everyone". */
  costVisibility?: string;
}

/** The signed-in account as every permission decision reads it. */
export interface SessionRecord {
  email: string;
  name: string;
  provider: KnownOr<AccountProvider>;
  companyId: string;
  companyName: string;
  /** The normalized role; an unknown role keeps its value. */
  role: KnownOr<Role>;
  roleLabel: string;
  isApproved: boolean;
  approvalStatus: KnownOr<ApprovalStatus>;
  departmentIds: string[];
  departmentNames: string[];
  /** Bearer token in production mode; "" otherwise. */
  token?: string;
}

export type InviteStatus = "pending" | "accepted" | "expired" | "cancelled";

export interface InviteRecord {
  /** Opaque text; codes made on the device look like "INV-" and 10 hexadecimal digits. */
  code: string;
  email: string;
  companyId: string;
  role: KnownOr<Role>;
  departmentIds: string[];
  /** Stored status; "canceled" and "revoked" read as "cancelled", case does not matter. */
  status: KnownOr<InviteStatus>;
  createdAt: string;
  expiresAt: string;
  invitedBy: string;
  lastSentAt?: string;
  lastSentBy?: string;
  acceptedAt?: string;
  acceptedBy?: string;
  cancelledAt?: string;
  cancelledBy?: string;
}

/** The three shared lists kept on the device and mirrored to the server. */
export interface SharedAppData {
  users: UserRecord[];
  companies: CompanyRecord[];
  invites: InviteRecord[];
}

// ---- Inventory stores, sync and the quantity ledger ----

export interface DeltaOperation {
  type: "delta";
  locationId: string;
  /** The change asked for, signed, even when the local quantity was clamped at 0. */
  amount: number;
  /** Idempotency id "op-…"; given once when recorded and sent unchanged on every retry. */
  id?: string;
}

export interface RecountOperation {
  type: "recount";
  locationId: string;
  /** The exact count found; overrides earlier deltas of that location. */
  value: number;
  id?: string;
}

/** Every unit of `locationId` goes to `intoLocationId` and the shelf goes (a move onto a same-named one). */
export interface FoldOperation {
  type: "fold";
  locationId: string;
  intoLocationId: string;
  moved?: number;
  id?: string;
}

/** Some of `locationId`'s units go to `intoLocationId` (a move of part of a shelf). */
export interface MoveOperation {
  type: "move";
  locationId: string;
  intoLocationId: string;
  /** The units the device moved. */
  amount: number;
  /** The target's name, when the move made the target. */
  intoName?: string;
  id?: string;
}

/** An empty shelf goes; one that holds units by then stays. */
export interface RemoveOperation {
  type: "remove";
  locationId: string;
  /** The shelf's name on the device when removed. */
  name?: string;
  id?: string;
}

export type QuantityOperation =
  DeltaOperation | RecountOperation | FoldOperation | MoveOperation | RemoveOperation;

/** An operation as stored in the ledger: it always has its idempotency id. */
export type LedgerEntry = QuantityOperation & { id: string };

/** Product id → operations in the order recorded. */
export type OperationLedger = Record<string, LedgerEntry[]>;

/** A snapshot as handed to a store, possibly with the transport members that normalization drops. */
export interface OutgoingSnapshot extends InventorySnapshot {
  _source?: string;
  _modifiedIds?: string[];
}

/** A product in a push body, carrying its non-empty ledger list. */
export interface PushedItem extends InventoryItem {
  _ops?: LedgerEntry[];
}

export interface PushBody {
  departments: Department[];
  items: PushedItem[];
  _source: "sync";
  _modifiedIds: string[];
}

export type { ConflictProductState, ConflictResolution };

/** A conflict record as the client reads it; the server keeps more. */
export type InventoryConflict = InventoryConflictRecord;

/** "saved": stored on the device, the push follows a moment later. */
export type SyncResultStatus = "local-only" | "offline" | "synced" | "queued" | "saved";

export interface SyncResult {
  status: SyncResultStatus;
  /** The snapshot now current on the device. */
  state: InventorySnapshot;
  conflicts: InventoryConflict[];
  /** Why the server left parts of this device's changes out, to tell the user. */
  refusals?: string[];
  /** The failure, for "queued". */
  error?: unknown;
  /** What the server's answer changed in `state`, when the pass reached the server. */
  changes?: InventoryChanges;
}

export interface StoreSyncStatus {
  pending: boolean;
  mode: "offline-sync";
  /** Changes not yet on the server: each queued quantity operation, and each other changed product. */
  waiting?: number;
  /** The last pass did not reach the server (or could not store its answer). */
  failed?: boolean;
}

export interface ServerSaveResult {
  serverState: InventorySnapshot;
  conflicts: InventoryConflict[];
}

type MaybePromise<T> = T | Promise<T>;

/**
 * One inventory store; the variant decides which operations exist, and callers test for an
 * operation before using it (a local store has no sync status and records no ledger).
 */
export interface InventoryStore {
  load(): MaybePromise<InventorySnapshot>;
  /** The offline-sync store answers with a sync result; the others with nothing. */
  // biome-ignore lint/suspicious/noConfusingVoidType: the local and server stores' save returns nothing
  save(snapshot: OutgoingSnapshot): MaybePromise<SyncResult | void>;
  sync?(): Promise<SyncResult>;
  getSyncStatus?(): StoreSyncStatus;
  /** Throws a `LocalStorageWriteError` when the device cannot store the mark. */
  /** `before`: the product's copy from before this edit (the base of its changes). */
  markItemModified?(id: string, before?: InventoryItem): void;
  /** Returns the entry's id; throws a `LocalStorageWriteError` when the ledger cannot be stored. */
  // biome-ignore lint/suspicious/noConfusingVoidType: stores that record no ledger return nothing
  recordLocationOp?(itemId: string, op: QuantityOperation): string | void;
  /** Another tab changed the device copy: the snapshot read again from it. */
  reloadFromDevice?(): Promise<InventorySnapshot>;
  /** Takes entries out of a product's ledger again (a change the device refused to store). */
  forgetLocationOps?(itemId: string, opIds: readonly string[]): void;
  /** Settles a product the device keeps for its conflict (the offline-sync store). */
  settleHeld?(id: string, choice: "new-id" | "discard" | "release"): Promise<InventorySnapshot>;
  /** Product id → the pending conflict that keeps it on this device only (the offline-sync store). */
  heldProducts?(): Readonly<Record<string, string>>;
  releaseSettledHolds?(before: Readonly<Record<string, string>>, pending: ReadonlySet<string>): Promise<void>;
  saveWithConflicts?(snapshot: OutgoingSnapshot): Promise<ServerSaveResult>;
  subscribe?(listener: (result: SyncResult) => void): () => void;
  pushSoon?(): void;
  /** Sends what waits, then runs `job` with no pass beside it (an import's replacement). */
  runAfterQueueSent?<T>(job: () => Promise<T>): Promise<T>;
  close?(): void;
}

/** What `createInventoryStore` is given: the configuration plus the session's token and namespace. */
export interface InventoryStoreConfig extends Partial<AppConfig> {
  authToken?: string;
  storageNamespace?: string;
}
