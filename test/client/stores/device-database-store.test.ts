// The offline-sync store with its base in the device database: loads, taps, folds, whole writes, answers,
// refusals at each step, a damaged copy and the one-time move of a snapshot left in localStorage.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { InventoryItem } from "../../../public/inventory-records.js";
import { createOfflineSyncStore, type OfflineSyncStore } from "../../../public/offline-sync-store.js";
import { removeDeviceBases } from "../../../public/src/sync/device-base.js";
import { JOURNAL_FOLD_ENTRIES } from "../../../public/src/sync/device-journal.js";
import { ManualClock } from "../../../public/src/utils/platform/clock/manual.js";
import { MemoryDeviceDatabase } from "../../../public/src/utils/platform/device-database/memory.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";
import { MemoryTabDevice } from "../../../public/src/utils/platform/tabs/memory.js";
import { setOnline } from "../support/connectivity.js";
import { FakeSyncServer } from "../support/fake-server.js";

/**
 * This is both the localStorage entry of the snapshot and the scope name in the database; side
 * entries such as the journal add a suffix to it. It has to end in the namespace that openStore
 * passes, or the helpers below would look at entries the store does not use.
 */
const KEY = "storage-room-tracker-v4:12345";
/**
 * Written out instead of imported, so a change to the wording the user sees makes the comparisons
 * below fail.
 */
const OUT_OF_SPACE =
  "This device is out of storage space, so the change could not be saved. Free up space and try again.";
vi.setConfig({ testTimeout: 20_000 });
const server = new FakeSyncServer();
let storage: MemoryStorage;
/**
 * The helpers read this variable when they are called, so a test may put a new database in its
 * place, as the eviction test does, and they follow it.
 */
let database: MemoryDeviceDatabase;
let clock: ManualClock;

const departments = [{ id: "d1", name: "Store room", description: "", memberEmails: [] }];
/**
 * The single location takes its id from the product, so product "a" has "a-loc", and ledger
 * operations must use that id. No version is set here; answers that need one add it.
 */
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

/**
 * Each call builds a separate store over the same storage and database, which is how the tests
 * play a reloaded page or a second tab. An empty address leaves the store without a server, so
 * only device writes are in play.
 */
const openStore = (apiBaseUrl = server.apiBaseUrl): OfflineSyncStore =>
  createOfflineSyncStore({ apiBaseUrl, authToken: "t", namespace: "12345", syncTimeoutMs: 5000 });
const stored = (suffix = "") => storage.getItem(`${KEY}${suffix}`);
/**
 * An absent entry gives null, because the text "null" is parsed in its place. Callers that go on
 * to read a property therefore also check that the entry exists.
 */
const storedJson = (suffix = "") => JSON.parse(stored(suffix) ?? "null");
/** The device copy as a fresh page reads it, offline. */
async function deviceCopy(): Promise<string[]> {
  // Offline, the load cannot pull a server answer over the copy being examined. The helper leaves
  // the page online whatever it was before, so a test that needs to stay offline has to say so
  // again afterwards.
  setOnline(false);
  const loaded = await openStore().load();
  setOnline(true);
  // Each product becomes one string, such as "b:Bread:2" for two pieces of bread, and sorting
  // keeps the comparison free of storage order.
  return loaded.items.map((item) => `${item.id}:${item.name}:${item.locations[0]?.quantity}`).sort();
}
/**
 * Reads the database alone, without the journal, so a product that is only in the journal does not
 * appear. A scope that does not exist gives an empty list.
 */
const baseIds = async () =>
  ((await database.readScope(KEY))?.records ?? []).map((record) => record.id).sort();

/** Stores a base in the database as this version does (records, then the stamp beside them). */
async function seedBase(...items: ReturnType<typeof product>[]): Promise<void> {
  // The stamp in the database and the one in localStorage must both be there and agree for the
  // records to count as the base. A later test leaves out the second one and sees the records
  // dropped.
  await database.replaceScope(KEY, { departments, records: items }, "seeded");
  storage.setItem(`${KEY}:base-stamp`, "seeded");
}

/** Holds every database write until `release`. */
function holdWrites(): { release(): void } {
  // A Promise runs its executor at once, so this placeholder has been replaced by the real
  // resolver before the function returns.
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Every commit waits on the same promise. After the release it stays resolved, so later writes
  // pass without waiting although the hook is still installed.
  database.beforeCommit = () => gate;
  return { release: () => release() };
}

