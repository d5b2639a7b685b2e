// An in-process sync server on 127.0.0.1 that speaks the inventory, product paging and app-data calls.
// It records every request so tests can assert what went over the wire, and can fail, hang or hold answers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path below "/api", e.g. "/inventory". */
  path: string;
  query: Record<string, string>;
  authorization: string | undefined;
  contentType: string | undefined;
  /** Parsed JSON body, or undefined without one. */
  body: unknown;
}

export interface FakeAnswer {
  status: number;
  body?: unknown;
  /** Raw text instead of JSON. */
  text?: string;
}

export type RouteKey = `${"GET" | "PUT" | "POST"} ${string}`;
export type RouteHandler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer> | "hang";

interface Snapshot {
  departments: unknown[];
  items: Array<Record<string, unknown>>;
}

/** A held answer: the request has arrived; `release` lets the server answer it. */
export interface HeldRequest {
  arrived: Promise<RecordedRequest>;
  release(): void;
}

const defaultSnapshot = (): Snapshot => ({
  departments: [
    { id: "department-1", name: "Department 1" },
    { id: "department-2", name: "Department 2" },
  ],
  items: [],
});

export class FakeSyncServer {
  requests: RecordedRequest[] = [];
  /** Requests for the event stream (answered 404 unless a test says otherwise); not in `requests`. */
  eventStreams = 0;
  /** Inventory per company id ("" for none). */
  inventories = new Map<string, Snapshot>();
  appData: { users: unknown[]; companies: unknown[]; invites: unknown[] } = {
    users: [],
    companies: [],
    invites: [],
  };
  /** Conflicts the next pushes answer with. */
  pushConflicts: unknown[] = [];
  /** Operation ids applied so far, in order (a re-sent id is applied once). */
  appliedOpIds: string[] = [];
  private overrides = new Map<RouteKey, RouteHandler>();
  private server: Server | null = null;
  private sockets = new Set<import("node:net").Socket>();
  origin = "";

  get apiBaseUrl(): string {
    return `${this.origin}/api`;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      void this.handle(req, res);
    });
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) =>
      this.server === null ? resolve() : this.server.close(() => resolve()),
    );
  }

  reset(): void {
    this.requests = [];
    this.eventStreams = 0;
    this.inventories.clear();
    this.appData = { users: [], companies: [], invites: [] };
    this.pushConflicts = [];
    this.appliedOpIds = [];
    this.overrides.clear();
  }

  /** Replaces one route's behaviour until the next `reset`. */
  on(route: RouteKey, handler: RouteHandler): void {
    this.overrides.set(route, handler);
  }

  /** Every answer of the route is this failure status. */
  fail(route: RouteKey, status = 500, body: unknown = { message: "Server failure" }): void {
    this.on(route, () => ({ status, body }));
  }

  /** Holds back the answer to the next request of the route until released; later ones answer normally. */
  hold(route: RouteKey): HeldRequest {
    let release = (): void => undefined;
    let arrived = (_request: RecordedRequest): void => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const arrival = new Promise<RecordedRequest>((resolve) => {
      arrived = resolve;
    });
    const previous = this.overrides.get(route);
    this.on(route, async (request) => {
      if (previous === undefined) this.overrides.delete(route);
      else this.overrides.set(route, previous);
      arrived(request);
      await released;
      return this.answerDefault(request);
    });
    return { arrived: arrival, release };
  }

  requestsTo(route: RouteKey): RecordedRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  inventory(companyId = ""): Snapshot {
    let snapshot = this.inventories.get(companyId);
    if (snapshot === undefined) {
      snapshot = defaultSnapshot();
      this.inventories.set(companyId, snapshot);
    }
    return snapshot;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString("utf8");
    const url = new URL(req.url ?? "/", this.origin);
    const request: RecordedRequest = {
      method: req.method ?? "GET",
      path: url.pathname.replace(/^\/api/, ""),
      query: Object.fromEntries(url.searchParams),
      authorization: req.headers.authorization,
      contentType: req.headers["content-type"],
      body: raw === "" ? undefined : safeParse(raw),
    };
    // The event stream is opened by every signed-in page; tests that care read `eventStreams`.
    if (request.path === "/events") this.eventStreams += 1;
    else this.requests.push(request);
    const override = this.overrides.get(`${request.method} ${request.path}` as RouteKey);
    const answer = override === undefined ? this.answerDefault(request) : await override(request);
    if (answer === "hang") return;
    if (res.destroyed) return;
    res.statusCode = answer.status;
    if (answer.text !== undefined) {
      res.setHeader("Content-Type", "text/plain");
      res.end(answer.text);
    } else {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify(answer.body ?? {}));
    }
  }

  /** The server's own behaviour: store pushes (bumping the version of modified products), answer pulls. */
  answerDefault(request: RecordedRequest): FakeAnswer {
    const route = `${request.method} ${request.path}`;
    const companyId = request.query.companyId ?? "";
    if (route === "GET /inventory") return { status: 200, body: this.inventory(companyId) };
    if (route === "PUT /inventory") {
      // Pushes carry only the changed products: others stay, listed ones that are not sent are deleted.
      const body = request.body as Snapshot & { _modifiedIds?: string[] };
      const modified = new Set(body._modifiedIds ?? []);
      const current = this.inventory(companyId);
      const byId = new Map(current.items.map((item) => [String(item.id), item]));
      const sent = new Set<string>();
      for (const item of body.items) {
        const { _ops: ops, ...rest } = item as Record<string, unknown> & { _ops?: Array<{ id: string }> };
        for (const op of ops ?? []) if (!this.appliedOpIds.includes(op.id)) this.appliedOpIds.push(op.id);
        const id = String(rest.id);
        sent.add(id);
        byId.set(
          id,
          modified.has(id) ? { ...rest, version: Number(rest.version ?? 1) + 1, updatedBy: "server" } : rest,
        );
      }
      for (const id of modified) if (!sent.has(id)) byId.delete(id);
      // As the real server: departments belong to the company, never taken from a push.
      const stored = { departments: current.departments, items: [...byId.values()] };
      this.inventories.set(companyId, stored);
      return { status: 200, body: { ...stored, conflicts: this.pushConflicts } };
    }
    if (route === "GET /app-data") return { status: 200, body: this.appData };
    if (route === "PUT /app-data") {
      this.appData = request.body as typeof this.appData;
      return { status: 200, body: this.appData };
    }
    return { status: 404, body: { message: "Not found" } };
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
