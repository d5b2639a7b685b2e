/*
 * Tests that the tabs of one device share a single event stream: a lock elects the holder, which
 * opens the stream and relays each version number to the other tabs over a channel. The first
 * group uses in-memory tabs and fake streams, where a test plays the server by calling `onChange`
 * on an open stream. Later groups use a local HTTP server and the browser's own lock and channel
 * support. Election and relays are asynchronous, so tests poll with `eventually` before they
 * assert.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChangeEventsConnection, ChangeEventsOptions } from "../../../public/src/sync/change-events.js";
import { connectSharedChangeEvents, shareName } from "../../../public/src/sync/shared-change-events.js";
import { browserTabs } from "../../../public/src/utils/platform/tabs/browser.js";
import type { TabChannel, Tabs } from "../../../public/src/utils/platform/tabs/contract.js";
import { type MemoryTab, MemoryTabDevice } from "../../../public/src/utils/platform/tabs/memory.js";
import { eventually } from "../support/eventually.js";

/** Streams opened by the tabs, as the server would see them. */
function fakeStreams() {
  // Closed streams stay in the list. Its length therefore counts every stream ever opened, while
  // `open()` gives those still live.
  const streams: Array<ChangeEventsOptions & { closed: boolean }> = [];
  return {
    streams,
    open: () => streams.filter((stream) => !stream.closed),
    connect(options: ChangeEventsOptions): ChangeEventsConnection {
      // The shallow copy keeps the same `headers` object, which the company and session test
      // compares by identity to find a stream.
      const stream = { ...options, closed: false };
      streams.push(stream);
      return {
        close() {
          stream.closed = true;
        },
      };
    },
  };
}

const A: Pick<ChangeEventsOptions, "url" | "headers"> = {
  url: "http://127.0.0.1/api/events?companyId=11111",
  headers: { Authorization: "Bearer one" },
};

interface OpenedTab {
  tab: MemoryTab;
  /**
   * Version numbers this tab was told, in order of arrival; duplicates would show.
   */
  heard: number[];
  connection: ChangeEventsConnection;
}

const connections: ChangeEventsConnection[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing out its content, so the next test starts
  // with none. Some tests have closed a connection already, so closing twice must do no harm.
  for (const connection of connections.splice(0)) connection.close();
});

function openTab(
  device: MemoryTabDevice,
  server: ReturnType<typeof fakeStreams>,
  target: Pick<ChangeEventsOptions, "url" | "headers"> = A,
): OpenedTab {
  const tab = device.openTab();
  const heard: number[] = [];
  const connection = connectSharedChangeEvents(
    { ...target, onChange: (version) => heard.push(version) },
    { tabs: tab, connect: (options) => server.connect(options) },
  );
  connections.push(connection);
  return { tab, heard, connection };
}

/**
 * Looks the lock up under the name derived from `A`, so it only finds holders among tabs opened
 * with that target. It throws when no tab holds the lock yet, so wait for an open stream first.
 */
async function holderOf<T extends { tab: MemoryTab }>(device: MemoryTabDevice, tabs: T[]): Promise<T> {
  const holding = device.holderOf(await shareName(A));
  const found = tabs.find((tab) => tab.tab === holding);
  if (found === undefined) throw new Error("no tab holds the stream");
  return found;
}

