// Verifies identity tokens of Google, Microsoft and Apple: the signature against the provider's
// published keys, the issuer, the audience (this server's client ids), the expiry, and the nonce when
// the client sent one. A token is accepted once; a replay is refused until it would have expired.
import { errors, type JWTPayload, jwtVerify } from "jose";
import type { IdentitySettings } from "../config.js";
import type { ProviderName } from "../http/security-headers.js";
import { createKeySets, KeySetError } from "./key-sets.js";
import { createMemoryOneTimeEntries, type OneTimeEntries } from "./one-time-entries.js";
import { PROVIDER_NAMES, providerIssuer } from "./providers.js";

export interface VerifiedIdentity {
  provider: ProviderName;
  subject: string;
  /** Microsoft's tenant that issued the token (its one issuer serves them all); "" elsewhere. */
  tenant: string;
  email: string;
  /**
   * The provider vouches that the person controls the address. Microsoft's multi-tenant issuer lets
   * every tenant's admin set any address, so there it counts only for a tenant that proved the
   * address's domain (`xms_edov`), one the settings trust, or issuers pinned to named tenants.
   */
  emailVerified: boolean;
  name: string;
}

/** A token that is refused: its message tells the person why. */
export class IdentityTokenError extends Error {
  override name = "IdentityTokenError";
  constructor(
    message: string,
    readonly statusCode = 401,
  ) {
    super(message);
  }
}

const LABELS: Record<ProviderName, string> = { google: "Google", microsoft: "Microsoft", apple: "Apple" };
const CLOCK_TOLERANCE_S = 60;

export function isProviderName(value: string): value is ProviderName {
  return (PROVIDER_NAMES as readonly string[]).includes(value);
}

export interface TokenVerifier {
  verify(provider: string, idToken: string, nonce: string): Promise<VerifiedIdentity>;
}

/** `used` remembers the tokens taken: in this process, or for every instance of a shared store. */
export function createTokenVerifier(
  identity: IdentitySettings,
  now: () => number = Date.now,
  used: OneTimeEntries = createMemoryOneTimeEntries(now),
): TokenVerifier {
  const keySets = createKeySets(now);

  return {
    async verify(provider, idToken, nonce) {
      if (PROVIDER_NAMES.every((name) => identity.audiences[name].length === 0))
        throw new IdentityTokenError(
          "Sign-in with identity providers is not configured on this server.",
          501,
        );
      if (!isProviderName(provider)) throw new IdentityTokenError("Choose Google, Microsoft or Apple.", 400);
      const label = LABELS[provider];
      const audiences = identity.audiences[provider];
      if (audiences.length === 0)
        throw new IdentityTokenError(`Sign-in with ${label} is not configured on this server.`, 501);
      if (idToken === "") throw new IdentityTokenError(`${label} did not return a sign-in token.`, 400);
      const issuer = providerIssuer(identity, provider);
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(idToken, keySets.resolverFor(issuer.jwksUrl), {
          algorithms: ["RS256", "ES256"],
          clockTolerance: CLOCK_TOLERANCE_S,
          currentDate: new Date(now()),
          requiredClaims: ["iss", "sub", "aud", "exp"],
        }));
      } catch (error) {
        throw refusal(error, label);
      }
      const tenant = typeof payload.tid === "string" ? payload.tid : "";
      const issuers = issuer.issuers.map((entry) => entry.replace("{tenantid}", tenant));
      if (typeof payload.iss !== "string" || !issuers.includes(payload.iss))
        throw new IdentityTokenError(`This sign-in token was not issued by ${label}.`);
      const tokenAudiences = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
      if (!tokenAudiences.some((audience) => typeof audience === "string" && audiences.includes(audience)))
        throw new IdentityTokenError("This sign-in token was issued for another application.");
      const tokenNonce = typeof payload.nonce === "string" ? payload.nonce : "";
      if (nonce !== "" && tokenNonce !== nonce)
        throw new IdentityTokenError("This sign-in token does not belong to this sign-in attempt.");
      // Keyed on the decoded signature: the unused low bits of its last base64url character would
      // otherwise make the same token look new.
      const replayKey = `${provider}:${tokenNonce === "" ? `signature:${decodedSignature(idToken)}` : `nonce:${tokenNonce}`}`;
      // marked used in one step, so two instances given the same token at once accept it once
      const expiresAtMs = ((payload.exp ?? 0) + CLOCK_TOLERANCE_S) * 1000;
      if (!(await used.put("provider-token", replayKey, {}, expiresAtMs)))
        throw new IdentityTokenError("This sign-in token was already used. Sign in again.");

      // The subject is the identity: a token without one could only be matched by its address.
      if (typeof payload.sub !== "string" || payload.sub.trim() === "")
        throw new IdentityTokenError("This sign-in token is not valid yet or lacks sub.");
      const email = typeof payload.email === "string" ? payload.email.trim().toLowerCase() : "";
      if (email === "")
        throw new IdentityTokenError("The provider did not return a usable email address.", 400);
      const verified =
        provider === "microsoft"
          ? isClaimTrue(payload.xms_edov) ||
            identity.trustedMicrosoftTenants.includes(tenant) ||
            // Issuers that name one tenant each: the operator chose whose admins set addresses.
            issuer.issuers.every((entry) => !entry.includes("{tenantid}"))
          : isClaimTrue(payload.email_verified);
      const name = typeof payload.name === "string" ? payload.name.trim() : "";
      return {
        provider,
        subject: payload.sub,
        tenant: provider === "microsoft" ? tenant : "",
        email,
        emailVerified: verified,
        name,
      };
    },
  };
}

function isClaimTrue(value: unknown): boolean {
  return value === true || value === "true" || value === 1 || value === "1";
}

function decodedSignature(idToken: string): string {
  return Buffer.from(idToken.slice(idToken.lastIndexOf(".") + 1), "base64url").toString("hex");
}

function refusal(error: unknown, label: string): Error {
  // Thrown by the key resolver inside jwtVerify. Failing to fetch keys says nothing about the
  // token, hence 503 instead of 401.
  if (error instanceof KeySetError) return new IdentityTokenError(error.message, 503);
  if (error instanceof errors.JWTExpired)
    return new IdentityTokenError("This sign-in token has expired. Sign in again.");
  if (error instanceof errors.JWSSignatureVerificationFailed || error instanceof errors.JWKSNoMatchingKey)
    return new IdentityTokenError(`This sign-in token's signature does not match ${label}'s keys.`);
  if (error instanceof errors.JWTClaimValidationFailed)
    return new IdentityTokenError(`This sign-in token is not valid yet or lacks ${error.claim}.`);
  // Whatever is left, such as a malformed token or an algorithm not on the list, gets the general
  // 401.
  return new IdentityTokenError(`This is not a valid ${label} sign-in token.`);
}
