// The HTTP API between the client and the sync/production server, as the client calls it.
//
// Every path below follows the configured `apiBaseUrl` (for instance "/api" + "/inventory").
// Every request carries "Authorization: Bearer {token}" when the client has a token, and none at all
// otherwise; bodies are JSON with "Content-Type: application/json". A failure answer is any status
// outside 200-299; its JSON body may carry `message`, which the client shows.
//
// This module is types and constants only, with no imports, so that the server side can share it.

// ---------------------------------------------------------------------------------------------
// Paths
// ---------------------------------------------------------------------------------------------

export const API_PATHS = {
  session: "/session",
  inventory: "/inventory",
  /** GET: server-sent events, one "change" event with `{ version }` whenever the company changed. */
  events: "/events",
  appData: "/app-data",
  authLocalRegister: "/auth/local/register",
  authLocalSignIn: "/auth/local/sign-in",
  authProviderSession: "/auth/provider/session",
  authProvider: "/auth/provider",
  passwordResetRequest: "/password-reset/request",
  passwordResetConfirm: "/password-reset/confirm",
  accountDelete: "/account/delete",
  invites: "/invites",
  invitesResend: "/invites/resend",
  invitesRevoke: "/invites/revoke",
  invitesSend: "/invites/send",
  joinRequestsApprove: "/join-requests/approve",
  joinRequestsReject: "/join-requests/reject",
  departments: "/departments",
  /** POST `CompanySettingsBody` (owners and admins) → `{ message, appData }`. */
  companySettings: "/company/settings",
  departmentsDelete: "/departments/delete",
  departmentsRename: "/departments/rename",
  inventoryImport: "/inventory/import",
  ssoCode: "/sso/code",
  ssoExchange: "/sso/exchange",
  authSignOut: "/auth/sign-out",
  membersUpdate: "/members/update",
  membersRemove: "/members/remove",
  membersTransferOwnership: "/members/transfer-ownership",
  membersResetLink: "/members/reset-link",
  joinRequests: "/join-requests",
  lowStockAlerts: "/account/low-stock-alerts",
  apiTokens: "/api-tokens",
  webhooks: "/webhooks",
  companyDefinitions: "/company/definitions",
} as const;

/** GET path that tells whether an invite link can still be taken; the code is one path segment. */
export function inviteStatusPath(code: string): string {
  return `${API_PATHS.invites}/${encodeURIComponent(code)}/status`;
}

/** Query parameter names. */
export const API_QUERY = {
  /** GET and PUT /inventory: the company whose snapshot is meant; absent for the store without namespace. */
  companyId: "companyId",
  /** GET /inventory: the device's change cursor; the answer then carries only what changed since. */
  since: "since",
  /** GET /products */
  departmentId: "departmentId",
  search: "search",
  cursor: "cursor",
  limit: "limit",
} as const;

/** Page size the client asks /products for (the `limit` parameter, sent as text). */
export const PRODUCTS_PAGE_LIMIT = 100;

/** Statuses of GET /products meaning "this deployment has no product paging" (not a failure). */
export const PRODUCTS_UNSUPPORTED_STATUSES: readonly number[] = [404, 405, 501];

/** Statuses of GET /session that end the stored session. */
export const SESSION_ENDED_STATUSES: readonly number[] = [401, 403];

export const BEARER_PREFIX = "Bearer ";
export const JSON_CONTENT_TYPE = "application/json";

/** Static release manifest of the download page; not under `apiBaseUrl`, never cached. */
export const RELEASE_MANIFEST_PATH = "/downloads/latest.json";

/** The page address's parameter that opens one product (the links of low-stock mail). */
export const PRODUCT_LINK_PARAMETER = "product";

// ---------------------------------------------------------------------------------------------
// Common answers
// ---------------------------------------------------------------------------------------------

/** Body of a failure answer (any call). */
export interface ApiFailureBody {
  message?: string;
  [extra: string]: unknown;
}

/** Answers that carry only a text for the user. */
export interface ApiMessageAnswer {
  message?: string;
}

// ---------------------------------------------------------------------------------------------
// Inventory records on the wire (item form of the client's inventory records)
// ---------------------------------------------------------------------------------------------

