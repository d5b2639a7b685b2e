// The providers' published signing keys, fetched from their key addresses and kept for as long as
// the answer's Cache-Control allows (ten minutes when it names no lifetime). A token signed by a key
// not yet known fetches the set again, at most once per half minute, so rotated keys are found.
import { createLocalJWKSet, type JSONWebKeySet, type JWTVerifyGetKey } from "jose";

const DEFAULT_LIFETIME_MS = 10 * 60_000;
const REFETCH_COOLDOWN_MS = 30_000;
const FETCH_TIMEOUT_MS = 5000;
/** Published key sets are a few kilobytes; anything near this is not one. */
const MAX_KEY_SET_BYTES = 256 * 1024;
const UNAVAILABLE = "The sign-in provider's keys could not be fetched. Try again in a moment.";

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

/** The body as text, refused once it grows past `limit` bytes. */
async function readCapped(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel();
    throw new KeySetError("The key set is too large.");
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new KeySetError("The key set is too large.");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function parseKeySet(text: string): JSONWebKeySet {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || !Array.isArray((value as { keys?: unknown }).keys))
    throw new KeySetError("The answer is not a key set.");
  return value as JSONWebKeySet;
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
    let set: JSONWebKeySet;
    try {
      // The time limit covers the body too: a set that trickles in is as unavailable as none.
      response = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
      if (!response.ok) throw new KeySetError(UNAVAILABLE);
      set = parseKeySet(await readCapped(response, MAX_KEY_SET_BYTES));
    } catch {
      throw new KeySetError(UNAVAILABLE);
    }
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
