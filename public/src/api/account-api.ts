// The client's side of every account request: builds the POST, turns failure answers into errors with
// fixed fallbacks, and applies what answers carry (shared app data, bearer token).
import { isProductionBackendEnabled } from "../../app-config.js";
import type { CompanyRecord, InviteRecord, SessionRecord } from "../../app-types.js";
import {
  type Department,
  type InventoryItem,
  type InventorySnapshot,
  normalizeLoadedState,
} from "../../inventory-records.js";
import { state } from "../../state.js";
import { clearAppDataSyncPending, writeSharedAppData } from "../sync/app-data.js";
import { normalizeEmail } from "../utils/text.js";
import { buildApiUrl, fetchWithTimeout, getApiHeaders, getAuthToken, persistAuthToken } from "./http.js";
import {
  type AccountDeleteBody,
  API_PATHS,
  type ApproveJoinBody,
  type CreateDepartmentBody,
  type CreateInviteBody,
  type DeleteDepartmentBody,
  type InventoryImportBody,
  type InviteLinkStatus,
  type InviteLinkStatusAnswer,
  inviteStatusPath,
  JSON_CONTENT_TYPE,
  type LocalRegisterBody,
  type LocalSignInBody,
  type PasswordResetConfirmBody,
  type PasswordResetRequestBody,
  type ProviderSessionBody,
  type ProviderVerifyBody,
  type RejectJoinBody,
  type RenameDepartmentBody,
  type ResendInviteBody,
  type RevokeInviteBody,
  type SendInviteEmailBody,
} from "./server-contract.js";

/**
 * Wording an AccountApiError gets when a failure answer has no message text. postProductionJson
 * passes `request` for every call it makes; a call that needs its own wording goes through
 * postJson directly and then has to apply any `appData` itself.
 */
export const ACCOUNT_API_FALLBACKS = {
  request: "Request failed.",
  passwordResetRequest: "Password reset could not be requested.",
  passwordResetConfirm: "Password could not be changed.",
  accountDelete: "Account could not be deleted.",
  inviteEmail: "Invite email could not be sent.",
  providerVerify: "Provider sign-in could not be verified.",
} as const;

/** A failure answer from the server: its message, or the call's fallback, and the HTTP status. */
export class AccountApiError extends Error {
  override name = "AccountApiError";
  /**
   * Kept so callers can tell failures apart: endProductionSession accepts a 401 and rethrows the
   * rest. postJson builds this error only once a response has arrived, so a connection that fails
   * earlier brings no status.
   */
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.statusCode = statusCode;
  }
}

type JsonRecord = Record<string, unknown>;

/**
 * Both fields are optional here but go out as "" when absent, because the senders read them
 * through `text`.
 */
export interface ProviderTokenOptions {
  nonce?: string;
  displayName?: string;
}

/**
 * `isCompanyJoin` decides which of the other two fields is sent on registration: the id for a
 * join, the name otherwise.
 */
export interface AuthCompanyIntent {
  companyName: string;
  companyId: string;
  isCompanyJoin: boolean;
}

export interface VerifiedProviderProfile {
  email: string;
  name: string;
  provider: string;
  providerSubject: string;
}

/**
 * Arrays are turned away along with null: `typeof` calls both "object", and callers go on to read
 * named fields.
 */
function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Missing and wrongly typed values all become "", so callers have one empty case to test. Nothing
 * is converted or trimmed: 42 gives "", not "42".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The page address without query and fragment. */
export function getCurrentPageUrlBase(): string {
  const { origin, pathname } = globalThis.location;
  return `${origin}${pathname}`;
}

/**
 * Never rejects: an empty body, malformed JSON, a failed read and JSON that is no object all give
 * {}. That lets postJson report the HTTP status of a failure whose body is, say, an HTML page,
 * instead of a parse error.
 */