export interface WireDepartment {
  id: string;
  name: string;
  description?: string;
  memberEmails?: string[];
}

export interface WireLocationEntry {
  id: string;
  name: string;
  quantity: number;
}

export interface WireComment {
  id: string;
  author: string;
  text: string;
  createdAt: string;
}

/** One ledger entry: a change by an amount. `amount` is signed and is the change asked for. */
export interface WireDeltaOperation {
  type: "delta";
  locationId: string;
  amount: number;
  /** Idempotency id, "op-" + UUID; the server applies one id at most once. */
  id: string;
}

/** One ledger entry: a recount to an exact value; it overrides earlier deltas of that location. */
export interface WireRecountOperation {
  type: "recount";
  locationId: string;
  value: number;
  id: string;
}

/**
 * One ledger entry: every unit of `locationId`, as the server holds it then, goes to `intoLocationId`
 * and the shelf goes (a move onto a shelf that has the name), so units counted there meanwhile follow.
 */
export interface WireFoldOperation {
  type: "fold";
  locationId: string;
  intoLocationId: string;
  /**
   * The units the device moved (its count of the shelf then). Where the server has no `intoLocationId`
   * yet (the device added it), the target's count is put right by what the server held instead.
   */
  moved?: number;
  id: string;
}

/**
 * One ledger entry: `amount` units go from `locationId` to `intoLocationId` (a move of some of a shelf's
 * units). Applied once, it moves what the shelf holds then, up to `amount`, so the two shelves together
 * never gain or lose a unit; a target the server does not have yet (the device added it with the move)
 * holds `amount` already and is put right by what the server could move.
 */
export interface WireMoveOperation {
  type: "move";
  locationId: string;
  intoLocationId: string;
  amount: number;
  /**
   * Set when the move made its target on the device: the target's name. A server without that shelf
   * makes it, empty, and the move fills it, so its count comes from the operations alone.
   */
  intoName?: string;
  id: string;
}

/** One ledger entry: the shelf goes if it holds nothing then; with units on it, it stays. */
export interface WireRemoveOperation {
  type: "remove";
  locationId: string;
  /** The shelf's name on the device then: a shelf that stays keeps a rename the device made first. */
  name?: string;
  id: string;
}

export type WireQuantityOperation =
  WireDeltaOperation | WireRecountOperation | WireFoldOperation | WireMoveOperation | WireRemoveOperation;

/** POST /company/settings: a member left out stays as it is. */
export interface CompanySettingsBody {
  /** ISO 4217 code, or "" for none. */
  currency?: string;
  costVisibility?: "managers" | "everyone";
}

/** A value of a product's further field: any JSON value; null is no value. */
export type FieldValue = string | number | boolean | null | FieldValue[] | { [key: string]: FieldValue };

/** A product's further fields beside its core ones, by key (see `inventory/product-fields.ts`). */
export type FurtherFields = Record<string, FieldValue>;

export interface WireItem {
  id: string;
  name: string;
  barcode: string;
  /** Barcodes of the goods beside the label code; absent from older devices, which then keep them. */
  codes?: string[];
  departmentId: string;
  minimum: number;
  notes: string;
  /**
   * Further fields by key. The server always sends them; a push may leave keys out, which leaves them
   * as stored, and clears one with null.
   */
  fields?: FurtherFields;
  locations: WireLocationEntry[];
  comments: WireComment[];
  /** Set by the server, carried by the client. */
  version: number;
  updatedAt: string;
  updatedBy: string;
  /** PUT /inventory only: this product's quantity ledger in recorded order; absent when empty. */
  _ops?: WireQuantityOperation[];
}

/** A part of a pushed product the server did not take (the rest of the product is stored). */
export interface InventoryRefusal {
  product_id: string;
  product_name: string;
  /** "codes": a further code another product of the company carries. */
  field: "codes";
  code: string;
  message: string;
}

export interface WireInventorySnapshot {
  departments: WireDepartment[];
  items: WireItem[];
}

// ---------------------------------------------------------------------------------------------
// GET /inventory?companyId=...&since=...   → InventoryChangesAnswer
// PUT /inventory?companyId=...             body InventoryPushBody → InventoryPushAnswer
// ---------------------------------------------------------------------------------------------

