// Short-lived entries that must be used once: single sign-on codes, OpenID Connect sign-ins under
// way, the one-time codes that hand a session to the page, used provider nonces. Each is keyed by a
// hash of its secret, so what is kept never holds the secret itself. One process keeps them in
// memory; a store that instances share keeps them for all of them, so a sign-in started on one
// instance finishes on another, and a code or nonce used on one is refused on every other.
import type { InstanceState } from "../../public/src/backend/repository-contract.js";
import { hashToken } from "../../public/src/backend/security/index.js";

export type OneTimePayload = Record<string, unknown>;

/** What an entry is for; one secret of one kind never answers for another. */
export type OneTimeKind = "sso-code" | "oidc-pending" | "oidc-handoff" | "provider-token";

export interface OneTimeEntries {
  /** Keeps the entry until `expiresAtMs`; false when a live entry of the secret exists already. */
  put(kind: OneTimeKind, secret: string, payload: OneTimePayload, expiresAtMs: number): Promise<boolean>;
  /** Takes the live entry out, once; only when its payload holds every field of `expected`. */
  take(kind: OneTimeKind, secret: string, expected?: Record<string, string>): Promise<OneTimePayload | null>;
  /** The live entry, left in place. */
  peek(kind: OneTimeKind, secret: string): Promise<OneTimePayload | null>;
}

const MAX_ENTRIES = 100_000;

export function createMemoryOneTimeEntries(now: () => number = Date.now): OneTimeEntries {
  const entries = new Map<string, { payload: OneTimePayload; expiresAt: number }>();
  const keyOf = (kind: OneTimeKind, secret: string) => `${kind}:${hashToken(secret)}`;

  function live(key: string) {
    const entry = entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expiresAt > now()) return entry;
    entries.delete(key);
    return undefined;
  }

  function prune(): void {
    const at = now();
    for (const [key, entry] of entries) if (entry.expiresAt <= at) entries.delete(key);
  }

  return {
    async put(kind, secret, payload, expiresAtMs) {
      const key = keyOf(kind, secret);
      if (live(key) !== undefined) return false;
      if (entries.size >= MAX_ENTRIES) prune();
      entries.set(key, { payload: structuredClone(payload), expiresAt: expiresAtMs });
      return true;
    },
    async take(kind, secret, expected = {}) {
      const key = keyOf(kind, secret);
      const entry = live(key);
      if (entry === undefined || !holds(entry.payload, expected)) return null;
      entries.delete(key);
      return entry.payload;
    },
    async peek(kind, secret) {
      return live(keyOf(kind, secret))?.payload ?? null;
    },
  };
}

export function createStoredOneTimeEntries(store: InstanceState): OneTimeEntries {
  return {
    put: (kind, secret, payload, expiresAtMs) =>
      store.putOnce(kind, hashToken(secret), payload, new Date(expiresAtMs).toISOString()),
    take: (kind, secret, expected) => store.takeOnce(kind, hashToken(secret), expected),
    peek: (kind, secret) => store.peekOnce(kind, hashToken(secret)),
  };
}

function holds(payload: OneTimePayload, expected: Record<string, string>): boolean {
  return Object.entries(expected).every(([name, value]) => payload[name] === value);
}
