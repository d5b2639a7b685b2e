/*
 * Tests the sync loop through the status texts it shows, the requests its passes send and the
 * timer that starts them. `open` loads a client with a hand-driven clock and records each status
 * update in `pill` as `message [state]`. `openWorkspace` then puts an owner into a company and
 * clears what that set-up sent and showed, so a test sees only its own effects. The fake server is
 * shared by the file and reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type Client, type ClientConfig, loadClient } from "../support/client-modules.js";
import { setOnline } from "../support/connectivity.js";
import { eventually } from "../support/eventually.js";
import { FakeSyncServer } from "../support/fake-server.js";
import { useFakeSyncServer } from "../support/use-sync-server.js";

// Real HTTP round trips: allow for a busy machine.
vi.setConfig({ testTimeout: 20_000 });
const server = new FakeSyncServer();
let client: Client;
let pill: string[] = [];

const COMPANY = "12345";

/**
 * Runs before each test with the defaults, and a test may call it again for another mode. That
 * replaces `client` and empties `pill`, so anything set on the earlier client is gone. Both
 * arguments are spread last and override the defaults.
 */
async function open(config: ClientConfig = {}, callbacks: Record<string, () => unknown> = {}): Promise<void> {
  client = await loadClient(
    { storageMode: "offline-sync", apiBaseUrl: server.apiBaseUrl, syncTimeoutMs: 5000, ...config },
    { manualClock: true },
  );
  pill = [];
  client.syncLoop.initSyncLoop({
    updateSyncStatus: (message, state) => pill.push(`${message} [${state}]`),
    syncInventoryNow: client.session.syncInventoryNow,
    ...callbacks,
  });
}

async function openWorkspace(): Promise<void> {
  client.appData.writeSharedAppData({
    companies: [{ id: COMPANY, name: "Acme", createdBy: "", departments: [{ id: "d1", name: "Kitchen" }] }],
  });
  client.state.currentSession = {
    email: "o@x.io",
    name: "O",
    provider: "local",
    companyId: COMPANY,
    companyName: "Acme",
    role: "owner",
    roleLabel: "Owner",
    isApproved: true,
    approvalStatus: "approved",
    departmentIds: [],
    departmentNames: [],
  };
  await client.session.loadInventoryForCurrentSession();
  // The reset forgets the requests made while loading. It has to come before the copy below, which
  // it would otherwise wipe.
  server.reset();
  // Both sides hold the same shared data, so a pass has nothing to push.
  server.appData = client.appData.getSharedAppData();
  pill = [];
}

const lastPill = () => pill.at(-1);

useFakeSyncServer(server);

beforeEach(async () => {
  await open();
});

describe("pill texts of a loop pass", () => {
  it("online with nothing pending: Syncing..., then Synced", async () => {
    await openWorkspace();
    await client.syncLoop.runBackgroundSync();
    expect(pill).toEqual(["Syncing... [syncing]", "Synced [synced]"]);
    // The order is part of the expectation: shared data first, then the inventory.
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /app-data",
      "GET /inventory",
    ]);
  });

  it("offline with queued changes ends on Offline - changes queued, and asks no server", async () => {
    await openWorkspace();
    setOnline(false);
    await client.session.saveInventoryState();
    await client.syncLoop.runBackgroundSync();
    // The save paints the pill at once, the pass after it.
    expect(pill).toEqual([
      "Offline - changes queued [offline]",
      "Syncing... [syncing]",
      "Offline - changes queued [offline]",
    ]);
    expect(server.requests).toEqual([]);
  });

  it("offline with nothing changed shows local saves only until the first offline pass", async () => {
    await openWorkspace();
    setOnline(false);
    client.syncLoop.updateSyncStatus();
    // An offline pass marks the shared data as pending, so from then on the pill reports queued
    // changes although nobody changed anything.
    await client.syncLoop.runBackgroundSync();
    expect(pill).toEqual([
      "Offline - local saves [offline]",
      "Syncing... [syncing]",
      "Offline - changes queued [offline]",
    ]);
  });

  it("a server that refuses every inventory push ends each pass on Sync pending", async () => {
    await openWorkspace();
    server.fail("PUT /inventory", 500);
    // Saving offline keeps the save itself from sending a PUT, so the two PUTs counted at the end
    // are exactly one per pass.
    setOnline(false);
    await client.session.saveInventoryState();
    setOnline(true);
    for (let pass = 0; pass < 2; pass++) {
      pill = [];
      await client.syncLoop.runBackgroundSync();
      expect(pill).toEqual(["Syncing... [syncing]", "Sync pending [pending]"]);
    }
    expect(server.requestsTo("PUT /inventory")).toHaveLength(2);
  });

  it("coming back online pushes the queue and ends on Synced", async () => {
    await openWorkspace();
    setOnline(false);
    await client.session.saveInventoryState();
    client.syncLoop.updateSyncStatus();
    setOnline(true);
    await client.syncLoop.handleConnectionRestored();
    // The first text comes from the save and the second from the explicit update. The reconnect
    // handler then shows Syncing... itself, and the pass it runs shows it again before Synced.
    expect(pill).toEqual([
      "Offline - changes queued [offline]",
      "Offline - changes queued [offline]",
      "Syncing... [syncing]",
      "Syncing... [syncing]",
      "Synced [synced]",
    ]);
    expect(server.requestsTo("PUT /inventory")).toHaveLength(1);
  });

  it.each([
    ["online", true, "Sync pending [pending]"],
    ["offline", false, "Offline - changes saved [pending]"],
  ])("a failed tick while %s never stays on Syncing...", async (_, online, last) => {
    await open(
      {},
      {
        // The failure comes from the page's own callback, not from the server, so the same error
        // can be produced online and offline.
        renderInventoryAfterSync: () => {
          throw new Error("render failed");
        },
      },
    );
    setOnline(online);
    await client.syncLoop.runBackgroundSync();
    expect(lastPill()).toBe(last);
    expect(String(vi.mocked(console.warn).mock.calls.at(-1)?.[0])).toContain("Background sync failed.");
  });

  it("a failed reconnect shows Sync pending", async () => {
    server.fail("GET /app-data", 500);
    // The handler resolves although the pass inside it fails; the failure shows only in the pill
    // and the log.
    await client.syncLoop.handleConnectionRestored();
    expect(pill).toEqual(["Syncing... [syncing]", "Syncing... [syncing]", "Sync pending [pending]"]);
    expect(String(vi.mocked(console.warn).mock.calls.at(-1)?.[0])).toContain("Reconnect sync failed.");
  });

  it("passes the failure of a full pass to its caller", async () => {
    server.fail("GET /app-data", 500);
    // In contrast to the tick and the reconnect handler, which log a failure, this call leaves it
    // to its caller.
    await expect(client.syncLoop.syncEverything()).rejects.toThrow("Unable to load shared app data.");
  });
});

