// Devices connected to GET /events, per company. An announcement says only that the company changed
// and its change number; each device then asks for the changes through the ordinary calls, which apply
// its own access rules. Changes stored through this process are announced at once; changes stored
// by other instances of a shared store arrive through `stored-change-watch.ts`.
// A listener's access is checked through the store when it connects and again only after its
// company's members, roles or departments or its own account changed (`access-watch.ts` says when),
// so an announcement costs the same store work however many listen; that its session is still live
// (not signed out, not expired) is checked in memory before every announcement.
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
  /** The listening session's key (streams per session are capped) and its user. */
  sessionKey: string;
  userId: string;
  /** In memory, before each announcement: false ends the stream at once (signed out, expired). */
  sessionLive(): boolean;
  /**
   * Through the store, after an access change: anything but true ends the stream (account gone,
   * signed out; `ACCESS_ENDED`: still signed in but removed, told the number once more first).
   */
  stillAllowed(): Promise<boolean | typeof ACCESS_ENDED>;
  response: ServerResponse;
  /** The last change number the device was told (set by the hub from then on). */
  version: number;
  /** `accessVersion` of the company and user, read before the session's access was checked. */
  accessChecked: number;
}

export interface EventHub {
  add(subscriber: EventSubscriber): void;
  /** Grows with every access change of the company or the user. */
  accessVersion(companyId: string, userId: string): number;
  /** Grows with every access change of any company or user. */
  accessChanges(): number;
  /** Tells every device of the company. */
  announce(companyId: string, version: number): void;
  /** Tells only the devices last told a lower number (a change learnt from the shared store). */
  announceIfNewer(companyId: string, version: number): void;
  /** The company's members, roles or departments changed: its listeners are checked again. */
  companyAccessChanged(companyId: string): void;
  /** The user's account changed (password, deletion, membership): its listeners are checked again. */
  userAccessChanged(userId: string): void;
  /** Companies with at least one device listening. */
  companyIds(): string[];
  /** Ends every stream (server shutdown). */
  closeAll(): void;
  count(): number;
}

export const CHANGE_EVENT = CHANGE_EVENT_NAME;
const KEEP_ALIVE_MS = 25_000;
/** Announcements within this window are written as one, after the answers of the changes. */
export const ANNOUNCE_WINDOW_MS = 10;
/**
 * Streams one session may hold; the oldest ends when another opens. A device shares one stream
 * among its tabs, and a browser opens at most six connections to a server, so more are leftovers.
 */
export const MAX_STREAMS_PER_SESSION = 6;

export function changeEventText(version: number): string {
  return `event: ${CHANGE_EVENT}\ndata: ${JSON.stringify({ version })}\n\n`;
}

interface Listener {
  subscriber: EventSubscriber;
  /** The access version at the listener's last confirmed check. */
  confirmed: number;
}

