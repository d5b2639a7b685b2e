// The server inventory store: GET and PUT "/inventory" for one company. Used alone in storage mode "server"
// and as the network half of the offline-sync store.
import type { InventoryConflict, ServerSaveResult } from "./app-types.js";
import {
  type Department,
  type InventoryItem,
  type InventorySnapshot,
  normalizeLoadedState,
} from "./inventory-records.js";
import { API_PATHS, API_QUERY, BEARER_PREFIX, JSON_CONTENT_TYPE } from "./src/api/server-contract.js";
import { platform } from "./src/utils/platform/index.js";

export const DEFAULT_SYNC_TIMEOUT_MS = 5000;
export const SYNC_TIMED_OUT_MESSAGE = "Sync request timed out.";
export const SERVER_LOAD_FAILED_MESSAGE = "Unable to load inventory from server.";
export const SERVER_SAVE_FAILED_MESSAGE = "Unable to save inventory to server.";
export const MISSING_API_BASE_MESSAGE = "Server mode requires an API base URL.";

/** A failure answer of the server; `statusCode` lets error classification tell 4xx from the rest. */
export class ServerRequestError extends Error {
  override name = "ServerRequestError";

  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

export interface ServerStoreOptions {
  apiBaseUrl?: unknown;
  syncTimeoutMs?: unknown;
  authToken?: unknown;
  /** Company id; empty for the store without namespace. */
  namespace: string;
}

/** An inventory answer read for the offline-sync store: the whole snapshot or only what changed. */
export interface ServerChangesAnswer {
  /** True when `items` is the whole inventory the session may read. */
  full: boolean;
  departments: Department[];
  items: InventoryItem[];
  removedIds: string[];
  /** The position to send next time; null from servers that keep none. */
  cursor: string | null;
  conflicts: InventoryConflict[];
  /** Why parts of pushed products were left out (a barcode another product carries), for the user. */
  refusals: string[];
}

/** Reads any inventory answer: an older server's snapshot counts as whole. */
export function readChangesAnswer(answer: unknown): ServerChangesAnswer {
  const record = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  const snapshot = normalizeLoadedState(answer);
  const removed = Array.isArray(record.removedIds) ? record.removedIds : [];
  return {
    full: record.changesOnly !== true,
    departments: snapshot.departments,
    items: snapshot.items,
    removedIds: removed.filter((id): id is string => typeof id === "string"),
    cursor: typeof record.cursor === "string" && record.cursor !== "" ? record.cursor : null,
    conflicts: Array.isArray(record.conflicts) ? (record.conflicts as InventoryConflict[]) : [],
    refusals: refusalMessages(record.refusals),
  };
}

function refusalMessages(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const message = (entry as { message?: unknown } | null)?.message;
    return typeof message === "string" && message !== "" ? [message] : [];
  });
}

export interface ServerInventoryStore {
  load(): Promise<InventorySnapshot>;
  /** PUT of the snapshot as given; the answer is not read. */
  save(snapshot: unknown): Promise<void>;
  /** PUT of the body; resolves to the merged snapshot and the conflicts the server did not merge. */
  saveWithConflicts(body: unknown): Promise<ServerSaveResult>;
  /** Same as `saveWithConflicts` but the body is already JSON text. */
  saveTextWithConflicts(bodyText: string): Promise<ServerSaveResult>;
  /** PUT of a push body (JSON text); the answer as whole snapshot or changes. */
  pushChanges(bodyText: string): Promise<ServerChangesAnswer>;
  /** GET with the device's cursor: what changed since, or the whole snapshot when there is none. */
  pullChanges(since: string | null): Promise<ServerChangesAnswer>;
}

export function readTimeoutMs(value: unknown, fallback = DEFAULT_SYNC_TIMEOUT_MS): number {
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 0 ? ms : fallback;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function pageAddress(): string {
  const href = globalThis.location?.href;
  return typeof href === "string" && href !== "" ? href : "http://localhost/";
}

/** The inventory address, or null when no server is configured. */
export function buildInventoryUrl(apiBaseUrl: unknown, namespace: string): string | null {
  const base = textOf(apiBaseUrl);
  if (base === "") return null;
  const url = new URL(`${base.replace(/\/$/, "")}${API_PATHS.inventory}`, pageAddress());
  if (namespace !== "") url.searchParams.set(API_QUERY.companyId, namespace);
  return url.toString();
}

/** One request that is cancelled, and fails with the time-out message, once `timeoutMs` passes. */
export async function fetchWithDeadline(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  const { clock, fetch } = platform();
  const controller = new AbortController();
  let timerId: ReturnType<typeof clock.setTimeout> | null = null;
  const deadline = new Promise<never>((_, reject) => {
    timerId = clock.setTimeout(() => {
      controller.abort();
      reject(new Error(SYNC_TIMED_OUT_MESSAGE));
    }, timeoutMs);
  });
  try {
    return await Promise.race([fetch(url, { ...init, signal: controller.signal }), deadline]);
  } finally {
    clock.clearTimeout(timerId);
  }
}

export function createServerStore(options: ServerStoreOptions): ServerInventoryStore {
  const token = textOf(options.authToken);
  const timeoutMs = readTimeoutMs(options.syncTimeoutMs);

  const headers = (withBody: boolean): Record<string, string> => {
    const result: Record<string, string> = {};
    if (withBody) result["Content-Type"] = JSON_CONTENT_TYPE;
    if (token !== "") result.Authorization = `${BEARER_PREFIX}${token}`;
    return result;
  };

  const address = (): string => {
    const url = buildInventoryUrl(options.apiBaseUrl, options.namespace);
    if (url === null) throw new Error(MISSING_API_BASE_MESSAGE);
    return url;
  };

  const put = async (bodyText: string): Promise<Response> => {
    const url = address();
    const response = await fetchWithDeadline(
      url,
      { method: "PUT", headers: headers(true), body: bodyText },
      timeoutMs,
    );
    if (!response.ok) throw new ServerRequestError(SERVER_SAVE_FAILED_MESSAGE, response.status);
    return response;
  };

  const putWithConflicts = async (bodyText: string): Promise<ServerSaveResult> => {
    const answer: unknown = await (await put(bodyText)).json();
    const conflicts = (answer as { conflicts?: unknown } | null)?.conflicts;
    return {
      serverState: normalizeLoadedState(answer),
      conflicts: Array.isArray(conflicts) ? (conflicts as InventoryConflict[]) : [],
    };
  };

  const get = async (since: string | null): Promise<unknown> => {
    const url = new URL(address());
    if (since !== null) url.searchParams.set(API_QUERY.since, since);
    const response = await fetchWithDeadline(
      url.toString(),
      { method: "GET", headers: headers(false) },
      timeoutMs,
    );
    if (!response.ok) throw new ServerRequestError(SERVER_LOAD_FAILED_MESSAGE, response.status);
    return response.json();
  };

  return {
    pushChanges: async (bodyText) => readChangesAnswer(await (await put(bodyText)).json()),
    pullChanges: async (since) => readChangesAnswer(await get(since)),
    async load() {
      const url = address();
      const response = await fetchWithDeadline(url, { method: "GET", headers: headers(false) }, timeoutMs);
      if (!response.ok) throw new ServerRequestError(SERVER_LOAD_FAILED_MESSAGE, response.status);
      return normalizeLoadedState(await response.json());
    },
    async save(snapshot) {
      await put(JSON.stringify(snapshot));
    },
    saveWithConflicts: (body) => putWithConflicts(JSON.stringify(body)),
    saveTextWithConflicts: putWithConflicts,
  };
}
