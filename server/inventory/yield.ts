// Long loops over a company's products give other requests a turn now and then, so one company's
// large push or import never holds the whole server.
import { setImmediate as nextTurn } from "node:timers/promises";

/** A step to await once per loop pass; every `every` passes it yields to the event loop. */
export function yieldEvery(every: number): () => Promise<void> {
  let count = 0;
  return async () => {
    count += 1;
    if (count % every === 0) await nextTurn();
  };
}
