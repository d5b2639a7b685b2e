// A small stand-in for the Tallivex server: serves dist/client and answers the few API calls the page
// makes while signing in, syncing shared data and loading an inventory. Tests replace single routes.
import { readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Three levels up from this folder is the repository root, so the client must have been built into
 * dist/client before pages can load.
 */
const CLIENT_ROOT = fileURLToPath(new URL("../../../dist/client/", import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
};

export interface ClientConfig {
  storageMode: string;
  apiBaseUrl: string;
  syncIntervalMs: number;
  syncTimeoutMs: number;
  productionBackend: boolean;
}

/**
 * What a route handler receives: `path` has lost its "/api" prefix and query string, and `body` is
 * parsed JSON, the raw text when it does not parse, or undefined when empty.
 */
export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: unknown;
}

export interface FakeAnswer {
  status: number;
  body?: unknown;
  /** Drop the connection instead of answering, as an unreachable server would. */
  drop?: boolean;
}

export type FakeRoute = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface SharedLists {
  users: unknown[];
  companies: unknown[];
  invites: unknown[];
}

/**
 * The handle a test works with. `reset` swaps in new config, list, map and call objects, so read
 * them through this object each time; a reference kept from before a reset goes stale. The address
 * and the running server survive a reset.
 */
export interface FakeApi {
  url: string;
  config: ClientConfig;
  appData: SharedLists;
  /**
   * Keyed by company id, with "" standing for a request that names no company.
   */
  inventories: Map<string, unknown>;
  /** Every API call as "METHOD /path", in arrival order. */
  calls: string[];
  /**
   * Matches on the exact method and path, for example "PUT" and "/inventory", without "/api" or a
   * query. A second call for the same pair replaces the first, and it stays in force until
   * `reset`.
   */
  route(method: string, path: string, handler: FakeRoute): void;
  reset(): void;
  stop(): Promise<void>;
}

/**
 * Copied with a spread at start and on reset, so a test may change single settings without
 * altering these defaults.
 */
const DEFAULT_CONFIG: ClientConfig = {
  storageMode: "offline-sync",
  apiBaseUrl: "/api",
  syncIntervalMs: 30000,
  syncTimeoutMs: 5000,
  productionBackend: false,
};

async function readBody(request: IncomingMessage): Promise<unknown> {
  // The chunks are joined before decoding, since a multi-byte character may be split between two
  // of them.
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
  });
  response.end(body === undefined ? "" : JSON.stringify(body));
}

