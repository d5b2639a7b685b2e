// Listens to the server's announcements of company changes (GET /events, server-sent events read from
// a streamed fetch, so the bearer header travels as with every call) and runs a pass when one comes.
// A device that cannot keep the stream open reconnects later; the sync loop covers the time between.
import { API_PATHS, CHANGE_EVENT_NAME } from "../api/server-contract.js";
import { ErrorCategory, logWarn } from "../utils/errors.js";
import { platform } from "../utils/platform/index.js";

export interface ChangeEventsOptions {
  /** The events address, company id included. */
  url: string;
  /** Headers of the request (the bearer header). */
  headers: Record<string, string>;
  /** A change was announced at this number. */
  onChange(version: number): void;
}

export interface ChangeEventsConnection {
  close(): void;
}

const RETRY_MIN_MS = 2000;
const RETRY_MAX_MS = 60_000;

/** The events address under the configured API base, with the company id. */
export function buildEventsUrl(apiBaseUrl: string, companyId: string): string | null {
  const base = apiBaseUrl.trim();
  if (base === "") return null;
  const page = globalThis.location?.href;
  const url = new URL(`${base.replace(/\/$/, "")}${API_PATHS.events}`, page === undefined ? undefined : page);
  if (companyId !== "") url.searchParams.set("companyId", companyId);
  return url.toString();
}

/** Splits server-sent event text into complete events; the unfinished rest is handed back. */
export function readEventFrames(buffer: string): {
  events: Array<{ event: string; data: string }>;
  rest: string;
} {
  const events: Array<{ event: string; data: string }> = [];
  const normalized = buffer.replace(/\r\n?/g, "\n");
  const frames = normalized.split("\n\n");
  const rest = frames.pop() ?? "";
  for (const frame of frames) {
    let event = "message";
    const data: string[] = [];
    for (const line of frame.split("\n")) {
      if (line === "" || line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon === -1 ? line : line.slice(0, colon);
      const value = colon === -1 ? "" : line.slice(colon + 1).replace(/^ /, "");
      if (field === "event") event = value;
      else if (field === "data") data.push(value);
    }
    if (data.length > 0) events.push({ event, data: data.join("\n") });
  }
  return { events, rest };
}

export function connectChangeEvents(options: ChangeEventsOptions): ChangeEventsConnection {
  let closed = false;
  let controller: AbortController | null = null;
  let retryTimer: ReturnType<ReturnType<typeof platform>["clock"]["setTimeout"]> | null = null;
  let retryMs = RETRY_MIN_MS;

  const handle = (event: string, data: string): void => {
    if (event !== CHANGE_EVENT_NAME) return;
    try {
      const version = Number((JSON.parse(data) as { version?: unknown }).version);
      if (Number.isFinite(version)) options.onChange(version);
    } catch {
      // not an announcement of ours
    }
  };

  const retryLater = (): void => {
    if (closed) return;
    retryTimer = platform().clock.setTimeout(() => {
      retryTimer = null;
      void open();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  async function open(): Promise<void> {
    if (closed) return;
    controller = new AbortController();
    try {
      const response = await platform().fetch(options.url, {
        method: "GET",
        headers: { ...options.headers, Accept: "text/event-stream" },
        signal: controller.signal,
        cache: "no-store",
      });
      const reader = response.ok ? response.body?.getReader() : undefined;
      if (reader === undefined) {
        await response.body?.cancel().catch(() => undefined);
        retryLater();
        return;
      }
      retryMs = RETRY_MIN_MS;
      const decoder = new TextDecoder();
      let buffer = "";
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        const { events, rest } = readEventFrames(buffer);
        buffer = rest;
        for (const entry of events) handle(entry.event, entry.data);
      }
    } catch (error) {
      if (closed) return;
      logWarn(ErrorCategory.SYNC, "The change announcements stopped; the sync loop carries on.", error);
    }
    retryLater();
  }

  void open();
  return {
    close() {
      closed = true;
      if (retryTimer !== null) platform().clock.clearTimeout(retryTimer);
      controller?.abort();
    },
  };
}
