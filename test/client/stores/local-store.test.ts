/*
 * Tests the store that keeps one inventory snapshot as JSON text in localStorage, without a
 * server. They follow a snapshot from the namespace to its key, through a load that normalizes
 * what it finds, and through a save that writes the text as given. Loading is forgiving: older
 * keys, unreadable text and a storage that fails all end in a usable snapshot. Saving is strict: a
 * refused write throws an error with a code and a message for the user. The tests share one
 * in-memory storage variable, which is replaced and installed as the platform's localStorage
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildStorageKey,
  createLocalStore,
  LOCAL_STORAGE_WRITE_FAILED,
  STORAGE_FULL_MESSAGE,
  STORAGE_WRITE_FAILED_MESSAGE,
} from "../../../public/local-store.js";
import { resetPlatform, setPlatform } from "../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../public/src/utils/platform/storage/memory.js";

/**
 * The name tells the tests which stored copy was read. Several fields are left out, so a load also
 * has to cope with sparse data.
 */
const snapshotWith = (name: string) => ({
  departments: [{ id: "d1", name: "Store room" }],
  items: [{ id: "i1", name, departmentId: "d1", locations: [{ id: "l1", name: "Shelf", quantity: 2 }] }],
});

let storage: MemoryStorage;

beforeEach(() => {
  storage = new MemoryStorage({ domErrors: true });
  setPlatform({ localStorage: storage });
});

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe("storage keys", () => {
  // Blank and missing namespaces share the bare key, and spaces around a real one are cut off.
  // Without that, " 12345 " and "12345" would be two inventories on the same device.
  it.each([
    ["", "storage-room-tracker-v4"],
    ["   ", "storage-room-tracker-v4"],
    [undefined, "storage-room-tracker-v4"],
    ["12345", "storage-room-tracker-v4:12345"],
    [" 12345 ", "storage-room-tracker-v4:12345"],
  ])("namespace %j gives %s", (namespace, key) => {
    expect(buildStorageKey(namespace)).toBe(key);
    expect(createLocalStore(namespace).storageKey).toBe(key);
  });
});

describe("load", () => {
  it("reads the newest legacy key only for the store without namespace", () => {
    // Both older formats are present, so the result shows the order of preference: v2 wins over
    // v1.
    storage.setItem("storage-room-tracker-v2", JSON.stringify(snapshotWith("From v2")));
    storage.setItem("storage-room-tracker-v1", JSON.stringify(snapshotWith("From v1")));

    expect(
      createLocalStore("")
        .load()
        .items.map((item) => item.name),
    ).toEqual(["From v2"]);
    expect(
      createLocalStore("  ")
        .load()
        .items.map((item) => item.name),
    ).toEqual(["From v2"]);
    // Legacy data carries no namespace. A store with one must not adopt it and starts from the two
    // default departments instead.
    const namespaced = createLocalStore("12345").load();
    expect(namespaced.departments.map((department) => department.id)).toEqual([
      "department-1",
      "department-2",
    ]);
    expect(namespaced.items).toEqual([]);
    // Reading legacy data writes nothing.
    expect(storage.getItem("storage-room-tracker-v4")).toBeNull();
  });

  it("prefers the current key and normalizes what it reads", () => {
    storage.setItem("storage-room-tracker-v3", JSON.stringify(snapshotWith("Old")));
    // The current key wins over v3. The name has spaces and the snapshot an extra field, so the
    // load must trim the one and drop the other.
    storage.setItem(
      "storage-room-tracker-v4",
      JSON.stringify({ ...snapshotWith("  Current  "), _source: "import" }),
    );
    const loaded = createLocalStore("").load();
    expect(loaded.items[0]?.name).toBe("Current");
    expect(Object.keys(loaded)).toEqual(["departments", "items"]);
  });

  // Three of the four rows are valid JSON of the wrong shape, so catching the parse error alone
  // would not be enough.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a list", "[1,2]"],
    ["a number", "5"],
    ["null", "null"],
  ])("falls back to the default snapshot for %s and warns; the next save replaces it", (_, stored) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    storage.setItem("storage-room-tracker-v4:1", stored);
    const store = createLocalStore("1");

    expect(store.load().departments.map((department) => department.name)).toEqual([
      "Department 1",
      "Department 2",
    ]);
    expect(String(warn.mock.calls[0]?.[0])).toContain("Unable to load saved inventory:");
    // A failed load leaves the text as it was; it is replaced only by the save that follows.
    expect(storage.getItem("storage-room-tracker-v4:1")).toBe(stored);

    store.save(snapshotWith("Fresh"));
    expect(store.load().items[0]?.name).toBe("Fresh");
  });

  it("returns the default snapshot when the storage cannot be read", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    storage.setItem("storage-room-tracker-v4:1", JSON.stringify(snapshotWith("Kept")));
    storage.failReads = true;
    expect(createLocalStore("1").load().items).toEqual([]);
  });

  it("hands out copies: changing a loaded snapshot does not change the next load", () => {
    const store = createLocalStore("1");
    // Stores the two default departments, so the loads below read from storage and not from the
    // fallback.
    store.saveNormalized(store.load());
    const first = store.load();
    first.departments.push({ id: "x", name: "Changed in memory" });
    expect(store.load().departments).toHaveLength(2);
  });
});

describe("save", () => {
  it("stores exactly what it is given, without normalizing", () => {
    const raw = { ...snapshotWith("  Spaced  "), _source: "import" };
    createLocalStore("7").save(raw);
    // Comparing the text instead of the parsed object also covers the spaces, the extra field and
    // the order of keys.
    expect(storage.getItem("storage-room-tracker-v4:7")).toBe(JSON.stringify(raw));
  });

  it("reports a full device with the out-of-space message and keeps the stored snapshot", () => {
    const store = createLocalStore("7");
    store.save(snapshotWith("Before"));
    const before = storage.getItem("storage-room-tracker-v4:7");
    // Leaves room for 10 more bytes. The new name has 34 characters against 6 in "Before", so the
    // snapshot grows by 28 and no longer fits.
    storage.quotaBytes = storage.usedBytes() + 10;

    let thrown: unknown;
    try {
      store.save(snapshotWith("After, and much longer than before"));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: LOCAL_STORAGE_WRITE_FAILED, message: STORAGE_FULL_MESSAGE });
    // The browser's own error stays attached as the cause, so the reason for the refusal is not
    // lost behind the user message.
    expect((thrown as Error).cause).toBeInstanceOf(DOMException);
    expect(((thrown as Error).cause as DOMException).name).toBe("QuotaExceededError");
    // The failed write must not remove or cut short the snapshot already stored.
    expect(storage.getItem("storage-room-tracker-v4:7")).toBe(before);
  });

  it("reports any other refused write with the general message", () => {
    const refusing = new MemoryStorage();
    // An error that is not about quota must not tell the user to free up space, since that would
    // not help.
    refusing.setItem = () => {
      throw new TypeError("storage is disabled");
    };
    setPlatform({ localStorage: refusing });
    expect(() => createLocalStore("7").save(snapshotWith("x"))).toThrow(
      expect.objectContaining({ code: LOCAL_STORAGE_WRITE_FAILED, message: STORAGE_WRITE_FAILED_MESSAGE }),
    );
  });
});
