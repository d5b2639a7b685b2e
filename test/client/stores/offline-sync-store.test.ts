/*
 * Checks the inventory stores against a fake server over real HTTP, with the offline-sync store at
 * the centre. A change is marked or recorded in the ledger first and saved second; the save writes
 * to the device, and a later pass pushes what is queued or, with nothing queued, pulls. Queue
 * flag, modified ids, ledger and journal are separate storage keys beside the snapshot, and the
 * tests read them directly to see what would survive a reload. Opening another store on the same
 * storage acts as that reload. Overlaps are built by holding a request at the server while the
 * device goes on changing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createInventoryStore } from "../../../public/inventory-store.js";
import {
  createOfflineSyncStore,
  type OfflineSyncStore,
  PUSH_DELAY_MS,
} from "../../../public/offline-sync-store.js";
import { createServerStore } from "../../../public/server-store.js";
import { createDeviceJournal, JOURNAL_FOLD_ENTRIES } from "../../../public/src/sync/device-journal.js";
import { ManualClock } from "../../../public/src/utils/platform/clock/manual.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";
import { setOnline } from "../support/connectivity.js";
import { FakeSyncServer } from "../support/fake-server.js";

/**
 * The snapshot lies under this key itself and the queue's parts under the key plus a suffix. It
 * ends in the namespace that openStore uses by default, so a test that changes the namespace has
 * to look under another key.
 */
const KEY = "storage-room-tracker-v4:12345";
// Real HTTP round trips: allow for a busy machine.
vi.setConfig({ testTimeout: 20_000 });
const server = new FakeSyncServer();
let storage: MemoryStorage;

const departments = [{ id: "d1", name: "Store room", description: "", memberEmails: [] }];
const product = (id: string, name: string, quantity = 1) => ({
  id,
  name,
  barcode: "",
  departmentId: "d1",
  minimum: 0,
  notes: "",
  locations: [{ id: `${id}-loc`, name: "Shelf", quantity }],
  comments: [],
});
/**
 * The items keep the order they are given in, which later checks on device order rely on.
 */
const snapshot = (...items: ReturnType<typeof product>[]) => ({ departments, items });

/**
 * Every store opened in a test shares the storage and, unless told otherwise, the namespace, so it
 * takes over the queue of the one before. An empty token or address is passed on as it is, because
 * ?? replaces only null and undefined.
 */
function openStore(
  options: { token?: string; namespace?: string; apiBaseUrl?: string; timeoutMs?: number } = {},
): OfflineSyncStore {
  return createOfflineSyncStore({
    apiBaseUrl: options.apiBaseUrl ?? server.apiBaseUrl,
    authToken: options.token ?? "secret-token",
    namespace: options.namespace ?? "12345",
    syncTimeoutMs: options.timeoutMs ?? 5000,
  });
}

const stored = (suffix = "") => storage.getItem(`${KEY}${suffix}`);
/** A save stores on the device and pushes a second later; tests run that pass at once. */
async function saveAndSync(store: OfflineSyncStore, given: unknown) {
  await store.save(given);
  return store.sync();
}
/** The device copy as a fresh page would read it: the stored snapshot with the journal laid over it. */
const deviceItems = () => createDeviceJournal(KEY).applyTo(storedJson()).items;
/**
 * A missing key gives null and not an error. After a save this may be older than what the user
 * sees, because changed products can lie in the journal; deviceItems shows both together.
 */
const storedJson = (suffix = "") => JSON.parse(stored(suffix) ?? "null");
const delta = (amount: number) => ({ type: "delta" as const, locationId: "a-loc", amount });

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(() => {
  server.reset();
  // A new storage for each test, kept in a variable so that tests can set its quota, make its
  // reads or writes fail, or look at its keys.
  storage = new MemoryStorage({ domErrors: true });
  setPlatform({ localStorage: storage });
  setOnline(true);
  // Silenced because many cases fail on purpose; the mocks also keep the calls, which a few tests
  // check.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe("store variants", () => {
  // An undefined mode offers the same as local. Only the offline-sync store has a sync method, so
  // the rest of the client can tell it apart by asking for that.
  it.each([
    ["offline-sync", ["load", "save", "sync", "getSyncStatus", "markItemModified", "recordLocationOp"]],
    ["server", ["load", "save", "saveWithConflicts"]],
    ["local", ["load", "save"]],
    [undefined, ["load", "save"]],
  ])("storage mode %s offers %j", (storageMode, operations) => {
    const store = createInventoryStore({
      storageMode,
      apiBaseUrl: "/api",
      storageNamespace: " 1 ",
    }) as object;
    for (const name of operations) expect(typeof (store as Record<string, unknown>)[name]).toBe("function");
    expect("sync" in store).toBe(operations.includes("sync"));
  });
});