beforeAll(() => server.start());
afterAll(() => server.stop());

// Storage, database and clock are new for each test, while the HTTP server is shared and only
// reset. With the manual clock, delayed work such as a fold runs when a test advances the time and
// not by itself.
beforeEach(() => {
  server.reset();
  storage = new MemoryStorage({ domErrors: true });
  database = new MemoryDeviceDatabase();
  clock = new ManualClock();
  setPlatform({ localStorage: storage, deviceDatabase: database, clock });
  setOnline(true);
  // Refused writes are expected to log here. The spies keep the output quiet, and the refused-fold
  // test also uses the warning as its signal.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe("the device copy in the database", () => {
  it("loads the base with the journal laid over it, and a tap writes only the journal", async () => {
    await seedBase(product("a", "Apples"), product("b", "Bread"));
    // The journal adds c and removes a, so base a and b plus journal must read as b and c.
    storage.setItem(
      `${KEY}:journal`,
      JSON.stringify({ items: { c: product("c", "Cheese") }, removed: ["a"], departments: null }),
    );
    expect(await deviceCopy()).toEqual(["b:Bread:1", "c:Cheese:1"]);

    // Needed again because deviceCopy has just set the page online.
    setOnline(false);
    const store = openStore();
    const loaded = await store.load();
    // Seeding has already written to the database, so the test compares with this count instead of
    // expecting zero.
    const writes = database.writes.length;
    const bread = loaded.items.find((item) => item.id === "b");
    if (bread?.locations[0]) bread.locations[0].quantity = 2;
    store.markItemModified("b");
    store.recordLocationOp("b", { type: "delta", locationId: "b-loc", amount: 1 });
    // The tap's write is done when save returns its promise: nothing waits for the database.
    void store.save(loaded);
    // There is no await between the save and this check, so it fails if the journal is written in
    // a later turn. Entry c from before must still stand beside the new b.
    expect(Object.keys(storedJson(":journal").items).sort()).toEqual(["b", "c"]);
    expect(database.writes.length).toBe(writes);
    expect(await deviceCopy()).toEqual(["b:Bread:2", "c:Cheese:1"]);
  });

  it("folds a large journal into the base as a change set, and keeps a tap saved while the fold was stored", async () => {
    // With Zinc the base holds five plus one products more than the fold limit. One more than the
    // limit gets edited, which leaves four untouched products and Zinc outside the fold.
    const many = Array.from({ length: JOURNAL_FOLD_ENTRIES + 5 }, (_, index) => product(`p${index}`, "P"));
    await seedBase(...many, product("z", "Zinc"));
    setOnline(false);
    const store = openStore("");
    const loaded = await store.load();
    for (const item of loaded.items.slice(0, JOURNAL_FOLD_ENTRIES + 1)) {
      item.notes = "counted";
      store.markItemModified(item.id);
    }
    await store.save(loaded);
    // The gate has to be in place before the clock moves: the advance starts the fold, which then
    // hangs at its commit and leaves time for the tap on Zinc.
    const held = holdWrites();
    await clock.advance(5000);
    // A tap while the fold is being stored: its journal entry must survive the fold's clean-up.
    const zinc = loaded.items.find((item) => item.id === "z");
    if (zinc !== undefined) zinc.name = "Zinc plates";
    store.markItemModified("z");
    // This save is awaited while the database is still held, so the test would hang here if a tap
    // waited for the database.
    await store.save(loaded);
    held.release();
    await vi.waitFor(() => expect(database.writes.at(-1)?.kind).toBe("apply"));
    // The folded entries go and z stays, because z was written after the fold had taken its
    // entries. Clearing the journal as a whole would lose the new name.
    await vi.waitFor(() => expect(Object.keys(storedJson(":journal")?.items ?? {})).toEqual(["z"]));
    // The number of records is that of the edited products, not of the whole base, which shows the
    // fold went in as changes.
    expect(database.writes.at(-1)?.records).toBe(JOURNAL_FOLD_ENTRIES + 1);
    const copy = await deviceCopy();
    expect(copy).toContain("z:Zinc plates:1");
    expect(copy.length).toBe(JOURNAL_FOLD_ENTRIES + 6);
  });

  it("stores a whole write in the base before save resolves, and refuses it with the out-of-space message", async () => {
    await seedBase(product("a", "Apples"));
    const store = openStore("");
    setOnline(false);
    await store.load();
    const held = holdWrites();
    let resolved = false;
    // No product was marked as modified, and the snapshot lacks "a", so this is a whole write that
    // replaces the base and not a journal entry.
    const saving = store.save(snapshot(product("n", "New"))).then(() => {
      resolved = true;
    });
    // Two empty turns give a save that did not wait for the commit the chance to resolve and set
    // the flag.
    await Promise.resolve();
    await Promise.resolve();
    expect(resolved).toBe(false);
    held.release();
    await saving;
    expect(await baseIds()).toEqual(["n"]);

    // The first save left this flag behind. Without removing it, the check after the refused save
    // could not tell whether that save had set it again.
    storage.removeItem(`${KEY}:pending-sync`);
    database.refuse = "quota";
    await expect(store.save(snapshot(product("m", "More")))).rejects.toMatchObject({
      code: "LOCAL_STORAGE_WRITE_FAILED",
      message: OUT_OF_SPACE,
    });
    expect(stored(":pending-sync")).toBeNull();
    database.refuse = null;
    // The refused write must leave the previous base whole: n is still there and m has not
    // arrived.
    expect(await deviceCopy()).toEqual(["n:New:1"]);
  });

  it("keeps a whole write the database stored when only its stamp could not be written beside it", async () => {
    await seedBase(product("a", "Apples"));
    setOnline(false);
    const store = openStore();
    await store.load();
    // localStorage fills up between the database's commit and the stamp.
    database.beforeCommit = () => {
      storage.failWrites = true;
    };
    // Once the database has committed, the new base is the truth on this device. Rejecting here
    // would make the caller undo a change that the next load shows anyway.
    const result = await store.save(snapshot(product("n", "New")));
    storage.failWrites = false;
    database.beforeCommit = null;
    expect(result.status).toBe("offline");
    expect(store.getSyncStatus().pending).toBe(true);
    // The write still has to reach the server, so the queue flag must be in storage even though
    // localStorage refused writes from the commit on.
    expect(stored(":pending-sync")).toBe("1");
    expect(await deviceCopy()).toEqual(["n:New:1"]);
  });

  it("stores a partial answer in the base, not in the journal, and drops the answered journal entries", async () => {
    // Nothing is marked as modified, so the pass has nothing to push and asks for changes. The
    // journal entry for "a" is older than the answer and must not cover it afterwards.
    await seedBase(product("a", "Apples"), product("b", "Bread"));
    storage.setItem(
      `${KEY}:journal`,
      JSON.stringify({ items: { a: product("a", "Old apples") }, removed: [], departments: null }),
    );
    server.on("GET /inventory", () => ({
      status: 200,
      body: {
        departments,
        items: [{ ...product("a", "Green apples"), version: 2 }],
        removedIds: ["b"],
        changesOnly: true,
        cursor: "feed.2.x",
      },
    }));
    const result = await openStore().sync();
    expect(result.status).toBe("synced");
    expect(stored(":journal")).toBeNull();
    // Two records make up the change set: "a" stored with its new name and "b" deleted.
    expect(database.writes.at(-1)).toMatchObject({ kind: "apply", records: 2 });
    expect(stored(":cursor")).toBe("feed.2.x");
    expect(await deviceCopy()).toEqual(["a:Green apples:1"]);
  });

  it("keeps a tap on an answered product saved while the answer was being stored", async () => {
    await seedBase(product("a", "Apples"), product("b", "Bread"));
    server.on("GET /inventory", () => ({
      status: 200,
      body: {
        departments,
        items: [{ ...product("a", "Green apples"), version: 2 }],
        removedIds: [],
        changesOnly: true,
        cursor: "feed.3.x",
      },
    }));
    const store = openStore();
    // Loading offline sends no request, so the single GET awaited further down belongs to the sync
    // under test.
    setOnline(false);
    await store.load();
    setOnline(true);
    const held = holdWrites();
    const pulling = store.sync();
    await vi.waitFor(() => expect(server.requestsTo("GET /inventory")).toHaveLength(1));
    // The answer is in memory, its write held back: a tap on the same product meanwhile.
    const memory = await vi.waitFor(async () => {
      const shown = await store.reloadFromDevice();
      expect(shown.items.find((item) => item.id === "a")?.name).toBe("Green apples");
      return shown;
    });
    const apples = memory.items.find((item) => item.id === "a");
    if (apples?.locations[0]) apples.locations[0].quantity = 9;
    store.markItemModified("a");
    // Like every tap, this one has to finish while the answer's database write is still held.
    await store.save(memory);
    held.release();
    expect((await pulling).status).toBe("synced");
    // Storing an answer drops the journal entries it covers. The entry for "a" was written after
    // the answer was taken into memory, so it has to survive, and with it the quantity 9.
    expect(Object.keys(storedJson(":journal").items)).toEqual(["a"]);
    expect(await deviceCopy()).toEqual(["a:Green apples:9", "b:Bread:1"]);
  });

  it("fails a pass whose answer the database refuses: the queue stays, memory shows the answer, no cursor", async () => {
    await seedBase(product("a", "Apples"));
    setOnline(false);
    const store = openStore();
    const loaded = await store.load();
    store.markItemModified("a");
    store.recordLocationOp("a", { type: "delta", locationId: "a-loc", amount: 1 });
    await store.save(loaded);
    setOnline(true);
    // The refusal is set after the save, so the tap sits safely in the journal and only the
    // storing of the answer fails.
    database.refuse = "quota";
    const result = await store.sync();
    expect(result.status).toBe("queued");
    expect((result.error as Error).message).toBe(OUT_OF_SPACE);
    // Memory takes the server's version 2 although the device could not store it, so a retry
    // builds on what the server already has.
    expect(result.state.items[0]).toMatchObject({ id: "a", version: 2 });
    // A stored cursor would claim that the device holds everything up to that point. As the answer
    // was not stored, the cursor must stay absent and the queue flag must stay set.
    expect([stored(":pending-sync"), stored(":cursor")]).toEqual(["1", null]);
    expect(storedJson(":modified-ids")).toEqual(["a"]);
    expect(store.getSyncStatus()).toMatchObject({ pending: true, failed: true, waiting: 1 });

    database.refuse = null;
    expect((await store.sync()).status).toBe("synced");
    // The operation went out twice, once in each pass, but under the same id, so the server
    // counted it once.
    expect(server.appliedOpIds).toHaveLength(1);
    expect(stored(":ops")).toBeNull();
  });

  it("keeps the journal when a fold is refused, so nothing of it is lost", async () => {
    const many = Array.from({ length: JOURNAL_FOLD_ENTRIES + 1 }, (_, index) => product(`p${index}`, "P"));
    await seedBase(...many);
    setOnline(false);
    const store = openStore("");
    const loaded = await store.load();
    for (const item of loaded.items) {
      item.notes = "counted";
      store.markItemModified(item.id);
    }
    await store.save(loaded);
    database.refuse = "failed";
    await clock.advance(5000);
    // The refused fold reports itself through a warning. Waiting for it makes sure the attempt is
    // over before the database accepts writes again.
    await vi.waitFor(() => expect(vi.mocked(console.warn)).toHaveBeenCalled());
    database.refuse = null;
    expect(Object.keys(storedJson(":journal").items)).toHaveLength(JOURNAL_FOLD_ENTRIES + 1);
    setOnline(false);
    // A new store sees the base without the notes plus the full journal. Had the journal been
    // cleared before the fold was stored, the edits would be gone.
    const again = await openStore("").load();
    expect(again.items.every((item) => item.notes === "counted")).toBe(true);
  });
});

