// Sign-in with Google, Microsoft and Apple: configures the vendor libraries, obtains an ID token and turns it
// into a session (through the server in production mode, through the shared users list otherwise).
import { isProductionBackendEnabled } from "../../app-config.js";
import type { AuthConfig, UserRecord } from "../../app-types.js";
import { elements } from "../../elements.js";
import { state } from "../../state.js";
import {
  type ProviderTokenOptions,
  signInProductionProviderUser,
  type VerifiedProviderProfile,
  verifyProviderToken,
} from "../api/account-api.js";
import { flushSharedAppDataSync, getUsers, saveUsers } from "../sync/app-data.js";
import { ErrorCategory, logError } from "../utils/errors.js";
import { platform } from "../utils/platform/index.js";
import {
  getProviderLabel,
  isValidCompanyCode,
  normalizeCompanyId,
  normalizeEmail,
  normalizeProviderName,
} from "../utils/text.js";
import { buildSession } from "./companies.js";
import { clearInviteQuery, consumeInvite, getPendingInviteByEmail } from "./invites.js";
import {
  createAuthNonce,
  getActiveInviteCode,
  getRegistrationSuccessMessage,
  persistSession,
  registerProviderUser,
  rememberEmail,
} from "./local-accounts.js";

/**
 * Turns a provider ID token into an app session. Start-up hides or shows each button by its
 * configured client ID, sets up the vendor libraries found on the global object, and retries while
 * a configured one is missing. Microsoft and Apple clicks get the token from their popup, while
 * Google's arrives later through a callback registered at start-up. All three then meet in one
 * credential step, which uses the server in production mode and otherwise verifies the token and
 * works on the shared users list. The Microsoft client, the Apple nonce, the auth mode and the
 * active invite are shared through the state object, so start-up has to run before the Google and
 * Microsoft buttons can work.
 */
export type MessageSink = (text: string) => void;
export type ProviderSession = ReturnType<typeof buildSession>;

export interface CompanyIntent {
  companyName: string;
  companyId: string;
  isCompanyJoin: boolean;
}

export type ProviderCredentialOptions = ProviderTokenOptions;

interface GoogleLibrary {
  accounts: {
    id: {
      initialize(config: { client_id: string; callback: (answer: { credential?: string }) => void }): void;
      prompt(): void;
    };
  };
}

interface MicrosoftClient {
  initialize?: () => Promise<void>;
  loginPopup(request: { scopes: string[] }): Promise<{ idToken?: string }>;
}

interface MicrosoftLibrary {
  PublicClientApplication: new (config: unknown) => MicrosoftClient;
}

interface AppleLibrary {
  auth: {
    init(config: Record<string, unknown>): void;
    signIn(): Promise<{
      authorization?: { id_token?: string };
      user?: { name?: { firstName?: string; lastName?: string } };
    }>;
  };
}

/**
 * Every member is optional because each global exists only once its script has run, so callers
 * test for it before use.
 */
interface VendorGlobals {
  AUTH_CONFIG?: AuthConfig;
  google?: GoogleLibrary;
  msal?: MicrosoftLibrary;
  AppleID?: AppleLibrary;
}

const MICROSOFT_LOGIN_HOST = "https://login.microsoftonline.com/";
const DEFAULT_MICROSOFT_SCOPES = ["openid", "profile", "email"];
const DEFAULT_APPLE_SCOPES = ["name", "email"];
const PROVIDER_RETRY_MS = 400;

function vendors(): VendorGlobals {
  return globalThis as unknown as VendorGlobals;
}

/** Read at each use so that tests (and a late configuration script) are honoured. */
export function getAuthConfig(): AuthConfig {
  const config = vendors().AUTH_CONFIG;
  return typeof config === "object" && config !== null ? config : {};
}

/**
 * Blank, missing and non-string settings all become "", so a single comparison with "" tells
 * whether a value is configured.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Leaves out the query and the fragment: a page opened at /app/?invite=AB12#top gives the origin
 * plus /app/, so an invite code does not become part of the redirect address.
 */
function pageBase(): string {
  return `${window.location.origin}${window.location.pathname}`;
}

/**
 * A full authority wins over a tenant. With no authority, tenant "tenant-a" gives the login host
 * followed by "tenant-a", and a blank tenant gives the host followed by "common".
 */
export function getMicrosoftAuthority(config: AuthConfig = getAuthConfig()): string {
  const authority = text(config.microsoftAuthority);
  if (authority !== "") return authority;
  const tenant = text(config.microsoftTenantId);
  return `${MICROSOFT_LOGIN_HOST}${tenant === "" ? "common" : tenant}`;
}

