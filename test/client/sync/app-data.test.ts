/*
 * Tests the client's shared app data (users and companies) from the plain merge up to whole sync
 * passes, queued retries and hydration at start. Each test loads a fresh client whose timers run
 * on a hand-driven clock, while its requests travel to the fake server in real time. So a test
 * first advances the clock to fire a timer, then polls with `eventually` for the outcome. The
 * server is shared by the whole file and reset before each test.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { UserRecord } from "../../../public/app-types.js";
import { type Client, loadClient } from "../support/client-modules.js";
import { setOnline } from "../support/connectivity.js";
import { eventually } from "../support/eventually.js";
import { FakeSyncServer } from "../support/fake-server.js";
import { useFakeSyncServer } from "../support/use-sync-server.js";

// Real HTTP round trips: allow for a busy machine.
vi.setConfig({ testTimeout: 20_000 });
const server = new FakeSyncServer();
let client: Client;
/**
 * Differs from each delay the retry test expects, so request time-outs can be told apart from
 * retry timers by value alone.
 */
const TIMEOUT_MS = 4321;
/** Every delay the client asked the clock for. */
let scheduled: number[] = [];

/**
 * Leaves the `provider` key out altogether when none is given, so a record can really lack it. The
 * cast is needed because only the fields the merge looks at are filled in.
 */
const user = (email: string, name = email, provider?: string) =>
  ({ email, name, ...(provider === undefined ? {} : { provider }) }) as unknown as UserRecord;
const names = (list: Array<{ name?: string }>) => list.map((entry) => entry.name);

// Registered before the hook below, and Vitest runs `beforeEach` hooks in that order: the server
// is clean and the device online before a client loads.
useFakeSyncServer(server);

beforeEach(async () => {
  client = await loadClient(
    { storageMode: "offline-sync", apiBaseUrl: server.apiBaseUrl, syncTimeoutMs: TIMEOUT_MS },
    { manualClock: true },
  );
  scheduled = [];
  const clock = client.clock;
  if (clock !== undefined) {
    // Binds the original before it is replaced. Calling `clock.setTimeout` inside the wrapper
    // would call the wrapper again without end.
    const setTimeout = clock.setTimeout.bind(clock);
    clock.setTimeout = (callback, ms) => {
      scheduled.push(ms);
      return setTimeout(callback, ms);
    };
  }
});

describe("merging by key", () => {
  it("lets the override win whole, keeps first positions and drops entries without a key", () => {
    const { mergeByKey } = client.appData;
    const key = (entry: { k: string }) => entry.k;
    // The key sets overlap on purpose: "a" and "b" can occur on both sides, "c" only in the base,
    // "d" only in the override, and "" stands for an entry without a key.
    fc.assert(
      fc.property(
        fc.array(fc.record({ k: fc.constantFrom("", "a", "b", "c"), v: fc.nat(9) })),
        fc.array(fc.record({ k: fc.constantFrom("", "a", "b", "d"), v: fc.nat(9) })),
        (base, override) => {
          const merged = mergeByKey(base, override, key);
          // With base a1, c2 and override b3, a4 the keys come out as a, c, b, and a holds 4: a
          // late override changes the value but not the position.
          const all = [...base, ...override].filter((entry) => entry.k !== "");
          // One entry per key, in order of first appearance, holding the last entry with that key.
          expect(merged.map(key)).toEqual([...new Set(all.map(key))]);
          // `toBe` compares identity, so the winner must be the very object that was passed in. A
          // field-by-field mix of both entries would fail.
          for (const entry of merged) expect(entry).toBe(all.filter((other) => other.k === entry.k).at(-1));
        },
      ),
    );
  });

  it.each([
    ["providers differ", user("a@x.io", "A", "local"), user("a@x.io", "A2", "google"), 2],
    ["provider absent counts as local", user("a@x.io", "A"), user("a@x.io", "A2", "local"), 1],
    ["case and blanks of the e-mail", user("A@X.io ", "A"), user(" a@x.io", "A2"), 1],
  ])("users: %s", (_, first, second, count) => {
    const merged = client.appData.mergeSharedAppData({ users: [first] }, { users: [second] });
    expect(merged.users).toHaveLength(count);
  });

  it("drops a company without an id and gives one without departments the General department", () => {
    const merged = client.appData.mergeSharedAppData(
      { companies: [{ name: "No id" } as never] },
      { companies: [{ id: "12345", name: "Acme" } as never] },
    );
    expect(merged.companies.map((company) => company.id)).toEqual(["12345"]);
    // The General department is checked after normalizing; on the merge result itself only the ids
    // are checked.
    expect(client.appData.normalizeSharedAppData(merged).companies[0]?.departments).toEqual([
      { id: "DEPT-GENERAL", name: "General" },
    ]);
  });
});