export function createEventHub(): EventHub {
  const byCompany = new Map<string, Set<Listener>>();
  const companyChanges = new Map<string, number>();
  const userChanges = new Map<string, number>();
  let changesAnywhere = 0;
  const accessVersion = (companyId: string, userId: string): number =>
    (companyChanges.get(companyId) ?? 0) + (userChanges.get(userId) ?? 0);
  /** Each session's streams, oldest first. */
  const bySession = new Map<string, Listener[]>();
  let timer: ReturnType<typeof setInterval> | null = null;

  const all = (): Listener[] => [...byCompany.values()].flatMap((set) => [...set]);

  const remove = (listener: Listener): void => {
    const { subscriber } = listener;
    const set = byCompany.get(subscriber.companyId);
    set?.delete(listener);
    if (set !== undefined && set.size === 0) byCompany.delete(subscriber.companyId);
    const streams = bySession.get(subscriber.sessionKey);
    const at = streams?.indexOf(listener) ?? -1;
    if (streams !== undefined && at !== -1) streams.splice(at, 1);
    if (streams?.length === 0) bySession.delete(subscriber.sessionKey);
    if (byCompany.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };

  const end = (listener: Listener): void => {
    remove(listener);
    listener.subscriber.response.end();
  };

  // Comments keep proxies and the device's connection from closing an idle stream.
  const keepAlive = (): void => {
    for (const { subscriber } of all()) subscriber.response.write(": keep-alive\n\n");
  };

  const tell = (listener: Listener, version: number): void => {
    const { subscriber } = listener;
    const checking = accessVersion(subscriber.companyId, subscriber.userId);
    if (listener.confirmed === checking) {
      subscriber.response.write(changeEventText(version));
      return;
    }
    subscriber
      .stillAllowed()
      .then((allowed) => {
        if (allowed !== true) {
          // a removed member's device is told once more, so it asks at once and learns why
          remove(listener);
          if (allowed === ACCESS_ENDED) subscriber.response.end(changeEventText(version));
          else subscriber.response.end();
          return;
        }
        // a change made while the check ran is checked again with the next announcement
        listener.confirmed = Math.max(listener.confirmed, checking);
        subscriber.response.write(changeEventText(version));
      })
      .catch(() => {
        remove(listener);
        subscriber.response.destroy();
      });
  };

  /** Announcements waiting for the window to close, per company: the highest number, and whether every device is told. */
  const pending = new Map<string, { version: number; onlyNewer: boolean }>();
  let flushTimer: ReturnType<typeof setTimeout> | null = null;

  const flush = (): void => {
    flushTimer = null;
    const due = [...pending];
    pending.clear();
    for (const [companyId, { version, onlyNewer }] of due) send(companyId, version, onlyNewer);
  };

  // The streams are written a moment later, after the change's own answer, and the announcements of
  // one window go out as one: the highest number, to every device when any of them was for all.
  const queue = (companyId: string, version: number, onlyNewer: boolean): void => {
    if (!byCompany.has(companyId)) return;
    const earlier = pending.get(companyId);
    pending.set(companyId, {
      version: Math.max(version, earlier?.version ?? version),
      onlyNewer: onlyNewer && (earlier?.onlyNewer ?? true),
    });
    if (flushTimer === null) {
      flushTimer = setTimeout(flush, ANNOUNCE_WINDOW_MS);
      flushTimer.unref();
    }
  };

  const send = (companyId: string, version: number, onlyNewer: boolean): void => {
    const set = byCompany.get(companyId);
    if (set === undefined) return;
    for (const listener of [...set]) {
      const { subscriber } = listener;
      // The same number twice tells nothing (a stored change heard from the database and announced
      // by the instance that stored it).
      if (onlyNewer ? subscriber.version >= version : subscriber.version === version) continue;
      if (!subscriber.sessionLive()) {
        end(listener);
        continue;
      }
      // Noted at once, so a second announcement of the number while a check runs is not sent twice.
      subscriber.version = Math.max(subscriber.version, version);
      tell(listener, version);
    }
  };

  const raise = (counts: Map<string, number>, key: string): void => {
    counts.set(key, (counts.get(key) ?? 0) + 1);
    changesAnywhere += 1;
  };

  return {
    add(subscriber) {
      const listener: Listener = { subscriber, confirmed: subscriber.accessChecked };
      let set = byCompany.get(subscriber.companyId);
      if (set === undefined) {
        set = new Set();
        byCompany.set(subscriber.companyId, set);
      }
      set.add(listener);
      const streams = bySession.get(subscriber.sessionKey) ?? [];
      bySession.set(subscriber.sessionKey, streams);
      streams.push(listener);
      while (streams.length > MAX_STREAMS_PER_SESSION) end(streams[0] as Listener);
      subscriber.response.once("close", () => remove(listener));
      if (timer === null) {
        timer = setInterval(keepAlive, KEEP_ALIVE_MS);
        timer.unref();
      }
    },
    accessVersion,
    accessChanges: () => changesAnywhere,
    announce: (companyId, version) => queue(companyId, version, false),
    announceIfNewer: (companyId, version) => queue(companyId, version, true),
    companyAccessChanged: (companyId) => raise(companyChanges, companyId),
    userAccessChanged: (userId) => raise(userChanges, userId),
    companyIds: () => [...byCompany.keys()],
    closeAll() {
      if (flushTimer !== null) clearTimeout(flushTimer);
      flushTimer = null;
      pending.clear();
      for (const listener of all()) end(listener);
    },
    count: () => all().length,
  };
}
