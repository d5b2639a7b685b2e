// Changes stored by other instances of a shared store reach this instance's listening devices here:
// every interval, the stored counters of the companies that have devices listening (one small read
// for all of them) are compared with what each device was told, and a higher number is announced.
// Nothing is read while no device listens.
import type { StoredChanges } from "../../public/src/backend/repository-contract.js";
import type { EventHub } from "./event-hub.js";

export interface StoredChangeWatch {
  /** One look now (the interval's work; tests call it directly). */
  poll(): Promise<void>;
  stop(): void;
}

export function watchStoredChanges(
  store: Pick<StoredChanges, "getChangeSequences">,
  hub: EventHub,
  intervalMs: number,
): StoredChangeWatch {
  let running: Promise<void> | null = null;
  let failing = false;

  const look = async (): Promise<void> => {
    const companyIds = hub.companyIds();
    if (companyIds.length === 0) return;
    try {
      const counters = await store.getChangeSequences(companyIds);
      if (failing) console.log("[tallivex] [sync] Changes of other instances are read again.");
      failing = false;
      for (const [companyId, seq] of counters) hub.announceIfNewer(companyId, seq);
    } catch (error) {
      // Once per outage; devices still find changes with their next pass.
      if (!failing) {
        console.warn(
          "[tallivex] [sync] Changes of other instances could not be read.",
          (error as Error).message,
        );
      }
      failing = true;
    }
  };

  // A slow read is never overlapped by the next one.
  const poll = (): Promise<void> => {
    running ??= look().finally(() => {
      running = null;
    });
    return running;
  };

  const timer = setInterval(() => void poll(), intervalMs);
  timer.unref();
  return {
    poll,
    stop: () => clearInterval(timer),
  };
}
