// One log line per request: its id (also sent back as X-Request-Id), method, route, status and
// duration. The route is the path without its query, and API path segments that may carry an id,
// a code or an address are replaced, so no token or e-mail address reaches the log.
import { randomBytes } from "node:crypto";
import type { RequestListener } from "node:http";
import type { Logger } from "./log.js";

const PLAIN_SEGMENT = /^[a-z][a-z-]{0,31}$/;

export function routeOf(rawUrl: string | undefined): string {
  const pathname = (rawUrl ?? "/").split(/[?#]/, 1)[0] ?? "/";
  if (!pathname.startsWith("/api/")) return pathname.length > 200 ? `${pathname.slice(0, 200)}…` : pathname;
  return pathname
    .split("/")
    .map((segment, index) => (index < 2 || segment === "" || PLAIN_SEGMENT.test(segment) ? segment : ":id"))
    .join("/");
}

export function withRequestLog(listener: RequestListener, logger: Logger): RequestListener {
  return (request, response) => {
    const started = process.hrtime.bigint();
    const requestId = randomBytes(6).toString("hex");
    response.setHeader("X-Request-Id", requestId);
    let logged = false;
    const done = (aborted: boolean) => {
      if (logged) return;
      logged = true;
      const durationMs = Number((process.hrtime.bigint() - started) / 1000n) / 1000;
      const fields = {
        requestId,
        method: request.method ?? "GET",
        route: routeOf(request.url),
        status: aborted ? 499 : response.statusCode,
        durationMs,
      };
      if (aborted) logger.info("request.aborted", fields);
      else logger.info("request", fields);
    };
    response.once("finish", () => done(false));
    response.once("close", () => done(!response.writableFinished));
    listener(request, response);
  };
}