async function readJsonBody(response: Response): Promise<JsonRecord> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** One JSON POST with the bearer header; a failure status throws the answer's message or the fallback. */
async function postJson(
  pathname: string,
  payload: unknown,
  fallback: string,
  timeoutMs?: number,
): Promise<JsonRecord> {
  // A rejection from fetchWithTimeout is not caught here and reaches the caller as it is. An
  // omitted `timeoutMs` is handed on as undefined, and an undefined payload is sent as {}, so the
  // body is valid JSON either way.
  const response = await fetchWithTimeout(
    buildApiUrl(pathname),
    {
      method: "POST",
      headers: getApiHeaders({ "Content-Type": JSON_CONTENT_TYPE }),
      body: JSON.stringify(payload ?? {}),
    },
    timeoutMs,
  );
  // Read before the status check because failure answers carry their message in the body too.
  const body = await readJsonBody(response);
  if (!response.ok) {
    // A 409 with {"message":"Taken"} throws "Taken" with status 409; a 502 with an unreadable body
    // throws the fallback with status 502.
    const message = text(body.message);
    throw new AccountApiError(message === "" ? fallback : message, response.status);
  }
  return body;
}

/** Replaces the device's shared lists with an answer's `appData`, when the answer carries one. */
function applyAppData(body: JsonRecord): void {
  const appData = body.appData;
  // Without an `appData` object the stored lists and the pending mark both stay as they were.
  if (!isRecord(appData)) return;
  // A list the answer leaves out is stored as empty.
  writeSharedAppData({ users: appData.users, companies: appData.companies, invites: appData.invites });
  // Comes after the write: if writing throws, the pending mark is still there.
  clearAppDataSyncPending();
}

/**
 * postJson plus storing the answer's `appData`. The lists are written before the promise resolves,
 * so callers may read them straight after awaiting. A failed request throws first and leaves them
 * untouched.
 */
export async function postProductionJson(
  pathname: string,
  payload?: unknown,
  timeoutMs?: number,
): Promise<JsonRecord> {
  const body = await postJson(pathname, payload, ACCOUNT_API_FALLBACKS.request, timeoutMs);
  applyAppData(body);
  return body;
}

/** The session of an authentication answer, with the answer's token or the one already in use. */
export function applyProductionAuthPayload(payload: JsonRecord): SessionRecord {
  applyAppData(payload);
  const answered = text(payload.token);
  // An answer without a token keeps the current one. This has to be read before persistAuthToken
  // below replaces it.
  const token = answered === "" ? getAuthToken() : answered;
  // `token` stands after the spread so that it overrides any token inside the answered session;
  // the session returned and the token persisted below therefore agree.
  const session = {
    ...(isRecord(payload.session) ? payload.session : {}),
    token,
  } as unknown as SessionRecord;
  persistAuthToken(token);
  return session;
}

export async function registerProductionLocalUser(
  email: string,
  password: string,
  displayName: string,
  companyName: string,
  requestedCompanyId: string,
  getActiveInviteCode: () => string,
  clearInviteQuery: () => void,
): Promise<SessionRecord> {
  // Read once, before the request, so the code that was sent is also the one tested afterwards,
  // even if the page's invite changes while the answer is awaited.
  const inviteCode = getActiveInviteCode();
  const payload = await postProductionJson(API_PATHS.authLocalRegister, {
    email: normalizeEmail(email),
    password,
    displayName,
    companyName,
    companyId: requestedCompanyId,
    inviteCode,
  } satisfies LocalRegisterBody);
  const session = applyProductionAuthPayload(payload);
  // Reached only when registration succeeded. After a failure the invite stays in the address, and
  // a second attempt sends it again.
  if (inviteCode !== "") clearInviteQuery();
  return session;
}

/**
 * Carries no invite code or company fields, unlike registration; the answer is turned into a
 * session by the same applyProductionAuthPayload.
 */
export async function signInProductionLocalUser(
  email: string,
  password: string,
  displayName: string,
): Promise<SessionRecord> {
  const payload = await postProductionJson(API_PATHS.authLocalSignIn, {
    email: normalizeEmail(email),
    password,
    displayName,
  } satisfies LocalSignInBody);
  return applyProductionAuthPayload(payload);
}

