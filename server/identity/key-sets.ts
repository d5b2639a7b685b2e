// The providers' published signing keys, fetched from their key addresses and kept for as long as
// the answer's Cache-Control allows (ten minutes when it names no lifetime). A token signed by a key
// not yet known fetches the set again, at most once per half minute, so rotated keys are found.
import { createLocalJWKSet, type JSONWebKeySet, type JWTVerifyGetKey } from "jose";

const DEFAULT_LIFETIME_MS = 10 * 60_000;
const REFETCH_COOLDOWN_MS = 30_000;
const FETCH_TIMEOUT_MS = 5000;

interface CachedSet {
  resolve: JWTVerifyGetKey;
  expiresAt: number;
  fetchedAt: number;
}

export class KeySetError extends Error {
  override name = "KeySetError";
}

function lifetimeOf(cacheControl: string | null): number {
  const match = /(?:^|,)\s*max-age=(\d+)/i.exec(cacheControl ?? "");
  if (cacheControl !== null && /no-store|no-cache/i.test(cacheControl)) return 0;
  return match?.[1] === undefined ? DEFAULT_LIFETIME_MS : Number(match[1]) * 1000;
}

export interface KeySets {
  /** A key resolver for tokens of the set at `url`. */
  resolverFor(url: string): JWTVerifyGetKey;
}

export function createKeySets(now: () => number = Date.now): KeySets {
  const cache = new Map<string, CachedSet>();
  const loading = new Map<string, Promise<CachedSet>>();

  async function fetchSet(url: string): Promise<CachedSet> {
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    } catch {
      throw new KeySetError("The sign-in provider's keys could not be fetched. Try again in a moment.");
    }
    if (!response.ok)
      throw new KeySetError("The sign-in provider's keys could not be fetched. Try again in a moment.");
    const set = (await response.json()) as JSONWebKeySet;
    const fetchedAt = now();
    const entry = {
      resolve: createLocalJWKSet(set),
      expiresAt: fetchedAt + lifetimeOf(response.headers.get("cache-control")),
      fetchedAt,
    };
    cache.set(url, entry);
    return entry;
  }

  function load(url: string): Promise<CachedSet> {
    const pending = loading.get(url);
    if (pending !== undefined) return pending;
    const next = fetchSet(url).finally(() => loading.delete(url));
    loading.set(url, next);
    return next;
  }

  return {
    resolverFor(url) {
      return async (header, token) => {
        let entry = cache.get(url);
        if (entry === undefined || entry.expiresAt <= now()) entry = await load(url);
        try {
          return await entry.resolve(header, token);
        } catch (error) {
          // An unknown key id: the provider may have rotated its keys since the set was fetched.
          if ((error as { code?: string }).code !== "ERR_JWKS_NO_MATCHING_KEY") throw error;
          if (now() - entry.fetchedAt < REFETCH_COOLDOWN_MS) throw error;
          entry = await load(url);
          return entry.resolve(header, token);
        }
      };
    },
  };
}