/** `_source` of a push made by the offline-sync store. */
export const INVENTORY_SYNC_SOURCE = "sync";

/**
 * Push body. The offline-sync store sends `_source` "sync", `_modifiedIds` (possibly empty), and as
 * `items` only the products it changed: products that are not sent and not listed are untouched, and a
 * listed product that is not sent was deleted on the device. Older clients sent the whole snapshot,
 * which the server still accepts. The server store (storage mode "server") sends the snapshot as it
 * was handed over, which may carry `_source` "import" and no `_modifiedIds`. `departments` may be
 * left out: the server takes them from the company (app data and management calls), never a push.
 */
export interface InventoryPushBody extends Omit<WireInventorySnapshot, "departments"> {
  departments?: WireDepartment[];
  _source?: string;
  /** Ids of products changed since the last successful push; no duplicates, first-insertion order. */
  _modifiedIds?: string[];
  /**
   * For products listed in `_modifiedIds` and deleted on the device: the version the device last
   * had, the merge base of the deletion (stored nowhere else, so every server instance merges alike).
   */
  _deletedVersions?: Record<string, number>;
  /**
   * Product id → the id of the device's change of it not yet confirmed by an answer ("chg-" + UUID),
   * the same on every re-send: the server stores it with its write, so after a lost answer the next
   * edit merges on top of that write instead of conflicting with it.
   */
  _changeIds?: Record<string, string>;
  /** Product id → where its change came from when not the device's own ("csv-import"); the history says so. */
  _sources?: Record<string, string>;
  /** The device's change cursor (from its last answer); the answer then carries only the changes. */
  _since?: string;
}

/**
 * An inventory answer. Without `changesOnly` it is the whole snapshot the session may read. With
 * `changesOnly` true it holds, beside all readable departments, only the products changed since the
 * cursor the device sent (and those it just pushed), and in `removedIds` the ids of products that are
 * gone or no longer readable. `cursor` is the position to send next time (absent from older servers).
 */
export interface InventoryChangesAnswer extends WireInventorySnapshot {
  cursor?: string;
  changesOnly?: boolean;
  removedIds?: string[];
}

/** The merged changes, plus the conflicts the server could not merge (missing or not a list: none). */
export interface InventoryPushAnswer extends InventoryChangesAnswer {
  conflicts?: InventoryConflictRecord[];
  /** Parts of pushed products the server left out, each with its reason; absent when none. */
  refusals?: InventoryRefusal[];
}

/** The data of a "change" event of GET /events: the company's change number. */
export interface ChangeEventData {
  version: number;
}

/** Name of the server-sent event that announces a company change. */
export const CHANGE_EVENT_NAME = "change";

// ---------------------------------------------------------------------------------------------
// GET  /inventory/conflicts                  → ConflictsAnswer
// POST /inventory/conflicts/{id}/resolve     body ResolveConflictBody → any success status
// ---------------------------------------------------------------------------------------------

export type ConflictResolution = "local" | "server";

export interface ConflictProductState {
  name?: string;
  minimum?: number;
  notes?: string;
  locations?: WireLocationEntry[];
  [extra: string]: unknown;
}

/** Who set a field's value, as a display name, and when. */
export interface FieldProvenance {
  by: string;
  at: string;
}

/** The fields of a conflict record that the client reads; the server may add more. */
export interface InventoryConflictRecord {
  id: string;
  /** Only "pending" records are counted and shown. */
  status?: string;
  product_id?: string;
  product_name?: string;
  changed_fields?: string[];
  local_version?: number;
  server_version?: number;
  local_updated_at?: string;
  server_updated_at?: string;
  local_state?: ConflictProductState | null;
  server_state?: ConflictProductState | null;
  /** For each field it names, who set the server's value and when (from the stored changes). */
  server_field_changes?: Record<string, FieldProvenance>;
  [extra: string]: unknown;
}

/**
 * The field a conflict names when the server could not take the pushed product at all (its id is
 * already in use elsewhere): the record holds the device's side only, and the device keeps its copy
 * until its author keeps it under a new id or discards it.
 */
