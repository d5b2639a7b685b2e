/*
 * Starts the built server as a separate process and checks it from outside: over HTTP, through
 * signals and by reading its data folder. The first group shares one server, so accounts
 * registered by one test are still there for the next. The later groups start their own, because
 * they stop the process or change its settings.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { callApi, register, signIn } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

// These tests drive real server processes and hash real passwords: generous limits for busy machines.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

describe("the server process", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startBuiltServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it("refuses to start a second writer on the same data folder", async () => {
    // The lock belongs to the data folder, so pointing a second process at the running server's
    // folder is enough to make its start fail.
    await expect(startBuiltServer({ TALLIVEX_DATA_DIR: server.dataDir })).rejects.toThrow(
      /Another process holds the secure-JSON single-writer lock for this root/,
    );
  });

  it("keeps a 0600 random session secret in the data folder and never prints it", () => {
    const path = join(server.dataDir, ".session-secret");
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which leaves
    // read and write for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const secret = readFileSync(path, "utf8").trim();
    // Decoding checks the real key length: 48 bytes are written as 64 base64url characters.
    expect(Buffer.from(secret, "base64url")).toHaveLength(48);
    expect(server.output()).not.toContain(secret);
  });

  it("answers the runtime configuration from its environment, production mode by default", async () => {
    const script = await (await fetch(`${server.url}/config.js`)).text();
    // The pattern captures the argument of Object.freeze, which must be valid JSON. If nothing
    // matches, the fallback parses to null and the comparison below fails with a readable
    // difference.
    const config = JSON.parse(/Object\.freeze\((.*)\);/.exec(script)?.[1] ?? "null");
    expect(config).toEqual({
      storageMode: "offline-sync",
      apiBaseUrl: "/api",
      syncIntervalMs: 30000,
      syncTimeoutMs: 5000,
      productionBackend: true,
    });
  });

  it("serves the built client with security headers, and nothing outside it", async () => {
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    expect(page.headers.get("cache-control")).toBe("no-cache");
    const etag = page.headers.get("etag") ?? "";
    expect((await fetch(`${server.url}/`, { headers: { "If-None-Match": etag } })).status).toBe(304);
    // An encoded slash is not a separator to the URL parser in fetch, so the first path reaches
    // the server with its dots still in place. The last one names the secret file that does exist
    // in the data folder.
    for (const path of [
      "/..%2f..%2fpackage.json",
      "/%2e%2e/node/server/main.js",
      "/src/backend/root-lock.js",
      "/.session-secret",
    ]) {
      const answer = await fetch(`${server.url}${path}`);
      expect(answer.status, path).toBe(404);
    }
  });

  it("never answers a reset link unless the development setting allows it", async () => {
    // The account has to exist, otherwise the answer would only show how unknown addresses are
    // treated.
    await register(server.url, "reset@default.test", { companyName: "Reset Default" });
    const answer = await callApi(server.url, "/password-reset/request", {
      body: { email: "reset@default.test", resetUrlBase: `${server.url}/` },
    });
    expect(answer.status).toBe(200);
    // The whole body is compared, so an additional field carrying the link would fail the test.
    expect(answer.body).toEqual({
      message:
        "This server cannot send email. Ask your company's owner or the server's operator for a reset link.",
      mailConfigured: false,
    });
  });

  it("answers every refusal as JSON with a message and writes nothing", async () => {
    const usersFile = join(server.dataDir, "users.json");
    // The file may not exist yet, depending on which tests ran before. A missing file reads as an
    // empty string both times, so creating it with content during the refusals would show up as a
    // difference.
    const before = (() => {
      try {
        return readFileSync(usersFile, "utf8");
      } catch {
        return "";
      }
    })();
    // Several rows fix the order of the checks. The 70,000-character password gets 413, not the
    // 400 of a weak one, so size is judged before content. DELETE on /session gets 405 without a
    // token, so the method is judged before the session. A companyId of "123" is a bad request,
    // while "99999" is accepted as an id but not found, which holds only as long as no company on
    // this server has it.
    const cases: Array<{ path: string; options: Parameters<typeof callApi>[2]; status: number }> = [
      { path: "/auth/local/register", options: { rawBody: "{not json" }, status: 400 },
      { path: "/auth/local/register", options: { rawBody: "[1,2]" }, status: 400 },
      { path: "/auth/local/register", options: { rawBody: "{}", contentType: "text/plain" }, status: 415 },
      { path: "/auth/local/register", options: { body: { email: 5, password: "Secret1!" } }, status: 400 },
      {
        path: "/auth/local/register",
        options: { body: { email: "a@b.io", password: "x".repeat(70_000) } },
        status: 413,
      },
      {
        path: "/auth/local/register",
        options: { body: { email: "a@b.io", password: "weak", companyName: "A" } },
        status: 400,
      },
      {
        path: "/auth/local/register",
        options: { body: { email: "a@b.io", password: "Secret1!" } },
        status: 400,
      },
      {
        path: "/auth/local/register",
        options: { body: { email: "a@b.io", password: "Secret1!", companyId: "123" } },
        status: 400,
      },
      {
        path: "/auth/local/register",
        options: { body: { email: "a@b.io", password: "Secret1!", companyId: "99999" } },
        status: 404,
      },
      {
        path: "/auth/local/register",
        options: { body: { email: "a@b.io", password: "Secret1!", inviteCode: "INV-X" } },
        status: 400,
      },
      { path: "/nowhere", options: {}, status: 404 },
      { path: "/session", options: { method: "DELETE" }, status: 405 },
      { path: "/session", options: {}, status: 401 },
      { path: "/session", options: { token: "abc.def" }, status: 401 },
      { path: "/inventory", options: { method: "PUT", body: { items: [] } }, status: 401 },
      { path: "/auth/provider/session", options: { body: {} }, status: 501 },
      { path: "/auth/provider", options: { body: {} }, status: 501 },
      { path: "/sso/code", options: { body: {} }, status: 501 },
    ];
    for (const { path, options, status } of cases) {
      const answer = await callApi(server.url, path, options);
      // The failure message names the row. Cutting the options to 80 characters keeps the
      // oversized password out of the report.
      expect(answer.status, `${path} ${JSON.stringify(options).slice(0, 80)}`).toBe(status);
      expect(typeof answer.body?.message, path).toBe("string");
      expect(answer.headers.get("content-type")).toContain("application/json");
    }
    const after = (() => {
      try {
        return readFileSync(usersFile, "utf8");
      } catch {
        return "";
      }
    })();
    expect(after).toBe(before);
  });
});

describe("restart and shutdown", () => {
  it("stops on SIGTERM, frees the lock, and keeps sessions valid across a restart", async () => {
    // The folder is made here because it has to outlive the first process; it is removed once the
    // second has stopped.
    const dataDir = mkdtempSync(join(tmpdir(), "tallivex-restart-"));
    const first = await startBuiltServer({ TALLIVEX_DATA_DIR: dataDir });
    const owner = await register(first.url, "owner@restart.test", { companyName: "Restart" });
    // The listener is attached before the signal is sent. Attached later, it could miss the exit
    // event and the wait would never end.
    const exited = new Promise<number | null>((resolve) =>
      first.process.once("exit", (code) => resolve(code)),
    );
    first.process.kill("SIGTERM");
    // A process ended by the signal itself reports null, so 0 shows that the server caught SIGTERM
    // and shut down on its own.
    expect(await exited).toBe(0);
    // This start works only if the first process released its lock on the folder.
    const second = await startBuiltServer({ TALLIVEX_DATA_DIR: dataDir });
    try {
      // The token was issued by the first process, so the second must accept it from what the
      // folder holds.
      const session = await callApi(second.url, "/session", { token: owner.token });
      expect(session.status).toBe(200);
      expect(session.body.session.email).toBe("owner@restart.test");
    } finally {
      await second.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("graceful stop", () => {
  it("finishes a request in progress when SIGTERM arrives, then exits", async () => {
    const running = await startBuiltServer();
    const body = JSON.stringify({ email: "late@stop.test", password: "Secret1!", companyName: "Late" });
    // The body is plain ASCII, so cutting by characters also cuts by bytes and both halves add up
    // to the declared Content-Length.
    const half = Math.floor(body.length / 2);
    const target = new URL(`${running.url}/api/auth/local/register`);
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: "POST",
          headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
        },
        (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => {
            text += chunk.toString();
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      request.on("error", reject);
      request.write(body.slice(0, half));
      // The first half gets 100 ms to arrive, then SIGTERM is sent, and the rest follows 200 ms
      // later. The server is therefore already stopping while it still waits for the body.
      setTimeout(() => {
        running.process.kill("SIGTERM");
        setTimeout(() => request.end(body.slice(half)), 200);
      }, 100);
    });
    // Attaching the listener after the request was created is early enough, since the signal is
    // sent from a timer that can't fire before this code yields.
    const exited = new Promise<number | null>((resolve) =>
      running.process.once("exit", (code) => resolve(code)),
    );
    // A connection dropped during shutdown rejects this promise through the request's error
    // handler, so the test fails here instead of hanging.
    const result = await answer;
    expect(result.status).toBe(201);
    expect(JSON.parse(result.text).session.email).toBe("late@stop.test");
    expect(await exited).toBe(0);
    await running.stop();
  });
});

describe("rate limiting of account calls", () => {
  it("limits attempts per client address, counting forwarded addresses only through trusted proxies", async () => {
    const limited = await startBuiltServer({ TALLIVEX_AUTH_RATE_LIMIT: "3", TALLIVEX_TRUSTED_PROXIES: "1" });
    try {
      const from = (address: string) => ({ "X-Forwarded-For": `198.51.100.9, ${address}` });
      const attempt = (address: string) =>
        callApi(limited.url, "/auth/local/sign-in", {
          body: { email: "nobody@x.io", password: "Wrong1!" },
          headers: from(address),
        });
      // Failed sign-ins use up the limit too: three get 401 and the fourth gets 429.
      for (let i = 0; i < 3; i += 1) expect((await attempt("203.0.113.1")).status).toBe(401);
      const refused = await attempt("203.0.113.1");
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(/Too many attempts/);
      // A missing header converts to 0, so this also proves that the header is present.
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      // Another address behind the same proxy has its own count; the spoofable left entry is ignored.
      expect((await attempt("203.0.113.2")).status).toBe(401);
      // No forwarded address is passed here, and the call must not fall under the blocked client's
      // count.
      expect((await signIn(limited.url, "nobody@x.io")).status).toBe(401);
    } finally {
      await limited.stop();
    }
  });
});