describe("a sync pass", () => {
  it("merges pending device changes over the server's copy: device A wins, B and C kept on both sides", async () => {
    const { appData } = client;
    appData.writeSharedAppData({ users: [user("a@x.io", "A device"), user("b@x.io", "B")] });
    appData.markAppDataSyncPending();
    // The server's list is the base and the device's the override. A keeps the server's first
    // place with the device's value, C follows, and B, known only to the device, goes last: A
    // device, C, B.
    server.appData.users = [user("a@x.io", "A server (older)"), user("c@x.io", "C")];

    const lists = await appData.syncSharedAppData();
    expect(names(lists.users)).toEqual(["A device", "C", "B"]);
    expect(names(server.appData.users as UserRecord[])).toEqual(["A device", "C", "B"]);
    expect(appData.hasPendingAppDataSync()).toBe(false);
    // The GET has to come first, because what the PUT sends is built on the server's copy.
    const [get, put] = server.requests;
    expect([get?.method, put?.method, put?.path]).toEqual(["GET", "PUT", "/app-data"]);
    expect(put?.contentType).toBe("application/json");
  });

  it("adopts the server's lists on an empty device without pushing", async () => {
    server.appData.companies = [{ id: "12345", name: "Acme", departments: [] }];
    const lists = await client.appData.syncSharedAppData();
    // An empty department list counts as having none, so the General department is filled in here
    // too.
    expect(lists.companies[0]?.departments).toEqual([{ id: "DEPT-GENERAL", name: "General" }]);
    expect(server.requestsTo("PUT /app-data")).toEqual([]);
  });

  it("pushes a full device to an empty server even without the pending flag", async () => {
    client.appData.writeSharedAppData({ users: [user("a@x.io")] });
    await client.appData.syncSharedAppData();
    expect(server.requestsTo("PUT /app-data")).toHaveLength(1);
    expect(server.appData.users).toHaveLength(1);
  });

  it("sends the bearer token when one is stored, and none otherwise", async () => {
    await client.appData.syncSharedAppData();
    // The token is stored after the client was loaded and the first pass is done, so it must be
    // looked up for each request, not once at load.
    client.storage.setItem("tallivex-auth-token", "tok-1");
    await client.appData.syncSharedAppData();
    expect(server.requests.map((request) => request.authorization)).toEqual([undefined, "Bearer tok-1"]);
  });

  it("hands a second caller the running pass", async () => {
    const held = server.hold("GET /app-data");
    const first = client.appData.syncSharedAppData();
    // Waits until the request has reached the server, so the first pass is certainly still running
    // when the second call comes.
    await held.arrived;
    // Both callers must get the same promise object. Declaring the function `async` would break
    // this, as each call would then return a new promise.
    expect(client.appData.syncSharedAppData()).toBe(first);
    held.release();
    await first;
    expect(server.requestsTo("GET /app-data")).toHaveLength(1);
  });

  it("keeps a save made while the pass waits for the server, with its pending flag", async () => {
    const { appData } = client;
    appData.writeSharedAppData({ users: [user("a@x.io", "A")] });
    appData.markAppDataSyncPending();
    // Held at the PUT, the pass has already chosen what to send. The save below therefore falls
    // between the sent body and the end of the pass, where finishing carelessly would overwrite
    // the new user or clear the flag.
    const held = server.hold("PUT /app-data");
    const pass = appData.syncSharedAppData();
    await held.arrived;
    appData.saveUsers([user("a@x.io", "A"), user("new@x.io", "Registered meanwhile")]);
    held.release();
    await pass;

    expect(names(appData.getUsers())).toEqual(["A", "Registered meanwhile"]);
    expect(appData.hasPendingAppDataSync()).toBe(true);
    // The queued follow-up pass brings the new user to the server.
    await client.clock?.advance(150);
    // The clock only fires the timer; the pass it starts still needs real HTTP time.
    await eventually(() => expect(appData.hasPendingAppDataSync()).toBe(false));
    expect(names(server.appData.users as UserRecord[])).toContain("Registered meanwhile");
  });

  it("only marks the flag while offline", async () => {
    setOnline(false);
    client.appData.writeSharedAppData({ users: [user("a@x.io")] });
    // Offline the call resolves instead of rejecting, so callers need no special case for it.
    await client.appData.syncSharedAppData();
    expect(client.appData.hasPendingAppDataSync()).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ["GET", "Unable to load shared app data."],
    ["PUT", "Unable to save shared app data."],
  ] as const)("fails for its caller when %s fails, keeping local changes", async (method, message) => {
    const { appData } = client;
    // The save also queues a pass, but nobody advances the clock here, so the direct call below is
    // the only pass that runs.
    appData.saveUsers([user("a@x.io")]);
    server.fail(`${method} /app-data`, 500);
    await expect(appData.syncSharedAppData()).rejects.toThrow(message);
    expect(appData.getUsers()).toHaveLength(1);
    expect(appData.hasPendingAppDataSync()).toBe(true);
  });
});

