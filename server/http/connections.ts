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
  // A request has begun: from now on the request and keep-alive time-outs apply, not the idle one.
  server.prependListener("request", (request) => request.socket.setTimeout(0));
  const open = new Map<string, number>();
  const lastWarned = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerClient) {
      socket.destroy();
      const now = Date.now();
      if (now - (lastWarned.get(address) ?? 0) > WARN_INTERVAL_MS) {
        if (lastWarned.size > 1000) lastWarned.clear();
        lastWarned.set(address, now);
        warn(`Refused connections from ${address}: it holds ${limits.maxConnectionsPerClient} already.`);
      }
      return;
    }
    open.set(address, count);
    // Node times out a request whose headers are slow, but not a connection that sends nothing at
    // all: that one gets the same time to start its first request.
    socket.setTimeout(limits.headersTimeoutMs);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return server;
}