function serveStatic(pathname: string, response: ServerResponse): void {
  const mapped =
    pathname === "/download" ? "/download.html" : pathname.endsWith("/") ? `${pathname}index.html` : pathname;
  const file = join(CLIENT_ROOT, normalize(mapped));
  // The separator at the end matters: without it, a sibling folder whose name merely begins with
  // "client" would pass the prefix test.
  if (!file.startsWith(CLIENT_ROOT.endsWith(sep) ? CLIENT_ROOT : CLIENT_ROOT + sep)) {
    response.writeHead(404).end();
    return;
  }
  try {
    // A directory is thrown into the same branch as a missing file, so both get the 404 answer.
    if (!statSync(file).isFile()) throw new Error("not a file");
  } catch {
    // As the real server answers while no Android release is published.
    if (pathname === "/downloads/latest.json") response.writeHead(204).end();
    else response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  response.writeHead(200, { "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream" });
  response.end(readFileSync(file));
}

type StoredItem = Record<string, unknown> & { id?: unknown };

/**
 * What a push leaves stored, as the server's contract has it: a push naming `_modifiedIds` changes
 * only those products (a listed one missing from the body is deleted) and leaves the others alone;
 * a body without it is a whole snapshot. Departments are never taken from a push.
 */
function mergePush(stored: unknown, pushed: unknown): unknown {
  if (typeof pushed !== "object" || pushed === null) return pushed;
  // Taking these fields out by name keeps them from being stored with `rest`; the `void` lines
  // only count as a use of each variable.
  const { _source, _modifiedIds, _deletedVersions, _since, departments, ...rest } = pushed as Record<
    string,
    unknown
  >;
  void _source;
  void _deletedVersions;
  void _since;
  void departments;
  const items: StoredItem[] = Array.isArray(rest.items)
    ? rest.items.map((item) => {
        const { _ops, ...kept } = item as Record<string, unknown>;
        void _ops;
        return kept;
      })
    : [];
  // Without a list of ids the body replaces everything, so stored products it does not contain are
  // gone.
  if (!Array.isArray(_modifiedIds)) return { ...rest, items };
  const before = (stored as { items?: StoredItem[] } | undefined)?.items ?? [];
  // Ids are compared as strings throughout, so 7 and "7" are the same product.
  const listed = new Set(_modifiedIds.map(String));
  const pushedById = new Map(items.map((item) => [String(item.id), item]));
  // With a, b and c stored, a push listing a, b and d but carrying only a and d replaces a, drops
  // b, keeps c and adds d. The result is d, a, c: new products go in front.
  const kept = before
    .filter((item) => !listed.has(String(item.id)) || pushedById.has(String(item.id)))
    .map((item) => pushedById.get(String(item.id)) ?? item);
  // Built from the list before deletions, so a pushed product that was already stored is replaced
  // in place and not added a second time.
  const known = new Set(before.map((item) => String(item.id)));
  const added = items.filter((item) => !known.has(String(item.id)));
  return { ...rest, items: [...added, ...kept] };
}

export async function startFakeApi(): Promise<FakeApi> {
  const overrides = new Map<string, FakeRoute>();
  const api: FakeApi = {
    url: "",
    config: { ...DEFAULT_CONFIG },
    appData: { users: [], companies: [], invites: [] },
    inventories: new Map(),
    calls: [],
    route(method, path, handler) {
      overrides.set(`${method} ${path}`, handler);
    },
    reset() {
      overrides.clear();
      api.config = { ...DEFAULT_CONFIG };
      api.appData = { users: [], companies: [], invites: [] };
      api.inventories = new Map();
      api.calls = [];
    },
    stop: async () => {},
  };

  // As the real server: a company's departments come from its app data (or management calls).
  const companyDepartments = (companyId: string): unknown[] => {
    const company = api.appData.companies.find(
      (entry) => (entry as { id?: unknown } | null)?.id === companyId,
    ) as { departments?: unknown } | undefined;
    return Array.isArray(company?.departments) ? company.departments : [];
  };
  // `departments` and `items` come after the spread so that they win over stored fields; a company
  // with nothing stored still gets both as arrays.
  const inventoryAnswer = (companyId: string, stored: unknown) => ({
    ...(stored as object | undefined),
    departments: companyDepartments(companyId),
    items: (stored as { items?: unknown } | undefined)?.items ?? [],
  });

  // These handlers read `api` when called, so they see lists a test has assigned or reset since
  // the start.
  const defaults: Record<string, FakeRoute> = {
    "GET /app-data": () => ({ status: 200, body: api.appData }),
    "PUT /app-data": (request) => {
      // A list missing from the body becomes empty rather than keeping its old value. Pushing only
      // `users` therefore also empties `companies`, and later inventory answers have no
      // departments.
      const body = (request.body ?? {}) as Partial<SharedLists>;
      api.appData = {
        users: Array.isArray(body.users) ? body.users : [],
        companies: Array.isArray(body.companies) ? body.companies : [],
        invites: Array.isArray(body.invites) ? body.invites : [],
      };
      return { status: 200, body: api.appData };
    },
    "GET /inventory": (request) => {
      const companyId = request.query.get("companyId") ?? "";
      return { status: 200, body: inventoryAnswer(companyId, api.inventories.get(companyId)) };
    },
    "PUT /inventory": (request) => {
      const companyId = request.query.get("companyId") ?? "";
      // The merged result is stored before answering, so the response and the next GET show the
      // same products.
      const snapshot = mergePush(api.inventories.get(companyId), request.body);
      api.inventories.set(companyId, snapshot);
      return { status: 200, body: { ...inventoryAnswer(companyId, snapshot), conflicts: [] } };
    },
    "GET /inventory/conflicts": () => ({ status: 200, body: { conflicts: [] } }),
    "GET /products": () => ({ status: 404, body: { message: "Product paging is not offered here." } }),
    "GET /session": () => ({ status: 401, body: { message: "Session expired." } }),
    "POST /password-reset/request": () => ({
      status: 200,
      body: { message: "If that account exists, a reset link will be sent." },
    }),
    "POST /account/delete": () => ({ status: 200, body: { ok: true } }),
  };

  const server: Server = createServer((request, response) => {
    // `createServer` ignores a returned promise, so the async work carries its own `catch`; a
    // handler that throws gives a 500 with the error text.
    void (async () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      // Checked ahead of the static files, so this answer wins over any config.js in the build. It
      // is written from `api.config` per request, so a changed setting takes effect at the next
      // page load.
      if (url.pathname === "/config.js") {
        response.writeHead(200, {
          "content-type": "text/javascript; charset=utf-8",
          "cache-control": "no-store",
        });
        response.end(`globalThis.TALLIVEX_CONFIG = ${JSON.stringify(api.config)};`);
        return;
      }
      if (!url.pathname.startsWith("/api/")) {
        serveStatic(decodeURIComponent(url.pathname), response);
        return;
      }
      // "/api/inventory?companyId=c1" becomes the path "/inventory" and, for a GET, the key "GET
      // /inventory"; the company is found only in `query`.
      const path = url.pathname.slice("/api".length);
      const key = `${request.method ?? "GET"} ${path}`;
      // Recorded before the body is read or a handler runs, so calls that end in a 404, an error
      // or a dropped connection are listed too.
      api.calls.push(key);
      const handler = overrides.get(key) ?? defaults[key];
      const body = await readBody(request);
      if (handler === undefined) {
        sendJson(response, 404, { message: `No fake route for ${key}.` });
        return;
      }
      const answer = await handler({
        method: request.method ?? "GET",
        path,
        query: url.searchParams,
        headers: request.headers,
        body,
      });
      if (answer.drop === true) {
        // Closing the socket with no response makes the page's fetch fail as a network error,
        // unlike an error status, which still counts as an answer.
        request.socket.destroy();
        return;
      }
      sendJson(response, answer.status, answer.body);
    })().catch((error: unknown) => {
      sendJson(response, 500, { message: String(error) });
    });
  });

  // Port 0 lets the system pick a free port, so several of these servers can run side by side. The
  // port is known only once listening has begun, hence the wait before `url` is set.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  api.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  api.stop = () =>
    new Promise<void>((resolve) => {
      // `close` calls back only when the connections have ended, and a browser's kept-alive ones
      // could hold it up, so they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return api;
}
