// OpenID Connect sign-in with the operator's issuers, through openid-client: discovery, the
// authorization code flow with PKCE (S256), state and nonce. The server keeps each started sign-in
// for ten minutes (where instances share a store, there, so any instance finishes it), bound to the
// browser by a cookie holding its state; the callback's claims come back only from a code the
// issuer exchanged for an ID token that openid-client verified.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import * as client from "openid-client";
import type { OpenIdIssuer, OpenIdSettings } from "./oidc-settings.js";
import type { OneTimeEntries } from "./one-time-entries.js";

const PENDING_TTL_MS = 10 * 60_000;
const SCOPE = "openid email profile";

/** Why a sign-in could not be completed; the page words each one itself. */
export type OpenIdFailure = "unknown-issuer" | "expired" | "failed";

export class OpenIdSignInError extends Error {
  override name = "OpenIdSignInError";
  constructor(
    readonly reason: OpenIdFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface OpenIdClaims {
  subject: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

/** The secrets of a sign-in under way, kept sealed by its state (see `seal`). */
interface PendingSecrets {
  codeVerifier: string;
  nonce: string;
}

export interface OpenIdSignIn {
  issuers(): readonly OpenIdIssuer[];
  /** The issuer's authorization address, and the state the browser's cookie must carry back. */
  start(issuerId: string, redirectUri: string): Promise<{ location: string; state: string }>;
  /** The verified claims of the callback at `callbackUrl`, for the state of the browser's cookie. */
  finish(issuerId: string, callbackUrl: URL, cookieState: string): Promise<OpenIdClaims>;
}

export function createOpenIdSignIn(
  settings: OpenIdSettings,
  pending: OneTimeEntries,
  now: () => number = Date.now,
): OpenIdSignIn {
  const configurations = new Map<string, Promise<client.Configuration>>();

  function issuerOf(id: string): OpenIdIssuer {
    const issuer = settings.issuers.find((entry) => entry.id === id);
    if (issuer === undefined)
      throw new OpenIdSignInError("unknown-issuer", "This sign-in service is not configured.");
    return issuer;
  }

  function configuration(issuer: OpenIdIssuer): Promise<client.Configuration> {
    let found = configurations.get(issuer.id);
    if (found === undefined) {
      found = client.discovery(
        new URL(issuer.issuer),
        issuer.clientId,
        issuer.clientSecret ?? undefined,
        issuer.clientSecret === null ? client.None() : client.ClientSecretPost(issuer.clientSecret),
        settings.allowHttp ? { execute: [client.allowInsecureRequests] } : undefined,
      );
      // A failed discovery is tried again by the next sign-in.
      found.catch(() => configurations.delete(issuer.id));
      configurations.set(issuer.id, found);
    }
    return found;
  }

  return {
    issuers: () => settings.issuers,

    async start(issuerId, redirectUri) {
      const issuer = issuerOf(issuerId);
      let config: client.Configuration;
      try {
        config = await configuration(issuer);
      } catch (error) {
        console.warn("[tallivex] [auth] OpenID Connect discovery failed.", issuer.id, failureKind(error));
        throw new OpenIdSignInError("failed", "The sign-in service could not be reached.");
      }
      const codeVerifier = client.randomPKCECodeVerifier();
      const state = client.randomState();
      const nonce = client.randomNonce();
      await pending.put(
        "oidc-pending",
        state,
        { issuerId, redirectUri, sealed: seal(state, { codeVerifier, nonce }) },
        now() + PENDING_TTL_MS,
      );
      const location = client.buildAuthorizationUrl(config, {
        redirect_uri: redirectUri,
        scope: SCOPE,
        code_challenge: await client.calculatePKCECodeChallenge(codeVerifier),
        code_challenge_method: "S256",
        state,
        nonce,
      });
      return { location: location.href, state };
    },

    async finish(issuerId, callbackUrl, cookieState) {
      const issuer = issuerOf(issuerId);
      const state = callbackUrl.searchParams.get("state") ?? "";
      // The state must be the one this browser was given: a callback sent to someone else's browser fails.
      const found =
        state === "" || cookieState !== state
          ? null
          : await pending.take("oidc-pending", state, { issuerId });
      const secrets = found === null ? null : unseal(state, found.sealed);
      if (found === null || secrets === null)
        throw new OpenIdSignInError(
          "expired",
          "This sign-in expired or was started elsewhere. Start it again.",
        );
      const entry = { ...secrets, redirectUri: String(found.redirectUri) };
      try {
        const config = await configuration(issuer);
        // The issuer's answer read against the address the sign-in was sent back to: openid-client
        // names that address to the issuer, and the instance finishing it may listen at another.
        const answered = new URL(entry.redirectUri);
        answered.search = callbackUrl.search;
        const tokens = await client.authorizationCodeGrant(config, answered, {
          pkceCodeVerifier: entry.codeVerifier,
          expectedState: state,
          expectedNonce: entry.nonce,
          idTokenExpected: true,
        });
        const claims = tokens.claims();
        if (claims === undefined) throw new Error("The issuer returned no ID token.");
        // Issuers that keep the ID token small answer the address from their userinfo endpoint,
        // for the same subject.
        const profile: Record<string, unknown> =
          typeof claims.email === "string"
            ? claims
            : await client.fetchUserInfo(config, tokens.access_token, claims.sub);
        return {
          subject: claims.sub,
          email: typeof profile.email === "string" ? profile.email : "",
          emailVerified: profile.email_verified === true,
          name: typeof profile.name === "string" ? profile.name : "",
        };
      } catch (error) {
        // The kind of failure only: an answer of the issuer may quote what it was sent.
        console.warn("[tallivex] [auth] OpenID Connect sign-in failed.", issuer.id, failureKind(error));
        throw new OpenIdSignInError("failed", "The sign-in service did not confirm this sign-in.");
      }
    },
  };
}

// The verifier and nonce are kept encrypted under a key made from the state, which only the browser's
// cookie and the issuer's answer carry: what is stored, read alone, cannot finish anyone's sign-in.
function sealKey(state: string): Buffer {
  return createHash("sha256").update(`tallivex oidc pending\n${state}`).digest();
}

function seal(state: string, secrets: PendingSecrets): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey(state), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(secrets), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
}

function unseal(state: string, sealed: unknown): PendingSecrets | null {
  if (typeof sealed !== "string") return null;
  try {
    const bytes = Buffer.from(sealed, "base64url");
    const decipher = createDecipheriv("aes-256-gcm", sealKey(state), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
    const value = JSON.parse(text) as Partial<PendingSecrets>;
    if (typeof value.codeVerifier !== "string" || typeof value.nonce !== "string") return null;
    return { codeVerifier: value.codeVerifier, nonce: value.nonce };
  } catch {
    return null;
  }
}

function failureKind(error: unknown): string {
  const record = (error ?? {}) as { code?: unknown; name?: unknown; cause?: { code?: unknown } };
  return String(record.code ?? record.cause?.code ?? record.name ?? "unknown");
}