export function getMicrosoftRedirectUri(config: AuthConfig = getAuthConfig()): string {
  const uri = text(config.microsoftRedirectUri);
  return uri === "" ? pageBase() : uri;
}

export function getMicrosoftScopes(config: AuthConfig = getAuthConfig()): string[] {
  return Array.isArray(config.microsoftScopes) ? config.microsoftScopes : DEFAULT_MICROSOFT_SCOPES;
}

export function getAppleRedirectUri(config: AuthConfig = getAuthConfig()): string {
  const uri = text(config.appleRedirectUri);
  return uri === "" ? pageBase() : uri;
}

/**
 * An empty list falls back to the defaults, just as a missing one does. configureAppleAuth joins
 * the result with spaces, so the defaults are sent as "name email".
 */
export function getAppleScopes(config: AuthConfig = getAuthConfig()): string[] {
  return Array.isArray(config.appleScopes) && config.appleScopes.length > 0
    ? config.appleScopes
    : DEFAULT_APPLE_SCOPES;
}

/**
 * Blank parts are dropped before joining, so a first name of " Lee " with no last name gives "Lee"
 * without a trailing space. No name at all gives "".
 */
export function getAppleDisplayName(
  user: { name?: { firstName?: string; lastName?: string } } | undefined,
): string {
  const name = user?.name;
  if (name === undefined || name === null) return "";
  return [text(name.firstName), text(name.lastName)].filter((part) => part !== "").join(" ");
}

/**
 * Reads the form and the state at the moment of the call. An active invite counts as joining
 * whatever company mode is selected, and missing inputs read as empty text.
 */
export function getAuthCompanyIntent(): CompanyIntent {
  return {
    companyName: (elements.companyNameInput?.value ?? "").trim(),
    companyId: normalizeCompanyId(elements.companyIdInput?.value ?? ""),
    isCompanyJoin:
      (state.activeInvite !== null && state.activeInvite !== undefined) ||
      state.registrationCompanyMode === "join",
  };
}

export { getActiveInviteCode, getRegistrationSuccessMessage };

// ---- Hand-off of a finished provider sign-in to the shell ----

type SessionHandler = (session: ProviderSession) => unknown;
/**
 * Null until the shell registers a handler; until then handOff only returns the session to its
 * caller.
 */
let sessionHandler: SessionHandler | null = null;

/** The shell opens the workspace with every session a provider sign-in produces. */
export function setProviderSessionHandler(handler: SessionHandler | null): void {
  sessionHandler = handler;
}

/**
 * The handler is awaited, so a caller gets the session only after the shell has finished with it.
 * A null session, meaning a refused sign-in, never reaches the handler.
 */
async function handOff(session: ProviderSession | null): Promise<ProviderSession | null> {
  if (session !== null && sessionHandler !== null) await sessionHandler(session);
  return session;
}

// ---- Start-up ----

function setButton(button: HTMLButtonElement | null | undefined, enabled: boolean): void {
  if (button !== null && button !== undefined) button.disabled = !enabled;
}

/**
 * Visibility depends on the client IDs alone. Whether a visible button can be clicked is decided
 * separately in initializeProviders, once the vendor library is known to be there. The container
 * and the divider stay visible as long as one provider is configured.
 */
export function applyProviderVisibility(config: AuthConfig = getAuthConfig()): void {
  const configured = {
    google: text(config.googleClientId) !== "",
    microsoft: text(config.microsoftClientId) !== "",
    apple: text(config.appleClientId) !== "",
  };
  if (elements.googleSignInButton) elements.googleSignInButton.hidden = !configured.google;
  if (elements.microsoftSignInButton) elements.microsoftSignInButton.hidden = !configured.microsoft;
  if (elements.appleSignInButton) elements.appleSignInButton.hidden = !configured.apple;
  const any = configured.google || configured.microsoft || configured.apple;
  if (elements.providerButtons) elements.providerButtons.hidden = !any;
  if (elements.providerDivider) elements.providerDivider.hidden = !any;
}

export function configureAppleAuth(): void {
  const config = getAuthConfig();
  const apple = vendors().AppleID;
  if (text(config.appleClientId) === "" || apple === undefined) return;
  // The nonce given to the library must be the one kept in state, because handleAppleLogin passes
  // state.appleNonce on with the token. Each call replaces it.
  state.appleNonce = createAuthNonce();
  apple.auth.init({
    clientId: text(config.appleClientId),
    scope: getAppleScopes(config).join(" "),
    redirectURI: getAppleRedirectUri(config),
    state: createAuthNonce(),
    nonce: state.appleNonce,
    usePopup: true,
  });
}