describe("the one-time move from localStorage", () => {
  // Lays out a device as it was before the move: the whole snapshot as text under the main key,
  // and beside it a journal with c and the queue that belongs to c.
  const oldFormat = () => {
    storage.setItem(KEY, JSON.stringify(snapshot(product("a", "Apples", 4), product("b", "Bread", 7))));
    storage.setItem(
      `${KEY}:journal`,
      JSON.stringify({ items: { c: product("c", "Cheese", 2) }, removed: [], departments: null }),
    );
    storage.setItem(`${KEY}:pending-sync`, "1");
    storage.setItem(`${KEY}:modified-ids`, JSON.stringify(["c"]));
    storage.setItem(
      `${KEY}:ops`,
      JSON.stringify({ c: [{ type: "delta", locationId: "c-loc", amount: 2, id: "op-1" }] }),
    );
  };

  it.each([
    ["from the old format alone", async () => undefined],
    // A crash after the move committed and before the localStorage text was removed: moved again.
    ["with both copies present", async () => seedBase(product("a", "Apples", 4), product("b", "Bread", 7))],
  ])(
    "moves every product %s, keeps the journal and queue, and removes the text only once stored",
    async (_, before) => {
      oldFormat();
      await before();
      // This first load does the move. Product c comes from the journal, so it shows in the copy
      // while the base checked below holds just "a" and "b".
      expect(await deviceCopy()).toEqual(["a:Apples:4", "b:Bread:7", "c:Cheese:2"]);
      expect(stored()).toBeNull();
      expect(await baseIds()).toEqual(["a", "b"]);
      // The move concerns the snapshot only. Losing one of these three entries would leave the
      // change to c unsent, and a new operation id would let the server count the 2 pieces again.
      expect([stored(":pending-sync"), storedJson(":modified-ids"), storedJson(":ops").c[0].id]).toEqual([
        "1",
        ["c"],
        "op-1",
      ]);
      expect(database.writes.filter((write) => write.kind === "replace").at(-1)?.records).toBe(2);
      // Loaded again, nothing is moved twice or doubled.
      const writes = database.writes.length;
      expect(await deviceCopy()).toEqual(["a:Apples:4", "b:Bread:7", "c:Cheese:2"]);
      // Once the text is gone there is nothing left to move, so a second load must not write to
      // the database at all.
      expect(database.writes.length).toBe(writes);
    },
  );

  it.each(["quota", "unavailable"] as const)(
    "leaves the snapshot in localStorage when the database refuses the move (%s), and works on it",
    async (failure) => {
      oldFormat();
      database.refuse = failure;
      setOnline(false);
      const store = openStore("");
      const loaded = await store.load();
      expect(loaded.items.map((item) => item.id).sort()).toEqual(["a", "b", "c"]);
      expect(stored()).not.toBeNull();
      // Leaving out "a" without marking it makes this a whole write. With the database refusing,
      // it goes to the text in localStorage, and c moves from the journal into that text.
      await store.save({ ...loaded, items: loaded.items.filter((item) => item.id !== "a") });
      expect(
        storedJson()
          .items.map((item: { id: string }) => item.id)
          .sort(),
      ).toEqual(["b", "c"]);
      database.refuse = null;
      // As soon as the database accepts writes, the next load makes the move, with the deletion of
      // "a" included.
      expect(await deviceCopy()).toEqual(["b:Bread:7", "c:Cheese:2"]);
      expect(stored()).toBeNull();
    },
  );

  it("lets one of two tabs opened at once move the old copy, so the other never writes it over a stored answer", async () => {
    oldFormat();
    // With the queue gone the loads pull from the server instead of pushing, which is what puts a
    // newer answer in the way of the old text.
    for (const suffix of [":journal", ":pending-sync", ":modified-ids", ":ops"])
      storage.removeItem(`${KEY}${suffix}`);
    setPlatform({ tabs: new MemoryTabDevice().openTab() });
    // The first answer sets "a" to 9 while the old text says 4. A request with the cursor then
    // gets an empty list, so an old copy written over the answer would not be repaired by a later
    // pull.
    server.on("GET /inventory", (request) => ({
      status: 200,
      // Asked with the cursor, nothing changed since.
      body:
        request.query.since === undefined
          ? { departments, items: [product("a", "Apples", 9), product("b", "Bread", 7)], cursor: "feed.8.x" }
          : { departments, items: [], removedIds: [], changesOnly: true, cursor: "feed.8.x" },
    }));
    // The second write to arrive waits until the first tab has stored the server's answer.
    let firstLoaded: () => void = () => undefined;
    const firstDone = new Promise<void>((resolve) => {
      firstLoaded = resolve;
    });
    let writes = 0;
    database.beforeCommit = () => {
      writes += 1;
      // If one tab alone does the move, the second write may be that tab's own answer, and waiting
      // for its load to finish would block it for good. The 200 ms timer on the real clock ends
      // that wait.
      return writes === 2
        ? Promise.race([firstDone, new Promise<void>((r) => setTimeout(r, 200))])
        : undefined;
    };
    const first = openStore().load();
    const second = openStore().load();
    await first;
    firstLoaded();
    await second;
    database.beforeCommit = null;
    expect(await deviceCopy()).toEqual(["a:Apples:9", "b:Bread:7"]);
  });

  it("sets a damaged snapshot aside instead of moving it, and loads the server's copy", async () => {
    await seedBase(product("a", "Apples"));
    storage.setItem(KEY, '{"departments":[{"id":');
    storage.setItem(`${KEY}:pending-sync`, "1");
    storage.setItem(`${KEY}:modified-ids`, JSON.stringify(["a"]));
    server.inventories.set("12345", snapshot(product("s", "From server")));
    const loaded = await openStore().load();
    expect(loaded.items.map((item) => item.name)).toEqual(["From server"]);
    // The pending flag and the modified id call for a push, but there is no readable product
    // behind them. Sending them would look to the server like a deletion.
    expect(server.requestsTo("PUT /inventory")).toEqual([]);
    expect(stored(":damaged")).toBe('{"departments":[{"id":');
    expect(await baseIds()).toEqual(["s"]);
  });
});