/**
 * One endpoint serves both sign-in and registration through a provider; `authMode` only affects
 * which company fields are filled. The invite code is sent in both modes.
 */
export async function signInProductionProviderUser(
  provider: string,
  idToken: string,
  options: ProviderTokenOptions | null | undefined,
  authMode: string,
  getActiveInviteCode: () => string,
  clearInviteQuery: () => void,
  getAuthCompanyIntent: () => AuthCompanyIntent,
): Promise<SessionRecord> {
  const intent = getAuthCompanyIntent();
  const registering = authMode === "register";
  const inviteCode = getActiveInviteCode();
  // At most one company field is filled. Registering with a join sends the id and an empty name;
  // registering without one sends the name and an empty id; any other mode sends both empty,
  // whatever the intent holds.
  const payload = await postProductionJson(API_PATHS.authProviderSession, {
    provider,
    idToken,
    nonce: text(options?.nonce),
    displayName: text(options?.displayName),
    companyName: registering && !intent.isCompanyJoin ? intent.companyName : "",
    companyId: registering && intent.isCompanyJoin ? intent.companyId : "",
    inviteCode,
  } satisfies ProviderSessionBody);
  const session = applyProductionAuthPayload(payload);
  if (inviteCode !== "") clearInviteQuery();
  return session;
}

/**
 * Resolves with the raw answer, after any `appData` in it has been stored. The same holds for the
 * other member, invite and department calls that return postProductionJson directly.
 */
export function createProductionInvite(request: {
  email: string;
  role: string;
  departmentIds: string[];
}): Promise<JsonRecord> {
  return postProductionJson(API_PATHS.invites, {
    email: request.email,
    role: request.role,
    departmentIds: request.departmentIds,
    inviteUrlBase: getCurrentPageUrlBase(),
  } satisfies CreateInviteBody);
}

export function resendProductionInvite(code: string): Promise<JsonRecord> {
  return postProductionJson(API_PATHS.invitesResend, {
    code,
    inviteUrlBase: getCurrentPageUrlBase(),
  } satisfies ResendInviteBody);
}

export function revokeProductionInvite(code: string): Promise<JsonRecord> {
  return postProductionJson(API_PATHS.invitesRevoke, { code } satisfies RevokeInviteBody);
}

export function approveProductionJoinRequest(request: {
  email: string;
  role: string;
  departmentIds: string[];
}): Promise<JsonRecord> {
  return postProductionJson(API_PATHS.joinRequestsApprove, {
    email: request.email,
    role: request.role,
    departmentIds: request.departmentIds,
  } satisfies ApproveJoinBody);
}

/** A member's new role and departments. */
export function updateProductionMember(request: {
  email: string;
  role: string;
  departmentIds: string[];
}): Promise<JsonRecord> {
  return postProductionJson(API_PATHS.membersUpdate, {
    email: request.email,
    role: request.role,
    departmentIds: request.departmentIds,
  });
}

export function removeProductionMember(email: string): Promise<JsonRecord> {
  return postProductionJson(API_PATHS.membersRemove, { email });
}

/** A one-time reset link for a member: mailed to them, or answered as `resetUrl` to pass on. */
export function requestMemberResetLink(email: string): Promise<JsonRecord> {
  return postProductionJson(API_PATHS.membersResetLink, { email });
}

export function transferProductionOwnership(email: string): Promise<JsonRecord> {
  return postProductionJson(API_PATHS.membersTransferOwnership, { email });
}

/** A new join request of someone rejected or removed, with a company code. */
export function requestProductionJoin(companyId: string): Promise<JsonRecord> {
  return postProductionJson(API_PATHS.joinRequests, { companyId });
}

/** Ends the session's token on the server; the device's own sign-out does the rest. */
export async function endProductionSession(): Promise<void> {
  // With no token there is no session to end, so no request is made.
  if (getAuthToken() === "") return;
  try {
    // Uses postJson, so `appData` in the answer is not stored while the device is signing out.
    // Failures other than a 401, such as a 500 or a lost connection, are rethrown for the caller
    // to handle.
    await postJson(API_PATHS.authSignOut, {}, ACCOUNT_API_FALLBACKS.request);
  } catch (error) {
    // A token the server no longer takes has ended already.
    if (!(error instanceof AccountApiError && error.statusCode === 401)) throw error;
  }
}