/**
 * Each provider ends in one of three states: no client ID leaves its button disabled, a missing
 * library disables it and asks for another pass, and a loaded library is set up and its button
 * enabled. A retry runs the whole function again, including the providers that were already set
 * up.
 */
export function initializeProviders(setProviderMessage: MessageSink, retries = 10): void {
  const config = getAuthConfig();
  applyProviderVisibility(config);
  const library = vendors();
  let waiting = false;

  const googleId = text(config.googleClientId);
  if (googleId === "") {
    setButton(elements.googleSignInButton, false);
  } else if (library.google?.accounts?.id === undefined) {
    setButton(elements.googleSignInButton, false);
    setProviderMessage("Google sign-in library did not load. Refresh the page and try again.");
    waiting = true;
  } else {
    library.google.accounts.id.initialize({
      client_id: googleId,
      // Runs after the user has answered the Google prompt, when handleGoogleLogin has already
      // returned. Nobody awaits the result here, so the session reaches the shell only through the
      // registered handler.
      callback: (answer) => {
        if (typeof answer?.credential !== "string" || answer.credential === "") {
          setProviderMessage("Google did not return a sign-in token.");
          return;
        }
        void handleProviderCredential("google", answer.credential, {}, setProviderMessage);
      },
    });
    setButton(elements.googleSignInButton, true);
  }

  const microsoftId = text(config.microsoftClientId);
  if (microsoftId === "") {
    setButton(elements.microsoftSignInButton, false);
  } else if (library.msal?.PublicClientApplication === undefined) {
    setButton(elements.microsoftSignInButton, false);
    setProviderMessage("Microsoft sign-in library did not load. Refresh the page and try again.");
    waiting = true;
  } else {
    // handleMicrosoftLogin treats the presence of this client as proof that Microsoft sign-in is
    // configured, so it is created only when both the client ID and the library exist.
    state.microsoftClient = new library.msal.PublicClientApplication({
      auth: {
        clientId: microsoftId,
        authority: getMicrosoftAuthority(config),
        redirectUri: getMicrosoftRedirectUri(config),
      },
      cache: { cacheLocation: "localStorage", storeAuthStateInCookie: false },
    });
    setButton(elements.microsoftSignInButton, true);
  }

  const appleId = text(config.appleClientId);
  if (appleId === "") {
    setButton(elements.appleSignInButton, false);
  } else if (library.AppleID?.auth === undefined) {
    setButton(elements.appleSignInButton, false);
    setProviderMessage("Apple sign-in library did not load. Refresh the page and try again.");
    waiting = true;
  } else {
    configureAppleAuth();
    setButton(elements.appleSignInButton, true);
  }

  // Only a configured provider with a missing library sets waiting; a missing client ID does not.
  // With the default of 10 retries there are at most 11 passes, the last about 4 seconds after the
  // first.
  if (waiting && retries > 0) {
    platform().clock.setTimeout(
      () => initializeProviders(setProviderMessage, retries - 1),
      PROVIDER_RETRY_MS,
    );
  }
}

// ---- Buttons ----

export function validateProviderRegistrationIntent(setProviderMessage: MessageSink): boolean {
  // Company details matter only when an account is being created, so plain sign-in passes at once.
  if (state.authMode !== "register") return true;
  const intent = getAuthCompanyIntent();
  // An invite already names its company, so the typed code is checked only when no invite code is
  // active.
  if (getActiveInviteCode() === "" && intent.isCompanyJoin && !isValidCompanyCode(intent.companyId)) {
    setProviderMessage("Enter a valid 5-digit company code before using provider sign-in.");
    return false;
  }
  if (!intent.isCompanyJoin && intent.companyName === "") {
    setProviderMessage("Enter a company name before using provider sign-in.");
    return false;
  }
  return true;
}

/**
 * Always resolves to null, because prompt() hands back no token. The credential comes through the
 * callback set in initializeProviders.
 */
export async function handleGoogleLogin(setProviderMessage: MessageSink): Promise<null> {
  const google = vendors().google;
  if (text(getAuthConfig().googleClientId) === "" || google?.accounts?.id === undefined) {
    setProviderMessage("Google sign-in is not configured yet. Add your Google client ID in auth-config.");
    return null;
  }
  if (!validateProviderRegistrationIntent(setProviderMessage)) return null;
  setProviderMessage("Opening Google sign-in...");
  google.accounts.id.prompt();
  return null;
}

