// GET /healthz for a process supervisor or a load balancer: whether the store answers a read and
// whether this process still holds its data folder. It carries no data and no settings.
import type { IncomingMessage, ServerResponse } from "node:http";

export const HEALTH_PATH = "/healthz";

export interface HealthProbe {
  /** Resolves when the store answered a small read. */
  readStore(): Promise<void>;
  /** False once the single-writer lock is lost (always true for a store without one). */
  lockHeld(): boolean;
  timeoutMs?: number;
}

export interface HealthReport {
  status: "ok" | "unhealthy";
  store: "readable" | "unreadable";
  lock: "held" | "lost";
}

export async function checkHealth(probe: HealthProbe): Promise<HealthReport> {
  const lock = probe.lockHeld() ? "held" : "lost";
  let timer: NodeJS.Timeout | undefined;
  const store = await Promise.race([
    probe.readStore().then(
      () => "readable" as const,
      () => "unreadable" as const,
    ),
    new Promise<"unreadable">((resolve) => {
      timer = setTimeout(() => resolve("unreadable"), probe.timeoutMs ?? 3000);
    }),
  ]).finally(() => clearTimeout(timer));
  return { status: store === "readable" && lock === "held" ? "ok" : "unhealthy", store, lock };
}

export async function serveHealth(
  probe: HealthProbe,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const report = await checkHealth(probe);
  const body = JSON.stringify(report);
  response.writeHead(report.status === "ok" ? 200 : 503, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": String(Buffer.byteLength(body)),
  });
  response.end(request.method === "HEAD" ? undefined : body);
}