describe("the server store alone", () => {
  const serverStore = (apiBaseUrl: string) =>
    createServerStore({ apiBaseUrl, authToken: "t", namespace: "12345", syncTimeoutMs: 5000 });

  it("puts the snapshot as given, import marker included, and does not read the answer", async () => {
    // The answer isn't JSON, so a save that tried to read it would reject. The address in this
    // test ends in a slash, and the request must still arrive at /inventory without a doubled one.
    server.on("PUT /inventory", () => ({ status: 200, text: "not json" }));
    const given = { ...snapshot(product("a", "  Untrimmed  ")), _source: "import" };
    await serverStore(`${server.apiBaseUrl}/`).save(given);
    expect(server.requestsTo("PUT /inventory")[0]?.body).toEqual(given);
    expect(storage.length).toBe(0);
  });

  it("loads the normalized answer and returns the conflicts of a push", async () => {
    server.inventories.set("12345", snapshot(product("a", "  Spaced  ")));
    expect((await serverStore(server.apiBaseUrl).load()).items[0]?.name).toBe("Spaced");
    // The conflicts are a string here where a list is expected, and the store must hand out an
    // empty list, so that callers can loop over it without a check.
    server.on("PUT /inventory", () => ({ status: 200, body: { ...snapshot(), conflicts: "none" } }));
    expect((await serverStore(server.apiBaseUrl).saveWithConflicts(snapshot())).conflicts).toEqual([]);
  });

  it.each([
    ["no server address", "load", "  ", "Server mode requires an API base URL."],
    ["no server address", "save", "", "Server mode requires an API base URL."],
    ["a failing GET", "load", "server", "Unable to load inventory from server."],
    ["a failing PUT", "save", "server", "Unable to save inventory to server."],
  ] as const)("fails with %s on %s", async (_, call, base, message) => {
    // Both calls are set to fail in every row, but the two rows without an address have to be
    // refused with the message about the address before that matters. Spaces alone count as no
    // address.
    server.fail("GET /inventory", 500);
    server.fail("PUT /inventory", 500);
    const store = serverStore(base === "server" ? server.apiBaseUrl : base);
    await expect(call === "load" ? store.load() : store.save(snapshot())).rejects.toThrow(message);
  });
});

describe("what goes over the wire", () => {
  it("pushes only the changed products with their ledgers, source and modified ids, then clears them", async () => {
    const store = openStore();
    store.markItemModified("a");
    store.recordLocationOp("a", delta(2));
    // Two products are saved but only a was marked, so b must be missing from the push although it
    // is in the snapshot.
    const result = await saveAndSync(store, snapshot(product("a", "Apples", 3), product("b", "Bread")));

    const [push] = server.requestsTo("PUT /inventory");
    expect(push?.query).toEqual({ companyId: "12345" });
    expect(push?.authorization).toBe("Bearer secret-token");
    expect(push?.contentType).toBe("application/json");
    const body = push?.body as Record<string, unknown> & { items: Array<Record<string, unknown>> };
    expect(Object.keys(body)).toEqual(["items", "_source", "_modifiedIds", "_changeIds"]);
    // The ids are random, so only their form is checked: a prefix and 36 characters of hex digits
    // and hyphens, the length of a UUID.
    expect(body._changeIds).toEqual({ a: expect.stringMatching(/^chg-[0-9a-f-]{36}$/) });
    expect(body._source).toBe("sync");
    expect(body._modifiedIds).toEqual(["a"]);
    expect(body.items.map((item) => item.id)).toEqual(["a"]);
    expect(body.items[0]?._ops).toEqual([
      { type: "delta", locationId: "a-loc", amount: 2, id: expect.stringMatching(/^op-[0-9a-f-]{36}$/) },
    ]);

    expect(result.status).toBe("synced");
    expect(result.conflicts).toEqual([]);
    // The merged answer (the server bumped the version of the modified product) is what the device holds.
    expect(result.state.items[0]).toMatchObject({ id: "a", version: 2, updatedBy: "server" });
    expect(storedJson().items[0]).toMatchObject({ id: "a", version: 2 });
    // After a confirmed push every part of the queue must be gone. A part left behind would be
    // sent again with the next push or keep the store pending.
    const queueKeys = [":pending-sync", ":modified-ids", ":ops", ":change-ids", ":bases"];
    expect(queueKeys.map((suffix) => stored(suffix))).toEqual(queueKeys.map(() => null));
    expect(store.getSyncStatus()).toEqual({
      pending: false,
      mode: "offline-sync",
      waiting: 0,
      failed: false,
    });
  });

  it("sends no authorization header without a token and no company id without a namespace", async () => {
    const store = openStore({ token: "", namespace: "" });
    await saveAndSync(store, snapshot(product("a", "Apples")));
    const [push] = server.requestsTo("PUT /inventory");
    expect(push?.authorization).toBeUndefined();
    expect(push?.query).toEqual({});
    // Without a namespace the key has no colon and no suffix, so the snapshot lies under the bare
    // name.
    expect(storage.getItem("storage-room-tracker-v4")).not.toBeNull();
  });

  it("sends no product that did not change, and a product with ledger entries with them as _ops", async () => {
    const store = openStore();
    await saveAndSync(store, snapshot(product("a", "Apples"), product("b", "Bread")));
    // Only a ledger entry is recorded, without marking the product as modified, and that alone is
    // enough to put a into the second push. The first push had neither marks nor entries, so its
    // item list is empty and it carries no _changeIds.
    store.recordLocationOp("a", delta(1));
    await saveAndSync(store, snapshot(product("a", "Apples"), product("b", "Bread")));
    const [plain, withOps] = server
      .requestsTo("PUT /inventory")
      .map((request) => request.body as { items: Array<Record<string, unknown>> });
    expect(Object.keys(plain ?? {})).toEqual(["items", "_source", "_modifiedIds"]);
    expect(plain).toMatchObject({ _source: "sync", _modifiedIds: [], items: [] });
    expect(withOps?.items.map((item) => [item.id, (item._ops as unknown[]).length])).toEqual([["a", 1]]);
  });

  it("adds the ids listed in a saved snapshot's _modifiedIds, without duplicates, in first-insertion order", async () => {
    setOnline(false);
    const store = openStore();
    store.markItemModified("b");
    // b was marked before the save, so it comes first; a is added once although it is listed
    // twice, and b isn't repeated. The list only feeds the queue and isn't stored with the
    // products.
    await store.save({ ...snapshot(product("a", "A"), product("b", "B")), _modifiedIds: ["a", "b", "a"] });
    expect(storedJson(":modified-ids")).toEqual(["b", "a"]);
    expect(storedJson().items[0]).not.toHaveProperty("_modifiedIds");
  });

  it("returns the server's conflicts with the merged snapshot", async () => {
    server.pushConflicts = [{ id: "c1", status: "pending", product_id: "a" }];
    const result = await saveAndSync(openStore(), snapshot(product("a", "Apples")));
    expect(result.conflicts).toEqual([{ id: "c1", status: "pending", product_id: "a" }]);
  });
});