describe("queued and immediate passes", () => {
  it("turns ten saves within 100 ms into one pass, 150 ms after the last", async () => {
    const { appData, clock } = client;
    for (let save = 0; save < 10; save++) {
      appData.saveUsers([user(`u${save}@x.io`)]);
      await clock?.advance(10);
    }
    expect(server.requests).toEqual([]);
    // The last save happens at 90 ms and the loop ends at 100. Advancing 139 reaches 239, one
    // short of 90 + 150; the next millisecond fires the timer.
    await clock?.advance(139);
    expect(server.requests).toEqual([]);
    await clock?.advance(1);
    await eventually(() => expect(server.requestsTo("PUT /app-data")).toHaveLength(1));
    expect(server.requestsTo("GET /app-data")).toHaveLength(1);
  });

  it("retries a failing server with a growing delay, capped at 30 s, and resets it on success", async () => {
    const { appData, clock } = client;
    // A function rather than a value, since `scheduled` keeps growing while the test runs.
    const retryDelays = () => scheduled.filter((ms) => ms !== TIMEOUT_MS);
    server.fail("GET /app-data", 503);
    appData.saveUsers([user("a@x.io")]);
    // The save queues the first timer and each failed attempt queues one more, so after attempt n
    // there are n + 1 delays. Waiting for that count matters: advancing before the failure has
    // come back would find no timer to fire.
    for (let attempt = 1; attempt <= 11; attempt++) {
      await clock?.advance(retryDelays().at(-1) ?? 0);
      await eventually(() => expect(retryDelays()).toHaveLength(attempt + 1));
    }
    expect(server.requests).toHaveLength(11);
    // The first 150 is the save's own quiet period. The retries start at 150 and double up to
    // 19200; the next doubling, 38400, is cut to 30000.
    expect(retryDelays()).toEqual([150, 150, 300, 600, 1200, 2400, 4800, 9600, 19200, 30000, 30000, 30000]);

    server.reset();
    await clock?.advance(30000);
    await eventually(() => expect(appData.hasPendingAppDataSync()).toBe(false));
    server.fail("GET /app-data", 503);
    appData.saveUsers([user("b@x.io")]);
    await clock?.advance(150);
    // Twelve delays from before, the new save's 150 and its first retry make 14, so the successful
    // pass queued nothing. Had the back-off not been reset, the last delay would be 30000.
    await eventually(() => expect(retryDelays()).toHaveLength(14));
    expect(retryDelays().slice(-2)).toEqual([150, 150]);
  });

  it("flush never fails: it logs, keeps the flag and returns the device's lists", async () => {
    const { appData } = client;
    appData.writeSharedAppData({ users: [user("a@x.io")] });
    server.fail("GET /app-data", 500);
    // Unlike `syncSharedAppData`, which rejects on the same server error, this resolves with the
    // lists held on the device.
    const lists = await appData.flushSharedAppDataSync();
    expect(lists.users).toHaveLength(1);
    expect(appData.hasPendingAppDataSync()).toBe(true);
    expect(String(vi.mocked(console.warn).mock.calls.at(-1)?.[0])).toContain(
      "Shared app data sync could not finish immediately.",
    );
  });
});

