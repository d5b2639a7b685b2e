/*
 * Exercises the request listener over real HTTP on a loopback port, then checks how environment
 * settings become a server configuration. The first suite builds one server for its tests from a
 * small API router, a temporary static folder and a configuration, and every request goes through
 * `fetch` against the shared `url`. The `writable` flag is the state a test can change while that
 * server runs, so whoever changes it must restore it. The second suite needs no server: it passes
 * plain objects to `readServerConfig` and looks at the result or the error.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRequestListener } from "../../server/app.js";
import { readServerConfig } from "../../server/config.js";
import { createRouter } from "../../server/http/router.js";
import { createStaticFiles } from "../../server/http/static-files.js";

describe("the request listener", () => {
  let server: Server;
  let url: string;
  // Read through the `isWritable` callback, so a test can switch the running server to refusing
  // changes without building a new one.
  let writable = true;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "tallivex-static-"));
    mkdirSync(join(root, "client"));
    writeFileSync(join(root, "client", "index.html"), "<!doctype html><title>t</title>");
    // Lies beside the served `client` folder, not in it; the link made next is the only way to it
    // from inside.
    writeFileSync(join(root, "secret.txt"), "outside");
    symlinkSync(join(root, "secret.txt"), join(root, "client", "link.txt"));
    const api = createRouter();
    // Routes are registered without the `/api` prefix under which the tests call them.
    api.add("GET", "/ping", async () => ({ body: { ok: true } }));
    api.add("POST", "/ping", async () => ({ status: 201, body: { ok: true } }));
    // The message carries a path with the word "secret", which gives the later check on the answer
    // something to find if the text leaks.
    api.add("GET", "/boom", async () => {
      throw new Error("disk at /secret/path failed");
    });
    // Switching the production backend off is accepted here only together with local storage mode;
    // the settings suite below shows the refusal without it.
    const config = readServerConfig({
      TALLIVEX_PRODUCTION_BACKEND: "false",
      TALLIVEX_STORAGE_MODE: "local",
      TALLIVEX_API_BASE_URL: "https://api.example.test/api",
      TALLIVEX_ALLOWED_ORIGINS: "https://localhost",
    });
    server = createServer(
      createRequestListener({
        config,
        api,
        staticFiles: createStaticFiles(join(root, "client")),
        isWritable: () => writable,
        log: () => {},
      }),
    );
    // Port 0 lets the system pick a free port, so the real one is known only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  it("refuses every change once the data lock is lost, and still answers reads", async () => {
    writable = false;
    // A failing expectation throws, so the flag is restored in `finally`; otherwise the later POST
    // tests would meet 503 as well.
    try {
      const refused = await fetch(`${url}/api/ping`, { method: "POST" });
      expect(refused.status).toBe(503);
      expect((await refused.json()).message).toMatch(/accepts no changes/);
      expect((await fetch(`${url}/api/ping`)).status).toBe(200);
    } finally {
      writable = true;
    }
    // The same request succeeds once the flag is back, so the refusal is decided per request and
    // does not stick.
    expect((await fetch(`${url}/api/ping`, { method: "POST" })).status).toBe(201);
  });

  it("lets only the listed origins call the API across origins", async () => {
    // Asks about PUT although `/ping` has only GET and POST handlers: the expected 204 shows that
    // the answer depends on the origin, not on a matching route.
    const preflight = (origin: string) =>
      fetch(`${url}/api/ping`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "PUT",
          "Access-Control-Request-Headers": "authorization",
        },
      });
    const allowed = await preflight("https://localhost");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://localhost");
    expect(allowed.headers.get("access-control-allow-headers")).toContain("Authorization");
    const refused = await preflight("https://evil.example");
    expect(refused.status).toBe(403);
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();
    const read = await fetch(`${url}/api/ping`, { headers: { Origin: "https://localhost" } });
    expect(read.headers.get("access-control-allow-origin")).toBe("https://localhost");
    // Only the missing header is checked: without it a browser keeps the answer from the calling
    // page.
    const other = await fetch(`${url}/api/ping`, { headers: { Origin: "https://evil.example" } });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("hides the text of unexpected failures", async () => {
    const answer = await fetch(`${url}/api/boom`);
    expect(answer.status).toBe(500);
    const body = await answer.json();
    expect(body.message).toBe("The server could not complete this request.");
    // Searches the whole serialized body, so the error text may not turn up in another field
    // either.
    expect(JSON.stringify(body)).not.toContain("secret");
  });

  it("answers the release manifest with no content while none is published, other missing files with 404", async () => {
    const manifest = await fetch(`${url}/downloads/latest.json`);
    // Compares status, caching and body in one step, so a failure shows the three together.
    expect([manifest.status, manifest.headers.get("cache-control"), await manifest.text()]).toEqual([
      204,
      "no-store",
      "",
    ]);
    expect((await fetch(`${url}/downloads/other.json`)).status).toBe(404);
  });

  it("writes the configured runtime values into the configuration script as JSON", async () => {
    const script = await (await fetch(`${url}/config.js`)).text();
    // The expected text has no space after the colon, as `JSON.stringify` writes it without an
    // indent.
    expect(script).toContain('"productionBackend":false');
    expect(script).toContain('"apiBaseUrl":"https://api.example.test/api"');
  });

  // The link answers 404 although its target exists, because that target is outside the folder.
  // The last path ends in an incomplete percent escape, which cannot be decoded and must give 400
  // rather than a server error.
  it.each([
    ["/link.txt", 404],
    ["/index.html", 200],
    ["/", 200],
    ["/%E0%A4%A", 400],
  ])("static %s answers %i", async (path, status) => {
    expect((await fetch(`${url}${path}`)).status).toBe(status);
  });
});

describe("server settings", () => {
  // Each row holds just the settings under test. 70000 is a whole number but above 65535, the
  // highest port, so it gets the same message as text does.
  it.each([
    [{ PORT: "http" }, /PORT must be a whole number/],
    [{ PORT: "70000" }, /PORT must be a whole number/],
    [{ TALLIVEX_PRODUCTION_BACKEND: "maybe" }, /TALLIVEX_PRODUCTION_BACKEND must be true or false/],
    // Device-held accounts cannot sync with a server that owns them.
    [{ TALLIVEX_PRODUCTION_BACKEND: "false" }, /is not supported: this server keeps the accounts/],
    [
      { TALLIVEX_PRODUCTION_BACKEND: "false", TALLIVEX_STORAGE_MODE: "offline-sync" },
      /TALLIVEX_STORAGE_MODE=local/,
    ],
    [{ TALLIVEX_TRUSTED_PROXIES: "-1" }, /TALLIVEX_TRUSTED_PROXIES/],
  ])("refuses %o", (env, message) => {
    // The call is wrapped in a function so that `toThrow` can catch its error.
    expect(() => readServerConfig(env)).toThrow(message);
  });

  it("defaults to 127.0.0.1:8080, production mode and no trusted proxy", () => {
    const config = readServerConfig({});
    // `toMatchObject` tolerates further fields, while the `toEqual` on `client` below does not: a
    // new client setting has to be added there.
    expect(config).toMatchObject({ host: "127.0.0.1", port: 8080, trustedProxies: 0, devResetLinks: false });
    expect(config.client).toEqual({
      storageMode: "offline-sync",
      apiBaseUrl: "/api",
      syncIntervalMs: 30000,
      syncTimeoutMs: 5000,
      productionBackend: true,
    });
    expect(config.dataDir.endsWith("/data")).toBe(true);
  });

  it("gives local-only pages no production backend: their accounts live on the device", () => {
    // Storage mode alone turns the production backend off; with no settings it is on, as the test
    // above expects.
    expect(readServerConfig({ TALLIVEX_STORAGE_MODE: "local" }).client.productionBackend).toBe(false);
  });
});