export const REFUSED_FIELD = "refused";

export interface ConflictsAnswer {
  conflicts: InventoryConflictRecord[];
}

export interface ResolveConflictBody {
  resolution: ConflictResolution;
}

export interface ResolveConflictAnswer extends ApiMessageAnswer {
  /** The conflict as settled. */
  conflict: InventoryConflictRecord;
}

// ---------------------------------------------------------------------------------------------
// GET /products?departmentId=&search=&cursor=&limit=100   → ProductPageAnswer
// `departmentId` only when given, `search` only when not empty, `cursor` only when given.
// 404, 405 or 501: the deployment has no paging (the client keeps its full local copy).
// ---------------------------------------------------------------------------------------------

export interface ProductsQuery {
  departmentId?: string;
  search?: string;
  cursor?: string;
  limit: string;
}

export interface ProductPageAnswer {
  items: WireItem[];
  nextCursor?: string | null;
  hasMore: boolean;
  total?: number | null;
}

// ---------------------------------------------------------------------------------------------
// Shared app data: GET /app-data → AppDataPayload; PUT /app-data body AppDataPayload → AppDataPayload
// ---------------------------------------------------------------------------------------------

export interface WireUser {
  email: string;
  name?: string;
  /** "local" when absent. */
  provider?: string;
  providerSubject?: string;
  passwordHash?: string;
  passwordUpdatedAt?: string;
  companyId?: string;
  role?: string;
  isApproved?: boolean;
  approvalStatus?: string;
  departmentIds?: string[];
  approvedAt?: string;
  approvedBy?: string;
  rejectedAt?: string;
  rejectedBy?: string;
  [extra: string]: unknown;
}

export interface WireCompany {
  /** Five-digit company code. */
  id: string;
  name: string;
  createdBy?: string;
  departments: WireDepartment[];
  /** The company's tags and custom field definitions; absent from servers that have none. */
  definitions?: CompanyDefinitions;
  /** ISO 4217 code of the company's money; "" until an owner or admin sets one. */
  currency?: string;
  /** Who sees unit costs and stock value: "managers" (owners and admins) or "everyone". */
  costVisibility?: "managers" | "everyone";
  [extra: string]: unknown;
}

export type CustomFieldType = "text" | "number" | "date" | "choice" | "checkbox" | "link";

export interface TagDefinition {
  id: string;
  name: string;
  /** Set once the tag is deleted: products keep the id, nothing shows it. */
  deletedAt?: string;
}

export interface CustomFieldDefinition {
  id: string;
  name: string;
  type: CustomFieldType;
  /** Number fields: the unit shown after the value ("kg"). */
  unit?: string;
  /** Choice fields: the values offered, in order. */
  choices?: string[];
  /** Set once the definition is deleted: its values are hidden, kept on products and in the history. */
  deletedAt?: string;
}

/** A company's definitions; `revision` rises with every stored change. */
export interface CompanyDefinitions {
  tags: TagDefinition[];
  customFields: CustomFieldDefinition[];
  revision: number;
}

/** One change made in Manage → Tags and fields. */
export type DefinitionChange =
  | { kind: "addTag"; name: string }
  | { kind: "renameTag"; id: string; name: string }
  | { kind: "deleteTag"; id: string }
  | { kind: "addField"; name: string; type: CustomFieldType; unit?: string; choices?: string[] }
  | { kind: "updateField"; id: string; name: string; unit?: string; choices?: string[] }
  | { kind: "deleteField"; id: string };

/** POST /company/definitions */
export interface DefinitionChangeBody {
  change: DefinitionChange;
}

export interface WireInvite {
  code: string;
  email: string;
  companyId: string;
  role?: string;
  departmentIds?: string[];
  status?: string;
  createdAt?: string;
  expiresAt?: string;
  invitedBy?: string;
  lastSentAt?: string;
  lastSentBy?: string;
  acceptedAt?: string;
  acceptedBy?: string;
  cancelledAt?: string;
  cancelledBy?: string;
  [extra: string]: unknown;
}

/** The three lists. Wherever an answer carries `appData`, it replaces the device's lists. */
export interface AppDataPayload {
  users: WireUser[];
  companies: WireCompany[];
  invites: WireInvite[];
}