describe("one event stream shared by the device's tabs", () => {
  it("elects one tab to hold the stream and relays each announcement to every tab once", async () => {
    const device = new MemoryTabDevice();
    const server = fakeStreams();
    const tabs = [openTab(device, server), openTab(device, server), openTab(device, server)];
    await eventually(() => expect(server.open()).toHaveLength(1));
    const holder = server.open()[0];
    holder?.onChange(4);
    holder?.onChange(5);
    await eventually(() => {
      // The exact list also covers the holder, which must not hear its own relay a second time.
      for (const tab of tabs) expect(tab.heard).toEqual([4, 5]);
    });
    // Counts closed streams too: the tabs that lost the election never opened one, not even
    // briefly.
    expect(server.streams).toHaveLength(1);
  });

  it("tells a tab that joins the last number the holder heard, and no one else", async () => {
    const device = new MemoryTabDevice();
    const server = fakeStreams();
    const first = openTab(device, server);
    await eventually(() => expect(server.open()).toHaveLength(1));
    // Announced before the second tab exists, so that tab can learn 9 only by being told the last
    // number when it joins.
    server.open()[0]?.onChange(9);
    const later = openTab(device, server);
    await eventually(() => expect(later.heard).toEqual([9]));
    // Still a single 9: the answer to the newcomer must not count as a new announcement here.
    expect(first.heard).toEqual([9]);
    expect(server.streams).toHaveLength(1);
  });

  // In the first case the page vanishes without closing its connection; in the second the
  // connection is closed while the page lives on. Both must free the lock.
  it.each([
    ["closes its page or crashes", (tab: OpenedTab) => tab.tab.close()],
    ["signs out or switches company", (tab: OpenedTab) => tab.connection.close()],
  ])("hands the stream to another tab when the holder %s", async (_, leave) => {
    const device = new MemoryTabDevice();
    const server = fakeStreams();
    const tabs = [openTab(device, server), openTab(device, server), openTab(device, server)];
    await eventually(() => expect(server.open()).toHaveLength(1));
    const holder = await holderOf(device, tabs);
    const others = tabs.filter((tab) => tab !== holder);
    leave(holder);
    // A crashed page's stream dies with it.
    const first = server.streams[0];
    if (first !== undefined) first.closed = true;
    await eventually(() => expect(server.open()).toHaveLength(1));
    // The old stream and one successor: the two remaining tabs must not both open one.
    expect(server.streams).toHaveLength(2);
    server.open()[0]?.onChange(12);
    await eventually(() => {
      for (const tab of others) expect(tab.heard).toEqual([12]);
    });
    // Nothing was announced before the holder left, so any entry would mean it still listens.
    expect(holder.heard).toEqual([]);
  });

  // The number is how many streams end up open. Changing either the URL or the headers changes the
  // shared name, and so the election a tab takes part in.
  it.each([
    ["the same company and session share", A, 1],
    ["another company holds its own", { ...A, url: "http://127.0.0.1/api/events?companyId=22222" }, 2],
    ["another session holds its own", { ...A, headers: { Authorization: "Bearer two" } }, 2],
  ])("%s", async (_, other, expected) => {
    const device = new MemoryTabDevice();
    const server = fakeStreams();
    openTab(device, server, A);
    const second = openTab(device, server, other);
    await eventually(() => expect(server.open()).toHaveLength(expected));
    // A relay of one stream never reaches the tabs of another.
    const find = (target: typeof A) =>
      server.open().find((stream) => stream.url === target.url && stream.headers === target.headers);
    if (expected === 2) {
      find(A)?.onChange(3);
      // A relay that must not come cannot be polled for, so a wrong one gets 20 ms to arrive.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(second.heard).toEqual([]);
      // Shows that the second tab was listening all along, so its silence above means something.
      find(other)?.onChange(4);
      await eventually(() => expect(second.heard).toEqual([4]));
    }
  });

  it("keeps the token out of the shared name", async () => {
    const name = await shareName(A);
    // The name has to differ between sessions, yet it may carry only hex digits after the prefix,
    // never the header's text.
    expect(name).toMatch(/^tallivex-change-events:[0-9a-f]{64}$/);
    expect(name).not.toContain("one");
  });

  it.each([
    ["no locks or channels on this platform", () => null],
    [
      "a channel that cannot be opened",
      (): Tabs => ({
        // This lock is never granted, so waiting for the election would open no stream at all. The
        // fallback has to follow from the channel's error.
        requestLock: () => ({ release: () => undefined }),
        openChannel: (): TabChannel => {
          throw new Error("no channels here");
        },
      }),
    ],
  ])("falls back to a stream per tab with %s", async (_, tabsOf) => {
    const server = fakeStreams();
    const heard: number[][] = [[], []];
    for (const list of heard) {
      connections.push(
        connectSharedChangeEvents(
          { ...A, onChange: (version) => list.push(version) },
          { tabs: tabsOf(), connect: (options) => server.connect(options) },
        ),
      );
    }
    await eventually(() => expect(server.open()).toHaveLength(2));
    server.open()[0]?.onChange(6);
    // Each connection has its own stream, so 6 reaches just one of them. Sorting the lengths
    // avoids assuming whose stream opened first.
    expect(heard.map((list) => list.length).sort()).toEqual([0, 1]);
  });

  it("opens nothing when closed before the election", async () => {
    const device = new MemoryTabDevice();
    const server = fakeStreams();
    const { connection } = openTab(device, server);
    // Runs in the same turn as the connect call, before the asynchronous election can finish. The
    // single stream counted below belongs to the second tab.
    connection.close();
    const next = openTab(device, server);
    await eventually(() => expect(server.open()).toHaveLength(1));
    expect(server.streams).toHaveLength(1);
    expect(next.heard).toEqual([]);
  });
});

