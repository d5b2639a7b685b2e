// PKCE for single sign-on codes (S256 only): the application sends the SHA-256 of a secret verifier
// with its request and the verifier itself at the exchange, so a code caught on its way back to the
// application is worth nothing to whoever caught it.
import { createHash } from "node:crypto";
import { timingSafeSecretEquals } from "../../public/src/backend/security/index.js";
import { RequestError } from "../http/errors.js";

/** base64url of a SHA-256 digest: 43 characters. */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/** The verifier's alphabet and length. */
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

/** The challenge of a code request, or null when none was sent; a malformed one is refused. */
export function readCodeChallenge(challenge: string, method: string): string | null {
  if (challenge === "") {
    if (method !== "") throw new RequestError(400, "A PKCE method was sent without a code challenge.");
    return null;
  }
  if (method !== "" && method !== "S256")
    throw new RequestError(400, 'Only the PKCE method "S256" is accepted.');
  if (!CHALLENGE.test(challenge))
    throw new RequestError(400, "The PKCE code challenge must be the base64url SHA-256 of the verifier.");
  return challenge;
}

export function verifierMatches(verifier: string, challenge: string): boolean {
  if (!VERIFIER.test(verifier)) return false;
  return timingSafeSecretEquals(
    createHash("sha256").update(verifier, "ascii").digest("base64url"),
    challenge,
  );
}
