// A unit of work refused as stale (another server instance wrote the same products since they were
// read) stored nothing; reading and merging again gives the same answer one instance alone would.
const ATTEMPTS = 5;

export function isStale(error: unknown): boolean {
  return error !== null && typeof error === "object" && (error as { stale?: unknown }).stale === true;
}

export async function retryStale<T>(work: () => Promise<T>, attempts = ATTEMPTS): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (!isStale(error) || attempt >= attempts) throw error;
      // a short random pause, so instances that collided do not collide again in step
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}
