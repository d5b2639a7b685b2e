// Announcements of stored changes over LISTEN/NOTIFY: the schema notifies "tallivex_changes" with
// "<company> <counter>" when a transaction that raised a company's counter commits. One connection
// of its own listens; when it drops, it connects again (waiting longer after each failure), and
// `onReconnect` lets the server read the counters it may have missed meanwhile.
import type pg from "pg";

export const CHANGE_CHANNEL = "tallivex_changes";
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 10_000;

export interface ChangeListenerOptions {
  /** A new, unconnected client (a pool's connections cannot be kept for LISTEN). */
  connect(): pg.Client;
  onChange(companyId: string, counter: number): void;
  /** After every (re)connection: changes notified while no connection listened were not heard. */
  onReconnect(): void;
  warn(text: string, message: string): void;
}

export interface ChangeListener {
  /** Resolves once the first connection listens (or failed once; it keeps trying). */
  ready: Promise<void>;
  stop(): Promise<void>;
}

/** "<company> <counter>", or null for anything else on the channel. */
export function readAnnouncement(payload: string | undefined): { companyId: string; counter: number } | null {
  const found = /^(\S+) (\d+)$/.exec(payload ?? "");
  if (found === null) return null;
  const counter = Number(found[2]);
  return Number.isSafeInteger(counter) ? { companyId: found[1] as string, counter } : null;
}

export function listenForChanges(options: ChangeListenerOptions): ChangeListener {
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let delay = FIRST_RETRY_MS;
  let failing = false;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const schedule = () => {
    if (stopped || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      void open();
    }, delay);
    retry.unref();
    delay = Math.min(delay * 2, LONGEST_RETRY_MS);
  };

  const dropped = (own: pg.Client, error?: Error) => {
    if (client !== own) return;
    client = null;
    own.removeAllListeners();
    own.on("error", () => {});
    void own.end().catch(() => {});
    if (stopped) return;
    if (!failing)
      options.warn(
        "Announcements of other instances' changes stopped; listening again.",
        error?.message ?? "",
      );
    failing = true;
    schedule();
  };

  async function open(): Promise<void> {
    if (stopped) return;
    const own = options.connect();
    client = own;
    own.on("error", (error) => dropped(own, error));
    own.on("end", () => dropped(own));
    own.on("notification", (message) => {
      if (message.channel !== CHANGE_CHANNEL) return;
      const announcement = readAnnouncement(message.payload);
      if (announcement !== null) options.onChange(announcement.companyId, announcement.counter);
    });
    try {
      await own.connect();
      await own.query(`listen ${CHANGE_CHANNEL}`);
    } catch (error) {
      dropped(own, error as Error);
      markReady();
      return;
    }
    if (client !== own) return;
    if (failing) options.warn("Announcements of other instances' changes are heard again.", "");
    failing = false;
    delay = FIRST_RETRY_MS;
    markReady();
    options.onReconnect();
  }

  void open();
  return {
    ready,
    async stop() {
      stopped = true;
      if (retry !== null) clearTimeout(retry);
      const own = client;
      client = null;
      if (own !== null) {
        own.removeAllListeners();
        own.on("error", () => {});
        await own.end().catch(() => {});
      }
    },
  };
}
