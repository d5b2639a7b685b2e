// What every API handler is given.
import type { Store } from "../../public/src/backend/repository-contract.js";
import type { ServerConfig } from "../config.js";
import type { RateLimiter } from "../http/rate-limit.js";
import type { RevokedSessions } from "../identity/revoked-sessions.js";
import type { TokenVerifier } from "../identity/token-verifier.js";
import type { ProductCounts } from "../inventory/product-counts.js";
import type { SeenVersions } from "../inventory/seen-versions.js";
import type { KeyedMutex } from "../keyed-mutex.js";
import type { Mailer } from "../mail/mailer.js";

export interface ApiDeps {
  repository: Store;
  config: ServerConfig;
  mutex: KeyedMutex;
  seenVersions: SeenVersions;
  productCounts: ProductCounts;
  authRateLimiter: RateLimiter;
  now: () => Date;
  mailer: Mailer;
  revokedSessions: RevokedSessions;
  tokenVerifier: TokenVerifier;
  /** The address every link is built from: the configured public address, else the listening one. */
  publicUrl: () => string;
}

/** A link to a page of this server with the given query parameters. */
export function publicLink(deps: ApiDeps, params: Record<string, string>): string {
  const url = new URL(deps.publicUrl());
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}

export function isoNow(deps: ApiDeps): string {
  return deps.now().toISOString();
}