/** Answers that may carry shared app data (production mode account calls). */
export interface WithAppData {
  appData?: Partial<AppDataPayload>;
}

// ---------------------------------------------------------------------------------------------
// Sessions and sign-in
// GET  /session                                            → AuthAnswer; 401/403 ends the session
// POST /auth/local/register   body LocalRegisterBody       → AuthAnswer
// POST /auth/local/sign-in    body LocalSignInBody         → AuthAnswer
// POST /auth/provider/session body ProviderSessionBody     → AuthAnswer
// POST /auth/provider         body ProviderVerifyBody      → ProviderVerifyAnswer
// ---------------------------------------------------------------------------------------------

export interface WireSession {
  email: string;
  name: string;
  provider: string;
  companyId: string;
  companyName: string;
  role: string;
  roleLabel: string;
  isApproved: boolean;
  approvalStatus: string;
  departmentIds: string[];
  departmentNames: string[];
  /** While the account was removed from a company and belongs to none: that company's name. */
  removedFromCompany?: string;
  token?: string;
  [extra: string]: unknown;
}

export interface AuthAnswer extends WithAppData {
  session?: WireSession;
  /** The bearer token; when absent the client keeps the one it uses. */
  token?: string;
}

export interface LocalRegisterBody {
  email: string;
  password: string;
  displayName: string;
  companyName: string;
  companyId: string;
  inviteCode: string;
}

export interface LocalSignInBody {
  email: string;
  password: string;
  displayName: string;
}

export interface ProviderSessionBody {
  provider: string;
  idToken: string;
  nonce: string;
  displayName: string;
  companyName: string;
  companyId: string;
  inviteCode: string;
}

export interface ProviderVerifyBody {
  provider: string;
  idToken: string;
  nonce: string;
  displayName: string;
}

export interface ProviderVerifyAnswer {
  profile?: {
    email?: string;
    name?: string;
    provider?: string;
    providerSubject?: string;
  };
}

// ---------------------------------------------------------------------------------------------
// Passwords and accounts (every mode)
// POST /password-reset/request body PasswordResetRequestBody → PasswordResetRequestAnswer
// POST /password-reset/confirm body PasswordResetConfirmBody → WithAppData
// POST /account/delete         body AccountDeleteBody        → WithAppData
// ---------------------------------------------------------------------------------------------

export interface PasswordResetRequestBody {
  email: string;
  /** The page's origin followed by its path; the server builds the reset link from it. */
  resetUrlBase: string;
}

export interface PasswordResetRequestAnswer extends ApiMessageAnswer {
  /** Development servers only: the reset link, shown instead of being mailed. */
  devResetUrl?: string;
}

/** `password` in production mode, `passwordHash` in the local modes: exactly one of them is sent. */
export interface PasswordResetConfirmBody {
  email: string;
  token: string;
  password?: string;
  passwordHash?: string;
}

export interface AccountDeleteBody {
  email: string;
  /** "local" when the account has no provider. */
  provider: string;
}

// ---------------------------------------------------------------------------------------------
// Invites and join requests (production mode, except /invites/send which every mode uses)
// POST /invites                body CreateInviteBody    → CreateInviteAnswer
// POST /invites/resend         body ResendInviteBody    → InviteDeliveryAnswer & WithAppData
// POST /invites/revoke         body RevokeInviteBody    → ApiMessageAnswer & WithAppData
// POST /invites/send           body SendInviteEmailBody → InviteDeliveryAnswer
// GET  /invites/{code}/status  (no session)             → InviteLinkStatusAnswer
// POST /join-requests/approve  body ApproveJoinBody     → ApiMessageAnswer & WithAppData
// POST /join-requests/reject   body RejectJoinBody      → ApiMessageAnswer & WithAppData
// POST /departments            body CreateDepartmentBody → WithAppData
// POST /departments/delete     body DeleteDepartmentBody → InventoryChangeAnswer (production mode)
// POST /departments/rename     body RenameDepartmentBody → ApiMessageAnswer & WithAppData
// POST /inventory/import       body InventoryImportBody  → InventoryChangeAnswer (production mode)
// ---------------------------------------------------------------------------------------------