export function describeMicrosoftError(error: unknown): string {
  const code = (error as { errorCode?: unknown } | null)?.errorCode;
  // Closing or failing to open the popup gets a neutral text instead of the library's own message.
  // Other errors show their message, or a general text when they have none.
  if (code === "user_cancelled" || code === "popup_window_error")
    return "Microsoft sign-in was not completed.";
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : "Microsoft sign-in failed.";
}

export function describeAppleError(error: unknown): string {
  const record = (typeof error === "object" && error !== null ? error : {}) as {
    error?: unknown;
    message?: unknown;
  };
  // Looks for a usable text in order: a non-empty error field, then the message, then the thrown
  // value itself if it is a string. For example, { error: "popup_closed_by_user" } is reported as
  // not completed, while {} gives the general failure text.
  const raw =
    typeof record.error === "string" && record.error !== ""
      ? record.error
      : typeof record.message === "string"
        ? record.message
        : typeof error === "string"
          ? error
          : "";
  // The last alternative matches "cancel" anywhere in the text and in any letter case, so it also
  // covers spellings such as "Canceled".
  if (/popup_closed_by_user|user_cancelled|cancel/i.test(raw)) return "Apple sign-in was not completed.";
  return raw === "" ? "Apple sign-in failed." : raw;
}

export async function handleMicrosoftLogin(setProviderMessage: MessageSink): Promise<ProviderSession | null> {
  const client = state.microsoftClient as MicrosoftClient | null | undefined;
  if (client === null || client === undefined) {
    setProviderMessage(
      "Microsoft sign-in is not configured yet. Add your Microsoft client ID in auth-config.",
    );
    return null;
  }
  if (!validateProviderRegistrationIntent(setProviderMessage)) return null;
  setProviderMessage("Opening Microsoft sign-in...");
  let idToken: string;
  try {
    // MSAL clients that have an initialize method need it to finish before a popup is requested;
    // the check lets clients without the method go straight on.
    if (typeof client.initialize === "function") await client.initialize();
    const result = await client.loginPopup({ scopes: getMicrosoftScopes() });
    if (typeof result?.idToken !== "string" || result.idToken === "") {
      // Thrown inside the try so that a missing token takes the same path as a library failure:
      // the message is shown and null is returned.
      throw new Error("Microsoft did not return a sign-in token.");
    }
    idToken = result.idToken;
  } catch (error) {
    setProviderMessage(describeMicrosoftError(error));
    return null;
  }
  return handleProviderCredential("microsoft", idToken, {}, setProviderMessage);
}

export async function handleAppleLogin(setProviderMessage: MessageSink): Promise<ProviderSession | null> {
  const apple = vendors().AppleID;
  if (text(getAuthConfig().appleClientId) === "" || apple?.auth === undefined) {
    setProviderMessage("Apple sign-in is not configured yet. Add your Apple client ID in auth-config.");
    return null;
  }
  if (!validateProviderRegistrationIntent(setProviderMessage)) return null;
  // Sets up the library again so that each attempt carries a new nonce. This must come before
  // signIn(), and the same nonce is read from state below when the token is handed on.
  configureAppleAuth();
  setProviderMessage("Opening Apple sign-in...");
  let idToken: string;
  let displayName: string;
  try {
    const result = await apple.auth.signIn();
    const token = result?.authorization?.id_token;
    if (typeof token !== "string" || token === "") throw new Error("Apple did not return a sign-in token.");
    idToken = token;
    // Apple sends the user's name only on the first authorisation, so this is often "" on later
    // sign-ins.
    displayName = getAppleDisplayName(result.user);
  } catch (error) {
    setProviderMessage(describeAppleError(error));
    return null;
  }
  return handleProviderCredential(
    "apple",
    idToken,
    { nonce: state.appleNonce, displayName },
    setProviderMessage,
  );
}

// ---- From ID token to session ----

export async function handleProviderCredential(
  provider: string,
  idToken: string,
  options: ProviderCredentialOptions = {},
  setProviderMessage: MessageSink = () => {},
): Promise<ProviderSession | null> {
  const label = getProviderLabel(provider);
  setProviderMessage(`Verifying ${label} sign-in...`);
  let session: ProviderSession | null;
  try {
    // The server path receives functions rather than values for the invite code, the invite
    // clean-up and the company intent. The other path has the token verified first and touches the
    // users list only with the resulting profile.
    if (isProductionBackendEnabled()) {
      session = (await signInProductionProviderUser(
        provider,
        idToken,
        options,
        state.authMode,
        getActiveInviteCode,
        clearInviteQuery,
        getAuthCompanyIntent,
      )) as ProviderSession;
      setProviderMessage(
        state.authMode === "register" ? getRegistrationSuccessMessage(session) : "Signed in.",
      );
      rememberEmail(session.email);
    } else {
      const profile = await verifyProviderToken(provider, idToken, options);
      session = await signInWithProvider(profile, setProviderMessage);
    }
  } catch (error) {
    logError(ErrorCategory.AUTH, `${label} sign-in failed.`, error);
    // Errors thrown in either branch, including the refusals raised during registration, end here
    // as a message and a null result, so callers need no catch for them.
    const message = (error as { message?: unknown } | null)?.message;
    setProviderMessage(
      typeof message === "string" && message !== "" ? message : `${label} sign-in could not be completed.`,
    );
    return null;
  }
  // Stands outside the try, so an error from the shell's handler goes to the caller and is not
  // reported as a failed provider sign-in.
  return handOff(session);
}

