// The HTTP server with its limits: idle and slow connections time out, and one client address
// cannot hold more than its share of connections, so it cannot starve the others.
import { createServer, type RequestListener, type Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one client address. */
  maxConnectionsPerClient: number;
  /** Time for a connection to send a request's headers (also a new connection that sends nothing). */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive. */
  requestTimeoutMs: number;
  /** Time an idle kept-alive connection stays open after an answer. */
  keepAliveTimeoutMs: number;
}

const WARN_INTERVAL_MS = 60_000;

export function createHttpServer(
  listener: RequestListener,
  limits: ConnectionLimits,
  warn: (message: string) => void = (message) => console.warn(`[tallivex] [server] ${message}`),
): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // Expired connections are looked for this often (Node's default is 30 s).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    listener,
  );
  server.maxConnections = limits.maxConnections;
  // Node times out a request whose headers are slow, but not a connection that sends nothing at
  // all: such a connection gets the same time to begin its first request, then it is closed.
  const silent = new Map<Socket, number>();
  server.prependListener("request", (request) => silent.delete(request.socket));
  const sweep = setInterval(
    () => {
      const cutoff = Date.now() - limits.headersTimeoutMs;
      for (const [socket, since] of silent) {
        if (since > cutoff) continue;
        silent.delete(socket);
        socket.destroy();
      }
    },
    Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  );
  sweep.unref();
  server.once("close", () => clearInterval(sweep));
  // Sockets of each address; a destroyed one no longer counts, even before its close event.
  const open = new Map<string, Set<Socket>>();
  const lastWarned = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    let sockets = open.get(address);
    if (sockets === undefined) {
      sockets = new Set();
      open.set(address, sockets);
    }
    for (const held of sockets) if (held.destroyed) sockets.delete(held);
    if (sockets.size >= limits.maxConnectionsPerClient) {
      socket.destroy();
      const now = Date.now();
      if (now - (lastWarned.get(address) ?? 0) > WARN_INTERVAL_MS) {
        if (lastWarned.size > 1000) lastWarned.clear();
        lastWarned.set(address, now);
        warn(`Refused connections from ${address}: it holds ${limits.maxConnectionsPerClient} already.`);
      }
      return;
    }
    const own = sockets;
    own.add(socket);
    silent.set(socket, Date.now());
    socket.once("close", () => {
      silent.delete(socket);
      own.delete(socket);
      if (own.size === 0 && open.get(address) === own) open.delete(address);
    });
  });
  return server;
}