export interface CreateInviteBody {
  email: string;
  role: string;
  departmentIds: string[];
  /** The page address without query and fragment; the server builds the invite link from it. */
  inviteUrlBase: string;
}

/** GET /invites/{code}/status, without a session: only whether the link can be taken, nothing about the invite. */
export type InviteLinkStatus = "usable" | "used" | "revoked" | "expired" | "unknown";

export interface InviteLinkStatusAnswer {
  status: InviteLinkStatus;
  /** Only for a usable link, whose holder the invite was mailed to: where it leads and for whom. */
  companyName?: string;
  email?: string;
}

export interface InviteDeliveryAnswer extends ApiMessageAnswer {
  delivered?: boolean;
}

export interface CreateInviteAnswer extends InviteDeliveryAnswer, WithAppData {
  invite?: WireInvite;
}

export interface ResendInviteBody {
  code: string;
  inviteUrlBase: string;
}

export interface RevokeInviteBody {
  code: string;
}

export interface SendInviteEmailBody {
  email: string;
  companyName: string;
  inviteUrl: string;
  roleLabel: string;
  departmentNames: string[];
  /** E-mail of the signed-in user, "" without a session. */
  invitedBy: string;
}

export interface ApproveJoinBody {
  email: string;
  role: string;
  departmentIds: string[];
}

export interface RejectJoinBody {
  email: string;
}

export interface CreateDepartmentBody {
  name: string;
  description: string;
  memberEmails: string[];
}

/** Deletes the department and its products; the last department of a company is refused. */
export interface DeleteDepartmentBody {
  departmentId: string;
}

/** Renames a department; owners and company admins only, the name unique in the company as on creation. */
export interface RenameDepartmentBody {
  departmentId: string;
  name: string;
}

/**
 * Replaces the company's departments and products with these (as read from an export file). Departments
 * the company does not have get ids of the server's; the answer's snapshot shows them.
 */
export interface InventoryImportBody {
  departments: WireDepartment[];
  items: WireItem[];
}

/** A company-wide inventory change: the shared data and the snapshot the session reads after it. */
export interface InventoryChangeAnswer extends ApiMessageAnswer, WithAppData {
  inventory?: WireInventorySnapshot;
}

// ---------------------------------------------------------------------------------------------
// Single sign-on: POST /sso/code body SsoCodeBody → SsoCodeAnswer (success needs `code`)
// ---------------------------------------------------------------------------------------------

export interface SsoCodeBody {
  clientId: string;
  redirectUri: string;
  /** The application's PKCE challenge; the exchange then needs the verifier. */
  codeChallenge?: string;
  codeChallengeMethod?: "S256";
}

export interface SsoCodeAnswer extends ApiMessageAnswer {
  code?: string;
}

// ---------------------------------------------------------------------------------------------
// Company API tokens (owners and company admins): GET /api-tokens → ApiTokenListAnswer;
// POST /api-tokens body CreateApiTokenBody → CreateApiTokenAnswer (201, the token shown this once);
// POST /api-tokens/{id}/revoke → RevokeApiTokenAnswer
// ---------------------------------------------------------------------------------------------

export interface ApiTokenSummary {
  id: string;
  name: string;
  scope: "read" | "write";
  /** null: every department, also later ones. */
  departmentIds: string[] | null;
  /** The name (or address) of who made it. */
  createdBy: string;
  createdAt: string;
  expiresAt: string;
  lastUsedAt: string | null;
  revokedAt: string | null;
  status: "active" | "expired" | "revoked";
}

export interface ApiTokenListAnswer {
  apiTokens: ApiTokenSummary[];
}

export interface CreateApiTokenBody {
  name: string;
  scope: "read" | "write";
  /** True: every department; else `departmentIds`. */
  allDepartments: boolean;
  departmentIds: string[];
  expiresInDays: number;
}

export interface CreateApiTokenAnswer {
  token: string;
  apiToken: ApiTokenSummary;
}

export interface RevokeApiTokenAnswer extends ApiMessageAnswer {
  apiToken: ApiTokenSummary;
}

