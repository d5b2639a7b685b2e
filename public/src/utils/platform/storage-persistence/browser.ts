/*
 * Adapts the browser's storage manager to the client's contract, passing persistence requests
 * through and reducing each estimate to usable numbers or null.
 */
import type { StorageEstimate, StoragePersistence } from "./contract.js";

/**
 * NaN, infinities, negatives and undefined become null; 0 stays 0.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

/** `navigator.storage`, or null where the page lacks it (old browsers, no secure context). */
export function browserStoragePersistence(): StoragePersistence | null {
  const manager = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (
    manager === undefined ||
    typeof manager.persist !== "function" ||
    typeof manager.persisted !== "function" ||
    typeof manager.estimate !== "function"
  )
    return null;
  // Each method is called on `manager`, since a detached one would lose its `this`.
  return {
    persisted: () => manager.persisted(),
    persist: () => manager.persist(),
    estimate: async (): Promise<StorageEstimate> => {
      const answer = await manager.estimate();
      return { usage: finiteOrNull(answer.usage), quota: finiteOrNull(answer.quota) };
    },
  };
}