describe("hydration at start", () => {
  it("merges and pushes pending device data, then clears the flag", async () => {
    const { appData } = client;
    appData.writeSharedAppData({ users: [user("b@x.io", "B")] });
    appData.markAppDataSyncPending();
    server.appData.users = [user("c@x.io", "C")];
    await appData.hydrateSharedAppData();
    // The server's C comes first because its list is the base of the merge.
    expect(names(appData.getUsers())).toEqual(["C", "B"]);
    expect(appData.hasPendingAppDataSync()).toBe(false);
  });

  it("keeps the cached lists and flag when the server is unreachable", async () => {
    const { appData } = client;
    appData.writeSharedAppData({ users: [user("b@x.io", "B")] });
    appData.markAppDataSyncPending();
    server.fail("GET /app-data", 502);
    await appData.hydrateSharedAppData();
    expect(names(appData.getUsers())).toEqual(["B"]);
    expect(appData.hasPendingAppDataSync()).toBe(true);
    expect(String(vi.mocked(console.warn).mock.calls.at(-1)?.[0])).toContain(
      "Using cached app data until sync is reachable.",
    );
  });

  it("changes nothing when neither side has data", async () => {
    await client.appData.hydrateSharedAppData();
    // Not even empty lists or a cleared flag may be written, so storage stays untouched.
    expect(client.storage.length).toBe(0);
  });
});

describe("outside offline-sync mode", () => {
  it("talks to no server and queues nothing in local-only mode", async () => {
    // The server address is given all the same, so the absence of requests comes from the mode and
    // not from a missing address.
    const local = await loadClient(
      { storageMode: "local", apiBaseUrl: server.apiBaseUrl },
      { manualClock: true },
    );
    local.appData.saveUsers([user("a@x.io")]);
    await local.appData.hydrateSharedAppData();
    await local.appData.syncSharedAppData();
    expect(local.appData.hasPendingAppDataSync()).toBe(false);
    expect(local.clock?.pendingTimers()).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it("pushing in production mode only fetches", async () => {
    const production = await loadClient({
      storageMode: "offline-sync",
      apiBaseUrl: server.apiBaseUrl,
      productionBackend: true,
    });
    server.appData.users = [user("s@x.io")];
    // The lists passed in are not sent, and the result holds the server's user instead of them.
    const lists = await production.appData.pushSharedAppData({ users: [user("a@x.io")] });
    expect(lists.users.map((entry) => entry.email)).toEqual(["s@x.io"]);
    expect(server.requests.map((request) => request.method)).toEqual(["GET"]);
  });
});
