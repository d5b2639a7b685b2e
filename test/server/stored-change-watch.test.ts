// The watch of stored change counters: devices on a real event stream hear a number another instance
// stored only when it is higher than what they were told, nothing is read while nobody listens, and a
// failing read is reported once and then recovered from.
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createEventHub, type EventHub } from "../../server/events/event-hub.js";
import { watchStoredChanges } from "../../server/events/stored-change-watch.js";

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // close() waits for open connections, and an event stream does not end by itself, so the
    // connections are cut first or the hook would hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  vi.restoreAllMocks();
});

/** A stream server on 127.0.0.1 whose every request listens to `companyId`, told `version` at first. */
async function streams(hub: EventHub, companyId: string, version: number) {
  const server = createServer((_, response) => {
    response.writeHead(200, { "Content-Type": "text/event-stream" });
    response.write(": open\n\n");
    // The listener is added in the same turn as the first write, so a client that has received ":
    // open" is already known to the hub.
    hub.add({
      companyId,
      sessionKey: `s${Math.random()}`,
      userId: "u",
      response,
      version,
      accessChecked: 0,
      // Both access checks let the listener through, which leaves the version number as the reason
      // an announcement is sent or held back.
      sessionLive: () => true,
      stillAllowed: async () => true,
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The promise resolves on the first chunk, but the returned array goes on filling, so later
  // checks read it without connecting again.
  return async () => {
    const heard: number[] = [];
    await new Promise<void>((resolve) => {
      request(url, (response) => {
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          for (const match of chunk.matchAll(/data: (\{[^\n]*\})/g))
            heard.push(JSON.parse(match[1] as string).version);
          resolve();
        });
      }).end();
    });
    return heard;
  };
}

/**
 * Long enough for announcements that the hub gathers to be sent and to arrive before the test
 * looks at them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("the watch of stored change counters", () => {
  it("reads nothing while nobody listens, then announces only numbers higher than a device was told", async () => {
    const hub = createEventHub();
    let counter = 4;
    const asked: string[][] = [];
    // The interval of a minute is far longer than the test, so the reads that are counted come
    // from the polls called by hand.
    const watch = watchStoredChanges(
      {
        getChangeSequences: async (ids) => {
          asked.push([...ids]);
          return new Map([["12345", counter]]);
        },
      },
      hub,
      60_000,
    );
    try {
      await watch.poll();
      expect(asked).toEqual([]);
      const device = await (await streams(hub, "12345", 4))();
      // The stored 4 equals what the device was told, so nothing is sent. After the counter rises
      // to 6, two polls follow and the device must hear 6 once.
      await watch.poll();
      counter = 6;
      await watch.poll();
      await watch.poll();
      // announcements of one short window go out as one
      await settle();
      // The hub is told 7 directly while the stored counter still says 6. The poll after it must
      // not send the lower number.
      hub.announce("12345", 7);
      await watch.poll();
      await settle();
      // Five polls were made but only four reads are listed, because the first ran before anyone
      // listened.
      expect(asked).toEqual([["12345"], ["12345"], ["12345"], ["12345"]]);
      expect(device).toEqual([6, 7]);
    } finally {
      // Done in finally so that a failed check does not leave the timer or the streams running
      // into the next test.
      watch.stop();
      hub.closeAll();
    }
  });

  it("reports a failing read once, and announces again once reads work", async () => {
    const hub = createEventHub();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    let failing = true;
    const watch = watchStoredChanges(
      {
        getChangeSequences: async () => {
          if (failing) throw new Error("connection refused");
          return new Map([["12345", 2]]);
        },
      },
      hub,
      60_000,
    );
    try {
      const device = await (await streams(hub, "12345", 1))();
      await watch.poll();
      await watch.poll();
      expect(warn).toHaveBeenCalledTimes(1);
      // The second argument of the warning carries the cause. Two polls failed, yet only the first
      // was reported.
      expect(String(warn.mock.calls[0]?.[1])).toBe("connection refused");
      failing = false;
      await watch.poll();
      await settle();
      // Recovery is logged once, and the same poll already announces the stored 2 to the device
      // that was told 1.
      expect(log).toHaveBeenCalledTimes(1);
      expect(device).toEqual([2]);
    } finally {
      watch.stop();
      hub.closeAll();
    }
  });
});
