// The HTTP edge of the built server under abuse: idle and excess connections, aborted uploads,
// wrong methods and control characters.
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { callApi, PASSWORD } from "./support/api-client.js";
import { type RunningServer, startBuiltServer } from "./support/static-server.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Kept small, so that five sockets are enough to go over the share.
 */
const PER_CLIENT = 4;
let server: RunningServer;
let port: number;

beforeAll(async () => {
  // The time-outs are shortened to between 0.3 and 2 seconds, so the tests can wait for the server
  // to close idle connections.
  server = await startBuiltServer({
    TALLIVEX_MAX_CONNECTIONS_PER_CLIENT: String(PER_CLIENT),
    TALLIVEX_HEADERS_TIMEOUT_MS: "1000",
    TALLIVEX_REQUEST_TIMEOUT_MS: "2000",
    TALLIVEX_KEEP_ALIVE_TIMEOUT_MS: "300",
  });
  port = Number(new URL(server.url).port);
});

afterAll(async () => {
  await server.stop();
});

/** A connection that sends nothing; resolves once connected (or once refused: then already closed). */
function openSocket(localAddress = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress }, () => resolve(socket));
    // A socket error without a listener would be thrown and end the run. The close event that
    // follows is what settles the promise.
    socket.on("error", () => {});
    // Flowing, so the server's closing is noticed at once.
    socket.resume();
    socket.once("close", () => resolve(socket));
  });
}

/**
 * Checks the state first, because a socket that has already closed does not emit close a second
 * time.
 */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed || socket.closed) resolve();
    else socket.once("close", () => resolve());
  });

/** A GET of the runtime configuration from a given local address; resolves with the status. */
function getFrom(localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without an agent the request opens a connection of its own, so it is counted as a new one
    // and does not reuse an earlier one.
    const request = httpRequest(
      { host: "127.0.0.1", port, path: "/config.js", localAddress, agent: false },
      (r) => {
        r.resume();
        r.once("end", () => resolve(r.statusCode ?? 0));
      },
    );
    request.once("error", reject);
    request.end();
  });
}

describe("connections", () => {
  it("one address holds at most its share, others still get through, and idle ones time out", async () => {
    const idle = await Promise.all(Array.from({ length: PER_CLIENT }, () => openSocket()));
    const excess = await openSocket();
    await closed(excess); // refused at once
    // Another address has a share of its own and is served while the first is still full.
    expect(await getFrom("127.0.0.2")).toBe(200);

    // Idle connections that never send their headers are closed after the headers time-out.
    const started = Date.now();
    await Promise.all(idle.map(closed));
    expect(Date.now() - started).toBeLessThan(5000);
    // Once the idle four are closed, the first address gets through again: closed connections give
    // their places back.
    expect(await getFrom("127.0.0.1")).toBe(200);
    expect(server.output()).toMatch(/Refused connections from [^\s]*127\.0\.0\.1/);
  });
});

describe("requests", () => {
  it("an aborted upload is a client abort in the log, without a stack trace", async () => {
    const socket = await openSocket("127.0.0.3");
    // Announces 5000 bytes, of which only the start of a JSON object follows, so the server is
    // still waiting for the body when the socket is destroyed.
    socket.write(
      "POST /api/auth/local/sign-in HTTP/1.1\r\nHost: 127.0.0.3\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n",
    );
    socket.write('{"email":"someone@edge.test",');
    // Gives the server time to take the headers and begin reading before the connection goes away.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    await vi.waitFor(() => expect(server.output()).toMatch(/client aborted the upload/), { timeout: 5000 });
    // Must come after the wait above. Checked earlier, the absence of a stack trace would also
    // hold for a log that has nothing in it yet.
    expect(server.output()).not.toMatch(/\n\s+at /);
    expect(server.output()).not.toMatch(/failed\./);
  });

  it("a wrong method answers 405 with Allow", async () => {
    const api = await fetch(`${server.url}/api/inventory`, { method: "DELETE" });
    expect(api.status).toBe(405);
    // The header lists the methods of this very path: the inventory takes PUT, while the page
    // below offers only GET and HEAD.
    expect(api.headers.get("allow")).toBe("GET, HEAD, PUT");
    const page = await fetch(`${server.url}/`, { method: "POST" });
    expect(page.status).toBe(405);
    expect(page.headers.get("allow")).toBe("GET, HEAD");
  });

  it.each([
    ["a NUL in the e-mail", { email: "ann\u0000@edge.test", displayName: "Ann" }],
    ["an escape in the e-mail", { email: "ann\u001b@edge.test", displayName: "Ann" }],
    ["a NUL in the name", { email: "ann@edge.test", displayName: "Ann\u0000" }],
    ["a line break in the name", { email: "ann@edge.test", displayName: "Ann\nLee" }],
    ["a NUL in the company name", { email: "ann@edge.test", displayName: "Ann", companyName: "Co\u0000" }],
  ])("refuses %s with 400", async (_label, fields) => {
    // The case's fields are spread last and override the valid defaults, so each request has
    // exactly one bad value to be refused for.
    const answer = await callApi(server.url, "/auth/local/register", {
      body: { password: PASSWORD, companyName: "Edge Co", companyId: "", inviteCode: "", ...fields },
    });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.message).toBe("string");
  });
});