describe("records left without their keys, a missing database and other tabs", () => {
  it("drops records whose stamp a sign-out removed, and removes every copy on sign-out", async () => {
    // The records carry a stamp but localStorage has none, which is the state after a sign-out
    // that removed the keys before the records. They may belong to the previous user, so the load
    // must not show them.
    await database.replaceScope(KEY, { departments, records: [product("a", "Apples")] }, "old");
    expect(await deviceCopy()).toEqual([]);
    expect(database.scopeNames()).toEqual([]);

    await seedBase(product("a", "Apples"));
    removeDeviceBases();
    // The removal is not awaited by its caller, so the test polls until the scope has gone.
    await vi.waitFor(() => expect(database.scopeNames()).toEqual([]));
  });

  it("asks for the whole inventory when no base is stored, whatever cursor was left beside it", async () => {
    storage.setItem(`${KEY}:cursor`, "feed.7.x");
    server.on("GET /inventory", () => ({
      status: 200,
      body: { departments, items: [product("a", "Apples")], cursor: "feed.8.x" },
    }));
    const result = await openStore().sync();
    expect(result.status).toBe("synced");
    // With the old cursor the server would send just the changes since then, and with no base to
    // lay them on, the inventory would be missing everything older.
    expect(server.requestsTo("GET /inventory").map((request) => request.query.since)).toEqual([undefined]);
    expect(await deviceCopy()).toEqual(["a:Apples:1"]);
  });

  it("keeps the base in localStorage when the page has no database at all", async () => {
    setPlatform({ deviceDatabase: null });
    setOnline(false);
    const store = openStore("");
    await store.save(snapshot(product("a", "Apples")));
    expect(storedJson().items[0].name).toBe("Apples");
    expect(await deviceCopy()).toEqual(["a:Apples:1"]);
  });

  it("reads the base again after its own write when another tab wrote the base meanwhile", async () => {
    await seedBase(product("a", "Apples"));
    let answers = 0;
    server.on("GET /inventory", () => {
      answers += 1;
      // The first request gets Tape and the second Screws. This tab is made to ask first, so Tape
      // is its answer and Screws the other tab's.
      const added = answers === 1 ? product("t", "Tape") : product("s", "Screws");
      return {
        status: 200,
        body: { departments, items: [added], removedIds: [], changesOnly: true, cursor: `feed.${answers}.x` },
      };
    });
    setOnline(false);
    const mine = openStore();
    const other = openStore();
    await mine.load();
    await other.load();
    setOnline(true);
    // This tab's answer is stored last; the other tab's is stored while it is held.
    const held = holdWrites();
    let holding = true;
    const gate = database.beforeCommit;
    // While the flag is up, a write waits at the gate. Once it is down, the other tab's write
    // passes at once, and this tab's write, already waiting, stays held.
    database.beforeCommit = () => (holding ? gate?.() : undefined);
    const mineSyncing = mine.sync();
    await vi.waitFor(() => expect(server.requestsTo("GET /inventory")).toHaveLength(1));
    // The request has been seen, but its answer still has to reach the commit. Lowering the flag
    // too early would let this tab's write through as well and lose the order under test.
    await new Promise((resolve) => setTimeout(resolve, 10));
    holding = false;
    expect((await other.sync()).status).toBe("synced");
    held.release();
    expect((await mineSyncing).status).toBe("synced");
    // The other tab's storage event reaches this tab only now.
    const shown = await mine.reloadFromDevice();
    // This tab's own answer gave it Tape; Screws is only in the database. A tab that took its own
    // latest write as proof of being up to date would miss it.
    expect(shown.items.map((item) => item.id).sort()).toEqual(["a", "s", "t"]);
  });

  it("reads the base again when another tab folded or replaced it, and only the journal otherwise", async () => {
    await seedBase(product("a", "Apples"), product("b", "Bread"));
    setOnline(false);
    const mine = openStore("");
    const other = openStore("");
    await mine.load();
    const otherLoaded = await other.load();

    otherLoaded.items[0] = {
      ...otherLoaded.items[0],
      ...product("a", "Apples from the other tab"),
    } as InventoryItem;
    other.markItemModified("a");
    await other.save(otherLoaded);
    // Set after both loads, so it counts only reads from here on, by either tab.
    const reads = vi.spyOn(database, "readScope");
    const shown = await mine.reloadFromDevice();
    expect(shown.items.map((item) => item.name).sort()).toEqual(["Apples from the other tab", "Bread"]);
    expect(reads).not.toHaveBeenCalled();

    // The other tab writes the base whole (an import): this tab reads it again.
    await other.save(snapshot(product("b", "Bread"), product("c", "Cheese")));
    const bread = shown.items.findIndex((item) => item.id === "b");
    shown.items[bread] = {
      ...shown.items[bread],
      ...product("b", "Typed here, not saved yet"),
    } as InventoryItem;
    // The edit is marked but not saved, so it exists in this tab's memory alone. The reload has to
    // take Cheese and the removal of "a" from the new base and still keep this name.
    mine.markItemModified("b");
    const fresh = await mine.reloadFromDevice();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(fresh.items.map((item) => item.name).sort()).toEqual(["Cheese", "Typed here, not saved yet"]);
  });
});