/** POST path that revokes one API token; the id travels as one path segment. */
export function apiTokenRevokePath(tokenId: string): string {
  return `${API_PATHS.apiTokens}/${encodeURIComponent(tokenId)}/revoke`;
}

// ---------------------------------------------------------------------------------------------
// Webhook endpoints (owners and company admins): GET/POST /webhooks, POST /webhooks/{id}/{action}
// ---------------------------------------------------------------------------------------------

export const WEBHOOK_EVENT_NAMES = [
  "stock.changed",
  "product.created",
  "product.changed",
  "product.moved",
  "product.deleted",
  "low_stock.started",
  "low_stock.ended",
  "member.joined",
  "member.removed",
] as const;

export type WebhookEventName = (typeof WEBHOOK_EVENT_NAMES)[number];

export interface WebhookDeliverySummary {
  eventId: string;
  eventType: string;
  attemptedAt: string;
  status: number | null;
  durationMs: number;
  error: string | null;
  excerpt: string;
}

export interface WebhookEndpointSummary {
  id: string;
  url: string;
  events: string[];
  enabled: boolean;
  /** "active", "off", "retrying" (failed lately, still retried) or "failing" (turned off after failing). */
  status: "active" | "off" | "retrying" | "failing";
  failingSince: string | null;
  createdAt: string;
  deliveries: WebhookDeliverySummary[];
}

export interface WebhookListAnswer {
  webhooks: WebhookEndpointSummary[];
}

export interface WebhookEndpointBody {
  url: string;
  events: string[];
  enabled: boolean;
}

/** Creation and rotation answer the signing secret, this once. */
export interface WebhookSecretAnswer {
  secret: string;
  webhook: WebhookEndpointSummary;
}

export interface WebhookAnswer extends ApiMessageAnswer {
  webhook: WebhookEndpointSummary;
}

export type WebhookAction = "update" | "rotate-secret" | "delete" | "test";

export function webhookActionPath(endpointId: string, action: WebhookAction): string {
  return `${API_PATHS.webhooks}/${encodeURIComponent(endpointId)}/${action}`;
}

// ---------------------------------------------------------------------------------------------
// GET /products/{id}/history?cursor=&limit=   → ProductHistoryAnswer (newest first)
// ---------------------------------------------------------------------------------------------

export interface ProductHistoryEntry {
  at: string;
  kind: "created" | "updated" | "deleted" | "conflict" | "resolved";
  /** The name (or address) of who made the change. */
  by: string;
  /** Where the change came from: "sync" for a device, "import", "department-delete", … */
  source: string;
  changes: string[];
}

export interface ProductHistoryAnswer {
  entries: ProductHistoryEntry[];
  total: number;
  /** The cursor of the next page, or null on the last one. */
  nextCursor: string | null;
}

// ---------------------------------------------------------------------------------------------
// Release manifest of the download page (GET /downloads/latest.json, outside `apiBaseUrl`)
// ---------------------------------------------------------------------------------------------

export interface ReleaseManifest {
  file: string;
  version?: string;
  sizeBytes?: number;
  sha256?: string;
}

// ---------------------------------------------------------------------------------------------
// The calls with their bodies and answers. Those in `ROUTED_CALLS` are registered and called by their
// key, so their answers are type-checked on both sides; the others are a reference, and not every
// call is in it yet
// ---------------------------------------------------------------------------------------------

