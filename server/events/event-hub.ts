// Devices connected to GET /events, per company. An announcement says only that the company changed
// and its change number; each device then asks for the changes through the ordinary calls, which apply
// its own access rules. Changes stored through this process are announced at once; changes stored
// by other instances of a shared store arrive through `stored-change-watch.ts`.
import type { ServerResponse } from "node:http";
import { CHANGE_EVENT_NAME } from "../../public/src/api/server-contract.js";

/**
 * The answer of a stream's check when the session is still signed in but no longer has the company (the
 * member was removed): the device is told this one last number, so that it asks at once and learns why,
 * and the stream ends. A session that ended (`false`) hears nothing more.
 */
export const ACCESS_ENDED = "access-ended";

export interface EventSubscriber {
  companyId: string;
  /** Checked before each announcement: anything but true ends the stream (see `ACCESS_ENDED`). */
  stillAllowed(): Promise<boolean | typeof ACCESS_ENDED>;
  response: ServerResponse;
  /** The last change number the device was told (set by the hub from then on). */
  version: number;
}

export interface EventHub {
  add(subscriber: EventSubscriber): void;
  /** Tells every device of the company. */
  announce(companyId: string, version: number): void;
  /** Tells only the devices last told a lower number (a change learnt from the shared store). */
  announceIfNewer(companyId: string, version: number): void;
  /** Companies with at least one device listening. */
  companyIds(): string[];
  /** Ends every stream (server shutdown). */
  closeAll(): void;
  count(): number;
}

export const CHANGE_EVENT = CHANGE_EVENT_NAME;
const KEEP_ALIVE_MS = 25_000;

export function changeEventText(version: number): string {
  return `event: ${CHANGE_EVENT}\ndata: ${JSON.stringify({ version })}\n\n`;
}

export function createEventHub(): EventHub {
  const byCompany = new Map<string, Set<EventSubscriber>>();
  let timer: ReturnType<typeof setInterval> | null = null;

  const all = (): EventSubscriber[] => [...byCompany.values()].flatMap((set) => [...set]);

  const remove = (subscriber: EventSubscriber): void => {
    const set = byCompany.get(subscriber.companyId);
    set?.delete(subscriber);
    if (set !== undefined && set.size === 0) byCompany.delete(subscriber.companyId);
    if (byCompany.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };

  // Comments keep proxies and the device's connection from closing an idle stream.
  const keepAlive = (): void => {
    for (const subscriber of all()) subscriber.response.write(": keep-alive\n\n");
  };

  const send = (companyId: string, version: number, onlyNewer: boolean): void => {
    const set = byCompany.get(companyId);
    if (set === undefined) return;
    for (const subscriber of [...set]) {
      if (onlyNewer && subscriber.version >= version) continue;
      // Noted at once, so a second announcement of the number while the check runs is not sent twice.
      subscriber.version = Math.max(subscriber.version, version);
      subscriber
        .stillAllowed()
        .then((allowed) => {
          if (allowed === true) {
            subscriber.response.write(changeEventText(version));
            return;
          }
          remove(subscriber);
          if (allowed === ACCESS_ENDED) subscriber.response.end(changeEventText(version));
          else subscriber.response.end();
        })
        .catch(() => {
          remove(subscriber);
          subscriber.response.destroy();
        });
    }
  };

  return {
    add(subscriber) {
      let set = byCompany.get(subscriber.companyId);
      if (set === undefined) {
        set = new Set();
        byCompany.set(subscriber.companyId, set);
      }
      set.add(subscriber);
      subscriber.response.once("close", () => remove(subscriber));
      if (timer === null) {
        timer = setInterval(keepAlive, KEEP_ALIVE_MS);
        timer.unref();
      }
    },
    announce: (companyId, version) => send(companyId, version, false),
    announceIfNewer: (companyId, version) => send(companyId, version, true),
    companyIds: () => [...byCompany.keys()],
    closeAll() {
      for (const subscriber of all()) {
        remove(subscriber);
        subscriber.response.end();
      }
    },
    count: () => all().length,
  };
}
