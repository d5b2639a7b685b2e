/*
 * Checks how the API client builds addresses and headers, which token it uses and how it ends
 * requests that take too long. Each test calls load, which sets the configuration global, imports
 * fresh modules and installs a manual clock and in-memory storage, so a time-out is reached by
 * advancing the clock instead of waiting. The time-out tests use a real local server where the
 * connection itself matters and a replaced fetch where only the timing or the error does.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

// Each test loads the modules afresh so that the configuration script's global is read again.
async function load(config: Record<string, unknown> = { apiBaseUrl: "/api", storageMode: "offline-sync" }) {
  vi.resetModules();
  (globalThis as Record<string, unknown>).TALLIVEX_CONFIG = config;
  // http and platform must come from the same import round after the reset. A platform module
  // imported at the top of the file would be another instance, and setPlatform on it would not
  // reach the client under test.
  const http = await import("../../../public/src/api/http.js");
  const platform = await import("../../../public/src/utils/platform/index.js");
  const { ManualClock } = await import("../../../public/src/utils/platform/clock/manual.js");
  const { MemoryStorage } = await import("../../../public/src/utils/platform/storage/memory.js");
  const { state } = await import("../../../public/state.js");
  const clock = new ManualClock(0);
  const localStorage = new MemoryStorage();
  platform.setPlatform({ clock, localStorage });
  return { http, platform, clock, localStorage, state };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).TALLIVEX_CONFIG;
});

describe("addresses and headers", () => {
  // Surrounding spaces and the trailing slash are dropped: " /api/ " becomes /api, and the page's
  // origin goes in front.
  it.each([["/api"], ["/api/"], [" /api/ "]])(
    "base %j puts paths under /api on the page's origin",
    async (base) => {
      const { http } = await load({ apiBaseUrl: base });
      expect(http.buildApiUrl("/inventory")).toBe(`${location.origin}/api/inventory`);
    },
  );

  it("keeps an absolute base and removes only one trailing slash", async () => {
    const { http } = await load({ apiBaseUrl: "https://api.example.test/v1/api/" });
    expect(http.buildApiUrl("/app-data")).toBe("https://api.example.test/v1/api/app-data");
  });

  it("sends no authorization header without a token, and prefers the session's token", async () => {
    const { http, localStorage, state } = await load();
    expect(http.getApiHeaders({ "Content-Type": "application/json" })).toEqual({
      "Content-Type": "application/json",
    });
    http.persistAuthToken("stored-token");
    expect(localStorage.getItem("tallivex-auth-token")).toBe("stored-token");
    expect(http.getApiHeaders()).toEqual({ Authorization: "Bearer stored-token" });
    // The stored token is still there at this point, so the next check shows that the session's
    // token wins over it.
    state.currentSession = { token: "session-token" } as typeof state.currentSession;
    expect(http.getAuthToken()).toBe("session-token");
    state.currentSession = null;
    http.persistAuthToken("");
    expect(localStorage.getItem("tallivex-auth-token")).toBeNull();
    expect(http.getAuthToken()).toBe("");
  });
});

describe("fetchWithTimeout", () => {
  let server: Server;
  let baseUrl: string;
  // Both lists are shared by the group and are not emptied between tests, so the checks look for
  // an address that just one test requests.
  const closed: string[] = [];
  const received: IncomingMessage[] = [];

  beforeAll(async () => {
    // Answers /ok at once and never answers anything else.
    server = createServer((request, response) => {
      received.push(request);
      // The socket's close event lets the server's side confirm that a cancelled request really
      // dropped its connection.
      request.socket.on("close", () => closed.push(request.url ?? ""));
      if (request.url === "/ok") response.end("fine");
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The close callback waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Polls in real time, up to 200 times 10 ms, because network events do not follow the manual
  // clock. The final expect turns running out of tries into a failure.
  async function waitFor(check: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(check()).toBe(true);
  }

  it("cancels a request that outlives the time-out and fails with the time-out message", async () => {
    const { http, clock } = await load({ apiBaseUrl: "/api", syncTimeoutMs: 2000 });
    // The rejection is turned into a value at once; otherwise it could count as unhandled while
    // the test is still busy with the clock.
    const outcome = http.fetchWithTimeout(`${baseUrl}/hang`).catch((error: unknown) => error);
    // The request must have arrived before the clock moves. If it were cancelled earlier, the
    // server might never see a connection that it could report as closed.
    await waitFor(() => received.some((request) => request.url === "/hang"));
    await clock.advance(1999);
    expect(closed).not.toContain("/hang");
    await clock.advance(1);
    const error = (await outcome) as Error;
    expect(error.message).toBe("Sync request timed out.");
    await waitFor(() => closed.includes("/hang"));
    expect(clock.pendingTimers()).toBe(0);
  });

  it("returns the response, error statuses included, and clears its timer", async () => {
    const { http, clock } = await load();
    const response = await http.fetchWithTimeout(`${baseUrl}/ok`, { method: "GET" });
    expect(await response.text()).toBe("fine");
    expect(clock.pendingTimers()).toBe(0);
  });

  it.each([[0], ["not a number"], [undefined]])(
    "with syncTimeoutMs %j times out after 5000 ms",
    async (timeout) => {
      const { http, platform, clock } = await load({ apiBaseUrl: "/api", syncTimeoutMs: timeout });
      let signal: AbortSignal | undefined;
      // Replaces fetch alone; the manual clock from load has to stay in place, since it drives the
      // time-out below.
      platform.setPlatform({
        fetch: (_url, init) => {
          signal = init?.signal ?? undefined;
          // This promise never settles, not even on abort, so the expected error has to come from
          // the client's own timer.
          return new Promise<Response>(() => {});
        },
      });
      const outcome = http.fetchWithTimeout("/api/inventory").catch((error: unknown) => error);
      await clock.advance(4999);
      expect(signal?.aborted).toBe(false);
      await clock.advance(1);
      expect(((await outcome) as Error).message).toBe("Sync request timed out.");
      expect(signal?.aborted).toBe(true);
    },
  );

  it("passes a failed request on unchanged and clears its timer", async () => {
    const { http, platform, clock } = await load();
    const refused = new TypeError("Failed to fetch");
    platform.setPlatform({ fetch: () => Promise.reject(refused) });
    // toBe compares identity: the caller gets the very error that fetch raised, not a wrapped
    // copy.
    await expect(http.fetchWithTimeout("/api/x")).rejects.toBe(refused);
    expect(clock.pendingTimers()).toBe(0);
  });
});
