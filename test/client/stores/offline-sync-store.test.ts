import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createInventoryStore } from "../../../public/inventory-store.js";
import { createOfflineSyncStore, type OfflineSyncStore } from "../../../public/offline-sync-store.js";
import { createServerStore } from "../../../public/server-store.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";
import { setOnline } from "../support/connectivity.js";
import { FakeSyncServer } from "../support/fake-server.js";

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
const snapshot = (...items: ReturnType<typeof product>[]) => ({ departments, items });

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
const storedJson = (suffix = "") => JSON.parse(stored(suffix) ?? "null");
const delta = (amount: number) => ({ type: "delta" as const, locationId: "a-loc", amount });

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(() => {
  server.reset();
  storage = new MemoryStorage({ domErrors: true });
  setPlatform({ localStorage: storage });
  setOnline(true);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe("store variants", () => {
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
    server.on("PUT /inventory", () => ({ status: 200, text: "not json" }));
    const given = { ...snapshot(product("a", "  Untrimmed  ")), _source: "import" };
    await serverStore(`${server.apiBaseUrl}/`).save(given);
    expect(server.requestsTo("PUT /inventory")[0]?.body).toEqual(given);
    expect(storage.length).toBe(0);
  });

  it("loads the normalized answer and returns the conflicts of a push", async () => {
    server.inventories.set("12345", snapshot(product("a", "  Spaced  ")));
    expect((await serverStore(server.apiBaseUrl).load()).items[0]?.name).toBe("Spaced");
    server.on("PUT /inventory", () => ({ status: 200, body: { ...snapshot(), conflicts: "none" } }));
    expect((await serverStore(server.apiBaseUrl).saveWithConflicts(snapshot())).conflicts).toEqual([]);
  });

  it.each([
    ["no server address", "load", "  ", "Server mode requires an API base URL."],
    ["no server address", "save", "", "Server mode requires an API base URL."],
    ["a failing GET", "load", "server", "Unable to load inventory from server."],
    ["a failing PUT", "save", "server", "Unable to save inventory to server."],
  ] as const)("fails with %s on %s", async (_, call, base, message) => {
    server.fail("GET /inventory", 500);
    server.fail("PUT /inventory", 500);
    const store = serverStore(base === "server" ? server.apiBaseUrl : base);
    await expect(call === "load" ? store.load() : store.save(snapshot())).rejects.toThrow(message);
  });
});

describe("what goes over the wire", () => {
  it("pushes the snapshot with its source, modified ids and only non-empty ledgers, then clears them", async () => {
    const store = openStore();
    store.markItemModified("a");
    store.recordLocationOp("a", delta(2));
    const result = await store.save(snapshot(product("a", "Apples", 3), product("b", "Bread")));

    const [push] = server.requestsTo("PUT /inventory");
    expect(push?.query).toEqual({ companyId: "12345" });
    expect(push?.authorization).toBe("Bearer secret-token");
    expect(push?.contentType).toBe("application/json");
    const body = push?.body as Record<string, unknown> & { items: Array<Record<string, unknown>> };
    expect(Object.keys(body)).toEqual(["departments", "items", "_source", "_modifiedIds"]);
    expect(body._source).toBe("sync");
    expect(body._modifiedIds).toEqual(["a"]);
    expect(body.items[0]?._ops).toEqual([
      { type: "delta", locationId: "a-loc", amount: 2, id: expect.stringMatching(/^op-[0-9a-f-]{36}$/) },
    ]);
    expect("_ops" in (body.items[1] ?? {})).toBe(false);

    expect(result.status).toBe("synced");
    expect(result.conflicts).toEqual([]);
    // The merged answer (the server bumped the version of the modified product) is what the device holds.
    expect(result.state.items[0]).toMatchObject({ id: "a", version: 2, updatedBy: "server" });
    expect(storedJson().items[0]).toMatchObject({ id: "a", version: 2 });
    expect([stored(":pending-sync"), stored(":modified-ids"), stored(":ops")]).toEqual([null, null, null]);
    expect(store.getSyncStatus()).toEqual({ pending: false, mode: "offline-sync" });
  });

  it("sends no authorization header without a token and no company id without a namespace", async () => {
    const store = openStore({ token: "", namespace: "" });
    await store.save(snapshot(product("a", "Apples")));
    const [push] = server.requestsTo("PUT /inventory");
    expect(push?.authorization).toBeUndefined();
    expect(push?.query).toEqual({});
    expect(storage.getItem("storage-room-tracker-v4")).not.toBeNull();
  });

  it("sends the same body whether or not a product carries ledger entries, but for _ops", async () => {
    const store = openStore();
    server.on("PUT /inventory", (request) => ({ status: 200, body: request.body }));
    await store.save(snapshot(product("a", "Apples"), product("b", "Bread")));
    store.recordLocationOp("a", delta(1));
    await store.save(snapshot(product("a", "Apples"), product("b", "Bread")));
    const [plain, withOps] = server
      .requestsTo("PUT /inventory")
      .map((request) => request.body as Record<string, unknown>);
    const items = ((withOps?.items ?? []) as Array<Record<string, unknown>>).map(({ _ops, ...item }) => item);
    expect({ ...withOps, items }).toEqual(plain);
    expect(Object.keys(plain ?? {})).toEqual(["departments", "items", "_source", "_modifiedIds"]);
    expect(plain).toMatchObject({ _source: "sync", _modifiedIds: [] });
  });

  it("adds the ids listed in a saved snapshot's _modifiedIds, without duplicates, in first-insertion order", async () => {
    setOnline(false);
    const store = openStore();
    store.markItemModified("b");
    await store.save({ ...snapshot(product("a", "A"), product("b", "B")), _modifiedIds: ["a", "b", "a"] });
    expect(storedJson(":modified-ids")).toEqual(["b", "a"]);
    expect(storedJson().items[0]).not.toHaveProperty("_modifiedIds");
  });

  it("returns the server's conflicts with the merged snapshot", async () => {
    server.pushConflicts = [{ id: "c1", status: "pending", product_id: "a" }];
    const result = await openStore().save(snapshot(product("a", "Apples")));
    expect(result.conflicts).toEqual([{ id: "c1", status: "pending", product_id: "a" }]);
  });
});