describe("a device copy another tab changed or the browser lost", () => {
  it("pushes a product another tab saved before this tab heard of it, instead of its deletion", async () => {
    await seedBase(product("a", "Apples"));
    server.inventories.set("12345", snapshot(product("a", "Apples")));
    setOnline(false);
    const mine = openStore();
    const other = openStore();
    await mine.load();
    const otherLoaded = await other.load();
    otherLoaded.items.push(product("n", "Nails") as unknown as InventoryItem);
    other.markItemModified("n");
    await other.save(otherLoaded);
    setOnline(true);
    // This tab's pass runs before the other tab's storage event reached it.
    expect((await mine.sync()).status).toBe("synced");
    expect(server.requestsTo("PUT /inventory").at(-1)?.body).toMatchObject({
      items: [expect.objectContaining({ id: "n", name: "Nails" })],
    });
    expect(
      server.inventories
        .get("12345")
        ?.items.map((item) => item.id)
        .sort(),
    ).toEqual(["a", "n"]);
    expect(await deviceCopy()).toEqual(["a:Apples:1", "n:Nails:1"]);
  });

  it("never pushes a queued product as deleted when the browser evicted the base its copy was in", async () => {
    await seedBase(product("a", "Apples", 5), product("b", "Bread"));
    // "a" was changed here and its journal entry folded into the base, then the base was evicted.
    storage.setItem(`${KEY}:pending-sync`, "1");
    storage.setItem(`${KEY}:modified-ids`, JSON.stringify(["a"]));
    // A new, empty database stands for the evicted one, while the stamp and the queue entries in
    // localStorage stay. The store is thus left with a modified id and no product for it.
    database = new MemoryDeviceDatabase();
    setPlatform({ deviceDatabase: database });
    server.inventories.set("12345", snapshot(product("a", "Apples", 4), product("b", "Bread")));
    const loaded = await openStore().load();
    expect(
      server.inventories
        .get("12345")
        ?.items.map((item) => item.id)
        .sort(),
    ).toEqual(["a", "b"]);
    expect(loaded.items.map((item) => item.id).sort()).toEqual(["a", "b"]);
    // There is nothing left to send for "a", so its mark must go; if it stayed, a later push could
    // still carry it as a deletion.
    expect(stored(":modified-ids")).toBeNull();
  });
});