describe("the quantity ledger", () => {
  it("records taps in order with distinct ids, recounts with their value, and keeps given ids", () => {
    const store = openStore();
    for (let tap = 0; tap < 3; tap++) store.recordLocationOp("a", delta(1));
    store.recordLocationOp("a", { type: "recount", locationId: "a-loc", value: 0 });
    store.recordLocationOp("a", { type: "delta", locationId: "a-loc", amount: -1, id: "op-given" });
    // An entry without a product id and a null entry are both ignored, so the ledger still has the
    // single key a with five operations.
    store.recordLocationOp("", delta(1));
    store.recordLocationOp("a", null);

    const ledger = storedJson(":ops");
    expect(Object.keys(ledger)).toEqual(["a"]);
    const ops = ledger.a as Array<Record<string, unknown>>;
    // The recount has no amount, so ?? takes its value. The value is 0, which || would give as
    // well, but ?? also keeps an amount of 0 from being passed over.
    expect(ops.map((op) => [op.type, op.amount ?? op.value])).toEqual([
      ["delta", 1],
      ["delta", 1],
      ["delta", 1],
      ["recount", 0],
      ["delta", -1],
    ]);
    expect(new Set(ops.map((op) => op.id)).size).toBe(5);
    expect(ops[4]?.id).toBe("op-given");
    expect(Object.keys(ops[0] ?? {})).toEqual(["type", "locationId", "amount", "id"]);
  });

  it("falls back to a time-based id without a UUID source", () => {
    // A UUID source that throws must not lose the tap. The id then has two base-36 parts after the
    // prefix, and the pattern allows the second to be shorter than eight characters, even empty.
    setPlatform({
      crypto: {
        randomUUID: () => {
          throw new Error("no UUIDs here");
        },
        randomBytes: (length) => new Uint8Array(length),
        sha256Hex: async () => "",
      },
    });
    openStore().recordLocationOp("a", delta(1));
    expect(storedJson(":ops").a[0].id).toMatch(/^op-[0-9a-z]+-[0-9a-z]{0,8}$/);
  });

  it("refuses an operation or a save it cannot store, so the caller undoes the change", async () => {
    const store = openStore();
    // The write fails inside the call and the error comes back to the caller with a code. The
    // interface has already shown the new quantity by then, and this error is what tells it to
    // take the change back.
    storage.failWrites = true;
    expect(() => store.recordLocationOp("a", delta(1))).toThrow(
      expect.objectContaining({ code: "LOCAL_STORAGE_WRITE_FAILED" }),
    );
    store.markItemModified("a");
    await expect(store.save(snapshot(product("a", "Apples")))).rejects.toMatchObject({
      code: "LOCAL_STORAGE_WRITE_FAILED",
    });
    storage.failWrites = false;
    // Nothing may be half written: a mark or a flag without the saved product would push a change
    // that the device doesn't hold.
    expect([stored(":ops"), stored(":modified-ids"), stored(":pending-sync")]).toEqual([null, null, null]);
  });

  it("forgets refused operations by id", () => {
    const store = openStore();
    const first = store.recordLocationOp("a", delta(1));
    const second = store.recordLocationOp("a", delta(2));
    store.recordLocationOp("b", delta(3));
    // Only the second operation goes and the first stays in place. When the last one of b is
    // forgotten below, its key goes too, so an empty list doesn't remain as a sign of waiting
    // work.
    store.forgetLocationOps("a", [second ?? ""]);
    expect(storedJson(":ops").a.map((op: { id: string }) => op.id)).toEqual([first]);
    store.forgetLocationOps("b", [storedJson(":ops").b[0].id]);
    expect(Object.keys(storedJson(":ops"))).toEqual(["a"]);
  });

  it("clears the ledger of a deleted product after the next push without sending it", async () => {
    const store = openStore();
    // This product isn't in the saved snapshot, so there is no item its operation could travel
    // with. The entry still has to be cleared, or the ledger would never become empty.
    store.recordLocationOp("gone", delta(1));
    store.recordLocationOp("a", delta(1));
    await saveAndSync(store, snapshot(product("a", "Apples")));
    const body = server.requestsTo("PUT /inventory")[0]?.body as {
      items: Array<{ id: string; _ops?: unknown }>;
    };
    expect(body.items.map((item) => [item.id, Array.isArray(item._ops)])).toEqual([["a", true]]);
    expect(stored(":ops")).toBeNull();
  });
});