describe("the quantity ledger", () => {
  it("records taps in order with distinct ids, recounts with their value, and keeps given ids", () => {
    const store = openStore();
    for (let tap = 0; tap < 3; tap++) store.recordLocationOp("a", delta(1));
    store.recordLocationOp("a", { type: "recount", locationId: "a-loc", value: 0 });
    store.recordLocationOp("a", { type: "delta", locationId: "a-loc", amount: -1, id: "op-given" });
    store.recordLocationOp("", delta(1));
    store.recordLocationOp("a", null);

    const ledger = storedJson(":ops");
    expect(Object.keys(ledger)).toEqual(["a"]);
    const ops = ledger.a as Array<Record<string, unknown>>;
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
    storage.failWrites = true;
    expect(() => store.recordLocationOp("a", delta(1))).toThrow(
      expect.objectContaining({ code: "LOCAL_STORAGE_WRITE_FAILED" }),
    );
    store.markItemModified("a");
    await expect(store.save(snapshot(product("a", "Apples")))).rejects.toMatchObject({
      code: "LOCAL_STORAGE_WRITE_FAILED",
    });
    storage.failWrites = false;
    expect([stored(":ops"), stored(":modified-ids"), stored(":pending-sync")]).toEqual([null, null, null]);
  });

  it("forgets refused operations by id", () => {
    const store = openStore();
    const first = store.recordLocationOp("a", delta(1));
    const second = store.recordLocationOp("a", delta(2));
    store.recordLocationOp("b", delta(3));
    store.forgetLocationOps("a", [second ?? ""]);
    expect(storedJson(":ops").a.map((op: { id: string }) => op.id)).toEqual([first]);
    store.forgetLocationOps("b", [storedJson(":ops").b[0].id]);
    expect(Object.keys(storedJson(":ops"))).toEqual(["a"]);
  });

  it("clears the ledger of a deleted product after the next push without sending it", async () => {
    const store = openStore();
    store.recordLocationOp("gone", delta(1));
    store.recordLocationOp("a", delta(1));
    await store.save(snapshot(product("a", "Apples")));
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
      const store = openStore({ timeoutMs });
      breakServer();
      store.markItemModified("a");
      store.recordLocationOp("a", delta(1));
      const failed = await store.save(snapshot(product("a", "Apples")));
      expect(failed).toMatchObject({ status: "queued", conflicts: [] });
      expect((failed.error as Error).message).toBe(message);
      expect(failed.state.items.map((item) => item.name)).toEqual(["Apples"]);
      expect(stored(":pending-sync")).toBe("1");
      expect(storedJson(":modified-ids")).toEqual(["a"]);
      const sentIds = storedJson(":ops").a.map((op: { id: string }) => op.id);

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
    expect(await store.load()).toEqual(result.state);
  });

  it("ends a save on a failed local write before anything is marked", async () => {
    const store = openStore();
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
    setOnline(false);
    expect((await openStore().load()).items[0]?.name).toBe("Local");
    expect(server.requests).toEqual([]);
  });
});