export async function signInWithProvider(
  profile: VerifiedProviderProfile,
  setProviderMessage: MessageSink,
): Promise<ProviderSession | null> {
  if (state.authMode === "register") {
    const intent = getAuthCompanyIntent();
    // Only one of the two company values is filled. The registration rules look at a company code
    // before a name, so a leftover code from the form would otherwise turn a new company into a
    // join request. An invite comes before both.
    const session = await registerProviderUser(
      profile,
      intent.isCompanyJoin ? "" : intent.companyName,
      intent.isCompanyJoin ? intent.companyId : "",
    );
    setProviderMessage(getRegistrationSuccessMessage(session));
    rememberEmail(session.email);
    return session;
  }

  // Awaited before getUsers(), so the account search runs on the list as it stands after the
  // flush.
  await flushSharedAppDataSync();
  const users: UserRecord[] = getUsers();
  const email = normalizeEmail(profile.email);
  // Uses the same fallback to "google" as registerProviderUser, so an account is looked up under
  // the provider name it was stored with.
  const provider = normalizeProviderName(profile.provider) || "google";
  const subject = profile.providerSubject === undefined ? "" : String(profile.providerSubject);
  if (email === "") {
    setProviderMessage("The provider did not return a usable email address.");
    return null;
  }

  // The provider must match in every case; within it, either the subject or the e-mail is enough.
  // The subject finds an account whose e-mail has changed at the provider, and the e-mail finds
  // one stored without a subject. An empty subject is skipped, or it would match every account
  // that has none.
  let index = users.findIndex(
    (user) =>
      (user.provider ?? "local") === provider &&
      ((subject !== "" && user.providerSubject === subject) || normalizeEmail(user.email) === email),
  );

  if (index < 0) {
    const invite = getPendingInviteByEmail(email);
    if (invite !== null) {
      // The invite decides company, role and departments, and the account is approved at once
      // because the invitation stands in for an approval. A missing role becomes "viewer", and a
      // profile without a name uses the e-mail.
      const user: UserRecord = {
        email,
        name: profile.name || email,
        provider,
        providerSubject: subject,
        companyId: invite.companyId,
        role: invite.role || "viewer",
        departmentIds: Array.isArray(invite.departmentIds) ? invite.departmentIds : [],
        isApproved: true,
        approvalStatus: "approved",
      };
      users.push(user);
      saveUsers(users);
      index = users.length - 1;
      // Marks the invite accepted after the account is saved, so getPendingInviteByEmail no longer
      // returns it.
      consumeInvite(invite.code);
      if (state.activeInvite !== null && state.activeInvite.code === invite.code) clearInviteQuery();
      await flushSharedAppDataSync();
    }
  } else {
    const stored = users[index] as UserRecord;
    const profileName = profile.name ?? "";
    // Saves only when the provider reports something new. A blank subject or name does not count
    // as a change, so a profile without a name leaves the stored one alone.
    if (
      (subject !== "" && subject !== stored.providerSubject) ||
      normalizeEmail(stored.email) !== email ||
      (profileName !== "" && profileName !== stored.name)
    ) {
      // Blank profile values fall back to the stored ones: with stored subject "s1" and an empty
      // incoming subject, "s1" is kept even if a changed name caused the save.
      users[index] = {
        ...stored,
        email,
        name: profileName || stored.name || email,
        providerSubject: subject || stored.providerSubject || "",
      };
      saveUsers(users);
      await flushSharedAppDataSync();
    }
  }

  // Still negative only when there was neither a matching account nor a pending invite. Sign-in
  // mode does not create an account in that case.
  if (index < 0) {
    setProviderMessage("No invited or existing account matched that provider sign-in.");
    return null;
  }
  rememberEmail(email);
  // Built from the list entry rather than the profile, so it carries the role, company and any
  // changes saved above.
  const session = buildSession(users[index] as UserRecord, provider);
  persistSession(session);
  return session;
}
