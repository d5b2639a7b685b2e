// Work over many rows done in slices of a few milliseconds, each followed by a turn of the event
// loop, so a large unit of work prepares its bytes without holding every other request.
import { setImmediate as nextTurn } from "node:timers/promises";

/** Time one slice may take before the loop gets a turn. */
export const SLICE_MS = 8;
/** Rows done between looks at the clock. */
const ROWS_PER_LOOK = 64;

export async function eachInSlices<T>(
  items: Iterable<T>,
  work: (item: T) => void,
  sliceMs: number = SLICE_MS,
): Promise<void> {
  let started = performance.now();
  let count = 0;
  for (const item of items) {
    work(item);
    count += 1;
    if (count % ROWS_PER_LOOK === 0 && performance.now() - started >= sliceMs) {
      await nextTurn();
      started = performance.now();
    }
  }
}

/**
 * `map` of every item, in slices. The items are taken before the first slice: a change stored in
 * between replaces a kept row by a new object and never changes one, so the result is of one moment.
 */
export async function mapInSlices<T, U>(items: readonly T[], map: (item: T) => U): Promise<U[]> {
  const mapped: U[] = [];
  await eachInSlices(items, (item) => {
    mapped.push(map(item));
  });
  return mapped;
}

/** The JSON text of a value as a buffer, the form a change tail and a stream line store it in. */
export function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), "utf8");
}
