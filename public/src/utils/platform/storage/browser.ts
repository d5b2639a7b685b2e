import type { KeyValueStorage } from "./contract.js";

/** The page's localStorage, or null where the platform refuses access (private modes, sandboxed frames). */
export function browserLocalStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function browserSessionStorage(): KeyValueStorage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}