export function rejectProductionJoinRequest(email: string): Promise<JsonRecord> {
  return postProductionJson(API_PATHS.joinRequestsReject, { email } satisfies RejectJoinBody);
}

export function createProductionDepartment(request: {
  name: string;
  description: string;
  memberEmails: string[];
}): Promise<JsonRecord> {
  return postProductionJson(API_PATHS.departments, {
    name: request.name,
    description: request.description,
    memberEmails: request.memberEmails,
  } satisfies CreateDepartmentBody);
}

export function renameProductionDepartment(departmentId: string, name: string): Promise<JsonRecord> {
  return postProductionJson(API_PATHS.departmentsRename, {
    departmentId,
    name,
  } satisfies RenameDepartmentBody);
}

/** The server's snapshot after a company-wide inventory change, or null when the answer has none. */
function readInventoryAnswer(body: JsonRecord): InventorySnapshot | null {
  // The snapshot is only returned, not stored: the caller has to put it in place, and has to
  // handle null as "no snapshot answered", not as an empty inventory.
  return isRecord(body.inventory) ? normalizeLoadedState(body.inventory) : null;
}

/** Deletes the department and its products on the server; answers the snapshot the device should hold. */
export async function deleteProductionDepartment(departmentId: string): Promise<InventorySnapshot | null> {
  const body = await postProductionJson(API_PATHS.departmentsDelete, {
    departmentId,
  } satisfies DeleteDepartmentBody);
  return readInventoryAnswer(body);
}

/** Replaces the company's departments and products on the server with an imported file's. */
export async function importProductionInventory(
  data: {
    departments: Department[];
    items: InventoryItem[];
  },
  timeoutMs?: number,
): Promise<InventorySnapshot | null> {
  // The only wrapper here that takes a time limit from its caller; the others leave it to
  // fetchWithTimeout.
  const body = await postProductionJson(
    API_PATHS.inventoryImport,
    {
      departments: data.departments,
      items: data.items,
    } satisfies InventoryImportBody,
    timeoutMs,
  );
  return readInventoryAnswer(body);
}

// ---- calls made in every mode

export function requestPasswordReset(email: string): Promise<JsonRecord> {
  const { origin, pathname } = globalThis.location;
  return postJson(
    API_PATHS.passwordResetRequest,
    { email: normalizeEmail(email), resetUrlBase: `${origin}${pathname}` } satisfies PasswordResetRequestBody,
    ACCOUNT_API_FALLBACKS.passwordResetRequest,
  );
}

/** The third argument is the new password in production mode and its hash in the local modes. */
export async function confirmPasswordReset(
  email: string,
  token: string,
  passwordHash: string,
): Promise<JsonRecord> {
  // The payload holds exactly one of the two keys, and the key tells the server which form the
  // secret has. The caller must pick the form by the same mode check, since the value is sent
  // unchanged.
  const secretKey = isProductionBackendEnabled() ? "password" : "passwordHash";
  const body = await postJson(
    API_PATHS.passwordResetConfirm,
    { email: normalizeEmail(email), token, [secretKey]: passwordHash } satisfies PasswordResetConfirmBody,
    ACCOUNT_API_FALLBACKS.passwordResetConfirm,
  );
  // postJson does not store `appData`, so it is done here; this call avoids postProductionJson to
  // keep its own fallback text.
  applyAppData(body);
  return body;
}

/**
 * A missing, null or empty provider is sent as "local". Stores the answer's `appData` but leaves
 * the bearer token and current session alone; ending those is up to the caller.
 */
export async function deleteAccountFromServer(email: string, provider?: string | null): Promise<JsonRecord> {
  const body = await postJson(
    API_PATHS.accountDelete,
    {
      email: normalizeEmail(email),
      provider: provider === undefined || provider === null || provider === "" ? "local" : provider,
    } satisfies AccountDeleteBody,
    ACCOUNT_API_FALLBACKS.accountDelete,
  );
  applyAppData(body);
  return body;
}