describe("status requests", () => {
  it("shows a message with an empty state as syncing", () => {
    // An empty state is not the same as no arguments: the given message is kept and only the state
    // falls back to syncing.
    client.syncLoop.updateSyncStatus("Offline - saved login", "");
    expect(pill).toEqual(["Offline - saved login [syncing]"]);
  });

  it("counts pending shared data only in offline-sync mode", async () => {
    client.appData.markAppDataSyncPending();
    client.syncLoop.updateSyncStatus();
    await open({ productionBackend: true });
    // `open` loaded a new client and emptied `pill`, so the flag is marked again and the single
    // text below comes from production mode, where the flag does not count.
    client.appData.markAppDataSyncPending();
    client.syncLoop.updateSyncStatus();
    expect(pill).toEqual(["Synced [synced]"]);
  });

  it("paints the pill element with its style", () => {
    const element = document.createElement("span");
    client.syncLoop.paintSyncStatusPill(element, "Sync pending", "pending");
    expect([element.textContent, element.className]).toEqual([
      "Sync pending",
      "hero-meta-pill sync-status pending",
    ]);
    // The page may lack the element, and painting must then do nothing.
    expect(() => client.syncLoop.paintSyncStatusPill(null, "x", "synced")).not.toThrow();
  });
});

describe("modes and the loop timer", () => {
  it("server storage mode reads Local only whatever is asked, and runs no loop", async () => {
    await open({ storageMode: "server" });
    client.syncLoop.updateSyncStatus("Syncing...", "syncing");
    await client.syncLoop.syncEverything();
    client.syncLoop.startSyncLoop();
    // The requested Syncing... is replaced by the fixed text, and the full pass shows that text as
    // well.
    expect(pill).toEqual(["Local only [offline]", "Local only [offline]"]);
    expect(client.state.syncTimerId).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it("production mode shows no Syncing... of its own and syncs only the inventory", async () => {
    // The mode has to be set first: `openWorkspace` works on the current client, and a later
    // `open` would discard the session.
    await open({ productionBackend: true });
    await openWorkspace();
    await client.syncLoop.syncEverything();
    expect(pill).toEqual(["Synced [synced]"]);
    expect(server.requests.map((request) => request.path)).toEqual(["/inventory"]);
  });

  // 0 means no interval of its own and falls back to 30 seconds; a positive value is used as it
  // is.
  it.each([
    [0, 30_000],
    [1_000, 1_000],
  ])(
    "syncIntervalMs %i gives a pass every %i ms, and a second start is ignored",
    async (configured, period) => {
      await open({ syncIntervalMs: configured });
      client.syncLoop.startSyncLoop();
      const timer = client.state.syncTimerId;
      client.syncLoop.startSyncLoop();
      expect(client.state.syncTimerId).toBe(timer);
      // A second start that was not ignored would leave two timers here.
      expect(client.clock?.pendingTimers()).toBe(1);

      // For 30000 this stops at 29999 ms with no request, so starting the loop runs no pass at
      // once and the first one comes after a full period.
      await client.clock?.advance(period - 1);
      expect(server.requests).toEqual([]);
      await client.clock?.advance(1);
      await eventually(() => expect(server.requestsTo("GET /app-data")).toHaveLength(1));

      client.syncLoop.stopSyncLoop();
      // Only the request's own time-out may still be pending, until the pass ends.
      await eventually(() => expect(client.clock?.pendingTimers()).toBe(0));
    },
  );
});
