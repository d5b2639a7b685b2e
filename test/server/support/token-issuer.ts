// A local identity-token issuer for tests: its own signing key, its key set served over HTTP on
// 127.0.0.1, and tokens with whatever claims a test needs.
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from "jose";

export interface TestIssuer {
  /** The issuer (`iss`) and base address. */
  issuer: string;
  jwksUrl: string;
  /** How often the key set was fetched. */
  keyFetches(): number;
  /**
   * `claims` can replace the default `iss`, `aud` and `email_verified`, but not `iat` or `exp`,
   * which are set afterwards. A negative `expiresInS` gives an expired token: -60 puts `exp` a
   * minute before `iat`.
   */
  sign(claims: JWTPayload, options?: { expiresInS?: number; foreignKey?: boolean }): Promise<string>;
  stop(): Promise<void>;
}

export async function startTokenIssuer(audience: string): Promise<TestIssuer> {
  const own = await generateKeyPair("RS256");
  // Left out of the served key set. Tokens signed with it still carry the published `kid`, so a
  // verifier finds a key and then fails on the signature, not on the lookup.
  const foreign = await generateKeyPair("RS256");
  const kid = randomUUID();
  const publicJwk = { ...(await exportJWK(own.publicKey)), kid, alg: "RS256", use: "sig" };
  let fetches = 0;
  const server: Server = createServer((request, response) => {
    if (request.url !== "/jwks") {
      response.writeHead(404).end();
      return;
    }
    // Requests for other paths have already returned with 404 and are not counted.
    fetches += 1;
    response.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "public, max-age=3600" });
    response.end(JSON.stringify({ keys: [publicJwk] }));
  });
  // Port 0 makes the system pick a free port, known only once the server listens, so `issuer` must
  // be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const issuer = `http://127.0.0.1:${port}`;
  return {
    issuer,
    jwksUrl: `${issuer}/jwks`,
    keyFetches: () => fetches,
    async sign(claims, options = {}) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ iss: issuer, aud: audience, email_verified: true, ...claims })
        .setProtectedHeader({ alg: "RS256", kid })
        .setIssuedAt(now)
        .setExpirationTime(now + (options.expiresInS ?? 600))
        .sign(options.foreignKey === true ? foreign.privateKey : own.privateKey);
    },
    // Resolves once open connections have ended.
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
