// What every API handler is given.
import type { Store } from "../../public/src/backend/repository-contract.js";
import type { ServerConfig } from "../config.js";
import type { RateLimiter } from "../http/rate-limit.js";
import type { ProductCounts } from "../inventory/product-counts.js";
import type { SeenVersions } from "../inventory/seen-versions.js";
import type { KeyedMutex } from "../keyed-mutex.js";

export interface ApiDeps {
  repository: Store;
  config: ServerConfig;
  mutex: KeyedMutex;
  seenVersions: SeenVersions;
  productCounts: ProductCounts;
  authRateLimiter: RateLimiter;
  now: () => Date;
}

export function isoNow(deps: ApiDeps): string {
  return deps.now().toISOString();
}
