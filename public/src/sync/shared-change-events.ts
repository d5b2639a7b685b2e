// One announcement stream per device. A browser opens at most six connections to a server over
// HTTP/1.1, so a stream per tab starves every tab's calls once a few tabs are open. The tabs of one
// session and company elect one to hold the stream (a lock the browser hands to the next tab when the
// holder closes or crashes), and it relays each announcement to the others, which pull as if they had
// heard it. Where the platform lacks locks or channels, each tab holds its own stream as before.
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

export interface SharedChangeEventsDeps {
  /** The device's tabs; null keeps a stream per tab. */
  tabs?: Tabs | null;
  /** Opens a stream of this tab's own. */
  connect?: (options: ChangeEventsOptions) => ChangeEventsConnection;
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
  if (tabs === null) return connect(options);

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
      stream = connect(options);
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