/**
 * Sends readable labels instead of ids: the two callbacks turn the role and department ids into
 * text before the request. Without a company the name is sent as "", and getDepartmentNames
 * receives the null or undefined company and must cope with it.
 */
export function sendInviteEmailToServer(
  invite: Pick<InviteRecord, "email" | "role" | "departmentIds">,
  company: CompanyRecord | null | undefined,
  inviteUrl: string,
  getDepartmentNames: (
    company: CompanyRecord | null | undefined,
    departmentIds: unknown,
    role: unknown,
  ) => string[],
  getRoleLabel: (role: unknown) => string,
): Promise<JsonRecord> {
  return postJson(
    API_PATHS.invitesSend,
    {
      email: invite.email,
      companyName: company?.name ?? "",
      inviteUrl,
      roleLabel: getRoleLabel(invite.role),
      departmentNames: getDepartmentNames(company, invite.departmentIds, invite.role),
      invitedBy: state.currentSession?.email ?? "",
    } satisfies SendInviteEmailBody,
    ACCOUNT_API_FALLBACKS.inviteEmail,
  );
}

/**
 * Only returns the profile: no token is persisted and no `appData` stored, unlike
 * signInProductionProviderUser, which opens a session.
 */
export async function verifyProviderToken(
  provider: string,
  idToken: string,
  options?: ProviderTokenOptions | null,
): Promise<VerifiedProviderProfile> {
  const body = await postJson(
    API_PATHS.authProvider,
    {
      provider,
      idToken,
      nonce: text(options?.nonce),
      displayName: text(options?.displayName),
    } satisfies ProviderVerifyBody,
    ACCOUNT_API_FALLBACKS.providerVerify,
  );
  // An answer without a profile object does not throw here; the fields below then take their
  // fallbacks, so callers should check them before relying on the result.
  const profile = isRecord(body.profile) ? body.profile : {};
  const email = normalizeEmail(profile.email);
  // `||` is needed, not `??`, because `text` gives "" for a missing value. A profile without a
  // name shows its email as answered, not the normalized one; the subject is taken from
  // `providerSubject` first, then from `subject`.
  return {
    email,
    name: text(profile.name) || text(profile.email),
    provider: text(profile.provider) || provider,
    providerSubject: text(profile.providerSubject) || text(profile.subject),
  };
}

/**
 * Typed as plain strings so that `includes` accepts any answered text. `satisfies` rejects a wrong
 * entry but not a missing one: a status added to InviteLinkStatus must be added here too, or
 * fetchInviteLinkDetails answers null for it.
 */
const INVITE_LINK_STATUSES: readonly string[] = [
  "usable",
  "used",
  "revoked",
  "expired",
  "unknown",
] satisfies InviteLinkStatus[];

/**
 * What the server says about an invite link, with the company and address of a usable one; null when it
 * could not say (offline, limited, older server).
 */
export async function fetchInviteLinkDetails(code: string): Promise<InviteLinkStatusAnswer | null> {
  try {
    // Passes no bearer header, so the status can be asked for before anyone has signed in.
    const response = await fetchWithTimeout(buildApiUrl(inviteStatusPath(code)), { method: "GET" });
    if (!response.ok) return null;
    const body = await readJsonBody(response);
    const status = body.status;
    // Also covers an unreadable body, which readJsonBody turns into {} with no status. "unknown"
    // is a real answer and passes; null means there was none.
    if (typeof status !== "string" || !INVITE_LINK_STATUSES.includes(status)) return null;
    const answer: InviteLinkStatusAnswer = { status: status as InviteLinkStatus };
    // An empty name or address is left off the answer, so callers need only test whether the field
    // is present.
    if (typeof body.companyName === "string" && body.companyName !== "")
      answer.companyName = body.companyName;
    if (typeof body.email === "string" && body.email !== "") answer.email = body.email;
    return answer;
  } catch {
    return null;
  }
}
