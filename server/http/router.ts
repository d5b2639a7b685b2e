// Method and path matching for the API. Path patterns use "{name}" for one percent-encoded segment.
import type { IncomingMessage, ServerResponse } from "node:http";
import { RequestError } from "./errors.js";

export interface RouteContext {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  params: Record<string, string>;
  clientIp: string;
}

/** A handler's answer: sent as JSON with status 200 unless it names another status. */
export type RouteResult = {
  status?: number;
  body: unknown;
  headers?: Record<string, string>;
  /** The handler wrote the answer itself (an event stream); nothing more is sent. */
  streamed?: boolean;
};
export type RouteHandler = (context: RouteContext) => Promise<RouteResult>;

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

export interface Router {
  add(method: string, pattern: string, handler: RouteHandler): void;
  /** The handler and path parameters for a request; a RequestError for unknown paths or methods. */
  match(method: string, pathname: string): { handler: RouteHandler; params: Record<string, string> };
  /** Every route's method and pattern, in the order they were added. */
  list(): { method: string; pattern: string }[];
}

export function createRouter(): Router {
  const routes: Route[] = [];
  return {
    add(method, pattern, handler) {
      routes.push({ method, segments: pattern.split("/").filter(Boolean), handler });
    },
    list() {
      return routes.map((route) => ({ method: route.method, pattern: `/${route.segments.join("/")}` }));
    },
    match(method, pathname) {
      const parts = pathname.split("/").filter(Boolean);
      const allowed = new Set<string>();
      for (const route of routes) {
        const params = matchSegments(route.segments, parts);
        if (params === null) continue;
        if (route.method === method || (method === "HEAD" && route.method === "GET")) {
          return { handler: route.handler, params };
        }
        allowed.add(route.method);
        if (route.method === "GET") allowed.add("HEAD");
      }
      if (allowed.size > 0)
        throw new RequestError(405, "This method is not allowed here.", { Allow: [...allowed].join(", ") });
      throw new RequestError(404, "There is no such API call.");
    },
  };
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const expected = pattern[i] as string;
    const actual = parts[i] as string;
    if (expected.startsWith("{") && expected.endsWith("}")) {
      let decoded: string;
      try {
        // Decoding comes after the split at "/", so "a%2Fb" stays one segment and yields "a/b". A
        // malformed sequence such as "%zz" makes decodeURIComponent throw, which becomes a 400.
        decoded = decodeURIComponent(actual);
      } catch {
        throw new RequestError(400, "The address holds a malformed percent-encoding.");
      }
      // The braces are cut off the key: "{id}" against "42" gives params.id = "42".
      params[expected.slice(1, -1)] = decoded;
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}