describe("offline, online and a failing server", () => {
  it("queues while offline and pushes once back online", async () => {
    const store = openStore();
    setOnline(false);
    store.recordLocationOp("a", delta(1));
    const offline = await store.save(snapshot(product("a", "Apples", 2)));
    expect(offline.status).toBe("offline");
    // The result already has the new quantity, so the page can go on from it without waiting for
    // the server.
    expect(offline.state.items[0]?.locations[0]?.quantity).toBe(2);
    expect(stored(":pending-sync")).toBe("1");
    expect(server.requests).toEqual([]);

    setOnline(true);
    const online = await store.sync();
    expect(online.status).toBe("synced");
    expect(server.requestsTo("PUT /inventory")).toHaveLength(1);
    expect(stored(":pending-sync")).toBeNull();
  });

  it("a sync attempted offline marks the store pending", async () => {
    setOnline(false);
    const store = openStore();
    // Nothing was changed, yet the attempt is remembered, so a sync asked for while offline is
    // made up for later.
    expect((await store.sync()).status).toBe("offline");
    expect(store.getSyncStatus().pending).toBe(true);
  });

  it.each([
    [
      "a failure status",
      () => server.fail("PUT /inventory", 500),
      "Unable to save inventory to server.",
      5000,
    ],
    [
      "a server that never answers",
      () => server.on("PUT /inventory", () => "hang"),
      "Sync request timed out.",
      200,
    ],
  ])(
    "keeps flag, modified ids and ledger on %s, and re-sends the same operation ids",
    async (_, breakServer, message, timeoutMs) => {
      // The row with the silent server uses 200 ms in place of 5000, so the test waits for the
      // store's own timeout and not much longer.
      const store = openStore({ timeoutMs });
      breakServer();
      store.markItemModified("a");
      store.recordLocationOp("a", delta(1));
      const failed = await saveAndSync(store, snapshot(product("a", "Apples")));
      expect(failed).toMatchObject({ status: "queued", conflicts: [] });
      expect((failed.error as Error).message).toBe(message);
      expect(failed.state.items.map((item) => item.name)).toEqual(["Apples"]);
      expect(stored(":pending-sync")).toBe("1");
      expect(storedJson(":modified-ids")).toEqual(["a"]);
      // Noted before the retry. The same ids must be sent again, since the server may have applied
      // the operations before the failure, and only a known id lets it skip them the second time.
      const sentIds = storedJson(":ops").a.map((op: { id: string }) => op.id);

      // The reset brings back normal answers and empties the request list, so the first request
      // found below is the retry. A newly opened store makes it, which shows that the queue was
      // read from storage and not from memory.
      server.reset();
      expect((await openStore().sync()).status).toBe("synced");
      const retried = server.requestsTo("PUT /inventory")[0]?.body as {
        items: Array<{ _ops?: Array<{ id: string }> }>;
      };
      expect(retried.items[0]?._ops?.map((op) => op.id)).toEqual(sentIds);
      expect(stored(":pending-sync")).toBeNull();
    },
  );

  it("only reports local-only without a server address", async () => {
    const store = openStore({ apiBaseUrl: "  " });
    const result = await store.save(snapshot(product("a", "Apples")));
    expect(result.status).toBe("local-only");
    expect((await store.sync()).status).toBe("local-only");
    expect((await store.load()).items.map((item) => item.name)).toEqual(["Apples"]);
  });

  it("ends a save on a failed local write before anything is marked", async () => {
    const store = openStore();
    // Ten bytes are too few for the snapshot, so the very first write of the save fails. The flag
    // must not be set before that write succeeds, and no request may go out.
    storage.quotaBytes = 10;
    await expect(store.save(snapshot(product("a", "Apples")))).rejects.toMatchObject({
      code: "LOCAL_STORAGE_WRITE_FAILED",
    });
    expect(stored(":pending-sync")).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it("neither pushes nor pulls over data it cannot read", async () => {
    storage.setItem(KEY, JSON.stringify(snapshot(product("a", "Apples"))));
    storage.setItem(`${KEY}:pending-sync`, "1");
    // Storage now has a snapshot and a pending flag, but reading them throws. This has to be kept
    // apart from an empty device: pushing would send nothing as if it were the inventory, and
    // pulling would overwrite the unsent change.
    storage.failReads = true;
    const result = await openStore().sync();
    expect(result.status).toBe("queued");
    expect(server.requests).toEqual([]);
    storage.failReads = false;
    expect(storedJson().items[0].name).toBe("Apples");
  });
});

describe("a snapshot that cannot be read", () => {
  it.each([
    ["sync", (store: OfflineSyncStore) => store.sync()],
    ["load", (store: OfflineSyncStore) => store.load()],
  ])(
    "is set aside on %s, never pushed as an empty inventory; the server copy is loaded and the user told",
    async (_, run) => {
      server.on("GET /inventory", () => ({
        status: 200,
        body: snapshot(product("a", "Apples from server")),
      }));
      // The JSON breaks off in the middle. In contrast to a failed read it will never become
      // readable, so the raw text moves to the :damaged key and the server's copy takes its place.
      // The flag and the modified ids go as well, because the products they point to can't be sent
      // any more, and ids without items would look like deletions.
      storage.setItem(KEY, '{"departments":[{"id":"d1"');
      storage.setItem(`${KEY}:pending-sync`, "1");
      storage.setItem(`${KEY}:modified-ids`, JSON.stringify(["a", "b"]));
      const told = vi.fn();
      globalThis.addEventListener("tallivex:user-error", told);
      await run(openStore());
      globalThis.removeEventListener("tallivex:user-error", told);
      expect(server.requestsTo("PUT /inventory")).toEqual([]);
      expect(storedJson().items.map((item: { name: string }) => item.name)).toEqual(["Apples from server"]);
      expect(stored(":damaged")).toBe('{"departments":[{"id":"d1"');
      expect([stored(":pending-sync"), stored(":modified-ids")]).toEqual([null, null]);
      expect(told.mock.calls[0]?.[0].detail.message).toMatch(/could not be read/);
    },
  );
});

describe("load", () => {
  it("pushes pending changes first and returns the merged snapshot", async () => {
    const first = openStore();
    setOnline(false);
    first.markItemModified("a");
    await first.save(snapshot(product("a", "Apples")));
    setOnline(true);

    const loaded = await openStore().load();
    // The answer to a push already is the merged snapshot, so no GET follows it. Pulling first
    // would lay the server's older copy over the change made offline.
    expect(server.requestsTo("PUT /inventory")).toHaveLength(1);
    expect(server.requestsTo("GET /inventory")).toHaveLength(0);
    expect(loaded.items[0]).toMatchObject({ id: "a", version: 2 });
  });

  it("pulls the server's snapshot when nothing is pending and stores it", async () => {
    server.inventories.set("12345", snapshot(product("s", "From server")));
    const loaded = await openStore().load();
    expect(server.requestsTo("GET /inventory")[0]?.authorization).toBe("Bearer secret-token");
    expect(loaded.items.map((item) => item.name)).toEqual(["From server"]);
    expect(storedJson().items[0].name).toBe("From server");
  });

  it("uses the offline copy when the server fails, and does not ask while offline", async () => {
    storage.setItem(KEY, JSON.stringify(snapshot(product("a", "Local"))));
    server.fail("GET /inventory", 503);
    expect((await openStore().load()).items[0]?.name).toBe("Local");
    expect(String(vi.mocked(console.warn).mock.calls.at(-1)?.[0])).toContain(
      "Unable to load inventory from server. Using offline copy.",
    );

    server.reset();
    // The reset server would answer normally now, so the empty request list proves that the store
    // didn't ask while offline and not that the request failed.
    setOnline(false);
    expect((await openStore().load()).items[0]?.name).toBe("Local");
    expect(server.requests).toEqual([]);
  });
});

describe("overlapping passes", () => {
  it("keeps changes made while a push is on its way, takes the pushed version, and clears only what was sent", async () => {
    const store = openStore();
    store.markItemModified("a");
    store.recordLocationOp("a", delta(1));
    await store.save(snapshot(product("a", "Apples", 2), product("b", "Bread")));
    // From here the PUT is stopped at the server. Waiting for held.arrived makes sure that the
    // body of the first push is fixed before anything else changes, so the later tap can't be part
    // of it.
    const held = server.hold("PUT /inventory");
    const firstPass = store.sync();
    const sent = await held.arrived;
    const sentOpId = (sent.body as { items: Array<{ _ops: Array<{ id: string }> }> }).items[0]?._ops[0]?.id;

    // While the answer is held back: another tap on a, a new product c, and b deleted.
    store.markItemModified("a");
    store.recordLocationOp("a", delta(1));
    store.markItemModified("c");
    store.markItemModified("b");
    // a goes from 2 to 3, c is new, and b is missing, which together with its mark means deleted.
    // The new order, c before a, must survive the merge as well.
    await store.save(snapshot(product("c", "Cheese"), product("a", "Apples", 3)));
    held.release();

    const first = await firstPass;
    expect(first.status).toBe("synced");
    const names = (items: Array<{ id: string; version?: number; locations: Array<{ quantity: number }> }>) =>
      items.map((item) => `${item.id}:${item.locations[0]?.quantity}:v${item.version}`);
    // The device keeps a at 3 on top of the server's new version 2, keeps c, and b stays deleted.
    expect(names(deviceItems())).toEqual(["c:1:v1", "a:3:v2"]);
    expect(stored(":pending-sync")).toBe("1");

    const second = await store.sync();
    expect(second.status).toBe("synced");
    const pushes = server.requestsTo("PUT /inventory");
    expect(pushes).toHaveLength(2);
    const secondBody = pushes[1]?.body as {
      _modifiedIds: string[];
      items: Array<{ id: string; version: number; _ops?: Array<{ id: string }> }>;
    };
    // a is still listed although the first push sent it, because it was marked again in the
    // meantime. b can only appear among these ids, as the saved snapshot has no item for it any
    // more.
    expect(secondBody._modifiedIds).toEqual(["a", "c", "b"]);
    const resentA = secondBody.items.find((item) => item.id === "a");
    // Based on the version the first answer gave, so the second edit is no conflict with the first.
    expect(resentA?.version).toBe(2);
    const resent = resentA?._ops?.map((op) => op.id) ?? [];
    // Two taps gave two operations. The first went with the first push and was cleared by its
    // answer, the second goes now, and the server has applied exactly two: none lost and none
    // counted twice.
    expect(resent).toHaveLength(1);
    expect(resent).not.toContain(sentOpId);
    expect(server.appliedOpIds).toHaveLength(2);
    expect([stored(":pending-sync"), stored(":modified-ids"), stored(":ops")]).toEqual([null, null, null]);
  });

  it("runs passes one at a time: a caller finding a pass waiting joins it", async () => {
    const store = openStore();
    // Setting the flag by hand is enough to make the first pass a push; without it the pass would
    // pull.
    storage.setItem(`${KEY}:pending-sync`, "1");
    const held = server.hold("PUT /inventory");
    const running = store.sync();
    await held.arrived;
    const queued = store.sync();
    const joined = store.sync();
    // The very same promise is returned, so any number of callers waiting behind a running pass
    // cost one more pass and not one each.
    expect(joined).toBe(queued);
    held.release();
    await Promise.all([running, queued]);
    // The running pass pushed; the queued one pulled (nothing pending any more).
    expect(server.requests.map((request) => request.method)).toEqual(["PUT", "GET"]);
  });

  it("does not let a pull overwrite a change saved while the server was answering", async () => {
    server.inventories.set("12345", snapshot(product("s", "From server")));
    const store = openStore();
    const held = server.hold("GET /inventory");
    const pulling = store.sync();
    await held.arrived;
    // Going offline for the save leaves the change queued while the pull is still open. The answer
    // that comes afterwards knows nothing of a, so it is merged: s is added, a stays, and the flag
    // remains for the next push.
    setOnline(false);
    store.markItemModified("a");
    await store.save(snapshot(product("a", "Typed meanwhile")));
    setOnline(true);
    held.release();
    const pulled = await pulling;
    expect(pulled.state.items.map((item) => item.name).sort()).toEqual(["From server", "Typed meanwhile"]);
    expect(stored(":pending-sync")).toBe("1");
  });

  it("a load waiting behind a pass pushes a change saved meanwhile instead of pulling over it", async () => {
    const store = openStore();
    const held = server.hold("GET /inventory");
    const pulling = store.sync();
    await held.arrived;
    // The load is asked for while nothing is pending, but its pass begins only after the save. It
    // has to decide between push and pull when it begins; deciding at the call would pull and lose
    // the new product. The requests therefore are GET and then PUT.
    const loading = store.load();
    store.markItemModified("n");
    const saving = store.save(snapshot(product("n", "Saved while loading")));
    held.release();
    const loaded = await loading;
    await Promise.all([pulling, saving]);
    expect(loaded.items.map((item) => item.name)).toEqual(["Saved while loading"]);
    expect(deviceItems().map((item: { name: string }) => item.name)).toEqual(["Saved while loading"]);
    expect(server.requests.map((request) => request.method)).toEqual(["GET", "PUT"]);
  });

  it("treats product ids as plain data in the ledger", () => {
    const store = openStore();
    // On an ordinary object, assigning to __proto__ sets the prototype in place of a key, and
    // reading constructor finds an inherited function. Either would lose the operation or break
    // the list, so both names have to come out as normal keys.
    store.recordLocationOp("__proto__", delta(1));
    store.recordLocationOp("constructor", delta(1));
    expect(Object.keys(storedJson(":ops"))).toEqual(["__proto__", "constructor"]);
  });

  it("keeps everything pending when the merged snapshot cannot be stored after a confirmed push", async () => {
    const store = openStore();
    setOnline(false);
    store.markItemModified("a");
    store.recordLocationOp("a", delta(1));
    await store.save(snapshot(product("a", "Apples")));
    const opIds = storedJson(":ops").a.map((op: { id: string }) => op.id);
    setOnline(true);
    // The answer is bigger than what was sent (the server adds to the product), so it no longer fits.
    storage.quotaBytes = storage.usedBytes() + 5;

    const result = await store.sync();
    expect(result.status).toBe("queued");
    expect((result.error as Error & { code?: string }).code).toBe("LOCAL_STORAGE_WRITE_FAILED");
    expect(vi.mocked(console.error)).toHaveBeenCalled();
    expect(stored(":pending-sync")).toBe("1");
    expect(storedJson(":modified-ids")).toEqual(["a"]);
    expect(storedJson(":ops").a.map((op: { id: string }) => op.id)).toEqual(opIds);

    storage.quotaBytes = Number.POSITIVE_INFINITY;
    // With room again, the retry sends the same operation id. The server has that id already, so
    // it is applied once over both pushes, while the version rises from 2 to 3.
    expect((await store.sync()).status).toBe("synced");
    expect(server.appliedOpIds).toEqual(opIds);
    // Memory kept the first answer (version 2), so the retry was based on it and is stored now.
    expect(result.changes?.items[0]).toMatchObject({ id: "a", version: 2 });
    expect(storedJson().items[0]).toMatchObject({ version: 3 });
  });

  it("writes nothing back when the device data was removed during the push (sign-out)", async () => {
    const store = openStore();
    const held = server.hold("PUT /inventory");
    // The push comes from the save itself, after its delay; no sync is called here.
    const saving = store.save(snapshot(product("a", "Apples")));
    await held.arrived;
    // As sign-out does: every inventory key goes.
    for (let index = storage.length - 1; index >= 0; index -= 1) {
      // Goes from the last index to the first, because removing a key moves the later ones down
      // and a loop going forward would skip some.
      const key = storage.key(index);
      if (key?.startsWith(KEY)) storage.removeItem(key);
    }
    held.release();
    await saving;
    expect(storage.length).toBe(0);
  });
});

describe("the device copy and the push that follows a save", () => {
  // Being offline makes load read the device copy and ask no server. The connection is turned on
  // again afterwards, so only the load is affected.
  const loadOffline = async (store: OfflineSyncStore) => {
    setOnline(false);
    const loaded = await store.load();
    setOnline(true);
    return loaded;
  };

  it("stores only the changed product beside the snapshot, and a fresh page reads both", async () => {
    storage.setItem(KEY, JSON.stringify(snapshot(product("a", "Apples"), product("b", "Bread"))));
    const store = openStore({ apiBaseUrl: "" });
    const loaded = await loadOffline(store);
    const before = stored();
    const bread = loaded.items.find((entry) => entry.id === "b");
    // The loaded snapshot is changed in place and handed back to save, as the application's own
    // edits may do. The store therefore can't find the changes by comparing with that object and
    // depends on the two marks.
    if (bread !== undefined) bread.name = "Rye bread";
    loaded.items.splice(0, 1); // a deleted
    store.markItemModified("b");
    store.markItemModified("a");
    await store.save(loaded);
    // The large snapshot keeps its exact text. The journal holds only b as changed and a as
    // removed, so the cost of a save depends on the change and not on the size of the inventory.
    expect(stored()).toBe(before);
    expect(Object.keys(storedJson(":journal").items)).toEqual(["b"]);
    expect(storedJson(":journal").removed).toEqual(["a"]);
    const again = await loadOffline(openStore({ apiBaseUrl: "" }));
    expect(again.items.map((entry) => entry.name)).toEqual(["Rye bread"]);
  });

  it("folds a journal grown large into the snapshot, after the save", async () => {
    const clock = new ManualClock();
    setPlatform({ localStorage: storage, clock });
    // One product more than the limit, all of them changed below, so the journal is just past the
    // size at which it is folded.
    const many = Array.from({ length: JOURNAL_FOLD_ENTRIES + 1 }, (_, index) => product(`p${index}`, "P"));
    storage.setItem(KEY, JSON.stringify(snapshot(...many)));
    const store = openStore({ apiBaseUrl: "" });
    const loaded = await loadOffline(store);
    for (const entry of loaded.items) {
      entry.notes = "counted";
      store.markItemModified(entry.id);
    }
    await store.save(loaded);
    // Straight after the save the journal is still there: folding waits for the clock, so the
    // user's save doesn't pay for rewriting the whole snapshot. After the advance the products
    // must carry their notes in the snapshot alone.
    expect(stored(":journal")).not.toBeNull();
    await clock.advance(5000);
    expect(stored(":journal")).toBeNull();
    expect(storedJson().items.every((entry: { notes: string }) => entry.notes === "counted")).toBe(true);
  });

  it("pushes a second after the first change, with what was changed meanwhile, and not after close", async () => {
    const clock = new ManualClock();
    setPlatform({ localStorage: storage, clock });
    server.inventories.set("12345", snapshot(product("a", "Apples"), product("b", "Bread")));
    const store = openStore();
    const loaded = await store.load();
    store.markItemModified("a");
    store.recordLocationOp("a", delta(1));
    expect((await store.save(loaded)).status).toBe("saved");
    // The first change starts the delay. Half of it passes, b is saved, and the next step ends one
    // millisecond before the full delay, with no push yet; one more and the push leaves with a and
    // b. Had the second save started the delay again, it would come half a delay later.
    await clock.advance(PUSH_DELAY_MS / 2);
    store.markItemModified("b");
    await store.save(loaded);
    await clock.advance(PUSH_DELAY_MS / 2 - 1);
    expect(server.requestsTo("PUT /inventory")).toHaveLength(0);
    await clock.advance(1);
    // The manual clock only starts the push. The request itself is real HTTP and takes real time,
    // hence the waiting.
    await vi.waitFor(() => expect(server.requestsTo("PUT /inventory")).toHaveLength(1));
    const body = server.requestsTo("PUT /inventory")[0]?.body as { items: Array<{ id: string }> };
    expect(body.items.map((entry) => entry.id)).toEqual(["a", "b"]);
    await vi.waitFor(() => expect(store.getSyncStatus().pending).toBe(false));

    store.markItemModified("a");
    await store.save(loaded);
    // Closed before the delay has passed. Twice the delay goes by and the number of pushes stays
    // at one, so the planned push was dropped along with the store.
    store.close();
    await clock.advance(PUSH_DELAY_MS * 2);
    expect(server.requestsTo("PUT /inventory")).toHaveLength(1);
  });

  it("sends nothing for a pass that was waiting when the store closed", async () => {
    const store = openStore();
    store.markItemModified("a");
    await store.save(snapshot(product("a", "Apples")));
    const held = server.hold("PUT /inventory");
    const firstPass = store.sync();
    await held.arrived;
    store.markItemModified("a");
    await store.save(snapshot(product("a", "Apples", 2)));
    // This pass stands behind the held one when the store closes. The running push may finish, but
    // the waiting one must neither push nor pull; it reports "queued", and the change to quantity
    // 2 stays on the device.
    const waiting = store.sync();
    store.close();
    held.release();
    await firstPass;
    const skipped = await waiting;
    expect(server.requestsTo("PUT /inventory")).toHaveLength(1);
    expect(server.requestsTo("GET /inventory")).toHaveLength(0);
    expect(skipped.status).toBe("queued");
    // What it would have sent stays queued for the next store.
    expect(stored(":pending-sync")).toBe("1");
  });

  it("lays an answer of changes over the device copy and sends its cursor next time", async () => {
    server.inventories.set("12345", snapshot(product("a", "Apples"), product("b", "Bread")));
    const store = openStore();
    const seen: string[][] = [];
    // Subscribers get the merged result, not the raw answer. The last entry is therefore compared
    // with the full list, even though the server sent only changes.
    store.subscribe((result) => seen.push(result.state.items.map((entry) => entry.name)));
    await store.load();
    // Replaces the answer after the first load, so this pull meets a device that already holds a
    // and b. The answer adds c, renames a and removes b; the result follows its order, with c
    // first.
    server.on("GET /inventory", () => ({
      status: 200,
      body: {
        departments,
        items: [
          { ...product("c", "Cheese"), version: 1 },
          { ...product("a", "Green apples"), version: 2 },
        ],
        removedIds: ["b"],
        changesOnly: true,
        cursor: "feed.2.x",
      },
    }));
    const pulled = await store.sync();
    expect(pulled.changes).toMatchObject({ full: false, removedIds: ["b"] });
    expect(pulled.state.items.map((entry) => entry.name)).toEqual(["Cheese", "Green apples"]);
    expect(deviceItems().map((entry: { name: string }) => entry.name)).toEqual(["Cheese", "Green apples"]);
    expect(seen.at(-1)).toEqual(["Cheese", "Green apples"]);
    store.markItemModified("c");
    await saveAndSync(store, pulled.state);
    // The cursor goes back exactly as it came, so the server can tell from which point on this
    // device needs changes.
    expect(server.requestsTo("PUT /inventory")[0]?.body).toMatchObject({ _since: "feed.2.x" });
  });
});
