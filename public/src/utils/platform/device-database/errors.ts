import type { DeviceDatabaseFailure } from "./contract.js";

/** A refused or failed database call; `cause` is the platform's own error, when it gave one. */
export class DeviceDatabaseError extends Error {
  override name = "DeviceDatabaseError";

  constructor(
    readonly failure: DeviceDatabaseFailure,
    message: string,
    options: { cause?: unknown } = {},
  ) {
    super(message, options);
  }
}

/** Browsers name the quota error differently; old ones only give the legacy code. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (
    name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED" || code === 22 || code === 1014
  );
}
