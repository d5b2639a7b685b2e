import { vi } from "vitest";

/** Retries an assertion until it holds; generous, since a loaded machine answers slowly. */
export function eventually<T>(assertion: () => T): Promise<T> {
  return vi.waitFor(assertion, { timeout: 10_000, interval: 10 });
}
