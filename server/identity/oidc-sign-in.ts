// OpenID Connect sign-in with the operator's issuers, through openid-client: discovery, the
// authorization code flow with PKCE (S256), state and nonce. The server keeps each started sign-in
// for ten minutes, bound to the browser by a cookie holding its state; the callback's claims come
// back only from a code the issuer exchanged for an ID token that openid-client verified.
import * as client from "openid-client";
import { hashToken } from "../../public/src/backend/security/index.js";
import type { OpenIdIssuer, OpenIdSettings } from "./oidc-settings.js";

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

interface Pending {
  issuerId: string;
  codeVerifier: string;
  nonce: string;
  redirectUri: string;
  expiresAt: number;
}

export interface OpenIdSignIn {
  issuers(): readonly OpenIdIssuer[];
  /** The issuer's authorization address, and the state the browser's cookie must carry back. */
  start(issuerId: string, redirectUri: string): Promise<{ location: string; state: string }>;
  /** The verified claims of the callback at `callbackUrl`, for the state of the browser's cookie. */
  finish(issuerId: string, callbackUrl: URL, cookieState: string): Promise<OpenIdClaims>;
}

export function createOpenIdSignIn(settings: OpenIdSettings, now: () => number = Date.now): OpenIdSignIn {
  const configurations = new Map<string, Promise<client.Configuration>>();
  // Keyed by the state's hash.
  const pending = new Map<string, Pending>();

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

  function prune(): void {
    const at = now();
    for (const [key, entry] of pending) if (entry.expiresAt <= at) pending.delete(key);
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
      prune();
      pending.set(hashToken(state), {
        issuerId,
        codeVerifier,
        nonce,
        redirectUri,
        expiresAt: now() + PENDING_TTL_MS,
      });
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
      prune();
      const key = hashToken(state);
      const entry = state === "" ? undefined : pending.get(key);
      // The state must be the one this browser was given: a callback sent to someone else's browser fails.
      if (entry === undefined || entry.issuerId !== issuerId || cookieState !== state)
        throw new OpenIdSignInError(
          "expired",
          "This sign-in expired or was started elsewhere. Start it again.",
        );
      pending.delete(key);
      try {
        const config = await configuration(issuer);
        const tokens = await client.authorizationCodeGrant(
          config,
          callbackUrl,
          {
            pkceCodeVerifier: entry.codeVerifier,
            expectedState: state,
            expectedNonce: entry.nonce,
            idTokenExpected: true,
          },
          { redirect_uri: entry.redirectUri },
        );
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

function failureKind(error: unknown): string {
  const record = (error ?? {}) as { code?: unknown; name?: unknown; cause?: { code?: unknown } };
  return String(record.code ?? record.cause?.code ?? record.name ?? "unknown");
}
