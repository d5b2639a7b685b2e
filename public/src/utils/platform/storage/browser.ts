import type { KeyValueStorage, StorageChanges } from "./contract.js";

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

/** The page's "storage" event, which fires for changes made by the origin's other pages only. */
export const browserStorageChanges: StorageChanges = {
  subscribe(listener) {
    const target = globalThis as { addEventListener?: Window["addEventListener"] };
    if (typeof target.addEventListener !== "function") return () => undefined;
    const onStorage = (event: StorageEvent) => listener(event.key);
    globalThis.addEventListener("storage", onStorage);
    return () => globalThis.removeEventListener("storage", onStorage);
  },
};