describe("tabs sharing a real event stream", () => {
  it("holds one request at the server for all tabs, and another after the holder goes", async () => {
    const open = new Set<ServerResponse>();
    let requests = 0;
    const server = createServer((request, response) => {
      requests += 1;
      response.writeHead(200, { "Content-Type": "text/event-stream" });
      // The version is the request's number, so a tab that hears 2 must have got it through the
      // second stream.
      response.write(`event: change\ndata: {"version":${requests}}\n\n`);
      open.add(response);
      request.on("close", () => open.delete(response));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/events`;
    const device = new MemoryTabDevice();
    const tabs = Array.from({ length: 4 }, () => {
      const tab = device.openTab();
      const heard: number[] = [];
      const connection = connectSharedChangeEvents(
        { url, headers: {}, onChange: (version) => heard.push(version) },
        { tabs: tab },
      );
      return { tab, heard, connection };
    });
    try {
      await eventually(() => expect(open.size).toBe(1));
      for (const response of open) response.write('event: change\ndata: {"version":7}\n\n');
      await eventually(() => {
        // Uses `toContain` because a tab may or may not have heard the first event as well,
        // depending on when it joined.
        for (const tab of tabs) expect(tab.heard).toContain(7);
      });
      const holder = device.holderOf(await shareName({ url, headers: {} }));
      tabs.find((tab) => tab.tab === holder)?.connection.close();
      await eventually(() => expect(requests).toBe(2));
      await eventually(() => expect(open.size).toBe(1));
      // The new holder's first event tells every remaining tab the current number.
      for (const tab of tabs.filter((entry) => entry.tab !== holder)) {
        // 2 is lower than the 7 heard before, so the relay must pass on numbers that go down too.
        await eventually(() => expect(tab.heard.at(-1)).toBe(2));
      }
    } finally {
      for (const tab of tabs) tab.connection.close();
      for (const response of open) response.destroy();
      // `server.close` calls back only when no connection is left, so the endless streams have to
      // be cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("the browser's tabs capability", () => {
  const locks = { request: () => Promise.resolve() };
  it.each([
    ["Web Locks and BroadcastChannel", locks, true, true],
    ["no Web Locks (old browsers, plain-HTTP pages)", undefined, true, false],
    ["no BroadcastChannel", locks, false, false],
  ])("with %s", (_, given, hasChannel, offered) => {
    vi.stubGlobal("navigator", { ...globalThis.navigator, locks: given });
    if (!hasChannel) vi.stubGlobal("BroadcastChannel", undefined);
    try {
      expect(browserTabs() !== null).toBe(offered);
    } finally {
      // Runs even when the expectation throws, so the stubs cannot leak into other tests.
      vi.unstubAllGlobals();
    }
  });
});
