// A change saved by an import is pushed with its source per product, so the server's history can say
// "import" for it and not for the device's own changes, also after a reload while it waits.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createOfflineSyncStore, type OfflineSyncStore } from "../../../public/offline-sync-store.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";
import { setOnline } from "../support/connectivity.js";
import { FakeSyncServer } from "../support/fake-server.js";

vi.setConfig({ testTimeout: 20_000 });
/**
 * One server for the whole file, started once and reset before each test, so requests of an
 * earlier test don't show up in lastPush.
 */
const server = new FakeSyncServer();

const departments = [{ id: "d1", name: "Store room", description: "", memberEmails: [] }];
const product = (id: string) => ({
  id,
  name: `Product ${id}`,
  barcode: "",
  departmentId: "d1",
  minimum: 0,
  notes: "",
  locations: [{ id: `${id}-loc`, name: "Shelf", quantity: 1 }],
  comments: [],
});
/**
 * Without an argument the _source key is left out, not set to undefined, so such a save looks like
 * one of the device's own.
 */
const snapshot = (source?: string) => ({
  departments,
  items: [product("a"), product("b"), product("c")],
  ...(source === undefined ? {} : { _source: source }),
});

/**
 * The namespace is fixed and the storage lasts for the whole test, so a second call acts like a
 * page reload: it knows only what the first store wrote down.
 */
const openStore = (): OfflineSyncStore =>
  createOfflineSyncStore({
    apiBaseUrl: server.apiBaseUrl,
    authToken: "t",
    namespace: "12345",
    syncTimeoutMs: 5000,
  });

const lastPush = () => server.requestsTo("PUT /inventory").at(-1)?.body as Record<string, unknown>;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  setPlatform({ localStorage: new MemoryStorage() });
  setOnline(true);
});
afterEach(() => resetPlatform());

describe("the source of a pushed change", () => {
  it("names the imported products only, survives a reload, and goes once the push is answered", async () => {
    const first = openStore();
    first.markItemModified("a");
    first.markItemModified("b");
    await first.save(snapshot("csv-import"));
    first.markItemModified("c");
    await first.save(snapshot());
    // A new page of the same device pushes what waits, with the marks it stored.
    const reopened = openStore();
    // All three products go in this one push. _source describes the push as a whole, while
    // _sources names a and b alone, since c was saved without a source.
    await reopened.sync();
    expect(lastPush()._source).toBe("sync");
    expect(lastPush()._sources).toEqual({ a: "csv-import", b: "csv-import" });
    reopened.markItemModified("a");
    await reopened.save(snapshot());
    await reopened.sync();
    // The answered push removed the old marks, so a new change to a carries no import source.
    expect(lastPush()._modifiedIds).toEqual(["a"]);
    expect(lastPush()).not.toHaveProperty("_sources");
  });

  it("a tap after the import, before the push, makes the product's change the device's own", async () => {
    const store = openStore();
    store.markItemModified("a");
    store.markItemModified("b");
    await store.save(snapshot("csv-import"));
    store.markItemModified("b");
    // The later save has no source, so it takes the mark off b, which was modified again, and
    // leaves the one on a, which wasn't.
    await store.save(snapshot());
    await store.sync();
    expect(lastPush()._sources).toEqual({ a: "csv-import" });
  });
});
