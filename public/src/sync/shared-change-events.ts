// One announcement stream per device. A browser opens at most six connections to a server over
// HTTP/1.1, so a stream per tab starves every tab's calls once a few tabs are open. The tabs of one
// session and company elect one to hold the stream (a lock the browser hands to the next tab when the
// holder closes or crashes), and it relays each announcement to the others, which pull as if they had
// heard it. Where the platform lacks locks or channels (plain-HTTP addresses other than localhost), each
// tab holds its own stream only while it is shown, so hidden tabs leave the connections to the others.
import { ErrorCategory, logWarn } from "../utils/errors.js";
import { platform } from "../utils/platform/index.js";
import type { TabChannel, TabLock, Tabs } from "../utils/platform/tabs/contract.js";
import {
  type ChangeEventsConnection,
  type ChangeEventsOptions,
  connectChangeEvents,
} from "./change-events.js";

const SHARE_PREFIX = "tallivex-change-events:";

/** What the tabs tell each other. "ask": a tab joined and wants the last number the holder heard. */
type Relay =
  | { kind: "change"; version: number }
  | { kind: "ask"; from: string }
  | { kind: "current"; version: number; to: string };

/** Whether the page is shown, and word when that changes. */
export interface PageVisibility {
  isVisible(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface SharedChangeEventsDeps {
  /** The device's tabs; null keeps a stream per tab. */
  tabs?: Tabs | null;
  /** Opens a stream of this tab's own. */
  connect?: (options: ChangeEventsOptions) => ChangeEventsConnection;
  /** The page's visibility (default: the document's); null when it cannot tell. */
  visibility?: PageVisibility | null;
}

/** A tab hidden this long gives its own stream up; a hidden tab's stream is the one no one reads. */
export const HIDDEN_STREAM_GRACE_MS = 10_000;

function documentVisibility(): PageVisibility | null {
  const page = globalThis.document;
  if (page === undefined || typeof page.addEventListener !== "function") return null;
  return {
    isVisible: () => page.visibilityState !== "hidden",
    subscribe(listener) {
      page.addEventListener("visibilitychange", listener);
      return () => page.removeEventListener("visibilitychange", listener);
    },
  };
}

/**
 * A stream of this tab's own, held while the page is shown. Hidden for a while, it is closed; shown
 * again, it opens anew, and its first announcement makes the tab pull what it missed meanwhile.
 */
export function connectWhileVisible(
  options: ChangeEventsOptions,
  connect: (options: ChangeEventsOptions) => ChangeEventsConnection,
  visibility: PageVisibility | null,
): ChangeEventsConnection {
  if (visibility === null) return connect(options);
  const { clock } = platform();
  let stream: ChangeEventsConnection | null = null;
  let hiddenTimer: ReturnType<typeof clock.setTimeout> | null = null;
  const cancelHidden = (): void => {
    clock.clearTimeout(hiddenTimer);
    hiddenTimer = null;
  };
  const follow = (): void => {
    if (visibility.isVisible()) {
      cancelHidden();
      if (stream === null) stream = connect(options);
    } else if (stream !== null && hiddenTimer === null) {
      hiddenTimer = clock.setTimeout(() => {
        hiddenTimer = null;
        stream?.close();
        stream = null;
      }, HIDDEN_STREAM_GRACE_MS);
    }
  };
  if (visibility.isVisible()) stream = connect(options);
  const unsubscribe = visibility.subscribe(follow);
  return {
    close() {
      unsubscribe();
      cancelHidden();
      stream?.close();
      stream = null;
    },
  };
}

/**
 * The name the tabs of one stream share: a hash of its address (company id included) and its headers
 * (the session's bearer token), so no secret is left in the clear where the origin's pages can list it.
 */
export async function shareName(options: Pick<ChangeEventsOptions, "url" | "headers">): Promise<string> {
  const headers = Object.entries(options.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const digest = await platform().crypto.sha256Hex(JSON.stringify([options.url, headers]));
  return `${SHARE_PREFIX}${digest}`;
}

function readRelay(message: unknown): Relay | null {
  if (typeof message !== "object" || message === null) return null;
  const entry = message as Record<string, unknown>;
  const version = entry.version;
  if (entry.kind === "change" && typeof version === "number" && Number.isFinite(version)) {
    return { kind: "change", version };
  }
  if (entry.kind === "ask" && typeof entry.from === "string") return { kind: "ask", from: entry.from };
  if (entry.kind === "current" && typeof version === "number" && typeof entry.to === "string") {
    return { kind: "current", version, to: entry.to };
  }
  return null;
}

export function connectSharedChangeEvents(
  options: ChangeEventsOptions,
  deps: SharedChangeEventsDeps = {},
): ChangeEventsConnection {
  const tabs = deps.tabs === undefined ? platform().tabs : deps.tabs;
  const connect = deps.connect ?? connectChangeEvents;
  const visibility = deps.visibility === undefined ? documentVisibility() : deps.visibility;
  if (tabs === null) return connectWhileVisible(options, connect, visibility);

  const tabId = platform().crypto.randomUUID();
  let closed = false;
  let stream: ChangeEventsConnection | null = null;
  let lock: TabLock | null = null;
  let channel: TabChannel | null = null;
  let holding = false;
  let lastVersion: number | null = null;

  const post = (message: Relay): void => {
    if (closed) return;
    try {
      channel?.post(message);
    } catch (error) {
      // The other tabs miss this one; their own loop still brings the change.
      logWarn(ErrorCategory.SYNC, "A change announcement could not be passed to the other tabs.", error);
    }
  };

  const onRelay = (message: unknown): void => {
    const relay = readRelay(message);
    if (closed || relay === null) return;
    if (relay.kind === "change") {
      lastVersion = relay.version;
      if (!holding) options.onChange(relay.version);
    } else if (relay.kind === "ask") {
      if (holding && lastVersion !== null) post({ kind: "current", version: lastVersion, to: relay.from });
    } else if (relay.to === tabId && !holding) {
      // What a stream of its own would have said at once: a change this tab may have missed.
      options.onChange(relay.version);
    }
  };

  // Elected: this tab opens the stream and tells the others what it hears.
  const hold = (): void => {
    if (closed || stream !== null) return;
    holding = true;
    stream = connect({
      ...options,
      onChange(version) {
        lastVersion = version;
        post({ kind: "change", version });
        options.onChange(version);
      },
    });
  };

  void shareName(options)
    .then((name) => {
      if (closed) return;
      channel = tabs.openChannel(name);
      channel.subscribe(onRelay);
      lock = tabs.requestLock(name, hold);
      post({ kind: "ask", from: tabId });
    })
    .catch(() => {
      // No hash on this page, or no channel: a stream of its own, as before.
      lock?.release();
      channel?.close();
      lock = null;
      channel = null;
      if (closed || stream !== null) return;
      stream = connectWhileVisible(options, connect, visibility);
    });

  return {
    close() {
      closed = true;
      // The stream ends before the lock passes on, so the device never holds two.
      stream?.close();
      lock?.release();
      channel?.close();
    },
  };
}
