// A page elsewhere whose name was pointed at this server (DNS rebinding) is refused: only the names
// the settings give, and addresses typed as digits, reach the page and the API.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let server: InProcessServer;
let port: number;

beforeAll(async () => {
  // Each setting contributes one name: the public address gives stock.example.test, the allowed
  // origin shell.example.test, and the host list nas.lan.
  server = await startInProcessServer(undefined, {
    env: {
      TALLIVEX_PUBLIC_URL: "https://stock.example.test/app/",
      TALLIVEX_ALLOWED_ORIGINS: "https://shell.example.test",
      TALLIVEX_ALLOWED_HOSTS: "nas.lan",
    },
  });
  port = Number(new URL(server.url).port);
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Connects to the loopback address in every case and varies only the Host header, so none of the
 * names has to resolve.
 */
function statusFor(host: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: "127.0.0.1", port, path, headers: { Host: host } }, (response) => {
      // Discards the body; an unread response would keep its connection occupied.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("the Host check", () => {
  it.each([
    ["127.0.0.1:8080", "known"],
    ["[::1]:8080", "known"],
    ["localhost:8080", "known"],
    ["192.168.1.20:8080", "known"],
    ["stock.example.test", "known"],
    ["STOCK.example.test:443", "known"],
    ["shell.example.test", "known"],
    ["nas.lan:8080", "known"],
    ["attacker.example:8080", "refused"],
    ["stock.example.test.attacker.example", "refused"],
    ["nas.lan.attacker.example", "refused"],
  ])("Host %s is %s, for the API and the page alike", async (host, expected) => {
    const statuses = [await statusFor(host, "/api/session"), await statusFor(host, "/config.js")];
    // Status 421 on both paths counts as refused. The second path is the page's configuration, so
    // the check is seen outside the API too.
    const refused = statuses.every((status) => status === 421);
    // The host is part of both sides, so a failure names the case. STOCK.example.test:443 counts
    // as known, which shows that letter case and port do not matter.
    expect([host, refused ? "refused" : "known"]).toEqual([host, expected]);
    // Without a session the API answers 401, so this status shows that the request got past the
    // Host check and reached the session check.
    if (!refused) expect(statuses[0]).toBe(401);
  });
});