describe("overlapping passes", () => {
  it("keeps changes made while a push is on its way, and clears only what was sent", async () => {
    const store = openStore();
    store.markItemModified("a");
    store.recordLocationOp("a", delta(1));
    const held = server.hold("PUT /inventory");
    const firstSave = store.save(snapshot(product("a", "Apples", 2), product("b", "Bread")));
    const sent = await held.arrived;
    const sentOpId = (sent.body as { items: Array<{ _ops: Array<{ id: string }> }> }).items[0]?._ops[0]?.id;

    // While the answer is held back: another tap on a, a new product c, and b deleted.
    store.markItemModified("a");
    store.recordLocationOp("a", delta(1));
    store.markItemModified("c");
    const secondSave = store.save(snapshot(product("c", "Cheese"), product("a", "Apples", 3)));
    held.release();

    const first = await firstSave;
    expect(first.status).toBe("synced");
    const names = (items: Array<{ id: string; locations: Array<{ quantity: number }> }>) =>
      items.map((item) => `${item.id}:${item.locations[0]?.quantity}`);
    // The device keeps a at 3, keeps c, and does not get b back from the answer.
    expect(names(storedJson().items)).toEqual(["c:1", "a:3"]);
    expect(stored(":pending-sync")).toBe("1");

    const second = await secondSave;
    expect(second.status).toBe("synced");
    const pushes = server.requestsTo("PUT /inventory");
    expect(pushes).toHaveLength(2);
    const secondBody = pushes[1]?.body as {
      _modifiedIds: string[];
      items: Array<{ id: string; _ops?: Array<{ id: string }> }>;
    };
    expect(secondBody._modifiedIds).toEqual(["a", "c"]);
    const resent = secondBody.items.find((item) => item.id === "a")?._ops?.map((op) => op.id) ?? [];
    expect(resent).toHaveLength(1);
    expect(resent).not.toContain(sentOpId);
    expect(server.appliedOpIds).toHaveLength(2);
    expect([stored(":pending-sync"), stored(":modified-ids"), stored(":ops")]).toEqual([null, null, null]);
  });

  it("runs passes one at a time: a caller finding a pass waiting joins it", async () => {
    const store = openStore();
    storage.setItem(`${KEY}:pending-sync`, "1");
    const held = server.hold("PUT /inventory");
    const running = store.sync();
    await held.arrived;
    const queued = store.sync();
    const joined = store.sync();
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
    setOnline(false);
    await store.save(snapshot(product("a", "Typed meanwhile")));
    setOnline(true);
    held.release();
    const pulled = await pulling;
    expect(pulled.state.items.map((item) => item.name)).toEqual(["Typed meanwhile", "From server"]);
    expect(stored(":pending-sync")).toBe("1");
  });

  it("a load waiting behind a pass pushes a change saved meanwhile instead of pulling over it", async () => {
    const store = openStore();
    const held = server.hold("GET /inventory");
    const pulling = store.sync();
    await held.arrived;
    const loading = store.load();
    const saving = store.save(snapshot(product("n", "Saved while loading")));
    held.release();
    const loaded = await loading;
    await Promise.all([pulling, saving]);
    expect(loaded.items.map((item) => item.name)).toEqual(["Saved while loading"]);
    expect(storedJson().items.map((item: { name: string }) => item.name)).toEqual(["Saved while loading"]);
    expect(server.requests.map((request) => request.method)).toEqual(["GET", "PUT", "GET"]);
  });

  it("treats product ids as plain data in the ledger", () => {
    const store = openStore();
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
    expect((await store.sync()).status).toBe("synced");
    expect(server.appliedOpIds).toEqual(opIds);
    expect(storedJson().items[0]).toMatchObject({ version: 2 });
  });

  it("writes nothing back when the device data was removed during the push (sign-out)", async () => {
    const store = openStore();
    const held = server.hold("PUT /inventory");
    const saving = store.save(snapshot(product("a", "Apples")));
    await held.arrived;
    for (const suffix of ["", ":pending-sync", ":modified-ids", ":ops"])
      storage.removeItem(`${KEY}${suffix}`);
    held.release();
    await saving;
    expect(storage.length).toBe(0);
  });
});
