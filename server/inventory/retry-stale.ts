// A unit of work refused as stale (another server instance wrote the same products since they were
// read) stored nothing; reading and merging again gives the same answer one instance alone would.
import { RequestError } from "../http/errors.js";

const ATTEMPTS = 5;

export function isStale(error: unknown): boolean {
  return error !== null && typeof error === "object" && (error as { stale?: unknown }).stale === true;
}

/** Every attempt met another instance's write: nothing failed, the device sends its change again. */
export function busyProducts(): RequestError {
  return new RequestError(
    503,
    "These products are being changed on another server right now; trying again shortly.",
    {
      "Retry-After": "1",
    },
  );
}

export async function retryStale<T>(work: () => Promise<T>, attempts = ATTEMPTS): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (!isStale(error)) throw error;
      if (attempt >= attempts) {
        console.warn(
          `[tallivex] [sync] A change met other instances' writes ${attempts} times; the device sends it again.`,
        );
        throw busyProducts();
      }
      // a short random pause, so instances that collided do not collide again in step
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}