export interface ApiCallTable {
  "GET /session": { body: undefined; answer: AuthAnswer };
  "GET /inventory": { body: undefined; answer: InventoryChangesAnswer };
  "GET /events": { body: undefined; answer: ChangeEventData };
  "PUT /inventory": { body: InventoryPushBody; answer: InventoryPushAnswer };
  "GET /inventory/conflicts": { body: undefined; answer: ConflictsAnswer };
  "POST /inventory/conflicts/{id}/resolve": { body: ResolveConflictBody; answer: ResolveConflictAnswer };
  "GET /products": { body: undefined; answer: ProductPageAnswer };
  "GET /products/{productId}/history": { body: undefined; answer: ProductHistoryAnswer };
  "GET /app-data": { body: undefined; answer: AppDataPayload };
  "PUT /app-data": { body: AppDataPayload; answer: AppDataPayload };
  "POST /auth/local/register": { body: LocalRegisterBody; answer: AuthAnswer };
  "POST /auth/local/sign-in": { body: LocalSignInBody; answer: AuthAnswer };
  "POST /auth/provider/session": { body: ProviderSessionBody; answer: AuthAnswer };
  "POST /auth/provider": { body: ProviderVerifyBody; answer: ProviderVerifyAnswer };
  "POST /password-reset/request": { body: PasswordResetRequestBody; answer: PasswordResetRequestAnswer };
  "POST /password-reset/confirm": { body: PasswordResetConfirmBody; answer: ApiMessageAnswer & WithAppData };
  "POST /account/delete": { body: AccountDeleteBody; answer: ApiMessageAnswer & WithAppData };
  "POST /invites": { body: CreateInviteBody; answer: CreateInviteAnswer };
  "POST /invites/resend": { body: ResendInviteBody; answer: InviteDeliveryAnswer & WithAppData };
  "POST /invites/revoke": { body: RevokeInviteBody; answer: ApiMessageAnswer & WithAppData };
  "POST /invites/send": { body: SendInviteEmailBody; answer: InviteDeliveryAnswer };
  "GET /invites/{code}/status": { body: undefined; answer: InviteLinkStatusAnswer };
  "POST /join-requests/approve": { body: ApproveJoinBody; answer: ApiMessageAnswer & WithAppData };
  "POST /join-requests/reject": { body: RejectJoinBody; answer: ApiMessageAnswer & WithAppData };
  "POST /departments": { body: CreateDepartmentBody; answer: ApiMessageAnswer & WithAppData };
  "POST /departments/delete": { body: DeleteDepartmentBody; answer: InventoryChangeAnswer };
  "POST /inventory/import": { body: InventoryImportBody; answer: InventoryChangeAnswer };
  "POST /sso/code": { body: SsoCodeBody; answer: SsoCodeAnswer };
  "GET /api-tokens": { body: undefined; answer: ApiTokenListAnswer };
  "POST /api-tokens": { body: CreateApiTokenBody; answer: CreateApiTokenAnswer };
  "POST /api-tokens/{id}/revoke": { body: undefined; answer: RevokeApiTokenAnswer };
  "POST /company/definitions": { body: DefinitionChangeBody; answer: ApiMessageAnswer & WithAppData };
}

export type ApiCall = keyof ApiCallTable;
export type CallBody<K extends ApiCall> = ApiCallTable[K]["body"];
export type CallAnswer<K extends ApiCall> = ApiCallTable[K]["answer"];

/**
 * The calls the server registers by their key, and the client reaches by it: the key is the method and
 * the path pattern ("{name}" one percent-encoded segment), the body and answer are the table's above.
 */
export const ROUTED_CALLS = [
  "GET /inventory/conflicts",
  "POST /inventory/conflicts/{id}/resolve",
  "GET /products",
  "GET /products/{productId}/history",
] as const satisfies readonly ApiCall[];

export type RoutedCall = (typeof ROUTED_CALLS)[number];

/** A routed call's method and path pattern, read from its key. */
export function callRoute(call: RoutedCall): { method: string; path: string } {
  const space = call.indexOf(" ");
  return { method: call.slice(0, space), path: call.slice(space + 1) };
}

/** A routed call's path with each "{name}" filled from `params`, percent-encoded; a missing one is an error. */
export function routePath(call: RoutedCall, params: Readonly<Record<string, string>> = {}): string {
  return callRoute(call).path.replace(/\{(\w+)\}/g, (_whole, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`The call ${call} needs its "${name}".`);
    return encodeURIComponent(value);
  });
}

/** How a member receives low-stock mail: each episode at once, a daily digest, or none. */
export type LowStockAlertChoice = "instant" | "digest" | "off";

/** POST /account/low-stock-alerts */
export interface LowStockAlertsBody {
  lowStockAlerts: LowStockAlertChoice;
}

/** GET and POST /account/low-stock-alerts */
export interface LowStockAlertsAnswer {
  lowStockAlerts: LowStockAlertChoice;
  mailConfigured: boolean;
  /** The hour of the day (UTC) at which digests go out. */
  digestHourUtc: number;
}
